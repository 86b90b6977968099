/*
 * Runs the promotion poster screen on an in-memory platform with scripted replies. The poster list
 * becomes the cards, its link is drawn as a QR code, and saving asks for the finished poster,
 * downloads it and puts it in the album. The cases open an app through openPoster, act on the
 * page, then read the DOM and the logs under t.mem.log. A change that has to affect the opening
 * itself goes in through the `before` callback, because the list has been asked for by the time
 * openPoster returns.
 */
import { describe, expect, it } from 'vitest'
import type { MemoryReply } from '@/platform/memory'
import { ok, refused, settle, startTestApp, type Answer, type TestApp } from './harness'

const ROUTE = '/pages/index/share-poster/share-poster'
const LINK = 'https://svc.test/api/v1/weixin/auth?state=1024'
const posters = [
  { id: 11, title: '邀你一起做推广', image: 'https://cdn.test/p1.svg' },
  { id: 12, title: '短视频变现必备', image: 'https://cdn.test/p2.svg' },
  { id: 13, title: '躺赚佣金的秘密', image: 'https://cdn.test/p3.svg' },
]
/**
 * Matches what the scripted getQrImage reply builds from the id in the query, so finding it in the
 * download log proves that id 13 was asked for.
 */
const FINISHED = 'https://svc.test/files/poster/13-1024.svg'

async function openPoster(script: Record<string, Answer> = {}, before?: (t: TestApp) => void) {
  const t = await startTestApp({
    script: {
      'member/sharePoster': ok({ list: posters, url: LINK }),
      'member/getQrImage': (req) => ok(`https://svc.test/files/poster/${req.query.id}-1024.svg`),
      ...script,
    },
  })
  // Runs after the app has started but before the route opens, so a replaced QR drawer is in place
  // for the screen's first drawing.
  before?.(t)
  await t.open(ROUTE)
  return t
}

const cards = (t: TestApp) => Array.from(t.page().querySelectorAll<HTMLElement>('.poster__card'))
/**
 * Gives -1 when no card is marked current.
 */
const current = (t: TestApp) => cards(t).findIndex((c) => c.classList.contains('is-current'))
const caption = (t: TestApp) => t.page().querySelector('.poster__caption')?.textContent ?? ''
/** Taps "保存推广海报"; what the screen showed before is forgotten. */
const save = (t: TestApp) => {
  // Emptied in place rather than replaced, so the log stays the same array.
  t.mem.log.loading.length = 0
  t.mem.log.toasts.length = 0
  return t.tap('.poster__save')
}

describe('promotion poster', () => {
  it('shows one blank card, already enlarged, and no caption until the posters arrive', async () => {
    let held: ((r: Exclude<MemoryReply, 'hold'>) => void) | undefined
    const t = await openPoster({
      'member/sharePoster': (req) => {
        // Keeps the answer function and leaves the request open, which freezes the screen in its
        // state before the posters arrive.
        held = req.answer
        return 'hold'
      },
    })
    expect(cards(t)).toHaveLength(1)
    expect(cards(t)[0].style.transform).toBe('scale(1.1)')
    expect(caption(t)).toBe('')
    held?.({ body: { code: 0, msg: '', data: { list: posters, url: LINK } } })
    await settle()
    expect(cards(t)).toHaveLength(3)
    expect(caption(t)).toBe('邀你一起做推广')
    expect(cards(t).map((c) => c.style.transform)).toEqual(['scale(1.1)', 'scale(1)', 'scale(1)'])
  })

  it("draws the member's invitation code once, and shows it on every card only once it is made", async () => {
    let made: (path: string) => void = () => {}
    const t = await openPoster({}, (app) => {
      app.mem.platform.qr.draw = (opts) => {
        // The replacement has to record the call itself, or the check on log.qr below would find
        // nothing.
        app.mem.log.qr.push(opts)
        // Hands the promise's resolve out as `made`, so the case decides when the drawing is
        // finished.
        return new Promise((resolve) => (made = resolve))
      }
    })
    expect(t.mem.log.qr).toEqual([{ text: LINK, size: 600, level: 'L' }])
    // The three cards already stand with their frames while the code is pending; just the code
    // images are absent.
    expect(t.page().querySelectorAll('.poster__qr')).toHaveLength(0)
    expect(t.page().querySelectorAll('.poster__frame')).toHaveLength(3)
    made('memory://qr/poster')
    await settle()
    expect(Array.from(t.page().querySelectorAll<HTMLImageElement>('.poster__qr')).map((i) => i.getAttribute('src'))).toEqual(
      Array(3).fill('memory://qr/poster'),
    )
  })

  it('brings a tapped card to the front, and saves that poster', async () => {
    const t = await openPoster()
    cards(t)[2].click()
    await settle()
    expect(current(t)).toBe(2)
    expect(caption(t)).toBe('躺赚佣金的秘密')
    expect(cards(t)[2].style.transform).toBe('scale(1.1)')
    await save(t)
    expect(t.sent('member/getQrImage').map((r) => r.query)).toEqual([{ id: '13' }])
    // Two rounds of the indicator: the first covers the request for the finished poster, the
    // second the download and the album. Entries from opening the screen were cleared by save().
    expect(t.mem.log.loading).toEqual([{ title: '正在保存', mask: false }, 'hide', { title: '保存中...', mask: false }, 'hide'])
    expect(t.mem.log.downloads).toEqual([FINISHED])
    expect(t.mem.log.savedImages).toEqual([`memory://download/${FINISHED}`])
    expect(t.lastToast()).toEqual({ title: '保存成功' })
  })

  it('goes round without end with the arrow keys', async () => {
    const t = await openPoster()
    const key = async (key: string) => {
      t.page()
        .querySelector('.carousel')!
        .dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
      await settle()
    }
    // Left from card 0 wraps to card 2. The two rights that follow go 2 to 0, then 0 to 1.
    await key('ArrowLeft')
    expect([current(t), caption(t)]).toEqual([2, '躺赚佣金的秘密'])
    await key('ArrowRight')
    await key('ArrowRight')
    expect([current(t), caption(t)]).toEqual([1, '短视频变现必备'])
    expect(cards(t).map((c) => c.style.transform)).toEqual(['scale(1)', 'scale(1.1)', 'scale(1)'])
  })

  it('saves twice for two quick taps', async () => {
    const t = await openPoster()
    // Clicked without settling, so the second tap follows while nothing has waited for the first
    // save.
    t.page().querySelector<HTMLElement>('.poster__save')!.click()
    await t.tap('.poster__save')
    expect(t.sent('member/getQrImage')).toHaveLength(2)
    expect(t.mem.log.savedImages).toHaveLength(2)
  })

  it.each([
    ['a refused finished poster', refused('海报生成中') as Answer, [{ title: '海报生成中', icon: 'none' }]],
    ['no reply', 'fail' as Answer, [{ title: '连接服务器失败', icon: 'none' }]],
  ])('after %s hides the loading indicator and saves nothing', async (_case, reply, toasts) => {
    const t = await openPoster({ 'member/getQrImage': reply })
    await save(t)
    // The second round, "保存中...", is absent because there is no finished poster to download.
    expect(t.mem.log.loading).toEqual([{ title: '正在保存', mask: false }, 'hide'])
    expect(t.mem.log.downloads).toEqual([])
    expect(t.mem.log.toasts).toEqual(toasts)
  })

  it.each([
    ['is refused', refused('请稍后')],
    ['gets no reply', 'fail' as const],
    ['has no posters', ok({ list: [], url: LINK })],
    ['is missing from the reply', ok(null)],
  ])('when the poster list %s, "保存推广海报" asks for nothing and says there is no poster', async (_case, reply) => {
    const t = await openPoster({ 'member/sharePoster': reply })
    await save(t)
    expect(t.sent('member/getQrImage')).toEqual([])
    // save() cleared the toasts of the failed opening, so this one comes from the tap.
    expect(t.lastToast()).toEqual({ title: '暂无可保存的海报', icon: 'none' })
    expect(t.mem.log.loading).toEqual([])
  })

  it('says "保存失败" when the finished poster cannot be downloaded', async () => {
    const t = await openPoster()
    // Setting this after opening is early enough, as nothing is downloaded before the tap.
    t.mem.state.downloadStatus = () => 404
    await save(t)
    expect(t.mem.log.savedImages).toEqual([])
    expect(t.lastToast()).toEqual({ title: '保存失败', icon: 'none' })
  })

  it.each([
    ['the code cannot be drawn', ok({ list: posters, url: LINK }), true],
    ['the reply has no link', ok({ list: posters }), false],
  ])('when %s, tells the member and goes back', async (_case, reply, breakDrawer) => {
    const t = await openPoster({ 'member/sharePoster': reply }, (app) => {
      if (breakDrawer) app.mem.platform.qr.draw = () => Promise.reject(new Error('too long'))
    })
    await settle()
    expect(t.mem.log.modals).toEqual([{ title: '提示', content: '生成二维码失败，请返回重新进入', showCancel: false, confirmText: '确定' }])
    // routes() gives paths without the leading slash that ROUTE has, so ROUTE itself would pass
    // here wrongly.
    expect(t.routes()).not.toContain('pages/index/share-poster/share-poster')
  })
})
