/*
 * Checks the ranking screen, which shows an earnings ranking and a team ranking on two tabs, along
 * with the date helper that names the day before. Opening the screen sends the summary and both
 * ranking requests at once, so most cases script all three and then switch tabs, pull down or
 * reach the bottom. The two rankings behave differently: earnings come in one reply and are asked
 * for again when their tab is chosen, while teams are paged and kept. Where timing matters,
 * requests are held open and answered by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { yesterday } from '@/pages/index/data-rank/yesterday'
import type { MemoryRequest } from '@/platform/memory'
import { all, ok, refused, type Script, settle, startTestApp, type TestApp } from './harness'

/**
 * Totals fall by one from 100.00 and team counts from 50, so each row's figure tells its place:
 * four earners give 100.00 down to 97.00.
 */
const earners = (n: number) => Array.from({ length: n }, (_, i) => ({ avatar: '', nickname: `会员${i + 1}`, total_profit: `${100 - i}.00` }))
const teams = (n: number) => Array.from({ length: n }, (_, i) => ({ avatar: '', nickname: `团长${i + 1}`, count: 50 - i }))

async function openRank(script: Script = {}) {
  // The caller's script is spread last, so a case replaces just the replies it cares about.
  const t = await startTestApp({ script: { 'data/index': ok({}), 'data/profitRank': ok(earners(4)), 'data/getTeamRank': ok(teams(3)), ...script } })
  await t.open('/pages/index/data-rank/data-rank')
  return t
}

const footer = (t: TestApp) => t.page().querySelector('.q-footer')?.textContent?.trim()
const tab = (t: TestApp, label: string) => t.tap(`.rank__tab:nth-child(${label === '免费用户' ? 1 : 2})`)

describe('yesterday', () => {
  it.each([
    [new Date(2024, 2, 1, 0, 30), '2024-2-29'],
    [new Date(2023, 2, 1, 12, 0), '2023-2-28'],
    [new Date(2025, 0, 1, 9, 0), '2024-12-31'],
    [new Date(2024, 9, 12, 23, 59), '2024-10-11'],
  ])('the day before %s is %s', (now, expected) => {
    expect(yesterday(now)).toBe(expected)
  })
})

describe('ranking screen', () => {
  beforeEach(() => {
    // Only Date is faked, which fixes yesterday at 2024-2-29 while real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 2, 1, 8, 0))
  })
  afterEach(() => vi.useRealTimers())

  it('loads the summary, the earnings ranking with type 0 and the first team page, and names yesterday', async () => {
    const t = await openRank()
    expect(t.sent('data/index')).toHaveLength(1)
    expect(t.sent('data/profitRank').map((r) => r.query)).toEqual([{ type: '0' }])
    expect(t.sent('data/getTeamRank').map((r) => r.query)).toEqual([{ type: 'all', page: '1' }])
    expect(t.page().querySelector('.rank__note')?.textContent).toBe('*注：收益排行数据为2024-2-29用户收益数据')
    expect(all(t, '.rank__figure')).toEqual(['100.00元', '99.00元', '98.00元', '97.00元'])
  })

  it('shows medals for the first three places and the number from the fourth', async () => {
    const t = await openRank()
    const marks = Array.from(t.page().querySelectorAll('.rank__row')).map(
      (r) => r.querySelector('.rank__medal')?.getAttribute('alt') ?? r.querySelector('.rank__place')?.textContent,
    )
    expect(marks).toEqual(['第1名', '第2名', '第3名', '4'])
  })

  it.each([30, 31, 50])('an earnings ranking of %i rows ends its footer: it has no further page', async (n) => {
    const held: MemoryRequest[] = []
    // The earnings reply is held to catch the loading footer. The team page is a full 10, so teams
    // still have a next page; reaching the bottom on the earnings tab must not ask for it.
    const t = await openRank({ 'data/profitRank': (req) => (held.push(req), 'hold'), 'data/getTeamRank': ok(teams(10)) })
    expect(footer(t)).toBe('正在加载~')
    held[0].answer({ body: { code: 0, msg: '', data: earners(n) } })
    await settle()
    expect(all(t, '.rank__row')).toHaveLength(n)
    expect(footer(t)).toBe('~到底啦~')
    await t.fire('reachBottom')
    expect(t.sent('data/profitRank')).toHaveLength(1)
    expect(t.sent('data/getTeamRank')).toHaveLength(1)
  })

  it('shows the team ranking loaded before without asking again, and noData once an empty one came', async () => {
    const t = await openRank({ 'data/getTeamRank': ok([]) })
    await tab(t, '团队排行')
    // The single request is the one sent on opening; choosing the tab adds none, even though the
    // ranking came back empty.
    expect(t.sent('data/getTeamRank')).toHaveLength(1)
    expect(t.page().querySelector('.rank__note')).toBeNull()
    expect(t.text()).toContain('~暂无数据~')
  })

  it('shows team counts on the team tab', async () => {
    const t = await openRank()
    await tab(t, '团队排行')
    expect(all(t, '.rank__figure')).toEqual(['50人', '49人', '48人'])
    expect(all(t, '.rank__name')).toEqual(['团长1', '团长2', '团长3'])
  })

  it('switching back to the earnings tab empties its rows and asks again with type 0', async () => {
    const held: MemoryRequest[] = []
    const t = await openRank()
    await tab(t, '团队排行')
    // Swapped in after opening, so held contains only the request that the tab switch sends, not
    // the first one.
    t.script['data/profitRank'] = (req) => (held.push(req), 'hold')
    await tab(t, '免费用户')
    expect(held.map((r) => r.query)).toEqual([{ type: '0' }])
    expect(all(t, '.rank__row')).toEqual([])
    // noData shows on the earnings tab while its request is under way.
    expect(t.text()).toContain('~暂无数据~')
    held[0].answer({ body: { code: 0, msg: '', data: earners(2) } })
    await settle()
    expect(all(t, '.rank__name')).toEqual(['会员1', '会员2'])
  })

  it('a pull-down on the team tab asks the earnings ranking for type 2 and stops with the summary', async () => {
    const t = await openRank()
    await tab(t, '团队排行')
    await t.fire('pullDownRefresh')
    // The pull-down sends type 2 although the team tab is the one on view; type 0 belongs to the
    // opening request. The team ranking starts over at page 1.
    expect(t.sent('data/profitRank').map((r) => r.query.type)).toEqual(['0', '2'])
    expect(t.sent('data/getTeamRank').map((r) => r.query)).toEqual([
      { type: 'all', page: '1' },
      { type: 'all', page: '1' },
    ])
    expect(t.top()?.refreshing.value).toBe(false)
  })

  it.each([
    ['data/index', '统计失败'],
    ['data/profitRank', '排行失败'],
  ])('a refusal of %s shows its msg as a toast without icon', async (op, msg) => {
    const t = await openRank({ [op]: refused(msg) })
    expect(t.mem.log.toasts).toContainEqual({ title: msg, icon: 'none' })
  })

  it('a refused team ranking is silent and ends the team footer', async () => {
    const held: MemoryRequest[] = []
    const t = await openRank({ 'data/getTeamRank': (req) => (held.push(req), 'hold') })
    await tab(t, '团队排行')
    expect(footer(t)).toBe('正在加载~')
    // This is the request from opening the screen, still unanswered when the tab is chosen.
    held[0].answer({ body: { code: 1, msg: '不行', data: null } })
    await settle()
    expect(footer(t)).toBe('~到底啦~')
    // Unlike a refused summary or earnings ranking, whose msg becomes a toast, this msg is
    // dropped.
    expect(t.toasts()).toEqual([])
  })

  it('a team page of exactly 10 keeps its footer loading, the bottom asks page 2, and a short page ends it', async () => {
    // Ten rows count as a full page, so page 2 is asked for. Its four rows are added to the first
    // ten, giving 14, and being fewer than ten they end the list.
    const t = await openRank({ 'data/getTeamRank': (req) => ok(req.query.page === '1' ? teams(10) : teams(4)) })
    await tab(t, '团队排行')
    expect(footer(t)).toBe('正在加载~')
    await t.fire('reachBottom')
    expect(t.sent('data/getTeamRank').map((r) => r.query)).toEqual([
      { type: 'all', page: '1' },
      { type: 'all', page: '2' },
    ])
    expect(all(t, '.rank__row')).toHaveLength(14)
    expect(footer(t)).toBe('~到底啦~')
    // The earnings tab has its own footer, ended by its own reply.
    await tab(t, '免费用户')
    expect(footer(t)).toBe('~到底啦~')
  })

  it('a late earnings reply of an earlier ask does not replace the rows of the last one', async () => {
    const held: MemoryRequest[] = []
    const t = await openRank({ 'data/profitRank': (req) => (held.push(req), 'hold') })
    await tab(t, '团队排行')
    await t.fire('pullDownRefresh')
    await tab(t, '免费用户')
    // Three asks are open at once: from opening, from the pull-down and from the switch back.
    expect(held.map((r) => r.query.type)).toEqual(['0', '2', '0'])
    held[2].answer({ body: { code: 0, msg: '', data: earners(2) } })
    // The older ask is answered after the newest one and with five rows, so if replies were
    // applied in order of arrival the list would show five names instead of two.
    held[1].answer({ body: { code: 0, msg: '', data: earners(5) } })
    await settle()
    expect(all(t, '.rank__name')).toEqual(['会员1', '会员2'])
  })
})
