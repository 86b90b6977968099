/*
 * Sends injected requests to one app and checks what holds across operations: the reply envelope,
 * the session check, file URLs and the answers to malformed input. The app and one signed-in token
 * are made before the tests and shared by them, so state written by one case stays in place for
 * the next. The table of operations feeds a parametrised case that tries each entry with useless
 * tokens and then with the member's. Where the raw URL, headers or body matter, the tests use
 * `app.inject` directly instead of `call`.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, service, signIn } from './helpers'

let app: FastifyInstance
let token: string
beforeAll(async () => {
  app = await service()
  token = await signIn(app)
})
afterAll(() => app.close())

// Every member operation with parameters that make it succeed for the demo member.
const memberOps: [string, Record<string, string | number>, 'GET' | 'POST'][] = [
  ['member/get', {}, 'GET'],
  ['member/teamList', { type: 1, page: 0 }, 'GET'],
  ['member/sharePoster', {}, 'GET'],
  ['member/getQrImage', { id: 1 }, 'GET'],
  ['member/getProfitInfo', {}, 'GET'],
  ['member/cashoutList', { page: 1 }, 'GET'],
  ['member/douyinList', { page: 1 }, 'GET'],
  ['index/banner', {}, 'GET'],
  ['notice/lists', {}, 'GET'],
  ['notice/get', { id: 1 }, 'GET'],
  ['group/index', {}, 'GET'],
  ['group/getList', {}, 'GET'],
  ['school/index', {}, 'GET'],
  ['school/type', {}, 'GET'],
  ['school/getList', { typeid: 1 }, 'GET'],
  ['school/video', { sid: 1 }, 'GET'],
  ['school/play', { id: 1 }, 'GET'],
  ['school/app', {}, 'GET'],
  ['applet/getList', { page: 1 }, 'GET'],
  ['applet/get', { id: 1 }, 'GET'],
  ['applet/types', {}, 'GET'],
  ['applet/getTeamProfit', { applet_id: 1, type: 1, time: '2024-5-3' }, 'GET'],
  ['applet/getTeamAdList', { applet_id: 1, type: 1, time: '2024-5-3' }, 'GET'],
  ['applet/ecpm', { applet_id: 1, time: '2024-5-3' }, 'GET'],
  ['applet/getSubProductList', { id: 1, page: 1 }, 'GET'],
  ['applet/getSubProduct', { id: 101 }, 'GET'],
  ['applet/getQrUrl', { sub_id: 0, id: 1 }, 'GET'],
  ['applet/makeQr', { sub_id: 0, id: 1, type: 0, douyin_id: 1 }, 'GET'],
  ['appletSubProduct/getTypeList', {}, 'GET'],
  ['appletSubProduct/getSubProductByTypeAndName', { page: 1, name: '', type_id: 0, type: 0 }, 'GET'],
  ['InvitationMaterial/get', { type: 0, page: 1 }, 'GET'],
  ['profitCenter/getTeamAppletList', { time: 'today', type: 'ad', level: 0, uid: '', tag: 'user' }, 'GET'],
  ['profitCenter/getTeamSubList', { time: 'today', type: 'ad', level: 0, id: 1 }, 'GET'],
  ['data/index', {}, 'GET'],
  ['data/profitRank', { type: 0 }, 'GET'],
  ['data/getTypeList', {}, 'GET'],
  ['data/getFansList', { page: 1 }, 'GET'],
  ['data/getTeamRank', { type: 'all', page: 1 }, 'GET'],
  ['douyin/authorize', { dataKey: 'welcome-binding' }, 'GET'],
  ['member/bindWechat', { wechat: 'xiaolu_2024' }, 'GET'],
]

describe('envelope and sessions', () => {
  it.each(memberOps)('%s answers 401 without a token, with an unknown one, and 0 with the member token', async (path, params, method) => {
    // The HTTP status stays 200 while the envelope's code is 401, so a client has to read the code
    // to notice a lost session. Both the empty token and one that no sign-in issued must end the
    // same way.
    for (const t of ['', 'not-a-token-but-long-enough']) {
      const r = await call(app, path, params, t, method)
      expect([r.status, r.code, typeof r.msg]).toEqual([200, 401, 'string'])
    }
    const r = await call(app, path, params, token, method)
    // The server's message is passed as the assertion's label, so a failing operation shows its
    // own text next to its path.
    expect(r.code, r.msg).toBe(0)
    expect(r).toHaveProperty('data')
  })

  it('answers the single-slash path the same as the doubled one', async () => {
    const res = await app.inject({ url: '/api/v2/applet/types', headers: { token } })
    expect(res.json().code).toBe(0)
    // Extra slashes at the front and in the middle must still reach the route, and the doubled
    // slash inside the query value must not upset the matching.
    const res3 = await app.inject({ url: '///api//v2/applet/types?x=a//b', headers: { token } })
    expect(res3.json().code).toBe(0)
  })

  it('issues a long random token per sign-in and creates a member with an empty profile', async () => {
    // This is the same member as for the shared token, so a different value shows that tokens
    // belong to a sign-in and not to a member.
    const again = await signIn(app)
    expect(again).not.toBe(token)
    // base64url carries 6 bits per character, so 16 bytes need a token of at least 22 characters.
    expect(Buffer.from(again, 'base64url').length).toBeGreaterThanOrEqual(16)
    // A new phone number needs no registration step: signing in creates the member. Its fields are
    // then zeros and empty texts, not missing ones.
    const fresh = await signIn(app, '13900001111')
    const me = await call(app, 'member/get', {}, fresh)
    expect(me.data.row).toMatchObject({ phone: '13900001111', money: 0, wechat: '', team_nickname: '' })
    expect(me.data.profit).toEqual({ total_profit: 0, today_profit: 0, yesterday_profit: 0 })
    expect(me.data.row.uid).not.toBe((await call(app, 'member/get', {}, token)).data.row.uid)
  })

  it('refuses WeChat sign-in and allows the agreements and the update check without a token', async () => {
    expect((await call(app, 'login/wechat', { code: 'x' }, '', 'POST')).code).not.toBe(0)
    const doc = await call(app, 'index/xieyi', { type: '2' }, '', 'POST')
    expect(doc.code).toBe(0)
    expect(doc.data).toContain('隐私政策')
    expect((await call(app, 'index/update', { v: '1.0', appid: 'x', os: 'android' })).code).not.toBe(0)
  })

  it('serves pictures and videos from absolute URLs on the request host, readable cross-origin', async () => {
    const row = (await call(app, 'member/get', {}, token)).data.row
    const lesson = (await call(app, 'school/play', { id: 1 }, token)).data as string
    for (const url of [row.avatar as string, lesson]) {
      // Injected requests carry `localhost:80` as their host unless told otherwise, and the
      // absolute URLs are built on the host of the request.
      expect(url).toMatch(/^http:\/\/localhost:80\/files\//)
      const res = await app.inject({ url: url.replace('http://localhost:80', '') })
      expect(res.statusCode).toBe(200)
      expect(res.headers['access-control-allow-origin']).toBe('*')
    }
  })
})

describe('malformed requests', () => {
  // Each case holds a function and not a started request, because the table is built while tests
  // are collected, before `beforeAll` has set `app` and `token`.
  const cases: [string, () => Promise<{ statusCode: number; body: string }>][] = [
    [
      'a body that is not JSON',
      () => app.inject({ method: 'POST', url: '//api/v2/sms/login', headers: { 'content-type': 'application/json' }, payload: '{"phone":' }),
    ],
    [
      'a JSON body that is not an object',
      () => app.inject({ method: 'POST', url: '//api/v2/sms/login', headers: { 'content-type': 'application/json' }, payload: '["13800138000"]' }),
    ],
    ['a repeated query parameter', () => app.inject({ url: '//api/v2/applet/getList?page=1&page=2', headers: { token } })],
    ['a page that is not a number', () => app.inject({ url: '//api/v2/applet/getList?page=abc', headers: { token } })],
    ['an object as a parameter', () => app.inject({ method: 'POST', url: '//api/v2/sms/login', payload: { phone: { $ne: 1 } } })],
    ['an unknown record id', () => app.inject({ url: '//api/v2/applet/get?id=99999', headers: { token } })],
  ]
  it.each(cases)('%s gets a non-zero code and a readable message', async (_name, send) => {
    const res = await send()
    const body = JSON.parse(res.body)
    expect(res.statusCode).toBe(200)
    expect(body.code).not.toBe(0)
    // At least one Chinese character is required, so a parser's English error text passed straight
    // through would fail here.
    expect(body.msg).toMatch(/[\u4e00-\u9fa5]/)
    // The raw body is searched, not just the message, so a stack trace in another field would be
    // found too.
    expect(res.body).not.toMatch(/at .*\.ts|stack/i)
  })

  it('answers an unknown operation with 404 in an envelope', async () => {
    const res = await app.inject({ url: '//api/v2/nothing/here' })
    // Unlike the refusals above, an unknown path carries its failure in the HTTP status as well as
    // in the envelope.
    expect(res.statusCode).toBe(404)
    expect(res.json().code).toBe(404)
  })
})
