/*
 * Checks at every size in PHONES that a member's work and place outlast a reload and Back, that
 * titles follow the screens, that a failed upload is told, and that small controls can be hit
 * beside their drawn edge. Screens are reached by clicking as a member would, and are told apart
 * by their route. Two recorders support the checks: one in the test collects service requests, the
 * other inside the page collects toasts. Both must be started before the action they are to watch.
 */
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { seriousViolations } from './axe'
import { closeBrowser, DEMO_PHONE, noToast, openApp, PHONES, screen, toast, type OpenedApp } from './harness'

// What a member does survives the browser: its Back, a reload, its top bar and a thumb.
afterAll(() => closeBrowser())

const ME = 'pages/index/me'
const WALLET = 'pages/index/wallet/wallet'
const FEEDBACK = 'pages/index/feedback/feedback'
const SEARCH = 'pages/index/search'

/**
 * Goes by way of the "我的" tab, so the tab bar has to be on the screen. The entry is found by its
 * data-entry attribute or as a button with exactly that text; first() settles it when both match.
 * It returns once the target screen is visible.
 */
async function openFromMe(app: OpenedApp, entry: string, route: string) {
  await app.page.locator('.q-tabbar__item', { hasText: '我的' }).click()
  await screen(app.page, ME).locator(`[data-entry="${entry}"], button:text-is("${entry}")`).first().click()
  await screen(app.page, route).waitFor()
}

/** The service requests the page has sent since the last call, as paths with their query. */
function requests(page: Page) {
  // Recording starts with this call, so earlier requests are not in the list.
  const seen: string[] = []
  page.on('request', (r) => {
    // The address is cut after "/api/" and decoded, so a query sent as name=%E6%B6%88 is kept as
    // name=消 and can be compared as typed.
    if (r.url().includes('/api/')) seen.push(decodeURIComponent(r.url().replace(/^.*\/api\//, '')))
  })
  // Removes the entries as it returns them, so a second call gives only what was sent in between.
  // Calling it and dropping the result clears the record.
  return () => seen.splice(0)
}

describe.each(PHONES)('at %i×%i', (width, height) => {
  it('a reload keeps what was typed and chosen on each stacked screen, and Back then goes back one screen at a time', async () => {
    const app = await openApp({ size: { width, height }, signedIn: true })
    const { page } = app
    const sent = requests(page)

    await page.locator('.q-tabbar__item', { hasText: '小程序' }).click()
    const search = screen(page, SEARCH)
    await search.locator('.result').first().waitFor()
    await search.locator('.search__input').fill('消')
    await search.locator('.search__button').click()
    await search.locator('.result__nickname', { hasText: '萌宠消消乐' }).first().waitFor()
    await openFromMe(app, '我的钱包', WALLET)
    await screen(page, WALLET).locator('.wallet__input').fill('12')
    await page.locator('.wallet__link').click()
    await screen(page, 'pages/index/wallet/userinfo').locator('input[aria-label="姓名"]').fill('张三')
    await page.locator('input[aria-label="验证码"]').fill('135790')
    sent()

    await page.reload()
    const payee = screen(page, 'pages/index/wallet/userinfo')
    // Polled because the text returns only when the app has started again and rebuilt the screen.
    await expect.poll(() => payee.locator('input[aria-label="姓名"]').inputValue()).toBe('张三')
    // Read after the name is back, so an empty field means that the code was not kept, not that
    // the screen is still being restored.
    await expect(payee.locator('input[aria-label="验证码"]').inputValue()).resolves.toBe('')
    await app.shot(`survives-reload-payee-${width}`)

    await page.goBack()
    // The amount was typed before the payee screen was opened over the wallet, so it has outlived
    // both the reload and the return from the screen above.
    await expect(screen(page, WALLET).locator('.wallet__input').inputValue()).resolves.toBe('12')
    await expect.poll(() => app.route()).toBe(WALLET)
    await page.goBack()
    await expect.poll(() => app.route()).toBe(ME)
    // The mini-program tab, a root the reload did not bring back, is made afresh.
    await page.locator('.q-tabbar__item', { hasText: '小程序' }).click()
    // The locator made before the reload still serves: it is looked up afresh each time it is
    // used.
    await search.locator('.result').first().waitFor()
    expect(await seriousViolations(page)).toEqual([])
    await app.close()

    // The search tab itself reloaded: its text and its results come back, asked for as they were.
    const again = await openApp({ size: { width, height }, signedIn: true })
    const asked = requests(again.page)
    await again.page.locator('.q-tabbar__item', { hasText: '小程序' }).click()
    const tab = screen(again.page, SEARCH)
    await tab.locator('.result').first().waitFor()
    await tab.locator('.search__input').fill('消')
    await tab.locator('.search__button').click()
    await tab.locator('.result__nickname', { hasText: '萌宠消消乐' }).first().waitFor()
    // Drops the requests of the first visit and of the typed search, so that the check below sees
    // only those sent after the reload.
    asked()
    await again.page.reload()
    await screen(again.page, SEARCH).locator('.result__nickname', { hasText: '萌宠消消乐' }).first().waitFor()
    await expect(screen(again.page, SEARCH).locator('.search__input').inputValue()).resolves.toBe('消')
    // Takes the first such request after the reload. A list fetched without the name first and
    // narrowed afterwards would fail here, even if the right results showed in the end.
    expect(asked().find((r) => r.includes('getSubProductByTypeAndName'))).toContain('name=消')
    await again.shot(`survives-reload-search-${width}`)
    await again.close()
  })

  it("the page is titled after the screen, as WeChat's top bar shows it", async () => {
    const app = await openApp({ size: { width, height } })
    await expect.poll(() => app.page.title()).toBe('登录')
    await app.signIn()
    await expect.poll(() => app.page.title()).toBe('Qivora')
    await app.page.locator('.card__detail').first().click()
    // The name arrives with the app's data, so the wait is for a heading that has text. That same
    // text is then expected as the title.
    const name = await screen(app.page, 'pages/index/applet/applet').locator('.promo-head__name').filter({ hasText: /./ }).textContent()
    await expect.poll(() => app.page.title()).toBe(name?.trim())
    // The detail screen is left first, because openFromMe begins at the tab bar.
    await app.page.goBack()
    await openFromMe(app, '我的钱包', WALLET)
    await expect.poll(() => app.page.title()).toBe('我的钱包')
    await app.close()
  })

  it('the feedback screen: the add tile draws its icon alone, a failed upload says so, a reload keeps the text, and it passes axe', async () => {
    const app = await openApp({ size: { width, height }, signedIn: true })
    const { page, context } = app
    await openFromMe(app, '系统设置', 'pages/index/setting/setting')
    await page.getByText('投诉建议', { exact: true }).click()
    const add = screen(page, FEEDBACK).locator('.feedback__add')
    await add.waitFor()
    // The tile has no text of its own, so its label below is what names it to a screen reader.
    await expect(add.textContent()).resolves.toBe('')
    await expect(add.getAttribute('aria-label')).resolves.toBe('添加截图')
    expect(await seriousViolations(page)).toEqual([])
    await app.shot(`survives-feedback-${width}`)

    // The network is cut only when the screen is ready, so the upload is what fails and not the
    // loading of the screen.
    await context.setOffline(true)
    // The wait begins before the click; the chooser's event could otherwise fire with nobody
    // listening.
    const chooser = page.waitForEvent('filechooser')
    await add.click()
    // The file is a real PNG, a 60 by 60 px piece of the current screen, so no fixture is needed
    // on disk.
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: await page.screenshot({ clip: { x: 0, y: 0, width: 60, height: 60 } }) })
    await toast(page, '上传失败，请重试')
    await app.shot(`survives-feedback-offline-${width}`)
    await context.setOffline(false)
    // A failed upload must leave no thumbnail behind.
    await expect(page.locator('.feedback__thumb').count()).resolves.toBe(0)

    // A half-written complaint outlives a reload of the tab.
    await page.locator('.feedback textarea').fill('提现页面偶尔')
    await page.reload()
    await expect.poll(() => screen(page, FEEDBACK).locator('textarea').inputValue()).toBe('提现页面偶尔')
    // The restored text has six characters, so the counter has to follow the restored value and
    // not start again from 0.
    await expect(page.locator('.feedback__count').textContent()).resolves.toBe('6/200')
    await app.close()
  })

  it('no loading indicator without a text flashes as the detail and the sub-product open', async () => {
    const app = await openApp({ size: { width, height }, signedIn: true })
    const { page } = app
    // Every toast the page shows, as it appears: a flash is gone before any poll could see it.
    await page.evaluate(() => {
      // The list is kept on the window, so it lasts while the app changes screens but would be
      // lost in a reload.
      const w = window as unknown as { __toasts: string[] }
      w.__toasts = []
      // Added nodes cover a new toast, and the style attribute covers one that is already in the
      // DOM and gets shown.
      new MutationObserver(() => {
        for (const t of document.querySelectorAll('.van-toast')) {
          // A toast is noted once, when it is first seen displayed. The mark set next is not a
          // style change, so it does not wake the observer again.
          if (t.getAttribute('data-seen') || getComputedStyle(t).display === 'none') continue
          t.setAttribute('data-seen', '1')
          w.__toasts.push((t.textContent ?? '').trim())
        }
      }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] })
    })
    await page.locator('.card__detail').first().click()
    await screen(page, 'pages/index/applet/applet').locator('.detail__sub').first().waitFor()
    await page.goBack()
    await page.locator('.card__sub').first().click()
    await screen(page, 'pages/index/applet/sub_product').locator('.sub__pic').first().waitFor()
    await noToast(page)
    // On an array this looks for an entry equal to the empty string, which is what a toast without
    // text leaves behind.
    expect(await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)).not.toContain('')
    await app.close()
  })

  // Each row gives the control, the steps that bring it to the screen, and the wait that proves
  // the tap took effect.
  it.each<[string, string, (app: OpenedApp) => Promise<void>, (app: OpenedApp) => Promise<void>]>([
    [
      '"发送验证码" on the login screen',
      '.login__send',
      async (app) => app.page.getByPlaceholder('请输入手机号').fill(DEMO_PHONE),
      async (app) => app.page.locator('.login__send.is-counting').waitFor(),
    ],
    [
      'a type chip on the home tab',
      '[data-route="pages/index/index"] .home__chip >> nth=1',
      async (app) => app.signIn(),
      async (app) => app.page.locator('[data-route="pages/index/index"] .home__chip.is-active').waitFor(),
    ],
    [
      '"我的钱包" on the me tab',
      '.me__wallet',
      async (app) => (await app.signIn(), await app.page.locator('.q-tabbar__item', { hasText: '我的' }).click()),
      async (app) => screen(app.page, WALLET).waitFor(),
    ],
  ])('a tap at the edge of the hit area of %s works', async (_name, control, before, effect) => {
    const app = await openApp({ size: { width, height } })
    await before(app)
    const box = await app.page.locator(control).boundingBox()
    if (!box) throw new Error(`${control} is not on the screen`)
    // Just inside a 44 px area around the middle, outside what is drawn where the control is smaller.
    const x = box.x + box.width / 2
    // The tap lands 20 px below the middle, or 2 px below the drawn edge if that is further. A
    // control 24 px high is tapped 8 px below its edge, one 40 px high 2 px below it, which is 22
    // px from the middle and the limit of a 44 px area.
    const y = box.y + box.height / 2 + Math.max(box.height / 2 + 2, 20)
    expect(y).toBeGreaterThan(box.y + box.height)
    // Taps a bare point on the screen. A locator's own tap would aim at the middle of the control
    // and prove nothing about its edge.
    await app.page.touchscreen.tap(x, y)
    await effect(app)
    await app.close()
  })
})
