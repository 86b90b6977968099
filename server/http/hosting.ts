import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import compress from '@fastify/compress'
import helmet from '@fastify/helmet'
import fastifyStatic from '@fastify/static'

/**
 * The page's Content-Security-Policy. Scripts only from the app's origin and never inline; the
 * service's origin (the build's base URL) may be called and its pictures and videos shown; the
 * in-app web view frames any http(s) page; QR codes and saved files are blob: and data: URLs.
 * Inline styles stay allowed: the control set positions its popups with them.
 */
export function contentSecurityPolicy(serviceOrigin = ''): Record<string, string[]> {
  const service = serviceOrigin ? [serviceOrigin] : []
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...service],
    'media-src': ["'self'", 'blob:', 'https:', ...service],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'blob:', 'data:', ...service],
    'frame-src': ['http:', 'https:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/** The policy as one header value, for the README's hosting table and other servers. */
export function policyHeader(serviceOrigin = ''): string {
  return Object.entries(contentSecurityPolicy(serviceOrigin))
    .map(([k, v]) => `${k} ${v.join(' ')}`)
    .join('; ')
}

/** The origin of a base URL setting ("" when unset or not an http(s) address). */
export function originOf(baseUrl: string | undefined): string {
  if (!baseUrl) return ''
  try {
    const u = new URL(baseUrl)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : ''
  } catch {
    return ''
  }
}

/**
 * JSON replies and drawn pictures above a small size go out compressed (brotli where accepted).
 * Registered before the routes: the hook is attached to each route as it is added.
 */
export async function compression(app: FastifyInstance) {
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'], globalDecompression: false })
}

// Hashed file names change with their content: a year, never revalidated.
const IMMUTABLE = 'public, max-age=31536000, immutable'
// The page, the manifest and the worker name every other file: asked again on every visit.
const REVALIDATE = 'no-cache'

/** Cache-Control for a file of the built app, by its path below the app's root. */
export function cacheControlFor(path: string): string {
  return /(^|\/)assets\//.test(path.replace(/\\/g, '/')) ? IMMUTABLE : REVALIDATE
}

/**
 * Serves the built app: brotli or gzip files made at build time (chosen by Accept-Encoding),
 * the cache rules above, and the security headers on everything but the service's own replies.
 * The service origin comes from what the build wrote into .vite/hosting.json.
 */
export async function serveApp(app: FastifyInstance, root: string) {
  const built = join(root, '.vite', 'hosting.json')
  let serviceOrigin = ''
  if (existsSync(built)) {
    try {
      serviceOrigin = originOf(String((JSON.parse(readFileSync(built, 'utf8')) as { baseUrl?: unknown }).baseUrl ?? ''))
    } catch {
      // An unreadable note: the policy allows the app's own origin only.
    }
  }
  await app.register(helmet, {
    global: false,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(serviceOrigin) },
    referrerPolicy: { policy: 'no-referrer' },
    // The service's pictures are drawn by apps on other origins; the page itself opens none.
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
    hsts: false,
    frameguard: { action: 'deny' },
  })
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return
    if (req.url.startsWith('/api/') || req.url.startsWith('/files/')) return
    await reply.helmet()
  })
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: 'index.html',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, path: string) => reply.header('cache-control', cacheControlFor(path.slice(root.length))),
  })
}

/** The page for an address of the app that is not a file (a route opened directly). */
export function sendPage(reply: FastifyReply) {
  return reply.header('cache-control', REVALIDATE).sendFile('index.html')
}
