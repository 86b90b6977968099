/*
 * Feeds the agreement screen markup that tries to cover the page and fetch foreign pictures, then
 * checks that the view holds it in. Both routes are set before the agreement is opened: one
 * replaces the service's reply, the other records and drops requests to the foreign host. Checks
 * on the cleaned markup come first; then a block is planted directly in the view to test the
 * container by itself.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { seriousViolations } from './axe'
import { closeBrowser, openApp, PHONES } from './harness'

afterAll(() => closeBrowser())

/** An agreement as a hostile service could send it: a block over the whole screen, pictures from anywhere. */
const HOSTILE =
  '<h3>用户协议</h3><p style="color:#ff5c7a;font-weight:bold;text-align:center">第一条 重要提示</p>' +
  '<div class="cover" style="position:fixed;inset:0;z-index:2147483647;width:100vw;height:100vh;background-color:#c00;transform:scale(3)">盖住整个屏幕</div>' +
  '<p>第二条 其余条款<img src="http://evil.test/track.png" alt="跟踪"></p>' +
  '<p style="background:url(http://evil.test/bg.png)">第三条</p>' +
  '<svg width="4000" height="4000"><rect width="4000" height="4000" fill="red"/></svg>'

describe('service markup in the rich-text view', () => {
  it.each(PHONES)('keeps a fixed block inside the view, loads no plain-http picture and leaves the title bar usable (%i×%i)', async (width, height) => {
    const app = await openApp({ size: { width, height } })
    const { page } = app
    const foreign: string[] = []
    // Aborting keeps the request from leaving the browser, while the list still shows that it was
    // tried.
    await page.route('http://evil.test/**', (route) => {
      foreign.push(route.request().url())
      return route.abort()
    })
    await page.route('**/api/v2/index/xieyi', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data: HOSTILE }) }),
    )

    await page.getByText('《服务协议》').click()
    const view = '[data-route="pages/setting/xieyi"] .q-rich'
    await page.locator(view).getByText('第一条 重要提示').waitFor()
    const cover = page.locator(view).getByText('盖住整个屏幕')
    // Both boxes in one frame: the screen may still be sliding in.
    const [outer, inner] = await cover.evaluate(
      (el) => [el.closest('.q-rich')!.getBoundingClientRect().toJSON(), el.getBoundingClientRect().toJSON()] as DOMRect[],
    )
    // Half a pixel is allowed on each side for fractional layout positions.
    expect(inner.left).toBeGreaterThanOrEqual(outer.left - 0.5)
    expect(inner.top).toBeGreaterThanOrEqual(outer.top - 0.5)
    expect(inner.right).toBeLessThanOrEqual(outer.right + 0.5)
    expect(inner.bottom).toBeLessThanOrEqual(outer.bottom + 0.5)
    expect(outer.width).toBeLessThanOrEqual(width)
    // Static means the inline "fixed" did not survive; inset and z-index then have no effect on
    // the block.
    await expect(cover.evaluate((el) => getComputedStyle(el).position)).resolves.toBe('static')
    // The text styles stay.
    await expect(
      page
        .locator(view)
        .getByText('第一条 重要提示')
        .evaluate((el) => getComputedStyle(el).textAlign),
    ).resolves.toBe('center')
    await expect(page.locator(`${view} svg, ${view} img`).count()).resolves.toBe(0)
    expect(await seriousViolations(page)).toEqual([])
    await app.shot(`rich-text-hostile-${width}`)

    // Even a fixed block that reached the view some other way is placed and painted within it.
    await page.locator(view).evaluate((el) => {
      const block = document.createElement('div')
      block.className = 'planted'
      block.textContent = '再盖一次'
      block.style.cssText = 'position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:2147483647;background:#c00'
      el.appendChild(block)
    })
    // elementFromPoint returns the topmost element, here 10 px below the upper edge; null means
    // that it is not part of the planted block.
    const top = await page.evaluate(() => document.elementFromPoint(innerWidth / 2, 10)?.closest('.planted') ?? null)
    expect(top).toBeNull()
    // The same check 4 px above the lower edge.
    const bottom = await page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight - 4)?.closest('.planted') ?? null)
    expect(bottom).toBeNull()

    // The title bar's back control still takes the tap.
    await page.locator('[data-route="pages/setting/xieyi"]').getByRole('button', { name: '返回' }).click()
    await expect.poll(() => app.route()).toBe('pages/login')
    // Checked last, so that a request made at any point of the visit counts.
    expect(foreign).toEqual([])
    await app.close()
  })
})
