/*
 * Sends injected requests to a service and checks the HTML pages it answers: their headers, the
 * escaping of outside values, and the addresses an authorization page may redirect to. The address
 * builders give complete requests, and a case overrides one parameter to provoke a refusal. One
 * service is started before the tests and shared; each public-origin case starts and closes its
 * own. The template cases run `html` and `raw` directly, with no request.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEV_SERVER_PORT } from '../http/http'
import { html, raw } from '../http/page'
import { service, signIn } from './helpers'

const HOST = { host: '127.0.0.1:8787' }
/**
 * `over` is spread last and so replaces a default: with `{ client_key: 'x' }` the request differs
 * from the accepted one in that parameter alone.
 */
const douyin = (over: Record<string, string> = {}) =>
  `/api/v1/platform/oauth/connect/?${new URLSearchParams({ client_key: 'qivorademo000001', response_type: 'code', scope: 'user_info', redirect_uri: 'http://127.0.0.1:8787/api/v1/douyin/bind', state: '1024', ...over })}`
const wechat = (over: Record<string, string> = {}) =>
  `/api/v1/connect/oauth2/authorize?${new URLSearchParams({ appid: 'wxqivorademo000001', response_type: 'code', scope: 'snsapi_userinfo', redirect_uri: 'http://127.0.0.1:8787/', state: 'Zk3v9QpL2mT8xYw1', ...over })}`
/**
 * inject sends a string payload as it stands, so the header has to say that it is form-encoded.
 */
const form = { 'content-type': 'application/x-www-form-urlencoded', ...HOST }

let app: FastifyInstance
beforeAll(async () => {
  app = await service()
  await signIn(app)
})
afterAll(() => app.close())

describe('the pages the service answers', () => {
  // Each row holds a function, not a response: the table is built while tests are collected,
  // before `beforeAll` has set `app`.
  it.each([
    ['the Douyin stand-in', () => app.inject({ url: douyin(), headers: HOST }), 200],
    ['its refusal', () => app.inject({ url: douyin({ client_key: 'x' }), headers: HOST }), 400],
    ['its redirect refused', () => app.inject({ url: '/api/v1/douyin/bind?code=nope&state=1', headers: HOST }), 400],
    ['the WeChat stand-in', () => app.inject({ url: wechat(), headers: HOST }), 200],
    ['its refusal', () => app.inject({ url: wechat({ scope: 'x' }), headers: HOST }), 400],
    ['the invitation page', () => app.inject({ url: '/api/v1/weixin/auth?state=1024' }), 200],
    ['an invitation link of no member', () => app.inject({ url: '/api/v1/weixin/auth?state=99999' }), 404],
    ['an invitation accepted', () => app.inject({ method: 'POST', url: '/api/v1/weixin/auth?state=1024', headers: form, payload: 'phone=13912345678' }), 200],
    ['a phone refused on it', () => app.inject({ method: 'POST', url: '/api/v1/weixin/auth?state=1024', headers: form, payload: 'phone=12' }), 400],
    ['a promotion landing', () => app.inject({ url: '/api/v1/promo?applet=1' }), 200],
    ['an information page', () => app.inject({ url: '/files/page/rules.html' }), 200],
    ['a missing one', () => app.inject({ url: '/files/page/none.html' }), 404],
  ])('%s cannot be framed and carries the page headers', async (_page, open, status) => {
    const res = await open()
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    // `frame-ancestors` does not fall back to `default-src`, so the policy has to name both.
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.body).not.toMatch(/<script/i)
  })

  it('shows a value from outside as text, also inside an attribute', async () => {
    // The leading `">` would close a double-quoted attribute and its tag, and the last `'` a
    // single-quoted one.
    const res = await app.inject({ url: douyin({ state: `"><script>alert(1)</script>'` }), headers: HOST })
    expect(res.body).not.toContain('<script>')
    expect(res.body).toContain('value="&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;&#39;"')
  })
})

describe('the page template', () => {
  // A nested piece must not be escaped again, or its `<li>` would come out as `&#60;li&#62;`; only
  // the plain text inside it is.
  it.each([
    ['a text', html`<p>${'<b>&"\''}</p>`, '<p>&#60;b&#62;&#38;&#34;&#39;</p>'],
    ['a number and nothing', html`<p>${7}${null}${undefined}${false}</p>`, '<p>7</p>'],
    ['a piece inside a piece', html`<ul>${html`<li>${'<i>'}</li>`}</ul>`, '<ul><li>&#60;i&#62;</li></ul>'],
    ['a list of pieces and texts', html`${[html`<b>a</b>`, '<b>']}`, '<b>a</b>&#60;b&#62;'],
    ['markup let through on purpose', html`<p>${raw('<br>')}</p>`, '<p><br></p>'],
  ])('places %s', (_case, piece, text) => {
    expect(piece.text).toBe(text)
  })
})

describe("an authorization page's way back", () => {
  /** Whether the WeChat stand-in's "允许" sends the member to `to` (the Douyin page shares the check). */
  const allowed = async (target: FastifyInstance, to: string, host = HOST.host) => {
    const body = new URLSearchParams({
      appid: 'wxqivorademo000001',
      response_type: 'code',
      scope: 'snsapi_userinfo',
      redirect_uri: to,
      state: 'Zk3v9QpL2mT8xYw1',
      decision: 'deny',
    })
    const res = await target.inject({ method: 'POST', url: '/api/v1/connect/oauth2/authorize', headers: { ...form, host }, payload: body.toString() })
    // A 302 alone is not enough: a redirect to another address counts as not allowed.
    return res.statusCode === 302 && String(res.headers.location).startsWith(to)
  }

  it.each([
    ['the address the request reached', 'http://127.0.0.1:8787/', true],
    ['the dev server on this machine', `http://127.0.0.1:${DEV_SERVER_PORT}/`, true],
    ['the dev server by name', `http://localhost:${DEV_SERVER_PORT}/`, true],
    ['another loopback port', 'http://localhost:1/', false],
    ['a loopback address written as a number', 'http://0x7f000001:8787/', false],
    ['another host', 'https://evil.test/', false],
    ['an address with a user in it', 'http://user@127.0.0.1:8787/', false],
  ])('without a public origin: %s is %s', async (_case, to, ok) => {
    expect(await allowed(app, to)).toBe(ok)
  })

  it.each([
    ['the public origin', 'https://q.example.com/app/', true],
    ['the public origin on another port', 'https://q.example.com:8443/', false],
    ['the public origin over http', 'http://q.example.com/', false],
    ['the address the request reached', 'http://127.0.0.1:8787/', false],
    ['the dev server on this machine', `http://127.0.0.1:${DEV_SERVER_PORT}/`, false],
    ['another loopback port', 'http://localhost:1/', false],
    ['a loopback address written as a number', 'http://0x7f000001/', false],
  ])('with a public origin: %s is %s', async (_case, to, ok) => {
    // The origin is an option given at creation, so the shared `app` cannot serve these cases.
    const pub = await service({ publicOrigin: 'https://q.example.com' })
    try {
      expect(await allowed(pub, to)).toBe(ok)
    } finally {
      await pub.close()
    }
  })
})
