/*
 * Checks how the app behaves on the network's edges: a list that pages by its own end, and a
 * notice whose script does not arrive. Both groups steer the network with route handlers that are
 * in place before the requests they concern. The first answers the material requests itself and
 * records the page numbers asked for; the second aborts one script until a flag is turned.
 */
import type { Route } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { seriousViolations } from './axe'
import { closeBrowser, idle, openApp, phoneContext, PHONES, screen } from './harness'

afterAll(() => closeBrowser())

/**
 * Wraps the data in the reply form the app expects, with code 0 for success.
 */
const json = (route: Route, data: unknown) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data }) })

describe('the investment materials, which show no list footer', () => {
  // Five materials without pictures fill a tall phone only partly; with a picture each they have to be scrolled.
  const materials = (imgs: string[]) =>
    Array.from({ length: 7 }, (_, i) => ({ id: i + 1, type: 0, time: `2024-05-0${i + 1} 10:00`, content: `素材${i + 1}`, imgs }))

  it.each([
    [390, 844, [] as string[]],
    [360, 640, ['/static/logo.svg']],
  ])('at %ix%i bring page 2 once their end shows, and ask nothing after a short page', async (width, height, imgs) => {
    const app = await openApp()
    const { page } = app
    await page.setViewportSize({ width, height })
    const asked: string[] = []
    await page.route('**/api/v2/InvitationMaterial/get**', (route) => {
      const p = Number(new URL(route.request().url()).searchParams.get('page'))
      asked.push(String(p))
      // Seven materials are cut into pages of five: page 1 gives items 1 to 5, page 2 gives
      // slice(5, 10), which is items 6 and 7. That short page is what ends the list.
      return json(route, materials(imgs).slice((p - 1) * 5, p * 5))
    })
    await app.signIn()
    await page.locator('.q-tabbar__item', { hasText: '商学院' }).click()
    await page.locator('.school__entry', { hasText: '招商素材' }).click()
    const list = screen(page, 'pages/index/school/investment')
    const cards = list.locator('.material')
    const body = list.locator('.q-page__body')

    // True when the first page left nothing to scroll. By the time it is measured page 2 may
    // already have come and made the list longer than the phone, so a second request counts as
    // well. The one pixel allows for rounded heights.
    const fits = await (async () => {
      await cards.first().waitFor()
      await idle(page)
      return (await body.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)) || asked.length > 1
    })()
    if (height === 844) {
      expect(fits).toBe(true)
      await expect.poll(() => cards.count()).toBe(7)
      // The second page came without a scroll: the list was still at its top.
      expect(await body.evaluate((el) => el.scrollTop)).toBe(0)
    } else {
      expect(await cards.count()).toBe(5)
      // On the small phone the end lies below the edge, so nothing but page 1 may be asked before
      // the scroll. The network is already idle here, so an early request would be in the list.
      expect(asked).toEqual(['1'])
      await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      await expect.poll(() => cards.count()).toBe(7)
    }
    // A short page ends the list: nothing more is asked, and no footer text is drawn.
    await idle(page)
    // Compared after the network has gone idle; a third request sent late would otherwise slip
    // past.
    expect(asked).toEqual(['1', '2'])
    await expect(list.getByText(/正在加载|到底啦/).count()).resolves.toBe(0)
    await app.shot(`investment-paged-${width}`)
    expect(await seriousViolations(page)).toEqual([])
    await app.close()
  })
})

describe('a notice whose own code cannot be loaded', () => {
  it.each(PHONES)('at %ix%i still says its text, and the real toast comes once the code loads again', async (width, height) => {
    // Opened just to reach the running browser, which outlives the app's close. The context has to
    // exist before the app under test, so that the script is cut off from the first load on.
    const first = await openApp()
    const context = await phoneContext(first.context.browser()!, { width, height })
    await first.close()
    // Offline for the notices alone: their file, with the control set's (and its prefetch at idle), does not come.
    let cut = true
    // The flag is read at each request, so turning it later lets the file through without a new
    // handler. fallback() hands the request on to other handlers or the network.
    await context.route(/\/assets\/controls-[^/]*\.js$/, (route) => (cut ? route.abort() : route.fallback()))
    const app = await openApp({ context })
    const { page } = app
    await page.locator('.login__send').click()
    const plain = page.locator('.q-plain-notice[role="status"]', { hasText: '请输入手机号' })
    await plain.waitFor()
    await app.shot(`notice-without-its-code-${width}`)
    // It blocks no tap, and goes by itself.
    await page.getByPlaceholder('请输入手机号').fill('138')
    await plain.waitFor({ state: 'detached', timeout: 5000 })

    cut = false
    // The field is emptied again so that the same tap raises the same notice. It must now appear
    // as the real toast, which shows that the earlier failed load is tried again and not
    // remembered.
    await page.getByPlaceholder('请输入手机号').fill('')
    await page.locator('.login__send').click()
    await page.locator('.van-toast:visible', { hasText: '请输入手机号' }).waitFor()
    expect(await page.locator('.q-plain-notice').count()).toBe(0)
    expect(await seriousViolations(page)).toEqual([])
    await app.close()
    await context.close()
  })
})
