/*
 * Opens the app's screens in a real browser, runs `seriousViolations` on them, and drives two of
 * them by keyboard alone. One signed-in app serves the whole file, so the screen and viewport a
 * test leaves behind are where the next one starts. The openers in `screens` therefore begin by
 * going to a tab of their own, whatever was open before. Two tables feed `it.each`: `screens`,
 * which the scrolling test also uses, and a short list of keys and entries.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seriousViolations } from './axe'
import { closeBrowser, noToast, openApp, type OpenedApp, topScreen as top, goHome as home, goTab as tab, goMe as me } from './harness'

/**
 * Set once in `beforeAll` and shared by the tests, which move it from screen to screen; only the
 * login test opens another app.
 */
let app: OpenedApp

beforeAll(async () => {
  app = await openApp()
  await app.signIn()
})

// `app` is still undefined when `openApp` itself failed, hence the `?.`: the browser is then
// closed all the same.
afterAll(async () => {
  await app?.close()
  await closeBrowser()
})

async function setting(page: Page) {
  await me(page)
  await page.locator('[data-entry="系统设置"]').click()
  await page.locator('.setting').waitFor()
}

/**
 * Each row is a name and an opener that resolves once something typical of the screen shows. The
 * name is the test's title and part of its picture's file name, and the scrolling test below finds
 * 'sub-product earnings' by it, so a renamed row must be renamed there too.
 */
const screens: Array<[string, (page: Page) => Promise<void>]> = [
  ['home tab', async (page) => home(page)],
  [
    'mini-program tab',
    async (page) => {
      await tab(page, '小程序', 'pages/index/search')
      await top(page).locator('.result').first().waitFor()
    },
  ],
  ['school tab', async (page) => tab(page, '商学院', 'pages/index/school')],
  ['me tab', me],
  [
    'member profile popup',
    async (page) => {
      await me(page)
      await page.locator('.me__head').click()
      await page.locator('.q-info:visible, .van-popup:visible').first().waitFor()
    },
  ],
  [
    'mini-program detail',
    async (page) => {
      await home(page)
      await page.locator('.card__detail').first().click()
      await top(page).locator('.detail__sub').first().waitFor()
    },
  ],
  [
    'sub-product',
    async (page) => {
      await home(page)
      await page.locator('.card__sub').first().click()
      await top(page).locator('.sub__pic').first().waitFor()
    },
  ],
  [
    'picture preview',
    async (page) => {
      await home(page)
      await page.locator('.card__sub').first().click()
      const pic = top(page).locator('.sub__pic').first()
      await pic.waitFor()
      // A touch rather than a mouse click; Playwright's `tap` throws unless the browser context
      // was made with touch support.
      await pic.tap()
      await page.locator('.van-image-preview').waitFor()
    },
  ],
  [
    'promotion platform',
    async (page) => {
      await home(page)
      await page.locator('.card__promote').first().click()
      await top(page).locator('.platfrom__card').first().waitFor()
    },
  ],
  [
    'promotion QR popup',
    async (page) => {
      await home(page)
      await page.locator('.card__promote').first().click()
      await top(page).locator('.platfrom__card').first().click()
      await page.locator('.van-dialog').getByText('二维码', { exact: true }).click()
      // The image is waited for by its `blob:` source, so the popup is not judged before its
      // picture has been given one.
      await page.locator('.q-qrpop__qr[src^="blob:"]').waitFor()
    },
  ],
  [
    'notice list',
    async (page) => {
      await me(page)
      await page.locator('[data-entry="系统通知"]').click()
      await top(page).locator('.notice__card').first().waitFor()
    },
  ],
  [
    'notice detail',
    async (page) => {
      await me(page)
      await page.locator('[data-entry="系统通知"]').click()
      const card = top(page).locator('.notice__card').first()
      await card.waitFor()
      await card.click()
      await page.locator('[data-route="pages/index/notice/detail"] .q-rich').waitFor()
    },
  ],
  [
    'sub-product earnings',
    async (page) => {
      await me(page)
      await page.locator('[data-entry="收益明细"]').click()
      // Both this screen and the one it opens have `.pcard` elements, and screens below the top
      // one stay mounted, so each is looked up inside its own route.
      const profit = page.locator('[data-route="pages/index/profit/profit"]')
      // A month's cards: today's may be none.
      await profit.locator('.filters__chip').first().click()
      await profit.locator('.filters__value', { hasText: '近一月' }).click()
      await profit.locator('.filters__chip').first().click()
      await profit.locator('.pcard').first().click()
      await page.locator('[data-route="pages/index/profit/sub_product"] .pcard').first().waitFor()
    },
  ],
  ['settings', setting],
  [
    'a dialog over a screen',
    async (page) => {
      await setting(page)
      await page.locator('[data-row="cache"]').click()
      await page.locator('.van-dialog').filter({ hasText: '确定清除缓存吗?' }).waitFor()
    },
  ],
  [
    'agreement',
    async (page) => {
      await setting(page)
      await page.getByText('服务协议', { exact: true }).click()
      await page.locator('.xieyi .q-rich h3').waitFor()
    },
  ],
  [
    'feedback',
    async (page) => {
      await setting(page)
      await page.getByText('投诉建议', { exact: true }).click()
      await page.locator('.feedback').waitFor()
    },
  ],
]

describe('controls drawn as blocks work from the keyboard', () => {
  // `%j` prints the key as JSON, which keeps the space key visible in the test's title as " ".
  it.each([
    ['Enter', '[data-entry="系统设置"]', 'pages/index/setting/setting'],
    [' ', '[data-entry="系统通知"]', 'pages/index/notice/notice'],
  ])('%j on a me-tab entry opens it, and the focused entry shows a ring', async (key, entry, route) => {
    const { page } = app
    await me(page)
    const control = page.locator(entry)
    // Reached with Tab from the control before it, as a keyboard member would.
    await control.evaluate((el) => {
      const prev = el.previousElementSibling as HTMLElement | null
      ;(prev ?? el).focus()
    })
    // An entry with no sibling before it was focused directly above, and a Tab would carry the
    // focus past it.
    if (await control.evaluate((el) => el.previousElementSibling !== null)) await page.keyboard.press('Tab')
    // Polled because the focus is only worth styling checks once it has arrived; if the entry
    // cannot take focus at all, this is the step that fails.
    await expect.poll(() => control.evaluate((el) => el === document.activeElement)).toBe(true)
    const ring = await control.evaluate((el) => getComputedStyle(el).outlineStyle)
    expect(ring).not.toBe('none')
    // Only the last part of the route goes into the name: 'pages/index/setting/setting' gives
    // `keyboard-focus-setting`.
    await app.shot(`keyboard-focus-${route.split('/').pop()}`)
    await page.keyboard.press(key)
    await expect.poll(() => app.route()).toBe(route)
  })
})

describe('a screen whose list holds no control', () => {
  it('is reached with Tab after its back button, shows a ring and scrolls from the keyboard', async () => {
    const { page } = app
    // The short window makes the list longer than its body. Without an overflow `scrollTop` would
    // stay 0 and the End key would prove nothing.
    await page.setViewportSize({ width: 360, height: 640 })
    // Reuses the opener of the table, the second item of the row. The `!` holds only while a row
    // has exactly this name.
    await screens.find(([name]) => name === 'sub-product earnings')![1](page)
    const route = page.locator('[data-route="pages/index/profit/sub_product"]')
    const body = route.locator('.q-page__body')
    // Focus starts on the back button so that a single Tab has to land on the page body itself: a
    // control in between would take the focus and fail the next check.
    await route.locator('.q-navbar__back').focus()
    await page.keyboard.press('Tab')
    await expect.poll(() => body.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await body.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none')
    await page.keyboard.press('End')
    // Polled, since the scroll may still be under way when the key press returns.
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    await app.shot('keyboard-focus-page-body-360')
  })
})

describe('every screen can be used with poor sight or a screen reader', () => {
  it('the login screen', async () => {
    // The shared app is past its login by now, so this screen needs an app that never signed in.
    // Closing it leaves the shared one open for the tests that follow.
    const other = await openApp()
    await other.page.locator('.login').waitFor()
    expect(await seriousViolations(other.page)).toEqual([])
    await other.close()
  })

  it.each(screens)('%s', async (name, open) => {
    // Set again for every screen, because the test before ended on the small size.
    await app.page.setViewportSize({ width: 390, height: 844 })
    await open(app.page)
    // The screen's own loading and toasts end first, so that axe sees the screen itself.
    await noToast(app.page)
    expect(await seriousViolations(app.page)).toEqual([])
    await app.shot(`a11y-${name.replace(/ /g, '-')}`)
    // The small phone too: a list that fits the tall one scrolls here.
    await app.page.setViewportSize({ width: 360, height: 640 })
    // The screen is not opened again, only resized; `seriousViolations` waits by itself for
    // whatever the new size sets moving.
    expect(await seriousViolations(app.page)).toEqual([])
    await app.shot(`a11y-${name.replace(/ /g, '-')}-360`)
  })
})
