import { readFileSync } from 'node:fs'
import type { Locator, Page } from 'playwright-core'
import QRCode from 'qrcode'
import { afterAll, describe, expect, it } from 'vitest'
import { seriousViolations } from './axe'
import { closeBrowser, noToast, openApp, type OpenedApp, screen, toast } from './harness'
import { decodeQr } from './qr'
import { answerShares, installShareSheet, PNG_SIGNATURE, shareLog } from './share-sheet'

afterAll(() => closeBrowser())

/**
 * The MicroMessenger token is what marks WeChat's built-in browser in a user agent; phone() puts
 * this string over the browser's own.
 */
const WECHAT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.49(0x18003137) NetType/WIFI Language/zh_CN'
const INVESTMENT = 'pages/index/school/investment'
const POSTER = 'pages/index/share-poster/share-poster'
const SMALL = { width: 360, height: 640 }
const TALL = { width: 390, height: 844 }

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * The app on a phone: with the share-sheet stand-in, or as WeChat's built-in browser (which has
 * no share sheet), signed in.
 */
async function phone(opts: { shareSheet?: boolean; userAgent?: string } = {}): Promise<OpenedApp> {
  // The order matters: the app is already open here, so the share sheet and the user agent are set
  // on a living context, and the reload then starts the page with both in place. Signing in comes
  // last, on the reloaded page.
  const app = await openApp()
  const { page, context } = app
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin })
  if (opts.shareSheet) await installShareSheet(context)
  // The user agent is normally fixed when a context is made, so an open page needs the DevTools
  // protocol to change it, which ties this helper to Chromium.
  if (opts.userAgent) await (await context.newCDPSession(page)).send('Emulation.setUserAgentOverride', { userAgent: opts.userAgent })
  await page.reload()
  await app.signIn()
  return app
}

/** Opens the investment materials and gives the first card holding `n` pictures. */
async function materialOf(app: OpenedApp, n: number): Promise<{ card: Locator }> {
  const { page } = app
  await page.locator('.q-tabbar__item', { hasText: '商学院' }).click()
  await page.locator('.school__entry', { hasText: '招商素材' }).click()
  const cards = screen(page, INVESTMENT).locator('.material')
  // evaluateAll does not wait for elements, so a first picture has to be there before the cards
  // are counted.
  await cards.first().locator('.material__pic').first().waitFor()
  const counts = await cards.evaluateAll((all) => all.map((c) => c.querySelectorAll('.material__pic').length))
  // The counts follow the order of the cards: with counts of 1, 3 and 3 and n = 3, indexOf gives 1
  // and the second card is returned. No match gives -1, which fails the expectation below instead
  // of letting nth(-1) pick the last card.
  const at = counts.indexOf(n)
  expect(at).toBeGreaterThanOrEqual(0)
  return { card: cards.nth(at) }
}

/**
 * Nothing about the save is told within `ms`: neither a success nor a failure. A window of time
 * rather than a state, as nothing is the state; it cannot fail by chance on an app that behaves.
 */
async function toldNothing(page: Page, ms: number) {
  const said = page.locator('.van-toast:visible').filter({ hasText: /保存(成功|失败)/ })
  // Looks about every 100 ms, so 2000 makes 20 checks. The time the checks take comes on top, so
  // the window is at least `ms` long. A toast that comes and goes between two looks would not be
  // noticed.
  for (let waited = 0; waited < ms; waited += 100) {
    expect(await said.count()).toBe(0)
    await sleep(100)
  }
}

/**
 * Takes a picture at both sizes and runs the accessibility check while the small one is still set.
 * It ends at the tall size, so the caller's later steps run at 390 by 844.
 */
async function looks(app: OpenedApp, name: string) {
  // The sign-in's and the copy's toasts gone, the shots show the view itself.
  await noToast(app.page)
  await app.page.setViewportSize(TALL)
  await app.shot(`${name}-390`)
  await app.page.setViewportSize(SMALL)
  await app.shot(`${name}-360`)
  expect(await seriousViolations(app.page)).toEqual([])
  await app.page.setViewportSize(TALL)
}

/** The poster screen, with its finished picture replaced by an SVG whose code holds `link`. */
async function svgPoster(app: OpenedApp, link: string) {
  const { page } = app
  const code = await QRCode.toString(link, { type: 'svg', margin: 2 })
  // Only the inside of the code's SVG is kept. It goes into a nested svg that carries the code's
  // own viewBox, so its modules scale to a 400 by 400 square, centred because 175 + 400 + 175 =
  // 750.
  const inner = code.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '')
  const svg = `<?xml version="1.0" encoding="UTF-8"?><svg xmlns="http://www.w3.org/2000/svg" width="750" height="1334" viewBox="0 0 750 1334"><rect width="750" height="1334" fill="#fd294f"/><svg x="175" y="700" width="400" height="400" viewBox="0 0 ${code.match(/viewBox="0 0 (\d+) \d+"/)![1]} ${code.match(/viewBox="0 0 \d+ (\d+)"/)![1]}">${inner}</svg></svg>`
  // Both routes are set before the poster screen is opened, so that its request for the picture's
  // address already gets the test's answer. The predicate looks at the path alone, so query
  // parameters make no difference.
  await page.route(
    (url) => url.pathname.includes('/api/v2/member/getQrImage'),
    (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data: `${app.url}/test-poster.svg` }) }),
  )
  await page.route('**/test-poster.svg', (route) => route.fulfill({ contentType: 'image/svg+xml', body: svg }))
  await page.locator('.q-tabbar__item', { hasText: '我的' }).click()
  await page.locator('[data-entry="锁粉海报"]').click()
  await screen(page, POSTER).locator('.poster__card').first().waitFor()
}

describe('saving on a phone with a share sheet', () => {
  it('hands a three-picture material to one share, whole', async () => {
    const app = await phone({ shareSheet: true })
    const { page } = app
    const { card } = await materialOf(app, 3)
    await card.locator('.material__save').tap()
    await toast(page, '保存成功')
    const log = await shareLog(page)
    // No refusal means the share was asked for while the tap still counted. One share of three
    // files, rather than three shares of one, is what the next two lines check.
    expect(log.refused).toEqual([])
    expect(log.shares).toHaveLength(1)
    expect(log.shares[0]).toHaveLength(3)
    for (const file of log.shares[0]) {
      expect(['image/png', 'image/jpeg']).toContain(file.type)
      // The extension has to agree with the type: image/png needs .png, and image/jpeg needs .jpg,
      // not .jpeg.
      expect(file.name).toMatch(file.type === 'image/png' ? /\.png$/ : /\.jpg$/)
      expect(file.width).toBeGreaterThan(0)
    }
    await toast(page, '复制成功')
    await app.close()
  })

  // 2.5 s: the browser still counts the tap, the share sheet no longer does; 6.5 s: neither does.
  it.each([[2500], [6500]])('after the tap has expired (download %i ms) asks for a fresh tap, then shares once', async (delay) => {
    const app = await phone({ shareSheet: true })
    const { page } = app
    const { card } = await materialOf(app, 3)
    // The pictures the save downloads come slowly; those on the screen have loaded already.
    await page.route('**/art/**', async (route) => {
      // Only downloads made by fetch are held back; image elements load at full speed. fallback()
      // then passes the request on to any handler registered earlier, or to the network.
      if (route.request().resourceType() === 'fetch') await sleep(delay)
      await route.fallback()
    })
    await card.locator('.material__save').tap()
    const sheet = page.locator('.q-ready')
    await sheet.waitFor({ timeout: delay + 10_000 })
    await expect(sheet.locator('.q-ready__title').textContent()).resolves.toBe('图片已准备好')
    await expect(sheet.locator('.q-ready__thumb').count()).resolves.toBe(3)
    await noToast(page)
    // The sheet looks the same after either delay, so one of the two runs is enough for the
    // pictures.
    if (delay === 2500) await looks(app, 'save-ready-sheet')
    let log = await shareLog(page)
    expect(log.shares).toEqual([])
    // An attempt refused for want of a fresh tap is allowed, and so is no attempt at all; any
    // other reason for a refusal fails.
    expect(log.refused.filter((r) => r !== 'activation')).toEqual([])

    await sheet.getByRole('button', { name: '保存到相册' }).tap()
    await toast(page, '保存成功')
    await sheet.waitFor({ state: 'detached' })
    log = await shareLog(page)
    // A single entry of 3 shows both that the second tap shared once and that no picture was lost
    // while the sheet waited.
    expect(log.shares.map((files) => files.length)).toEqual([3])
    await app.close()
  })

  it('says nothing when the member closes the share sheet, or the fresh-tap sheet', async () => {
    const app = await phone({ shareSheet: true })
    const { page } = app
    await svgPoster(app, 'https://example.test/invite')
    await answerShares(page, 'cancel')
    await screen(page, POSTER).locator('.poster__save').tap()
    await expect.poll(async () => (await shareLog(page)).cancelled, { timeout: 10_000 }).toBe(1)
    await toldNothing(page, 2000)

    // The fresh-tap sheet closed with "取消" says nothing either.
    await page.route('**/test-poster.svg', async (route) => {
      await sleep(2500)
      await route.fallback()
    })
    await screen(page, POSTER).locator('.poster__save').tap()
    await page.locator('.q-ready').waitFor({ timeout: 12_000 })
    // By keyboard: the sheet takes the focus, and Tab stays within it.
    const focused = () => page.evaluate(() => document.activeElement?.textContent)
    await expect.poll(focused).toBe('保存到相册')
    await page.keyboard.press('Tab')
    await expect.poll(focused).toBe('取消')
    await page.keyboard.press('Tab')
    await expect.poll(focused).toBe('保存到相册')
    // Focus is on the save button after the wrap, so one step backwards wraps to "取消", and Enter
    // presses that.
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Enter')
    await page.locator('.q-ready').waitFor({ state: 'detached' })
    await toldNothing(page, 1500)
    // Covers both attempts: the cancelled share is counted apart from the completed ones, and the
    // closed sheet never led to a share.
    expect((await shareLog(page)).shares).toEqual([])
    await app.close()
  })

  it('shares an SVG poster as a PNG whose code still scans', async () => {
    const app = await phone({ shareSheet: true })
    const { page } = app
    const link = `${app.url}/api/v1/weixin/auth?state=1024`
    await svgPoster(app, link)
    await screen(page, POSTER).locator('.poster__save').tap()
    await toast(page, '保存成功')
    const [[file]] = (await shareLog(page)).shares
    expect(file.type).toBe('image/png')
    expect(file.name).toMatch(/\.png$/)
    expect(file.head).toEqual(PNG_SIGNATURE)
    // The 750 by 1334 poster comes out 2048 high with its proportions kept: 2048 × 750 / 1334 =
    // 1151.4, so 1151 wide.
    expect([file.width, file.height]).toEqual([1151, 2048])
    expect((await decodeQr(page, file.url)).text).toBe(link)
    await app.close()
  })
})

describe('saving where a save is a download', () => {
  it('downloads an SVG poster as a PNG', async () => {
    const app = await openApp({ signedIn: true })
    const { page } = app
    const link = `${app.url}/api/v1/weixin/auth?state=1024`
    await svgPoster(app, link)
    // The wait starts before the click, as a download that began earlier than the listener would
    // be missed.
    const saved = page.waitForEvent('download')
    await screen(page, POSTER).locator('.poster__save').click()
    const file = await saved
    expect(file.suggestedFilename()).toMatch(/\.png$/)
    // path() resolves once the download has finished, so the whole file is read. Its first 8 bytes
    // are then compared with the PNG signature, because a .png name alone does not prove the
    // format.
    const body = readFileSync((await file.path())!)
    expect([...body.subarray(0, 8)]).toEqual(PNG_SIGNATURE)
    expect((await decodeQr(page, `data:image/png;base64,${body.toString('base64')}`)).text).toBe(link)
    await toast(page, '保存成功')
    await app.close()
  })
})

describe("in WeChat's built-in browser", () => {
  it('shows the pictures of a material to long-press, full screen, and Back closes them', async () => {
    const app = await phone({ userAgent: WECHAT })
    const { page } = app
    const { card } = await materialOf(app, 3)
    const downloads: unknown[] = []
    // Listening starts before the tap, so the empty list checked near the end covers the whole
    // save.
    page.on('download', (d) => downloads.push(d))
    await card.locator('.material__save').tap()
    const view = page.locator('.q-press')
    await view.waitFor({ timeout: 15_000 })
    await expect(view.locator('.q-press__hint').textContent()).resolves.toBe('长按图片保存到相册')
    const imgs = view.locator('img.q-press__img')
    await expect(imgs.count()).resolves.toBe(3)
    // The three elements exist before their pictures have loaded; a naturalWidth above 0 shows
    // that each one has really been decoded and can be long-pressed.
    await expect.poll(() => imgs.evaluateAll((all) => all.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
    await toast(page, '复制成功')
    await noToast(page)
    await looks(app, 'save-long-press')
    expect(downloads).toEqual([])
    await expect(
      page
        .locator('.van-toast')
        .filter({ hasText: /保存(成功|失败)/ })
        .count(),
    ).resolves.toBe(0)

    // Back has to be used up by the overlay: the view goes, while the route stays on the
    // materials.
    await page.goBack()
    await view.waitFor({ state: 'detached' })
    expect(app.route()).toBe(INVESTMENT)
    await app.close()
  })

  it('"启动抖音" shows the way to the browser over the page and copies the link', async () => {
    const app = await phone({ userAgent: WECHAT })
    const { page } = app
    await page.locator('[data-route="pages/index/index"] .card__promote').first().click()
    const platfrom = screen(page, 'pages/index/applet/platfrom')
    await platfrom.locator('.platfrom__card').first().waitFor()
    const reply = page.waitForResponse((r) => r.url().includes('/api/v2/applet/getQrUrl'))
    await platfrom.locator('.platfrom__card').first().click()
    // The link is taken from the service's own reply, so the clipboard check below compares
    // against what the app was given and not a fixed text.
    const link = ((await (await reply).json()) as { data: string }).data
    const dialog = page.locator('.van-dialog').filter({ hasText: '请选择下方哪种方式推广小程序' })
    await dialog.getByText('启动抖音', { exact: true }).tap()

    const guide = page.locator('.q-guide')
    await guide.waitFor()
    await expect(guide.locator('.q-guide__step').textContent()).resolves.toBe('点击右上角「…」，选择在浏览器打开')
    await expect(guide.locator('.q-guide__note').textContent()).resolves.toContain('链接已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)
    expect(app.route()).toBe('pages/index/applet/platfrom')
    // The guide's arrow points at the top-right corner, where the "…" menu is.
    const arrow = (await guide.locator('.q-guide__arrow').boundingBox())!
    // On a 390 wide screen the arrow's right edge must lie beyond 350, and its top within the
    // first 20 pixels.
    expect(arrow.x + arrow.width).toBeGreaterThan(TALL.width - 40)
    expect(arrow.y).toBeLessThan(20)
    await looks(app, 'douyin-guide')

    await guide.getByRole('button', { name: '我知道了' }).tap()
    await guide.waitFor({ state: 'detached' })
    // The QR popup waits behind it, as after a launch elsewhere.
    await platfrom.locator('.q-qrpop__qr').waitFor()
    await app.close()
  })

  it('a video material says how to open the page in the browser', async () => {
    const app = await phone({ userAgent: WECHAT })
    const { page } = app
    await page.locator('.q-tabbar__item', { hasText: '商学院' }).click()
    await page.locator('.school__entry', { hasText: '推广视频' }).click()
    const promote = screen(page, 'pages/index/school/promote')
    await promote.locator('.material__save').first().tap()
    const guide = page.locator('.q-guide')
    await guide.waitFor()
    await expect(guide.locator('.q-guide__title').textContent()).resolves.toBe('请在浏览器中保存视频')
    await expect(guide.locator('.q-guide__step').textContent()).resolves.toBe('点击右上角「…」，选择在浏览器打开')
    // As with the pictures, Back closes the guide alone and leaves the video list in place.
    await page.goBack()
    await guide.waitFor({ state: 'detached' })
    expect(app.route()).toBe('pages/index/school/promote')
    await app.close()
  })
})
