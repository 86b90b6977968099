/*
 * Drives the app in a phone-sized browser through what a phone can do to it: screen files that do
 * not arrive, built-ins that are missing, reloads, standalone display and safe-area insets. The
 * helpers at the top tap from the tab bar to a screen and wait for it; settings and discover both
 * start through the "me" tab, so they need a screen where the tab bar can be tapped. Each test
 * opens and closes its own app, and only the browser is shared. Routes, listeners and init scripts
 * go in before the tap or reload they are meant to affect.
 */
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { seriousViolations } from './axe'
import { closeBrowser, idle, openApp, type OpenedApp, PHONES, screen, settled, toast } from './harness'

afterAll(() => closeBrowser())

/**
 * The toast shown when a screen's file cannot be fetched; both tests of the first block wait for
 * it.
 */
const NETWORK = '网络不给力，请重试'

/**
 * Waits for the settings entry rather than the tap alone, so a caller can tap an entry straight
 * away.
 */
async function meTab(page: Page) {
  await page.locator('.q-tabbar__item', { hasText: '我的' }).click()
  await screen(page, 'pages/index/me').locator('[data-entry="系统设置"]').waitFor()
}

async function settings(page: Page) {
  await meTab(page)
  await page.locator('[data-entry="系统设置"]').click()
  await screen(page, 'pages/index/setting/setting').waitFor()
}

/**
 * Goes two screens deep, from the tab to the notices and from there to the material. The notice
 * screen stays below, and that is where the back control is expected to lead.
 */
async function discover(page: Page) {
  await meTab(page)
  await page.locator('[data-entry="系统通知"]').click()
  await page.locator('.notice__card', { hasText: '新素材上线' }).click()
  await screen(page, 'pages/index/faxian').locator('.material').first().waitFor()
}

/** Reloads the tab as a phone's browser does, and waits for the automatic sign-in to land. */
async function reload(app: OpenedApp, lands: string) {
  await app.page.reload()
  await screen(app.page, lands).waitFor({ timeout: 15_000 })
  // Polled, as the app's route may settle a moment after the screen is in the page.
  await expect.poll(() => app.route()).toBe(lands)
}

/** No serious finding on what the member sees. */
async function expectAxeClean(page: Page) {
  // Comparing with an empty list, not a length, makes a failure print the findings themselves.
  expect(await seriousViolations(page)).toEqual([])
}

describe('a screen whose file does not come', () => {
  it('says so, and the same tap opens it when tried again', async () => {
    const app = await openApp({ signedIn: true })
    const { page } = app
    await meTab(page)
    // The network drops the screen's file (its preload and its import alike) until the member is told.
    let offline = true
    let aborted = 0
    // The handler reads the flag at each request, so setting it to false lets the file through
    // without removing the route. The comma expression counts the request before dropping it.
    await page.route(/\/assets\/setting-[^/]+\.js$/, (route) => (offline ? (aborted++, route.abort('internetdisconnected')) : route.continue()))

    await page.locator('[data-entry="系统设置"]').click()
    await toast(page, NETWORK)
    // Only after the toast: lifted any earlier, a late request could succeed and the failure would
    // never show.
    offline = false
    // Proves that the toast came from a dropped file. The exact count is left open because the
    // preload and the import may each ask for it.
    expect(aborted).toBeGreaterThan(0)
    // A failed load must push nothing: the member is still on the tab.
    expect(app.route()).toBe('pages/index/me')
    await app.shot('phones-load-failed')

    await page.locator('[data-entry="系统设置"]').click()
    await screen(page, 'pages/index/setting/setting').getByText('退出登录').waitFor()
    expect(app.route()).toBe('pages/index/setting/setting')
    await app.close()
  })

  it('after a new deployment reloads the app once, back on the same place', async () => {
    const app = await openApp({ signedIn: true })
    const { page } = app
    await meTab(page)
    // The old build's screen files are gone, and the page's address now names a newer entry.
    await page.route(/\/assets\/setting-[^/]+\.js$/, (route) => route.fulfill({ status: 404, body: '' }))
    // Only an address with the build query gets the changed page; a plain request for index.html
    // does not match and is served as it is. In the body, a src ending in "index-AbC1.js" becomes
    // "index-newbuild.js", so the entry's name differs from that of the running app.
    await page.route(/\/index\.html\?build=/, async (route) => {
      const res = await route.fetch()
      const html = (await res.text()).replace(/(<script type="module"[^>]*src="[^"]*index-)[^".]+/, '$1newbuild')
      await route.fulfill({ response: res, body: html })
    })
    // Attached when the app is already up, so its first load is not counted and one entry means
    // one reload.
    const loads: string[] = []
    page.on('load', () => loads.push(page.url()))

    await page.locator('[data-entry="系统设置"]').click()
    await expect.poll(() => loads.length, { timeout: 15_000 }).toBe(1)
    await screen(page, 'pages/index/me').locator('[data-entry="系统设置"]').waitFor({ timeout: 15_000 })
    expect(app.route()).toBe('pages/index/me')

    // Still missing on the reloaded app: no second reload, the member is told instead.
    await page.locator('[data-entry="系统设置"]').click()
    await toast(page, NETWORK)
    // Read after the toast, when the app has chosen to tell the member. A second entry here would
    // mean that a file which stays missing can make the app reload again and again.
    expect(loads).toHaveLength(1)

    // With the file back, the same page must open the screen, so neither the reload nor the
    // failure before it may block a later try.
    await page.unroute(/\/assets\/setting-[^/]+\.js$/)
    await page.locator('[data-entry="系统设置"]').click()
    await screen(page, 'pages/index/setting/setting').getByText('退出登录').waitFor()
    await app.close()
  })
})

describe('the oldest supported engine', () => {
  it('without the built-ins iOS 15.0 lacks, draws the feed and opens the promotion road', async () => {
    const app = await openApp()
    const { page } = app
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    // An init script runs before the page's own scripts, but only from the next navigation on. The
    // app has already started once with the built-ins in place, hence the reload below.
    await page.addInitScript(() => {
      const gone = [
        [Object, 'hasOwn'],
        [Array.prototype, 'at'],
        [Array.prototype, 'findLast'],
        [Array.prototype, 'findLastIndex'],
        [String.prototype, 'at'],
        [globalThis, 'structuredClone'],
      ] as const
      // Deleted rather than set to undefined, so a feature test with "in" finds them missing too.
      for (const [owner, name] of gone) delete (owner as unknown as Record<string, unknown>)[name]
    })
    await page.reload()
    await app.signIn()
    const home = screen(page, 'pages/index/index')
    await home.locator('.card__promote').first().waitFor()
    await home.locator('.card__promote').first().click()
    await screen(page, 'pages/index/applet/platfrom').locator('.platfrom__card').first().waitFor()
    // Calling a missing built-in throws a TypeError; if nothing catches it, it is listed here,
    // including one thrown during start-up, as the listener was there before the reload.
    expect(errors).toEqual([])
    await app.close()
  })
})

describe('a reload keeps the place', () => {
  it('comes back on the same screen, with the stack below it, and back goes down it', async () => {
    const app = await openApp({ signedIn: true })
    const { page } = app
    await settings(page)
    await page.locator('.q-page:visible .q-navbar__back').waitFor()
    // Clearing the cache is no reason to lose the place.
    await screen(page, 'pages/index/setting/setting').getByText('清除缓存').click()
    await page.locator('.van-dialog').filter({ hasText: '确定清除缓存吗?' }).locator('.van-dialog__confirm').click()
    await toast(page, '清除成功')

    await reload(app, 'pages/index/setting/setting')
    await app.shot('phones-reloaded-settings')
    await expectAxeClean(page)
    // Selected by route, since screens lower in the stack can be in the page at the same time with
    // a bar of their own.
    await page.locator('[data-route="pages/index/setting/setting"] .q-navbar__back').click()
    await screen(page, 'pages/index/me').waitFor({ state: 'visible' })
    expect(app.route()).toBe('pages/index/me')
    // The tab bar must mark the right tab again as well, not only show its screen.
    expect(await page.locator('.q-tabbar__item[aria-current="page"]').textContent()).toContain('我的')

    // Signing out leaves no place to come back to.
    await settings(page)
    await page.getByText('退出登录').click()
    await page.locator('.van-dialog').filter({ hasText: '确定退出登录?' }).locator('.van-dialog__confirm').click()
    await page.locator('.login').waitFor()
    await page.reload()
    await page.locator('.login').waitFor()
    // The login screen alone does not tell whether the saved stack is gone, so the storage is read
    // directly.
    expect(await page.evaluate(() => sessionStorage.getItem('qivora:stack'))).toBeNull()
    await app.close()
  })

  it('keeps the platform screen with the mini-program it was opened for', async () => {
    const app = await openApp({ signedIn: true })
    const { page } = app
    await screen(page, 'pages/index/index').locator('.card__promote').first().click()
    const platforms = screen(page, 'pages/index/applet/platfrom').locator('.platfrom__name')
    await platforms.first().waitFor()
    // Taken before the reload as the yardstick for after it; the order counts too, since toEqual
    // compares arrays by position.
    const names = await platforms.allTextContents()

    await reload(app, 'pages/index/applet/platfrom')
    await platforms.first().waitFor()
    expect(await platforms.allTextContents()).toEqual(names)
    await page.locator('[data-route="pages/index/applet/platfrom"] .q-navbar__back').click()
    await screen(page, 'pages/index/index').waitFor({ state: 'visible' })
    await app.close()
  })
})

describe('the installed app', () => {
  it('leaves the discover screen by its own back control, with no browser back button', async () => {
    const app = await openApp()
    const { page } = app
    // Display mode "standalone": this Chromium ignores it when emulated, so the page is told so.
    await page.addInitScript(() => {
      // Bound to window, because the native matchMedia throws when called without it.
      const real = window.matchMedia.bind(window)
      window.matchMedia = (query: string) =>
        /display-mode:\s*standalone/.test(query) ? ({ ...real('(min-width: 0px)'), matches: true, media: query } as MediaQueryList) : real(query)
      // The flag iOS Safari sets for an app opened from the home screen; Chromium has none, so it
      // is defined here.
      Object.defineProperty(navigator, 'standalone', { value: true })
    })
    await page.reload()
    await app.signIn()
    expect(await page.evaluate(() => window.matchMedia('(display-mode: standalone)').matches)).toBe(true)
    await discover(page)
    const back = screen(page, 'pages/index/faxian').getByRole('button', { name: '返回' })
    await back.waitFor()
    await app.shot('phones-discover-back')
    await expectAxeClean(page)
    await page.setViewportSize({ width: 360, height: 640 })
    await app.shot('phones-discover-back-360x640')
    await page.setViewportSize({ width: 390, height: 844 })

    // Scrolled down, the control stays over the header that fades in.
    await page.locator('[data-route="pages/index/faxian"] > .q-page__body').evaluate((el) => el.scrollTo(0, 600))
    // The computed opacity is a string from "0" to "1" that changes while the header fades in,
    // hence the number and the poll.
    await expect.poll(() => page.locator('.faxian__fixed').evaluate((el) => Number(getComputedStyle(el).opacity))).toBeGreaterThan(0.5)
    await app.shot('phones-discover-back-scrolled')
    // Playwright clicks only where the element itself would receive the event, so a header lying
    // over the control would make this step fail.
    await back.click()
    await screen(page, 'pages/index/notice/notice').waitFor({ state: 'visible' })
    expect(app.route()).toBe('pages/index/notice/notice')
    await app.close()
  })

  it('has a manifest and page tags the browser reads without a complaint', async () => {
    const app = await openApp()
    const { page } = app
    const complaints: string[] = []
    page.on('console', (m) => {
      // The test browser blocks workers itself (so that every request is seen): not the page's complaint.
      if ((m.type() === 'warning' || m.type() === 'error') && !/registration blocked by Playwright/.test(m.text())) complaints.push(m.text())
    })
    // Loads the page again with the listener attached, so messages from the start are collected
    // too.
    await page.reload()
    await page.locator('.login').waitFor()
    const cdp = await page.context().newCDPSession(page)
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: Array<{ message: string }>; data?: string }
    expect(manifest.errors).toEqual([])
    // Without manifest text the fallback "{}" has no display, so the check fails instead of the
    // parse throwing.
    expect(JSON.parse(manifest.data ?? '{}').display).toBe('standalone')
    await idle(page)
    expect(complaints).toEqual([])
    await app.close()
  })

  // A notched phone: the status bar over the top, the home indicator at the bottom.
  const INSETS = { top: 47, bottom: 34 }

  it.each(PHONES)('at %ix%i keeps every control clear of the status bar, the home indicator and the tab bar', async (width, height) => {
    const app = await openApp({ size: { width, height } })
    const { page } = app
    const cdp = await page.context().newCDPSession(page)
    // Sets what env(safe-area-inset-*) yields in the page; the reload after it starts the app with
    // these values.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: INSETS.top, bottom: INSETS.bottom, left: 0, right: 0 } })
    await page.reload()
    await app.signIn()
    const size = `${width}x${height}`

    // The end of a tab's list lies above the tab bar, which reaches the bottom edge.
    await page.locator('.q-tabbar__item', { hasText: '小程序' }).click()
    const tab = screen(page, 'pages/index/search')
    const body = page.locator('[data-route="pages/index/search"] > .q-page__body')
    const end = tab.getByText('~到底啦~')
    await expect
      .poll(
        async () => {
          // Scrolls to the current end in every round, as the list can grow and move its end
          // further down.
          await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
          return end.isVisible()
        },
        { timeout: 30_000 },
      )
      .toBe(true)
    // isVisible does not ask whether an element is inside the viewport, so the list is put at its
    // very end once more before anything is measured.
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const bar = await page.locator('.q-tabbar').boundingBox()
    expect(bar!.y + bar!.height).toBeCloseTo(height, 0)
    // 50 + 34 + 1 = 85 px. With 0 digits toBeCloseTo accepts a difference below half a pixel, so
    // 84.6 passes and 84.4 does not.
    expect(bar!.height).toBeCloseTo(50 + INSETS.bottom + 1, 0)
    const endBox = await end.boundingBox()
    // Boxes are measured from the top of the viewport, so the text's lower edge must not be
    // greater than the bar's upper edge.
    expect(endBox!.y + endBox!.height).toBeLessThanOrEqual(bar!.y)
    await app.shot(`phones-insets-tab-end-${size}`)
    await expectAxeClean(page)

    // A pushed screen: its title below the status bar, its fixed button above the home indicator.
    await tab.locator('.result').first().click()
    const sub = screen(page, 'pages/index/applet/sub_product')
    const save = sub.locator('.sub__save')
    await save.waitFor()
    const title = await page.locator('[data-route="pages/index/applet/sub_product"] .q-navbar__title').boundingBox()
    expect(title!.y).toBeGreaterThanOrEqual(INSETS.top)
    const saveBox = await save.boundingBox()
    // On a screen 844 px high the button must end at 844 - 34 = 810 or above.
    expect(saveBox!.y + saveBox!.height).toBeLessThanOrEqual(height - INSETS.bottom)
    await app.shot(`phones-insets-save-button-${size}`)

    // A popup rising from the bottom: the date picker of a mini-program's detail.
    await page.locator('[data-route="pages/index/applet/sub_product"] .q-navbar__back').click()
    await tab.waitFor({ state: 'visible' })
    await page.locator('.q-tabbar__item', { hasText: '首页' }).click()
    await screen(page, 'pages/index/index').locator('.card__detail').first().click()
    const detail = screen(page, 'pages/index/applet/applet')
    await detail.locator('.detail__date').click()
    const picker = page.locator('.van-popup--bottom .van-picker')
    await picker.waitFor()
    // The popup slides up, and a box read on the way would give a position it does not keep.
    await settled(page)
    const pickerBox = await picker.boundingBox()
    // Half a pixel is allowed for fractional layout positions.
    expect(pickerBox!.y + pickerBox!.height).toBeLessThanOrEqual(height - INSETS.bottom + 0.5)
    await app.shot(`phones-insets-date-picker-${size}`)
    await expectAxeClean(page)
    await app.close()
  })
})
