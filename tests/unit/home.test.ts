/*
 * Runs the home screen inside the whole app on the memory platform and checks its requests, its
 * rendered feed and the routes it pushes. `openHome` starts the app with default replies, stores a
 * token and relaunches the home tab; the tests then tap or fire page events and read the DOM, the
 * request log and storage. Feed replies are built by `applet` and `feedPage`, which share the
 * `nextId` counter, while `heldFeed` keeps requests open so that replies can come late or out of
 * order. A spy on `navigation.push`, renewed before each test, records the routes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigation, parseQuery } from '@/app/stack'
import type { MemoryRequest } from '@/platform/memory'
import { ok, refused, settle, startTestApp, type Script } from './harness'

/**
 * The default phone applies only when the argument is undefined, so an empty string stays empty
 * and gives a member without a phone.
 */
const member = (phone = '13800138000') => ({ row: { uid: 7, nickname: '小柒', phone }, profit: {} })

/**
 * Numbers the records within one test. It goes back to 1 after each test, which lets a test expect
 * names such as 小程序1 to 小程序5.
 */
let nextId = 1
/**
 * `fields` is spread last and may replace anything, even `id`; the counter moves on all the same.
 */
const applet = (fields: Record<string, unknown> = {}) => {
  const id = nextId++
  return {
    id,
    nickname: `小程序${id}`,
    avatar: '',
    desc: `说明${id}`,
    type_name: '游戏',
    support_platform: [],
    commission_order: '40',
    max_profit: '12.50',
    status: 1,
    sub_product: [],
    ...fields,
  }
}
/**
 * `n` is how many records this page holds, `count` the total the service reports. They are
 * independent, so a page of 4 can claim a total of 12.
 */
const feedPage = (n: number, count = 12, fields: Record<string, unknown> = {}) => ok({ list: Array.from({ length: n }, () => applet(fields)), count })
const types = ok([
  { id: 1, name: '游戏' },
  { id: 2, name: '工具' },
  { id: 3, name: '短剧' },
])

/** Signs in with a stored token and opens the home tab as the login screen would. */
async function openHome(script: Script = {}, phone?: string) {
  // The default replies are built on every call, even when `script` replaces them. A feed page
  // passed by the test is built before the call, so it gets ids 1 to 5 and the unused default gets
  // 6 to 10.
  const t = await startTestApp({ script: { 'member/get': ok(member(phone)), 'applet/types': types, 'applet/getList': feedPage(5), ...script } })
  // Stored after the start, so the app first comes up without a token; the relaunch below is what
  // opens home with one.
  t.mem.storage.set('token', 'tok')
  await navigation.relaunch('/pages/index/index')
  await settle()
  // These helpers query the page on each call, so they give the current cards and chips after a
  // tap or a refresh, not those of the first render.
  const cards = () => Array.from(t.page().querySelectorAll('.card'))
  const names = () => cards().map((c) => c.querySelector('.card__name')!.textContent)
  const marked = () => Array.from(t.page().querySelectorAll('.home__type-row .is-active')).map((c) => c.textContent?.trim())
  return { ...t, cards, names, marked }
}

/** Holds every feed request, to be answered by hand in any order. */
function heldFeed() {
  const held: MemoryRequest[] = []
  // The comma expression records the request and then returns 'hold'. `held` keeps the order of
  // sending, so `held[0]` is the first page asked for at opening.
  return { held, answer: (req: MemoryRequest) => (held.push(req), 'hold' as const) }
}

// The routes pushed, as written: the screens behind them are not what is tested here.
let pushed: () => string[]
beforeEach(() => {
  // The spy has no replacement, so the real push still runs and opens the screen. It is made anew
  // for each test, which is why `pushed` is assigned here.
  const push = vi.spyOn(navigation, 'push')
  pushed = () => push.mock.calls.map((c) => c[0])
})
afterEach(() => {
  nextId = 1
  vi.restoreAllMocks()
})

describe('home screen', () => {
  it.each([['load'], ['error']])("asks for the next banners' pictures only once the first has come (%s), a second later", async (outcome) => {
    // Fake timers must be in place before the app starts, or a timer set by the screen while
    // opening would run on the real clock.
    vi.useFakeTimers()
    try {
      const t = await openHome({ 'index/banner': ok([1, 2, 3].map((n) => ({ cover: `https://cdn.test/b${n}.png`, url: `https://m.test/${n}` }))) })
      const shown = () => Array.from(t.page().querySelectorAll<HTMLImageElement>('.home__banner-img')).map((img) => img.getAttribute('src'))
      expect(shown()).toEqual(['https://cdn.test/b1.png'])
      // Five seconds without a load or error event change nothing: the delay runs from the first
      // picture's outcome, not from the opening of the screen.
      await vi.advanceTimersByTimeAsync(5000)
      expect(shown()).toEqual(['https://cdn.test/b1.png'])
      t.page().querySelector('.home__banner-img')!.dispatchEvent(new Event(outcome))
      // 999 ms plus the 1 ms below make exactly the one second, so the test fails if the pictures
      // come earlier or later.
      await vi.advanceTimersByTimeAsync(999)
      expect(shown()).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1)
      expect(shown()).toEqual(['https://cdn.test/b1.png', 'https://cdn.test/b2.png', 'https://cdn.test/b3.png'])
    } finally {
      // Runs even when an expectation fails, so the fake clock does not leak into later tests; the
      // `afterEach` restores spies, not timers.
      vi.useRealTimers()
    }
  })

  it('loads banners, home notices, types, the first page of all types and the school types', async () => {
    const t = await openHome({
      'index/banner': ok([{ cover: 'https://cdn.test/b1.png', url: 'https://m.test/1' }]),
      'notice/lists': ok([
        { id: 1, title: '首页公告', is_home: 1, type: 1, link: 'https://m.test/n1' },
        { id: 2, title: '普通公告', is_home: 0 },
      ]),
      'applet/getList': feedPage(5, 23),
    })
    // The first page of all types is asked for without `typeid`, and query values are strings.
    expect(t.sent('applet/getList')[0].query).toEqual({ page: '1' })
    for (const op of ['index/banner', 'notice/lists', 'applet/types', 'school/type', 'member/get']) expect(t.sent(op)).toHaveLength(1)
    expect(t.text()).toContain('共23款小程序')
    expect(t.names()).toEqual(['小程序1', '小程序2', '小程序3', '小程序4', '小程序5'])
    expect(t.page().querySelector('.home__notice')!.textContent).toContain('首页公告')
    expect(t.page().querySelector('.home__notice')!.textContent).not.toContain('普通公告')

    await t.tap('.home__banner-item')
    await t.tap('.home__notice-item')
    expect(t.mem.log.webViews).toEqual(['https://m.test/1', 'https://m.test/n1'])
  })

  it('hides the notice strip when no notice is meant for the home screen', async () => {
    // The string '0' is truthy in JavaScript, so a bare truth test on `is_home` would wrongly show
    // this notice.
    const t = await openHome({ 'notice/lists': ok([{ id: 2, title: '普通公告', is_home: '0' }]) })
    expect(t.page().querySelector('.home__notice')).toBeNull()
  })

  it('without a token opens the login screen and asks only for the member', async () => {
    // No token is stored here, and the member request is refused with 401. The home screen must
    // then give way to login without asking for the feed.
    const t = await startTestApp({ script: { 'member/get': refused('no', 401) } })
    await navigation.relaunch('/pages/index/index')
    await settle()
    expect(t.route()).toBe('pages/login')
    expect(t.sent('member/get')).toHaveLength(1)
    expect(t.sent('applet/getList')).toHaveLength(0)
  })

  describe('paging by 5', () => {
    it('shows the end after a page of 4 and asks for nothing more', async () => {
      // The reported total is 12, yet 4 records end the list: the end is told by a page shorter
      // than 5, not by `count`.
      const t = await openHome({ 'applet/getList': feedPage(4) })
      expect(t.text()).toContain('~到底啦~')
      await t.fire('reachBottom')
      expect(t.sent('applet/getList')).toHaveLength(1)
    })

    it('after a page of 5 asks for page 2 with typeid 0, and an empty page ends the list', async () => {
      let n = 0
      // The counter gives five records to the first request and an empty list to each later one.
      const t = await openHome({ 'applet/getList': () => (n++ === 0 ? feedPage(5) : feedPage(0)) })
      expect(t.text()).toContain('正在加载~')
      await t.fire('reachBottom')
      // Later pages of all types carry `typeid` 0, unlike the first page, which leaves the field
      // out.
      expect(t.sent('applet/getList')[1].query).toEqual({ page: '2', typeid: '0' })
      expect(t.cards()).toHaveLength(5)
      expect(t.text()).toContain('~到底啦~')
    })

    it('a page of 5 with an element that is not a record shows the others and goes on', async () => {
      // The null gives no card but still counts towards the page length: 5 elements came, so
      // paging goes on although only 4 cards show.
      const t = await openHome({ 'applet/getList': ok({ list: [applet(), null, applet(), applet(), applet()], count: 12 }) })
      expect(t.cards()).toHaveLength(4)
      expect(t.text()).toContain('正在加载~')
      await t.fire('reachBottom')
      expect(t.sent('applet/getList')[1].query).toEqual({ page: '2', typeid: '0' })
    })

    it('appends the next page of the selected type', async () => {
      const t = await openHome()
      // Chip ids count from 0 in list order while the types' own ids start at 1, so `#type1` is 工具
      // with `typeid` 2.
      await t.tap('#type1')
      await t.fire('reachBottom')
      expect(t.sent('applet/getList').map((r) => r.query)).toEqual([{ page: '1' }, { page: '1', typeid: '2' }, { page: '2', typeid: '2' }])
      // The default reply is one fixed page, so both pages carry the same five ids. Ten cards show
      // that the page is appended without dropping repeated ids.
      expect(t.cards()).toHaveLength(10)
      expect(t.marked()).toEqual(['工具'])
    })

    it('keeps the list and ends paging on a refused page; keeps paging after no reply', async () => {
      let reply: 'refuse' | 'fail' = 'refuse'
      let n = 0
      // `reply` and `n` are read on each request, so changing them later in the test changes the
      // next answers without starting a new app.
      const t = await openHome({ 'applet/getList': () => (n++ === 0 ? feedPage(5) : reply === 'refuse' ? refused('系统繁忙') : 'fail') })
      await t.fire('reachBottom')
      expect(t.cards()).toHaveLength(5)
      expect(t.text()).toContain('~到底啦~')
      expect(t.toasts()).toEqual([])

      // Resetting the counter lets the refresh below receive a full first page again; only the
      // page after it fails.
      n = 0
      reply = 'fail'
      await t.fire('pullDownRefresh')
      await t.fire('reachBottom')
      expect(t.cards()).toHaveLength(5)
      expect(t.text()).toContain('正在加载~')
      expect(t.toasts()).toEqual(['连接服务器失败'])
      // The page that did not come is asked for again, not skipped.
      await t.fire('reachBottom')
      expect(
        t
          .sent('applet/getList')
          .slice(-2)
          .map((r) => r.query.page),
      ).toEqual(['2', '2'])
    })
  })

  describe('types', () => {
    it('a chip shows its type; the selected chip again shows all types with no chip marked', async () => {
      // The total depends on whether `typeid` was sent, so 4 or 12 on screen tells which of the
      // two replies is shown.
      const t = await openHome({ 'applet/getList': (req) => feedPage(2, req.query.typeid ? 4 : 12) })
      await t.tap('#type2')
      expect(t.sent('applet/getList')[1].query).toEqual({ page: '1', typeid: '3' })
      expect(t.marked()).toEqual(['短剧'])
      expect(t.text()).toContain('共4款小程序')
      await t.tap('#type2')
      expect(t.sent('applet/getList')[2].query).toEqual({ page: '1' })
      expect(t.marked()).toEqual([])
      expect(t.text()).toContain('共12款小程序')
    })

    it('a late first page of all types does not replace the type chosen meanwhile', async () => {
      const { held, answer } = heldFeed()
      const t = await openHome({ 'applet/getList': answer })
      await t.tap('#type0')
      // `held[1]` is the page for 游戏 and `held[0]` the earlier page of all types. They are
      // answered in reverse, so the outdated reply arrives last.
      held[1].answer(feedPage(2, 2, { nickname: '游戏款' }))
      await settle()
      held[0].answer(feedPage(5, 30, { nickname: '全部款' }))
      await settle()
      // The late reply must change neither the cards, the total, the marked chip nor the end line;
      // its five records would have brought back 正在加载~.
      expect(t.names()).toEqual(['游戏款', '游戏款'])
      expect(t.text()).toContain('共2款小程序')
      expect(t.marked()).toEqual(['游戏'])
      expect(t.text()).toContain('~到底啦~')
    })

    it('the panel folds out, and a choice folds it, scrolls the row to the chip and asks for the type', async () => {
      const t = await openHome()
      await t.tap('.home__fold')
      const panel = t.page().querySelector('.home__panel')!
      expect(panel.textContent).toContain('短剧')
      // Gives the row's chip a position before the click, since the choice reads it for scrolling:
      // left 180 becomes a `scrollLeft` of 180. The third button in the panel stands for the same
      // type as `#type2`.
      t.mem.state.rects.set(t.page().querySelector('#type2')!, { left: 180, top: 0, width: 60, height: 28 })
      ;(panel.querySelectorAll('button')[2] as HTMLElement).click()
      await settle()
      expect(t.page().querySelector('.home__panel')).toBeNull()
      expect(t.sent('applet/getList')[1].query).toEqual({ page: '1', typeid: '3' })
      expect(t.page().querySelector<HTMLElement>('.home__type-row')!.scrollLeft).toBe(180)
    })
  })

  it('stops the pull-down indicator once banners and notices are in, and shows all types again', async () => {
    const { held, answer } = heldFeed()
    const t = await openHome({ 'applet/getList': answer })
    held[0].answer(feedPage(5))
    await t.tap('#type1')
    held[1].answer(feedPage(5))
    const entry = t.top()!
    // Set to true by hand so that the false read below must come from the refresh itself.
    entry.refreshing.value = true
    await t.fire('pullDownRefresh')
    // The third feed request is still held at this point, which shows that the indicator does not
    // wait for the feed.
    expect(entry.refreshing.value).toBe(false)
    expect(t.sent('applet/getList')[2].query).toEqual({ page: '1' })
    expect(t.marked()).toEqual([])
  })

  it('stops the pull-down indicator when banners and notices fail', async () => {
    // One operation gets no reply and the other a refusal, so both ways of failing must still let
    // the refresh end.
    const t = await openHome({ 'index/banner': 'fail', 'notice/lists': refused('x') })
    const entry = t.top()!
    entry.refreshing.value = true
    await t.fire('pullDownRefresh')
    expect(entry.refreshing.value).toBe(false)
  })

  describe('feed card', () => {
    it('an announced mini-program shows its launch day instead of the button and the sub-products', async () => {
      const t = await openHome({
        'applet/getList': ok({
          list: [applet({ status: 0, future_time: '2020-06-18 09:30:00', sub_product: [{ id: 1, name: '子' }] }), applet({ status: 2 })],
          count: 2,
        }),
      })
      const [soon, other] = t.cards()
      expect(soon.textContent).toContain('预计06-18日上线')
      expect(soon.textContent).not.toContain('查看详情')
      expect(soon.querySelector('.card__subs')).toBeNull()
      expect(other.textContent).not.toContain('查看详情')
      expect(other.textContent).not.toContain('预计')
    })

    it('shows every sub-product in the count and the first three as rows', async () => {
      // Seven sub-products against three rows: the heading must count the full list, not the rows
      // drawn.
      const subs = Array.from({ length: 7 }, (_, i) => ({ id: 100 + i, name: `子产品${i}`, img: '', desc: '' }))
      const t = await openHome({ 'applet/getList': ok({ list: [applet({ sub_product: subs })], count: 1 }) })
      expect(t.cards()[0].querySelector('.card__subs-head')!.textContent).toBe('精选7款子产品')
      expect(t.cards()[0].querySelectorAll('.card__sub')).toHaveLength(3)
    })

    it('shows one icon per platform, the neutral one for a tag it does not know', async () => {
      // Six entries give five icons, because null is dropped while an empty record gets the
      // neutral icon. 'constructor' exists on every plain object by inheritance, so an unguarded
      // lookup by tag would find something for it.
      const support_platform = [{ tag: 'douyin' }, { tag: 'toutiao' }, { tag: '../x' }, { tag: 'constructor' }, {}, null]
      const t = await openHome({ 'applet/getList': ok({ list: [applet({ support_platform })], count: 1 }) })
      const icons = Array.from(t.cards()[0].querySelectorAll('.card__platform')).map((i) => [i.getAttribute('data-platform'), i.getAttribute('aria-label')])
      const other = ['other', '其他平台']
      expect(icons).toEqual([['douyin', '抖音'], ['toutiao', '今日头条'], other, other, other])
    })

    // Five bars share 100, so each stands for 20. A value of 35 fills the first and leaves 15 for
    // the second, which is drawn half; numeric strings work alike and an empty string counts as 0.
    it.each([
      [0, ['empty', 'empty', 'empty', 'empty', 'empty']],
      [35, ['full', 'half', 'empty', 'empty', 'empty']],
      [100, ['full', 'full', 'full', 'full', 'full']],
      ['35', ['full', 'half', 'empty', 'empty', 'empty']],
      ['', ['empty', 'empty', 'empty', 'empty', 'empty']],
    ])('commission_order %j gives the earnings bars %j', async (commission_order, bars) => {
      const t = await openHome({ 'applet/getList': ok({ list: [applet({ commission_order })], count: 1 }) })
      // The greedy pattern removes everything up to the last "is-", leaving just the state word of
      // the class list.
      const shown = Array.from(t.cards()[0].querySelectorAll('.card__bar')).map((b) => b.className.replace(/.*is-/, ''))
      expect(shown).toEqual(bars)
    })
  })

  describe('card actions', () => {
    // `extra` is a field the feed card has no use for; finding it in storage later shows that the
    // record is handed over whole.
    const withSubs = () =>
      ok({ list: [applet({ id: 9, nickname: '爱消除', extra: 'kept', sub_product: [{ id: 31, name: '周卡', img: '', desc: '' }] })], count: 1 })

    it('"查看详情" opens the detail by title and id, handing nothing over', async () => {
      const t = await openHome({ 'applet/getList': withSubs() })
      await t.tap('查看详情')
      expect(pushed()).toEqual(['/pages/index/applet/applet?title=爱消除&id=9'])
      expect(t.mem.storage.has('applet')).toBe(false)
    })

    it('a sub-product row hands the mini-program over and opens the sub-product', async () => {
      const t = await openHome({ 'applet/getList': withSubs() })
      await t.tap('.card__sub')
      expect(pushed()).toEqual(['/pages/index/applet/sub_product?title=周卡&id=31'])
      // Storage receives the parent mini-program, id 9, while the route carries the sub-product's
      // id 31.
      expect(JSON.parse(t.mem.storage.get('applet')!)).toMatchObject({ id: 9, extra: 'kept' })
      expect(t.mem.storage.has('sub_product')).toBe(false)
    })

    it('"推广" hands both records over and opens the platform screen only', async () => {
      const t = await openHome({ 'applet/getList': withSubs() })
      await t.tap('.card__promote')
      // The exact one-element list matters here: a tap that also triggered the surrounding card
      // would push a second route.
      expect(pushed()).toEqual(['/pages/index/applet/platfrom?sub_id=31'])
      expect(JSON.parse(t.mem.storage.get('applet')!)).toMatchObject({ id: 9 })
      expect(JSON.parse(t.mem.storage.get('sub_product')!)).toEqual({ id: 31, name: '周卡', img: '', desc: '' })
    })

    it('a title with "&" cannot add query values', async () => {
      const t = await openHome({ 'applet/getList': ok({ list: [applet({ id: 9, nickname: 'A&id=1' })], count: 1 }) })
      await t.tap('查看详情')
      // Only "&" is escaped and "=" stays. `parseQuery` therefore still finds two pairs, and `id`
      // remains 9 instead of the 1 inside the title.
      expect(pushed()).toEqual(['/pages/index/applet/applet?title=A%26id=1&id=9'])
      expect(parseQuery(pushed()[0].split('?')[1])).toEqual({ title: 'A&id=1', id: '9' })
    })

    it('with an empty phone every action opens the profile popup and writes nothing to storage', async () => {
      const t = await openHome({ 'applet/getList': withSubs() }, '')
      // A copy is needed because storage is a live map; comparing it with itself would hide any
      // write.
      const before = new Map(t.mem.storage)
      for (const target of ['查看详情', '.card__sub', '.card__promote']) await t.tap(target)
      expect(pushed()).toEqual([])
      expect(new Map(t.mem.storage)).toEqual(before)
      // More than one request shows that the member is asked for again after the one sent on
      // opening.
      expect(t.sent('member/get').length).toBeGreaterThan(1)
    })

    it('do nothing while no member is loaded', async () => {
      const t = await openHome({ 'applet/getList': withSubs(), 'member/get': 'fail' })
      // The feed is drawn even without a member: `tap` throws when it finds no target, so these
      // taps prove that the cards are there.
      for (const target of ['查看详情', '.card__sub', '.card__promote']) await t.tap(target)
      expect(pushed()).toEqual([])
      expect(t.mem.storage.has('applet')).toBe(false)
    })
  })

  // The tutorial entry takes the id of the school type named 新手必看, here 4, and falls back to 0
  // when no type has that name. Its title stays the entry's own label in both cases.
  it.each([
    ['新手教程', [{ id: 4, name: '新手必看' }], '/pages/index/school/list?id=4&title=新手教程'],
    ['新手教程', [{ id: 4, name: '进阶' }], '/pages/index/school/list?id=0&title=新手教程'],
    ['数据排行', [], '/pages/index/data-rank/data-rank'],
    ['收益明细', [], '/pages/index/profit/profit'],
  ])('quick entry %s opens %s', async (label, schoolTypes, url) => {
    const t = await openHome({ 'school/type': ok(schoolTypes) })
    await t.tap(label)
    expect(pushed()).toEqual([url])
  })
})
