import { expect } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { type ServerOptions, createServer } from '../app'
import { TEST_LIMITS } from '../guard/limits'
import { replies } from '../http/schemas'
import { drift } from './described'
import { upload } from '../../protocol/operations'
import { freshDatabase, onPostgres } from './postgres'

// Replies go out unfiltered, so that a field missing from a description fails the check in call().
replies.unfiltered = true

export const CODE = '246810'
export const DEMO = '13800138000'

/**
 * A service on a fresh database: in memory, or in the server-pg project a copy of the seeded
 * template on the run's PostgreSQL, dropped when the service closes. A test that names its own
 * `dbFile` keeps SQLite.
 */
async function fresh(opts: ServerOptions): Promise<FastifyInstance> {
  if (!onPostgres() || opts.dbFile !== undefined) return createServer({ dbFile: ':memory:', ...opts })
  const db = await freshDatabase()
  let app: FastifyInstance
  try {
    app = await createServer({ ...opts, databaseUrl: db.url })
  } catch (e) {
    await db.drop()
    throw e
  }
  const close = app.close.bind(app)
  let closed: Promise<undefined> | undefined
  // Dropped after the service let go of its connections.
  Object.assign(app, {
    close: () =>
      (closed ??= close()
        .then(() => db.drop())
        .then(() => undefined)),
  })
  return app
}

/** A service on a fresh database, with the counting limits raised (TEST_LIMITS) unless `limits` says otherwise. */
export async function service(opts: ServerOptions = {}): Promise<FastifyInstance> {
  return fresh({ smsCode: CODE, ...opts, limits: { ...TEST_LIMITS, ...opts.limits } })
}

/** A service with every limit at its default, for the tests of the limits themselves. */
export async function strictService(opts: ServerOptions = {}): Promise<FastifyInstance> {
  return fresh({ smsCode: CODE, ...opts })
}

/** Calls an operation the way the client does: doubled slash, query for GET, JSON body for POST. */
export async function call(app: FastifyInstance, path: string, params: Record<string, string | number> = {}, token = '', method: 'GET' | 'POST' = 'GET') {
  const qs = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
  const res = await app.inject({
    method,
    url: `//api/v2/${path}${method === 'GET' && qs ? `?${qs}` : ''}`,
    headers: { token, 'content-type': 'application/json' },
    payload: method === 'POST' ? JSON.stringify(params) : undefined,
  })
  const env = res.json() as { code: number; msg: string; data: any }
  // Every reply a test receives is held to its description.
  if (res.statusCode === 200) expect(drift(path, env), 'reply drifts from its description').toBeUndefined()
  return { status: res.statusCode, ...env }
}

export async function signIn(app: FastifyInstance, phone = DEMO): Promise<string> {
  expect((await call(app, 'sms/login', { phone }, '', 'POST')).code).toBe(0)
  const r = await call(app, 'login/phone', { phone, code: CODE }, '', 'POST')
  expect(r.code).toBe(0)
  return r.data as string
}

/** A form of one file, as a browser sends it: its content type (with the boundary) and its body. */
export function fileForm(content: Buffer, opts: { field?: string; filename?: string } = {}) {
  const boundary = '----qivora'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${opts.field ?? 'file'}"; filename="${opts.filename ?? 'shot.png'}"\r\nContent-Type: image/png\r\n\r\n`
  return { type: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]) }
}

/** Uploads a PNG-looking file of the signature and `fill` bytes of padding as an image, the way the client's form does. */
export function uploadPng(app: FastifyInstance, token: string, fill: number) {
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(fill, 1)])
  const form = fileForm(png, { filename: 'a.png' })
  return app.inject({ method: 'POST', url: '/api/v1/upload/image', headers: { token, 'content-type': form.type }, payload: form.body }).then((res) => {
    if (res.statusCode === 200) expect(drift('v1/upload/image', res.json(), upload.reply), 'reply drifts from its description').toBeUndefined()
    return res
  })
}
