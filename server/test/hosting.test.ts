/*
 * Runs the service as the host of a built web app and checks what a browser would receive. A small
 * imitation build is written to a temporary directory and served by one shared service, which the
 * cases query without a socket for cache lifetimes, precompressed copies, security headers and
 * compressed JSON. A case that needs another build or a database of its own opens it and closes it
 * in a `finally`. The last group leaves HTTP and checks how a database handle reuses its prepared
 * statements.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb } from '../store/db'
import { call, service, signIn } from './helpers'

/**
 * The origin named in the build's note. The note writes it with a trailing slash, while the policy
 * is expected to list the bare origin.
 */
const SERVICE = 'https://svc.example.test'
// Large enough that the precompressed copies are worth sending.
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}]\n`
const page = `<!doctype html><html><head><title>app</title></head><body>${'<p>shell</p>'.repeat(200)}</body></html>`

/**
 * Parent of each build written here (`dist`, later `bare`), so one recursive removal at the end
 * clears them together.
 */
let dir: string
let app: FastifyInstance

/** A built app as the build leaves it: hashed assets, brotli and gzip copies, the worker and its note. */
function writeBuild(root: string) {
  const put = (path: string, body: string | Buffer) => {
    // Joining `..` yields the parent: `assets/index-Ab12Cd34.js` creates `assets`, and
    // `index.html` creates the root itself.
    mkdirSync(join(root, path, '..'), { recursive: true })
    writeFileSync(join(root, path), body)
  }
  // Only these two get `.br` and `.gz` neighbours; the manifest and the worker exist in plain form
  // alone.
  for (const [path, body] of [
    ['index.html', page],
    ['assets/index-Ab12Cd34.js', script],
  ] as const) {
    put(path, body)
    put(`${path}.br`, brotliCompressSync(body))
    put(`${path}.gz`, gzipSync(body))
  }
  put('manifest.webmanifest', '{"name":"app"}')
  put('sw.js', 'self.addEventListener("fetch", () => {})')
  put('.vite/hosting.json', JSON.stringify({ baseUrl: `${SERVICE}/` }))
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qivora-hosting-'))
  writeBuild(join(dir, 'dist'))
  app = await service({ staticDir: join(dir, 'dist') })
})

afterAll(async () => {
  // The service goes first, so that nothing still serves from the directory when it is removed.
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers })

describe('the built app', () => {
  // `/some/route` matches no file and still gets a 200, the fallback for routes resolved in the
  // page. A year of caching (365 × 86400 = 31536000 s) suits only the name with a hash in it; the
  // other names stay the same from build to build and must be revalidated, or clients would keep
  // an old app.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/some/route', 'no-cache'],
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
  ])('%s is cached as %s', async (url, cache) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
  })

  // With both encodings offered brotli must win. For `identity` the expected header is undefined,
  // meaning absent, and the bytes are the file itself.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends the copy made at build time for Accept-Encoding %s', async (accept, encoding, decode) => {
    for (const [url, body] of [
      ['/assets/index-Ab12Cd34.js', script],
      ['/', page],
    ]) {
      const res = await get(url, { 'accept-encoding': accept })
      expect(res.headers['content-encoding']).toBe(encoding)
      // Needed on the plain reply too: without it a shared cache could hand a brotli body to a
      // client that never accepted one.
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      // Decodes the raw bytes, since reading a compressed body as text would corrupt it.
      expect(decode(res.rawPayload).toString()).toBe(body)
    }
  })

  it('serves no notes of the build', async () => {
    // Looks at the body and not the status, because an unknown path may well be answered with the
    // page and a 200.
    expect((await get('/.vite/hosting.json')).body).not.toContain(SERVICE)
  })
})

describe('security headers', () => {
  // Turns a policy into a map from directive to sources: `script-src 'self'; img-src 'self' blob:`
  // becomes `script-src` → [`'self'`] and `img-src` → [`'self'`, `blob:`]. A directive without
  // sources maps to an empty list, so undefined means it is absent.
  const directives = (csp: string) =>
    Object.fromEntries(
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k, v]),
    )

  it.each(['/', '/index.html', '/some/route'])('the page at %s carries a strict policy', async (url) => {
    const res = await get(url)
    const csp = directives(String(res.headers['content-security-policy']))
    // Exact lists here, so one extra script source fails the test; the `arrayContaining` checks
    // further down tolerate additions.
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['object-src']).toEqual(["'none'"])
    expect(csp['base-uri']).toEqual(["'none'"])
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    // The service named by the build may be called and its pictures shown; the web view frames web pages.
    expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", SERVICE]))
    expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", SERVICE, 'blob:', 'data:']))
    expect(csp['frame-src']).toEqual(expect.arrayContaining(['https:']))
    // This directive would make browsers rewrite the page's http addresses to https, which breaks
    // an app served over plain HTTP.
    expect(csp['upgrade-insecure-requests']).toBeUndefined()
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
  })

  it('leaves the service pictures drawable by pages of other origins', async () => {
    // A picture the catalogue hands out: only those are drawn.
    const token = await signIn(app)
    const feed = (await call(app, 'applet/getList', { page: 1 }, token)).data.list as { avatar: string }[]
    // The catalogue gives absolute addresses; only the path is meaningful to an injected request.
    const res = await get(new URL(feed[0].avatar).pathname)
    expect(res.statusCode).toBe(200)
    // The wildcard lets a page of another origin read the pixels after drawing the picture; a
    // restrictive resource policy header could block the load altogether.
    expect(res.headers['access-control-allow-origin']).toBe('*')
    expect(res.headers['cross-origin-resource-policy']).toBeUndefined()
  })

  it('without a note from the build, the page may call its own origin only', async () => {
    const bare = join(dir, 'bare')
    writeBuild(bare)
    // Removes the note after a full build was written, so the note is the single difference from
    // `dist`.
    rmSync(join(bare, '.vite'), { recursive: true })
    const other = await service({ staticDir: bare })
    try {
      const csp = directives(String((await other.inject({ method: 'GET', url: '/' })).headers['content-security-policy']))
      expect(csp['connect-src']).toEqual(["'self'", 'blob:', 'data:'])
    } finally {
      await other.close()
    }
  })
})

describe('compressed replies', () => {
  let token: string
  beforeAll(async () => {
    token = await signIn(app)
  })
  // Bypasses `call()`, which parses the reply as JSON straight away and takes no headers, so it
  // could not ask for a compressed body.
  const list = (encoding: string) => get('//api/v2/applet/getList?page=1', { token, 'accept-encoding': encoding })

  it('compresses a large JSON reply where the client accepts it, and sends a picture (compressed already) as it is', async () => {
    const br = await list('br')
    expect(br.headers['content-encoding']).toBe('br')
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString()).code).toBe(0)
    const art = await get('/files/art/poster-1.jpg', { 'accept-encoding': 'gzip' })
    expect(art.headers['content-type']).toBe('image/jpeg')
    expect(art.headers['content-encoding']).toBeUndefined()
  })

  it('sends small replies, and replies to clients that accept no encoding, as they are', async () => {
    // An unknown operation yields a short envelope with code 404: brotli is accepted, yet the
    // reply is too small to compress.
    const small = await get('//api/v2/no/such/operation', { 'accept-encoding': 'br' })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().code).toBe(404)
    const plain = await list('identity')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.json().code).toBe(0)
    expect((await call(app, 'member/get', {}, token)).code).toBe(0)
  })
})

describe('prepared statements', () => {
  it('compiles a statement once and hands it back in its plain row mode', () => {
    const db = openDb(':memory:')
    try {
      db.exec("CREATE TABLE t (id INTEGER, name TEXT); INSERT INTO t VALUES (1, 'a'), (2, 'b')")
      const sql = 'SELECT id, name FROM t ORDER BY id'
      const first = db.prepare(sql)
      // `pluck()` switches the statement object itself to first-column values. As the next
      // `prepare` returns that same object, the mode has to be reset there, or the later reader
      // would get [1, 2] in place of rows.
      expect(first.pluck().all()).toEqual([1, 2])
      const again = db.prepare(sql)
      expect(again).toBe(first)
      expect(again.all()).toEqual([
        { id: 1, name: 'a' },
        { id: 2, name: 'b' },
      ])
      // The same check for `raw()`, which yields arrays: the following `prepare` must give objects
      // again.
      expect(db.prepare(sql).raw().get()).toEqual([1, 'a'])
      expect(db.prepare(sql).get()).toEqual({ id: 1, name: 'a' })
    } finally {
      db.close()
    }
  })

  it('gives a statement still being read a fresh copy', () => {
    const db = openDb(':memory:')
    try {
      db.exec('CREATE TABLE t (id INTEGER); INSERT INTO t VALUES (1), (2), (3)')
      const sql = 'SELECT id FROM t ORDER BY id'
      const seen: number[][] = []
      // The outer statement stays busy while its iterator is open, so the inner `prepare` of
      // identical SQL must not return it. Each step reads all three rows and appends the outer id:
      // the first gives [1, 2, 3] plus 1.
      for (const row of db.prepare(sql).iterate() as Iterable<{ id: number }>) {
        seen.push((db.prepare(sql).all() as { id: number }[]).map((r) => r.id).concat(row.id))
      }
      expect(seen).toEqual([
        [1, 2, 3, 1],
        [1, 2, 3, 2],
        [1, 2, 3, 3],
      ])
    } finally {
      db.close()
    }
  })
})
