/*
 * Follows the WeChat sign-in from the login screen over the service's authorization page and back,
 * once allowed and once refused, and checks that an ordinary browser is not offered it. What
 * decides is the user agent given to the context, so inWechat builds a context of its own on the
 * shared browser. toAuthorization returns the address the app asked with, and the first test
 * compares its state with the one sent after the return.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { seriousViolations } from './axe'
import { closeBrowser, idle, openApp, phoneContext, PHONES } from './harness'

afterAll(() => closeBrowser())

/**
 * "MicroMessenger" is the word by which WeChat's browser is known in a user agent. The rest makes
 * up a whole Android web view, as a page would meet it.
 */
const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 13; V2227A Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64'

/** The app as WeChat's own browser opens it, at one of the phone sizes. */
async function inWechat(browser: Browser, size = { width: 390, height: 844 }) {
  const context = await phoneContext(browser, size, { userAgent: WECHAT_UA })
  return openApp({ context })
}

/** "微信登录", then the stand-in authorization page of the service. */
async function toAuthorization(page: Page, appUrl: string) {
  await page.locator('.login__wechat').getByText('微信登录').click()
  await page.getByRole('heading', { name: '微信授权' }).waitFor()
  // The address is read once the heading is there, so after the change of page; read right after
  // the tap it could still be that of the login screen.
  const asked = new URL(page.url())
  expect(asked.origin + asked.pathname).toBe(`${appUrl}api/v1/connect/oauth2/authorize`)
  expect(asked.searchParams.get('redirect_uri')).toBe(appUrl)
  expect(asked.searchParams.get('response_type')).toBe('code')
  return asked
}

describe('WeChat sign-in in a browser', () => {
  it("signs in from WeChat's browser through the authorization page to the home tab", async () => {
    // This app serves to get hold of the shared browser; closing it leaves the browser running for
    // the context made next.
    const probe = await openApp()
    const browser = probe.context.browser()!
    await probe.close()
    const app = await inWechat(browser)
    const { page } = app
    await expect(page.locator('.login__wechat').isVisible()).resolves.toBe(true)
    expect(await seriousViolations(page)).toEqual([])
    await app.shot('wechat-login-390')

    const asked = await toAuthorization(page, app.url)
    expect(asked.searchParams.get('scope')).toBe('snsapi_userinfo')
    // The value must consist of characters that pass through an address unescaped. It is new for
    // each sign-in, so its form is checked here and its return further down.
    expect(asked.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{22}$/)
    await page.getByText('获得你的公开信息（昵称、头像等）').waitFor()
    expect(await seriousViolations(page)).toEqual([])
    await app.shot('wechat-authorize-390')

    // The app sends this request by itself after the return from the authorization page, so the
    // wait has to be there before the tap.
    const signedIn = page.waitForResponse((r) => r.url().includes('/api/v2/login/wechat'))
    await page.getByRole('button', { name: '允许' }).click()
    const reply = await signedIn
    // A request without a body is read as an empty object, so the check of the keys fails with a
    // readable difference and not with a parse error.
    const body = JSON.parse(reply.request().postData() ?? '{}') as Record<string, string>
    expect(Object.keys(body).sort()).toEqual(['code', 'state'])
    // The state that went out must come back unchanged. It ties the returned code to the sign-in
    // this browser began.
    expect(body.state).toBe(asked.searchParams.get('state'))
    expect(((await reply.json()) as { code: number }).code).toBe(0)

    await page.locator('.q-tabbar').waitFor()
    await expect.poll(() => app.route()).toBe('pages/index/index')
    const back = new URL(page.url())
    // The code and the state are gone from the address. An authorization code is good for one use,
    // so a reload with it still there would send a spent one.
    expect(back.search).toBe('')
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token') ?? '')).not.toBe('')

    // The member made by the sign-in is the one on the me tab.
    await page.locator('.q-tabbar__item', { hasText: '我的' }).click()
    await page.locator('.me__name', { hasText: '微信用户' }).waitFor()
    await app.context.close()
  })

  it('comes back to the login screen, signed out and with a clean address, when the member refuses', async () => {
    const probe = await openApp()
    const browser = probe.context.browser()!
    await probe.close()
    const app = await inWechat(browser, { width: 360, height: 640 })
    const { page } = app
    await app.shot('wechat-login-360')
    await toAuthorization(page, app.url)
    await app.shot('wechat-authorize-360')
    let sent = 0
    // Set before the refusal, so a request sent during the return is counted too. The void drops
    // the value of the expression, which a listener has no use for.
    page.on('request', (r) => void (r.url().includes('/api/v2/login/wechat') && sent++))
    await page.getByRole('button', { name: '拒绝' }).click()
    await page.locator('.login').waitFor()
    await expect.poll(() => new URL(page.url()).search).toBe('')
    // Without the wait the count could be read before a late sign-in request had gone out, and 0
    // would prove nothing.
    await idle(page)
    expect(sent).toBe(0)
    await expect(page.locator('.login__wechat').isVisible()).resolves.toBe(true)
    await app.context.close()
  })

  it.each(PHONES)('shows no WeChat block in a browser of its own, where no website sign-in is configured (%i×%i)', async (width, height) => {
    const app = await openApp({ size: { width, height } })
    const { page } = app
    // Waits for the drawn login form first. The counts of 0 below do not wait, and on an empty
    // page they would pass as well.
    await page.locator('.login__submit').waitFor()
    await expect(page.getByText('微信登录').count()).resolves.toBe(0)
    await expect(page.locator('.login__wechat').count()).resolves.toBe(0)
    expect(await seriousViolations(page)).toEqual([])
    await app.shot(`login-no-wechat-${width}`)
    await app.close()
  })
})
