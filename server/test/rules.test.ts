/*
 * Plays the member-facing rules through the API: SMS codes, changes of phone and payee details,
 * cash-out limits, feedback, Douyin accounts and team earnings. Each test gets its own app, so
 * balances, codes and daily counts start afresh. A typical test signs in, acts through `call` and
 * reads the result back through another operation. Many refusals are compared by their exact
 * message, since the code alone would not tell which rule refused.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CODE, DEMO, call, service, signIn } from './helpers'

let app: FastifyInstance
beforeEach(async () => {
  app = await service()
})
afterEach(() => app.close())
// Brings back the real clock even if the expiry test fails before it reaches its own restore.
afterAll(() => vi.useRealTimers())

const login = (phone: string, code: string) => call(app, 'login/phone', { phone, code }, '', 'POST')

describe('SMS codes', () => {
  it('refuses a sign-in without a code having been sent, and a malformed phone', async () => {
    // No code has been requested on this new app, so even the value that would be right is
    // refused.
    expect((await login(DEMO, CODE)).msg).toBe('请先获取验证码')
    expect((await call(app, 'sms/login', { phone: '12345' }, '', 'POST')).msg).toBe('手机号格式不正确')
  })

  it('uses a code once', async () => {
    await call(app, 'sms/login', { phone: DEMO }, '', 'POST')
    expect((await login(DEMO, CODE)).code).toBe(0)
    expect((await login(DEMO, CODE)).code).not.toBe(0)
  })

  it('voids the code after five wrong tries', async () => {
    await call(app, 'sms/login', { phone: DEMO }, '', 'POST')
    const msgs = []
    // The first four wrong tries get the plain error; the fifth gets its own message and voids the
    // code. The right code tried afterwards therefore fails as well.
    for (let i = 0; i < 5; i++) msgs.push((await login(DEMO, '000000')).msg)
    expect(msgs.slice(0, 4)).toEqual(Array(4).fill('验证码错误'))
    expect(msgs[4]).toBe('验证码错误次数过多，请重新获取')
    expect((await login(DEMO, CODE)).code).not.toBe(0)
  })

  it('expires a code after five minutes', async () => {
    // Only `Date` is faked. Timers stay real, so the injected requests, which may wait on them,
    // can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    await call(app, 'sms/login', { phone: DEMO }, '', 'POST')
    // This moves the clock 301,000 ms ahead, one second past the limit, to stay clear of the exact
    // boundary.
    vi.setSystemTime(Date.now() + 5 * 60 * 1000 + 1000)
    expect((await login(DEMO, CODE)).msg).toBe('验证码已过期，请重新获取')
    vi.useRealTimers()
  })

  it('issues random 6-digit codes when none is fixed', async () => {
    // This server is created without a fixed code, so the test has to learn the codes from what
    // the server logs.
    const free = await (await import('../app')).createServer({ limits: (await import('../guard/limits')).TEST_LIMITS })
    const lines: string[] = []
    // The spy collects the log lines instead of printing them, and is removed before the
    // assertions so that later output shows again.
    const spy = vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l))
    await call(free, 'sms/login', { phone: DEMO }, '', 'POST')
    await call(free, 'sms/login', { phone: DEMO }, '', 'POST')
    spy.mockRestore()
    const codes = lines.map((l) => /(\d{6})/.exec(l)?.[1])
    expect(codes.every((c) => c !== undefined)).toBe(true)
    // The full phone number must stay out of the log. It would also spoil the extraction above if
    // it came before the code, since the pattern takes the first six digits it meets.
    expect(lines.join()).not.toContain(DEMO)
    // The first code was replaced by the second.
    if (codes[0] !== codes[1]) expect((await call(free, 'login/phone', { phone: DEMO, code: codes[0]! }, '', 'POST')).code).not.toBe(0)
    // The second code still works after the failed try with the first. That try is skipped when
    // both random draws happen to be equal, because the old code would then be valid.
    expect((await call(free, 'login/phone', { phone: DEMO, code: codes[1]! }, '', 'POST')).code).toBe(0)
    await free.close()
  })

  it('changes the phone number only with a code sent to the new number', async () => {
    const token = await signIn(app)
    const update = (phone: string, code: string) => call(app, 'member/update', { wechat: 'lu_new', phone, code }, token)
    expect((await update('13911112222', '')).msg).toBe('更换手机号需要填写验证码')
    // The code goes to the new number, so a successful update shows that the member can read
    // messages there.
    await call(app, 'sms/bind', { phone: '13911112222' }, token, 'POST')
    expect((await update('13911112222', CODE)).code).toBe(0)
    expect((await call(app, 'member/get', {}, token)).data.row).toMatchObject({ phone: '13911112222', wechat: 'lu_new' })
    // The WeChat id alone needs no code.
    expect((await call(app, 'member/update', { wechat: 'lu_other', phone: '13911112222', code: '' }, token)).code).toBe(0)
  })

  it('saves the payee details only with the code sent to the bound phone', async () => {
    const token = await signIn(app)
    const save = (code: string) =>
      call(app, 'member/bind_bank', { code, id_card: '11010119900307123X', id_name: '王小明', phone: DEMO, alipay: 'a@b.cn' }, token)
    // A number other than the bound one is refused and leaves no code behind, which is why the
    // save on the next line is told to request one first.
    expect((await call(app, 'sms/send', { phone: '13900000000' }, token, 'POST')).code).not.toBe(0)
    expect((await save(CODE)).msg).toBe('请先获取验证码')
    await call(app, 'sms/send', { phone: DEMO }, token, 'POST')
    // This id has 16 characters where the valid one has 18. The failed attempt does not use up the
    // code: the save after it succeeds with the same one.
    expect((await call(app, 'member/bind_bank', { code: CODE, id_card: '1101011990030712', id_name: '王小明', phone: DEMO, alipay: 'x' }, token)).msg).toBe(
      '身份证输入错误!',
    )
    expect((await save(CODE)).code).toBe(0)
    expect((await call(app, 'member/get', {}, token)).data.row).toMatchObject({ id_name: '王小明', id_card: '11010119900307123X', alipay: 'a@b.cn' })
  })
})

describe('cash-out', () => {
  it.each([
    ['', '请输入提现金额'],
    ['abc', '提现金额格式不正确，最多两位小数'],
    ['10.001', '提现金额格式不正确，最多两位小数'],
    ['9.99', '最低提现金额为10元'],
    ['1250.51', '余额不足'],
  ])('refuses the amount "%s" with "%s"', async (money, msg) => {
    // The last two rows sit one cent outside the limits: 9.99 is below the minimum of 10, and
    // 1250.51 is above the demo member's 1250.5.
    const token = await signIn(app)
    const r = await call(app, 'member/cashout', { type: 0, money, pay_type: 1 }, token)
    expect([r.code !== 0, r.msg]).toEqual([true, msg])
  })

  it('takes the amount from the balance, lists the request, and stops at the daily count', async () => {
    const token = await signIn(app)
    const info = (await call(app, 'member/getProfitInfo', {}, token)).data
    expect(info).toMatchObject({ money: 1250.5, cashout_num: 3 })
    for (let i = 0; i < info.cashout_num; i++) expect((await call(app, 'member/cashout', { type: 0, money: '10', pay_type: 1 }, token)).code).toBe(0)
    const fourth = await call(app, 'member/cashout', { type: 0, money: '10', pay_type: 1 }, token)
    expect(fourth.msg).toBe('每天最多提现3次，请明天再来')
    // Three requests of 10 bring 1250.5 down to 1220.5, so the refused fourth one has taken
    // nothing.
    expect((await call(app, 'member/getProfitInfo', {}, token)).data.money).toBe(1220.5)
    const first = (await call(app, 'member/cashoutList', { page: 1 }, token)).data[0]
    // The amount was sent as `10` and is listed as text with two decimals.
    expect(first).toMatchObject({ money: '10.00', status: 0 })
  })

  it('sends the whole balance when asked, and refuses a member without payee details', async () => {
    const token = await signIn(app)
    // An amount equal to the balance is allowed, so the comparison with the balance is inclusive.
    expect((await call(app, 'member/cashout', { type: 0, money: '1250.5', pay_type: 1 }, token)).code).toBe(0)
    expect((await call(app, 'member/getProfitInfo', {}, token)).data.money).toBe(0)
    // A new member's balance is zero too, so the message shows that missing payee details are
    // reported ahead of the balance.
    const fresh = await signIn(app, '13700000001')
    expect((await call(app, 'member/cashout', { type: 0, money: '10', pay_type: 1 }, fresh)).msg).toBe('请先完善收款资料')
  })
})

describe('other rules', () => {
  it("accepts feedback of 10 characters, refuses 9, and only the member's own screenshots", async () => {
    const token = await signIn(app)
    expect((await call(app, 'feedback/submit', { content: '一二三四五六七八九', imgs: '' }, token)).msg).toBe('请输入10字以上的内容!')
    expect((await call(app, 'feedback/submit', { content: '一二三四五六七八九十', imgs: '' }, token)).code).toBe(0)
    // The text is long enough here, so the refusal comes from `imgs`, which names no upload of
    // this member.
    expect((await call(app, 'feedback/submit', { content: '一二三四五六七八九十', imgs: '1' }, token)).msg).toBe('截图无效，请重新上传')
  })

  it("deletes only the member's own Douyin accounts", async () => {
    const token = await signIn(app)
    const other = await signIn(app, '13600000002')
    // The order matters: the other member tries while account 3 still exists, the owner's success
    // then shows that it was left alone, and the repeat fails because it is gone.
    expect((await call(app, 'member/delDouyin', { id: 3 }, other)).code).not.toBe(0)
    expect((await call(app, 'member/delDouyin', { id: 3 }, token)).code).toBe(0)
    expect((await call(app, 'member/delDouyin', { id: 3 }, token)).code).not.toBe(0)
  })

  it("shows the earnings of the member's own team only", async () => {
    const token = await signIn(app)
    const team = (await call(app, 'member/teamList', { type: 2, page: 0 }, token)).data
    const q = { time: 'today', type: 'ad', level: 0, tag: 'user' }
    // This id comes from the member's own team list, while 1001 on the next line lies outside that
    // team and gives 403.
    expect((await call(app, 'profitCenter/getTeamAppletList', { ...q, uid: team[0].id }, token)).code).toBe(0)
    expect((await call(app, 'profitCenter/getTeamAppletList', { ...q, uid: 1001 }, token)).code).toBe(403)
  })

  it('records a Douyin account from the Douyin redirect for the member in state', async () => {
    const token = await signIn(app, '13500000003')
    const uid = (await call(app, 'member/get', {}, token)).data.row.uid
    // The requests that follow carry no token. The uid in `state` travels through the redirect and
    // back, and it alone ties the new account to the member.
    const form = `client_key=qivorademo000001&response_type=code&scope=user_info&redirect_uri=http://localhost/api/v1/douyin/bind&state=${uid}`
    const granted = await app.inject({
      method: 'POST',
      url: '/api/v1/platform/oauth/connect/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form,
    })
    // Only the query of the redirect target is reused, so the callback is answered by this app.
    // `slice(1)` drops the question mark that `search` begins with.
    const page = await app.inject({ url: `/api/v1/douyin/bind?${new URL(granted.headers.location as string).search.slice(1)}` })
    expect(page.body).toContain('授权成功')
    const list = (await call(app, 'member/douyinList', { page: 1 }, token)).data
    expect(list).toHaveLength(1)
    expect(Number(list[0].fans_count)).toBe(0)
    // The state by itself is not enough: without the values added by the grant, the callback
    // answers with HTTP 400.
    expect((await app.inject({ url: `/api/v1/douyin/bind?state=${uid}` })).statusCode).toBe(400)
  })
})
