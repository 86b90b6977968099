/*
 * Follows money through the HTTP interface: members cash out, an operator approves or rejects,
 * earnings are totalled, and payee details are checked and stored. Each case gets a new service
 * with the demo member signed in, so it may spend the balance or use up the daily count without
 * touching the next. Member requests go through `call()` with the token, operator requests carry a
 * key header, and the results are read back through the same interface. Sums are compared in whole
 * cents to keep floating-point error out.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { periodDays } from '../routes/money'
import { CODE, DEMO, call, service, signIn } from './helpers'

/**
 * Setting this key opens the review routes; a service created without it keeps them shut.
 */
const ADMIN = 'operator-key-for-the-tests-0123'
let app: FastifyInstance
let token: string
beforeEach(async () => {
  app = await service({ adminKey: ADMIN })
  token = await signIn(app)
})
afterEach(() => app.close())

/**
 * The default `t = token` is evaluated at each call, so it picks up the token of the current case.
 */
const balance = async (t = token) => (await call(app, 'member/getProfitInfo', {}, t)).data.money as number
/**
 * Returns the envelope and does not throw on a refusal; callers must look at `code` or `msg`.
 */
const cashout = (money: string | number, t = token) => call(app, 'member/cashout', { type: 0, money, pay_type: 1 }, t)
/**
 * Rounding matters: 0.29 * 100 is 28.999999999999996 in floating point and must count as 29.
 */
const cents = (yuan: number | string) => Math.round(Number(yuan) * 100)

/**
 * `key` has three meanings: left out sends the right key, null sends no header, and an empty
 * string sends an empty header.
 */
type ReviewFrom = { remoteAddress?: string; origin?: string; key?: string | null }
const reviewHeaders = (opts: ReviewFrom) => ({
  ...(opts.origin ? { origin: opts.origin } : {}),
  ...(opts.key === null ? {} : { 'x-admin-key': opts.key ?? ADMIN }),
})

/**
 * Without `remoteAddress` the request appears to come from this machine. `status` in the result is
 * the HTTP status, `code` the one in the envelope.
 */
async function review(id: number, action: string, body: unknown = {}, opts: ReviewFrom = {}) {
  const res = await app.inject({
    method: 'POST',
    url: `/admin/cashouts/${id}/${action}`,
    remoteAddress: opts.remoteAddress,
    headers: { 'content-type': 'application/json', ...reviewHeaders(opts) },
    payload: JSON.stringify(body),
  })
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string }) }
}
/**
 * The operator's queue of requests still waiting; a reviewed one drops out of it.
 */
const pending = async () =>
  (await app.inject({ method: 'GET', url: '/admin/cashouts', headers: { 'x-admin-key': ADMIN } })).json().data as { id: number; uid: number; money: string }[]
/**
 * The member's own view of the requests. As the cases below show, status 0 is waiting, 1 passed
 * and 2 rejected.
 */
const records = async () => (await call(app, 'member/cashoutList', { page: 1 }, token)).data as { id: number; status: number; desc: string; money: string }[]

describe('cash-out', () => {
  it('takes the whole balance once when 20 requests for it come together', async () => {
    const whole = String(await balance())
    // All 20 are started before any is awaited, so a balance check separated from its deduction
    // would let several through.
    const replies = await Promise.all(Array.from({ length: 20 }, () => cashout(whole)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    // The set folds the 19 refusals into their distinct messages: each must cite the balance, not
    // the daily count.
    expect(new Set(replies.filter((r) => r.code !== 0).map((r) => r.msg))).toEqual(new Set(['余额不足']))
    expect(await balance()).toBe(0)
    expect((await call(app, 'member/get', {}, token)).data.row.money).toBe(0)
    // Records hold the amount as text with two decimals, hence `toFixed(2)`. Filtering by status
    // and amount leaves other entries of the member out of the count.
    expect((await records()).filter((r) => r.status === 0 && r.money === Number(whole).toFixed(2))).toHaveLength(1)
  })

  it('never takes more than the balance or more than the daily count when small requests come together', async () => {
    const before = cents(await balance())
    const replies = await Promise.all(Array.from({ length: 20 }, () => cashout('500')))
    const taken = replies.filter((r) => r.code === 0).length
    // 500 yuan is 50000 cents. A balance of 1234.56 would allow floor(123456 / 50000) = 2
    // requests, one of 2000 would allow 4 and is held to the daily 3.
    expect(taken).toBe(Math.min(3, Math.floor(before / 50000)))
    expect(cents(await balance())).toBe(before - taken * 50000)
  })

  // `1e3` is refused although `Number()` reads it as 1000, so the text itself is checked. `0.00`
  // is well formed and fails only for being zero, and a blank counts as no amount given.
  it.each([
    ['0', '提现金额必须大于0'],
    ['0.00', '提现金额必须大于0'],
    ['-10', '提现金额格式不正确，最多两位小数'],
    ['1e3', '提现金额格式不正确，最多两位小数'],
    [' ', '请输入提现金额'],
  ])('refuses the amount %j with "%s" and keeps the balance', async (money, msg) => {
    const before = await balance()
    expect((await cashout(money)).msg).toBe(msg)
    expect(await balance()).toBe(before)
  })

  it('refuses a payout method that no longer matches', async () => {
    // The other cases send `pay_type` 1 and pass; only that field differs in kind here.
    expect((await call(app, 'member/cashout', { type: 0, money: '10', pay_type: 2 }, token)).msg).toBe('收款方式已变更，请刷新后重试')
  })
})

describe('cash-out review', () => {
  // Files a request and finds its id in the operator's queue, as the cash-out reply is not used
  // for it. The queue shows 10.5 as `10.50`; of several equal amounts the last one listed is
  // taken.
  async function newRequest() {
    expect((await cashout('10.5')).code).toBe(0)
    const mine = (await pending()).filter((p) => p.money === '10.50')
    return mine[mine.length - 1].id
  }

  it('lists the waiting request, passes it, and never reviews it twice', async () => {
    const id = await newRequest()
    expect((await pending()).find((p) => p.id === id)).toMatchObject({ uid: 1024, money: '10.50' })
    // Read after the request was filed: the amount left the balance then, so approval must not
    // change it again.
    const before = await balance()
    expect(await review(id, 'approve')).toMatchObject({ code: 0, msg: '已通过' })
    expect((await records()).find((r) => r.id === id)).toMatchObject({ status: 1, desc: '' })
    // A rejection accepted after the approval would pay the money back as well, so the first
    // decision has to stand.
    expect((await review(id, 'reject', { desc: '晚了' })).msg).toBe('该提现已审核')
    expect(await balance()).toBe(before)
    expect((await pending()).find((p) => p.id === id)).toBeUndefined()
  })

  it('rejects with the reason and gives the money back', async () => {
    const id = await newRequest()
    const before = cents(await balance())
    expect((await review(id, 'reject', { desc: '支付宝账号与实名不一致' })).code).toBe(0)
    expect((await records()).find((r) => r.id === id)).toMatchObject({ status: 2, desc: '支付宝账号与实名不一致' })
    // 10.50 yuan is 1050 cents, returned in full on top of the balance left after filing.
    expect(cents(await balance())).toBe(before + 1050)
    // A rejected request no longer counts towards the day's three.
    for (let i = 0; i < 3; i++) expect((await cashout('10')).code).toBe(0)
  })

  // Where the request comes from is judged apart from the key: another address or an `Origin`
  // header gives 403 even with the right key, while a missing or wrong key from this machine gives
  // 401. The wrong keys differ by the last character or by length, so a partial comparison would
  // be caught.
  it.each<[string, ReviewFrom, number]>([
    ['another machine', { remoteAddress: '192.168.1.20' }, 403],
    ['a web page', { origin: 'http://127.0.0.1:8787' }, 403],
    ['this machine without the key', { key: null }, 401],
    ['this machine with a wrong key', { key: 'operator-key-for-the-tests-0124' }, 401],
    ['this machine with the key cut short', { key: ADMIN.slice(0, -1) }, 401],
    ['this machine with an empty key', { key: '' }, 401],
  ])('refuses a review from %s', async (_case, opts, status) => {
    const id = await newRequest()
    expect((await review(id, 'approve', {}, opts)).status).toBe(status)
    // The refusal must also leave the request waiting, whatever status was answered.
    expect((await records()).find((r) => r.id === id)?.status).toBe(0)
    const list = await app.inject({ method: 'GET', url: '/admin/cashouts', remoteAddress: opts.remoteAddress, headers: reviewHeaders(opts) })
    expect(list.statusCode).toBe(status)
    // The queue is held to the same rule, and its refusal must carry no entries.
    expect(list.json().data).toBeNull()
  })

  it('is off when no operator key is set', async () => {
    const off = await service()
    try {
      const t = await signIn(off)
      expect((await call(off, 'member/cashout', { type: 0, money: '10', pay_type: 1 }, t)).code).toBe(0)
      // The empty key is tried because an unset key must not be matched by an empty header.
      for (const key of [ADMIN, '']) {
        const list = await off.inject({ url: '/admin/cashouts', headers: { 'x-admin-key': key } })
        expect([list.statusCode, list.json().msg]).toEqual([403, '未设置管理密钥（QIVORA_ADMIN_KEY），审核未开放'])
        const pass = await off.inject({ method: 'POST', url: '/admin/cashouts/1/approve', headers: { 'x-admin-key': key } })
        expect(pass.statusCode).toBe(403)
      }
    } finally {
      await off.close()
    }
  })

  it.each([
    ['an unknown request', 999999, 'approve', 0, '提现记录不存在'],
    ['an unknown action', 1, 'delete', 400, '请求格式错误'],
  ])('answers %s', async (_case, id, action, status, msg) => {
    const r = await review(id, action)
    expect(r.msg).toBe(msg)
    // A 0 in the table means the HTTP status is not checked for that case.
    if (status) expect(r.status).toBe(status)
  })
})

describe('earnings', () => {
  // Valid filters shared by the earnings requests. Where a case spreads its own fields after
  // these, the later value replaces the one here.
  const q = { type: 'ad', level: 0, tag: 'user' }
  const applets = async (time: string, extra: Record<string, string | number> = {}) =>
    (await call(app, 'profitCenter/getTeamAppletList', { time, ...q, uid: '', ...extra }, token)).data as {
      profit: { req_success: number; income: string }
      list: { applet_id: number; count: number; money: number }[]
    }
  const subs = async (id: number, time: string, extra: Record<string, string | number> = {}) =>
    (await call(app, 'profitCenter/getTeamSubList', { time, ...q, id, ...extra }, token)).data as { count: number; money: string }[]
  // Adds integers, so totals can be compared exactly with `toBe`.
  const sum = (xs: { money: string | number }[]) => xs.reduce((s, x) => s + cents(x.money), 0)

  // Advertising periods of several days start from yesterday, while `pay` and `vip` include today.
  // For the advertising month, 30 days from 1 back end at 1 + 30 - 1 = 30 back.
  it.each([
    ['today', 'ad', 1, 0],
    ['yesterday', 'ad', 1, 1],
    ['week', 'ad', 7, 1],
    ['month', 'ad', 30, 1],
    ['week', 'pay', 7, 0],
    ['month', 'vip', 30, 0],
  ] as const)('%s of %s covers %i days from %i days back', (period, kind, n, from) => {
    // 1 March 2024 (months count from 0) puts a leap day in reach: one day back is `2024-2-29` and
    // 30 back is `2024-1-31`, without zero padding. Noon keeps steps of 86400000 ms on the right
    // date if the clock shifts by an hour.
    const now = new Date(2024, 2, 1, 12).getTime()
    const days = periodDays(period, kind, now)
    expect(days).toHaveLength(n)
    const day = (back: number) => {
      const d = new Date(now - back * 86400000)
      return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
    }
    expect([days[0], days[n - 1]]).toEqual([day(from), day(from + n - 1)])
  })

  it('the statistics add up the cards, and the sub-products add up to their card', async () => {
    const { profit, list } = await applets('week')
    expect(list.length).toBeGreaterThan(0)
    // `income` arrives as text and the cards' `money` as numbers; `cents` brings both to integers.
    expect(cents(profit.income)).toBe(list.reduce((s, x) => s + cents(x.money), 0))
    expect(profit.req_success).toBe(list.reduce((s, x) => s + x.count, 0))
    // Three cards are enough to test the rule and keep the number of requests small.
    for (const card of list.slice(0, 3)) {
      const rows = await subs(card.applet_id, 'week')
      expect(sum(rows)).toBe(cents(card.money))
      expect(rows.reduce((s, r) => s + r.count, 0)).toBe(card.count)
    }
  })

  it('the days of the month add up to the month, for advertising without today', async () => {
    const card = (await applets('month')).list[0]
    const days = periodDays('month', 'ad')
    let total = 0
    // `time` takes a single date from `periodDays` as well as a named period, so the month can be
    // rebuilt day by day.
    for (const day of days) total += sum(await subs(card.applet_id, day))
    expect(total).toBe(cents(card.money))
    // The advertising month is listed newest first and leaves today out, so its first date must
    // equal `yesterday`.
    expect(sum(await subs(card.applet_id, 'yesterday'))).toBe(sum(await subs(card.applet_id, days[0])))
  })

  it("gives a team member's earnings to the member who invited them only", async () => {
    const team = (await call(app, 'member/teamList', { type: 2, page: 0 }, token)).data as { id: number }[]
    const other = await signIn(app, '13600000003')
    // Both requests are alike except for the token: a member who did not invite this one gets 403,
    // the inviter gets 0.
    expect((await call(app, 'profitCenter/getTeamAppletList', { time: 'today', ...q, uid: team[0].id }, other)).code).toBe(403)
    expect((await call(app, 'profitCenter/getTeamAppletList', { time: 'today', ...q, uid: team[0].id }, token)).code).toBe(0)
  })

  it.each([
    ['time', 'forever'],
    ['type', 'all'],
    ['level', '3'],
    ['tag', 'everyone'],
  ])('refuses %s=%s as a malformed request', async (key, value) => {
    // The bad value comes last and replaces one valid field, leaving the rest correct, so the 400
    // has a single cause.
    expect((await call(app, 'profitCenter/getTeamAppletList', { time: 'today', ...q, uid: '', [key]: value }, token)).code).toBe(400)
  })
})

describe('payee details', () => {
  const ID = '11010519491231002X'
  // Sends a complete, valid form with the given fields replaced. Each case requests an SMS code
  // first, so a refusal concerns the field under test and not the code.
  const save = (fields: Record<string, string>) =>
    call(app, 'member/bind_bank', { code: CODE, id_card: ID, id_name: '张三', phone: DEMO, alipay: 'a@b.cn', ...fields }, token)

  // A single character, Latin letters and an inner space are refused; the case on storing shows
  // that a middle dot is accepted.
  it.each([
    ['王', '姓名输入错误!'],
    ['Zhang San', '姓名输入错误!'],
    ['张 三', '姓名输入错误!'],
  ])('refuses the name %j with "%s"', async (name, msg) => {
    await call(app, 'sms/send', { phone: DEMO }, token, 'POST')
    expect((await save({ id_name: name })).msg).toBe(msg)
  })

  // In turn: month 13, day 32, and a number of 17 characters that lacks its last one.
  it.each([
    ['110105194913310021', '身份证输入错误!'],
    ['11010519491232002X', '身份证输入错误!'],
    ['11010519491231002', '身份证输入错误!'],
  ])('refuses the ID number %s', async (id, msg) => {
    await call(app, 'sms/send', { phone: DEMO }, token, 'POST')
    expect((await save({ id_card: id })).msg).toBe(msg)
  })

  it('stores the ID number and writes none of it to the console', async () => {
    const lines: string[] = []
    // The spies collect what would be printed and silence it; arguments are joined so that a value
    // passed separately is found too.
    const spies = (['log', 'info', 'warn', 'error'] as const).map((k) => vi.spyOn(console, k).mockImplementation((...a) => void lines.push(a.join(' '))))
    await call(app, 'sms/send', { phone: DEMO }, token, 'POST')
    expect((await save({ id_name: '买买提·艾力' })).code).toBe(0)
    spies.forEach((s) => s.mockRestore())
    expect((await call(app, 'member/get', {}, token)).data.row).toMatchObject({ id_card: ID, id_name: '买买提·艾力' })
    expect(lines.join('\n')).not.toContain(ID)
    // Searches for the first part of the name only, so a shortened form in the output would also
    // fail.
    expect(lines.join('\n')).not.toContain('买买提')
  })
})
