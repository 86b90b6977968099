/*
 * Checks, in a real browser, pieces of the app that more than one screen relies on: saving a
 * picture from the preview, the bar under a tab switcher, a toast told together with a dialog, and
 * service markup shown as rich text. Each test opens an app of its own, drives it as a member
 * would, and closes it at the end; the browser goes once, after the last test. The helpers bring a
 * screen to a known state or measure boxes and hit points inside the page, so that the tests judge
 * what is drawn and not only what the DOM holds.
 */
import { readFileSync } from 'node:fs'
import type { Download, Locator, Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { seriousViolations } from './axe'
import { closeBrowser, idle, openApp, type OpenedApp, settled, toast } from './harness'

afterAll(() => closeBrowser())

/**
 * Starts from the home tab, so the member has to be signed in already. It returns the screen's
 * locator once the first picture is visible, and callers search inside it, so equal class names on
 * another screen cannot match.
 */
async function openSubProduct(app: OpenedApp) {
  await app.page.locator('[data-route="pages/index/index"] .card__sub').first().click()
  const sub = app.page.locator('[data-route="pages/index/applet/sub_product"]')
  await sub.locator('.sub__pic').first().waitFor()
  return sub
}

/** The preview is open, its picture drawn and its opening animation over. */
async function opened(page: Page) {
  await page.locator('.van-image-preview').waitFor()
  // The preview's container can be visible before its picture has loaded, so the image is asked
  // again and again until it reports itself complete.
  await expect
    .poll(() =>
      page
        .locator('.van-image-preview__swipe-item img')
        .first()
        .evaluate((img) => (img as HTMLImageElement).complete),
    )
    .toBe(true)
  await settled(page)
}

/**
 * Holds a finger on the middle of the screen for 800 ms, as a member long-presses a picture, until
 * the action list shows (a press that lands while the preview still settles is pressed again).
 */
async function longPress(app: OpenedApp) {
  // Playwright's touchscreen offers a tap but no hold, so the press is sent as raw DevTools
  // protocol events. Such a session exists only in Chromium.
  const cdp = await app.context.newCDPSession(app.page)
  const size = app.page.viewportSize()!
  // Rounded to whole pixels: a 360 by 640 screen is pressed at 180, 320.
  const point = { x: Math.round(size.width / 2), y: Math.round(size.height / 2) }
  const sheet = app.page.locator('.van-action-sheet')
  // At most three presses, each held for 800 ms and then given 3 s to bring up the list. When none
  // does, the loop ends without an error, and the caller's own wait for the list's entry is what
  // fails.
  for (let attempt = 0; attempt < 3; attempt++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    // The hold is the gesture itself, not a wait for the page.
    await app.page.waitForTimeout(800)
    // The protocol wants an empty list of points at the end of a touch: no finger is left on the
    // screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // Both outcomes of the wait become a boolean, so a timeout leads to the next press instead of
    // ending the test.
    if (
      await sheet.waitFor({ timeout: 3000 }).then(
        () => true,
        () => false,
      )
    )
      break
  }
  await cdp.detach()
}

// Both cases walk the same path; only the answer for the picture's address and the words of the
// toast differ.
describe('saving a picture from the full-screen preview', () => {
  it.each([
    ['saves the picture and says so', 200, '保存成功'],
    ['says that it failed when the picture host refuses the download', 403, '保存失败，请稍后重试'],
  ])('%s', async (_name, status, told) => {
    const app = await openApp()
    const { page } = app
    await app.signIn()
    const sub = await openSubProduct(app)
    const second = sub.locator('.sub__pic').nth(1)
    const src = (await second.getAttribute('src'))!
    // Set before the picture is tapped, so a request for its address from here on is answered with
    // the refusal. With status 200 nothing is intercepted and the service answers itself.
    if (status !== 200) await page.route(src, (route) => route.fulfill({ status, body: 'refused' }))

    await second.tap()
    await opened(page)
    // The listener is in place before the press, because a download event is not repeated for
    // those who subscribe late.
    const downloads: Download[] = []
    page.on('download', (d) => downloads.push(d))
    await longPress(app)
    const sheet = page.locator('.van-action-sheet')
    await sheet.getByText('保存图片', { exact: true }).waitFor()
    await app.shot(`preview-action-list-${status}`)
    expect(await seriousViolations(page)).toEqual([])
    await sheet.getByText('保存图片', { exact: true }).click()
    await toast(page, told)
    await app.shot(`preview-saved-${status}`)
    if (status === 200) {
      // The toast and the download event reach the test independently, so the count is polled
      // instead of read once.
      await expect.poll(() => downloads.length).toBe(1)
      // The long-pressed picture, named by the type of what it holds.
      const bytes = readFileSync(await downloads[0].path())
      // Latin-1 turns each byte into exactly one character, so the byte 0x89 can be compared as
      // '\x89'. Decoded as UTF-8 it would be replaced and the signature lost.
      const head = bytes.subarray(0, 64).toString('latin1')
      // The expected extension comes from the leading bytes, not from the address or the name.
      // Content that matches no signature gives 'unknown', and a name such as a.png then fails the
      // check below.
      const ext = head.startsWith('\x89PNG') ? 'png' : head.startsWith('\xff\xd8') ? 'jpg' : /<svg|<\?xml/.test(head) ? 'svg' : 'unknown'
      // For a PNG the pattern is ^[\w-]+\.png$: letters, digits, underscores and hyphens, then a
      // single dot and the extension.
      expect(downloads[0].suggestedFilename()).toMatch(new RegExp(`^[\\w-]+\\.${ext}$`))
    } else {
      // A download that starts late would be missed by a count taken right after the toast, so the
      // count waits for this.
      await idle(page)
      expect(downloads).toHaveLength(0)
    }
    await app.close()
  })

  it('a dismissed action list saves nothing and says nothing', async () => {
    const app = await openApp()
    const { page } = app
    await app.signIn()
    const sub = await openSubProduct(app)
    await sub.locator('.sub__pic').first().tap()
    await opened(page)
    await longPress(app)
    const sheet = page.locator('.van-action-sheet')
    await sheet.getByText('保存图片', { exact: true }).waitFor()
    await sheet.locator('.van-action-sheet__cancel').click()
    await sheet.waitFor({ state: 'hidden' })
    await idle(page)
    // Counts visible toasts only, since a hidden one may stay in the DOM. It comes after the wait
    // above because absence means little while something may still be on its way.
    expect(await page.locator('.van-toast:visible').count()).toBe(0)
    await app.close()
  })
})

/** The bar's box lies within the middle 80 % of the tab's box (1 px for rounding). */
async function underTab(bar: Locator, tab: Locator) {
  // With a tab at x 100 and 180 wide, the bar has to lie between 117 and 263. A bar of no width is
  // refused, so one that is not drawn cannot pass by its position.
  const b = (await bar.boundingBox())!
  const t = (await tab.boundingBox())!
  return b.width > 0 && b.x >= t.x + t.width * 0.1 - 1 && b.x + b.width <= t.x + t.width * 0.9 + 1
}

describe('the bar under a two-tab switcher', () => {
  // Each row holds the name, the route, the bar's selector, the two labels and the way to the
  // screen. The first label must be the tab chosen on opening, because the test expects the bar
  // there before it has clicked anything.
  const screens: Array<[string, string, string, string[], (app: OpenedApp) => Promise<void>]> = [
    [
      'the mini-program tab',
      'pages/index/search',
      '.search__indicator',
      ['热门推荐', '最新上架'],
      async (app) => {
        await app.page.locator('.q-tabbar__item', { hasText: '小程序' }).click()
      },
    ],
    [
      'the sub-product screen',
      'pages/index/applet/sub_product',
      '.sub__indicator',
      ['素材下载', '视频教程'],
      async (app) => {
        await openSubProduct(app)
      },
    ],
  ]

  it.each(screens)('lies under the chosen tab on %s, also after the screen is resized', async (_name, route, barSel, labels, open) => {
    const app = await openApp()
    const { page } = app
    await app.signIn()
    await open(app)
    const screen = page.locator(`[data-route="${route}"]`)
    const bar = screen.locator(barSel)
    const tab = (label: string) => screen.getByRole('tab', { name: label })
    // The bar glides: judge it once it has come to rest.
    const settledUnder = (label: string) => expect.poll(() => underTab(bar, tab(label)), { timeout: 3000 }).toBe(true)

    await settledUnder(labels[0])
    await tab(labels[1]).click()
    await settledUnder(labels[1])
    await app.shot(`tab-indicator-${route.split('/').pop()}`)
    // No tab is clicked between the resize and the next check, so the bar has to follow its tab to
    // the new width by itself.
    await page.setViewportSize({ width: 360, height: 640 })
    await settledUnder(labels[1])
    await app.shot(`tab-indicator-${route.split('/').pop()}-360`)
    // Going back to the first tab shows that the bar still moves at the new width.
    await tab(labels[0]).click()
    await settledUnder(labels[0])
    await app.close()
  })
})

/**
 * The element drawn at the middle of a box belongs to `owner`. A toast lets taps through, so hit
 * testing would look past it: for the look, the owner is made hit-testable for the moment.
 */
async function drawnOnTop(page: Page, box: Locator, owner: Locator) {
  const b = (await box.boundingBox())!
  const handle = await owner.elementHandle()
  // The style change, the hit test and the restoring run in one synchronous call, so the page
  // never paints the altered state. The box is measured from the viewport's corner, which is also
  // what elementFromPoint expects.
  return page.evaluate(
    ({ x, y, el }) => {
      const node = el as HTMLElement | null
      // Only the inline value is remembered. Putting back an empty string removes it, and the
      // stylesheet's rule applies again.
      const before = node?.style.pointerEvents ?? ''
      if (node) node.style.pointerEvents = 'auto'
      const hit = document.elementFromPoint(x, y)
      if (node) node.style.pointerEvents = before
      // A child of the owner, such as the text in a toast, counts as the owner. A point outside
      // the viewport hits nothing and gives false.
      return !!hit && !!node && node.contains(hit)
    },
    { x: b.x + b.width / 2, y: b.y + b.height / 2, el: handle },
  )
}

describe('a toast told together with a dialog', () => {
  const cases: Array<[string, string, string, (app: OpenedApp) => Promise<void>]> = [
    [
      "copying the team leader's WeChat id",
      '复制成功',
      '复制成功，请打开微信进行添加',
      async (app) => {
        await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin })
        await app.page.locator('.q-tabbar__item', { hasText: '我的' }).click()
        // Waits for a name with some text in it, so the copy button is pressed only after the
        // member's data has arrived.
        await app.page.locator('.me__name').filter({ hasText: /./ }).waitFor()
        await app.page.locator('.me__copy').click()
      },
    ],
    [
      'a token the service no longer accepts',
      '连接服务器失败',
      '登录失效，请重新登录',
      async (app) => {
        // Added after the sign-in, so that sign-in goes through untouched and the 401 meets the
        // requests sent from here on.
        await app.page.route('**/api/v2/member/get', (route) => route.fulfill({ status: 401, body: '' }))
        await app.page.locator('.q-tabbar__item', { hasText: '我的' }).click()
      },
    ],
  ]

  it.each(cases)('is seen above the dialog, clear of its buttons: %s', async (_name, told, asked, act) => {
    const app = await openApp()
    const { page } = app
    await app.signIn()
    await act(app)
    const dialog = page.locator('.van-dialog').filter({ hasText: asked })
    await dialog.waitFor()
    const shown = await toast(page, told)
    await settled(page)
    await app.shot(`toast-over-dialog-${told}`)
    expect(await drawnOnTop(page, shown, shown)).toBe(true)
    const button = dialog.locator('.van-dialog__confirm')
    expect(await drawnOnTop(page, button, button)).toBe(true)
    await app.close()
  })
})

describe('service markup in the agreement viewer', () => {
  // Each piece strains one rule: nested lists, words and an address with no place to break, a
  // table of five columns, and a picture declared 2000 px wide.
  const MARKUP = [
    '<h2>第一章 总则</h2><p>甲方与乙方约定如下。</p>',
    '<ol><li>第一条</li><li>第二条<ul><li>细则</li></ul></li></ol>',
    '<ul><li>要点</li></ul>',
    '<p>地址：https://example.com/a/very/long/address/that/never/breaks/by/itself/and/goes/on/and/on/for/ever</p>',
    '<p>Pneumonoultramicroscopicsilicovolcanoconiosisandsomemorelettersthatmakeitlonger</p>',
    '<table><tr><th>项目</th><th>说明</th><th>比例</th><th>备注</th><th>更多</th></tr><tr><td>甲</td><td>乙</td><td>丙</td><td>丁</td><td>戊</td></tr></table>',
    '<p><img src="/static/images/applet/video-poster.svg" alt="示意图" width="2000" height="1000"></p>',
  ].join('')

  it('keeps list markers, spacing, and everything within the width of the screen', async () => {
    const app = await openApp()
    const { page } = app
    // The answer is replaced before the link is clicked, so the viewer receives this markup in the
    // service's usual envelope.
    await page.route('**/index/xieyi', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data: MARKUP }) }))
    await page.locator('.login__link', { hasText: '服务协议' }).click()
    const rich = page.locator('.xieyi .q-rich')
    await rich.locator('table').waitFor()
    await expect.poll(() => rich.locator('img').evaluate((img) => (img as HTMLImageElement).complete)).toBe(true)
    // Everything is measured in one call, so the numbers belong to the same layout. Each selector
    // takes its first match, which is why the outer list needs ":scope > ul": a plain "ul" would
    // find the nested one first.
    const look = await rich.evaluate((el) => {
      const css = (sel: string) => getComputedStyle(el.querySelector(sel)!)
      const page = el.closest('.q-page__body') as HTMLElement
      return {
        ol: css('ol').listStyleType,
        ul: css('ol ul').listStyleType,
        topUl: css(':scope > ul').listStyleType,
        olIndent: parseFloat(css('ol').paddingLeft),
        headingGap: parseFloat(css('h2').marginBottom),
        paragraphGap: parseFloat(css('p').marginBottom),
        imgWidth: el.querySelector('img')!.getBoundingClientRect().width,
        width: el.getBoundingClientRect().width,
        widest: Math.max(...Array.from(el.querySelectorAll('p, li, h2')).map((n) => n.getBoundingClientRect().right)),
        right: el.getBoundingClientRect().right,
        pageScrolls: page.scrollWidth > page.clientWidth,
      }
    })
    // These are the browser's usual markers for a numbered list, a bulleted list inside it and a
    // bulleted list on its own. A style reset that removes markers would give 'none'.
    expect([look.ol, look.ul, look.topUl]).toEqual(['decimal', 'circle', 'disc'])
    expect(look.olIndent).toBeGreaterThan(10)
    expect(look.headingGap).toBeGreaterThan(0)
    expect(look.paragraphGap).toBeGreaterThan(0)
    // The half pixel allows for fractional layout sizes.
    expect(look.imgWidth).toBeLessThanOrEqual(look.width + 0.5)
    expect(look.widest).toBeLessThanOrEqual(look.right + 0.5)
    // An unbreakable word can stick out of its paragraph without widening the paragraph's box, so
    // the page's scroll width is compared as well.
    expect(look.pageScrolls).toBe(false)
    await app.shot('rich-text-agreement')
    await page.setViewportSize({ width: 360, height: 640 })
    await app.shot('rich-text-agreement-360')
    await app.close()
  })
})
