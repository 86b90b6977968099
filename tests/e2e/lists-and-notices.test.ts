/*
 * Checks lists, notices, dialogs, toasts and pictures in a browser, in cases that hang on how long
 * a reply is, when it comes or whether it comes. Each test opens its own app, taps its way to a
 * screen and closes the app at the end. Tests that shape replies register their page.route
 * handlers before the screen that asks is opened, otherwise the first request would slip past
 * them. Handlers note requests in local arrays or counters, so a test can check what was asked as
 * well as what was drawn. The browser is shared and closes once, after the last test.
 */
import type { Locator, Page, Route } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { seriousViolations } from './axe'
import { closeBrowser, DEMO_PHONE, idle, launched, noToast, openApp, PHONES, recordLaunches, screen, settled, SMS_CODE, toast } from './harness'

afterAll(() => closeBrowser())

/**
 * Hidden dialogs can sit in the DOM, so only visible ones match. The text is matched as a
 * substring.
 */
const dialog = (page: Page, text: string) => page.locator('.van-dialog:visible').filter({ hasText: text })
/**
 * Answers in place of the service with the envelope of a successful reply, code 0 and an empty
 * msg, so a caller supplies only data.
 */
const json = (route: Route, data: unknown) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data }) })

/** The middle of a box, where a finger lands. */
async function middle(box: Locator) {
  // boundingBox gives null for an element that is not visible, and the next line would then throw,
  // so callers pass something already shown. A box at y 400 with height 40 yields y 420.
  const b = (await box.boundingBox())!
  return { x: b.x + b.width / 2, y: b.y + b.height / 2, box: b }
}

/**
 * Needs the tab bar on screen. The pattern /./ asks for at least one character, so the wait lasts
 * until the member's name has text, not merely until its element exists.
 */
async function meEntry(page: Page, entry: string) {
  await page.locator('.q-tabbar__item', { hasText: '我的' }).click()
  await page.locator('.me__name').filter({ hasText: /./ }).waitFor()
  await page.locator(`[data-entry="${entry}"]`).click()
}

describe('a list whose first page fits the screen', () => {
  it.each(PHONES)('at %ix%i the cash-out records bring page 2 without a scroll, and then end', async (width, height) => {
    const app = await openApp({ size: { width, height } })
    const { page } = app
    // Sixteen records make one full page of ten and a short one of six. They run newest first,
    // from id 1 on 2024-05-16 to id 16 on 2024-05-01, and status cycles through 0, 1 and 2.
    const records = Array.from({ length: 16 }, (_, i) => ({
      id: i + 1,
      time: `2024-05-${String(16 - i).padStart(2, '0')} 10:00`,
      money: `${i + 1}.00`,
      status: i % 3,
      desc: '',
    }))
    const asked: string[] = []
    await page.route('**/api/v2/member/cashoutList**', (route) => {
      // Page 1 gives slice(0, 10), ten records; page 2 gives slice(10, 20), the remaining six;
      // page 3 would be empty. A request without a page counts as 0 and also gets an empty list.
      const p = Number(new URL(route.request().url()).searchParams.get('page'))
      asked.push(String(p))
      return json(route, records.slice((p - 1) * 10, p * 10))
    })
    await app.signIn()
    await page.locator('.q-tabbar__item', { hasText: '我的' }).click()
    await page.locator('.me__wallet').click()
    await screen(page, 'pages/index/wallet/wallet').locator('.wallet__records').click()
    const list = screen(page, 'pages/index/wallet/cashout-list')
    const rows = list.locator('.cashouts__row')
    const body = list.locator('.q-page__body')

    if (height === 844) {
      // Ten rows fit: the bottom can never be scrolled to, yet the older records come.
      await expect.poll(() => rows.count()).toBe(16)
      // The second page holds six of a possible ten, which ends the list. A needless third request
      // would add '3' here.
      expect(asked).toEqual(['1', '2'])
      // A scroll position of 0 shows that page 2 was not brought by scrolling.
      expect(await body.evaluate((el) => el.scrollTop)).toBe(0)
      await list.locator('.q-footer', { hasText: '~到底啦~' }).waitFor()
    } else {
      // Ten rows do not fit: the next page waits for the member to scroll down to the footer.
      await expect.poll(() => rows.count()).toBe(10)
      // Ten rows would also be counted just before a premature second page arrived, so the list of
      // requests is checked only after idle.
      await idle(page)
      expect(asked).toEqual(['1'])
      await page.touchscreen.tap(width / 2, height / 2)
      await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      await expect.poll(() => rows.count()).toBe(16)
      await list.locator('.q-footer', { hasText: '~到底啦~' }).waitFor()
    }
    await noToast(page)
    await app.shot(`cashout-records-paged-${width}`)
    expect(await seriousViolations(page)).toEqual([])
    await app.close()
  })
})

describe('lists that will ask no further page', () => {
  it.each(PHONES)('at %ix%i the earnings ranking of 35 ends its footer, and the team ranking pages until a short page', async (width, height) => {
    const app = await openApp({ size: { width, height } })
    const { page } = app
    // Profits fall from 90.00 to 56.00. The handler sends all 35 whatever page is asked, so the
    // row count of 35 also shows that no second copy was appended.
    const earners = Array.from({ length: 35 }, (_, i) => ({ avatar: '', nickname: `会员${i + 1}`, total_profit: `${(90 - i).toFixed(2)}` }))
    // The counts go on falling across pages: teams(1, 10) runs from 79 to 70 and teams(11, 3) from
    // 69 to 67.
    const teams = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ avatar: '', nickname: `团长${from + i}`, count: 80 - from - i }))
    const teamPages: string[] = []
    await page.route('**/api/v2/data/profitRank**', (route) => json(route, earners))
    await page.route('**/api/v2/data/getTeamRank**', (route) => {
      // A request without a page is noted as '', which would fail the comparison with ['1', '2']
      // below.
      const p = new URL(route.request().url()).searchParams.get('page') ?? ''
      teamPages.push(p)
      return json(route, p === '1' ? teams(1, 10) : teams(11, 3))
    })
    await app.signIn()
    await page.locator('.home__entry--rank').click()
    const rank = screen(page, 'pages/index/data-rank/data-rank')
    await expect.poll(() => rank.locator('.rank__row').count()).toBe(35)
    await rank.locator('.q-page__body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await rank.locator('.q-footer', { hasText: '~到底啦~' }).waitFor()
    await noToast(page)
    await app.shot(`rank-earnings-end-${width}`)

    await rank.locator('.rank__tab', { hasText: '团队排行' }).click()
    await expect.poll(() => rank.locator('.rank__row').count()).toBe(10)
    // A full page of ten leaves open whether more follow, so the footer must still say it is
    // loading rather than announce the end.
    await rank.locator('.q-footer', { hasText: '正在加载~' }).waitFor()
    // The member scrolls down to the footer: the next page comes, and a short one ends the list.
    await rank.locator('.q-footer').scrollIntoViewIfNeeded()
    await expect.poll(() => rank.locator('.rank__row').count()).toBe(13)
    await rank.locator('.q-footer', { hasText: '~到底啦~' }).waitFor()
    // Ten and three rows make the 13 above. The page of three is short, so no page 3 may have been
    // asked.
    expect(teamPages).toEqual(['1', '2'])
    await rank.locator('.q-page__body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await app.shot(`rank-teams-end-${width}`)
    expect(await seriousViolations(page)).toEqual([])
    await app.close()
  })

  it('the discover tab after a first page that got no reply shows the placeholder alone', async () => {
    const app = await openApp({ signedIn: true })
    const { page } = app
    // abort fails the request at network level, with no status and no body, unlike a reply that
    // carries an error code. It is set before the notice opens the discover tab.
    await page.route('**/api/v2/InvitationMaterial/get**', (route) => route.abort())
    await meEntry(page, '系统通知')
    await page.locator('.notice__card', { hasText: '新素材上线' }).first().click()
    const discover = screen(page, 'pages/index/faxian')
    await discover.locator('.q-nodata').waitFor()
    await toast(page, '连接服务器失败')
    await noToast(page)
    // count() does not wait, so it is read after the placeholder and the toast have both been
    // seen. A footer under an empty list would claim loading or an end that does not apply.
    expect(await discover.locator('.q-footer').count()).toBe(0)
    await app.shot('discover-failed-first-page')
    expect(await seriousViolations(page)).toEqual([])
    await app.close()
  })
})

describe('dialogs that come while one is open', () => {
  it.each(PHONES)('at %ix%i two quick taps on "绑定小程序" show both dialogs in turn, and toasts are back in their place after them', async (width, height) => {
    const app = await openApp({ size: { width, height } })
    const { page } = app
    // The two replies come about 700 ms apart, as the service's did.
    let asks = 0
    // asks numbers requests as they arrive, while replied counts those already answered. They
    // differ while a reply is being held back.
    let replied = 0
    await page.route('**/api/v2/applet/makeQr**', async (route) => {
      // The number is taken before the first await, so two handlers running at once get 1 and 2
      // and keep their own delays, 150 and 850 ms.
      const n = ++asks
      // The service's own answer is passed on with its content unchanged; only its timing is
      // altered.
      const res = await route.fetch()
      const body = await res.json()
      await new Promise((r) => setTimeout(r, n === 1 ? 150 : 850))
      await route.fulfill({ response: res, json: body })
      replied++
    })
    await app.signIn()
    // "推广" hands a mini-program over; then the notice leads to the binding screen.
    await page.locator('[data-route="pages/index/index"] .card__promote').first().click()
    await screen(page, 'pages/index/applet/platfrom').locator('.platfrom__card').first().waitFor()
    await page.goBack()
    await expect.poll(() => app.route()).toBe('pages/index/index')
    await meEntry(page, '系统通知')
    await page.locator('.notice__card', { hasText: '绑定抖音号领奖励' }).first().click()
    const bind = screen(page, 'pages/index/applet/bind')
    // Rows marked as expired are skipped, and the first of the others supplies the button.
    const button = bind.locator('.dy-row', { hasNotText: '已过期' }).first().getByRole('button', { name: '绑定小程序' })
    await button.waitFor()
    await noToast(page)

    // The first reply is held for at least 150 ms, which leaves room for the second tap before a
    // dialog covers the button.
    await button.tap()
    await button.tap()
    const asking = dialog(page, '请选择下方哪种方式绑定小程序')
    await asking.waitFor()
    // The first dialog stays open until both replies are in, so the second dialog is really
    // requested while another is showing. Closing the first one earlier would test two separate
    // dialogs instead.
    await expect.poll(() => replied).toBe(2)
    await app.shot(`two-dialogs-first-${width}`)
    expect(await seriousViolations(page)).toEqual([])
    await asking.getByText('二维码', { exact: true }).click()
    // The second reply's dialog follows the first instead of being lost.
    await settled(page)
    // Exactly one is expected: none would mean the second dialog was lost, two that they were
    // stacked.
    await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(1)
    await app.shot(`two-dialogs-second-${width}`)
    await dialog(page, '请选择下方哪种方式绑定小程序').getByText('二维码', { exact: true }).click()
    await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0)
    // With no dialog visible, the body must have lost its modal class as well; two overlapping
    // dialogs must not leave it behind.
    expect(await page.evaluate(() => document.body.classList.contains('q-modal-open'))).toBe(false)

    // The promotion QR popup waits behind them; its save tells its toast in the middle of the screen again.
    const save = bind.locator('.q-qrpop__save')
    await save.waitFor()
    await save.click()
    // Any text will do, since only the toast's position matters here.
    const told = await toast(page, /./)
    const { y } = await middle(told)
    // The toast's middle may stray a tenth of the height from the screen's middle. On a screen 844
    // high that is 84.4 pixels either side of 422.
    expect(Math.abs(y - height / 2)).toBeLessThan(height * 0.1)
    await app.shot(`two-dialogs-toast-after-${width}`)
    await app.close()
  })
})

describe('a toast over a control', () => {
  it('a tap on "登 录" while "发送成功" is up signs in', async () => {
    const app = await openApp()
    const { page } = app
    await page.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
    await page.locator('.login__send').click()
    const sent = await toast(page, '发送成功')
    await page.getByPlaceholder('请输入验证码').fill(SMS_CODE)
    await app.shot('toast-over-login')
    const submit = (await page.locator('.login__submit').boundingBox())!
    const over = (await sent.boundingBox())!
    // The toast lies over the button: the finger lands where both are, without waiting for the toast to go.
    const top = Math.max(submit.y, over.y)
    const bottom = Math.min(submit.y + submit.height, over.y + over.height)
    // The shared strip runs from the lower of the two tops to the higher of the two bottoms. A
    // button at 400 to 444 and a toast at 420 to 460 share 420 to 444, and the tap goes to 432.
    // Boxes that do not overlap would give bottom at or above top, and the test would prove
    // nothing.
    expect(bottom).toBeGreaterThan(top)
    expect(await sent.isVisible()).toBe(true)
    // A raw tap at coordinates is needed: a locator's tap would wait until nothing covers the
    // button, and so could outlast the toast.
    await page.touchscreen.tap(over.x + over.width / 2, (top + bottom) / 2)
    await page.locator('.q-tabbar').waitFor({ timeout: 5000 })
    expect(app.route()).toBe('pages/index/index')
    await app.close()
  })
})

describe('a picture the service gives no address for, or one that fails', () => {
  it('shows the neutral placeholder drawn here, never a broken picture', async () => {
    const app = await openApp()
    const { page } = app
    await page.route('**/api/v2/school/app**', (route) =>
      json(route, [
        { id: 1, name: '剪辑助手', desc: '没有图标的软件', img: '', url: 'https://example.com/a.apk' },
        { id: 2, name: '字幕工具', desc: '图标取不到的软件', img: 'https://pictures.invalid/none.png', url: 'https://example.com/b.apk' },
      ]),
    )
    await app.signIn()
    await page.locator('.q-tabbar__item', { hasText: '商学院' }).click()
    await page.locator('.school__entry', { hasText: '软件下载' }).click()
    const icons = screen(page, 'pages/index/school/software').locator('.software__icon')
    await expect.poll(() => icons.count()).toBe(2)
    // A broken picture also counts as complete but has a natural width of 0, so both are checked.
    // The src property is the full resolved address, hence the comparison by ending.
    const drawn = () =>
      icons.evaluateAll((imgs) =>
        imgs.map(
          (i) =>
            (i as HTMLImageElement).complete &&
            (i as HTMLImageElement).naturalWidth > 0 &&
            (i as HTMLImageElement).src.endsWith('/static/images/picture-placeholder.svg'),
        ),
      )
    // The first item has no address at all; the second uses the reserved .invalid domain, which
    // never resolves. Its request has to fail before the placeholder can replace it, so the wait
    // is longer.
    await expect.poll(drawn, { timeout: 8000 }).toEqual([true, true])
    await noToast(page)
    await app.shot('picture-placeholder')
    expect(await seriousViolations(page)).toEqual([])
    await page.setViewportSize({ width: 360, height: 640 })
    await app.shot('picture-placeholder-360')
    await app.close()
  })
})

describe('the binding result', () => {
  it('"立即推广" with a Douyin launch link from the service opens Douyin', async () => {
    const app = await openApp()
    const { page } = app
    // An init script runs only in documents loaded after it is added, so the reload puts the
    // recorder into the page that is already open.
    await app.context.addInitScript(recordLaunches)
    await page.reload()
    const link = 'snssdk1128://webview?url=https%3A%2F%2Fexample.com%2Fpromo%3Fu%3D1&from=webview&refer=web'
    await page.route('**/api/v2/douyin/authorize**', async (route) => {
      // The real reply is kept and only data.url is replaced, so the screen still gets its other
      // fields.
      const res = await route.fetch()
      const body = (await res.json()) as { data: Record<string, unknown> }
      await route.fulfill({ response: res, json: { ...body, data: { ...body.data, url: link } } })
    })
    await app.signIn()
    await meEntry(page, '系统通知')
    await page.locator('.notice__card', { hasText: '绑定成功通知' }).first().click()
    const result = screen(page, 'pages/binding/binding')
    await result.locator('.binding__nickname').filter({ hasText: /./ }).waitFor()
    await noToast(page)
    await result.getByRole('button', { name: '立即推广' }).tap()
    // Exactly one launch is expected, with the link unchanged, including the percent-encoded
    // address nested in its query.
    await expect.poll(() => launched(page)).toEqual([link])
    expect(app.route()).toBe('pages/binding/binding')
    await app.close()
  })
})

describe('the school tab', () => {
  it('its banner picture paints no button', async () => {
    const app = await openApp({ signedIn: true })
    const { page } = app
    await page.locator('.q-tabbar__item', { hasText: '商学院' }).click()
    const banner = screen(page, 'pages/index/school').locator('.school__banner-img')
    await expect.poll(() => banner.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    // Text inside an SVG shown by an img element is not part of the page's DOM, so the source is
    // fetched and searched. Fetching within the page lets a relative src resolve as it does for
    // the picture.
    const svg = await page.evaluate(async (src) => (await fetch(src)).text(), (await banner.getAttribute('src'))!)
    expect(svg).not.toContain('立即学习')
    await noToast(page)
    await app.shot('school-banner')
    await page.setViewportSize({ width: 360, height: 640 })
    await app.shot('school-banner-360')
    await app.close()
  })
})
