/*
 * Runs the two earnings screens inside the test app, with the service replaced by scripted
 * replies. A test opens a route, taps chips, values or cards, lets the app settle, and then
 * compares the text on the page, the queries sent or the routes pushed. Replies are looked up by
 * endpoint path in the script, which a test may change after the screen is open so that only later
 * requests get the new answer. The first screen hands its filter choices to the second through the
 * route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigation } from '@/app/stack'
import type { MemoryRequest } from '@/platform/memory'
import { all, ok, refused, type Script, settle, startTestApp, type TestApp } from './harness'

/**
 * Fields in extra win over the defaults, even when their value is undefined; the money cases use
 * this to blank the field.
 */
const card = (id: number, extra: Record<string, unknown> = {}) => ({
  applet_id: id,
  applet_avatar: `https://cdn.test/${id}.png`,
  applet_name: `小程序${id}`,
  count: 4,
  money: 3,
  ...extra,
})
const stats = { req_count: 70, req_success: '10', req_effective: 9, income: '30.00' }

async function openProfit(opts: { grade?: string; url?: string; script?: Script } = {}) {
  // A script passed by the caller is spread last and so replaces the default reply for the same
  // endpoint.
  const t = await startTestApp({
    script: { 'profitCenter/getTeamAppletList': ok({ profit: stats, list: [card(1), card(2, { admin_id: 7 })] }), ...opts.script },
  })
  // The grade is stored before the route opens, so the first render already has it to choose the
  // chips by.
  if (opts.grade !== undefined) t.store().setUser({ uid: 1, grade: opts.grade })
  await t.open(opts.url ?? '/pages/index/profit/profit')
  return t
}

const chips = (t: TestApp) => all(t, '.filters__chip')
const note = (t: TestApp) => t.page().querySelector('.profit__note')?.textContent ?? null

/** Opens the panel of the chip at `chip` (when it is not open) and taps the value. */
async function choose(t: TestApp, chip: number, label: string) {
  // The index starts at 0, while the nth-child selectors used in taps start at 1.
  const button = t.page().querySelectorAll<HTMLElement>('.filters__chip')[chip]
  // A click on an open chip would close its panel, so a chip that is already expanded is left
  // alone.
  if (button.getAttribute('aria-expanded') !== 'true') {
    button.click()
    await settle()
  }
  // Values are found by their visible label; a wrong label throws here instead of failing later on
  // an unrelated expectation.
  const value = Array.from(t.page().querySelectorAll<HTMLElement>('.filters__value')).find((b) => b.textContent?.trim() === label)
  if (!value) throw new Error(`no value ${label}`)
  value.click()
  await settle()
}

describe('profit screen', () => {
  let pushed: () => string[]
  beforeEach(() => {
    // The spy records the calls and still runs the real push, so navigation works as usual in
    // these tests.
    const push = vi.spyOn(navigation, 'push')
    // Opening the profit screen itself is left out, so the list holds only the routes that screen
    // leads to. The sub-product path does not start with the filtered prefix and is kept.
    pushed = () => push.mock.calls.map((c) => c[0]).filter((url) => !url.startsWith('/pages/index/profit/profit'))
  })
  afterEach(() => vi.restoreAllMocks())

  it('first asks for today, ads, own level, no uid and user records, and shows the figures as they come', async () => {
    const t = await openProfit()
    expect(t.sent('profitCenter/getTeamAppletList').map((r) => r.query)).toEqual([{ time: 'today', type: 'ad', level: '0', uid: '', tag: 'user' }])
    expect(t.mem.log.loading).toEqual([{ title: '加载中', mask: false }, 'hide'])
    expect(all(t, '.profit__value')).toEqual(['70', '10', '9', '30.00'])
    expect(all(t, '.profit__label')).toEqual(['访问人数', '成交订单', '有效订单', '预计佣金'])
    expect(note(t)).toBeNull()
    expect(all(t, '.pcard__head > span')).toEqual(['自推 广告收益', '今日', '自推 广告收益', '今日'])
    expect(all(t, '.pcard__caption')).toEqual(['实时数据', '实时数据'])
    expect(all(t, '.pcard__foot > span').slice(0, 2)).toEqual(['4笔订单', '赚 ¥3.00元'])
  })

  it('asks for the earnings of the team member named in the route', async () => {
    const t = await openProfit({ url: '/pages/index/profit/profit?uid=2048' })
    expect(t.sent('profitCenter/getTeamAppletList')[0].query.uid).toBe('2048')
  })

  it.each([
    ['v0', ['时间:今日', '类型:广告收益']],
    ['v1', ['时间:今日', '类型:广告收益', '用户记录']],
    [undefined, ['时间:今日', '类型:广告收益', '用户记录']],
  ])('a member of grade %s sees the chips %j', async (grade, expected) => {
    const t = await startTestApp({ script: { 'profitCenter/getTeamAppletList': ok({ profit: stats, list: [] }) } })
    t.store().setUser(grade === undefined ? { uid: 1 } : { uid: 1, grade })
    await t.open('/pages/index/profit/profit')
    expect(chips(t)).toEqual(expected)
  })

  it('toggles a panel by its chip, switches panels, keeps it open on a choice and closes it on the backdrop', async () => {
    const t = await openProfit()
    await t.tap('.filters__chip:nth-child(1)')
    expect(all(t, '.filters__value')).toEqual(['今日', '昨日', '近一周', '近一月'])
    await t.tap('.filters__chip:nth-child(1)')
    expect(t.page().querySelector('.filters__panel')).toBeNull()
    await t.tap('.filters__chip:nth-child(1)')
    await t.tap('.filters__chip:nth-child(2)')
    expect(all(t, '.filters__value')).toEqual(['广告收益', '招募收益', '支付收益'])
    // A tap inside the panel must not count as a tap on the backdrop, which is what closes it.
    await t.tap('.filters__panel')
    expect(t.page().querySelector('.filters__panel')).not.toBeNull()
    await choose(t, 1, '支付收益')
    expect(t.page().querySelector('.filters__value--active')?.textContent?.trim()).toBe('支付收益')
    expect(t.page().querySelector('.filters__panel')).not.toBeNull()
    await t.tap('.filters__backdrop')
    expect(t.page().querySelector('.filters__panel')).toBeNull()
  })

  it('sends every choice with the values of all groups, and the chips name it', async () => {
    const t = await openProfit({ grade: 'v2' })
    await choose(t, 0, '近一月')
    await choose(t, 1, '支付收益')
    await choose(t, 2, '团队记录')
    // The slice drops the request made on opening. Each later query carries the earlier choices
    // too: the last one still has month and pay when only the tag changes.
    expect(
      t
        .sent('profitCenter/getTeamAppletList')
        .map((r) => r.query)
        .slice(1),
    ).toEqual([
      { time: 'month', type: 'ad', level: '0', uid: '', tag: 'user' },
      { time: 'month', type: 'pay', level: '0', uid: '', tag: 'user' },
      { time: 'month', type: 'pay', level: '0', uid: '', tag: 'team' },
    ])
    expect(chips(t)).toEqual(['时间:近一月', '类型:支付收益', '团队记录'])
    expect(all(t, '.pcard__head > span').slice(0, 2)).toEqual(['自推 支付收益', '近一月'])
  })

  // The note needs both conditions, a range that leaves out today and the ad type. Yesterday with
  // payments shows none, and neither does today with ads.
  it.each([
    ['昨日', '广告收益', '昨日数据不包含今日数据'],
    ['近一周', '广告收益', '近一周数据不包含今日数据'],
    ['昨日', '支付收益', null],
    ['今日', '广告收益', null],
  ])('with %s and %s the note beside "详情" is %s', async (time, type, expected) => {
    const t = await openProfit()
    await choose(t, 0, time)
    await choose(t, 1, type)
    expect(note(t)).toBe(expected)
  })

  // admin_id reaches the route when it is 7, while a missing field, 0 and the text 0 leave it out.
  // The text 0 is truthy in JavaScript, so a plain truth test would append it. The uid 9 of the
  // opened route appears in none of the results.
  it.each([
    ['a card without admin_id', card(1), '/pages/index/profit/sub_product?id=1&type=ad&time=today&level=0&title=今日&tag=user'],
    ['a card with admin_id 7', card(2, { admin_id: 7 }), '/pages/index/profit/sub_product?id=2&type=ad&time=today&level=0&title=今日&tag=user&admin_id=7'],
    ['a card with admin_id 0', card(3, { admin_id: 0 }), '/pages/index/profit/sub_product?id=3&type=ad&time=today&level=0&title=今日&tag=user'],
    ['a card with admin_id "0"', card(4, { admin_id: '0' }), '/pages/index/profit/sub_product?id=4&type=ad&time=today&level=0&title=今日&tag=user'],
    ['a card with an empty admin_id', card(5, { admin_id: '' }), '/pages/index/profit/sub_product?id=5&type=ad&time=today&level=0&title=今日&tag=user'],
  ])('%s opens its sub-products by %s', async (_case, record, route) => {
    const t = await openProfit({ url: '/pages/index/profit/profit?uid=9', script: { 'profitCenter/getTeamAppletList': ok({ profit: stats, list: [record] }) } })
    await t.tap('.pcard')
    expect(pushed()).toEqual([route])
  })

  // The space bar reports its key as a single blank. The length check also rules out a card
  // opening twice for one key press.
  it.each(['Enter', ' '])('the key %j on a focused card opens it', async (key) => {
    const t = await openProfit()
    t.page()
      .querySelector('.pcard')!
      .dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
    await settle()
    expect(pushed()).toHaveLength(1)
  })

  it('hands on the chosen filters and their label, never the uid', async () => {
    const t = await openProfit({ url: '/pages/index/profit/profit?uid=9', grade: 'v1' })
    await choose(t, 0, '近一周')
    await choose(t, 2, '团队记录')
    await t.tap('.pcard')
    expect(pushed()).toEqual(['/pages/index/profit/sub_product?id=1&type=ad&time=week&level=0&title=近一周&tag=team'])
  })

  it('with "招募收益" the cards read "推广返利" and open nothing', async () => {
    const t = await openProfit()
    await choose(t, 1, '招募收益')
    expect(all(t, '.pcard__caption')).toEqual(['推广返利', '推广返利'])
    await t.tap('.pcard')
    expect(pushed()).toEqual([])
  })

  // A number and a numeric text are both brought to two decimals, 12.5 becoming 12.50, while 0 and
  // a missing value leave no figure after the currency sign.
  it.each([
    [3, '赚 ¥3.00元'],
    ['12.5', '赚 ¥12.50元'],
    [0, '赚 ¥元'],
    [undefined, '赚 ¥元'],
  ])('money %j reads %s', async (value, expected) => {
    const t = await openProfit({ script: { 'profitCenter/getTeamAppletList': ok({ profit: stats, list: [card(1, { money: value })] }) } })
    expect(t.page().querySelector('.pcard__money')?.textContent).toBe(expected)
  })

  it.each([
    ['a refused reply', refused('不行')],
    ['no reply', 'fail' as const],
    ['a malformed reply', ok('not a record')],
  ])('keeps what it showed on %s, silently, with the loading indicator gone', async (_case, answer) => {
    const t = await openProfit()
    // Swapped after opening, so the first load succeeds and there are figures and two cards to
    // keep.
    t.script['profitCenter/getTeamAppletList'] = answer
    const toasts = t.toasts().length
    await choose(t, 0, '昨日')
    expect(all(t, '.profit__value')).toEqual(['70', '10', '9', '30.00'])
    expect(all(t, '.pcard')).toHaveLength(2)
    expect(t.mem.state.loadingVisible).toBe(false)
    // No reply: the service client's own toast is the only one.
    expect(t.toasts().length).toBe(toasts + (answer === 'fail' ? 1 : 0))
  })

  it('shows noData when the list is empty', async () => {
    const t = await openProfit({ script: { 'profitCenter/getTeamAppletList': ok({ profit: stats, list: [] }) } })
    expect(t.text()).toContain('~暂无数据~')
  })

  it('shows the reply to the latest choice even when an earlier one comes later', async () => {
    const held: MemoryRequest[] = []
    const t = await openProfit()
    // The comma expression stores the request and returns hold, which leaves it unanswered until
    // the test calls answer on it.
    t.script['profitCenter/getTeamAppletList'] = (req) => (held.push(req), 'hold')
    await choose(t, 0, '昨日')
    await choose(t, 0, '近一月')
    // held[1] is the later choice, the month, and is answered first. The reply for yesterday then
    // arrives last and must not replace its income.
    held[1].answer({ body: { code: 0, msg: '', data: { profit: { ...stats, income: '月' }, list: [] } } })
    await settle()
    held[0].answer({ body: { code: 0, msg: '', data: { profit: { ...stats, income: '昨' }, list: [] } } })
    await settle()
    expect(all(t, '.profit__value')[3]).toBe('月')
    expect(t.mem.state.loadingVisible).toBe(false)
  })
})

describe('sub-product earnings screen', () => {
  const subs = [{ applet_avatar: '', applet_name: '子产品甲', count: 2, money: 3 }]

  // Title and query come from the route: missing time, type and level fall back to today, ad and
  // 0, while tag and admin_id are sent only if the route has them. The route's title is put before
  // a fixed ending, so without one only the ending is shown.
  it.each([
    [
      'from a profit card',
      '/pages/index/profit/sub_product?id=2&type=ad&time=today&level=0&title=今日&tag=user&admin_id=7',
      '今日收益详情',
      { time: 'today', type: 'ad', level: '0', tag: 'user', admin_id: '7', id: '2' },
    ],
    [
      'from the mini-program detail for the third of May',
      '/pages/index/profit/sub_product?id=12&type=ad&time=2024-5-3&level=0&title=5-3',
      '5-3收益详情',
      { time: '2024-5-3', type: 'ad', level: '0', id: '12' },
    ],
    ['with only an id', '/pages/index/profit/sub_product?id=12', '收益详情', { time: 'today', type: 'ad', level: '0', id: '12' }],
  ])('opened %s sets its title and asks with the route values', async (_case, url, title, query) => {
    const t = await startTestApp({ script: { 'profitCenter/getTeamSubList': ok(subs) } })
    await t.open(url)
    expect(t.top()?.title.value).toBe(title)
    expect(t.sent('profitCenter/getTeamSubList').map((r) => r.query)).toEqual([query])
    expect(t.mem.state.loadingVisible).toBe(false)
    // Unlike on the cards of the profit screen, money 3 is shown here without decimals.
    expect(all(t, '.pcard__foot > span')).toEqual(['2笔订单', '赚 ¥3元'])
  })

  it('without an id says "获取数据失败，请重试", goes back and asks nothing', async () => {
    const t = await startTestApp()
    // Another screen is opened underneath first, so that going back has somewhere to land.
    await t.open('/pages/index/notice/notice')
    await t.open('/pages/index/profit/sub_product?type=ad')
    await settle()
    expect(t.mem.log.modals).toEqual([{ title: '提示', content: '获取数据失败，请重试', showCancel: false, confirmText: '确定' }])
    expect(t.route()).toBe('pages/index/notice/notice')
    expect(t.sent('profitCenter/getTeamSubList')).toEqual([])
    expect(t.mem.state.loadingVisible).toBe(false)
  })

  it('shows a refusal as a toast without icon and the empty placeholder', async () => {
    const t = await startTestApp({ script: { 'profitCenter/getTeamSubList': refused('小程序不存在') } })
    await t.open('/pages/index/profit/sub_product?id=99')
    expect(t.lastToast()).toEqual({ title: '小程序不存在', icon: 'none' })
    expect(t.text()).toContain('~暂无数据~')
  })
})
