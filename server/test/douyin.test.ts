/*
 * Follows the binding of a Douyin account from start to end: the page that asks for authorization,
 * the form post that hands out a code, the redirect that spends it, and the operations that use or
 * delete the bound account. `grant` posts the form, `codeFor` takes the code from the redirect
 * that answers it, and `bind` brings the code back together with a state, which is the member's
 * uid. Each test starts an app of its own and closes it afterwards.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_LIMITS } from '../guard/limits'
import { call, service, signIn } from './helpers'

let app: FastifyInstance
beforeEach(async () => {
  app = await service()
})
afterEach(async () => {
  // Real time comes back before the app closes, so that a test which faked `Date` passes it on
  // neither to the closing nor to the next test.
  vi.useRealTimers()
  await app.close()
})

const SCOPE =
  'aweme.share,user_info,video.create,video.data,video.list,toutiao.video.create,toutiao.video.data,video.comment,im,following.list,fans.list,fans.data,video.delete,data.external.user,data.external.item,data.external.sdk_share'
const REDIRECT = 'http://127.0.0.1:8787/api/v1/douyin/bind'
/**
 * Agrees with the host in `REDIRECT`; a redirect address on another host is one of the requests
 * the page must refuse.
 */
const HOST = { host: '127.0.0.1:8787' }

/** The authorization address as the app writes it: values unencoded, keys in this order. */
const address = (state: string | number, over: Record<string, string> = {}) => {
  // `over` is spread last, so it replaces a value without moving its key: `{ state: '' }` gives an
  // address that still ends in `&state=`.
  const q = { client_key: 'qivorademo000001', response_type: 'code', scope: SCOPE, redirect_uri: REDIRECT, state: String(state), ...over }
  return `/api/v1/platform/oauth/connect/?${Object.entries(q)
    .map(([k, v]) => `${k}=${v}`)
    .join('&')}`
}

/** The "授权" button: posts the page's form and follows nothing. */
async function grant(state: string | number, over: Record<string, string> = {}) {
  const form = new URLSearchParams({
    client_key: 'qivorademo000001',
    response_type: 'code',
    scope: SCOPE,
    redirect_uri: REDIRECT,
    state: String(state),
    ...over,
  })
  return app.inject({
    method: 'POST',
    url: '/api/v1/platform/oauth/connect/',
    headers: { ...HOST, 'content-type': 'application/x-www-form-urlencoded' },
    payload: form.toString(),
  })
}

/**
 * Checks the redirect before it returns the code, so a test that needs a code fails here, at the
 * handing out, and not later in `bind` with a misleading message.
 */
async function codeFor(state: string | number) {
  const res = await grant(state)
  expect(res.statusCode).toBe(302)
  const back = new URL(res.headers.location as string)
  expect(back.origin + back.pathname).toBe(REDIRECT)
  expect(back.searchParams.get('state')).toBe(String(state))
  return back.searchParams.get('code')!
}

const bind = (code: string, state: string | number) =>
  app.inject({ url: `/api/v1/douyin/bind?code=${encodeURIComponent(code)}&state=${encodeURIComponent(String(state))}`, headers: HOST })

async function member(phone: string) {
  const token = await signIn(app, phone)
  const uid = (await call(app, 'member/get', {}, token)).data.row.uid as number
  // Asks the server again at each call, so that a test can compare the list before and after a
  // step.
  const accounts = async () => (await call(app, 'member/douyinList', { page: 1 }, token)).data as { id: number; nickname: string; fans_count: unknown }[]
  return { token, uid, accounts }
}

describe('the stand-in authorization page', () => {
  it('lists the scopes asked for and offers "授权" for the address the app builds', async () => {
    const res = await app.inject({ url: address(1024), headers: HOST })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    for (const s of SCOPE.split(',')) expect(res.body).toContain(`<b>${s}</b>`)
    expect(res.body).toMatch(/<button[^>]*type="submit"[^>]*>授权<\/button>/)
    expect(res.body).toContain(`name="state" value="1024"`)
  })

  // Each row spoils one value of an otherwise good request and gives the word the refusal must
  // contain, so a refusal for some other reason does not pass.
  it.each([
    ['a client key of the wrong form', { client_key: 'ABC' }, 'client_key'],
    ['another response type', { response_type: 'token' }, 'response_type'],
    ['a redirect to another host', { redirect_uri: 'https://evil.test/api/v1/douyin/bind' }, 'redirect_uri'],
    ['a redirect to another path', { redirect_uri: 'http://127.0.0.1:8787/api/v2/member/get' }, 'redirect_uri'],
    ['a redirect that is no address', { redirect_uri: 'bind' }, 'redirect_uri'],
    ['no state', { state: '' }, 'state'],
  ])('refuses %s with a page that says so', async (_case, over, word) => {
    const res = await app.inject({ url: address(1024, over), headers: HOST })
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain('授权请求无效')
    expect(res.body).toContain(word)
    // Nor does the button hand out a code for it.
    expect((await grant(1024, over)).statusCode).toBe(400)
  })

  it('hands the code to the redirect address with state unchanged', async () => {
    const res = await grant('1024')
    const back = new URL(res.headers.location as string)
    // Comparing the list of keys also rules out further parameters and another order.
    expect([...back.searchParams.keys()]).toEqual(['code', 'state'])
    expect(back.searchParams.get('code')).toMatch(/^[A-Za-z0-9_-]{32}$/)
  })
})

describe('the Douyin redirect', () => {
  it('records one account for the member in state, for a code of the page, once', async () => {
    const me = await member('13500000003')
    const code = await codeFor(me.uid)
    const ok = await bind(code, me.uid)
    expect(ok.statusCode).toBe(200)
    expect(ok.body).toContain('授权成功')
    const listed = await me.accounts()
    expect(listed).toHaveLength(1)
    expect(ok.body).toContain(listed[0].nickname)
    expect(Number(listed[0].fans_count)).toBe(0)

    // The same code and state a second time: the code is spent, and the count below shows that the
    // repeat added no second account.
    const again = await bind(code, me.uid)
    expect(again.statusCode).toBe(400)
    expect(again.body).toContain('授权码无效、已使用或已过期')
    expect(await me.accounts()).toHaveLength(1)
  })

  // The columns are the case, the code to bring back, whose uid goes along as state, and a line
  // the error page must show. `'issued'` means a real code made in the test; any other value is
  // sent as it is. Thirty-two x's have the form of a real code, so they cannot be refused for
  // their form alone.
  it.each([
    ['without a code', '', 'state', '授权未完成'],
    ['with a forged code', 'x'.repeat(32), 'state', '授权码无效、已使用或已过期'],
    ['with a code issued for another member', 'issued', 'other', '授权结果与发起授权的账号不符'],
    ['with a state that is no member', 'issued', 'ghost', '发起授权的 Qivora 账号不存在'],
  ])('records nothing %s and shows an error page', async (_case, code, stateOf, line) => {
    const me = await member('13500000004')
    const other = await member('13500000005')
    const state = stateOf === 'other' ? other.uid : stateOf === 'ghost' ? 999999 : me.uid
    // For `ghost` the code is issued for 999999 as well, so code and state agree and only the
    // absent member is left as a reason. For `other` the code belongs to `me` and the state does
    // not, so the two disagree.
    const issued = await codeFor(stateOf === 'ghost' ? 999999 : me.uid)
    const res = await bind(code === 'issued' ? issued : code, state)
    expect(res.statusCode).toBe(400)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain(line)
    // Both lists are checked, because a wrong binding could land with the member of the code or
    // with the member of the state.
    expect(await me.accounts()).toEqual([])
    expect(await other.accounts()).toEqual([])
  })

  it('refuses a code that was shown with the wrong state, also when it comes back with the right one', async () => {
    const me = await member('13500000006')
    const code = await codeFor(me.uid)
    // This mismatch has to use up the code. If it did not, the next line, with the right state,
    // would succeed.
    expect((await bind(code, me.uid + 1)).statusCode).toBe(400)
    expect((await bind(code, me.uid)).statusCode).toBe(400)
    expect(await me.accounts()).toEqual([])
  })

  it('refuses a code once it has waited longer than its life', async () => {
    // Only `Date` is faked: the real timers that the app and `inject` may wait on keep running.
    vi.useFakeTimers({ toFake: ['Date'] })
    const me = await member('13500000007')
    const code = await codeFor(me.uid)
    // The faked clock stands still until it is set, so the code's age here is exactly its life
    // plus one second.
    vi.setSystemTime(Date.now() + DEFAULT_LIMITS.douyinCodeTtlMs + 1000)
    expect((await bind(code, me.uid)).body).toContain('授权码无效、已使用或已过期')
    expect(await me.accounts()).toEqual([])
  })

  // The rows hold functions because `app` does not exist yet when the table is made; it is read
  // when `send` runs.
  it.each([
    ['the redirect', () => bind('forged', 1024)],
    ['the "授权" button', () => grant(1024)],
  ])('answers a client that calls %s too often with a page saying when to try again', async (_case, send) => {
    // Calls within the allowance may fail for other reasons, as a forged code does; only 429 is
    // ruled out. The very next call must then be the one that gets it.
    for (let i = 0; i < DEFAULT_LIMITS.douyinRequestsPerMinute; i++) expect((await send()).statusCode).not.toBe(429)
    const res = await send()
    expect(res.statusCode).toBe(429)
    expect(res.body).toMatch(/请 \d+ 秒后再试/)
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0)
  })
})

describe('Douyin accounts of a member', () => {
  it("deletes an account for real, and only the member's own", async () => {
    const me = await member('13500000008')
    const other = await member('13500000009')
    await bind(await codeFor(me.uid), me.uid)
    const [account] = await me.accounts()
    // The other member tries first, while the account still exists; after the owner's deletion a
    // 404 would prove nothing.
    expect((await call(app, 'member/delDouyin', { id: account.id }, other.token)).code).toBe(404)
    expect(await me.accounts()).toHaveLength(1)
    expect((await call(app, 'member/delDouyin', { id: account.id }, me.token)).code).toBe(0)
    expect(await me.accounts()).toEqual([])
  })

  it.each([
    ['no mini-program', { sub_id: 0, id: 0, type: 1, douyin_id: 'mine' }, '请先在首页选择要推广的小程序'],
    ["another member's account", { sub_id: 0, id: 1, type: 1, douyin_id: 'theirs' }, '抖音号不存在，请刷新后重试'],
    ['a sub-product of another mini-program', { sub_id: 101, id: 2, type: 1, douyin_id: 'mine' }, '子产品不属于该小程序'],
  ])('refuses a promotion code for %s', async (_case, params, msg) => {
    const me = await member('13500000010')
    const other = await member('13500000011')
    await bind(await codeFor(me.uid), me.uid)
    await bind(await codeFor(other.uid), other.uid)
    // The ids exist only after both accounts are bound, so the table names them `mine` and
    // `theirs` and this map turns the name into the number.
    const ids = { mine: (await me.accounts())[0].id, theirs: (await other.accounts())[0].id }
    const res = await call(app, 'applet/makeQr', { ...params, douyin_id: ids[params.douyin_id as 'mine' | 'theirs'] }, me.token)
    expect(res.code).not.toBe(0)
    expect(res.msg).toBe(msg)
  })

  it("binds an account to a mini-program and gives the binding's result to its member only", async () => {
    const me = await member('13500000012')
    const other = await member('13500000013')
    await bind(await codeFor(me.uid), me.uid)
    const [account] = await me.accounts()
    const res = await call(app, 'applet/makeQr', { sub_id: 0, id: 1, type: 1, douyin_id: account.id }, me.token)
    expect(res.code).toBe(0)
    // The end of the pattern demands that `state` be the last parameter and empty.
    expect(res.data.url).toMatch(/^http:\/\/.+&state=$/)
    // The key is the picture's file name without its ending: `qr/binding/abc.png` gives `abc`. It
    // is what `douyin/authorize` takes as `dataKey`.
    const key = /qr\/binding\/([^/.]+)\.png$/.exec(res.data.qr_url)![1]
    const result = await call(app, 'douyin/authorize', { dataKey: key }, me.token)
    expect(result.data).toMatchObject({ douyin_nickname: account.nickname, applet_nickname: expect.any(String), url: expect.stringMatching(/^http/) })
    // The key alone is not enough: the same key with another member's token has to be refused.
    expect((await call(app, 'douyin/authorize', { dataKey: key }, other.token)).code).not.toBe(0)
  })
})
