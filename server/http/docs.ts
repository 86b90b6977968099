import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import { openapi } from '../../protocol/openapi'
import { policyHeader } from './hosting'

/** Where the protocol's document is read: a page, and the document itself at `${DOCS}/openapi.json`. */
export const DOCS = '/api/docs'

// The app's own mark in the page's bar.
const LOGO = new URL('../../public/static/logo.svg', import.meta.url)

/**
 * The OpenAPI document of the protocol and a page to read it, offline (its scripts and styles are
 * served from here) and under the app page's own security policy.
 */
export async function docs(app: FastifyInstance) {
  const document = openapi()
  await app.register(async (scope) => {
    // The document is built from the protocol's own types, not the plugin's.
    await scope.register(swagger, { mode: 'static', specification: { document: document as never } })
    await scope.register(swaggerUi, {
      routePrefix: DOCS,
      staticCSP: policyHeader(),
      // No badge from the public validator: the page asks nothing of other hosts.
      uiConfig: { validatorUrl: null, docExpansion: 'list', defaultModelsExpandDepth: 0 },
      theme: { title: 'Qivora 服务接口' },
      logo: { type: 'image/svg+xml', content: readFileSync(LOGO), href: DOCS + '/' },
    })
    scope.get(`${DOCS}/openapi.json`, async (_req, reply) => reply.header('cache-control', 'no-cache').send(document))
  })
}
