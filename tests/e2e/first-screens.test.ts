/*
 * Drives the built app in a browser to check what the home tab shows while it loads and how its
 * feed behaves as it grows. The cases that measure a start sign in first through `returning()` and
 * then reload: that second load finds the stored token, and it is the one the counters observe.
 * Listeners and routes are put in place before the reload or sign-in that causes the requests.
 * Where the order of replies matters, a route handler waits on a promise the test resolves itself,
 * so the order does not hang on the service's speed.
 */
import type { Page, Route } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { seriousViolations } from './axe'
import { closeBrowser, idle, openApp, phoneContext, PHONES, settled, type OpenedApp } from './harness'

afterAll(() => closeBrowser())

const HOME = '[data-route="pages/index/index"]'

/** Counts layout shifts from the page's start (shifts right after a tap or key do not count, as for the audit). */
const COUNT_SHIFTS = `(() => {
  globalThis.__shift = 0
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) globalThis.__shift += e.value
  }).observe({ type: 'layout-shift', buffered: true })
})()`

/** Notes, once, what the home tab holds in the first frame that shows it. */
const FIRST_FRAME = `addEventListener('DOMContentLoaded', () => {
  const mo = new MutationObserver(() => {
    const home = document.querySelector('${HOME}')
    if (!home || getComputedStyle(home).display === 'none') return
    mo.disconnect()
    // What the first frame that shows it paints.
    requestAnimationFrame(() => {
      globalThis.__homeFirst = { cards: home.querySelectorAll('.card').length, banner: !!home.querySelector('.home__banner-img'), notice: home.querySelector('.home__notice')?.textContent?.trim() ?? '' }
    })
  })
  mo.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] })
})`

/**
 * Not anchored at the end, so a query string does not keep a request from matching. `school/type`
 * is counted here too, though no case below holds it back.
 */
const HOME_REQUESTS = /\/api\/v2\/(index\/banner|notice\/lists|applet\/types|applet\/getList|school\/type)/

/** Signs in once, so that the next start finds a stored token. */
async function returning(): Promise<OpenedApp> {
  const app = await openApp()
  await app.signIn()
  await app.page.locator(`${HOME} .card`).first().waitFor()
  // Init scripts run on later loads, not on the page already open. The app returned here therefore
  // has no counters yet: a caller has to reload before it reads them.
  await app.page.addInitScript(COUNT_SHIFTS)
  await app.page.addInitScript(FIRST_FRAME)
  return app
}

/**
 * The total since the last load, because the init script sets it back to 0 each time. Without a
 * reload after `returning()` it is undefined, and a comparison with 0 fails.
 */
const shifted = (page: Page) => page.evaluate(() => (globalThis as unknown as { __shift: number }).__shift)

describe('the first screens in a browser', () => {
  it('after an automatic sign-in the home tab opens complete, its requests already answered', async () => {
    const app = await returning()
    const { page } = app
    const sent: Array<{ url: string; at: number }> = []
    page.on('request', (r) => {
      if (HOME_REQUESTS.test(r.url())) sent.push({ url: r.url(), at: Date.now() })
    })
    await page.reload()
    await page.locator(`${HOME} .card`).first().waitFor()
    // The record is written in an animation frame of its own, so a visible card does not prove
    // that it exists yet.
    await page.waitForFunction(() => (globalThis as unknown as { __homeFirst?: unknown }).__homeFirst)
    const first = await page.evaluate(() => (globalThis as unknown as { __homeFirst: { cards: number; banner: boolean; notice: string } }).__homeFirst)
    expect(first.cards).toBeGreaterThanOrEqual(1)
    expect(first.banner).toBe(true)
    expect(first.notice).not.toBe('')
    // Each of the home tab's five requests went out once, none again when it opened.
    await idle(page)
    // Sorted because the requests may go out in any order; one sent twice shows up as an extra
    // entry and fails the comparison.
    expect(sent.map((s) => new URL(s.url).pathname.replace(/^.*\/api\/v2\//, '')).sort()).toEqual([
      'applet/getList',
      'applet/types',
      'index/banner',
      'notice/lists',
      'school/type',
    ])
    expect(await shifted(page)).toBe(0)
    await app.close()
  })

  // Replies held back one at a time: whichever comes last, nothing on the home tab moves.
  it.each([['notice/lists'], ['applet/getList'], ['index/banner'], ['applet/types']])('nothing moves when %s comes last', async (late) => {
    const app = await returning()
    const { page } = app
    let release: () => void = () => {}
    // A promise runs its executor at once, so `release` is already the real resolver when the
    // first request reaches the route.
    const held = new Promise<void>((r) => (release = r))
    await page.route(new RegExp(`/api/v2/${late}`), async (route: Route) => {
      await held
      await route.continue()
    })
    // Five requests match the pattern and one of them is held, so four can finish before the
    // release.
    let answered = 0
    page.on('requestfinished', (r) => void (HOME_REQUESTS.test(r.url()) && answered++))
    await page.reload()
    await page.locator(HOME).waitFor()
    // The other four replies are in and drawn before the last one comes.
    await expect.poll(() => answered).toBeGreaterThanOrEqual(4)
    await settled(page)
    release()
    await page.locator(`${HOME} .card`).first().waitFor()
    await idle(page)
    expect(await shifted(page)).toBe(0)
    await app.close()
  })

  it('draws the frame and the home skeleton before the replies, at both phone sizes, and passes axe', async () => {
    const app = await returning()
    const browser = app.context.browser()!
    for (const [width, height] of PHONES) {
      const context = await phoneContext(browser, { width, height })
      // Storage belongs to a context, so the new one needs the token copied from the signed-in
      // page. `JSON.stringify` makes it a quoted script literal, and an init script puts it in
      // place before the app's own code runs.
      await context.addInitScript(`localStorage.setItem('token', ${JSON.stringify(await app.page.evaluate(() => localStorage.getItem('token')))})`)
      const phone = await openApp({ context })
      const { page } = phone
      let release: () => void = () => {}
      const held = new Promise<void>((r) => (release = r))
      await page.route(/\/api\/v2\/(notice\/lists|applet\/getList|index\/banner|applet\/types)/, async (route) => {
        await held
        await route.continue()
      })
      // `openApp()` has already loaded the page once with its replies let through. Only this
      // second load meets the route above, which keeps the skeleton up for as long as the checks
      // take.
      await page.reload()
      await page.locator(`${HOME} .home__ghost`).first().waitFor()
      expect(await page.locator(`${HOME} .home__notice--wait`).count()).toBe(1)
      expect(await page.locator('.q-tabbar').isVisible()).toBe(true)
      expect(await seriousViolations(page)).toEqual([])
      await phone.shot(`home-skeleton-${width}`)

      release()
      await page.locator(`${HOME} .card`).first().waitFor()
      await page.locator(`${HOME} .home__banner-img`).first().waitFor()
      expect(await page.locator(`${HOME} .home__ghost`).count()).toBe(0)
      expect(await seriousViolations(page)).toEqual([])
      await phone.shot(`home-${width}`)
      await phone.close()
      // `phone.close()` closes just the page when the context was passed in, so the context is
      // closed by the code that made it.
      await context.close()
    }
    await app.close()
  })

  it('a long feed keeps a bounded number of cards in the page, and scrolling back shows the first again', async () => {
    const app = await openApp()
    const { page } = app
    // A feed that never ends: five new mini-programs a page.
    let asked = 0
    await page.route(/\/api\/v2\/applet\/getList/, async (route) => {
      asked += 1
      const n = Number(new URL(route.request().url()).searchParams.get('page')) || 1
      // Ids differ from page to page and the name carries the running position: page 3 gives ids
      // 300 to 304 and names ending in 11 to 15. The checks below compare that number with
      // `aria-posinset`.
      const list = Array.from({ length: 5 }, (_, i) => ({
        id: n * 100 + i,
        nickname: `长列表${(n - 1) * 5 + i + 1}`,
        avatar: '',
        desc: '说明',
        type_name: '工具',
        support_platform: [],
        commission_order: '40',
        max_profit: '1.00',
        status: 1,
        sub_product: [1, 2, 3].map((k) => ({ id: n * 1000 + i * 10 + k, name: `子产品${k}`, img: '', desc: '说明' })),
      }))
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data: { list, count: 999 } }) })
    })
    await app.signIn()
    const home = page.locator(HOME)
    await home.locator('.card').nth(4).waitFor()
    const body = home.locator('.q-page__body')
    const cards = home.locator('.card')
    // The bottom moves down as pages arrive, so every poll scrolls again before it reads the last
    // card's position. Position 40 takes eight pages of five.
    await expect
      .poll(
        async () => {
          await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
          return Number(await cards.last().getAttribute('aria-posinset'))
        },
        { timeout: 60_000 },
      )
      .toBeGreaterThanOrEqual(40)
    // Resting at the bottom asks for no page after page: the page falls quiet.
    const resting = asked
    await idle(page)
    // One more is allowed because the last scroll may have set off a page that was not yet counted
    // when `resting` was read.
    expect(asked - resting).toBeLessThanOrEqual(1)
    // Eight pages in, and only the cards near the screen are in the page.
    expect(await cards.count()).toBeLessThanOrEqual(20)
    // The last card in the page is not the last by count, since earlier ones may have been taken
    // out; its position comes from the attribute and has to agree with the name served for that
    // place.
    const last = Number(await cards.last().getAttribute('aria-posinset'))
    await expect(cards.last().locator('.card__name').textContent()).resolves.toBe(`长列表${last}`)
    await body.evaluate((el) => el.scrollTo(0, 0))
    await expect.poll(() => cards.first().locator('.card__name').textContent()).toBe('长列表1')
    // A card brought back by scrolling still acts: its button opens the detail.
    await cards.first().getByText('查看详情').click()
    await expect.poll(() => app.route()).toBe('pages/index/applet/applet')
    await app.close()
  })
})
