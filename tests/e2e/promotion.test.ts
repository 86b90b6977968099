/*
 * Walks a signed-in member through promoting a mini-program: from the feed to a QR code, from the
 * search tab to a sub-product's pictures and videos, and into the detail with its date picker.
 * Each test opens its own app and signs in first, so none depends on another. Waits for a reply or
 * a download are created before the tap that causes them and awaited after it, or a quick event
 * could be missed. What the service sends is then compared with what the screen shows or saves.
 */
import type { Download } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser, noToast, openApp, toast } from './harness'
import { decodeQr } from './qr'

afterAll(() => closeBrowser())

describe('the road of a promotion in a browser', () => {
  it('from the feed\'s "推广" to a saved QR code that holds the promotion link', async () => {
    const app = await openApp()
    const { page } = app
    await app.signIn()
    const home = page.locator('[data-route="pages/index/index"]')
    await home.locator('.card__promote').first().click()

    const screen = page.locator('[data-route="pages/index/applet/platfrom"]')
    await screen.locator('.platfrom__card').first().waitFor()
    expect(app.route()).toBe('pages/index/applet/platfrom')
    expect(await screen.locator('.platfrom__name').allTextContents()).toContain('抖音')
    await noToast(page)
    await app.shot('platform')

    // Not awaited yet: the promise has to be listening before the tap sends the request.
    const reply = page.waitForResponse((r) => r.url().includes('/api/v2/applet/getQrUrl'))
    await screen.locator('.platfrom__card').first().click()
    const res = await reply
    expect(new URL(res.url()).searchParams.get('sub_id')).not.toBe('0')
    // The link from the reply is the yardstick for the text decoded from the picture further down.
    const link = ((await res.json()) as { code: number; data: string }).data
    expect(link).toMatch(/^http/)

    const dialog = page.locator('.van-dialog').filter({ hasText: '请选择下方哪种方式推广小程序' })
    await dialog.waitFor()
    await app.shot('platform-dialog')
    // Exact, because a looser match would also take longer texts that contain this word.
    await dialog.getByText('二维码', { exact: true }).click()

    const qr = screen.locator('.q-qrpop__qr')
    await qr.waitFor()
    // The src may be missing until the code is drawn; the fallback turns null into an empty
    // string, so the poll just tries again.
    await expect.poll(async () => (await qr.getAttribute('src')) ?? '').toMatch(/^blob:/)
    await app.shot('platform-qr-popup')
    const drawn = await decodeQr(page, (await qr.getAttribute('src'))!)
    // decodeQr draws at scale 1 here, so this is the picture's own width and not its size on the
    // screen.
    expect(drawn.width).toBe(600)
    // When no code is found the text is undefined, which fails here as well.
    expect(drawn.text).toBe(link)

    const saved = page.waitForEvent('download')
    await screen.locator('.q-qrpop__save').click()
    const file: Download = await saved
    expect(file.suggestedFilename()).toMatch(/\.png$/)
    await toast(page, '保存成功')
    await screen.locator('.q-qrpop').waitFor({ state: 'hidden' })

    // Back leaves the platform screen once the popup is shut.
    await page.goBack()
    await expect.poll(() => app.route()).toBe('pages/index/index')
    await app.close()
  })

  it('searches a sub-product on the tab, previews its pictures and saves all of them', async () => {
    const app = await openApp()
    const { page } = app
    await app.signIn()
    await page.locator('.q-tabbar__item', { hasText: '小程序' }).click()
    const tab = page.locator('[data-route="pages/index/search"]')
    await tab.locator('.search__input').fill('消')
    await tab.locator('.search__button').click()
    await expect.poll(async () => (await tab.locator('.result__name').allTextContents()).length).toBeGreaterThan(0)
    await tab.locator('.result').first().click()

    const sub = page.locator('[data-route="pages/index/applet/sub_product"]')
    // The pattern needs at least one character, so this waits for the name to be filled in and not
    // merely for its element.
    await sub.locator('.promo-head__name').filter({ hasText: /./ }).waitFor()
    // Accepts "12%" and "12.5%", but not "12.%" or a bare number.
    await expect(sub.locator('.ratio-card__figure').nth(1).textContent()).resolves.toMatch(/^\d+(\.\d+)?%$/)
    await sub.locator('.sub__pic').first().waitFor()
    // naturalWidth stays 0 until the picture has loaded, and also when it is broken, so an element
    // in the page is not enough.
    await expect
      .poll(() =>
        sub
          .locator('.sub__pic')
          .first()
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0)
    await noToast(page)
    await app.shot('sub-product')

    await sub.locator('.sub__pic').first().tap()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor()
    await app.shot('sub-product-preview')
    // Back must close the preview only: the route checked next is still the sub-product's.
    await page.goBack()
    await preview.waitFor({ state: 'hidden' })
    expect(app.route()).toBe('pages/index/applet/sub_product')

    const count = await sub.locator('.sub__pic').count()
    const downloads: Download[] = []
    page.on('download', (d) => downloads.push(d))
    await sub.locator('.sub__save').click()
    // Matches any progress step, for example "正在保存第1/3张素材".
    await toast(page, /正在保存第\d+\/\d+张素材/)
    await app.shot('sub-product-saving')
    await toast(page, '保存成功')
    // One download for each picture. The length is read once, without a poll, so all download
    // events must have arrived by the time the success toast shows.
    expect(downloads).toHaveLength(count)
    await app.shot('sub-product-saved')

    await sub.locator('.sub__tab', { hasText: '视频教程' }).click()
    await sub.locator('.sub__video').first().waitFor()
    // In the video tab the save button is gone from the page, not just hidden.
    expect(await sub.locator('.sub__save').count()).toBe(0)
    await noToast(page)
    await app.shot('sub-product-videos')

    // The player goes full screen once playback starts; a tap stops it and brings the mark back.
    await sub.locator('.sub__video').first().click()
    await sub.locator('.q-player--full').waitFor({ timeout: 15_000 })
    // A time above 0 shows that the video really plays; the full-screen class alone would not.
    await expect.poll(() => sub.locator('.q-player__video').evaluate((v) => (v as HTMLVideoElement).currentTime)).toBeGreaterThan(0)
    await app.shot('sub-product-player')
    await sub.locator('.q-player__close').click()
    await sub.locator('.q-player').waitFor({ state: 'detached' })
    // Every video has its play mark again, including the one just stopped.
    expect(await sub.locator('.sub__play').count()).toBe(await sub.locator('.sub__video').count())
    await app.close()
  })

  it("opens a mini-program's detail from the feed and shows an earlier day's earnings", async () => {
    const app = await openApp()
    const { page } = app
    await app.signIn()
    await page.locator('[data-route="pages/index/index"] .card__detail').first().click()
    const detail = page.locator('[data-route="pages/index/applet/applet"]')
    await detail.locator('.promo-head__name').filter({ hasText: /./ }).waitFor()
    await detail.locator('.detail__sub').first().waitFor()
    const now = new Date()
    // getMonth counts from 0, hence the + 1. Nothing is padded: 5 March gives "2024-3-5", not
    // "2024-03-05", and both the screen and the request use this form.
    const today = `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`
    await expect(detail.locator('.detail__date').textContent()).resolves.toBe(today)
    await expect(detail.locator('.detail__earn .detail__card-title').textContent()).resolves.toBe('今日CPM收益')
    await noToast(page)
    await app.shot('applet-detail')

    await detail.locator('.detail__date').click()
    const picker = detail.locator('.van-picker')
    await picker.waitFor()
    await picker
      .locator('.van-picker-column')
      .first()
      .locator('.van-picker-column__item', { hasText: String(now.getFullYear() - 1) })
      .click()
    await app.shot('applet-detail-picker')
    const day = `${now.getFullYear() - 1}-${now.getMonth() + 1}-${now.getDate()}`
    // Both conditions are needed: the same address is also asked for other days, and only the
    // reply for the chosen one may end the wait.
    const asked = page.waitForResponse((r) => r.url().includes('/api/v2/applet/ecpm') && new URL(r.url()).searchParams.get('time') === day)
    await picker.locator('.van-picker__confirm').click()
    await asked
    await expect(detail.locator('.detail__date').textContent()).resolves.toBe(day)
    // The whole list is compared in order, so the labels must have changed from today's wording to
    // that of a chosen day.
    await expect
      .poll(() => detail.locator('.detail__label').allTextContents())
      .toEqual(['当日收益', '当月收益', '当日访问量', '广告完播量', '昨日eCPM', '当日eCPM'])
    await expect(detail.locator('.detail__tips').textContent()).resolves.toContain(day)
    await app.shot('applet-detail-last-year')
    await app.close()
  })

  it("chooses a detail's day from the keyboard, each picker column a named list box", async () => {
    const app = await openApp()
    const { page } = app
    await app.signIn()
    await page.locator('[data-route="pages/index/index"] .card__detail').first().click()
    const detail = page.locator('[data-route="pages/index/applet/applet"]')
    await detail.locator('.detail__sub').first().waitFor()
    await detail.locator('.detail__date').click()
    const years = detail.getByRole('listbox', { name: '年' })
    await years.waitFor()
    const year = new Date().getFullYear()
    // A locator is looked up anew at each use, so after a key press this is the newly selected
    // option, not the one first found.
    const chosen = years.getByRole('option', { selected: true })
    await expect(chosen.textContent()).resolves.toBe(String(year))
    // Tab lands on a column's chosen option alone.
    await expect(years.locator('[tabindex="0"]').allTextContents()).resolves.toEqual([String(year)])
    await chosen.focus()
    await page.keyboard.press('ArrowUp')
    await expect.poll(() => chosen.textContent()).toBe(String(year - 1))
    // Focus has to move along with the selection, or the next arrow key would start from the wrong
    // option.
    await expect.poll(() => chosen.evaluate((el) => el === document.activeElement)).toBe(true)
    // Down and up again, from last year to this year and back, shows that the keys still work
    // after focus has moved.
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('ArrowUp')
    await expect.poll(() => chosen.textContent()).toBe(String(year - 1))
    await detail.locator('.van-picker__confirm').click()
    // Only the year is checked, for example "^2023-" when the current year is 2024.
    await expect.poll(() => detail.locator('.detail__date').textContent()).toMatch(new RegExp(`^${year - 1}-`))
    await app.close()
  })
})
