/*
 * Opens the app's screens one after another in a single signed-in app and judges the contrast of
 * their texts with `popupContrast`, given the whole app as its root instead of the popups. The
 * `screens` table holds a name and an opener for each; some rows are built from short lists of
 * entries that open the same way. `wholeScreen` then scrolls the opened screen from top to bottom
 * and gathers the findings, which must come to none.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { popupContrast, SCREEN } from './axe'
import { goHome, goMe as me, goTab as tab, idle, noToast, openApp, settled, topScreen as top, type OpenedApp, goSchoolEntry } from './harness'

/**
 * Shared by all the tests below, so each opener starts by going to a tab and does not rely on the
 * screen left by the one before.
 */
let app: OpenedApp

beforeAll(async () => {
  app = await openApp({ signedIn: true })
})

afterAll(async () => {
  await app?.close()
})

/** The home tab once its cards (and their buttons) show. */
async function home(page: Page) {
  await goHome(page)
  await page.locator('[data-route="pages/index/index"] .card__detail').first().waitFor()
}

/** Each screen, opened as a member would, once what it shows has come. */
const screens: Array<[string, (page: Page) => Promise<void>]> = [
  ['home', home],
  [
    'home with a type chosen',
    async (page) => {
      await home(page)
      await page.locator('.home__chip').first().click()
      // The chip is waited for in its active state, so that the colours judged are those of a
      // chosen type.
      await page.locator('.home__chip.is-active').waitFor()
    },
  ],
  [
    'search',
    async (page) => {
      await tab(page, '小程序', 'pages/index/search')
      await top(page).locator('.result__promote').first().waitFor()
    },
  ],
  [
    'sub-product',
    async (page) => {
      await home(page)
      await page.locator('.card__sub').first().click()
      await top(page).locator('.sub__pic').first().waitFor()
    },
  ],
  [
    'detail',
    async (page) => {
      await home(page)
      await page.locator('.card__detail').first().click()
      await top(page).locator('.detail__sub').first().waitFor()
    },
  ],
  [
    'wallet',
    async (page) => {
      await me(page)
      await page.locator('.me__wallet').click()
      await top(page).locator('.wallet__input').waitFor()
    },
  ],
  ['me', me],
  [
    'team',
    async (page) => {
      await me(page)
      await page.locator('[data-entry="我的社群"]').click()
      await top(page).locator('.team__row').first().waitFor()
    },
  ],
  ...(
    [
      ['group chat', '加入群聊', 'pages/index/group'],
      ['profit', '收益明细', 'pages/index/profit/profit'],
      ['douyin accounts', '抖音号', 'pages/index/douyin/bind'],
      ['notices', '系统通知', 'pages/index/notice/notice'],
      ['settings', '系统设置', 'pages/index/setting/setting'],
      ['poster', '锁粉海报', 'pages/index/share-poster/share-poster'],
    ] as const
  ).map(([name, entry, route]): [string, (page: Page) => Promise<void>] => [
    name,
    async (page) => {
      // The entry's label and the route it must open stand together in the list above; a wrong
      // pair times out at the route's `waitFor`. These screens share no element to wait for, so
      // `idle` stands in for one.
      await me(page)
      await page.locator(`[data-entry="${entry}"]`).click()
      await page.locator(`[data-route="${route}"]`).waitFor()
      await idle(page)
    },
  ]),
  [
    'data ranking',
    async (page) => {
      await home(page)
      await page.locator('.home__entry--rank').click()
      await page.locator('[data-route="pages/index/data-rank/data-rank"]').waitFor()
      await idle(page)
    },
  ],
  [
    'promote platforms',
    async (page) => {
      await home(page)
      await page.locator('.card__promote').first().click()
      await top(page).locator('.platfrom__card').first().waitFor()
    },
  ],
  [
    'cash-out records',
    async (page) => {
      await me(page)
      await page.locator('.me__wallet').click()
      await page.locator('.wallet__records').click()
      await page.locator('[data-route="pages/index/wallet/cashout-list"]').waitFor()
      await idle(page)
    },
  ],
  [
    'payee',
    async (page) => {
      await me(page)
      await page.locator('.me__wallet').click()
      await page.locator('.wallet__link').click()
      await page.locator('[data-route="pages/index/wallet/userinfo"] input').first().waitFor()
      await idle(page)
    },
  ],
  [
    'face-to-face invitation',
    async (page) => {
      await me(page)
      await page.locator('.me__qr').click()
      await page.locator('[data-route="pages/index/share-poster/qr"] img').first().waitFor()
    },
  ],
  [
    'notice detail',
    async (page) => {
      await me(page)
      await page.locator('[data-entry="系统通知"]').click()
      // Picked by its title rather than as the first card, so the order of the notices does not
      // matter.
      await top(page).locator('.notice__card', { hasText: '平台升级公告' }).click()
      await page.locator('[data-route="pages/index/notice/detail"] .detail__sender').waitFor()
    },
  ],
  ...(
    [
      ['agreement', '服务协议', '.xieyi .q-rich h3'],
      ['feedback', '投诉建议', '.feedback__add'],
    ] as const
  ).map(([name, row, ready]): [string, (page: Page) => Promise<void>] => [
    name,
    async (page) => {
      await me(page)
      await page.locator('[data-entry="系统设置"]').click()
      await page.getByText(row, { exact: true }).click()
      // `ready` is an element of the opened screen itself, since the text of the row clicked is on
      // the settings screen as well.
      await page.locator(ready).waitFor()
      await idle(page)
    },
  ]),
  [
    'school',
    async (page) => {
      await tab(page, '商学院', 'pages/index/school')
      await idle(page)
    },
  ],
  ...(
    [
      ['软件下载', 'software'],
      ['招商素材', 'investment'],
      ['推广视频', 'promote'],
    ] as const
  ).map(([label, route]): [string, (page: Page) => Promise<void>] => [
    `school: ${label}`,
    async (page) => {
      await goSchoolEntry(page, label, route)
      await idle(page)
    },
  ]),
]

/**
 * The findings over the whole length of the top screen: its body is scrolled a window at a time,
 * for only what shows is judged.
 */
async function wholeScreen(page: Page): Promise<string[]> {
  const body = top(page).locator('.q-page__body')
  // A set, because each step moves on by only 0.8 of the window: a text in the overlap is judged
  // twice but reported once.
  const found = new Set<string>()
  // Say the body is 700 px high with 1500 px of content, so that it scrolls to 800 at most. The
  // windows judged start at 0, 560 and 800, for the second step asks for 1120 and gets 800. The
  // third gets 800 again, which is no progress, and the loop ends. A screen that fits its window
  // is judged once.
  for (let at = 0; ;) {
    await settled(page)
    for (const f of await popupContrast(page, SCREEN)) found.add(f)
    // `scrollTop` is read back after being set because the browser limits it to the real end; the
    // value asked for would keep growing and the loop would never stop.
    const next = await body.evaluate((el, at) => {
      el.scrollTop = at + el.clientHeight * 0.8
      return el.scrollTop
    }, at)
    if (next <= at) break
    at = next
  }
  return [...found]
}

describe('every text of a screen meets AA contrast on its own ground, gradients at every stop', () => {
  it.each(screens)('%s', async (name, open) => {
    await app.page.setViewportSize({ width: 390, height: 844 })
    await open(app.page)
    // `popupContrast` skips a text that has something else drawn over its middle, so a toast still
    // showing could hide a text from the check.
    await noToast(app.page)
    expect(await wholeScreen(app.page)).toEqual([])
    // `wholeScreen` leaves the body scrolled to its end; the picture is to show the screen from
    // its top.
    await top(app.page)
      .locator('.q-page__body')
      .evaluate((el) => (el.scrollTop = 0))
    // A run of spaces and colons becomes one dash: 'school: 软件下载' is saved as
    // `contrast-school-软件下载`.
    await app.shot(`contrast-${name.replace(/[ :]+/g, '-')}`)
  })
})
