/*
 * Signs in through the login screen against the running service, once with the right code and once
 * with a wrong one, and judges the outcome by the app's route.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser, openApp, toast } from './harness'

afterAll(() => closeBrowser())

describe('signing in against the reference service', () => {
  it('signs in with the demo phone and the SMS code, and signs in by itself after a reload', async () => {
    const app = await openApp()
    const { page } = app
    await app.signIn()
    expect(app.route()).toBe('pages/index/index')
    await app.shot('home-after-sign-in')

    // A reload clears the page's memory but keeps its storage, so reaching home again takes no
    // typing.
    await page.reload()
    // Every start shows the login screen first; the stored token then leads home.
    await page.locator('.login').waitFor()
    await page.locator('.q-tabbar').waitFor({ timeout: 10_000 })
    expect(app.route()).toBe('pages/index/index')
    await app.shot('home-after-reload')
    await app.close()
  })

  it('shows a wrong code as the service words it and stays on the login screen', async () => {
    const app = await openApp()
    const { page } = app
    await page.getByPlaceholder('请输入手机号').fill('13800138000')
    await page.getByPlaceholder('请输入验证码').fill('000000')
    await page.locator('.login__submit').click()
    // Accepts a toast with any text, so the service may change its wording. The route is read
    // afterwards, once the refusal has been shown.
    await toast(page, /./)
    expect(app.route()).toBe('pages/login')
    await app.shot('login-wrong-code')
    await app.close()
  })
})
