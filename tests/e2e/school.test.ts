/*
 * Walks the business school and the discover screen in one signed-in app that the whole suite
 * shares. Small openers lead from the home tab to a given screen and wait until its content is
 * there; the behaviour tests start from them, and a table of them feeds the last suite, which
 * takes a picture and an accessibility check of each screen at two sizes. As the page is shared, a
 * test that changes the viewport, adds a listener or opens a tab has to put that back.
 */
import type { Download, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seriousViolations } from './axe'
import { closeBrowser, noToast, openApp, type OpenedApp, screen, toast } from './harness'

let app: OpenedApp

beforeAll(async () => {
  app = await openApp()
  // The material test reads the clipboard back, which the browser allows only with this
  // permission, granted for the app's origin.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin })
  await app.signIn()
})

afterAll(async () => {
  // The app is undefined if opening it failed; the optional call lets the browser still be closed
  // then.
  await app?.close()
  await closeBrowser()
})

/**
 * `paused` turns false as soon as play is asked for, before a frame has been shown, so the time
 * must have moved on as well.
 */
const playing = (video: ReturnType<Page['locator']>) =>
  expect.poll(() => video.evaluate((v) => !(v as HTMLVideoElement).paused && (v as HTMLVideoElement).currentTime > 0), { timeout: 15_000 }).toBe(true)

/** Starts again from the home tab (the stored token signs in by itself). */
async function home(page: Page) {
  await page.goto(app.url)
  await page.locator('[data-route="pages/index/index"] .card').first().waitFor()
}

async function schoolTab(page: Page) {
  await home(page)
  await page.locator('.q-tabbar__item', { hasText: '商学院' }).click()
  await screen(page, 'pages/index/school').locator('.school__lesson').first().waitFor()
}

/**
 * `ready` is a selector looked up inside the screen of `route`, so the same class on a screen
 * lying below cannot end the wait too early.
 */
async function entry(page: Page, label: string, route: string, ready: string) {
  await schoolTab(page)
  await page.locator('.school__entry', { hasText: label }).click()
  await screen(page, route).locator(ready).first().waitFor()
}

async function courseList(page: Page) {
  await home(page)
  await page.locator('.home__entry--tutorial').click()
  await screen(page, 'pages/index/school/list').locator('.courses__card').first().waitFor()
}

async function coursePlayer(page: Page) {
  await courseList(page)
  await page.locator('.courses__card').first().click()
  await screen(page, 'pages/index/video/play').locator('.player__lesson').first().waitFor()
}

async function lessonPlayer(page: Page) {
  await schoolTab(page)
  await page.locator('.school__lesson').first().click()
  await screen(page, 'pages/index/school/playVideo').locator('.player__poster').waitFor()
}

/**
 * Reaches the discover screen through a system notice, by way of the me tab, and not through a tab
 * of its own.
 */
async function discover(page: Page) {
  await home(page)
  await page.locator('.q-tabbar__item', { hasText: '我的' }).click()
  await page.locator('[data-entry="系统通知"]').click()
  await page.locator('.notice__card', { hasText: '新素材上线' }).click()
  await screen(page, 'pages/index/faxian').locator('.material').first().waitFor()
}

/**
 * The name serves twice, as the test's title and as the screenshot's file name; the function
 * brings the shared page to that screen from wherever the last test left it.
 */
const screens: Array<[string, (page: Page) => Promise<void>]> = [
  ['school', schoolTab],
  ['school-courses', courseList],
  ['school-course-player', coursePlayer],
  ['school-lesson-player', lessonPlayer],
  ['school-investment', (page) => entry(page, '招商素材', 'pages/index/school/investment', '.material__pic')],
  ['school-promote', (page) => entry(page, '推广视频', 'pages/index/school/promote', '.material__cover')],
  ['school-software', (page) => entry(page, '软件下载', 'pages/index/school/software', '.software__row')],
  ['discover', discover],
]

describe('the business school in a browser', () => {
  it('opens a lesson from the school tab and plays it', async () => {
    const { page } = app
    await schoolTab(page)
    const tab = screen(page, 'pages/index/school')
    await expect(tab.locator('.school__category--on').textContent()).resolves.toContain('新手必看')
    await tab.locator('.school__category').nth(2).click()
    await expect.poll(() => tab.locator('.school__category--on').textContent()).toContain('短剧运营')
    // Goes back to the first category, so the lesson opened below comes from the list the tab
    // starts with.
    await tab.locator('.school__category').first().click()
    const title = (await tab.locator('.school__lesson-title').first().textContent())!
    await tab.locator('.school__lesson').first().click()

    const lesson = screen(page, 'pages/index/school/playVideo')
    await expect.poll(() => lesson.locator('.player__poster').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    expect(title).not.toBe('')
    await lesson.locator('.player__cover').click()
    await playing(lesson.locator('video'))
    await app.shot('school-lesson-playing')
    await page.goBack()
    await expect.poll(() => app.route()).toBe('pages/index/school')
  })

  it('plays the lessons of a course one at a time, pausing and switching from their icons', async () => {
    const { page } = app
    await coursePlayer(page)
    const player = screen(page, 'pages/index/video/play')
    // The \1 asks for the same number twice: "已更新12课/共12课" passes, "已更新3课/共12课" does not.
    await expect(player.locator('.player__count').textContent()).resolves.toMatch(/^已更新(\d+)课\/共\1课$/)
    const toggles = player.locator('.player__toggle')
    await toggles.nth(0).click()
    // A locator used for one element throws when it matches several, so the checks on it also fail
    // if a second lesson got a video element of its own.
    const video = player.locator('video')
    await playing(video)
    await expect(toggles.nth(0).getAttribute('aria-label')).resolves.toMatch(/^暂停/)
    const first = await video.getAttribute('src')

    await toggles.nth(0).click()
    await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).paused)).toBe(true)
    await expect(toggles.nth(0).getAttribute('aria-label')).resolves.toMatch(/^播放/)

    await toggles.nth(1).click()
    // The second icon must change the source without the first being pressed again; the labels
    // below then show that the first lesson is back to "播放" and the second offers "暂停".
    await expect.poll(() => video.getAttribute('src')).not.toBe(first)
    await playing(video)
    await expect(toggles.nth(0).getAttribute('aria-label')).resolves.toMatch(/^播放/)
    await expect(toggles.nth(1).getAttribute('aria-label')).resolves.toMatch(/^暂停/)
    await app.shot('school-course-playing')
  })

  it('saves a picture material: one download per picture, then the result and the text on the clipboard', async () => {
    const { page } = app
    await entry(page, '招商素材', 'pages/index/school/investment', '.material__pic')
    const card = screen(page, 'pages/index/school/investment').locator('.material').first()
    const count = await card.locator('.material__pic').count()
    // With a single picture, one download per picture could not be told from one download per
    // material.
    expect(count).toBeGreaterThan(1)
    const downloads: Download[] = []
    // Kept in a constant so that the same function can be taken off again; the page lives on for
    // the later tests.
    const onDownload = (d: Download) => void downloads.push(d)
    page.on('download', onDownload)
    await card.locator('.material__save').click()
    // The toasts are awaited in the order they appear: progress, result, then the copy. The
    // downloads are counted once the result is shown, so success may not be told before all of
    // them have begun.
    await toast(page, /正在保存第\d+\/\d+张素材/)
    await toast(page, '保存成功')
    expect(downloads).toHaveLength(count)
    await toast(page, '复制成功')
    page.off('download', onDownload)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await card.locator('.material__content').textContent())

    await card.locator('.material__pic').first().tap()
    await page.locator('.van-image-preview').waitFor()
    await app.shot('school-investment-preview')
    await page.goBack()
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    expect(app.route()).toBe('pages/index/school/investment')
  })

  it('plays a promotion video full screen until the back action, and pages on reaching the bottom', async () => {
    const { page } = app
    await entry(page, '推广视频', 'pages/index/school/promote', '.material__cover')
    const promote = screen(page, 'pages/index/school/promote')
    await promote.locator('.material__cover').first().click()
    await promote.locator('.q-player--full').waitFor({ timeout: 15_000 })
    await playing(promote.locator('.q-player__video'))
    await app.shot('school-promote-full-screen')
    await page.goBack()
    // Back removes the player from the page, not just from full screen, and the route stays the
    // same. The list then has as many marks as covers.
    await promote.locator('.q-player').waitFor({ state: 'detached' })
    expect(app.route()).toBe('pages/index/school/promote')
    expect(await promote.locator('.material__mark').count()).toBe(await promote.locator('.material__cover').count())

    // The wait is set up before the scroll that causes the request. Comparing the parsed parameter
    // keeps page=20 from passing as page 2.
    const next = page.waitForResponse((r) => r.url().includes('InvitationMaterial/get') && new URL(r.url()).searchParams.get('page') === '2')
    await page.locator('[data-route="pages/index/school/promote"] > .q-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await next
    await expect.poll(() => promote.locator('.q-footer').textContent()).toContain('~到底啦~')
  })

  it('hands a software download to the browser outside the app', async () => {
    const { page } = app
    await entry(page, '软件下载', 'pages/index/school/software', '.software__row')
    // The new tab is announced on the context, not on the page, and the wait must start before the
    // click. The tab is closed afterwards, as the context is shared.
    const opened = app.context.waitForEvent('page')
    await page.locator('.software__get').first().click()
    const tab = await opened
    expect(tab.url()).toMatch(/^https?:\/\/.*download/)
    await tab.close()
    expect(app.route()).toBe('pages/index/school/software')
  })

  it("shows the discover screen's tabs, pages on every bottom reach and opens what a video promotes", async () => {
    const { page } = app
    await discover(page)
    const found = screen(page, 'pages/index/faxian')
    const body = page.locator('[data-route="pages/index/faxian"] > .q-page__body')
    const header = found.locator('.faxian__fixed')
    expect(await header.evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden')

    const next = page.waitForResponse((r) => r.url().includes('InvitationMaterial/get') && new URL(r.url()).searchParams.get('page') === '2')
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await next
    // The header fades in, so its opacity is polled until it is fully 1 before the picture is
    // taken.
    await expect.poll(() => header.evaluate((el) => Number(getComputedStyle(el).opacity))).toBe(1)
    await app.shot('discover-scrolled')

    const videos = page.waitForResponse((r) => r.url().includes('InvitationMaterial/get') && new URL(r.url()).searchParams.get('type') === '1')
    await header.locator('.faxian__tab', { hasText: '推广视频' }).click()
    await videos
    await found.locator('.material__owner').first().waitFor()
    // Back at the top, the fixed header has to hide again, as it was before the first scroll.
    await body.evaluate((el) => el.scrollTo(0, 0))
    await expect.poll(() => header.evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden')
    await noToast(page)
    await app.shot('discover-videos')
    await found.locator('.material__owner').first().click()
    // A video may promote an applet or a sub-product, so either detail route is accepted.
    await expect.poll(() => app.route()).toMatch(/^pages\/index\/applet\/(applet|sub_product)$/)
  })
})

describe('the business school with poor sight or a screen reader, at two phone sizes', () => {
  it.each(screens)('%s', async (name, open) => {
    const { page } = app
    for (const [width, height, suffix] of [
      [390, 844, ''],
      [360, 640, '-360'],
    ] as const) {
      // The size is set before the screen is opened, so it is laid out at that width from the
      // start. The names stay apart by suffix: "school" at 390 and "school-360" at 360.
      await page.setViewportSize({ width, height })
      await open(page)
      await noToast(page)
      await app.shot(`${name}${suffix}`)
      expect(await seriousViolations(page)).toEqual([])
    }
    // Gives the shared page its 390 by 844 size back after the small round.
    await page.setViewportSize({ width: 390, height: 844 })
  })
})
