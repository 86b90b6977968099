/*
 * Walks a signed-in member through the team list, the poster carousel, the face-to-face code and
 * the group screen, in a real browser against a running service. The tests sign in on an app of
 * their own and reach their screen from the me tab, mostly through openEntry, which ends once the
 * route has changed; the tests then wait for the content themselves. Waits for replies and
 * downloads are set up before the tap that causes them. One browser serves the whole file and is
 * closed after the last test. The closing table runs the same screens through the accessibility
 * check.
 */
import { readFileSync } from 'node:fs'
import type { Locator, Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { seriousViolations } from './axe'
import { closeBrowser, noToast, openApp, type OpenedApp, screen, SMS_CODE, toast } from './harness'
import { decodeQr } from './qr'

afterAll(() => closeBrowser())

/**
 * Routes are written without a leading slash, the form app.route() gives. The same strings pick
 * the screen in screen(), so a renamed route needs changing here alone.
 */
const TEAM = 'pages/index/team/teamList'
const POSTER = 'pages/index/share-poster/share-poster'
const QR = 'pages/index/share-poster/qr'
const GROUP = 'pages/index/group'

async function meTab(app: OpenedApp) {
  await app.page.locator('.q-tabbar__item', { hasText: '我的' }).click()
  // The name must hold at least one character. An element that is drawn but still empty does not
  // end the wait, so callers go on with the member's data present.
  await app.page.locator('.me__name').filter({ hasText: /./ }).waitFor()
}

/**
 * Matches the entry by its data-entry label and polls the route, because the change of screen
 * follows the tap with a delay. Rows or pictures of the new screen may still be missing when this
 * returns.
 */
async function openEntry(app: OpenedApp, label: string, route: string) {
  await meTab(app)
  await app.page.locator(`[data-entry="${label}"]`).click()
  await expect.poll(() => app.route()).toBe(route)
}

/** Scrolls the shown tab to its end, page after page, and gives the number of rows then shown. */
async function pageToEnd(s: Locator, panel: Locator) {
  // Ten rounds are the upper bound, so a list that never ends cannot hang the test. If the footer
  // has not come by then, the check after the loop fails.
  for (let i = 0; i < 10 && (await panel.locator('.q-footer').textContent()) !== '~到底啦~'; i++) {
    // Counted before the scroll; taken afterwards, it could already include the new rows and the
    // poll below would wait for growth that had happened.
    const before = await panel.locator('.team__row').count()
    await s.locator('.q-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // Either more rows or the end text counts as progress. A last page may add no row and change
    // just the footer, and a wait for rows alone would then time out.
    await expect
      .poll(async () => (await panel.locator('.team__row').count()) > before || (await panel.locator('.q-footer').textContent()) === '~到底啦~')
      .toBe(true)
  }
  await expect(panel.locator('.q-footer').textContent()).resolves.toBe('~到底啦~')
  return panel.locator('.team__row').count()
}

/** Waits for the fades of the rows: a half-faded text has not its contrast yet. */
const faded = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => null)),
    ),
  )

/**
 * Reads the number in brackets from a tab's label: a label ending in "(20)" gives 20. Without
 * brackets the result is NaN, which equals no expected number, so a poll simply goes on until the
 * count is drawn.
 */
const count = async (tab: Locator) => Number(/\((\d+)\)/.exec((await tab.textContent()) ?? '')?.[1])

describe('team and invitation against the reference service', () => {
  it('pages both tabs of "我的社群", copies WeChat ids and opens a bound member\'s earnings', async () => {
    const app = await openApp()
    const { page } = app
    // Reading the clipboard back needs the browser's permission, granted per origin. The path of
    // the app's address is cut off, as a permission belongs to the origin.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin })
    await app.signIn()
    await openEntry(app, '我的社群', TEAM)
    const s = screen(page, TEAM)
    const tabs = s.locator('.team__tab')
    // A locator is looked up anew at each use, so this one follows the shown tab: after the switch
    // below it means the second list without being built again.
    const panel = s.locator('.team__panel:visible')
    // Index 19 is the twentieth row, so the whole first page is there before the tab's count is
    // read without a poll.
    await panel.locator('.team__row').nth(19).waitFor()
    expect(await count(tabs.nth(0))).toBe(20)
    await noToast(page)
    await app.shot('team-potential')

    const potential = await pageToEnd(s, panel)
    expect(potential).toBeGreaterThan(20)
    // The tab's number is that of the rows loaded so far: 20 after the first page, and equal to
    // the row count once the end is reached.
    expect(await count(tabs.nth(0))).toBe(potential)

    // "复制": a member with an id copies it; one without says so.
    const withId = panel.locator('.team__row').filter({ hasNotText: '未填写' }).first()
    // The row shows the id behind the label "微信:", while the clipboard is expected to hold the
    // bare id, so the label is taken off before the comparison.
    const id = (await withId.locator('.team__wechat span').textContent())!.replace('微信:', '')
    await withId.locator('.team__copy').click()
    await toast(page, '复制成功')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id)
    await panel.locator('.team__row').filter({ hasText: '未填写' }).first().locator('.team__copy').click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '暂无微信号' })
    await dialog.waitFor()
    await app.shot('team-no-wechat')
    await dialog.locator('.van-dialog__confirm').click()

    await tabs.nth(1).click()
    await expect.poll(() => count(tabs.nth(1))).toBe(20)
    // The indicator slides, so its position is polled until its left edge has passed the left edge
    // of the second tab. This also keeps the picture below from catching it halfway.
    await expect.poll(async () => (await s.locator('.team__indicator').boundingBox())?.x).toBeGreaterThan((await tabs.nth(1).boundingBox())!.x)
    await noToast(page)
    await app.shot('team-bound')
    expect(await pageToEnd(s, panel)).toBeGreaterThan(20)

    // A second tap on the shown tab starts it again from its first page.
    await tabs.nth(1).click()
    // The paging above left more than 20 rows here, so a count of 20 can only come from a restart.
    // It is polled because the old number stays until the list has begun again.
    await expect.poll(() => count(tabs.nth(1))).toBe(20)

    const first = panel.locator('.team__row').first()
    // A tap on the avatar, beside "复制".
    await first.locator('.team__open').click({ position: { x: 30, y: 30 } })
    await expect.poll(() => app.route()).toBe('pages/index/profit/profit')
    expect(page.url()).toMatch(/uid=\d+/)
    await page.goBack()
    await expect.poll(() => app.route()).toBe(TEAM)
    await app.close()
  })

  it('saves a poster whose code holds the invitation link', async () => {
    const app = await openApp()
    const { page } = app
    await app.signIn()
    // Registered before the screen opens, because the request goes out on opening and a listener
    // added afterwards could miss the reply.
    const listed = page.waitForResponse((r) => r.url().includes('/api/v2/member/sharePoster'))
    await openEntry(app, '锁粉海报', POSTER)
    const link = ((await (await listed).json()) as { data: { url: string } }).data.url
    expect(link).toMatch(/\/api\/v1\/weixin\/auth\?state=1024$/)
    const s = screen(page, POSTER)
    await s.locator('.poster__qr').first().waitFor()
    // The code on the cards is the member's invitation link.
    expect((await decodeQr(page, (await s.locator('.poster__qr').first().getAttribute('src'))!)).text).toBe(link)
    const cards = s.locator('.poster__card')
    // At least three cards are needed, since the steps below bring the first three captions to the
    // front one after the other.
    await expect.poll(() => cards.count()).toBeGreaterThan(2)
    const titles = ['邀你一起做推广', '短视频变现必备', '躺赚佣金的秘密']
    await expect(s.locator('.poster__caption').textContent()).resolves.toBe(titles[0])
    await app.shot('poster')

    // A tap on the next card brings it to the front.
    await cards.nth(1).click({ position: { x: 20, y: 200 } })
    await expect(s.locator('.poster__caption').textContent()).resolves.toBe(titles[1])
    await expect.poll(() => cards.nth(1).getAttribute('class')).toContain('is-current')

    // A swipe to the left brings the one after it.
    const box = (await s.locator('.carousel').boundingBox())!
    const y = box.y + box.height / 2
    await page.mouse.move(box.x + box.width * 0.8, y)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 })
    await page.mouse.move(box.x + box.width * 0.2, y, { steps: 5 })
    await page.mouse.up()
    await expect(s.locator('.poster__caption').textContent()).resolves.toBe(titles[2])

    // Both waits start before the tap: the request and the download follow it at once, and an
    // event that has already passed is not delivered again.
    const finished = page.waitForResponse((r) => r.url().includes('/api/v2/member/getQrImage'))
    const saved = page.waitForEvent('download')
    await s.locator('.poster__save').click()
    // The third caption is in front after the tap and the swipe, and the request carries id 3:
    // what is saved is the card in front, not the first one.
    expect(new URL((await finished).url()).searchParams.get('id')).toBe('3')
    const file = await saved
    await toast(page, '保存成功')
    const body = readFileSync((await file.path())!)
    // The saved file is turned into a data URL so that decodeQr can read it as it reads the
    // pictures on the screen. This proves that the code in the file itself still holds the link.
    const dataUrl = `data:image/png;base64,${body.toString('base64')}`
    expect((await decodeQr(page, dataUrl, 2)).text).toBe(link)
    await app.close()
  })

  it('shows the face-to-face code, and a friend who signs up through it joins the team', async () => {
    const app = await openApp()
    const { page } = app
    await app.signIn()
    await openEntry(app, '我的社群', TEAM)
    const tabs = screen(page, TEAM).locator('.team__tab')
    // The list is loaded once before the friend exists, so the row looked for at the end has to
    // come from a later load.
    await expect.poll(() => count(tabs.nth(0))).toBe(20)
    await page.goBack()

    await page.locator('.me__qr').click()
    const s = screen(page, QR)
    await s.locator('.invite__qr').waitFor()
    const link = (await decodeQr(page, (await s.locator('.invite__qr').getAttribute('src'))!)).text
    expect(link).toBe(`${app.url}/api/v1/weixin/auth?state=1024`)
    await app.shot('invite-qr')

    // The friend's phone opens the link, accepts with a new number and signs up in the app.
    const friend = await openApp()
    // "139" and the last eight digits of the clock in milliseconds make eleven digits. The eight
    // digits repeat after 100,000,000 ms, about 28 hours, so runs close together get different
    // numbers and the friend is new to the service.
    const phone = `139${String(Date.now()).slice(-8)}`
    await friend.page.goto(link!)
    await friend.page.getByText('小鹿推广 邀请你加入 Qivora').waitFor()
    expect(await seriousViolations(friend.page)).toEqual([])
    await friend.shot('invite-page')
    await friend.page.getByLabel('手机号').fill(phone)
    await friend.page.getByRole('button', { name: '接受邀请' }).click()
    await friend.page.getByText('已接受邀请').waitFor()
    await friend.shot('invite-accepted')
    await friend.page.getByRole('link', { name: '打开 Qivora' }).click()
    await friend.page.locator('.login').waitFor()
    // The number has to be the one the invitation was accepted with. With another one the service
    // would have no accepted invitation to match the sign-up with.
    await friend.page.getByPlaceholder('请输入手机号').fill(phone)
    await friend.page.locator('.login__send').click()
    await friend.page.getByPlaceholder('请输入验证码').fill(SMS_CODE)
    await friend.page.locator('.login__submit').click()
    await friend.page.locator('.q-tabbar').waitFor()
    await friend.close()

    await page.goBack()
    await openEntry(app, '我的社群', TEAM)
    // The newest member is expected at the top, so the first row is read. A new member has no
    // chosen name yet and is listed as "用户" with the last four digits of the number, and without a
    // WeChat id.
    const row = screen(page, TEAM).locator('.team__panel:visible .team__row').first()
    await expect(row.locator('.team__name').textContent()).resolves.toBe(`用户${phone.slice(-4)}`)
    await expect(row.locator('.team__wechat span').textContent()).resolves.toBe('微信:未填写')
    await app.close()
  })

  it('copies the level\'s staff WeChat id on "申请入群"', async () => {
    const app = await openApp()
    const { page } = app
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin })
    await app.signIn()
    await openEntry(app, '加入群聊', GROUP)
    const s = screen(page, GROUP)
    await s.locator('.group__tier').first().waitFor()
    await expect(s.locator('.group__name').textContent()).resolves.toBe('小鹿推广')
    const level = (await s.locator('.group__level').textContent())!
    // The badge of the first tier carries just the first character of the level. It is trimmed
    // because the template may leave blanks around it.
    expect((await s.locator('.group__badge').first().textContent())?.trim()).toBe(level.slice(0, 1))
    await noToast(page)
    await app.shot('group')
    await s.getByRole('button', { name: '申请入群' }).click()
    await toast(page, '复制成功')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^qivora_/)
    await app.close()
  })

  // Each entry holds the title, the route, the selector whose first match tells that the content
  // has come, and the way to the screen. The face-to-face code is opened from its icon on the me
  // tab, so it cannot use openEntry.
  const screens: Array<[string, string, string, (app: OpenedApp) => Promise<void>]> = [
    ['我的社群', TEAM, '.team__row', (app) => openEntry(app, '我的社群', TEAM)],
    ['推广海报', POSTER, '.poster__qr', (app) => openEntry(app, '锁粉海报', POSTER)],
    [
      '面对面邀请',
      QR,
      '.invite__qr',
      async (app) => {
        await meTab(app)
        await app.page.locator('.me__qr').click()
      },
    ],
    ['加入群聊', GROUP, '.group__tier', (app) => openEntry(app, '加入群聊', GROUP)],
  ]

  it.each(screens)('"%s" has no serious accessibility finding, and fits a small phone', async (_title, route, ready, open) => {
    const app = await openApp()
    await app.signIn()
    await open(app)
    await screen(app.page, route).locator(ready).first().waitFor()
    await noToast(app.page)
    await faded(app.page)
    expect(await seriousViolations(app.page)).toEqual([])
    // The same screen is made smaller while open and checked a second time, so a finding that
    // arises from the narrow layout shows up too. The picture is named after the last part of the
    // route, such as "teamList-360x640".
    await app.page.setViewportSize({ width: 360, height: 640 })
    await app.shot(`${route.split('/').pop()}-360x640`)
    expect(await seriousViolations(app.page)).toEqual([])
    await app.close()
  })
})
