/*
 * Follows the member's money through wallet, payee details, cash-out records, profit details and
 * rankings, then runs axe on those screens. All tests share one app, signed in once before them,
 * so the balance and the window size carry over from one to the next. The helpers build on each
 * other: wallet goes through me, me through home, and home opens the app's address, so a test need
 * not care where the previous one stopped. Tests that shrink the window set it back to 390 by 844
 * for those that follow.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seriousViolations } from './axe'
import { closeBrowser, noToast, openApp, type OpenedApp, screen, SMS_CODE, toast } from './harness'

let app: OpenedApp
beforeAll(async () => {
  app = await openApp()
  await app.signIn()
})
afterAll(async () => {
  // If opening the app failed, app is still undefined; the optional call lets the browser be
  // closed all the same.
  await app?.close()
  await closeBrowser()
})

async function home(page: Page) {
  await page.goto(app.url)
  await page.locator('[data-route="pages/index/index"] .card').first().waitFor()
}

async function me(page: Page) {
  await home(page)
  await page.locator('.q-tabbar__item', { hasText: '我的' }).click()
  await page.locator('.me__name').filter({ hasText: /./ }).waitFor()
}

async function wallet(page: Page): Promise<Locator> {
  await me(page)
  await page.locator('.me__wallet').click()
  const w = screen(page, 'pages/index/wallet/wallet')
  // Both conditions must hold for the same element, so another kind of element with this class
  // does not end the wait.
  await w.locator('.wallet__pay-img').and(page.locator('img')).waitFor()
  return w
}

/**
 * Reads the balance once, so a caller expecting a change has to poll. The text must be a bare
 * number: 88.50 gives 88.5, but a thousands comma would give NaN.
 */
const balanceOf = async (w: Locator) => Number(await w.locator('.wallet__balance b').textContent())

describe('money in a browser', () => {
  it('saves the payee details with a code, is refused below the minimum, cashes out and sees the record waiting', async () => {
    const { page } = app
    let w = await wallet(page)
    await noToast(page)
    await app.shot('wallet')
    const before = await balanceOf(w)
    // Leaves room to cash out 10 and still have more than 10 afterwards.
    expect(before).toBeGreaterThan(20)

    await w.locator('.wallet__link').click()
    const payee = screen(page, 'pages/index/wallet/userinfo')
    const name = payee.getByPlaceholder('姓名')
    // The stored details arrive after the field is drawn. Reading them too early would keep an
    // empty name and type that back in.
    await expect.poll(() => name.inputValue()).not.toBe('')
    // The demo's own details typed again: other tests see the member as it was.
    const [storedName, storedId] = [await name.inputValue(), await payee.getByPlaceholder('身份证号').inputValue()]
    await name.fill('王')
    await payee.locator('.payee__save').click()
    await toast(page, '姓名输入错误!')
    // The one-character name was refused, so the stored name goes back in before a code is
    // requested.
    await name.fill(storedName)
    await payee.getByPlaceholder('身份证号').fill(storedId)
    await payee.locator('.payee__send').click()
    // The button turning into a countdown such as 59s shows that the code request was accepted.
    await payee.locator('.payee__send', { hasText: /^\d+s$/ }).waitFor()
    await payee.getByPlaceholder('输入验证码').fill(SMS_CODE)
    await noToast(page)
    await app.shot('payee')
    await payee.locator('.payee__save').click()
    await toast(page, '保存成功')
    // The payee screen gives way to a new wallet.
    await expect.poll(() => app.route()).toBe('pages/index/wallet/wallet')
    // An earlier wallet may still match in the DOM, so the last one is taken, and w is reassigned
    // for the later steps to act on it.
    w = screen(page, 'pages/index/wallet/wallet').last()
    await w.locator('img.wallet__pay-img').waitFor()

    const amount = w.getByLabel('提现金额')
    await amount.fill('5')
    await w.locator('.wallet__submit').click()
    await toast(page, '最低提现金额为10元')
    await noToast(page)

    // One above the balance is refused because of the balance, not the minimum. before is a
    // number, so a balance shown as 88.50 is expected in the toast as 88.5.
    await amount.fill(String(before + 1))
    await w.locator('.wallet__submit').click()
    await toast(page, `提现金额不能大于${before}`)
    await noToast(page)

    // Exactly the minimum is accepted, where 5 was refused above.
    await amount.fill('10')
    await w.locator('.wallet__submit').click()
    await toast(page, '提现成功')
    // The new balance may be drawn after the toast, hence the poll. toBeCloseTo absorbs the
    // rounding error of subtracting decimals.
    await expect.poll(() => balanceOf(w)).toBeCloseTo(before - 10, 2)
    await noToast(page)
    await app.shot('wallet-after-cashout')

    await w.locator('.wallet__records').click()
    const records = screen(page, 'pages/index/wallet/cashout-list')
    await records.locator('.cashouts__row').first().waitFor()
    // The newest record comes first, so the top row is the cash-out just made and still waits for
    // approval.
    expect(await records.locator('.cashouts__money').first().textContent()).toBe('10.00')
    expect(await records.locator('.cashouts__state').first().textContent()).toBe('待审核')
    expect(await records.locator('.cashouts__state').allTextContents()).toEqual(expect.arrayContaining(['已通过']))
    await expect.poll(() => records.locator('.cashouts__sum').textContent()).toMatch(/^\d+\.\d{2}$/)
    await noToast(page)
    await app.shot('cashout-list')
    await page.setViewportSize({ width: 360, height: 640 })
    await app.shot('cashout-list-360')
    await page.setViewportSize({ width: 390, height: 844 })
  })

  it("changes the profit filters and opens a card's sub-product earnings", async () => {
    const { page } = app
    await me(page)
    await page.locator('[data-entry="收益明细"]').click()
    const profit = screen(page, 'pages/index/profit/profit')
    await profit.locator('.profit__value').first().waitFor()
    await noToast(page)
    expect((await profit.locator('.filters__chip').allTextContents()).map((t) => t.trim())).toEqual(['时间:今日', '类型:广告收益', '用户记录'])
    await app.shot('profit')

    await profit.locator('.filters__chip').first().click()
    await app.shot('profit-panel')
    // Listening starts before the tap so that a quick reply is not missed. Asking for time=month
    // as well keeps a late reply for today's figures from being taken for this one.
    const reply = page.waitForResponse((r) => r.url().includes('getTeamAppletList') && r.url().includes('time=month'))
    await profit.locator('.filters__value', { hasText: '近一月' }).click()
    await reply
    await profit.locator('.profit__note', { hasText: '近一月数据不包含今日数据' }).waitFor()
    // A tap on the backdrop closes the panel.
    await profit.locator('.filters__backdrop').click({ position: { x: 20, y: 400 } })
    await profit.locator('.filters__panel').waitFor({ state: 'hidden' })
    await profit.locator('.pcard').first().waitFor()
    await noToast(page)
    await app.shot('profit-month')

    const card = profit.locator('.pcard').first()
    // The card's amount is read before the tap leaves this screen, to be compared with the sum on
    // the next.
    const [name, earned] = await Promise.all([card.locator('.pcard__name').textContent(), card.locator('.pcard__money').textContent()])
    await card.click()
    const sub = screen(page, 'pages/index/profit/sub_product')
    await sub.locator('.pcard').first().waitFor()
    expect(await sub.locator('.q-navbar__title').textContent()).toBe('近一月收益详情')
    // The sub-products of the card add up to it.
    const amounts = await sub.locator('.pcard__money').allTextContents()
    // Everything but digits and points is stripped, and each amount becomes whole cents before
    // adding: 0.10 and 0.20 give 10 + 20 = 30, where adding the decimals would give
    // 0.30000000000000004.
    const sum = amounts.reduce((s, t) => s + Math.round(Number(t.replace(/[^\d.]/g, '')) * 100), 0)
    expect(sum).toBe(Math.round(Number(earned!.replace(/[^\d.]/g, '')) * 100))
    expect(name).toBeTruthy()
    await noToast(page)
    await app.shot('profit-sub-product')
  })

  it('switches the ranking tabs', async () => {
    const { page } = app
    await home(page)
    await page.locator('.home__entry--rank').click()
    const rank = screen(page, 'pages/index/data-rank/data-rank')
    await rank.locator('.rank__row').first().waitFor()
    // Month and day may have one digit or two, so both 2024-5-3 and 2024-05-03 match.
    expect(await rank.locator('.rank__note').textContent()).toMatch(/^\*注：收益排行数据为\d{4}-\d{1,2}-\d{1,2}用户收益数据$/)
    expect(await rank.locator('.rank__medal').count()).toBe(3)
    await noToast(page)
    await app.shot('data-rank')
    await rank.locator('.rank__tab', { hasText: '团队排行' }).click()
    // A figure ending in 人 counts people, so it tells the team rows from the earnings rows that
    // were there before the tap.
    await rank.locator('.rank__figure', { hasText: /人$/ }).first().waitFor()
    expect(await rank.locator('.rank__note').count()).toBe(0)
    await app.shot('data-rank-team')
  })
})

describe('money screens pass axe', () => {
  // Maps each test name to the steps that open its screen. Each entry waits for real content
  // before returning, since axe judges only what is in the page at that moment.
  const open: Record<string, (page: Page) => Promise<void>> = {
    // void drops the wallet's locator, so the entry fits the Promise<void> type.
    wallet: async (page) => void (await wallet(page)),
    'payee details': async (page) => {
      const w = await wallet(page)
      await w.locator('.wallet__link').click()
      await expect.poll(() => screen(page, 'pages/index/wallet/userinfo').getByPlaceholder('姓名').inputValue()).not.toBe('')
    },
    'cash-out records': async (page) => {
      const w = await wallet(page)
      await w.locator('.wallet__records').click()
      await screen(page, 'pages/index/wallet/cashout-list').locator('.cashouts__row').first().waitFor()
    },
    'profit details with a panel open': async (page) => {
      await me(page)
      await page.locator('[data-entry="收益明细"]').click()
      const profit = screen(page, 'pages/index/profit/profit')
      await profit.locator('.profit__value').first().waitFor()
      // The panel of the second chip, the type filter, is left open on purpose so that it is
      // checked too.
      await profit.locator('.filters__chip').nth(1).click()
    },
    'sub-product earnings': async (page) => {
      await me(page)
      await page.locator('[data-entry="收益明细"]').click()
      const profit = screen(page, 'pages/index/profit/profit')
      await profit.locator('.filters__chip').first().click()
      await profit.locator('.filters__value', { hasText: '近一月' }).click()
      // Choosing a value leaves the panel open; a second tap on the same chip closes it, and the
      // card below can then be tapped.
      await profit.locator('.filters__chip').first().click()
      await profit.locator('.pcard').first().click()
      await screen(page, 'pages/index/profit/sub_product').locator('.pcard').first().waitFor()
    },
    ranking: async (page) => {
      await home(page)
      await page.locator('.home__entry--rank').click()
      await screen(page, 'pages/index/data-rank/data-rank').locator('.rank__row').first().waitFor()
    },
  }

  it.each(Object.keys(open))('%s', async (name) => {
    const { page } = app
    await open[name](page)
    await noToast(page)
    // The check runs at the usual size; the narrow window below is only for the picture.
    expect(await seriousViolations(page)).toEqual([])
    await page.setViewportSize({ width: 360, height: 640 })
    // Spaces become hyphens, so 'cash-out records' is saved as money-cash-out-records-360.
    await app.shot(`money-${name.replace(/\s+/g, '-')}-360`)
    await page.setViewportSize({ width: 390, height: 844 })
  })
})
