/*
 * Checks that the home tab's requests are sent ahead of time, while the login screen is still
 * waiting, and that the home tab then uses those replies instead of asking again. Most cases start
 * the whole app on fake timers and count requests by operation, so a duplicate shows up as 2. The
 * last group calls `keepEarly` and `take` directly to pin down when a kept reply may be used: same
 * operation, same parameters, same token, and only once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { keepEarly, keepStartMember, setFrameRelease, setPicturePreload, take } from '@/common/prefetch'
import type { Envelope } from '@/common/request'
import { createMemoryPlatform } from '@/platform/memory'
import { setPlatform } from '@/platform'
import { ok, refused, settle, startTestApp } from './harness'

const member = { row: { uid: 7, nickname: '小柒', phone: '13800138000' }, profit: {} }
/**
 * Kept apart from `member/get`, which goes out first and decides whether these are sent.
 */
const HOME_OPS = ['index/banner', 'notice/lists', 'applet/types', 'applet/getList', 'school/type']
/**
 * Three cards with distinct picture addresses, so a case can tell which card a preload belongs to.
 */
const feed = ok({
  list: [1, 2, 3].map((id) => ({
    id,
    nickname: `小程序${id}`,
    avatar: `https://cdn.test/a${id}.png`,
    status: 1,
    sub_product: [{ id: id * 10, name: '子', img: `https://cdn.test/s${id}.png` }],
  })),
  count: 3,
})
const script = {
  'member/get': ok(member),
  'index/banner': ok([
    { cover: 'https://cdn.test/b1.png', url: 'https://m.test/1' },
    { cover: 'https://cdn.test/b2.png', url: 'https://m.test/2' },
  ]),
  'notice/lists': ok([{ id: 1, title: '首页公告', is_home: 1 }]),
  'applet/types': ok([{ id: 1, name: '游戏' }]),
  'applet/getList': feed,
}

let pictures: Array<[string, boolean]>
beforeEach(() => {
  // Only timers are faked; promises still settle on their own, so replies can arrive without the
  // clock moving.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
  pictures = []
  // Records each preload as address and priority instead of fetching it.
  setPicturePreload((url, high) => pictures.push([url, high]))
})
afterEach(() => {
  setPicturePreload(() => {})
  vi.useRealTimers()
})

type App = Awaited<ReturnType<typeof startTestApp>>
/** Every request sent so far, by operation, the start-up's update check left out. */
const counts = (t: App) => {
  const n: Record<string, number> = {}
  for (const r of t.mem.log.requests) if (r.op !== 'index/update') n[r.op] = (n[r.op] ?? 0) + 1
  return n
}
/**
 * The expected count when each home operation and the member request went out exactly once.
 */
const once = Object.fromEntries([...HOME_OPS, 'member/get'].map((op) => [op, 1]))

describe('the home tab asked for while the login screen waits', () => {
  it('with a good stored token, sends the home requests before the 500 ms pass, and the home tab sends nothing again', async () => {
    const t = await startTestApp({ token: 'tok', script })
    expect(t.route()).toBe('pages/login')
    // No timer has been advanced yet, so the early requests cannot depend on the login screen's
    // wait.
    expect(counts(t)).toEqual(once)
    expect(t.sent('applet/getList')[0].query).toEqual({ page: '1' })
    expect(t.sent('index/banner').every((r) => r.headers.token === 'tok')).toBe(true)

    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(t.routes()).toEqual(['pages/index/index'])
    // The home tab is drawn from the replies already in: its own load and its member refresh took them.
    expect(counts(t)).toEqual(once)
    expect(t.page().querySelectorAll('.card')).toHaveLength(3)
    expect(t.page().querySelector('.home__notice')!.textContent).toContain('首页公告')
    expect(t.store().user?.nickname).toBe('小柒')
  })

  it("fetches the first banner first and the first card's pictures with the replies, not those of cards below the screen", async () => {
    await startTestApp({ token: 'tok', script })
    expect(pictures).toContainEqual(['https://cdn.test/b1.png', true])
    // `expect.anything()` covers both priorities: the second banner must not be preloaded at all.
    expect(pictures).not.toContainEqual(['https://cdn.test/b2.png', expect.anything()])
    // For the first card this covers its avatar and its sub-product picture, both without the high
    // priority given to the banner.
    for (const url of ['https://cdn.test/a1.png', 'https://cdn.test/s1.png']) expect(pictures).toContainEqual([url, false])
    for (const url of ['https://cdn.test/a2.png', 'https://cdn.test/a3.png']) expect(pictures.map(([u]) => u)).not.toContain(url)
  })

  it.each([
    ['a refused token', refused('登录失效', 401)],
    ['no reply', 'fail' as const],
    ['a reply without a member record', ok('not a member')],
  ])('after %s sends nothing more than the member request, and uncovers the login form', async (_case, reply) => {
    const uncover = vi.fn()
    setFrameRelease(uncover)
    const t = await startTestApp({ token: 'old', script: { ...script, 'member/get': reply } })
    // Twice the 500 ms wait, so a late switch to the home tab would have sent its requests by now.
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(counts(t)).toEqual({ 'member/get': 1 })
    expect(pictures).toEqual([])
    expect(uncover).toHaveBeenCalled()
    // The release hook is shared by the module, so it is put back to a no-op for the following
    // cases.
    setFrameRelease(() => {})
  })

  it('takes the member asked for with the page instead of asking again', async () => {
    // Has to come before the app starts, because the login screen looks for this reply when it
    // checks the token.
    keepStartMember(Promise.resolve({ code: 0, msg: '', data: member }))
    const t = await startTestApp({ token: 'tok', script })
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(t.routes()).toEqual(['pages/index/index'])
    expect(t.store().user?.nickname).toBe('小柒')
    // The login screen took the start's reply, and the home tab the login screen's.
    expect(t.sent('member/get')).toHaveLength(0)
    for (const op of HOME_OPS) expect(t.sent(op)).toHaveLength(1)
  })

  it.each([
    ['a saved stack over the home tab', ['/pages/index/index', '/pages/index/notice/notice'], true],
    ['a saved stack over the me tab', ['/pages/index/me', '/pages/index/setting/setting'], false],
  ])('after a reload onto %s, sends the home requests early only when the home tab is in it', async (_case, pages, early) => {
    // Imitates the page stack left in session storage by a reload; the address names the top page,
    // as it would after a real reload.
    const session = new Map([['stack', JSON.stringify({ pages, kept: {} })]])
    const t = await startTestApp({ token: 'tok', script, session, address: `#${pages.at(-1)}` })
    // The member request goes out in both cases; only the home operations depend on the stack.
    expect(counts(t)).toEqual(early ? once : { 'member/get': 1 })
  })

  it('a pull-down on the home tab asks the service again', async () => {
    const t = await startTestApp({ token: 'tok', script })
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    await t.fire('pullDownRefresh')
    // Two in total: the early one that drew the tab, and the one from the pull-down. A kept reply
    // reused here would leave the count at 1.
    for (const op of HOME_OPS) expect(t.sent(op)).toHaveLength(2)
  })

  it('right after a sign-in by code, sends the home requests with the new token, once', async () => {
    const t = await startTestApp({ script: { ...script, 'login/phone': ok('new-token') } })
    await t.type('input[placeholder="请输入手机号"]', '13800138000')
    await t.type('input[placeholder="请输入验证码"]', '123456')
    await t.tap('.login__submit')
    // The clock is not advanced here, so a sign-in reaches the home tab without the 500 ms wait.
    expect(t.routes()).toEqual(['pages/index/index'])
    expect(counts(t)).toEqual({ ...once, 'login/phone': 1 })
    // Checks the first request of each operation, which would carry an old or empty token if it
    // were sent before the new one was stored.
    for (const op of [...HOME_OPS, 'member/get']) expect(t.sent(op)[0].headers.token).toBe('new-token')
    expect(t.page().querySelectorAll('.card')).toHaveLength(3)
  })
})

describe('replies kept for a screen', () => {
  // The code tells the two sources apart below: 0 is the reply kept early, 1 the one from a fresh
  // request.
  const reply = (code: number): Promise<Envelope> => Promise.resolve({ code, msg: '', data: null })

  // Parameter order must not matter, so `{ typeid: 2, page: 1 }` and `{ page: 1, typeid: 2 }`
  // count as the same request. A changed token has to miss, or one account could be shown replies
  // meant for another.
  it.each([
    ['the same operation and parameters, same token', 'a', 'applet/getList', { typeid: 2, page: 1 }, 'kept'],
    ['the parameters in another order', 'a', 'applet/getList', { page: 1, typeid: 2 }, 'kept'],
    ['other parameters', 'a', 'applet/getList', { typeid: 2, page: 2 }, 'sent'],
    ['another operation', 'a', 'applet/types', { typeid: 2, page: 1 }, 'sent'],
    ['a token changed since', 'b', 'applet/getList', { typeid: 2, page: 1 }, 'sent'],
  ])('%s: the reply is %s', async (_case, tokenNow, op, params, expected) => {
    const mem = createMemoryPlatform()
    setPlatform(mem.platform)
    // The token must be in place before `keepEarly`, since a reply is tied to the token of that
    // moment; the change below then imitates another sign-in.
    mem.storage.set('token', 'a')
    keepEarly('applet/getList', { typeid: 2, page: 1 }, reply(0))
    mem.storage.set('token', tokenNow)
    const sent = vi.fn(() => reply(1))
    const res = await take(op, params, sent)
    expect(res?.code === 0 ? 'kept' : 'sent').toBe(expected)
    // A kept reply must also spare the request, not merely win over its answer.
    expect(sent).toHaveBeenCalledTimes(expected === 'kept' ? 0 : 1)
  })

  it('is taken once: the next ask goes to the service', async () => {
    const mem = createMemoryPlatform()
    setPlatform(mem.platform)
    keepEarly('school/type', {}, reply(0))
    const sent = vi.fn(() => reply(1))
    expect((await take('school/type', {}, sent))?.code).toBe(0)
    // The first `take` used up the kept reply, so the same ask now runs `sent` and gets code 1.
    expect((await take('school/type', {}, sent))?.code).toBe(1)
  })
})
