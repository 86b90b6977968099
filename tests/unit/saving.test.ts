/*
 * Checks saving pictures and videos and launching Douyin against an in-memory platform, by what
 * its log recorded and which toasts the member saw. Each test starts its own app, sets the wanted
 * outcome in t.mem.state, acts, and then reads the log. The state has to be set before the action,
 * because the platform answers from it while the save or launch runs. The timeouts are faked
 * around every test, so a wait inside the tested code ends only when a test or harness helper
 * advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { previewImage, save } from '@/common/common'
import { douyinAuthAddress, douyinAuthLaunchLink, douyinLaunchLink, douyinPromoLaunchLink, launchDouyin, launchTarget } from '@/common/douyin'
import { useSaveMaterials } from '@/composables/useSaveMaterials'
import type { InAppBrowser, SaveOutcome } from '@/platform/types'
import { settle, startTestApp, told, type TestApp } from './harness'

const pics = ['https://cdn.test/a.svg', 'https://cdn.test/b.png', 'https://cdn.test/c.jpg']

// Only the two timeout functions are replaced. Promises and the other clocks stay real, so awaited
// replies still resolve by themselves.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
afterEach(() => vi.useRealTimers())

/**
 * arrange runs after the app has started and before any save begins, so it can set the platform's
 * outcome for the whole test. The composable's functions are returned beside t.
 */
async function saving(arrange: (t: TestApp) => void = () => {}) {
  const t = await startTestApp()
  arrange(t)
  return { t, ...useSaveMaterials() }
}

describe('a picture material is saved as one batch', () => {
  it('hands all its pictures to the album together, once every download has landed', async () => {
    const { t, copyAndSavePictures } = await saving()
    // Kept as a promise, since told() has to run while the save is still pending; the result is
    // read after it.
    const result = copyAndSavePictures('文案', pics)
    await told()
    await expect(result).resolves.toBe('saved')
    // One inner array stands for one hand-over to the album. Three separate saves would log three
    // arrays here.
    expect(t.mem.log.saveBatches).toEqual([pics.map((p) => `memory://download/${p}`)])
    // The order counts: for pictures the save toast comes before the copy toast, for a video the
    // copy toast comes first.
    expect(t.toasts()).toEqual(['保存成功', '复制成功'])
  })

  // The columns are the album's outcome, the answer for the second picture's download (null leaves
  // the downloads alone), the toasts and the result. In the last two rows the album does its part,
  // yet one missing picture is enough to make the result 'failed'.
  it.each<[string, SaveOutcome, number | 'fail' | null, string[], string]>([
    ['the member closes the share sheet', 'cancelled', null, ['复制成功'], 'quiet'],
    ['an in-app browser shows the pictures to long-press', 'shown', null, ['复制成功'], 'quiet'],
    ['the album refuses them', 'failed', null, ['保存失败，请稍后重试', '复制成功'], 'failed'],
    ['a picture could not be downloaded, the rest shown to long-press', 'shown', 404, ['保存失败，请稍后重试', '复制成功'], 'failed'],
    ['a picture could not be downloaded, the rest saved', 'saved', 'fail', ['保存失败，请稍后重试', '复制成功'], 'failed'],
  ])('when %s, the member is told %j', async (_case, outcome, missing, toasts, result) => {
    const { t, copyAndSavePictures } = await saving((t) => {
      t.mem.state.albumOutcome = outcome
      // Only pics[1] gets the bad answer; the other two get 200, so there is still a batch to hand
      // over.
      if (missing !== null) t.mem.state.downloadStatus = (url) => (url === pics[1] ? missing : 200)
    })
    const saved = copyAndSavePictures('文案', pics)
    await told()
    await expect(saved).resolves.toBe(result)
    expect(t.toasts()).toEqual(toasts)
    expect(t.mem.log.saveBatches).toHaveLength(1)
    expect(t.mem.state.loadingVisible).toBe(false)
  })

  it('does not hand anything to the album when no picture downloaded', async () => {
    // Here every download fails, so the album must not be called with an empty batch. savePictures
    // copies no text, which is why a single toast follows.
    const { t, savePictures } = await saving((t) => (t.mem.state.downloadStatus = () => 'fail'))
    const saved = savePictures(pics)
    await told()
    await expect(saved).resolves.toBe('failed')
    expect(t.mem.log.saveBatches).toEqual([])
    expect(t.toasts()).toEqual(['保存失败，请稍后重试'])
  })
})

describe('a video material', () => {
  it.each<[string, SaveOutcome, string[]]>([
    ['saved', 'saved', ['复制成功', '保存视频成功']],
    ['share sheet closed', 'cancelled', ['复制成功']],
  ])('%s: the member is told %j', async (_case, outcome, toasts) => {
    const { t, copyAndSaveVideo } = await saving((t) => (t.mem.state.albumOutcome = outcome))
    // The result is dropped on purpose; this table checks the toasts alone.
    void copyAndSaveVideo('视频文案', 'https://cdn.test/v.mp4')
    await told()
    expect(t.toasts()).toEqual(toasts)
  })

  it('in an in-app browser says how to open the page in the browser, without downloading the video', async () => {
    const { t, copyAndSaveVideo } = await saving((t) => (t.mem.state.inApp = 'douyin'))
    // Awaited before told(), so this path has to finish without waiting for a download or for a
    // timeout to be advanced there.
    await expect(copyAndSaveVideo('视频文案', 'https://cdn.test/v.mp4')).resolves.toBe('quiet')
    await told()
    expect(t.mem.log.downloads).toEqual([])
    expect(t.mem.log.guides).toEqual([{ title: '请在浏览器中保存视频' }])
    expect(t.mem.log.clipboard).toEqual(['视频文案'])
    expect(t.toasts()).toEqual(['复制成功'])
  })
})

describe('single pictures (poster, QR code, preview)', () => {
  // A failure here reads '保存失败', shorter than the wording the batch and the preview use.
  it.each<[SaveOutcome, string[]]>([
    ['saved', ['保存成功']],
    ['failed', ['保存失败']],
    ['cancelled', []],
    ['shown', []],
  ])('save() that ends %s tells %j, and the progress goes in any case', async (outcome, toasts) => {
    const t = await startTestApp()
    t.mem.state.albumOutcome = outcome
    await save('blob:poster')
    expect(t.toasts()).toEqual(toasts)
    // The address reaches the album as it was given, without the download prefix that the https
    // pictures get.
    expect(t.mem.log.saveBatches).toEqual([['blob:poster']])
    expect(t.mem.state.loadingVisible).toBe(false)
  })

  it.each<[SaveOutcome, string[]]>([
    ['saved', ['保存成功']],
    ['failed', ['保存失败，请稍后重试']],
    ['cancelled', []],
  ])('a preview\'s "保存图片" that ends %s tells %j', async (outcome, toasts) => {
    const t = await startTestApp()
    t.mem.state.albumOutcome = outcome
    previewImage(pics, 0)
    // The preview was opened at index 0 but the long press reports index 2, so the picture saved
    // must be the one pressed, pics[2], and not the one opened first.
    t.mem.log.previews[0].onLongPress!(2)
    await settle()
    expect(t.mem.log.saveBatches).toEqual([[`memory://download/${pics[2]}`]])
    expect(t.toasts()).toEqual(toasts)
  })
})

describe('启动抖音', () => {
  // Links and addresses are wrapped in functions because the table is built before any test runs;
  // they are called only after the app has started. The uid 'a&b' becomes 'a%26b', or its & would
  // begin a new parameter.
  it.each<[string, () => string, () => string]>([
    ['a promotion link', () => douyinLaunchLink('https://p.test/x?a=1&state='), () => 'https://p.test/x?a=1&state='],
    ['a promotion link with the uid', () => douyinPromoLaunchLink('https://p.test/x?state=', 'a&b'), () => 'https://p.test/x?state=a%26b'],
    ['the authorization link', () => douyinAuthLaunchLink(7), () => douyinAuthAddress(7)],
    ['something else', () => 'https://p.test/plain', () => 'https://p.test/plain'],
  ])('%s is copied as the web address a browser can open', async (_case, link, address) => {
    await startTestApp()
    expect(launchTarget(link())).toBe(address())
  })

  it.each<[string, boolean]>([
    ['copied', true],
    ['not copied', false],
  ])('in WeChat puts the web address on the clipboard (%s) and shows the guide instead of the blocked link', async (_case, clipboardOk) => {
    const t = await startTestApp()
    t.mem.state.inApp = 'wechat'
    t.mem.state.clipboardOk = clipboardOk
    await launchDouyin(douyinLaunchLink('https://p.test/x'))
    expect(t.mem.log.external).toEqual([])
    expect(t.mem.log.clipboard).toEqual(['https://p.test/x'])
    expect(t.mem.log.guides).toEqual([{ title: '微信内无法直接打开抖音', copied: clipboardOk }])
  })

  it('shows the guide without the "copied" line when the clipboard does not answer', async () => {
    const t = await startTestApp()
    t.mem.state.inApp = 'wechat'
    // This promise never settles, so the launch can only go on if it stops waiting by a timeout of
    // its own.
    t.mem.platform.clipboard.write = () => new Promise(() => {})
    // Awaiting this at once would hang: the faked clock moves only on the next line, where 500 ms
    // must be enough for the launch to give up on the clipboard.
    const launched = launchDouyin(douyinLaunchLink('https://p.test/x'))
    await vi.advanceTimersByTimeAsync(500)
    await launched
    expect(t.mem.log.guides).toEqual([{ title: '微信内无法直接打开抖音', copied: false }])
  })

  // In contrast to WeChat, these cases pass the launch link on unchanged, not the web address
  // taken out of it, and show no guide.
  it.each<[InAppBrowser | null]>([[null], ['douyin'], ['qq'], ['alipay']])('in %s hands the launch link to the system', async (inApp) => {
    const t = await startTestApp()
    t.mem.state.inApp = inApp
    const link = douyinLaunchLink('https://p.test/x')
    await launchDouyin(link)
    expect(t.mem.log.external).toEqual([link])
    expect(t.mem.log.guides).toEqual([])
  })
})
