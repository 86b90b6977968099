/*
 * Checks the cache size format, the settings screen and signing out, with the app running on a
 * memory platform reached as `t.mem`. A case starts the app, sets `t.mem.state` or swaps a
 * platform function, opens `SETTING`, taps by label or selector, and then reads rows, toasts,
 * dialogs and routes. The order matters: what the screen reads on opening has to be set before
 * `t.open`. The sign-out cases also run on fake timers, because the automatic sign-in before them
 * waits on the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { formatCacheSize } from '@/composables/useCacheSize'
import { ok, settle, startTestApp } from './harness'

const SETTING = '/pages/index/setting/setting'
/**
 * A missing row gives null despite the `!`, so a case then fails on reading `textContent` from it.
 */
const row = (t: Awaited<ReturnType<typeof startTestApp>>, name: string) => t.page().querySelector<HTMLElement>(`[data-row="${name}"]`)!

describe('cache size', () => {
  // Sizes are cut to two decimals, not rounded: 1153 / 1024 = 1.126 reads 1.12KB, and 1048575 /
  // 1024 = 1023.999 stays 1023.99KB instead of turning into 1024KB. Trailing zeros go, so 1536
  // reads 1.5KB. The unit changes exactly at 1024 and at 1048576.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1153, '1.12KB'],
    [1536, '1.5KB'],
    [2048, '2KB'],
    [1048575, '1023.99KB'],
    [1048576, '1M'],
    [3670016, '3.5M'],
    [1073741823, '1023.99M'],
  ])('%i bytes read %s', (bytes, shown) => {
    expect(formatCacheSize(bytes)).toBe(shown)
  })
})

describe('settings screen', () => {
  it('shows the version and the cache size measured on opening', async () => {
    const t = await startTestApp()
    t.mem.state.version = '1.2.3'
    t.mem.state.cacheBytes = 1153
    await t.open(SETTING)
    expect(t.top()?.title.value).toBe('系统设置')
    expect(row(t, 'cache').textContent).toContain('1.12KB')
    expect(row(t, 'update').textContent).toContain('v1.2.3')
  })

  it('keeps "0.0KB" and "v1.0.0" when the runtime does not answer', async () => {
    const t = await startTestApp()
    // Swapped after the start and before the opening, so the readings made for this screen are the
    // ones that fail and its initial texts remain.
    t.mem.platform.runtime.cacheSize = () => Promise.reject(new Error('no'))
    t.mem.platform.runtime.getVersion = () => Promise.reject(new Error('no'))
    await t.open(SETTING)
    expect(row(t, 'cache').textContent).toContain('0.0KB')
    expect(row(t, 'update').textContent).toContain('v1.0.0')
  })

  // Four rows share one route and differ in `type` and `title`. The first label, 服务协议, is not the
  // title it passes on, 用户协议.
  it.each([
    ['服务协议', 'pages/setting/xieyi', { type: '1', title: '用户协议' }],
    ['隐私政策', 'pages/setting/xieyi', { type: '2', title: '隐私政策' }],
    ['推广规范', 'pages/setting/xieyi', { type: '3', title: '推广规范' }],
    ['关于我们', 'pages/setting/xieyi', { type: '4', title: '关于我们' }],
    ['投诉建议', 'pages/index/feedback/feedback', {}],
  ])('"%s" opens %s', async (label, route, query) => {
    const t = await startTestApp({ script: { 'index/xieyi': ok('<p>x</p>') } })
    await t.open(SETTING)
    await t.tap(label)
    expect(t.route()).toBe(route)
    expect(t.top()?.query).toEqual(query)
  })

  it('clears the cache after the dialog and keeps showing the size measured on opening', async () => {
    const t = await startTestApp()
    t.mem.state.cacheBytes = 3670016
    await t.open(SETTING)
    // A size that differs from the one at opening tells the two behaviours apart: measuring again
    // would show 10B, while the remembered 3670016 / 1048576 reads 3.5M.
    t.mem.state.cacheBytes = 10
    await t.tap('[data-row="cache"]')
    // No answer was queued in `modalAnswers`, and the clearing goes ahead, so an unanswered dialog
    // counts as confirmed here.
    expect(t.mem.log.modals).toEqual([{ title: '提示', content: '确定清除缓存吗?' }])
    expect(t.mem.log.cacheCleared).toBe(1)
    expect(t.lastToast()).toEqual({ title: '清除成功', icon: 'none' })
    expect(row(t, 'cache').textContent).toContain('3.5M')
  })

  it('does not report success when clearing fails', async () => {
    const t = await startTestApp()
    t.mem.platform.runtime.clearCache = () => Promise.reject(new Error('busy'))
    await t.open(SETTING)
    await t.tap('[data-row="cache"]')
    expect(t.toasts()).not.toContain('清除成功')
    expect(t.lastToast()).toEqual({ title: '清除失败，请稍后重试', icon: 'none' })
  })

  it.each([['[data-row="cache"]'], ['[data-row="exit"]']])('cancelling the dialog of %s changes nothing', async (target) => {
    const t = await startTestApp({ token: '' })
    // The app starts without a token and stays signed out; the token is written straight to
    // storage so that a sign-out wrongly carried through would be seen.
    t.mem.storage.set('token', 'tok')
    await t.open(SETTING)
    t.mem.state.modalAnswers = ['cancel']
    await t.tap(target)
    expect(t.mem.log.cacheCleared).toBe(0)
    expect(t.mem.storage.get('token')).toBe('tok')
    expect(t.route()).toBe('pages/index/setting/setting')
    expect(t.toasts()).toEqual([])
  })

  it('checks for an update when asked, even after the silent check at launch', async () => {
    const t = await startTestApp()
    // The launch has already sent one request, so the tap must raise the count to two, and index 1
    // below is the request made by the tap.
    expect(t.sent('index/update')).toHaveLength(1)
    await t.open(SETTING)
    await t.tap('[data-row="update"]')
    expect(t.sent('index/update')).toHaveLength(2)
    expect(t.sent('index/update')[1].query).toMatchObject({ v: '1.0', appid: 'qivora-test', os: 'Android' })
    expect(t.lastToast()).toEqual({ title: '您已是最新版本，无需更新!', icon: 'none' })
  })
})

describe('signing out', () => {
  // Only these four functions are faked; `Date` and promises keep running for real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] }))
  afterEach(() => vi.useRealTimers())

  const member = { row: { uid: 7, nickname: '小柒', phone: '13800138000' }, profit: {} }

  async function signedInOnSettings(opts: { writeOk?: boolean } = {}) {
    const t = await startTestApp({ token: 'tok', script: { 'member/get': ok(member) } })
    // The automatic sign-in finishes within these 500 ms; the route check below proves it before a
    // case goes on.
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(t.routes()).toEqual(['pages/index/index'])
    // Set after the sign-in, so a refused write can affect the sign-out but not the steps that
    // lead to it.
    t.mem.state.storageWriteOk = opts.writeOk ?? true
    await t.open(SETTING)
    return t
  }

  it.each([
    ['the write succeeds', true],
    ['the write fails', false],
  ])('empties the token and leaves the login screen as the only page when %s', async (_case, writeOk) => {
    const t = await signedInOnSettings({ writeOk })
    // The sign-in has already asked for the member, so later requests are judged against this
    // count, not against zero.
    const asked = t.sent('member/get').length
    await t.tap('[data-row="exit"]')
    expect(t.mem.log.modals.at(-1)).toEqual({ title: '提示', content: '确定退出登录?' })
    // A removed token and an empty one both count as signed out.
    expect(t.mem.storage.get('token') ?? '').toBe('')
    expect(t.routes()).toEqual(['pages/login'])
    // Twice the time the sign-in needed above, so one started by the login screen would show up in
    // the checks below.
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    // No request to the service, and the login screen does not sign in by itself.
    expect(t.sent('member/get')).toHaveLength(asked)
    expect(t.routes()).toEqual(['pages/login'])
  })

  it('starts the next time on the login screen without an automatic sign-in', async () => {
    const t = await signedInOnSettings()
    await t.tap('[data-row="exit"]')
    // Whatever the sign-out left is handed to the next start; null becomes undefined, as if no
    // token were given.
    const stored = t.mem.storage.get('token') ?? undefined
    const next = await startTestApp({ token: stored, script: { 'member/get': ok(member) } })
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(next.routes()).toEqual(['pages/login'])
    expect(next.sent('member/get')).toHaveLength(0)
    expect(next.mem.log.loading).toHaveLength(0)
  })
})
