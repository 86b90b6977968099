/*
 * Checks the screens that offer material to members: picture cards, promotion videos, software
 * downloads and the discover screen that joins the first two in tabs. Each test opens a screen in
 * an in-memory app whose material pages are built by type and page number, taps it, and reads the
 * platform's logs of downloads, saves, toasts and loading indicators. Timers are faked for every
 * test, so waits such as the video timeout pass without real time. The order of messages matters
 * and differs: a picture save tells its result before the copy, a video save after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { firePageScroll, navigation } from '@/app/stack'
import type { MemoryRequest } from '@/platform/memory'
import { headerAlpha, promotedRoute, videoOwner } from '@/pages/index/school/materials'
import { all, ok, refused, type Script, settle, startTestApp, type TestApp, told } from './harness'

/**
 * The default phone applies only to undefined; an empty string is kept and gives a member without
 * a phone.
 */
const member = (phone = '13800138000') => ({ row: { uid: 7, nickname: '小柒', phone }, profit: {} })
const pics = ['https://cdn.test/m1.jpg', 'https://cdn.test/m2.jpg', 'https://cdn.test/m3.jpg']
/**
 * The line break in the content is deliberate test data: cards must show it and the clipboard must
 * receive it unchanged.
 */
const picture = (n: number, imgs = pics) => ({ type: 0, time: `2026-12-0${n}`, content: `素材文案${n}\n第二行`, imgs, video_url: '', applet_id: 0, sub_id: 0 })
/**
 * Defaults describe a video that promotes a mini-program and no sub-product; `fields` is spread
 * last and so overrides any of them.
 */
const video = (n: number, fields: Record<string, unknown> = {}) => ({
  type: 1,
  time: `2026-12-1${n}`,
  content: `视频文案${n}`,
  imgs: [`https://cdn.test/cover${n}.jpg`],
  video_url: `https://cdn.test/promo${n}.mp4`,
  applet_id: 12,
  applet_nickname: '星河短剧',
  applet_avatar: 'https://cdn.test/a12.png',
  sub_id: 0,
  sub_nickname: '',
  sub_avatar: '',
  ...fields,
})
/**
 * `make` receives numbers from 1, so the first item of every page is number 1 and items repeat
 * across pages.
 */
const pageOf = (make: (n: number) => unknown, n: number) => ok(Array.from({ length: n }, (_, i) => make(i + 1)))
/** Material pages by type and page number. */
const materials = (sizes: { 0?: number[]; 1?: number[] }) => (req: MemoryRequest) => {
  const type = Number(req.query.type) as 0 | 1
  // Page '1' reads index 0. A page beyond the listed sizes gives an empty but successful reply:
  // with [5, 2], page 3 has 0 rows.
  const n = sizes[type]?.[Number(req.query.page) - 1] ?? 0
  return pageOf(type === 0 ? picture : video, n)
}

let pushed: () => string[]
beforeEach(() => {
  // Only the timeout and interval functions are replaced; Date and the rest of the clock stay
  // real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
  // The spy still calls the real push, so screens do open while their addresses are recorded.
  const push = vi.spyOn(navigation, 'push')
  // A function rather than an array, so that each call reads the pushes made up to that moment.
  pushed = () => push.mock.calls.map((c) => c[0])
})
// Without restoring, fake timers and the spy on the shared navigation object would carry over into
// the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function openScreen(url: string, script: Script = {}, phone?: string) {
  // The caller's script is spread last, so a test can replace the default member or material
  // replies by naming the same operation.
  const t = await startTestApp({ script: { 'member/get': ok(member(phone)), 'InvitationMaterial/get': materials({ 0: [5, 2], 1: [5, 1] }), ...script } })
  t.mem.storage.set('token', 'tok')
  // The member is loaded before the screen opens, so one 'member/get' is already on record when a
  // test starts.
  await t.store().getUser()
  await t.open(url)
  return t
}
/**
 * Gives each request as type and page, so '1:2' means the second page of videos.
 */
const asked = (t: TestApp) => t.sent('InvitationMaterial/get').map((r) => `${r.query.type}:${r.query.page}`)
/**
 * The log mixes 'hide' entries with shown indicators. Indicators with an empty title, like the one
 * of page loading, are dropped, which leaves the save progress.
 */
const progress = (t: TestApp) => t.mem.log.loading.filter((l) => l !== 'hide' && l.title).map((l) => (l as { title: string }).title)
/**
 * Elements are looked up at the moment of the tap; an index past the last match throws instead of
 * passing silently.
 */
const tapNth = async (t: TestApp, sel: string, i = 0) => {
  t.page().querySelectorAll<HTMLElement>(sel)[i].click()
  await settle()
}

describe('investment materials', () => {
  it('shows the picture cards of page 1 and asks the next page on reaching the bottom', async () => {
    const t = await openScreen('/pages/index/school/investment')
    expect(t.mem.log.loading[0]).toEqual({ title: '', mask: false })
    expect(t.mem.state.loadingVisible).toBe(false)
    // Picture materials carry no owner name, so the app's own name stands on all five cards.
    expect(all(t, '.material__name')).toEqual(Array(5).fill('Qivora'))
    expect(all(t, '.material__save')[0]).toBe('复制\n下载')
    expect(t.page().querySelector('.material__content')!.textContent).toBe('素材文案1\n第二行')
    expect(t.page().querySelectorAll('.material')[0].querySelectorAll('.material__pic')).toHaveLength(3)
    await t.fire('reachBottom')
    // Page 2 held 2 rows where a full page has 5, so the list is over and this second reach must
    // send nothing: 5 + 2 = 7 cards.
    await t.fire('reachBottom')
    expect(asked(t)).toEqual(['0:1', '0:2'])
    expect(t.page().querySelectorAll('.material')).toHaveLength(7)
  })

  it('previews every picture of the material from the one tapped', async () => {
    const t = await openScreen('/pages/index/school/investment')
    await tapNth(t, '.material__pic', 2)
    // `current` counts from 0, so 2 is the third picture, the one tapped.
    expect(t.mem.log.previews.map((p) => [p.urls, p.current])).toEqual([[pics, 2]])
  })

  it.each([
    ['a refusal', refused('失败')],
    ['no reply', 'fail' as const],
  ])('shows the empty placeholder after %s, with the loading indicator hidden', async (_case, reply) => {
    const t = await openScreen('/pages/index/school/investment', { 'InvitationMaterial/get': reply })
    expect(t.text()).toContain('~暂无数据~')
    expect(t.mem.state.loadingVisible).toBe(false)
  })

  describe('复制 下载', () => {
    // The last column counts the pictures handed to the album, not those it kept: a refusing album
    // still logs 3, while one failed download leaves 2.
    it.each([
      ['every picture saved', '保存成功', () => {}, 3],
      ['the pictures refused by the album', '保存失败，请稍后重试', (t: TestApp) => (t.mem.state.albumOk = false), 3],
      ['one download failed', '保存失败，请稍后重试', (t: TestApp) => (t.mem.state.downloadStatus = (u) => (u === pics[0] ? 404 : 200)), 2],
      ['one download broken off', '保存失败，请稍后重试', (t: TestApp) => (t.mem.state.downloadStatus = (u) => (u === pics[2] ? 'fail' : 200)), 2],
    ])('with %s tells "%s" once, after the progress, then that the text was copied', async (_case, result, arrange, saved) => {
      const t = await openScreen('/pages/index/school/investment')
      // The fault is set after the screen has opened and before the tap, so it touches the save
      // alone.
      arrange(t)
      await tapNth(t, '.material__save')
      expect(t.mem.log.clipboard).toEqual(['素材文案1\n第二行'])
      expect(t.mem.log.downloads).toEqual(pics)
      // Read before told(), while the save is still running; the closing messages come only after
      // it.
      expect(progress(t)[0]).toBe('正在保存第1/3张素材')
      await told()
      // Also expected in the rows with a failed download, so a picture that fails still moves the
      // count on.
      expect(progress(t).at(-1)).toBe('正在保存第3/3张素材')
      expect(t.mem.state.loadingVisible).toBe(false)
      expect(t.toasts()).toEqual([result, '复制成功'])
      expect(t.mem.log.savedImages).toHaveLength(saved)
    })

    it('keeps the progress until the slowest download has ended', async () => {
      const t = await openScreen('/pages/index/school/investment')
      // A placeholder until the download of the second picture starts; the promise below then puts
      // its resolve function here, so the tap must come before finish().
      let finish: (r: { status: number; path: string }) => void = () => {}
      // The original is kept so that the other two pictures still download at once.
      const fast = t.mem.platform.http.download
      t.mem.platform.http.download = (opts) => (opts.url === pics[1] ? new Promise((resolve) => (finish = resolve)) : fast(opts))
      await tapNth(t, '.material__save')
      await told()
      expect(t.mem.state.loadingVisible).toBe(true)
      // Two of three downloads are done, yet neither result nor copy may be told before the last
      // one ends.
      expect(t.toasts()).toEqual([])
      finish({ status: 200, path: 'memory://slow' })
      await told()
      expect(t.toasts()).toEqual(['保存成功', '复制成功'])
    })

    it('a material without pictures shows no progress and still copies the text', async () => {
      const t = await openScreen('/pages/index/school/investment', { 'InvitationMaterial/get': ok([picture(1, [])]) })
      await tapNth(t, '.material__save')
      await told()
      expect(t.mem.log.downloads).toEqual([])
      expect(progress(t)).toEqual([])
      expect(t.toasts()).toEqual(['复制成功'])
    })
  })
})

describe('promotion videos', () => {
  // Five rows fill a page, so more may follow; four are one short and end the list without a
  // second request.
  it.each([
    [5, '正在加载~'],
    [4, '~到底啦~'],
  ])('a first page of %i leaves the footer at "%s"', async (n, footer) => {
    const t = await openScreen('/pages/index/school/promote', { 'InvitationMaterial/get': materials({ 1: [n] }) })
    expect(asked(t)).toEqual(['1:1'])
    expect(t.page().querySelectorAll('.material')).toHaveLength(n)
    expect(t.page().querySelector('.q-footer')!.textContent).toContain(footer)
  })

  it.each([
    ['saved', () => {}, '保存视频成功'],
    ['refused by the album', (t: TestApp) => (t.mem.state.albumOk = false), '保存失败，请稍后重试'],
    ['not downloaded', (t: TestApp) => (t.mem.state.downloadStatus = () => 500), '保存失败，请稍后重试'],
  ])('a video %s: the copy is told first, then the save', async (_case, arrange, result) => {
    const t = await openScreen('/pages/index/school/promote')
    arrange(t)
    // Index 1 is the second card, hence promo2 and its text below.
    await tapNth(t, '.material__save', 1)
    await told()
    expect(t.mem.log.clipboard).toEqual(['视频文案2'])
    expect(t.mem.log.downloads).toEqual(['https://cdn.test/promo2.mp4'])
    expect(t.toasts()).toEqual(['复制成功', result])
    // This log spans the whole test, opening the screen included, so a video save that showed its
    // own progress would raise the count.
    expect(t.mem.log.loading).toHaveLength(2)
  })

  describe('watching full screen', () => {
    // Returns null once the player is closed, which the closing tests rely on.
    const player = (t: TestApp) => t.page().querySelector<HTMLVideoElement>('.q-player__video')
    const marks = (t: TestApp) => t.page().querySelectorAll('.material__mark').length

    async function watchSecond() {
      const t = await openScreen('/pages/index/school/promote')
      await tapNth(t, '.material__cover', 1)
      return t
    }

    it('hides the play mark, blocks touches while loading and goes full screen once it plays', async () => {
      const t = await watchSecond()
      expect(t.mem.log.loading.at(-1)).toEqual({ title: '加载中...', mask: true })
      expect(player(t)!.getAttribute('src')).toBe('https://cdn.test/promo2.mp4')
      // Of five covers only the one being watched loses its mark.
      expect(marks(t)).toBe(4)
      // Sent by hand in place of real playback; it is what lifts the blocking wait and switches to
      // full screen.
      player(t)!.dispatchEvent(new Event('playing'))
      await settle()
      expect(t.mem.state.loadingVisible).toBe(false)
      expect(t.page().querySelector('.q-player--full')).not.toBeNull()
    })

    it.each([
      ['the back action', (t: TestApp) => t.mem.back()],
      ['a tap on the video', (t: TestApp) => player(t)!.click()],
    ])('%s closes the video and brings its play mark back, staying on the screen', async (_case, close) => {
      const t = await watchSecond()
      // Closing is tried on a video that already plays, not on one that is still loading.
      player(t)!.dispatchEvent(new Event('playing'))
      await settle()
      close(t)
      await settle()
      expect(player(t)).toBeNull()
      expect(marks(t)).toBe(5)
      // The back action must be used up by the player; otherwise it would leave the screen as
      // well.
      expect(t.route()).toBe('pages/index/school/promote')
    })

    it('a video that never starts ends the blocking wait with a message', async () => {
      const t = await watchSecond()
      // No 'playing' event is sent, so after these 15 seconds of faked time the wait must be over
      // and the play mark back.
      await vi.advanceTimersByTimeAsync(15000)
      await settle()
      expect(t.mem.state.loadingVisible).toBe(false)
      expect(t.toasts()).toEqual(['视频加载失败，请稍后重试'])
      expect(marks(t)).toBe(5)
    })
  })
})

describe('software downloads', () => {
  // The second entry has an address that is no web link, to show that the scheme decides what
  // reaches the system.
  const apps = [
    { img: 'https://cdn.test/i1.png', name: '剪辑助手', desc: '剪辑工具', url: 'https://dl.test/app1.apk' },
    { img: 'https://cdn.test/i2.png', name: '坏链接', desc: '', url: 'javascript:alert(1)' },
  ]

  it('hands a web download link to the system and refuses any other', async () => {
    const t = await openScreen('/pages/index/school/software', { 'school/app': ok(apps) })
    expect(all(t, '.software__name')).toEqual(['剪辑助手', '坏链接'])
    await tapNth(t, '.software__get', 0)
    await tapNth(t, '.software__get', 1)
    expect(t.mem.log.external).toEqual(['https://dl.test/app1.apk'])
    // Compares whole log entries, so both the title and the missing icon of the single toast are
    // fixed.
    expect(t.mem.log.toasts).toEqual([{ title: '下载地址无效', icon: 'none' }])
  })

  it('with an empty list shows the heading and "~到底啦~" only', async () => {
    const t = await openScreen('/pages/index/school/software', { 'school/app': ok([]) })
    // All white space is removed first, so the check covers the texts and their order but not the
    // layout.
    expect(t.page().querySelector('.software')!.textContent!.replace(/\s/g, '')).toBe('软件下载~到底啦~')
  })
})

describe('discover screen', () => {
  const header = (t: TestApp) => t.page().querySelector<HTMLElement>('.faxian__fixed')!

  // The rows fit a straight rise between 45 and 195 px: (120 - 45) / 150 = 0.5, with 0 below that
  // range and 1 above it.
  it.each([
    [0, 0],
    [45, 0],
    [120, 0.5],
    [195, 1],
    [400, 1],
  ])('at a scroll offset of %i px the fixed header shows at %d', async (y, alpha) => {
    expect(headerAlpha(y)).toBe(alpha)
    const t = await openScreen('/pages/index/faxian')
    firePageScroll(t.top()!, y)
    await settle()
    expect(header(t).style.opacity).toBe(String(alpha))
    // At 0 the header also gets a class of its own, beyond being transparent.
    expect(header(t).classList.contains('faxian__fixed--hidden')).toBe(alpha === 0)
  })

  it('pages through the tab shown, switches tabs with either copy and asks again on every bottom reach', async () => {
    const t = await openScreen('/pages/index/faxian')
    expect(all(t, '.faxian__tabs--flow .faxian__tab')).toEqual(['招商素材', '推广视频'])
    expect(all(t, '.material__save')[0]).toBe('复制下载')
    await t.fire('reachBottom')
    expect(t.page().querySelectorAll('.material')).toHaveLength(7)
    expect(t.page().querySelector('.q-footer')!.textContent).toContain('~到底啦~')
    await t.fire('reachBottom')
    // The tabs exist twice, in the page flow and in the fixed header; this tap uses the second
    // copy and the later one the first.
    await tapNth(t, '.faxian__fixed .faxian__tab', 1)
    expect(all(t, '.material__name')).toEqual(Array(5).fill('星河短剧'))
    await tapNth(t, '.faxian__tabs--flow .faxian__tab', 0)
    // Page 3 is asked although page 2 was short, unlike on the investment screen. Coming back to
    // the first tab starts again at page 1, so 5 cards show and not the 7 from before.
    expect(asked(t)).toEqual(['0:1', '0:2', '0:3', '1:1', '0:1'])
    expect(t.page().querySelectorAll('.material')).toHaveLength(5)
    expect(t.page().querySelector('.q-footer')!.textContent).toContain('正在加载~')
  })

  it('fills the list of the tab that asked, when its reply comes after a switch', async () => {
    const held: MemoryRequest[] = []
    // Every request is held: held[0] is the picture page asked on opening, held[1] the video page
    // asked by the switch.
    const t = await openScreen('/pages/index/faxian', { 'InvitationMaterial/get': (req) => (held.push(req), 'hold') })
    await tapNth(t, '.faxian__tabs--flow .faxian__tab', 1)
    held[1].answer(pageOf((n) => video(n), 5))
    // The older request is answered last, while the other tab shows; its 3 pictures cards must not
    // replace the 5 videos.
    held[0].answer(pageOf(picture, 3))
    await settle()
    expect(t.page().querySelectorAll('.material')).toHaveLength(5)
    expect(t.page().querySelector('.q-footer')!.textContent).toContain('正在加载~')
    await tapNth(t, '.faxian__tabs--flow .faxian__tab', 0)
    // No other picture request is ever answered here, so these 3 materials with 3 pictures each
    // can only come from held[0].
    expect(t.page().querySelectorAll('.material__pic')).toHaveLength(9)
  })

  it('saves a picture material as pictures and a video material as a video', async () => {
    const t = await openScreen('/pages/index/faxian')
    await tapNth(t, '.material__save')
    await told()
    await tapNth(t, '.faxian__tabs--flow .faxian__tab', 1)
    await tapNth(t, '.material__save')
    await told()
    expect(t.mem.log.savedImages).toHaveLength(3)
    expect(t.mem.log.savedVideos).toHaveLength(1)
    // The first two messages belong to the pictures and the last two to the video, each in its own
    // order.
    expect(t.toasts()).toEqual(['保存成功', '复制成功', '复制成功', '保存视频成功'])
  })

  describe('the avatar of a video', () => {
    // Each row gives the overriding fields, then the expected picture, name and route. A
    // sub-product wins although applet_id is still 12. In the route '&' becomes %26 while Chinese
    // characters stay as they are. The ids '0' are non-empty strings, which JavaScript treats as
    // true, yet they must yield no route.
    it.each([
      [
        'a sub-product',
        { sub_id: 105, sub_nickname: '好物&精选', sub_avatar: 'https://cdn.test/s.png' },
        'https://cdn.test/s.png',
        '好物&精选',
        '/pages/index/applet/sub_product?title=好物%26精选&id=105',
      ],
      ['a mini-program', {}, 'https://cdn.test/a12.png', '星河短剧', '/pages/index/applet/applet?title=星河短剧&id=12'],
      [
        'a mini-program without picture or name',
        { applet_avatar: '', applet_nickname: '' },
        '/static/avatar.svg',
        'Qivora',
        '/pages/index/applet/applet?title=&id=12',
      ],
      ['nothing', { applet_id: 0, applet_avatar: '', applet_nickname: '' }, '/static/avatar.svg', 'Qivora', null],
      ['a sub-product given as texts', { sub_id: '0', applet_id: '0' }, 'https://cdn.test/a12.png', '星河短剧', null],
    ])('of a video promoting %s', async (_case, fields, avatar, name, route) => {
      const item = video(1, fields)
      expect(videoOwner(item)).toEqual({ avatar, name })
      expect(promotedRoute(item)).toBe(route)
      // The picture tab is left empty and the video tab holds this one item, so the tapped owner
      // is certain to be its own.
      const t = await openScreen('/pages/index/faxian', { 'InvitationMaterial/get': (req) => (req.query.type === '1' ? ok([item]) : ok([])) })
      await tapNth(t, '.faxian__tabs--flow .faxian__tab', 1)
      await tapNth(t, '.material__owner')
      // The first recorded push opened the discover screen itself and is cut off; what remains
      // comes from the taps.
      expect(pushed().slice(1)).toEqual(route ? [route] : [])
    })

    it('opens the profile popup for a member without a phone', async () => {
      const t = await openScreen('/pages/index/faxian', {}, '')
      await tapNth(t, '.faxian__tabs--flow .faxian__tab', 1)
      await tapNth(t, '.material__owner')
      expect(pushed().slice(1)).toEqual([])
      // One request was sent by openScreen before the tap, so more than one means the member was
      // asked for again.
      expect(t.sent('member/get').length).toBeGreaterThan(1)
    })
  })
})
