/*
 * Plays the member's browser and the app in a WeChat sign-in against the service's own
 * authorization page. `decide` presses a button on the page, `result` reads the code and state out
 * of the redirect, and `signIn` trades them for a token. The tests follow a code through its life:
 * issued for one state, usable once, dropped after a set time and limited in number. `open`
 * registers apps for closing after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS } from '../guard/limits'
import { call, service, strictService } from './helpers'

const HOST = { host: '127.0.0.1:8787' }
const REDIRECT = 'http://127.0.0.1:8787/'
const PATH = '/api/v1/connect/oauth2/authorize'
/**
 * A complete request that the page accepts; cases override single fields of it. The redirect
 * shares its host with `HOST`, and a redirect to another host is refused.
 */
const ASK = { appid: 'wxqivorademo000001', response_type: 'code', scope: 'snsapi_userinfo', redirect_uri: REDIRECT, state: 'Zk3v9QpL2mT8xYw1' }

const opened: FastifyInstance[] = []
const dirs: string[] = []
afterEach(async () => {
  // Apps close before the directories are removed, since they may hold database files in them.
  // Popping also leaves both lists empty for the next test.
  while (opened.length) await opened.pop()!.close()
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true })
})
async function open(make: () => Promise<FastifyInstance>) {
  const app = await make()
  opened.push(app)
  return app
}

/** The address the app opens: its values encoded as the app encodes them. */
const address = (over: Record<string, string> = {}) => `${PATH}?${new URLSearchParams({ ...ASK, ...over })}#wechat_redirect`

/** "允许" (or "拒绝") on the stand-in page: posts its form and follows nothing. */
function decide(app: FastifyInstance, decision: 'allow' | 'deny', over: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url: PATH,
    headers: { ...HOST, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ ...ASK, ...over, decision }).toString(),
  })
}

/** The authorization result the app gets back in its address. */
async function result(app: FastifyInstance, state = ASK.state) {
  const res = await decide(app, 'allow', { state })
  expect(res.statusCode).toBe(302)
  const back = new URL(res.headers.location as string)
  // Origin and path are compared without the query, because that is where the code and state are
  // added.
  expect(back.origin + back.pathname).toBe(REDIRECT)
  return { code: back.searchParams.get('code')!, state: back.searchParams.get('state')! }
}

const signIn = (app: FastifyInstance, body: Record<string, string>) => call(app, 'login/wechat', body, '', 'POST')
const uidOf = async (app: FastifyInstance, token: string) => (await call(app, 'member/get', {}, token)).data.row.uid as number

describe('the stand-in WeChat authorization page', () => {
  it('names what is asked and offers "允许" and "拒绝" for the address the app builds', async () => {
    const app = await open(() => service())
    const res = await app.inject({ url: address(), headers: HOST })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('获得你的公开信息（昵称、头像等）')
    expect(res.body).toMatch(/<button[^>]*value="allow"[^>]*>允许<\/button>/)
    expect(res.body).toMatch(/<button[^>]*value="deny"[^>]*>拒绝<\/button>/)
    expect(res.body).toContain(`name="state" value="${ASK.state}"`)
  })

  it.each([
    ['an app id of the wrong form', { appid: 'abc' }, 'appid'],
    ['another response type', { response_type: 'token' }, 'response_type'],
    ['an unknown scope', { scope: 'snsapi_everything' }, 'scope'],
    ['a redirect to another host', { redirect_uri: 'https://evil.test/' }, 'redirect_uri'],
    ['a redirect that is no http address', { redirect_uri: 'javascript:alert(1)' }, 'redirect_uri'],
    ['a redirect with a fragment', { redirect_uri: 'http://127.0.0.1:8787/#/pages/login' }, 'redirect_uri'],
    ['no state', { state: '' }, 'state'],
    ['a state with markup', { state: '"><script>' }, 'state'],
  ])('refuses %s with a page that says so, and hands out no code for it', async (_case, over, word) => {
    const app = await open(() => service())
    const res = await app.inject({ url: address(over), headers: HOST })
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain(word)
    expect(res.body).not.toContain('<script>')
    // The form can be posted without the page ever being shown, so the same check has to hold
    // here, or a refused redirect could still receive a code.
    expect((await decide(app, 'allow', over)).statusCode).toBe(400)
  })

  it('"拒绝" goes back with the state and no code', async () => {
    const app = await open(() => service())
    const res = await decide(app, 'deny')
    expect(res.statusCode).toBe(302)
    const back = new URL(res.headers.location as string)
    // `get` gives null only for a missing parameter; an empty code in the address would come back
    // as '' and fail.
    expect(back.searchParams.get('code')).toBeNull()
    expect(back.searchParams.get('state')).toBe(ASK.state)
  })

  it('keeps what the address of the app already carries', async () => {
    const app = await open(() => service())
    // The redirect already has a query, so the code must be joined with "&". Appending "?code="
    // would make `from` read "share?code=..." and leave no code.
    const res = await decide(app, 'allow', { redirect_uri: 'http://127.0.0.1:8787/?from=share' })
    const back = new URL(res.headers.location as string)
    expect(back.searchParams.get('from')).toBe('share')
    expect(back.searchParams.get('code')).toMatch(/^[A-Za-z0-9_-]{32}$/)
  })
})

describe('login/wechat', () => {
  it('creates the member at the first sign-in and signs the same member in later', async () => {
    const app = await open(() => service())
    const first = await signIn(app, await result(app))
    expect(first.code).toBe(0)
    const row = (await call(app, 'member/get', {}, first.data)).data.row
    expect(row.nickname).toBe('微信用户')
    expect(row.phone).toBe('')
    // A code works once, so a later sign-in needs a new authorization. The token it yields differs
    // from the first while the uid stays the same.
    const again = await signIn(app, await result(app, 'second-state'))
    expect(again.code).toBe(0)
    expect(again.data).not.toBe(first.data)
    expect(await uidOf(app, again.data)).toBe(row.uid)
  })

  // Each case gets the app to prepare what it sends. The code of 32 letters A has the form of a
  // real one, so it is refused for being unknown and not for its shape.
  it.each([
    [
      'a code used once already',
      async (app: FastifyInstance) => {
        const r = await result(app)
        // The code has to be spent successfully first, otherwise the refusal below could have
        // another cause.
        expect((await signIn(app, r)).code).toBe(0)
        return r
      },
    ],
    ['another state than the code was issued for', async (app: FastifyInstance) => ({ ...(await result(app)), state: 'another-state' })],
    ['a code the page never issued', async () => ({ code: 'A'.repeat(32), state: ASK.state })],
    ['no code (the member refused)', async () => ({ state: ASK.state })],
  ])('refuses %s', async (_case, make) => {
    const app = await open(() => service())
    const res = await signIn(app, await make(app))
    expect(res.code).not.toBe(0)
    expect(res.data).toBeNull()
    expect(res.msg).toMatch(/微信/)
  })

  it('uses a code up at its first showing, even with a wrong state', async () => {
    const app = await open(() => service())
    const r = await result(app)
    // The wrong state is refused but still spends the code, so the right state fails afterwards. A
    // code therefore allows a single guess at its state.
    expect((await signIn(app, { ...r, state: 'guess' })).code).not.toBe(0)
    expect((await signIn(app, r)).code).not.toBe(0)
  })

  // The lifetime excludes its end: one second before `wechatCodeTtlMs` the answer is code 0, at
  // exactly that age it is 1.
  it.each([
    [DEFAULT_LIMITS.wechatCodeTtlMs - 1000, 0],
    [DEFAULT_LIMITS.wechatCodeTtlMs, 1],
  ])('takes a code %i ms after it was issued with code %i', async (later, code) => {
    // The service reads its time through the function passed in, so raising `now` ages the code
    // without waiting.
    let now = Date.parse('2026-03-01T10:00:00Z')
    const app = await open(() => service({ now: () => now }))
    const r = await result(app)
    now += later
    expect((await signIn(app, r)).code).toBe(code)
  })

  it('takes a code issued by another process of the service on the same database, once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qivora-wechat-'))
    dirs.push(dir)
    const dbFile = join(dir, 'q.db')
    // Two apps on one database file play two processes. A code kept in the memory of `a` would be
    // unknown to `b`, and its use at `b` would go unnoticed by `a`.
    const a = await open(() => service({ dbFile }))
    const b = await open(() => service({ dbFile }))
    const r = await result(a)
    expect((await signIn(b, r)).code).toBe(0)
    expect((await signIn(a, r)).code).not.toBe(0)
  })

  it('sends no more codes while as many as allowed are waiting', async () => {
    // Neither of the two codes below is redeemed, so both are still waiting when the third is
    // asked for and the limit of 2 is reached.
    const app = await open(() => service({ limits: { wechatPendingMax: 2 } }))
    await result(app)
    await result(app)
    const res = await decide(app, 'allow')
    expect(res.statusCode).toBe(503)
    expect(res.body).toContain('授权繁忙')
  })

  it('answers the "允许" button of one address a limited number of times a minute', async () => {
    const app = await open(() => strictService())
    // Each press up to the limit must succeed, which shows that the refusal does not come early.
    // These codes stay unredeemed, so the cap on waiting codes must not be lower than this limit,
    // or 503 would come before 429.
    for (let i = 0; i < DEFAULT_LIMITS.wechatRequestsPerMinute; i++) expect((await decide(app, 'allow')).statusCode).toBe(302)
    const res = await decide(app, 'allow')
    expect(res.statusCode).toBe(429)
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0)
    expect(res.body).toContain('操作过于频繁')
  })
})
