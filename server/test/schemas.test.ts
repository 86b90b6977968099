/*
 * Checks that requests and replies keep to the described protocol. Broken parameters must give
 * exact, fixed refusals; replies written through their schemas must equal those written without;
 * and the `drift` check is fed spoiled data to show that it notices. One app and one token serve
 * all the tests. `replies.unfiltered` is shared state that the comparison switches off for a
 * single call, so it has to be switched back before another test runs.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Ctx, makeOps } from '../http/context'
import { ok } from '../http/http'
import { replies } from '../http/schemas'
import { allOperations } from '../../protocol/operations'
import { drift } from './described'
import { CODE, DEMO, call, service, signIn } from './helpers'

let app: FastifyInstance
let token: string
beforeAll(async () => {
  app = await service()
  token = await signIn(app)
})
afterAll(() => app.close())

/**
 * The default for `t` is evaluated at each call, so it picks up the token that `beforeAll` sets
 * later. Passing an empty string replaces it.
 */
const get = (path: string, query: string, t = token) => app.inject({ url: `//api/v2/${path}${query}`, headers: { token: t } }).then((r) => r.json())
/**
 * The payload is raw text, so a case can send a JSON array or an empty object exactly as written.
 * No token goes with it.
 */
const post = (path: string, payload: string) =>
  app.inject({ method: 'POST', url: `//api/v2/${path}`, headers: { 'content-type': 'application/json' }, payload }).then((r) => r.json())

describe('parameters broken against their description', () => {
  // The texts a member has always read for these, never a validator's own.
  const cases: [string, () => Promise<{ code: number; msg: string }>, number, string][] = [
    ['an id that is no number', () => get('notice/get', '?id=abc'), 400, '参数 id 应为整数'],
    ['a missing id', () => get('notice/get', ''), 400, '缺少参数 id'],
    ['an id of 0', () => get('notice/get', '?id=0'), 400, '参数 id 超出范围'],
    ['an id with an exponent', () => get('notice/get', '?id=1e2'), 400, '参数 id 应为整数'],
    ['an id of 13 digits', () => get('notice/get', '?id=1234567890123'), 400, '参数 id 应为整数'],
    ['a tab left out', () => get('member/teamList', '?page=abc'), 400, '参数 type 取值无效'],
    ['a bad phone and no code, the phone told first', () => post('login/phone', '{"phone":"123"}'), 1, '手机号格式不正确'],
    ['another cash-out kind and no amount, the kind told first', () => get('member/cashout', '?type=1'), 400, '不支持的提现类型'],
    ['a repeated page', () => get('applet/getList', '?page=1&page=2'), 400, '参数 page 格式错误'],
    ['a text too long', () => get('feedback/submit', `?content=${'好'.repeat(1001)}`), 400, '参数 content 过长'],
    ['a value outside its list', () => get('data/getTeamRank', '?type=year'), 400, '参数 type 取值无效'],
    ['a missing document type', () => post('index/xieyi', '{}'), 400, '参数 type 取值无效'],
    ['a body that is no object', () => post('sms/login', '["13800138000"]'), 400, '请求参数格式错误'],
    ['a post with no body', () => app.inject({ method: 'POST', url: '//api/v2/index/xieyi' }).then((r) => r.json()), 400, '参数 type 取值无效'],
    ['an object for a text', () => post('sms/login', '{"phone":{"$ne":1}}'), 400, '参数 phone 格式错误'],
    ['no phone', () => post('sms/login', '{}'), 1, '请输入手机号'],
    ['a blank phone', () => post('sms/login', '{"phone":" "}'), 1, '请输入手机号'],
    ['a short phone', () => post('sms/login', '{"phone":"1380013800"}'), 1, '手机号格式不正确'],
    ['an amount with three decimals', () => get('member/cashout', '?money=10.001'), 1, '提现金额格式不正确，最多两位小数'],
    ['a blank amount', () => get('member/cashout', '?money=%20'), 1, '请输入提现金额'],
    ['an unknown cash-out kind', () => get('member/cashout', '?money=10&type=1'), 400, '不支持的提现类型'],
    ['a day that is no day', () => get('applet/ecpm', '?applet_id=1&time=May'), 1, '日期格式不正确'],
    ['a payee name in letters', () => get('member/bind_bank', '?id_name=Zhang&id_card=110105194912310021&code=1'), 1, '姓名输入错误!'],
    ['a WeChat sign-in without its code', () => post('login/wechat', '{"state":"x"}'), 1, '未收到微信授权结果，请重新登录'],
  ]
  // Where several parameters are wrong, the order of the checks decides which text is told:
  // `page=abc` without a `type` reports `type`. New checks therefore have to keep that order.
  it.each(cases)('%s answers as always', async (_name, send, code, msg) => {
    // The whole reply is compared, so a refusal may not carry further fields, and its data must be
    // null.
    expect(await send()).toEqual({ code, msg, data: null })
  })

  it('refuses to register an operation that is not described', () => {
    // The error comes at registration and not at the first request, so an empty context is enough
    // and the server is never started.
    expect(() => makeOps(Fastify(), {} as Ctx).open('GET', 'nothing/here', () => ok())).toThrow(/not described/)
  })

  it('asks for a token before it looks at the parameters', async () => {
    // The id is malformed as well, so 401 instead of 400 shows which check runs first.
    expect((await get('notice/get', '?id=abc', '')).code).toBe(401)
  })

  it('keeps what the protocol accepts on purpose: numbers as texts or as numbers, blanks around, a blank page', async () => {
    expect((await get('notice/get', '?id=%201%20')).code).toBe(0)
    // A blank `page` or `typeid` is not an error: the request still gets a list of five entries.
    expect((await get('applet/getList', '?page=&typeid=')).data.list).toHaveLength(5)
    expect((await call(app, 'sms/login', { phone: ` ${DEMO} ` }, '', 'POST')).code).toBe(0)
    // Phone and code go as JSON numbers here. `Number` would drop a leading zero, so the case
    // relies on neither value starting with one.
    const r = await post('login/phone', JSON.stringify({ phone: Number(DEMO), code: Number(CODE) }))
    expect([r.code, typeof r.data]).toEqual([0, 'string'])
  })
})

describe('replies written by their schemas', () => {
  // Operations whose replies hold every kind of field: optional ones, numbers or texts, nested lists.
  const ops: [string, Record<string, string | number>][] = [
    ['member/get', {}],
    ['applet/getList', { page: 1 }],
    ['applet/get', { id: 1 }],
    ['applet/getSubProduct', { id: 101 }],
    ['appletSubProduct/getSubProductByTypeAndName', { page: 1 }],
    ['member/teamList', { type: 1 }],
    ['member/douyinList', {}],
    ['member/getProfitInfo', {}],
    ['profitCenter/getTeamAppletList', { time: 'month', type: 'pay' }],
    ['InvitationMaterial/get', { type: 1 }],
    ['group/index', {}],
    ['notice/get', { id: 1 }],
    ['school/video', { sid: 1 }],
  ]
  // And every operation that needs no parameter.
  for (const o of allOperations())
    if (o.method === 'GET' && !(o.params as { required?: string[] }).required?.length && !ops.some(([p]) => p === o.path)) ops.push([o.path, {}])
  // By now the list also holds the GET operations without required parameters. Those named above
  // are left out of that addition, so they keep their chosen parameters and run once.
  it.each(ops)('%s sends the same reply as written without its schema', async (path, params) => {
    // This reply is fetched while `unfiltered` is still true and serves as the reference. The
    // second is written by the schema, so a field that the schema drops or converts breaks the
    // equality.
    const plain = await call(app, path, params, token)
    replies.unfiltered = false
    try {
      expect(await call(app, path, params, token)).toEqual(plain)
    } finally {
      // The flag is restored even when the comparison fails; otherwise one failure would change
      // how replies are written for the tests after it.
      replies.unfiltered = true
    }
  })
})

describe('the check of replies against their descriptions', () => {
  // The data is fetched anew for each case, and the spoiling functions build copies by spreading,
  // so the good sample stays intact.
  const row = async () => (await call(app, 'member/get', {}, token)).data
  const cases: [string, (d: any) => unknown][] = [
    ['a field the description lacks', (d) => ({ ...d, row: { ...d.row, vip: 1 } })],
    ['a field missing', (d) => ({ ...d, profit: { total_profit: 0, today_profit: 0 } })],
    ['a figure sent as a number where it is text', (d) => ({ ...d, row: { ...d.row, cashout_money: 0 } })],
    ['an amount with one decimal', (d) => ({ ...d, row: { ...d.row, cashout_money: '1.5' } })],
  ]
  it.each(cases)('finds %s', async (_name, spoil) => {
    const data = await row()
    // The untouched data has to pass first. Without that, the next assertion could be met by a
    // difference that was there before the spoiling.
    expect(drift('member/get', { code: 0, msg: 'ok', data })).toBeUndefined()
    expect(drift('member/get', { code: 0, msg: 'ok', data: spoil(data) })).toMatch(/^member\/get: /)
  })

  it('finds an operation that is not described, and data sent with a refusal', () => {
    expect(drift('member/nothing', { code: 0, msg: 'ok', data: null })).toMatch(/not described/)
    // A reply with a non-zero code must have null as its data; even an empty object is reported.
    expect(drift('notice/get', { code: 1, msg: '失败', data: {} })).toMatch(/refusal/)
  })
})
