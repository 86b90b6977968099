/*
 * Runs the mini-program detail screen in a test app whose service is a script of replies, and
 * checks what it asks, shows, stores and opens. openDetail starts the app with working replies
 * that a test can replace one by one, and the tests then read the drawn text, the log of requests
 * and the storage. Clock and timers are faked, so "today" is 2024-5-15 and the spin of the refresh
 * icon can be measured. The push spy records the routes opened from the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigation } from '@/app/stack'
import { all, ok, refused, type Script, settle, startTestApp, type TestApp } from './harness'

/**
 * Counts and percentages come partly as strings and partly as numbers, and the screen has to show
 * both alike. The extra field is unknown to the screen; it is there to prove that the record is
 * handed over whole.
 */
const applet = {
  id: 12,
  nickname: '答题王',
  avatar: 'https://cdn.test/a12.png',
  desc: '每日答题赢红包',
  share_count: '30',
  commission_order: '40',
  commission_user: 60,
  support_platform: [{ tag: 'douyin' }],
  extra_field: { kept: true },
}
/**
 * Numbers rows from a given id: subs(6, 2) gives the ids 6 and 7, with names that show the order
 * on the screen.
 */
const subs = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `子产品${from + i}`, img: '', desc: '介绍' }))
/**
 * The requested day is written into the texts, so the screen tells which reply it is showing:
 * asked for 2024-5-3, the first value reads "日2024-5-3". The two eCPM texts differ so that a
 * mix-up of the fields shows.
 */
const figures = (time: string) => ({
  settlement_tip: '次月20日结算',
  tips: `${time}的数据`,
  day_money: `日${time}`,
  profit_money: `月${time}`,
  view_count: 100,
  pv_count: 60,
  yesterday_ecpm: '8.00',
  ecpm_avg: '平均值',
  ecpm_today: '当日值',
})

const DETAIL = '/pages/index/applet/applet?title=答题王&id=12'

/**
 * The test's own script is spread in last, so it replaces the default reply of the same name and
 * leaves the others. By default page 1 brings five sub-products and each later page none.
 */
async function openDetail(script: Script = {}, url = DETAIL) {
  const t = await startTestApp({
    script: {
      'applet/get': ok({ applet, profitData: {}, cycle: '' }),
      'applet/getSubProductList': (req) => ok({ list: req.query.page === '1' ? subs(1, 5) : [], total: 5 }),
      'applet/ecpm': (req) => ok(figures(req.query.time)),
      ...script,
    },
  })
  await t.open(url)
  return t
}

/**
 * Gives null for an element that is not there and '' for one without text. The test of the refused
 * record relies on the difference: the name is drawn, but empty.
 */
const q = (t: TestApp, sel: string) => t.page().querySelector(sel)?.textContent?.trim() ?? null

/** Chooses a date in the picker as a member would: the chip, one option per column, confirm. */
async function pickDate(t: TestApp, y: number, m: number, d: number) {
  await t.tap('.detail__date')
  const columns = t.page().querySelectorAll('.van-picker-column')
  // The picker lists months and days with two digits, while the chip shows them without zeros: May
  // 3 is chosen as "05" and "03" and shown as 2024-5-3.
  const values = [String(y), String(m).padStart(2, '0'), String(d).padStart(2, '0')]
  // Goes from year to month to day and lets the screen settle after each choice, because the
  // options of a column can depend on the ones before it, as the days do on the month.
  for (const [i, value] of values.entries()) {
    const option = Array.from(columns[i].querySelectorAll<HTMLElement>('.van-picker-column__item')).find((li) => li.textContent?.trim() === value)
    // Names the missing option; otherwise the click would fail on undefined and not say which date
    // was wanted.
    if (!option) throw new Error(`no option ${value}`)
    option.click()
    await settle()
  }
  await t.tap('.van-picker__confirm')
}

describe('mini-program detail screen', () => {
  beforeEach(() => {
    // Just these timers and Date are replaced; the remaining asynchronous functions stay real, so
    // promises and other work still go on without the clock being moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] })
    // Months count from 0 in Date, so 4 is May. The time is local, as are the dates the screen
    // works out.
    vi.setSystemTime(new Date(2024, 4, 15, 10, 0, 0))
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
  // The routes pushed, as written: the screens behind them are tested on their own.
  let pushed: () => string[]
  beforeEach(() => {
    const push = vi.spyOn(navigation, 'push')
    // The list is read when called, so it holds the pushes made up to then. The push that opened
    // the detail screen itself is left out; a test that expects an empty or one-entry list depends
    // on that.
    pushed = () => push.mock.calls.map((c) => c[0]).filter((url) => url !== DETAIL)
  })

  it.each([
    ['without a title', '/pages/index/applet/applet?id=12'],
    ['without an id', '/pages/index/applet/applet?title=答题王'],
  ])('opened %s says "获取详情失败，请重试", goes back and asks nothing', async (_case, url) => {
    const t = await openDetail({}, url)
    await settle()
    expect(t.mem.log.modals).toEqual([{ title: '提示', content: '获取详情失败，请重试', showCancel: false, confirmText: '确定' }])
    expect(t.routes()).toEqual(['pages/login'])
    // The address is checked before anything is loaded: not one applet request may have gone out.
    expect(t.mem.log.requests.filter((r) => r.op.startsWith('applet/'))).toEqual([])
  })

  it('loads the record, the first sub-products, the figures of today and both team figures at once', async () => {
    const t = await openDetail()
    expect(t.top()?.title.value).toBe('答题王')
    expect(t.sent('applet/get').map((r) => r.query)).toEqual([{ id: '12' }])
    expect(t.sent('applet/getSubProductList').map((r) => r.query)).toEqual([{ id: '12', page: '1' }])
    // The day goes out without leading zeros, as the chip shows it, and the id stays the string
    // from the address.
    expect(t.sent('applet/ecpm').map((r) => r.query)).toEqual([{ applet_id: '12', time: '2024-5-15' }])
    for (const op of ['applet/getTeamProfit', 'applet/getTeamAdList'])
      expect(t.sent(op).map((r) => r.query)).toEqual([{ applet_id: '12', type: '1', time: '2024-5-15' }])
    // The first loading sign has no title and lets taps through. It has to be gone once the
    // replies are in.
    expect(t.mem.log.loading[0]).toEqual({ title: '', mask: false })
    expect(t.mem.state.loadingVisible).toBe(false)
    expect(q(t, '.promo-head__name')).toBe('答题王')
    expect(q(t, '.promo-head__share')).toBe('已有30人推广')
    expect(q(t, '.promo-head__desc')).toBe('每日答题赢红包')
    expect(q(t, '.detail__heading')).toBe('包含5款精选子产品')
    expect(all(t, '.ratio-card__caption')).toEqual(['预估eCPM40%分成', '自己拍抖音赚佣金比例'])
    expect(all(t, '.ratio-card__figure')).toEqual(['广告分成', '60%'])
    expect(q(t, '.detail__tip')).toBe('次月20日结算')
    expect(q(t, '.detail__date')).toBe('2024-5-15')
  })

  // Three forms are told apart. Today has its own wording and the average eCPM; another day gets
  // "当日" and that day's eCPM. The month's label stays "本月" within the current month and becomes
  // "当月" outside it. The last case has the same month and day in another year, so it fails if the
  // year is not compared.
  it.each([
    [
      'today',
      [2024, 5, 15],
      '2024-5-15',
      ['今日CPM收益', '订单明细'],
      ['今日预估收益', '本月收益', '今日访问量', '广告完播量', '昨日eCPM', '平均eCPM'],
      '平均值',
    ],
    [
      'an earlier day of this month',
      [2024, 5, 3],
      '2024-5-3',
      ['当日CPM收益', '当日订单明细'],
      ['当日收益', '本月收益', '当日访问量', '广告完播量', '昨日eCPM', '当日eCPM'],
      '当日值',
    ],
    [
      'the same day last year',
      [2023, 5, 15],
      '2023-5-15',
      ['当日CPM收益', '当日订单明细'],
      ['当日收益', '当月收益', '当日访问量', '广告完播量', '昨日eCPM', '当日eCPM'],
      '当日值',
    ],
  ])('confirming %s shows the earnings card in its form', async (_case, [y, m, d], time, head, labels, ecpm) => {
    const t = await openDetail()
    await pickDate(t, y, m, d)
    expect(q(t, '.detail__date')).toBe(time)
    expect([q(t, '.detail__earn .detail__card-title'), q(t, '.detail__earn-link')]).toEqual(head)
    expect(all(t, '.detail__label')).toEqual(labels)
    expect(all(t, '.detail__value').at(-1)).toBe(ecpm)
    expect(all(t, '.detail__value')[0]).toBe(`日${time}`)
  })

  // A date after today falls back to today, and the whole date has to be compared. 2023-12-31 has
  // a larger month and day than 2024-5-15 and is still earlier, so a check of each part by itself
  // would wrongly refuse it.
  it.each([
    ['a later year', '2025-1-1', '2024-5-15'],
    ['a later month of this year', '2024-6-1', '2024-5-15'],
    ['a later day of this month', '2024-5-16', '2024-5-15'],
    ['an earlier year with a later month and day', '2023-12-31', '2023-12-31'],
    ['an earlier month with a later day', '2024-4-30', '2024-4-30'],
    ['a date written with leading zeros', '2024-05-03', '2024-5-3'],
  ])('a chosen date of %s selects %s', async (_case, chosen, time) => {
    // Number takes the leading zeros off: "2024-05-03" becomes 2024, 5 and 3, and pickDate adds
    // them again for the picker's options.
    const [y, m, d] = chosen.split('-').map(Number)
    const t = await openDetail()
    await pickDate(t, y, m, d)
    expect(q(t, '.detail__date')).toBe(time)
    expect(t.sent('applet/ecpm').at(-1)?.query.time).toBe(time)
  })

  it('a date choice asks again only for the figures and the team ad list', async () => {
    const t = await openDetail()
    await pickDate(t, 2024, 5, 3)
    expect(t.sent('applet/ecpm').map((r) => r.query.time)).toEqual(['2024-5-15', '2024-5-3'])
    expect(t.sent('applet/getTeamAdList').map((r) => r.query.time)).toEqual(['2024-5-15', '2024-5-3'])
    // One request each means that they were sent on opening and not again. The team profit belongs
    // to this group, although its request carries a date as well.
    for (const op of ['applet/get', 'applet/getSubProductList', 'applet/getTeamProfit']) expect(t.sent(op)).toHaveLength(1)
  })

  // For the current day the address says time=today, for another one the date itself. The title
  // holds month and day in both cases, so 2024-5-15 gives 5-15.
  it.each([
    ['today', null, 'time=today&level=0&title=5-15'],
    ['another day', [2024, 5, 3], 'time=2024-5-3&level=0&title=5-3'],
  ])('opens the earnings details of %s', async (_case, date, tail) => {
    const t = await openDetail()
    if (date) await pickDate(t, date[0], date[1], date[2])
    await t.tap('.detail__earn-link')
    expect(pushed()).toEqual([`/pages/index/profit/sub_product?id=12&type=ad&${tail}`])
  })

  it('keeps the figures of the day chosen last when an earlier day answers late', async () => {
    const held: Record<string, () => void> = {}
    const t = await openDetail({
      'applet/ecpm': (req) =>
        req.query.time === '2024-5-3' ? ((held.early = () => req.answer(ok(figures('2024-5-3')))), 'hold') : ok(figures(req.query.time)),
    })
    await pickDate(t, 2024, 5, 3)
    await pickDate(t, 2024, 5, 1)
    // The older answer arrives after the newer one. It has to be dropped, or the screen would show
    // the figures of May 3 under the date May 1.
    held.early()
    await settle()
    expect(all(t, '.detail__value')[0]).toBe('日2024-5-1')
  })

  describe('sub-products', () => {
    // A page holds five sub-products, so four mean that the list has ended and no further request
    // is needed to find out.
    it('hides "加载更多" after a first page of 4', async () => {
      const t = await openDetail({ 'applet/getSubProductList': ok({ list: subs(1, 4), total: 4 }) })
      expect(all(t, '.detail__sub-name')).toHaveLength(4)
      expect(t.text()).not.toContain('加载更多')
    })

    it('loads the next page on "加载更多", and an empty next page hides it without changing the list', async () => {
      const t = await openDetail()
      // The link is there although the total is 5 and five rows are shown: it goes by the full
      // page, not by the total. The empty second page is what removes it.
      expect(t.text()).toContain('加载更多')
      await t.tap('.detail__more')
      expect(t.sent('applet/getSubProductList').map((r) => r.query.page)).toEqual(['1', '2'])
      expect(all(t, '.detail__sub-name')).toHaveLength(5)
      expect(t.text()).not.toContain('加载更多')
    })

    it('appends a full next page in order', async () => {
      const t = await openDetail({
        'applet/getSubProductList': (req) => ok({ list: req.query.page === '1' ? subs(1, 5) : subs(6, 2), total: 7 }),
      })
      await t.tap('.detail__more')
      expect(all(t, '.detail__sub-name')).toEqual(['子产品1', '子产品2', '子产品3', '子产品4', '子产品5', '子产品6', '子产品7'])
      expect(q(t, '.detail__heading')).toBe('包含7款精选子产品')
    })

    it('shows "加载更多" again when a refresh after the end brings a page of 5', async () => {
      const t = await openDetail()
      await t.tap('.detail__more')
      expect(t.text()).not.toContain('加载更多')
      await t.fire('pullDownRefresh')
      // A refresh starts at page 1 again and replaces what was known about the end, so a full
      // first page brings the link back.
      expect(t.sent('applet/getSubProductList').map((r) => r.query.page)).toEqual(['1', '2', '1'])
      expect(t.text()).toContain('加载更多')
      expect(t.sent('applet/get')).toHaveLength(2)
    })

    it.each([
      ['a refused page', refused('出错了')],
      ['a page without a list', ok({ total: 9 })],
    ])('keeps the list, the count and the link after %s', async (_case, reply) => {
      let n = 0
      // The counter lets the first call succeed and gives the tested reply to later ones, so the
      // failure falls on "加载更多" and not on the opening of the screen.
      const t = await openDetail({ 'applet/getSubProductList': () => (n++ === 0 ? ok({ list: subs(1, 5), total: 5 }) : reply) })
      await t.tap('.detail__more')
      expect(all(t, '.detail__sub-name')).toHaveLength(5)
      // The count stays at 5 even when the reply carries a total of 9: without a list the reply is
      // not used at all. The refusal is not announced either, so the member can just tap again.
      expect(q(t, '.detail__heading')).toBe('包含5款精选子产品')
      expect(t.text()).toContain('加载更多')
      expect(t.toasts()).toEqual([])
    })

    it('hides the heading and the card while the count is 0', async () => {
      // The total comes as the string '0', which counts as true in JavaScript. A plain truth test
      // on it would leave the heading standing.
      const t = await openDetail({ 'applet/getSubProductList': ok({ list: [], total: '0' }) })
      expect(t.text()).not.toContain('精选子产品')
      expect(t.page().querySelector('.detail__subs')).toBeNull()
    })
  })

  describe('promoting', () => {
    it('"立即推广" hands over the detail record and opens the platforms without a sub-product', async () => {
      const t = await openDetail()
      // An older sub-product lies in storage. Promoting the mini-program itself neither changes
      // nor removes it; the address without sub_id is what tells the next screen that none was
      // chosen.
      t.mem.storage.set('sub_product', '{"id":99}')
      await t.tap('.promo-head__promote')
      expect(JSON.parse(t.mem.storage.get('applet')!)).toEqual(applet)
      expect(t.mem.storage.get('sub_product')).toBe('{"id":99}')
      expect(pushed()).toEqual(['/pages/index/applet/platfrom'])
    })

    it('"推广" on a row hands over both records and opens the platforms with sub_id', async () => {
      const t = await openDetail()
      // Index 1 is the second row, id 2. The expected single route also shows that the tap on the
      // button does not open the row's own screen as well.
      t.page().querySelectorAll<HTMLElement>('.detail__sub-go')[1].click()
      await settle()
      expect(JSON.parse(t.mem.storage.get('applet')!)).toEqual(applet)
      expect(JSON.parse(t.mem.storage.get('sub_product')!)).toEqual(subs(2, 1)[0])
      expect(pushed()).toEqual(['/pages/index/applet/platfrom?sub_id=2'])
    })

    it('a tap on a row opens the sub-product with its name and id', async () => {
      const t = await openDetail()
      t.page().querySelectorAll<HTMLElement>('.detail__sub')[2].click()
      await settle()
      expect(pushed()).toEqual(['/pages/index/applet/sub_product?title=子产品3&id=3'])
      // The mini-program's record is handed over here too, while the sub-product travels in the
      // address by name and id.
      expect(JSON.parse(t.mem.storage.get('applet')!)).toEqual(applet)
    })
  })

  describe('failures and refresh', () => {
    it('shows the refusals of the record and the team figures, and none of the advertising figures', async () => {
      const t = await openDetail({
        'applet/get': refused('小程序不存在或已下架', 404),
        'applet/ecpm': refused('不显示'),
        'applet/getTeamProfit': refused('团队收益失败'),
        'applet/getTeamAdList': refused('团队广告失败'),
      })
      // Four requests are refused and three messages appear, in this order: the refused
      // advertising figures stay silent. The loading sign must go away all the same.
      expect(t.mem.log.toasts).toEqual([
        { title: '小程序不存在或已下架', icon: 'none' },
        { title: '团队收益失败', icon: 'none' },
        { title: '团队广告失败', icon: 'none' },
      ])
      expect(q(t, '.promo-head__name')).toBe('')
      expect(t.mem.state.loadingVisible).toBe(false)
    })

    it('keeps what it showed when a refresh gets no reply or a refusal', async () => {
      let fail = false
      const t = await openDetail({
        'applet/get': () => (fail ? 'fail' : ok({ applet })),
        'applet/ecpm': (req) => (fail ? refused('x') : ok(figures(req.query.time))),
      })
      // Turned after the opening has succeeded, so the failures meet a screen that already shows
      // data, and that data has to survive them.
      fail = true
      await t.fire('pullDownRefresh')
      expect(q(t, '.promo-head__name')).toBe('答题王')
      expect(all(t, '.detail__value')[0]).toBe('日2024-5-15')
      // The one message belongs to the record that got no reply. The refusal of the figures, 'x',
      // is again not shown.
      expect(t.toasts()).toEqual(['连接服务器失败'])
      expect(t.mem.state.loadingVisible).toBe(false)
      // The pull-down must also end when the loading fails, or the screen would stay in its
      // refreshing state.
      expect(t.top()!.refreshing.value).toBe(false)
    })

    it('spins the refresh icon for 1000 ms while the screen loads again', async () => {
      const t = await openDetail()
      await t.tap('.detail__refresh')
      expect(t.page().querySelector('.detail__refresh--spin')).not.toBeNull()
      expect(t.sent('applet/get')).toHaveLength(2)
      // Unlike a new date, the refresh icon asks for the team profit again. The requests go out at
      // the tap and do not wait for the spin to end.
      expect(t.sent('applet/getTeamProfit')).toHaveLength(2)
      // The edge is tested on both sides: after 999 ms the icon still turns, and one more
      // millisecond stops it. The replies are long in by then, so the time alone ends the spin.
      await vi.advanceTimersByTimeAsync(999)
      await settle()
      expect(t.page().querySelector('.detail__refresh--spin')).not.toBeNull()
      await vi.advanceTimersByTimeAsync(1)
      await settle()
      expect(t.page().querySelector('.detail__refresh--spin')).toBeNull()
    })
  })
})
