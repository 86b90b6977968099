/*
 * Tests the wallet screen and the list of cash-out records behind it, each opened in a test app
 * whose service answers come from a script. Most answers are given at once; where timing matters,
 * the answer is 'hold' and the test replies later through the collected request, so it decides the
 * order of replies. The wallet tests run on a fake `setTimeout` because a successful cash-out
 * reloads the wallet after a delay. The record tests use real timers and check paging, refreshing
 * and late replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigation } from '@/app/stack'
import type { MemoryRequest } from '@/platform/memory'
import { all, ok, refused, type Script, settle, startTestApp, type TestApp } from './harness'

/**
 * Amounts come partly as numbers and partly as strings, so the screen has to format both. `extra`
 * is spread last and overrides single fields.
 */
const wallet = (extra: Record<string, unknown> = {}) => ({
  money: 12.5,
  pay_type: 1,
  cashout_min_money: '10',
  cashout_num: 3,
  total_profit: 100,
  cps_profit: '35.5',
  cpm_profit: 0,
  ...extra,
})

async function openWallet(script: Script = {}) {
  // The caller's script is spread last, so a test names only the answers it wants to differ from
  // the defaults.
  const t = await startTestApp({ script: { 'member/getProfitInfo': ok(wallet()), 'member/cashout': ok(null, '提现申请已提交'), ...script } })
  await t.open('/pages/index/wallet/wallet')
  return t
}

/**
 * `\s` also matches non-breaking spaces, so they are collapsed here too. A test that cares about
 * them has to read `textContent` directly, as the balance check does.
 */
const q = (t: TestApp, sel: string) => t.page().querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? null

describe('wallet screen', () => {
  // Only these two functions are faked; promises and other timers keep running for real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('shows the balance with two decimals, the service hints as they come and the three figures', async () => {
    const t = await openWallet()
    expect(t.page().querySelector('.wallet__balance')?.textContent).toBe('可提现金额\u00a0\u00a012.50\u00a0\u00a0元')
    expect(all(t, '.wallet__hints p')).toEqual(['温馨提示', '1.最低起提金额10元。', '2.每天最多提现3次。'])
    expect(all(t, '.wallet__value')).toEqual(['100.00', '35.50', '0.00'])
    expect(all(t, '.wallet__label')).toEqual(['总收益(元)', '支付收益(元)', '广告收益(待发放)'])
    expect(t.page().querySelector<HTMLInputElement>('.wallet__input')?.maxLength).toBe(10)
  })

  // The number 1 and the string '1' must select the same picture. The other values tried, 0
  // included, show the second one.
  it.each([
    [1, 'alipays'],
    ['1', 'alipays'],
    [2, 'weixin'],
    [0, 'weixin'],
  ])('pay_type %j shows the %s picture', async (payType, picture) => {
    const t = await openWallet({ 'member/getProfitInfo': ok(wallet({ pay_type: payType })) })
    expect(t.page().querySelector<HTMLImageElement>('.wallet__pay-img')?.getAttribute('src')).toBe(`/static/images/index/${picture}.svg`)
  })

  it('keeps its first values when the wallet record is refused', async () => {
    const t = await openWallet({ 'member/getProfitInfo': refused('不行') })
    expect(q(t, '.wallet__balance')).toContain('0.00')
    expect(t.toasts()).toEqual([])
    // Without a record there is no pay type to go by, so no picture is rendered, rather than a
    // default one.
    expect(t.page().querySelector('img.wallet__pay-img')).toBeNull()
  })

  // Only an amount above the balance is stopped on the screen, without a request. An empty field
  // is sent as it is, and '12.50' passes as equal to 12.5 yet goes out as typed, so the check must
  // not rewrite the text.
  it.each([
    ['13 against 12.5', '13', null],
    ['12.5', '12.5', '12.5'],
    ['the empty field', '', ''],
    ['12.50', '12.50', '12.50'],
  ])('an amount of %s is checked against the balance', async (_case, typed, sent) => {
    const t = await openWallet()
    await t.type('.wallet__input', typed)
    await t.tap('.wallet__submit')
    if (sent === null) {
      expect(t.lastToast()).toEqual({ title: '提现金额不能大于12.5', icon: 'none' })
      expect(t.sent('member/cashout')).toEqual([])
    } else {
      expect(t.sent('member/cashout').map((r) => r.query)).toEqual([{ type: '0', money: sent, pay_type: '1' }])
    }
  })

  it('"全部提现" puts the balance as it came into the field and sends exactly it', async () => {
    const t = await openWallet({ 'member/getProfitInfo': ok(wallet({ money: '12.5', pay_type: 2 })) })
    await t.tap('.wallet__all')
    // The field gets the raw '12.5' from the service and not the two-decimal text shown as the
    // balance.
    expect(t.page().querySelector<HTMLInputElement>('.wallet__input')?.value).toBe('12.5')
    await t.tap('.wallet__submit')
    expect(t.sent('member/cashout').map((r) => r.query)).toEqual([{ type: '0', money: '12.5', pay_type: '2' }])
  })

  it('on success says "提现成功" and reloads the wallet 500 ms later, keeping the amount', async () => {
    const t = await openWallet()
    await t.type('.wallet__input', '11')
    await t.tap('.wallet__submit')
    expect(t.lastToast()).toEqual({ title: '提现成功', icon: 'success' })
    // Changed after the screen has opened, so that the reload is recognisable by its new balance.
    t.script['member/getProfitInfo'] = ok(wallet({ money: 1.5 }))
    // One millisecond short of the delay nothing may have been requested; the next millisecond
    // sets off the reload. The two steps together pin the delay to exactly 500.
    await vi.advanceTimersByTimeAsync(499)
    expect(t.sent('member/getProfitInfo')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(t.sent('member/getProfitInfo')).toHaveLength(2)
    expect(q(t, '.wallet__balance b')).toBe('1.50')
    expect(t.page().querySelector<HTMLInputElement>('.wallet__input')?.value).toBe('11')
  })

  it('shows the service refusal as a toast without icon', async () => {
    const t = await openWallet({ 'member/cashout': refused('最低提现金额为10元') })
    // 5 is below the minimum of 10 but within the balance, so the screen sends it and leaves the
    // refusal to the service.
    await t.type('.wallet__input', '5')
    await t.tap('.wallet__submit')
    expect(t.lastToast()).toEqual({ title: '最低提现金额为10元', icon: 'none' })
    // Twice the delay used after a success, so a reload wrongly scheduled after a refusal would
    // show up here.
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.sent('member/getProfitInfo')).toHaveLength(1)
  })

  it('ignores taps while a cash-out is on its way, and takes the next one after the reply', async () => {
    const held: MemoryRequest[] = []
    // The comma expression stores the request and returns 'hold', which leaves it unanswered.
    // `held` is therefore in sending order.
    const t = await openWallet({ 'member/cashout': (req) => (held.push(req), 'hold') })
    await t.type('.wallet__input', '11')
    await t.tap('.wallet__submit')
    // The first request is still open, so this tap must not send a second one, which could ask for
    // the same money twice.
    await t.tap('.wallet__submit')
    expect(t.sent('member/cashout')).toHaveLength(1)
    // Code 1 is a refusal. It has to free the button just as a success would, or the member could
    // not correct the amount and try again.
    held[0].answer({ body: { code: 1, msg: '余额不足', data: null } })
    await settle()
    await t.tap('.wallet__submit')
    expect(t.sent('member/cashout')).toHaveLength(2)
    // No reply at all also frees the button.
    held[1].answer('fail')
    await settle()
    await t.tap('.wallet__submit')
    expect(t.sent('member/cashout')).toHaveLength(3)
  })

  it.each([
    ['.wallet__link', 'pages/index/wallet/userinfo'],
    ['.wallet__records', 'pages/index/wallet/cashout-list'],
  ])('%s opens %s', async (sel, route) => {
    const push = vi.spyOn(navigation, 'push')
    const t = await openWallet()
    await t.tap(sel)
    // The last call is taken because the spy is set before the wallet opens and may have recorded
    // that navigation as well.
    expect(push.mock.calls.at(-1)?.[0]).toBe(`/${route}`)
  })
})

describe('cash-out record screen', () => {
  // The amount carries the index, so rows can be told apart. `(i % 9) + 1` keeps the day to one
  // digit: record 9 gets 2024-05-01.
  const rec = (i: number, status: unknown = 0, desc = '') => ({ time: `2024-05-0${(i % 9) + 1} 10:00`, money: `${i}.00`, status, desc })
  // `from` continues the numbering on later pages: `pageOf(3, 11)` makes records 11 to 13.
  const pageOf = (n: number, from = 1) => Array.from({ length: n }, (_, i) => rec(from + i))

  async function openRecords(answer: (req: MemoryRequest) => ReturnType<typeof ok> | 'hold' | 'fail') {
    const t = await startTestApp({ script: { 'member/cashoutList': answer, 'member/get': ok({ row: { uid: 1, cashout_money: '88.00' }, profit: {} }) } })
    await t.open('/pages/index/wallet/cashout-list')
    return t
  }

  it('shows the total from the refreshed member and each state', async () => {
    // Covers the state texts: a rejection with and without a reason, the string '2' treated like
    // the number, and the unknown 9, which shows nothing. Five rows are fewer than a page of 10,
    // so the end footer appears at once.
    const t = await openRecords(() => ok([rec(1, 0), rec(2, 1), rec(3, 2, '信息不符'), rec(4, '2'), rec(5, 9)]))
    expect(t.sent('member/get')).toHaveLength(1)
    expect(all(t, '.cashouts__total span')).toEqual(['已提现总金额', '88.00'])
    expect(all(t, '.cashouts__state')).toEqual(['待审核', '已通过', '已驳回:信息不符', '已驳回:无', ''])
    expect(all(t, '.cashouts__money')[0]).toBe('1.00')
    expect(t.text()).toContain('~到底啦~')
    expect(t.text()).not.toContain('~暂无数据~')
  })

  it('pages by 10 and keeps asking for the following page after the end, adding nothing', async () => {
    const t = await openRecords((req) => ok(req.query.page === '1' ? pageOf(10) : req.query.page === '2' ? pageOf(3, 11) : []))
    expect(t.text()).toContain('正在加载~')
    await t.fire('reachBottom')
    expect(all(t, '.cashouts__row')).toHaveLength(13)
    expect(t.text()).toContain('~到底啦~')
    await t.fire('reachBottom')
    // Pages count from 1 here. Unlike the team list, this one still asks for page 3 after the
    // short page 2; the empty reply must leave the 13 rows as they are.
    expect(t.sent('member/cashoutList').map((r) => r.query.page)).toEqual(['1', '2', '3'])
    expect(all(t, '.cashouts__row')).toHaveLength(13)
  })

  it('pull-down starts again from page 1 and refreshes the member', async () => {
    const t = await openRecords((req) => ok(req.query.page === '1' ? pageOf(10) : pageOf(2, 11)))
    await t.fire('reachBottom')
    await t.fire('pullDownRefresh')
    expect(t.sent('member/cashoutList').map((r) => r.query.page)).toEqual(['1', '2', '1'])
    expect(t.sent('member/get')).toHaveLength(2)
    expect(all(t, '.cashouts__row')).toHaveLength(10)
    expect(t.top()?.refreshing.value).toBe(false)
  })

  it('shows only the loading footer before the first reply, then noData and the end', async () => {
    const held: MemoryRequest[] = []
    const t = await openRecords((req) => (held.push(req), 'hold'))
    expect(t.text()).toContain('正在加载~')
    // An empty list is not reported as empty until a reply confirms it; otherwise the placeholder
    // would flash on each opening.
    expect(t.text()).not.toContain('~暂无数据~')
    held[0].answer({ body: { code: 0, msg: '', data: [] } })
    await settle()
    expect(t.text()).toContain('~暂无数据~')
    expect(t.text()).toContain('~到底啦~')
  })

  it('a refused page ends the list and keeps what it shows', async () => {
    const t = await openRecords((req) => (req.query.page === '1' ? ok(pageOf(10)) : refused('不行')))
    await t.fire('reachBottom')
    expect(all(t, '.cashouts__row')).toHaveLength(10)
    expect(t.text()).toContain('~到底啦~')
    expect(t.toasts()).toEqual([])
  })

  // `held` fills in sending order: 0 is page 1, 1 is page 2, and 2 is page 1 again after the
  // pull-down. The reload is answered first with record 50, then the old page 2 arrives. Appending
  // it would mix ten rows of the abandoned list into the new one, so just '50.00' may remain.
  it('drops a page that comes after a pull-down started the list again', async () => {
    const held: MemoryRequest[] = []
    const t = await openRecords((req) => (held.push(req), 'hold'))
    held[0].answer({ body: { code: 0, msg: '', data: pageOf(10) } })
    await settle()
    await t.fire('reachBottom')
    await t.fire('pullDownRefresh')
    held[2].answer({ body: { code: 0, msg: '', data: pageOf(1, 50) } })
    await settle()
    held[1].answer({ body: { code: 0, msg: '', data: pageOf(10, 11) } })
    await settle()
    expect(all(t, '.cashouts__money')).toEqual(['50.00'])
  })
})
