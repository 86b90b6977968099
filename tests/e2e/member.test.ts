/*
 * Walks one signed-in member through the me tab, settings, the agreement, feedback, notices and
 * signing out, in a single app. The steps build on each other: each section goes back to the
 * screen whose entries the next one taps, and signing out comes last because it ends the session.
 * Only the agreement's reply is ever replaced, for the hostile document, and the replacement is
 * removed right afterwards.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser, idle, noToast, openApp, type OpenedApp } from './harness'

afterAll(() => closeBrowser())

/**
 * Each script or handler writes its own word to window.__pwned, so a failure tells which one ran.
 * The picture carries both onload and onerror, so one of them would fire whether or not it loads.
 * The iframe writes nothing and is checked by its absence, while the heading and paragraph are
 * ordinary content.
 */
const HOSTILE = [
  '<h3>关于我们</h3>',
  '<script>window.__pwned = "script"</script>',
  '<img src="/static/logo.svg" onerror="window.__pwned = \'onerror\'" onload="window.__pwned = \'onload\'" alt="logo" style="width:60px">',
  '<p>正文依然可读 <a id="js-link" href="javascript:window.__pwned=\'link\'">点我</a></p>',
  '<iframe id="evil-frame" src="https://example.com/"></iframe>',
].join('')

async function back(app: OpenedApp) {
  // A click demands exactly one match, so back buttons of pages that are in the DOM but hidden
  // must be left out.
  await app.page.locator('.q-page:visible .q-navbar__back').click()
}

async function confirmDialog(app: OpenedApp) {
  await app.page.locator('.van-dialog__confirm:visible').click()
}

describe('the member corner against the reference service', () => {
  it('me tab, settings, agreement, feedback, notices and signing out', async () => {
    const app = await openApp()
    const { page } = app
    await app.signIn()

    // Me tab
    await page.locator('.q-tabbar__item', { hasText: '我的' }).click()
    // The checks below read their text once and do not retry, so the member's data has to be drawn
    // first.
    await page.locator('.me__name').filter({ hasText: /./ }).waitFor()
    expect(app.route()).toBe('pages/index/me')
    await expect(page.locator('.me__phone').textContent()).resolves.toContain('手机号:138')
    // Two decimals are required: 12.30 passes, while 12.3 or 1,234.50 does not.
    await expect(page.locator('.me__figure b').first().textContent()).resolves.toMatch(/^\d+\.\d{2}$/)
    await noToast(app.page)
    await app.shot('member-me')

    // Settings
    await page.locator('[data-entry="系统设置"]').click()
    await page.locator('.setting').waitFor()
    await expect(page.locator('[data-row="update"]').textContent()).resolves.toMatch(/v\d/)
    await app.shot('member-setting')

    // The user agreement, rendered as markup
    await page.getByText('服务协议', { exact: true }).click()
    await page.locator('.xieyi .q-rich h3').waitFor()
    await expect(page.locator('.q-page:visible .q-navbar__title').textContent()).resolves.toBe('用户协议')
    await expect(page.locator('.xieyi .q-rich h3').textContent()).resolves.toBe('用户协议')
    await app.shot('member-xieyi-user')
    await back(app)

    // A hostile document renders its text and runs nothing
    await page.route('**/index/xieyi', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data: HOSTILE }) }))
    await page.getByText('关于我们', { exact: true }).click()
    await page.getByText('正文依然可读').waitFor()
    // Its picture has failed and whatever it could run has had its chance.
    await idle(page)
    const rich = page.locator('.xieyi .q-rich')
    await expect(rich.locator('script, iframe').count()).resolves.toBe(0)
    await expect(rich.locator('img').getAttribute('onerror')).resolves.toBeNull()
    await expect(rich.locator('a').getAttribute('href')).resolves.toBeNull()
    // The link keeps its text but has lost its href. Clicking it gives any surviving action its
    // chance before the marker is read.
    await rich.locator('a').click()
    await expect(page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).resolves.toBeUndefined()
    await app.shot('member-xieyi-hostile')
    // Later requests for the agreement go to the service again.
    await page.unroute('**/index/xieyi')
    await back(app)

    // Feedback with one screenshot
    await page.getByText('投诉建议', { exact: true }).click()
    await page.locator('.feedback').waitFor()
    await page.locator('.feedback textarea').fill('提现页面偶尔加载很慢，希望优化一下')
    // A corner of the page itself serves as the upload, so no picture file has to be kept beside
    // the tests.
    const picture = await page.screenshot({ clip: { x: 0, y: 0, width: 120, height: 120 } })
    // The wait starts before the click and is not awaited yet: the event fires because of the
    // click, so awaiting it here would block, and starting later could miss it.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.feedback__add').click()
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: picture })
    await page.locator('.feedback__pic').waitFor()
    // While the picture is not in the DOM the expression is undefined, not true, so the wait goes
    // on instead of throwing.
    await page.waitForFunction(() => (document.querySelector('.feedback__pic') as HTMLImageElement | null)?.complete === true)
    await expect(page.locator('.feedback__shots-title').textContent()).resolves.toBe('相关截图（选填）（1/3）')
    await app.shot('member-feedback-filled')
    await page.locator('.feedback__submit').click()
    await page.getByText('反馈成功').waitFor()
    // The counter back at zero shows that the form was emptied once the feedback was accepted.
    await expect(page.locator('.feedback__count').textContent()).resolves.toBe('0/200')
    await app.shot('member-feedback-sent')
    await back(app)
    // Feedback was opened from settings, so two steps back are needed to reach the me tab and its
    // notice entry.
    await back(app)

    // Notices: one of each type
    await page.locator('[data-entry="系统通知"]').click()
    await page.locator('.notice__card').first().waitFor()
    await noToast(app.page)
    await app.shot('member-notice-list')

    await page.locator('.notice__card', { hasText: '平台升级公告' }).click()
    await page.locator('.detail__sender').waitFor()
    await expect(page.locator('.detail__body').textContent()).resolves.toContain('升级期间暂停提现申请')
    expect(app.route()).toBe('pages/index/notice/detail')
    await app.shot('member-notice-detail')
    await back(app)

    await page.locator('.notice__card', { hasText: '提现到账啦' }).click()
    // Only the start of the hash is compared, which leaves room for a query after the route.
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/wallet/wallet'))
    await app.shot('member-notice-route')
    await back(app)

    await page.locator('.notice__card', { hasText: '推广规则说明' }).click()
    await page.locator('.q-webview').waitFor()
    // The port is matched as digits because it is not fixed; the local host and the rules.html
    // ending are.
    await expect(page.locator('.q-webview__frame').getAttribute('src')).resolves.toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.*rules\.html$/)
    await idle(page)
    await app.shot('member-notice-webview')
    await page.locator('.q-webview__close').click()
    expect(app.route()).toBe('pages/index/notice/notice')
    await back(app)

    // Signing out
    await page.locator('[data-entry="系统设置"]').click()
    await page.locator('[data-row="exit"]').click()
    await page.getByText('确定退出登录?').waitFor()
    await app.shot('member-sign-out-dialog')
    await confirmDialog(app)
    await page.locator('.login').waitFor()
    expect(app.route()).toBe('pages/login')
    // A removed token reads as null and is turned into '', so removing it and emptying it both
    // pass.
    await expect(page.evaluate(() => localStorage.getItem('token') ?? '')).resolves.toBe('')

    // The next start does not sign in by itself
    await page.reload()
    await page.locator('.login').waitFor()
    await idle(page)
    // Idle comes first, so that an automatic sign-in would have had time to leave the login page.
    expect(app.route()).toBe('pages/login')
    await expect(page.locator('.q-tabbar').count()).resolves.toBe(0)
    await app.shot('member-login-after-sign-out')
    await app.close()
  })
})
