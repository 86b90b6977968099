import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser, openApp, screen } from './harness'

afterAll(() => closeBrowser())

const PAGES = 100
const SIZE = 5

/** One feed page as the service sends it; past the last page an empty list ends the feed. */
function feedPage(n: number) {
  const list =
    n > PAGES
      ? []
      : Array.from({ length: SIZE }, (_, i) => {
          const id = n * 100 + i
          // Cards of different heights, so that measuring a row moves the ones below it.
          const subs = (id % 4) as 0 | 1 | 2 | 3
          return {
            id,
            nickname: `长列表${id}`,
            avatar: '',
            desc: id % 3 ? '一行说明' : '两行的说明文字，长度与真实数据相近，为了让卡片的高度各不相同而写得长一些',
            type_id: 1,
            type_name: '短剧',
            support_platform: [{ tag: 'douyin' }],
            commission_order: '50',
            max_profit: '1.00',
            status: 1,
            future_time: '',
            sub_product: Array.from({ length: subs }, (_, k) => ({ id: id * 10 + k, name: `子产品${k}`, img: '', desc: '说明' })),
          }
        })
  return { code: 0, msg: '', data: { list, count: PAGES * SIZE } }
}

type Scroll = 'to the end' | 'a screen at a time'

/**
 * Serves the feed by the page asked for, each reply after `delay(page)` ms (the service's pace,
 * not the test's), and records the pages asked for.
 */
async function serveFeed(page: Page, delay: (n: number) => number) {
  const asked: number[] = []
  await page.route(/\/api\/v2\/applet\/getList/, async (route) => {
    const n = Number(new URL(route.request().url()).searchParams.get('page'))
    asked.push(n)
    const wait = delay(n)
    if (wait) await new Promise((r) => setTimeout(r, wait))
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(feedPage(n)) }).catch(() => {})
  })
  return asked
}

/** One step of the member's thumb, then two frames for the page to lay out and tell the list. */
function step(page: Page, how: Scroll) {
  return screen(page, 'pages/index/index')
    .locator('.q-page__body')
    .evaluate(
      (el, how) =>
        new Promise<string>((resolve) => {
          el.scrollTop = how === 'to the end' ? el.scrollHeight : el.scrollTop + el.clientHeight * 0.7
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(el.querySelector('.q-footer')?.textContent?.trim() ?? '')))
        }),
      how,
    )
}

describe('the home feed pages to its end', () => {
  // Late replies: some pages come after the list has been measured and scrolled again, one in seven after most of a second.
  const late = (n: number) => [0, 30, 0, 250, 0, 700, 60][n % 7]
  it.each<[string, Scroll, (n: number) => number]>([
    ['quick flicks to the end', 'to the end', () => 0],
    ['quick flicks, replies late', 'to the end', late],
    ['slow steps of a screen, replies late', 'a screen at a time', late],
  ])(
    '%s: every page is asked once, in order, up to the one that ends the list',
    async (_name, how, delay) => {
      const app = await openApp()
      const asked = await serveFeed(app.page, delay)
      await app.signIn()
      const home = screen(app.page, 'pages/index/index')
      await home
        .locator('.card')
        .nth(SIZE - 1)
        .waitFor()

      // The member keeps scrolling until the list says it has ended. A list that stopped asking is
      // told by its steps: far more of them, with no new page asked, than a late reply takes.
      let still = 0
      for (let seen = asked.length; (await step(app.page, how)) !== '~到底啦~'; seen = asked.length) {
        still = asked.length === seen ? still + 1 : 0
        if (still > 300) throw new Error(`the feed stopped asking after page ${asked[asked.length - 1]}`)
      }

      expect(asked).toEqual(Array.from({ length: PAGES + 1 }, (_, i) => i + 1))
      await expect.poll(() => home.locator('.card').last().getAttribute('aria-posinset')).toBe(String(PAGES * SIZE))
      await app.close()
    },
    180_000,
  )
})
