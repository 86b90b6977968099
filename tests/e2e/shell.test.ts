/*
 * Walks one signed-in app three levels deep, to a tab, a notice and a web view, then presses the
 * browser's back button three times and checks which level each press closes.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser, openApp } from './harness'

afterAll(() => closeBrowser())

describe('the browser back button is the system back action', () => {
  it('closes the web view first, then goes back one screen, and leaves the app on a tab root', async () => {
    const app = await openApp()
    const { page } = app
    await app.signIn()
    await page.locator('.q-tabbar__item', { hasText: '我的' }).click()
    await page.locator('[data-route="pages/index/me"]').getByText('系统通知').click()
    await page.locator('[data-route="pages/index/notice/notice"]').getByText('推广规则说明').click()
    await page.locator('.q-webview').waitFor()
    await app.shot('shell-webview')
    // The page in the web view comes from the app's own origin, yet cannot read its token.
    const frame = page.frames().find((f) => f !== page.mainFrame())!
    await frame.waitForLoadState()
    // Reading `localStorage` throws in a frame that is denied its origin, which gives 'blocked'. A
    // result of null would mean that the storage was readable but held no token, and fails the
    // test too.
    const seen = await frame.evaluate(() => {
      try {
        return window.localStorage.getItem('token')
      } catch {
        return 'blocked'
      }
    })
    expect(seen).toBe('blocked')

    await page.goBack({ timeout: 5000 })
    await expect.poll(() => page.locator('.q-webview').count()).toBe(0)
    expect(app.route()).toBe('pages/index/notice/notice')

    await page.goBack({ timeout: 5000 })
    await page.locator('[data-route="pages/index/me"]').waitFor({ state: 'visible' })
    await expect.poll(() => app.route()).toBe('pages/index/me')

    // Leaving the app may make `goBack` time out or reject, so its outcome is ignored and the
    // address polled below decides.
    await page.goBack({ timeout: 5000 }).catch(() => undefined)
    await expect.poll(() => page.url()).not.toContain('#/pages/index/me')
    await app.close()
  })
})
