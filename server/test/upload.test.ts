/*
 * Sends multipart bodies to the image upload route and checks the stored file as well as the
 * refusals. `upload` builds well-formed forms through `fileForm`, while the last table writes its
 * bodies by hand to break the multipart syntax. All tests share one app and one token, set before
 * the first of them. The refusals come as HTTP 200 with the error in the envelope's `code`, so
 * both numbers are compared.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, fileForm, service, signIn } from './helpers'

let app: FastifyInstance
let token: string
beforeAll(async () => {
  app = await service()
  token = await signIn(app)
})
afterAll(() => app.close())

/**
 * Only the opening bytes are those of a picture; 64 filler bytes follow, so acceptance cannot
 * depend on decoding the image.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])

function upload(body: Buffer, opts: { token?: string; field?: string; filename?: string } = {}) {
  // The token below falls back with `??` because the "no token" case passes an empty string, which
  // `||` would replace with the valid token.
  const form = fileForm(body, opts)
  return app.inject({ method: 'POST', url: '//api/v1/upload/image', headers: { token: opts.token ?? token, 'content-type': form.type }, payload: form.body })
}

describe('screenshot upload', () => {
  it('stores a picture under a generated name and returns its id and absolute path', async () => {
    // The client's file name tries to climb out of the folder; the 32 hex digits expected below
    // show that none of it is kept.
    const res = await upload(png, { filename: '../../evil.png' })
    const body = res.json()
    expect(body.code).toBe(0)
    expect(body.data.path).toMatch(/^http:\/\/localhost:80\/files\/upload\/[0-9a-f]{32}\.png$/)
    const file = await app.inject({ url: body.data.path.replace('http://localhost:80', '') })
    expect([file.statusCode, file.rawPayload.equals(png), file.headers['access-control-allow-origin']]).toEqual([200, true, '*'])
    const fb = await call(app, 'feedback/submit', { content: '截图里的按钮点了没有反应', imgs: String(body.data.id) }, token)
    expect(fb.code).toBe(0)
  })

  // The cases are functions because `app` and `token` are still unset when the table is built. The
  // oversized picture is 72 bytes of `png` plus 2 MB of zeros, so it passes the limit by just 72
  // bytes.
  it.each([
    ['no token', () => upload(png, { token: '' }), 401],
    ['a file that is not a picture', () => upload(Buffer.from('<script>alert(1)</script>')), 415],
    ['a picture over 2 MB', () => upload(Buffer.concat([png, Buffer.alloc(2 * 1024 * 1024)])), 413],
    ['another field name', () => upload(png, { field: 'image' }), 400],
    ['a request that is not multipart', () => app.inject({ method: 'POST', url: '/api/v1/upload/image', headers: { token }, payload: { file: 'x' } }), 400],
  ])('refuses %s', async (_name, send, code) => {
    const res = await send()
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(code)
  })
})

describe('malformed multipart bodies', () => {
  const b = 'xyz'
  // Yields one part without the closing delimiter, so a row appends `--xyz--` itself or leaves it
  // out to get a truncated body.
  const part = (name: string, body: string) =>
    `--${b}\r\nContent-Disposition: form-data; name="${name}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${body}\r\n`
  it.each([
    ['no boundary', 'multipart/form-data', `${part('file', 'x')}--${b}--\r\n`, 400],
    ['a body cut off before its end', `multipart/form-data; boundary=${b}`, part('file', '\x89PNG\r\n\x1a\n').slice(0, -2), 400],
    ['a part header without a colon', `multipart/form-data; boundary=${b}`, `--${b}\r\nContent-Disposition form-data\r\n\r\nx\r\n--${b}--\r\n`, 400],
    ['another boundary than announced', `multipart/form-data; boundary=${b}`, `--other\r\n\r\nx\r\n--other--\r\n`, 400],
    ['an empty body', `multipart/form-data; boundary=${b}`, '', 400],
    [
      'more parts than allowed',
      `multipart/form-data; boundary=${b}`,
      `${Array.from({ length: 8 }, (_, i) => `--${b}\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nv\r\n`).join('')}--${b}--\r\n`,
      413,
    ],
  ])('answers %s with its envelope', async (_name, type, body, code) => {
    const res = await app.inject({ method: 'POST', url: '/api/v1/upload/image', headers: { token, 'content-type': type }, payload: body })
    expect([res.statusCode, res.json().code]).toEqual([200, code])
  })
})
