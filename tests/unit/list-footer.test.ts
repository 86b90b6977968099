/*
 * Checks how paged lists load further pages through their footer, with the app started in memory
 * and the service's replies scripted per request. A table of cases gives a route, an operation and
 * a way to build full and short pages, and one opener turns a case into a running screen plus
 * helpers to show the footer and read the page numbers asked. The tests report the footer as seen,
 * hold or release replies, and compare the sequence of pages. A short page or a refusal must end a
 * list, and a first page without a reply must leave no spinner.
 */
import { describe, expect, it } from 'vitest'
import { firePageEvent, navigation } from '@/app/stack'
import type { MemoryRequest } from '@/platform/memory'
import { ok, refused, settle, startTestApp, type TestApp } from './harness'

/**
 * The default rows carry the fields of several record kinds at once, so one builder serves
 * different lists. Ids start at 1 while `make` gets an index from 0.
 */
const rows = (n: number, make: (i: number) => object = (i) => ({ id: i + 1, nickname: `行${i + 1}`, time: '2024-05-01', money: '1.00', status: 0 })) =>
  Array.from({ length: n }, (_, i) => make(i))

interface ListCase {
  route: string
  op: string
  /** The reply to a page: full when `full`, else a short one. */
  page: (full: boolean) => ReturnType<typeof ok>
  /** The page number of the first and of the second page. */
  pages: [string, string]
  /** Made ready after the screen opened (a tab to show). */
  prepare?: (t: TestApp) => Promise<void>
  /** The requests of the list itself, where a screen pages more than one. */
  ofList?: (req: MemoryRequest) => boolean
}

/**
 * The larger row count of each case has to be what its screen takes for a full page (5, 10 or 20);
 * one row fewer would end the list at page one. Tests below pick cases[0], cases[3] and cases[4]
 * by position, so add new cases at the end.
 */
const cases: Array<[string, ListCase]> = [
  ['the cash-out records', { route: '/pages/index/wallet/cashout-list', op: 'member/cashoutList', page: (full) => ok(rows(full ? 10 : 3)), pages: ['1', '2'] }],
  ['the Douyin accounts', { route: '/pages/index/douyin/bind', op: 'member/douyinList', page: (full) => ok(rows(full ? 10 : 2)), pages: ['1', '2'] }],
  ['the accounts to bind', { route: '/pages/index/applet/bind', op: 'member/douyinList', page: (full) => ok(rows(full ? 10 : 2)), pages: ['1', '2'] }],
  [
    'the team list',
    {
      route: '/pages/index/team/teamList',
      op: 'member/teamList',
      page: (full) => ok(rows(full ? 20 : 5)),
      pages: ['0', '1'],
      // Other tabs of this screen send the same operation with another type; without this filter
      // their requests would mix into the page sequence.
      ofList: (req) => req.query.type === '1',
    },
  ],
  [
    'the home feed',
    {
      route: '/pages/index/index',
      op: 'applet/getList',
      // The count stays 9 in every reply. Two full pages already hold 10 rows, yet a test below
      // expects page 3, so the short page ends this list and not the count.
      page: (full) => ok({ list: rows(full ? 5 : 1, (i) => ({ id: i + 1, nickname: `款${i}`, sub_product: [] })), count: 9 }),
      pages: ['1', '2'],
    },
  ],
  [
    'the search results',
    { route: '/pages/index/search', op: 'appletSubProduct/getSubProductByTypeAndName', page: (full) => ok(rows(full ? 10 : 2)), pages: ['1', '2'] },
  ],
  [
    'the promotion videos',
    {
      route: '/pages/index/school/promote',
      op: 'InvitationMaterial/get',
      page: (full) => ok(rows(full ? 5 : 1, (i) => ({ id: i + 1, type: 1, video_url: 'https://cdn.test/v.mp4' }))),
      pages: ['1', '2'],
    },
  ],
  [
    'the discover tab',
    {
      route: '/pages/index/faxian',
      op: 'InvitationMaterial/get',
      page: (full) => ok(rows(full ? 5 : 1, (i) => ({ id: i + 1, type: 0, images: 'https://cdn.test/a.png' }))),
      pages: ['1', '2'],
    },
  ],
  [
    'the team ranking',
    {
      route: '/pages/index/data-rank/data-rank',
      op: 'data/getTeamRank',
      page: (full) => ok(rows(full ? 10 : 4, (i) => ({ nickname: `团长${i}`, count: 9 }))),
      pages: ['1', '2'],
      // The ranking under test sits behind the second tab, so the footer can only be looked up
      // after this tap.
      prepare: (t) => t.tap('.rank__tab:nth-child(2)'),
    },
  ],
]

/**
 * Starts the app with the case's operation answered by `answer`, which returns a reply, 'hold' to
 * leave the request open, or 'fail' for no reply. The returned helpers query the page anew on each
 * call, so they stay right after a redraw.
 */
async function openList(c: ListCase, answer: (req: MemoryRequest) => ReturnType<typeof ok> | 'hold' | 'fail') {
  const t = await startTestApp({ script: { 'member/get': ok({ row: { uid: 1, phone: '13800138000' }, profit: {} }), [c.op]: answer } })
  t.mem.storage.set('token', 'tok')
  await navigation.relaunch(c.route)
  await settle()
  await c.prepare?.(t)
  const footer = () => {
    // Footers inside a hidden tab are still in the document, so those under an element styled
    // display: none are left out. Throwing here gives a clearer failure than passing undefined on
    // to inView.
    const shown = Array.from(t.page().querySelectorAll<HTMLElement>('.q-footer')).filter((f) => !f.closest('[style*="display: none"]'))
    if (!shown.length) throw new Error('no footer')
    return shown[0]
  }
  /** The footer comes into view (or the list grew while it shows). */
  const seen = async () => {
    t.mem.inView(footer())
    await settle()
  }
  const pages = () =>
    t
      .sent(c.op)
      .filter((r) => c.ofList?.(r) ?? true)
      .map((r) => r.query.page)
  return { ...t, footer, seen, pages }
}

describe('a list whose footer shows on the screen', () => {
  it.each(cases)('%s asks its next page without a scroll, one page at a time, and nothing after the end', async (_name, c) => {
    const held: MemoryRequest[] = []
    // Page one is answered at once, and any later request is kept in `held`, which lets the test
    // look at the screen while page two is pending.
    const t = await openList(c, (req) => (req.query.page === c.pages[0] ? c.page(true) : (held.push(req), 'hold')))
    expect(t.pages()).toEqual([c.pages[0]])
    await t.seen()
    expect(t.pages()).toEqual([c.pages[0], c.pages[1]])
    // Still in view while the page is on its way: nothing more is asked.
    await t.seen()
    expect(t.pages()).toEqual([c.pages[0], c.pages[1]])
    // The short page arrives only now; it both ends the pending request and marks the end of the
    // list, so the next sighting must add nothing.
    held[0].answer(c.page(false))
    await settle()
    expect(t.footer().textContent).toContain('~到底啦~')
    await t.seen()
    expect(t.pages()).toEqual([c.pages[0], c.pages[1]])
  })

  it('the home feed whose end still shows when a page comes asks the next one, untold, also for a page a scroll asked', async () => {
    // Index 4 is the home feed in the table above.
    const c = cases[4][1]
    const held: MemoryRequest[] = []
    // held[0] becomes the request for page 2 and held[1] the one for page 3, in the order they are
    // sent.
    const t = await openList(c, (req) => (req.query.page === '1' ? c.page(true) : (held.push(req), 'hold')))
    // A scroll to the bottom asks page 2; the footer comes into view while it is on its way.
    firePageEvent('reachBottom')
    await t.seen()
    expect(t.pages()).toEqual(['1', '2'])
    // The page grows the list, yet the footer still shows: nothing crosses the screen's edge to say so.
    held[0].answer(c.page(true))
    // No second call of seen() comes before this check, so page 3 must follow from the earlier
    // sighting alone.
    await settle()
    expect(t.pages()).toEqual(['1', '2', '3'])
    held[1].answer(c.page(false))
    await settle()
    expect(t.footer().textContent).toContain('~到底啦~')
    expect(t.pages()).toEqual(['1', '2', '3'])
  })

  // The lists of the shared paging; the cash-out records and the discover tab page by themselves.
  const paged = cases.filter(([name]) => name !== 'the cash-out records' && name !== 'the discover tab')
  it.each(paged)('%s whose end still shows when a page comes asks the next, untold, until the service ends the list', async (_name, c) => {
    // Counts from the case's own first page: nth(3) is '3' for the team list, which starts at '0',
    // and '4' for a list starting at '1'.
    const nth = (i: number) => String(Number(c.pages[0]) + i)
    // Three full pages, then a short one.
    const t = await openList(c, (req) => c.page(req.query.page !== nth(3)))
    // A single sighting has to carry the list through all four pages.
    await t.seen()
    expect(t.pages()).toEqual([0, 1, 2, 3].map(nth))
    expect(t.footer().textContent).toContain('~到底啦~')
  })

  it('asks nothing while the footer is out of view', async () => {
    // Each reply is a full page, so the list has not ended and only the footer's position can hold
    // page 2 back.
    const t = await openList(cases[0][1], () => ok(rows(10)))
    t.mem.inView(t.footer(), false)
    await settle()
    expect(t.pages()).toEqual(['1'])
  })

  it('asks nothing for a list that a refusal ended', async () => {
    // The refusal answers page one, which leaves the list empty but ended, unlike a reply still on
    // its way.
    const t = await openList(cases[0][1], () => refused('不行'))
    await t.seen()
    expect(t.footer().textContent).toContain('~到底啦~')
    expect(t.pages()).toEqual(['1'])
  })

  it("on the team list the footer of the tab shown asks that tab's next page", async () => {
    // Pages after a tab's first are held: the one asked is the last asked.
    const t = await openList(cases[3][1], (req) => (req.query.page === '0' ? ok(rows(20, (i) => ({ id: `${req.query.type}-${i}`, nickname: 'n' }))) : 'hold'))
    await t.tap('.team__tab:nth-child(2)')
    // This query also counts hidden footers, so index 1 is the second one in document order,
    // whichever tab is shown.
    t.mem.inView(t.page().querySelectorAll<HTMLElement>('.q-footer')[1])
    await settle()
    expect(
      t
        .sent('member/teamList')
        .map((r) => `${r.query.type}:${r.query.page}`)
        .slice(-1),
    ).toEqual(['2:1'])
  })
})

describe('a list that will ask no further page', () => {
  it.each([
    ['the home feed', '/pages/index/index', 'applet/getList'],
    ['the search results', '/pages/index/search', 'appletSubProduct/getSubProductByTypeAndName'],
    ['the promotion videos', '/pages/index/school/promote', 'InvitationMaterial/get'],
  ])('%s after a first page that got no reply shows the placeholder and the end, not a spinner', async (_name, route, op) => {
    // With 'fail' the first page gets no reply at all, which differs from a refusal, where the
    // service does answer.
    const t = await startTestApp({ script: { 'member/get': ok({ row: { uid: 1 }, profit: {} }), [op]: 'fail' } })
    t.mem.storage.set('token', 'tok')
    await navigation.relaunch(route)
    await settle()
    expect(t.text()).toContain('~暂无数据~')
    // An exact match, so any spinner text beside the end text would fail it.
    expect(t.page().querySelector('.q-footer')?.textContent).toBe('~到底啦~')
  })

  it('the discover tab after a first page that got no reply shows the placeholder alone', async () => {
    const t = await startTestApp({ script: { 'member/get': ok({ row: { uid: 1 }, profit: {} }), 'InvitationMaterial/get': 'fail' } })
    t.mem.storage.set('token', 'tok')
    await navigation.relaunch('/pages/index/faxian')
    await settle()
    expect(t.text()).toContain('~暂无数据~')
    // Unlike the three lists above, this screen draws no footer at all when it has nothing to
    // show.
    expect(t.page().querySelector('.q-footer')).toBeNull()
  })
})
