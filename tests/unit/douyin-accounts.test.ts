/*
 * Checks the screen that lists a member's Douyin accounts: how a row is drawn, how the list pages,
 * and how an account is deleted from its bottom sheet. Each case scripts member/douyinList, opens
 * the screen and reads rows, toasts and sent requests. Deleting runs from the row's button through
 * the sheet and a confirm dialog to member/delDouyin, then reloads the list after a delay, which
 * is why setTimeout is faked.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigation } from '@/app/stack'
import type { DouyinAccountRecord } from '@/common/records'
import { ok, refused, settle, startTestApp, type Answer, type TestApp } from './harness'

// The screen's first load compiles it and its controls: not part of any one case's time.
beforeAll(() => import('@/pages/index/douyin/bind.vue'), 30_000)

/**
 * Followers default to 100 plus the id, so account 6 shows 106. Fields in over win, which lets a
 * case change just the one it tests.
 */
const account = (id: number, over: DouyinAccountRecord = {}): DouyinAccountRecord => ({
  id,
  avatar: `https://cdn.test/dy${id}.png`,
  nickname: `抖音号${id}`,
  fans_count: 100 + id,
  end_time: '2030-01-01 到期',
  ...over,
})
const accounts = (from: number, n: number) => Array.from({ length: n }, (_, i) => account(from + i))

async function openList(list: Answer, extra: Record<string, Answer> = {}) {
  const t = await startTestApp({ token: '', script: { 'member/douyinList': list, ...extra } })
  await t.open('/pages/index/douyin/bind')
  return t
}

const rows = (t: TestApp) => Array.from(t.page().querySelectorAll<HTMLElement>('.dy-row'))
const names = (t: TestApp) => rows(t).map((r) => r.querySelector('.dy-row__name')!.textContent)
const sheet = (t: TestApp) => t.page().querySelector<HTMLElement>('.dy-sheet__box')
/** happy-dom never ends a transition: a closing popup keeps its leave class. */
const shownPopup = (el: HTMLElement | null | undefined) => !!el && el.style.display !== 'none' && ![...el.classList].some((c) => c.endsWith('-leave-active'))
/**
 * Visibility is judged on the popup around the box, since that element carries the display style
 * and the leave class. A sheet that is not rendered counts as closed.
 */
const sheetOpen = (t: TestApp) => shownPopup(sheet(t)?.closest<HTMLElement>('.van-popup'))

describe('我的抖音号', () => {
  // Only the timeout functions are faked, so a case can step to either side of the 500 ms delay.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
  afterEach(() => vi.useRealTimers())

  it('shows each account: avatar, nickname, followers ("更新中" for zero) and the end of its authorization', async () => {
    const page = [
      account(1, { fans_count: 0 }),
      account(2, { fans_count: '0' }),
      account(3, { fans_count: '' }),
      account(4, { fans_count: 56 }),
      account(5, { fans_count: '1.2万' }),
      account(6, { end_time: '已过期' }),
      account(7, { end_time: '已过期 ' }),
    ]
    const t = await openList(ok(page))
    expect(t.sent('member/douyinList').map((r) => r.query)).toEqual([{ page: '1' }])
    expect(names(t)).toEqual(page.map((a) => a.nickname))
    // Zero as a number, zero as a string and an empty string all read 更新中; other text such as 1.2万
    // is shown as it came.
    expect(rows(t).map((r) => r.querySelector('.dy-row__fans')!.textContent)).toEqual([
      '粉丝数：更新中',
      '粉丝数：更新中',
      '粉丝数：更新中',
      '粉丝数：56',
      '粉丝数：1.2万',
      '粉丝数：106',
      '粉丝数：107',
    ])
    // Only the exact text 已过期 marks a row as expired. The seventh account has a trailing space
    // after it and gets no mark.
    expect(rows(t).map((r) => r.querySelector('.dy-row__dot--expired') !== null)).toEqual([false, false, false, false, false, true, false])
    expect(rows(t)[5].querySelector('.dy-row__end')!.textContent!.trim()).toBe('已过期')
    expect(rows(t)[0].querySelector('img')!.getAttribute('src')).toBe('https://cdn.test/dy1.png')
    expect(t.text()).toContain('~到底啦~')
  })

  it('pages by 10: a full page asks for the next one, a short page ends the list', async () => {
    // Page 1 is full, so the footer keeps loading. Page 2 is empty, which keeps the ten rows and
    // ends the list, so the next reachBottom sends nothing.
    const t = await openList((req) => ok(req.query.page === '1' ? accounts(1, 10) : []))
    expect(t.text()).toContain('正在加载~')
    await t.fire('reachBottom')
    expect(t.sent('member/douyinList').map((r) => r.query.page)).toEqual(['1', '2'])
    expect(rows(t)).toHaveLength(10)
    expect(t.text()).toContain('~到底啦~')
    await t.fire('reachBottom')
    expect(t.sent('member/douyinList')).toHaveLength(2)
  })

  it.each([
    ['3 accounts end the list at once', ok(accounts(1, 3)), 3, '~到底啦~'],
    ['no accounts show the placeholder and no footer', ok([]), 0, '~暂无数据~'],
    ['a refused first page ends the list silently', refused('服务维护中'), 0, '~暂无数据~'],
  ])('%s', async (_case, reply, count, seen) => {
    const t = await openList(reply)
    expect(rows(t)).toHaveLength(count)
    expect(t.text()).toContain(seen)
    // With no rows the placeholder stands in for the footer; both are never expected together.
    if (count === 0) expect(t.page().querySelector('.q-footer')).toBeNull()
    expect(t.toasts()).toEqual([])
    await t.fire('reachBottom')
    expect(t.sent('member/douyinList')).toHaveLength(1)
  })

  it('keeps the rows when a later page is refused, and again when the pull-down gets no reply', async () => {
    let reply: 'ok' | 'refused' | 'fail' = 'ok'
    // The reply is chosen per request from the variable above, so a case can change the service's
    // behaviour midway. Ids start at page times 10: page 1 gives 10 to 19, page 2 would give 20 to
    // 29.
    const t = await openList((req) => (reply === 'fail' ? 'fail' : reply === 'refused' ? refused('x') : ok(accounts(Number(req.query.page) * 10, 10))))
    reply = 'refused'
    await t.fire('reachBottom')
    expect(rows(t)).toHaveLength(10)
    expect(t.text()).toContain('~到底啦~')
    expect(t.toasts()).toEqual([])

    reply = 'fail'
    // Set by hand as a pull would set it, so finding false afterwards proves that the screen
    // stopped the indicator even without a reply.
    t.top()!.refreshing.value = true
    await t.fire('pullDownRefresh')
    expect(t.top()!.refreshing.value).toBe(false)
    expect(rows(t)).toHaveLength(10)
    expect(t.toasts()).toEqual(['连接服务器失败'])

    reply = 'ok'
    await t.fire('pullDownRefresh')
    // The refusal had ended the list, yet a pull-down still starts again from page 1.
    expect(t.sent('member/douyinList').at(-1)!.query).toEqual({ page: '1' })
    expect(names(t)[0]).toBe('抖音号10')
  })

  it('opens the sheet of an account with "授权" and its end, and "授权已过期" for an expired one', async () => {
    const t = await openList(ok([account(1), account(2, { end_time: '已过期' })]))
    expect(sheetOpen(t)).toBe(false)
    const more = t.page().querySelectorAll<HTMLElement>('.dy-list__more')
    expect(more[0].getAttribute('aria-label')).toBe('抖音号1 更多操作')
    more[0].click()
    await settle()
    expect(sheetOpen(t)).toBe(true)
    // The title is 授权 followed directly by the account's end_time, so an expired account reads
    // 授权已过期 with no special wording.
    expect(t.page().querySelector('.dy-sheet__title')!.textContent).toBe('授权2030-01-01 到期')
    more[1].click()
    await settle()
    expect(t.page().querySelector('.dy-sheet__title')!.textContent).toBe('授权已过期')
  })

  // After the case name come the dialog answer, the reply to the deletion, the expected toasts,
  // whether the sheet stays open, and how many list requests there are in the end, counting the
  // one from opening.
  it.each([
    ['"取消" sends nothing and leaves the sheet open', 'cancel', ok(), [], true, 1],
    ['a deletion shows "删除成功" and reloads the first page after 500 ms', 'confirm', ok(), [{ title: '删除成功' }], false, 2],
    ['a refused deletion shows "删除失败" without its msg and still reloads', 'confirm', refused('不存在'), [{ title: '删除失败', icon: 'none' }], false, 2],
    ['a deletion without a reply leaves the sheet open and reloads nothing', 'confirm', 'fail', [{ title: '连接服务器失败', icon: 'none' }], true, 1],
  ] as const)('%s', async (_case, answer, reply, toasts, stillOpen, lists) => {
    const t = await openList(ok([account(41), account(42)]), { 'member/delDouyin': reply })
    t.page().querySelectorAll<HTMLElement>('.dy-list__more')[1].click()
    await settle()
    // The answer has to be queued before the tap, because the dialog opened by the tap takes it
    // from here.
    t.mem.state.modalAnswers.push(answer)
    await t.tap('.dy-sheet__del')
    expect(t.mem.log.modals.at(-1)).toMatchObject({ title: '提示', content: '确认删除该抖音号？', cancelText: '取消', confirmText: '确定' })
    // The second row's button was used, so id 42 shows that the sheet acts on the account it was
    // opened for and not on the first one.
    expect(t.sent('member/delDouyin').map((r) => r.query)).toEqual(answer === 'cancel' ? [] : [{ id: '42' }])
    expect(t.mem.log.toasts).toEqual(toasts)
    expect(sheetOpen(t)).toBe(stillOpen)
    // At 499 ms there must still be just the opening request; the next millisecond completes the
    // 500 and lets the reload through.
    await vi.advanceTimersByTimeAsync(499)
    expect(t.sent('member/douyinList')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(t.sent('member/douyinList')).toHaveLength(lists)
    if (lists === 2) expect(t.sent('member/douyinList')[1].query).toEqual({ page: '1' })
  })

  it('closes the open sheet on back and stays; a second back leaves', async () => {
    const t = await openList(ok([account(1)]))
    await t.tap('.dy-list__more')
    // The first back is used up by the open sheet, so the route stays. Only with the sheet closed
    // does back leave the screen.
    navigation.systemBack()
    await settle()
    expect(sheetOpen(t)).toBe(false)
    expect(t.route()).toBe('pages/index/douyin/bind')
    navigation.systemBack()
    await settle()
    expect(t.route()).toBe('pages/login')
  })
})
