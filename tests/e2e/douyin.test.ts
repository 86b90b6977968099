/*
 * Walks the Douyin account screens in a real browser, from authorizing an account to promoting a
 * mini-program with it. The first group follows the whole flow with a newly signed-in phone number
 * and checks that the QR codes, the launch requests and the service replies agree on the same
 * addresses. The second group opens a table of screens as an already signed-in member, checking
 * accessibility at one size, then fit and accessibility on a small phone. Both groups reach the
 * screens through the same helpers, which start from the tab bar, so a test must be back on a page
 * showing it before calling them.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { seriousViolations } from './axe'
import { beyondWidth, closeBrowser, launched, noToast, openApp, type OpenedApp, phoneContext, recordLaunches, screen, SMS_CODE, toast, wholly } from './harness'
import { decodeQr } from './qr'

afterAll(() => closeBrowser())

const SHOTS = join(import.meta.dirname, '..', '..', 'artifacts', 'screens')
/**
 * Compared inside a complete address, so the order and the commas matter as much as the names.
 */
const SCOPE =
  'aweme.share,user_info,video.create,video.data,video.list,toutiao.video.create,toutiao.video.data,video.comment,im,following.list,fans.list,fans.data,video.delete,data.external.user,data.external.item,data.external.sdk_share'

/**
 * Takes the last visible page in DOM order, which the helpers rely on being the one opened most
 * recently.
 */
const top = (page: Page) => page.locator('.q-page:visible').last()
const dialog = (page: Page, text: string) => page.locator('.van-dialog:visible').filter({ hasText: text })

/** Signs in a phone number of its own, so that its accounts are this test's alone. */
async function signInFresh(app: OpenedApp) {
  const { page } = app
  // Keeps the last eight digits of the clock in milliseconds, padded to a fixed length:
  // 1700000012345 leaves 12345, giving 13900012345. The numbers repeat after 1e8 ms, a little
  // under 28 hours.
  const phone = `139${String(Date.now() % 1e8).padStart(8, '0')}`
  await page.locator('.login').waitFor()
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.locator('.login__send').click()
  // The countdown may already have ticked once by the time it is looked for, so either value shows
  // that the code was sent.
  await page.getByText('60s').or(page.getByText('59s')).first().waitFor()
  await page.getByPlaceholder('请输入验证码').fill(SMS_CODE)
  await page.locator('.login__submit').click()
  await page.locator('.q-tabbar').waitFor()
}

async function meEntry(page: Page, entry: string) {
  await page.locator('.q-tabbar__item', { hasText: '我的' }).click()
  // Waits for a name with at least one character, since the element can be there before the
  // member's data has filled it.
  await page.locator('.me__name').filter({ hasText: /./ }).waitFor()
  await page.locator(`[data-entry="${entry}"]`).click()
}

/** The notice list's card with this title, tapped. */
async function notice(page: Page, title: string) {
  await meEntry(page, '系统通知')
  await top(page).locator('.notice__card', { hasText: title }).click()
}

/** "推广" on the feed hands a mini-program over, as a member does before binding it. */
async function chooseApplet(app: OpenedApp) {
  await app.page.locator('[data-route="pages/index/index"] .card__promote').first().click()
  await screen(app.page, 'pages/index/applet/platfrom').locator('.platfrom__card').first().waitFor()
  // Leaves without answering anything on the platform screen: opening it from the card is all the
  // later binding steps need.
  await app.page.goBack()
  await expect.poll(() => app.route()).toBe('pages/index/index')
}

describe('Douyin accounts in a browser', () => {
  it('adds an account by the QR code, binds it to a mini-program and deletes it again', async () => {
    const app = await openApp()
    const { page } = app
    await app.context.addInitScript(recordLaunches)
    // An init script runs only in documents loaded after it was added, so the page already open
    // must be loaded again before its launches are recorded.
    await page.reload()
    await signInFresh(app)
    await chooseApplet(app)

    await notice(page, '绑定抖音号领奖励')
    const bind = screen(page, 'pages/index/applet/bind')
    // A fresh number has no accounts yet, so the empty state is the sign that the list has
    // finished loading.
    await bind.locator('.q-nodata').waitFor()
    expect(app.route()).toBe('pages/index/applet/bind')
    await noToast(page)

    // "添加抖音号" → "启动抖音": the page asks to open Douyin with the authorization page inside.
    await bind.getByRole('button', { name: '添加抖音号' }).click()
    await dialog(page, '是否立即启动抖音授权').getByText('启动抖音', { exact: true }).click()
    await expect.poll(() => launched(page)).toHaveLength(1)
    expect(app.route()).toBe('pages/index/applet/bind')

    // "添加抖音号" → "二维码": the code drawn holds the same address, for this member.
    await bind.getByRole('button', { name: '添加抖音号' }).click()
    // Listening starts before the click, otherwise a quick reply could pass unseen. The uid it
    // carries is what the address's state must equal.
    const asked = page.waitForResponse((r) => r.url().includes('/api/v2/member/get'))
    await dialog(page, '是否立即启动抖音授权').getByText('二维码', { exact: true }).click()
    const uid = ((await (await asked).json()) as { data: { row: { uid: number } } }).data.row.uid
    const authQr = bind.locator('.auth-qr__qr')
    // The src may be missing until the code is drawn; the empty string keeps the matcher on a
    // string while polling goes on.
    await expect.poll(async () => (await authQr.getAttribute('src')) ?? '').toMatch(/^blob:/)
    await bind.locator('.auth-qr').waitFor()
    const auth = await decodeQr(page, (await authQr.getAttribute('src'))!)
    expect(auth.width).toBe(600)
    expect(auth.text).toBe(
      `${app.url}api/v1/platform/oauth/connect/?client_key=qivorademo000001&response_type=code&scope=${SCOPE}&redirect_uri=${app.url}api/v1/douyin/bind&state=${uid}`,
    )
    // searchParams.get undoes the percent-encoding, so the address nested in the launch link can
    // be compared directly with the text read from the code.
    expect(new URL((await launched(page))[0]).searchParams.get('url')).toBe(auth.text)
    await app.shot('douyin-auth-qr')
    const saved = page.waitForEvent('download')
    await bind.getByRole('button', { name: '点击保存二维码' }).click()
    expect((await saved).suggestedFilename()).toMatch(/\.png$/)
    await toast(page, '保存成功')

    // Scanned with Douyin: the stand-in page lists the scopes, "授权" goes back to the service.
    const oauth = await app.context.newPage()
    await oauth.goto(auth.text!)
    await oauth.getByText('user_info').waitFor()
    mkdirSync(SHOTS, { recursive: true })
    await oauth.screenshot({ path: join(SHOTS, 'douyin-oauth-page.png') })
    await oauth.getByRole('button', { name: '授权' }).click()
    await oauth.getByRole('heading', { name: '授权成功' }).waitFor()
    expect(new URL(oauth.url()).pathname).toBe('/api/v1/douyin/bind')
    // The state must come back unchanged, as it ties the authorization to this member; it is text
    // in the address, hence String(uid).
    expect(new URL(oauth.url()).searchParams.get('state')).toBe(String(uid))
    await oauth.screenshot({ path: join(SHOTS, 'douyin-oauth-done.png') })
    await oauth.close()

    // Closing the popup lists the new account.
    await bind.locator('.auth-qr__close').click()
    const row = bind.locator('.dy-row').first()
    await row.waitFor()
    await expect(row.locator('.dy-row__name').textContent()).resolves.toMatch(/^抖音用户\d{4}$/)
    await expect(row.locator('.dy-row__fans').textContent()).resolves.toBe('粉丝数：更新中')
    await expect(bind.locator('.q-footer').textContent()).resolves.toContain('~到底啦~')
    await app.shot('douyin-bind-added')

    // "绑定小程序" → "二维码": the promotion code holds the service's address for this member.
    const made = page.waitForResponse((r) => r.url().includes('/api/v2/applet/makeQr'))
    await row.getByRole('button', { name: '绑定小程序' }).click()
    const reply = (await (await made).json()) as { code: number; data: { url: string; qr_url: string } }
    expect(reply.code).toBe(0)
    await dialog(page, '请选择下方哪种方式绑定小程序').waitFor()
    await app.shot('douyin-bind-dialog')
    await dialog(page, '请选择下方哪种方式绑定小程序').getByText('二维码', { exact: true }).click()
    const promoQr = bind.locator('.q-qrpop__qr')
    await expect.poll(() => promoQr.getAttribute('src')).toBe(reply.data.qr_url)
    await expect(bind.locator('.q-qrpop__hint').textContent()).resolves.toBe('使用抖音扫一扫，进行小程序推广')
    // The code holds the reply's url with the uid appended directly, with no separator added here.
    expect((await decodeQr(page, reply.data.qr_url)).text).toBe(`${reply.data.url}${uid}`)
    await app.shot('douyin-bind-promo-qr')

    // Back closes the popup first.
    await page.goBack()
    await bind.locator('.q-qrpop').waitFor({ state: 'hidden' })
    expect(app.route()).toBe('pages/index/applet/bind')

    // "启动抖音" hands Douyin the same address, and the popup waits behind it.
    const again = page.waitForResponse((r) => r.url().includes('/api/v2/applet/makeQr'))
    await row.getByRole('button', { name: '绑定小程序' }).click()
    const second = (await (await again).json()) as { data: { url: string; qr_url: string } }
    await dialog(page, '请选择下方哪种方式绑定小程序').getByText('启动抖音', { exact: true }).click()
    // The authorization launch was the first record, so this one makes two and sits at index 1.
    await expect.poll(() => launched(page)).toHaveLength(2)
    expect(new URL((await launched(page))[1]).searchParams.get('url')).toBe(`${second.data.url}${uid}`)
    // Compared with the second reply, not the first, so a popup still showing the earlier code
    // would fail.
    await expect.poll(() => promoQr.getAttribute('src')).toBe(second.data.qr_url)
    await bind.locator('.q-qrpop').waitFor()
    expect(app.route()).toBe('pages/index/applet/bind')
    // Three Backs unwind the stack: the popup, then the bind page to the notice list, then the
    // list itself, after which meEntry can use the tab bar.
    await page.goBack()
    await bind.locator('.q-qrpop').waitFor({ state: 'hidden' })
    await page.goBack()
    await expect.poll(() => app.route()).toBe('pages/index/notice/notice')
    await page.goBack()

    // 我的抖音号: the account is there; "删除抖音号" → "取消" keeps it, "确定" deletes it.
    await meEntry(page, '抖音号')
    const list = screen(page, 'pages/index/douyin/bind')
    await list.locator('.dy-row').first().waitFor()
    expect(await list.locator('.dy-row').count()).toBe(1)
    await list.getByRole('button', { name: /更多操作$/ }).click()
    const sheet = list.locator('.dy-sheet__box')
    await sheet.waitFor()
    await expect(list.locator('.dy-sheet__title').textContent()).resolves.toMatch(/^授权\d{4}-\d{2}-\d{2} 到期$/)
    await app.shot('douyin-list-sheet')
    await sheet.getByRole('button', { name: '删除抖音号' }).click()
    await dialog(page, '确认删除该抖音号？').getByText('取消', { exact: true }).click()
    // Cancelling answers the dialog only: the sheet beneath stays open, and the next step clicks
    // its delete button again.
    expect(await sheet.isVisible()).toBe(true)
    await sheet.getByRole('button', { name: '删除抖音号' }).click()
    await dialog(page, '确认删除该抖音号？').getByText('确定', { exact: true }).click()
    await toast(page, '删除成功')
    await sheet.waitFor({ state: 'hidden' })
    // The empty state is awaited first because count() reads the DOM at once and does not wait for
    // the list to refresh.
    await list.locator('.q-nodata').waitFor()
    expect(await list.locator('.dy-row').count()).toBe(0)
    await app.close()
  })

  it('opens the binding result through its notice and promotes it outside the app', async () => {
    const app = await openApp()
    const { page } = app
    await app.signIn()
    await notice(page, '绑定成功通知')
    const result = screen(page, 'pages/binding/binding')
    await result.locator('.binding__nickname').filter({ hasText: /./ }).waitFor()
    await expect(result.locator('.binding__applet-name').textContent()).resolves.not.toBe('')
    // naturalWidth stays 0 until the image has really loaded, so this catches a broken avatar that
    // an element check would miss.
    await expect.poll(() => result.locator('img.binding__avatar').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await noToast(page)
    await app.shot('douyin-binding-result')
    // The promotion opens in a new page, so the wait is on the context and is set up before the
    // click.
    const opened = app.context.waitForEvent('page')
    await result.getByRole('button', { name: '立即推广' }).click()
    const promo = await opened
    await promo.waitForLoadState()
    expect(new URL(promo.url()).pathname).toBe('/api/v1/promo')
    await promo.close()
    expect(app.route()).toBe('pages/binding/binding')
    await app.close()
  })
})

/** The demo member's screens, opened without changing anything. */
const screens: Array<[string, (app: OpenedApp) => Promise<void>]> = [
  [
    'douyin-list',
    async (app) => {
      await meEntry(app.page, '抖音号')
      await screen(app.page, 'pages/index/douyin/bind').locator('.dy-row').first().waitFor()
    },
  ],
  [
    'douyin-list-sheet-expired',
    async (app) => {
      await meEntry(app.page, '抖音号')
      const list = screen(app.page, 'pages/index/douyin/bind')
      await list.locator('.dy-row').first().waitFor()
      // Picks an expired row on purpose, because the sheet's title differs for an account whose
      // authorization is still valid.
      await list.locator('.dy-row', { hasText: '已过期' }).first().getByRole('button').click()
      await expect(list.locator('.dy-sheet__title').textContent()).resolves.toBe('授权已过期')
    },
  ],
  [
    'douyin-bind',
    async (app) => {
      await notice(app.page, '绑定抖音号领奖励')
      await screen(app.page, 'pages/index/applet/bind').locator('.dy-row').first().waitFor()
    },
  ],
  [
    'douyin-bind-auth-qr',
    async (app) => {
      await notice(app.page, '绑定抖音号领奖励')
      const bind = screen(app.page, 'pages/index/applet/bind')
      await bind.locator('.dy-row').first().waitFor()
      await bind.getByRole('button', { name: '添加抖音号' }).click()
      await dialog(app.page, '是否立即启动抖音授权').getByText('二维码', { exact: true }).click()
      await expect.poll(async () => (await bind.locator('.auth-qr__qr').getAttribute('src')) ?? '').toMatch(/^blob:/)
    },
  ],
  [
    'douyin-bind-promo-qr',
    async (app) => {
      await chooseApplet(app)
      await notice(app.page, '绑定抖音号领奖励')
      const bind = screen(app.page, 'pages/index/applet/bind')
      // Expired rows are passed over, so that the binding starts from an account without that
      // mark.
      await bind.locator('.dy-row', { hasNotText: '已过期' }).first().getByRole('button', { name: '绑定小程序' }).click()
      await dialog(app.page, '请选择下方哪种方式绑定小程序').getByText('二维码', { exact: true }).click()
      await expect.poll(() => bind.locator('.q-qrpop__qr').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    },
  ],
  [
    'douyin-binding',
    async (app) => {
      await notice(app.page, '绑定成功通知')
      await screen(app.page, 'pages/binding/binding').locator('.binding__nickname').filter({ hasText: /./ }).waitFor()
    },
  ],
]

async function fromHome(app: OpenedApp, open: (app: OpenedApp) => Promise<void>) {
  // Loading the app's address afresh closes whatever the previous screen left open, so the screens
  // can run one after another in a single session.
  await app.page.goto(app.url)
  await app.page.locator('[data-route="pages/index/index"] .card').first().waitFor()
  await open(app)
  await noToast(app.page)
}

describe('the Douyin screens seen by the member', () => {
  let demo: OpenedApp | undefined
  afterAll(() => demo?.close())

  it.each(screens)('%s has no serious accessibility fault', async (name, open) => {
    // The first case to run opens and signs in the app; later ones reuse it, and afterAll closes
    // it if it was ever opened.
    if (!demo) {
      demo = await openApp()
      await demo.signIn()
    }
    await fromHome(demo, open)
    expect(await seriousViolations(demo.page)).toEqual([])
    await demo.shot(name)
  })

  // What a member on the small phone must see whole to go on: the rows, the sheet, the code to scan.
  const whole: Record<string, string> = {
    'douyin-list': '.dy-row',
    'douyin-list-sheet-expired': '.dy-sheet',
    'douyin-bind': '.dy-row',
    'douyin-bind-auth-qr': '.auth-qr__qr',
    'douyin-bind-promo-qr': '.q-qrpop__qr',
    'douyin-binding': '.binding__nickname',
  }

  it('fits a small phone of 360 by 640', async () => {
    // This app is opened only to get hold of the browser; a context of the small size is then made
    // from it and outlives the closed app.
    const first = await openApp()
    const context = await phoneContext(first.context.browser()!, { width: 360, height: 640 })
    await first.close()
    const small = await openApp({ context })
    await small.signIn()
    for (const [name, open] of screens) {
      await fromHome(small, open)
      await small.shot(`${name}-360`)
      // The name is put on both sides so that a failure inside the loop says which screen
      // overflowed.
      expect({ name, beyond: await beyondWidth(small.page) }).toEqual({ name, beyond: [] })
      // Looks up the selector by screen name, so a screen added to the table needs an entry in
      // whole too; without one the selector would begin with "undefined" and find nothing.
      const needed = small.page.locator(`${whole[name]}:visible`).first()
      expect({ name, whole: await wholly(small.page, needed) }).toEqual({ name, whole: true })
      expect(await seriousViolations(small.page)).toEqual([])
    }
    await context.close()
  })
})
