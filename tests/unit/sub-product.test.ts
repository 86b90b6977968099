/*
 * Exercises the sub-product screen: its record and the ratios handed over from the mini-program,
 * the picture and video tabs, saving the pictures as a batch, the video player and the step on to
 * the platforms. openSub puts the hand-off record into storage, opens the screen and returns the
 * app, whose in-memory platform logs indicators, downloads, album writes and toasts. Timers are
 * faked throughout, because a batch reports success no sooner than 500 ms after the tap and a
 * video is given up after a wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigation } from '@/app/stack'
import { all, ok, refused, type Script, settle, startTestApp, type TestApp } from './harness'

/**
 * Some ratios are strings and some numbers, and both kinds must come out as plain percentages.
 */
const applet = {
  id: 12,
  avatar: 'https://cdn.test/a.png',
  commission_order: '40',
  commission_user: 60,
  commission_one: '10',
  commission_two: 5,
  support_platform: [{ tag: 'douyin' }],
}
const pics = ['https://cdn.test/p1.jpg', 'https://cdn.test/p2.jpg', 'https://cdn.test/p3.jpg']
const detail = {
  id: 101,
  name: '答题王·春季版',
  img: 'https://cdn.test/s.png',
  desc: '春季限定',
  view_count: '88',
  pictures: pics,
  videos: [
    { imgs: 'https://cdn.test/v1.jpg', video_url: 'https://cdn.test/v1.mp4' },
    { imgs: 'https://cdn.test/v2.jpg', video_url: 'https://cdn.test/v2.mp4' },
  ],
}
/**
 * Hides the global URL class within this file.
 */
const URL = '/pages/index/applet/sub_product?title=答题王·春季版&id=101'

async function openSub(opts: { script?: Script; url?: string; applet?: string | null } = {}) {
  const t = await startTestApp({ script: { 'applet/getSubProduct': ok(detail), ...opts.script } })
  // Leaving `applet` out stores the default record, null stores nothing, and a string goes in as
  // it is, even when it is not JSON.
  const stored = opts.applet === undefined ? JSON.stringify(applet) : opts.applet
  // Stored before the route opens, so the record is there when the screen first looks for its
  // ratios.
  if (stored !== null) t.mem.storage.set('applet', stored)
  await t.open(opts.url ?? URL)
  return t
}

const loadingTitles = (t: TestApp) => t.mem.log.loading.filter((l) => l !== 'hide').map((l) => (l as { title: string }).title)
const marks = (t: TestApp) => t.page().querySelectorAll('.sub__play').length

describe('sub-product screen', () => {
  // Just these four functions are faked; promises and the date stay real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] }))
  afterEach(() => vi.useRealTimers())

  it('loads the sub-product and shows the ratios of the mini-program handed over', async () => {
    const t = await openSub()
    expect(t.top()?.title.value).toBe('答题王·春季版')
    expect(t.sent('applet/getSubProduct').map((r) => r.query)).toEqual([{ id: '101' }])
    // Opening the screen logs an indicator with an empty title, which is why the batch case below
    // drops the first title.
    expect(t.mem.log.loading[0]).toEqual({ title: '', mask: false })
    expect(t.mem.state.loadingVisible).toBe(false)
    expect(t.page().querySelector('.promo-head__name')!.textContent).toBe('答题王·春季版')
    expect(t.page().querySelector('.promo-head__share')!.textContent).toBe('已有88人推广')
    // The figures are commission_user, commission_one and commission_two in that order;
    // commission_order appears in the first caption.
    expect(all(t, '.ratio-card__figure')).toEqual(['订单分成', '60%', '10%', '5%'])
    expect(all(t, '.ratio-card__caption')).toEqual(['订单分成按支付额40%', '自己拍抖音赚佣金比例', '直推团队拍抖音佣金比例', '间推团队拍抖音佣金比例'])
  })

  it.each([
    ['nothing', null],
    ['unreadable text', 'not json'],
  ])('with %s handed over shows the ratios empty and still loads', async (_case, stored) => {
    const t = await openSub({ applet: stored })
    // A missing record leaves the bare percent sign in place of a ratio, and the sub-product
    // itself still loads.
    expect(all(t, '.ratio-card__figure')).toEqual(['订单分成', '%', '%', '%'])
    expect(t.page().querySelector('.promo-head__name')!.textContent).toBe('答题王·春季版')
  })

  it.each([
    ['opened without an id', { url: '/pages/index/applet/sub_product?title=x' }, 0],
    ['refused by the service', { script: { 'applet/getSubProduct': refused('子产品不存在或已下架', 404) } }, 1],
    ['answered with no record', { script: { 'applet/getSubProduct': ok('oops') } }, 1],
  ])('%s says "获取详情失败，请重试" and goes back', async (_case, opts, asked) => {
    const t = await openSub(opts)
    await settle()
    expect(t.mem.log.modals).toEqual([{ title: '提示', content: '获取详情失败，请重试', showCancel: false, confirmText: '确定' }])
    expect(t.routes()).toEqual(['pages/login'])
    // Without an id the screen gives up before asking, so no request is expected in the first
    // case.
    expect(t.sent('applet/getSubProduct')).toHaveLength(asked)
  })

  it('stays empty when no reply comes, with the loading indicator hidden', async () => {
    // No reply at all is treated differently from a refusal: a toast and no dialog, and the member
    // stays on the screen.
    const t = await openSub({ script: { 'applet/getSubProduct': 'fail' } })
    expect(t.toasts()).toEqual(['连接服务器失败'])
    expect(t.mem.log.modals).toEqual([])
    expect(t.mem.state.loadingVisible).toBe(false)
    expect(t.route()).toBe('pages/index/applet/sub_product')
  })

  it('moves the indicator under the tab tapped, asks nothing, and hides "保存全部素材" on the video tab', async () => {
    const t = await openSub()
    const [first, second] = Array.from(t.page().querySelectorAll('.sub__tab'))
    // The test DOM does no layout, so the places of the tabs are supplied by hand.
    t.mem.state.rects.set(first, { left: 15, top: 0, width: 170, height: 40 })
    t.mem.state.rects.set(second, { left: 185, top: 0, width: 170, height: 40 })
    // Fired again so that the screen measures the tabs with the places just given.
    await t.fire('ready')
    const bar = () => t.page().querySelector<HTMLElement>('.sub__indicator')!.style
    // 136 is 80% of the tab's 170, which leaves 17 on either side. The second tab starts 170
    // further right, so the shift goes from 17 to 187.
    expect([bar().width, bar().transform]).toEqual(['136px', 'translateX(17px)'])
    // Compared at the end to show that changing tabs sends no request.
    const before = t.mem.log.requests.length
    await t.tap('视频教程')
    expect([bar().width, bar().transform]).toEqual(['136px', 'translateX(187px)'])
    expect(t.text()).not.toContain('保存全部素材')
    expect(t.page().querySelector('.sub__tab--on')!.textContent!.trim()).toBe('视频教程')
    await t.tap('素材下载')
    expect([bar().width, bar().transform]).toEqual(['136px', 'translateX(17px)'])
    expect(t.text()).toContain('保存全部素材')
    expect(t.mem.log.requests.length).toBe(before)
  })

  it('previews all pictures from the one tapped, with "保存图片" on a long press', async () => {
    const t = await openSub()
    t.page().querySelectorAll<HTMLElement>('.sub__pic')[2].click()
    await settle()
    expect(t.mem.log.previews.map((p) => [p.urls, p.current])).toEqual([[pics, 2]])
    // The long press reports picture 1 although the preview was opened at 2, so pics[1] must be
    // the one saved.
    t.mem.log.previews[0].onLongPress!(1)
    await settle()
    expect(t.mem.log.actionSheets).toEqual([['保存图片']])
    expect(t.mem.log.downloads).toEqual([pics[1]])
    expect(t.toasts()).toEqual(['保存成功'])
  })

  describe('保存全部素材', () => {
    it('counts up to 3/3, and says "保存成功" once every picture is saved and 500 ms have passed', async () => {
      const t = await openSub()
      await t.tap('.sub__save')
      expect(loadingTitles(t).slice(1)).toEqual(['正在保存第1/3张素材', '正在保存第2/3张素材', '正在保存第3/3张素材'])
      // The last entry is not 'hide': the files are in the album, but the progress stays up until
      // the 500 ms are over.
      expect(t.mem.log.loading.at(-1)).toEqual({ title: '正在保存第3/3张素材', mask: false })
      expect(t.mem.log.downloads).toEqual(pics)
      expect(t.mem.log.savedImages).toEqual(pics.map((p) => `memory://download/${p}`))
      // Stops one millisecond short of the limit to fix the moment at which the toast appears.
      await vi.advanceTimersByTimeAsync(499)
      expect(t.toasts()).toEqual([])
      expect(t.mem.state.loadingVisible).toBe(true)
      await vi.advanceTimersByTimeAsync(1)
      await settle()
      expect(t.mem.state.loadingVisible).toBe(false)
      expect(t.mem.log.toasts).toEqual([{ title: '保存成功' }])
    })

    // The last number counts the pictures that reach the album: one lost download out of three
    // leaves 2, while a refusing album is still asked 3 times.
    it.each([
      ['a download answered 404', (t: TestApp) => (t.mem.state.downloadStatus = (u) => (u === pics[1] ? 404 : 200)), 2],
      ['a download that breaks off', (t: TestApp) => (t.mem.state.downloadStatus = (u) => (u === pics[0] ? 'fail' : 200)), 2],
      ['the album refusing', (t: TestApp) => (t.mem.state.albumOk = false), 3],
    ])('after %s says "保存失败，请稍后重试" once and never "保存成功"', async (_case, arrange, saves) => {
      const t = await openSub()
      arrange(t)
      await t.tap('.sub__save')
      await vi.advanceTimersByTimeAsync(500)
      await settle()
      // With the album refusing, three pictures fail, yet the member is told once.
      expect(t.mem.log.toasts).toEqual([{ title: '保存失败，请稍后重试', icon: 'none' }])
      expect(t.mem.log.savedImages).toHaveLength(saves)
      expect(t.mem.state.loadingVisible).toBe(false)
    })

    it('waits for a slow download before saying anything, with the progress still shown', async () => {
      const t = await openSub()
      let finish: (r: { status: number; path: string }) => void = () => {}
      const fast = t.mem.platform.http.download
      // Holds back the third picture alone; the other two go through the ordinary download.
      t.mem.platform.http.download = (opts) => (opts.url === pics[2] ? new Promise((resolve) => (finish = resolve)) : fast(opts))
      await t.tap('.sub__save')
      // Far beyond the 500 ms, so just the open download can be holding the message back.
      await vi.advanceTimersByTimeAsync(3000)
      await settle()
      expect(t.toasts()).toEqual([])
      expect(t.mem.state.loadingVisible).toBe(true)
      finish({ status: 200, path: 'memory://slow' })
      await settle()
      // The 500 ms have long passed, so the toast follows the last picture without a further wait.
      expect(t.toasts()).toEqual(['保存成功'])
      expect(t.mem.state.loadingVisible).toBe(false)
    })

    it('saves a batch once however often it is tapped', async () => {
      const t = await openSub()
      await t.tap('.sub__save')
      // Comes before the 500 ms have passed, while the first batch still counts as running; it
      // adds neither downloads nor a toast.
      await t.tap('.sub__save')
      await vi.advanceTimersByTimeAsync(500)
      await settle()
      expect(t.mem.log.downloads).toHaveLength(3)
      expect(t.toasts()).toEqual(['保存成功'])
    })

    // An empty list counts as a success and keeps the same delay.
    it('with no pictures downloads nothing and says "保存成功" after 500 ms', async () => {
      const t = await openSub({ script: { 'applet/getSubProduct': ok({ ...detail, pictures: [] }) } })
      await t.tap('.sub__save')
      expect(t.toasts()).toEqual([])
      await vi.advanceTimersByTimeAsync(500)
      await settle()
      expect(t.mem.log.downloads).toEqual([])
      expect(t.toasts()).toEqual(['保存成功'])
    })
  })

  describe('tutorial videos', () => {
    async function playSecond() {
      const t = await openSub()
      await t.tap('视频教程')
      t.page().querySelectorAll<HTMLElement>('.sub__video')[1].click()
      await settle()
      return t
    }
    const video = (t: TestApp) => t.page().querySelector<HTMLVideoElement>('.q-player__video')

    it('plays a video full screen once it starts, with its play mark hidden until it is stopped', async () => {
      const t = await playSecond()
      // Masked, unlike the batch progress, so the page is blocked until the video starts or fails.
      expect(t.mem.log.loading.at(-1)).toEqual({ title: '加载中...', mask: true })
      expect(video(t)!.getAttribute('src')).toBe('https://cdn.test/v2.mp4')
      expect(video(t)!.loop).toBe(true)
      // Two videos, one of them in the player, leave one mark.
      expect(marks(t)).toBe(1)
      // Sent by hand, as the test DOM plays no media and would not report a start.
      video(t)!.dispatchEvent(new Event('playing'))
      await settle()
      expect(t.mem.state.loadingVisible).toBe(false)
      expect(t.page().querySelector('.q-player--full')).not.toBeNull()
      video(t)!.click()
      await settle()
      expect(t.mem.log.logLines).toContain('暂停')
      expect(video(t)).toBeNull()
      expect(marks(t)).toBe(2)
    })

    // An error event and a start that has not come after 15 seconds must end alike: page
    // unblocked, one toast, both play marks back.
    it.each([
      ['reports an error', async (t: TestApp) => video(t)!.dispatchEvent(new Event('error'))],
      ['never starts', async () => void (await vi.advanceTimersByTimeAsync(15000))],
    ])('a video that %s lifts the blocking indicator, tells the member and removes the player', async (_case, fail) => {
      const t = await playSecond()
      await fail(t)
      await settle()
      expect(t.mem.state.loadingVisible).toBe(false)
      expect(t.mem.log.toasts).toEqual([{ title: '视频加载失败，请稍后重试', icon: 'none' }])
      expect(video(t)).toBeNull()
      expect(marks(t)).toBe(2)
    })

    it('back stops the player first and leaves the screen next', async () => {
      const t = await playSecond()
      video(t)!.dispatchEvent(new Event('playing'))
      await settle()
      // The first back is consumed by the player, so the route stays; the second finds no player
      // and leaves.
      t.mem.back()
      await settle()
      expect(video(t)).toBeNull()
      expect(t.route()).toBe('pages/index/applet/sub_product')
      t.mem.back()
      await settle()
      expect(t.route()).toBe('pages/login')
      expect(t.mem.log.logLines.filter((l) => l === '触发返回事件')).toHaveLength(2)
    })
  })

  describe('立即推广', () => {
    // The routes pushed, as written: the platform screen is tested on its own.
    let pushed: () => string[]
    beforeEach(() => {
      const push = vi.spyOn(navigation, 'push')
      // Opening the screen under test is itself a push, so its address is filtered out.
      pushed = () => push.mock.calls.map((c) => c[0]).filter((url) => url !== URL)
    })
    // Puts the real push back, or calls from one case would still be counted in the next.
    afterEach(() => vi.restoreAllMocks())

    it('hands the mini-program over again and opens the platforms with sub_id, leaving "sub_product" alone', async () => {
      const t = await openSub()
      t.mem.storage.set('sub_product', '{"id":7}')
      await t.tap('.promo-head__promote')
      expect(pushed()).toEqual(['/pages/index/applet/platfrom?sub_id=101'])
      // The record under `applet` must be the mini-program, not the sub-product that is on the
      // screen.
      expect(JSON.parse(t.mem.storage.get('applet')!)).toEqual(applet)
      expect(t.mem.storage.get('sub_product')).toBe('{"id":7}')
    })

    it('before the sub-product has loaded opens the platforms without sub_id', async () => {
      // The request stays open, so there is no record to take the id from. The id=101 in the route
      // is not used in its place.
      const t = await openSub({ script: { 'applet/getSubProduct': 'hold' } })
      await t.tap('.promo-head__promote')
      expect(pushed()).toEqual(['/pages/index/applet/platfrom'])
    })
  })
})
