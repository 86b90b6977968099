/*
 * Opens the app signed out, checks that the login screen is up, submits it without a phone number
 * and waits for the message that asks for one.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser, openApp } from './harness'

afterAll(() => closeBrowser())

describe('the built app in a browser', () => {
  it('opens on the login screen and refuses an empty phone', async () => {
    const app = await openApp()
    const { page } = app
    await expect(page.getByText('您可以通过已绑定的手机号码进行登录').isVisible()).resolves.toBe(true)
    await app.shot('login')
    await page.locator('.login__submit').click()
    await page.getByText('请输入手机号', { exact: true }).last().waitFor()
    await app.shot('login-empty-phone')
    await app.close()
  })
})
