/*
 * Walks through the app's screens at both phone sizes and fails on any control whose tappable area
 * is under 44 px in either direction. Each entry of `screens` pairs a name with a function that
 * brings the shared, signed-in page to that screen, starting from the home or me tab. The test
 * then waits for toasts and animations to end and hands the page to `shortHits()`, which probes
 * points around each control inside the browser and returns a line of text per failure. An empty
 * list is the pass. The login screen needs a member who is not signed in, so it opens an app of
 * its own.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  closeBrowser,
  noToast,
  openApp,
  PHONES,
  settled,
  type OpenedApp,
  topScreen as top,
  goHome as home,
  goTab as tab,
  goMe as me,
  goSchoolEntry,
} from './harness'

// A thumb needs 44×44 CSS px: every control is measured as the screen hit-tests it, so that a hit
// area taken by a neighbour, clipped by a parent or drawn smaller counts as it is.
let app: OpenedApp

// One sign-in serves all the entries of `screens`; they share this page and the token stored in
// its context.
beforeAll(async () => {
  app = await openApp({ signedIn: true })
})
afterAll(async () => {
  // `app` is still unset if opening it failed, and the browser has to be closed even then.
  await app?.close()
  await closeBrowser()
})

/** Opens the screen of `route` from the me tab by the control that holds `what`. */
const fromMe =
  (what: string, route: string, ready = '*') =>
  async (page: Page) => {
    await me(page)
    // An entry is found either by its `data-entry` value or by a button whose whole text is
    // `what`; `text-is` keeps a longer label that merely contains it from matching.
    await page.locator(`[data-route="pages/index/me"] [data-entry="${what}"], [data-route="pages/index/me"] button:text-is("${what}")`).first().click()
    await page.locator(`[data-route="${route}"] ${ready}`).first().waitFor()
  }
/**
 * Like `fromMe`, but `control` is a CSS selector and the first match on the home tab is tapped.
 * With the default `ready` of `*`, any visible first element inside the new screen is enough; a
 * screen that fills in later needs a selector for the content to be measured.
 */
const fromHome =
  (control: string, route: string, ready = '*') =>
  async (page: Page) => {
    await home(page)
    await page.locator(`[data-route="pages/index/index"] ${control}`).first().click()
    await page.locator(`[data-route="${route}"] ${ready}`).first().waitFor()
  }

/**
 * Every opener finds its own way from a tab, so an entry relies on no other having run and can be
 * opened a second time at the next phone size.
 */
const screens: Array<[string, (page: Page) => Promise<void>]> = [
  ['home tab', home],
  ['mini-program tab', async (page) => (await tab(page, '小程序', 'pages/index/search'), await top(page).locator('.result').first().waitFor())],
  ['school tab', async (page) => (await tab(page, '商学院', 'pages/index/school'), await top(page).locator('.school__lesson').first().waitFor())],
  ['me tab', me],
  ['mini-program detail', fromHome('.card__detail', 'pages/index/applet/applet', '.detail__sub')],
  ['sub-product', fromHome('.card__sub', 'pages/index/applet/sub_product', '.sub__pic')],
  ['promotion platform', fromHome('.card__promote', 'pages/index/applet/platfrom', '.platfrom__card')],
  [
    'promotion QR popup',
    async (page) => {
      // `fromHome` only builds the opener; the trailing `(page)` runs it. The longer entries reuse
      // it this way for their first steps.
      await fromHome('.card__promote', 'pages/index/applet/platfrom', '.platfrom__card')(page)
      await top(page).locator('.platfrom__card').first().click()
      await page.locator('.van-dialog').getByText('二维码', { exact: true }).click()
      // The code image gets a `blob:` address once it has been made, so waiting for that address
      // avoids measuring the popup before its picture is there.
      await page.locator('.q-qrpop__qr[src^="blob:"]').waitFor()
    },
  ],
  [
    'member profile popup',
    async (page) => {
      await me(page)
      await page.locator('.me__head').click()
      await page.locator('.q-info:visible, .van-popup:visible').first().waitFor()
    },
  ],
  ['tutorials', fromHome('.home__entry--tutorial', 'pages/index/school/list', 'button')],
  [
    'notice detail',
    async (page) => {
      await fromMe('系统通知', 'pages/index/notice/notice', '.notice__card')(page)
      await top(page).locator('.notice__card', { hasText: '平台升级公告' }).click()
      await page.locator('[data-route="pages/index/notice/detail"] .detail__sender').waitFor()
    },
  ],
  [
    'agreement',
    async (page) => {
      await fromMe('系统设置', 'pages/index/setting/setting', '[data-row="exit"]')(page)
      await page.getByText('服务协议', { exact: true }).click()
      await page.locator('.xieyi .q-rich h3').waitFor()
    },
  ],
  [
    'date picker',
    async (page) => {
      await fromHome('.card__detail', 'pages/index/applet/applet', '.detail__sub')(page)
      await top(page).locator('.detail__date').click()
      await page.locator('.van-picker__confirm').waitFor()
    },
  ],
  [
    'web view',
    async (page) => {
      await fromMe('系统通知', 'pages/index/notice/notice', '.notice__card')(page)
      await top(page).locator('.notice__card', { hasText: '推广规则说明' }).click()
      await page.locator('.q-webview').waitFor()
    },
  ],
  ['data ranking', fromHome('.home__entry--rank', 'pages/index/data-rank/data-rank')],
  ['team', fromMe('我的社群', 'pages/index/team/teamList')],
  ['poster', fromMe('锁粉海报', 'pages/index/share-poster/share-poster')],
  ['group chat', fromMe('加入群聊', 'pages/index/group')],
  ['profit', fromMe('收益明细', 'pages/index/profit/profit', '.filters__chip')],
  ['douyin accounts', fromMe('抖音号', 'pages/index/douyin/bind')],
  ['notices', fromMe('系统通知', 'pages/index/notice/notice', '.notice__card')],
  ['settings', fromMe('系统设置', 'pages/index/setting/setting', '[data-row="exit"]')],
  ['wallet', fromMe('我的钱包', 'pages/index/wallet/wallet', '.wallet__input')],
  [
    'feedback',
    async (page) => {
      await fromMe('系统设置', 'pages/index/setting/setting', '[data-row="exit"]')(page)
      await page.getByText('投诉建议', { exact: true }).click()
      await page.locator('.feedback__add').waitFor()
    },
  ],
  [
    'cash-out records',
    async (page) => {
      await fromMe('我的钱包', 'pages/index/wallet/wallet', '.wallet__input')(page)
      await page.locator('.wallet__records').click()
      await page.locator('[data-route="pages/index/wallet/cashout-list"]').waitFor()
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
    },
  ]),
  [
    'payee',
    async (page) => {
      await fromMe('我的钱包', 'pages/index/wallet/wallet', '.wallet__input')(page)
      await page.locator('.wallet__link').click()
      await page.locator('[data-route="pages/index/wallet/userinfo"] input').first().waitFor()
    },
  ],
]

/**
 * The controls on the screen whose hit area (where a tap lands on them, measured through their
 * middle) is less than 44 px wide or high, as "what: drawn size → hit size, beside what takes the
 * taps past it". Each control is first scrolled to the middle of whatever scrolls it.
 */
function shortHits(page: Page): Promise<string[]> {
  // This function is sent to the browser as text, so it can use nothing from the test file:
  // constants and helpers have to be defined inside it.
  return page.evaluate(() => {
    const CONTROLS =
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [role="link"], [role="switch"], [role="checkbox"]'
    // Opacity counts as well as visibility, and a control inside an `aria-hidden` or `inert` part
    // is left out, since it is not offered to the member.
    const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && !el.closest('[aria-hidden="true"], [inert]')
    // State classes starting with `is-` are dropped and the label is cut to 10 characters, which
    // keeps the failure lines short and steady between states.
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].filter((c) => !c.startsWith('is-')).join('.')} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 10)}"`
    // A popup's backdrop closes it from anywhere around it; a picker's rows are turned by a swipe.
    const NOT_AIMED = '.van-overlay, .van-picker-column__item'
    const found: string[] = []
    for (const el of document.querySelectorAll(CONTROLS)) {
      if (!shown(el) || el.matches(NOT_AIMED)) continue
      // `elementFromPoint` finds nothing outside the window, so the control has to be in view. An
      // instant scroll also means the box read next is the final one.
      el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' })
      const r = el.getBoundingClientRect()
      if (!r.width || !r.height) continue
      const x = r.left + r.width / 2
      const y = r.top + r.height / 2
      // A field's label takes its taps too.
      const labels = [...((el as HTMLInputElement).labels ?? [])]
      // A hit on a child, such as an icon inside a button, belongs to the control, while a
      // neighbour lying over the point does not.
      const mine = (px: number, py: number) => {
        const hit = document.elementFromPoint(px, py)
        return !!hit && (hit === el || el.contains(hit) || labels.includes(hit as HTMLLabelElement))
      }
      // Covered where it is drawn (a popup's mask over it): not a control the member can reach now.
      if (!mine(x, y)) continue
      // Steps outward from the middle one pixel at a time and stops at the first point that is not
      // the control's. The limit of 30 is enough, as 22 on each side already passes.
      const reach = (dx: number, dy: number) => {
        let d = 0
        while (d < 30 && mine(x + dx * (d + 1), y + dy * (d + 1))) d++
        return d
      }
      const [left, right, up, down] = [reach(-1, 0), reach(1, 0), reach(0, -1), reach(0, 1)]
      // The 1 is the middle pixel itself. A button drawn from x 100 to 144 has its middle at 122:
      // it reaches 22 to the left and 21 to the right, so w is 22 + 21 + 1 = 44 and it passes.
      const w = left + right + 1
      const h = up + down + 1
      if (w >= 44 && h >= 44) continue
      const beyond = (px: number, py: number) => {
        const hit = document.elementFromPoint(px, py)
        return hit ? name(hit) : 'nothing'
      }
      // Names what lies just past the short side. When both sides are short, the elements above
      // and below are reported.
      const edges = h < 44 ? [beyond(x, y - up - 1), beyond(x, y + down + 1)] : [beyond(x - left - 1, y), beyond(x + right + 1, y)]
      found.push(`${name(el)}: ${Math.round(r.width)}×${Math.round(r.height)} → ${w}×${h}, beside ${edges.join(' / ')}`)
    }
    // Bringing controls into view has moved the screens, so their bodies go back to the top before
    // the page is used again.
    for (const body of document.querySelectorAll('.q-page__body')) body.scrollTop = 0
    return found
  })
}

describe('every control has a hit area a thumb can hit', () => {
  it.each(PHONES)('the login screen at %i×%i', async (width, height) => {
    const other = await openApp({ size: { width, height } })
    await other.page.locator('.login__send').waitFor()
    await settled(other.page)
    expect(await shortHits(other.page)).toEqual([])
    await other.close()
  })

  it.each(screens)('%s, on both phones', async (_name, open) => {
    const short: string[] = []
    // The size is set before the screen is opened, so it is laid out for that phone from the
    // start. Failures of both sizes are gathered first, and one run lists them all.
    for (const [width, height] of PHONES) {
      await app.page.setViewportSize({ width, height })
      await open(app.page)
      // A toast lying over a control would make `shortHits` take it for covered and skip it.
      await noToast(app.page)
      // A screen still sliding in is measured where it will stay.
      await settled(app.page)
      for (const s of await shortHits(app.page)) short.push(`at ${width}×${height}: ${s}`)
    }
    expect(short).toEqual([])
  })
})
