/*
 * Checks that the browser's Back closes an open dialog without leaving the screen, and that
 * another dialog can still be opened and answered afterwards. Each case names a starting screen, a
 * first dialog for Back to dismiss and a second one to answer properly. One test body drives every
 * case through those callbacks in a fixed order: start, open, Back, open again, answer.
 */
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser, goMe, openApp, PHONES, screen, toast } from './harness'

afterAll(() => closeBrowser())

const PLATFORM = 'pages/index/applet/platfrom'
const SETTING = 'pages/index/setting/setting'
/**
 * Matches by visibility as well as text, so a closed dialog still in the DOM does not count as an
 * open one.
 */
const dialog = (page: Page, text: string) => page.locator('.van-dialog:visible').filter({ hasText: text })

async function platform(page: Page) {
  await screen(page, 'pages/index/index').locator('.card__promote').first().click()
  await screen(page, PLATFORM).locator('.platfrom__card').first().waitFor()
}

async function settings(page: Page) {
  await goMe(page)
  await page.locator('[data-entry="系统设置"]').click()
  await screen(page, SETTING).waitFor()
}

const card = (page: Page) => screen(page, PLATFORM).locator('.platfrom__card').first().click()
/**
 * Returns an opener instead of clicking at once, so that a case can store row('清除缓存') and the test
 * can call it later with its own page.
 */
const row = (text: string) => (page: Page) => screen(page, SETTING).getByText(text, { exact: true }).click()

interface Asked {
  open: (page: Page) => Promise<void>
  text: string
  /** What the dialog's cancel does once Back has answered it, and how the member leaves that again. */
  afterBack?: (page: Page) => Promise<void>
}

// The platform choice's cancel is "二维码": its QR popup opens half a second after the answer.
async function qrShownThenClosed(page: Page) {
  const qr = screen(page, PLATFORM).locator('.q-qrpop__qr')
  await qr.waitFor()
  // This Back has to be spent on the popup: the test compares the route once more after this
  // helper returns.
  await page.goBack()
  await qr.waitFor({ state: 'hidden' })
}

// A dialog closed by Back once held every later one back until a reload.
const cases: Array<{
  name: string
  route: string
  start: (page: Page) => Promise<void>
  first: Asked
  then: Asked & { answer: (page: Page) => Promise<void> }
}> = [
  {
    name: 'the platform choice, then the same choice again',
    route: PLATFORM,
    start: platform,
    first: { open: card, text: '请选择下方哪种方式推广小程序', afterBack: qrShownThenClosed },
    then: {
      open: card,
      text: '请选择下方哪种方式推广小程序',
      answer: async (page) => {
        await dialog(page, '请选择下方哪种方式推广小程序').getByText('二维码', { exact: true }).click()
        await screen(page, PLATFORM).locator('.q-qrpop__qr').waitFor()
      },
    },
  },
  {
    name: 'clearing the cache, then signing out',
    route: SETTING,
    start: settings,
    first: { open: row('清除缓存'), text: '确定清除缓存吗?' },
    then: {
      open: row('退出登录'),
      text: '确定退出登录?',
      answer: async (page) => {
        await dialog(page, '确定退出登录?').locator('.van-dialog__confirm').click()
        await page.locator('.login').waitFor()
      },
    },
  },
  {
    name: 'signing out, then clearing the cache',
    route: SETTING,
    start: settings,
    first: { open: row('退出登录'), text: '确定退出登录?' },
    then: {
      open: row('清除缓存'),
      text: '确定清除缓存吗?',
      answer: async (page) => {
        await dialog(page, '确定清除缓存吗?').locator('.van-dialog__confirm').click()
        await toast(page, '清除成功')
      },
    },
  },
]

describe('a dialog closed by Back', () => {
  // Cases take the phone sizes in turn, wrapping round: with two sizes, the cases at index 0 and 2
  // would share the first.
  it.each(cases.map((c, i) => ({ ...c, phone: PHONES[i % PHONES.length] })))('$name', async ({ route, start, first, then, phone: [width, height] }) => {
    const app = await openApp({ signedIn: true, size: { width, height } })
    const { page } = app
    await start(page)
    await first.open(page)
    await dialog(page, first.text).waitFor()

    // Back shuts the dialog as its cancel would, and leaves the screen where it is.
    await page.goBack()
    // Polled, because goBack can resolve before the dialog has left the screen.
    await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0)
    expect(app.route()).toBe(route)
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('q-modal-open'))).toBe(false)
    await first.afterBack?.(page)
    // Repeated because afterBack may itself have pressed Back, which must not have left the route
    // either.
    expect(app.route()).toBe(route)

    await then.open(page)
    await dialog(page, then.text).waitFor()
    await then.answer(page)
    await app.close()
  })
})
