/*
 * Checks that the document `openapi()` returns is valid, agrees with the routes the server
 * registers and the parameters each operation declares, and equals the copy stored as JSON. One
 * app, started before the tests and closed after them, serves the whole file. The first group
 * compares a document built once with every operation in turn; the second fetches the served
 * document and its page through the app, then follows each asset the page names.
 */
import { readFileSync } from 'node:fs'
import { Validator } from '@seriousme/openapi-schema-validator'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openapi } from '../../protocol/openapi'
import { allOperations, upload } from '../../protocol/operations'
import { policyHeader } from '../http/hosting'
import { service } from './helpers'

let app: FastifyInstance
beforeAll(async () => {
  app = await service()
})
afterAll(() => app.close())

type Doc = {
  paths: Record<
    string,
    Record<string, { summary: string; parameters: { name?: string; $ref?: string }[]; requestBody?: unknown; responses: Record<string, any> }>
  >
}

describe('the OpenAPI document', () => {
  // Built while the tests are collected, before `beforeAll` has started the app, so it cannot
  // depend on a running server.
  const doc = openapi() as unknown as Doc

  it('is valid OpenAPI 3.1', async () => {
    const v = new Validator()
    const res = await v.validate(openapi())
    expect(res.errors).toBeUndefined()
    expect([res.valid, v.version]).toEqual([true, '3.1'])
  })

  it.each(allOperations().map((o) => [o.path, o] as const))('lists %s with its summary, parameters, reply, codes and token', (path, o) => {
    expect(app.hasRoute({ method: o.method, url: `/api/v2/${path}` })).toBe(true)
    const entry = doc.paths[`/api/v2/${path}`]?.[o.method.toLowerCase()]
    expect(entry.summary).toMatch(/[\u4e00-\u9fa5]/)
    // The token has to come first: the check for GET below drops exactly one entry with `slice(1)`
    // and compares the rest with the operation's own names, in order.
    expect(entry.parameters[0].$ref).toBe('#/components/parameters/token')
    const names = Object.keys((o.params as { properties: object }).properties)
    // For GET the names must match exactly. For other methods `toMatchObject` only demands that
    // each name be in the body's schema, so an extra property there would pass.
    if (o.method === 'GET') expect(entry.parameters.slice(1).map((p) => p.name)).toEqual(names)
    else
      expect(entry.requestBody).toMatchObject({
        content: { 'application/json': { schema: { properties: Object.fromEntries(names.map((n) => [n, expect.anything()])) } } },
      })
    const ok = entry.responses['200']
    expect(ok.content['application/json'].schema.properties.data).toBeDefined()
    expect(Object.keys(ok.content['application/json'].examples)).toEqual(expect.arrayContaining(['refused', 'invalid', 'tooMany']))
    expect(ok.headers['Retry-After']).toBeDefined()
    expect(entry.responses['503']).toBeDefined()
  })

  it('lists the screenshot upload outside the API root', () => {
    expect(doc.paths[upload.path].post.requestBody).toMatchObject({ content: { 'multipart/form-data': expect.anything() } })
  })

  it('is written to protocol/openapi.json as it stands (npm run openapi)', () => {
    const file = JSON.parse(readFileSync(new URL('../../protocol/openapi.json', import.meta.url), 'utf8'))
    expect(file).toEqual(openapi())
  })
})

describe('the document served', () => {
  it('gives the document at /api/docs/openapi.json', async () => {
    const res = await app.inject({ url: '/api/docs/openapi.json' })
    expect(res.json()).toEqual(openapi())
  })

  it('shows a page that loads nothing from other hosts, under the page security policy', async () => {
    const page = await app.inject({ url: '/api/docs/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-security-policy']).toBe(policyHeader())
    const assets = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1])
    expect(assets.length).toBeGreaterThan(3)
    for (const a of assets) {
      expect(a).not.toMatch(/^(https?:)?\/\//)
      // Resolving against the page's address turns a relative `./x.css` into `/api/docs/x.css`,
      // the path `inject` needs; the host is only a base and is not contacted.
      const res = await app.inject({ url: new URL(a, 'http://localhost/api/docs/').pathname })
      expect([a, res.statusCode]).toEqual([a, 200])
    }
    const init = await app.inject({ url: '/api/docs/static/swagger-initializer.js' })
    // With a null `validatorUrl` Swagger UI shows no validator badge, a picture it would otherwise
    // ask another host for.
    expect(init.body).toContain('"validatorUrl":null')
  })
})
