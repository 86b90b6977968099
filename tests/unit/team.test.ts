/*
 * Opens the team list page in a test app with scripted answers, fires page events and taps at it,
 * then compares the requests sent with what the page shows. The answers are slices of generated
 * people, so every expected title, row and footer follows from the tab sizes passed to `openTeam`.
 * Rows and footers are read from the visible panel, so a test about the second tab has to tap it
 * first. Taps and events are awaited before anything is read, because the page changes after the
 * replies arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigation } from '@/app/stack'
import { ok, refused, settle, type Answer, type TestApp, startTestApp } from './harness'

const ROUTE = '/pages/index/team/teamList'

/** A team of `n` people of one tab; every fourth has no WeChat id (missing or empty). */
const people = (type: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: Number(type) * 1000 + i,
    avatar: `https://cdn.test/a${i}.png`,
    nickname: `${type === '1' ? '潜在' : '绑定'}${i}`,
    ...(i % 4 === 3 ? (i % 8 === 3 ? {} : { wechat: '' }) : { wechat: `wx_${type}_${i}` }),
    time: `2024-05-${String(10 + (i % 20)).padStart(2, '0')} 09:00:00`,
  }))

/** Answers `member/teamList` by pages of 20 from page 0 out of `sizes` people per tab. */
const team =
  (sizes: Record<string, number>): Answer =>
  (req) => {
    // The query carries the page as a string. With 45 people, page 2 slices 40 to 60 and yields
    // five rows; page 3 would start past the end and yield an empty list, not an error.
    const page = Number(req.query.page)
    return ok(people(req.query.type, sizes[req.query.type] ?? 0).slice(page * 20, page * 20 + 20))
  }

/**
 * A `teamList` answer replaces the generated team, in which case `sizes` has no effect. The grade
 * falls back with `??`, so an empty string is kept and stands for a member without a grade.
 */
async function openTeam(opts: { sizes?: Record<string, number>; teamList?: Answer; grade?: string } = {}) {
  const t = await startTestApp({
    script: {
      'member/get': ok({ row: { uid: 1024, nickname: '小鹿', grade: opts.grade ?? 'v2' }, profit: {} }),
      'member/teamList': opts.teamList ?? team(opts.sizes ?? { 1: 45, 2: 3 }),
    },
  })
  // Counted after the app has started but before the page opens, so a test can tell the page's own
  // member request from those sent at start.
  const asksBefore = t.sent('member/get').length
  await t.open(ROUTE)
  return Object.assign(t, { asksBefore })
}

const tabs = (t: TestApp) => Array.from(t.page().querySelectorAll('.team__tab')).map((e) => e.textContent?.trim())
/** The visible panel. */
const panel = (t: TestApp) => Array.from(t.page().querySelectorAll<HTMLElement>('.team__panel')).find((p) => p.style.display !== 'none')!
const names = (t: TestApp) => Array.from(panel(t).querySelectorAll('.team__name')).map((e) => e.textContent)
/**
 * Null means that the panel has no footer at all, which differs from a footer with empty text.
 */
const footer = (t: TestApp) => panel(t).querySelector('.q-footer')?.textContent?.trim() ?? null
/**
 * The pages requested for one tab in the order sent, so repeated loads of page 0 stay visible.
 */
const asked = (t: TestApp, type: string) =>
  t
    .sent('member/teamList')
    .filter((r) => r.query.type === type)
    .map((r) => r.query.page)
const tapTab = async (t: TestApp, i: number) => {
  t.page().querySelectorAll<HTMLElement>('.team__tab')[i].click()
  await settle()
}

describe('team list', () => {
  let pushed: () => string[]
  beforeEach(() => {
    const push = vi.spyOn(navigation, 'push')
    // The page's own route is left out, so opening the page under test does not count as a
    // navigation. The spy has to be in place before `openTeam` runs.
    pushed = () => push.mock.calls.map((c) => c[0]).filter((url) => url !== ROUTE)
  })
  afterEach(() => vi.restoreAllMocks())

  it('refreshes the member and loads the first page of both tabs, counting loaded rows in the titles', async () => {
    const t = await openTeam()
    expect(t.sent('member/get')).toHaveLength(t.asksBefore + 1)
    expect(t.sent('member/teamList').map((r) => r.query)).toEqual([
      { type: '1', page: '0' },
      { type: '2', page: '0' },
    ])
    // The title counts loaded rows, not the size of the team: 45 potential users still read 20
    // after the first page.
    expect(tabs(t)).toEqual(['潜在用户(20)', '已绑定(3)'])
    expect(panel(t).querySelector('.team__note')?.textContent).toContain('24小时')
  })

  it('pages a team of 45 by 20: the title counts 20, 40, then 45, and a tab tap falls back to the first 20', async () => {
    const t = await openTeam()
    expect(footer(t)).toBe('正在加载~')
    await t.fire('reachBottom')
    expect(tabs(t)[0]).toBe('潜在用户(40)')
    await t.fire('reachBottom')
    expect(tabs(t)[0]).toBe('潜在用户(45)')
    expect(footer(t)).toBe('~到底啦~')
    // Page 2 brought five rows, fewer than 20, which ended the list; this further event must send
    // no request.
    await t.fire('reachBottom')
    expect(asked(t, '1')).toEqual(['0', '1', '2'])
    expect(names(t).slice(-1)).toEqual(['潜在44'])

    // Tapping the tab that is already shown still reloads it: page 0 replaces the 45 rows and the
    // list can be paged again.
    await tapTab(t, 0)
    expect(asked(t, '1')).toEqual(['0', '1', '2', '0'])
    expect(tabs(t)[0]).toBe('潜在用户(20)')
    expect(footer(t)).toBe('正在加载~')
  })

  // The boundary of the end check. 19 rows are a short page, so the list ends without another
  // request. 20 rows fill the page, so the end shows only once page 1 comes back empty.
  it.each([
    [19, '~到底啦~', ['0']],
    [20, '正在加载~', ['0', '1']],
  ])('with a first page of %i the footer reads %s and reaching the bottom asks pages %j', async (n, text, pages) => {
    const t = await openTeam({ sizes: { 1: n, 2: 0 } })
    expect(footer(t)).toBe(text)
    await t.fire('reachBottom')
    expect(asked(t, '1')).toEqual(pages)
    // An empty page 1 appends nothing and ends the list.
    expect(names(t)).toHaveLength(n)
    expect(footer(t)).toBe('~到底啦~')
  })

  it('pages each tab by itself: reaching the bottom pages the shown tab only', async () => {
    const t = await openTeam({ sizes: { 1: 45, 2: 25 } })
    await tapTab(t, 1)
    await t.fire('reachBottom')
    // Page 0 appears twice because opening the page loads both tabs and tapping the second one
    // loads it again. Page 1 then adds the last five of its 25 rows.
    expect(asked(t, '2')).toEqual(['0', '0', '1'])
    expect(asked(t, '1')).toEqual(['0'])
    expect(tabs(t)).toEqual(['潜在用户(20)', '已绑定(25)'])
    expect(names(t)[0]).toBe('绑定0')
  })

  it('ends a tab silently on a refused page and keeps its rows; a failed page changes nothing', async () => {
    let next: 'refuse' | 'fail' | 'ok' = 'ok'
    const t = await openTeam({
      // The answer reads `next` when a request arrives, so the test can switch the outcome between
      // events. Page 0 is a full page of 20, which leaves the list open for more.
      teamList: (req) => (req.query.page === '0' ? ok(people(req.query.type, 20)) : next === 'refuse' ? refused('出错了') : next === 'fail' ? 'fail' : ok([])),
    })
    const stop = vi.spyOn(navigation, 'stopPullDownRefresh')
    next = 'fail'
    await t.fire('reachBottom')
    expect(stop).toHaveBeenCalled()
    expect(names(t)).toHaveLength(20)
    expect(footer(t)).toBe('正在加载~')
    next = 'refuse'
    await t.fire('reachBottom')
    expect(names(t)).toHaveLength(20)
    expect(footer(t)).toBe('~到底啦~')
    await t.fire('reachBottom')
    // Page 1 is asked twice: the failed try did not advance the page, so the next event repeated
    // it. The refusal then ended the list, and the third event sent nothing. The single toast
    // comes from the failed request.
    expect(asked(t, '1')).toEqual(['0', '1', '1'])
    expect(t.toasts()).toEqual(['连接服务器失败'])
  })

  it('reloads the first page of both tabs on a pull-down and stops its animation', async () => {
    const t = await openTeam()
    await t.fire('reachBottom')
    // Spied on after the first paging, so that the two calls expected below belong to the
    // pull-down, which reloads two tabs.
    const stop = vi.spyOn(navigation, 'stopPullDownRefresh')
    await t.fire('pullDownRefresh')
    expect(asked(t, '1')).toEqual(['0', '1', '0'])
    expect(asked(t, '2')).toEqual(['0', '0'])
    expect(stop).toHaveBeenCalledTimes(2)
    expect(tabs(t)[0]).toBe('潜在用户(20)')
  })

  it('shows "微信:" with the id or "未填写", and the join time', async () => {
    const t = await openTeam({ sizes: { 1: 5, 2: 0 } })
    const rows = Array.from(panel(t).querySelectorAll('.team__row'))
    expect(rows.map((r) => r.querySelector('.team__wechat span')?.textContent)).toEqual([
      '微信:wx_1_0',
      '微信:wx_1_1',
      '微信:wx_1_2',
      '微信:未填写',
      '微信:wx_1_4',
    ])
    expect(rows[0].querySelector('.team__time')?.textContent).toBe('加入时间2024-05-10 09:00:00')
  })

  // Rows 3 and 7 are the two kinds of missing id that `people` makes: 3 % 8 is 3, so the field is
  // absent, while 7 gets an empty string. Both must open the dialog and leave the clipboard alone.
  it.each([
    ['with an id', 0, ['wx_1_0'], '复制成功', 0],
    ['without an id field', 3, [], null, 1],
    ['with an empty id', 7, [], null, 1],
  ])('"复制" %s', async (_case, row, copied, toast, dialogs) => {
    const t = await openTeam({ sizes: { 1: 12, 2: 0 } })
    panel(t).querySelectorAll<HTMLElement>('.team__copy')[row].click()
    await settle()
    expect(t.mem.log.clipboard).toEqual(copied)
    expect(t.toasts()).toEqual(toast ? [toast] : [])
    expect(t.mem.log.modals).toEqual(dialogs ? [{ title: '提示', content: '暂无微信号', showCancel: false, confirmText: '确定' }] : [])
  })

  // The uid follows from the row: tab 2 and index 1 give 2 * 1000 + 1 = 2001. Even "v0" counts as
  // a grade.
  it.each([
    ['"v0"', 'v0', ['/pages/index/profit/profit?uid=2001']],
    ['"v3"', 'v3', ['/pages/index/profit/profit?uid=2001']],
    ['no grade', '', []],
  ])("%s: a tap on a bound user opens that user's earnings only with a grade", async (_case, grade, routes) => {
    const t = await openTeam({ grade })
    await tapTab(t, 1)
    const open = panel(t).querySelectorAll<HTMLElement>('.team__row')[1].querySelector<HTMLElement>('.team__open')
    // Optional, because without a grade the row may have no element to tap; either way no page may
    // open.
    open?.click()
    await settle()
    expect(pushed()).toEqual(routes)
  })

  it('takes "复制" in a bound user\'s row as a copy only, and gives potential users no tap', async () => {
    const t = await openTeam({ grade: 'v1' })
    expect(panel(t).querySelector('.team__open')).toBeNull()
    await tapTab(t, 1)
    const row = panel(t).querySelectorAll<HTMLElement>('.team__row')[0]
    // The member has a grade, so a tap that also reached the row's open handler would push the
    // earnings page and fail the last check.
    row.querySelector<HTMLElement>('.team__copy')!.click()
    await settle()
    expect(t.mem.log.clipboard).toEqual(['wx_2_0'])
    expect(pushed()).toEqual([])
  })

  it('shows the placeholder and no footer on each empty tab', async () => {
    const t = await openTeam({ sizes: { 1: 0, 2: 0 } })
    for (const i of [0, 1]) {
      if (i) await tapTab(t, i)
      expect(panel(t).textContent).toContain('~暂无数据~')
      expect(footer(t)).toBeNull()
    }
    expect(tabs(t)).toEqual(['潜在用户(0)', '已绑定(0)'])
  })

  it('puts the indicator under the middle 80 % of the tab tapped', async () => {
    const t = await openTeam()
    const [first, second] = Array.from(t.page().querySelectorAll('.team__tab'))
    t.mem.state.rects.set(first, { left: 12, top: 0, width: 150, height: 40 })
    t.mem.state.rects.set(second, { left: 162, top: 0, width: 150, height: 40 })
    // The rectangles are set by hand after the page has opened, so the resize watchers are called
    // to make it measure again.
    t.mem.state.resizeWatchers.forEach((cb) => cb())
    await settle()
    const bar = () => t.page().querySelector<HTMLElement>('.team__indicator')!.style
    // 80 % of 150 is 120, leaving 15 on either side. Offsets count from the first tab's left edge:
    // 12 - 12 + 15 = 15, and for the second tab 162 - 12 + 15 = 165.
    expect([bar().width, bar().transform]).toEqual(['120px', 'translateX(15px)'])
    await tapTab(t, 1)
    expect([bar().width, bar().transform]).toEqual(['120px', 'translateX(165px)'])
  })
})
