// `npx tsx bench/feed.ts`: appends 100 feed pages (500 cards) to the home screen in headless
// Chromium and compares the cost of rendering page 100 with page 1. The app is the built dist/
// served by the reference service; `applet/getList` is answered by a script so that the feed
// never ends. Appending a page must not re-render the cards already shown: the ratio stays near 1.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { createServer } from '../server/app.ts'
import { chromiumPath } from '../tests/e2e/chromium.ts'

const PAGES = 100
const SIZE = 5
const SMS_CODE = '246810'
const root = join(import.meta.dirname, '..')

/** One feed page of five mini-programs, each with three featured sub-products, as the service sends them. */
function feedPage(page: number, base: string) {
  const list = Array.from({ length: SIZE }, (_, i) => {
    const id = page * 100 + i
    return {
      id,
      nickname: `基准小程序${id}`,
      avatar: `${base}files/art/applet-${(id % 14) + 1}.png`,
      desc: '用于测量的小程序，文字长度与真实数据相近，两行以内',
      type_id: 1,
      type_name: '短剧',
      support_platform: [{ tag: 'douyin' }, { tag: 'toutiao' }],
      commission_order: String((id * 7) % 100),
      max_profit: '128.00',
      status: 1,
      future_time: '',
      sub_product: Array.from({ length: 3 }, (_, k) => ({
        id: id * 10 + k,
        name: `子产品${id}-${k}`,
        img: `${base}files/art/sub-${101 + k}.jpg`,
        desc: '子产品说明',
      })),
    }
  })
  return { code: 0, msg: '', data: { list, count: PAGES * SIZE } }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main() {
  if (!existsSync(join(root, 'dist', 'index.html')) || !process.env.BENCH_SKIP_BUILD)
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  const dir = mkdtempSync(join(tmpdir(), 'qivora-bench-'))
  const server = await createServer({ dbFile: join(dir, 'bench.db'), smsCode: SMS_CODE, staticDir: join(root, 'dist'), logger: false })
  const url = `${await server.listen({ host: '127.0.0.1', port: 0 })}/`
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--enable-precise-memory-info'] })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    // Every reply carries new ids, so that a first page replaces what is shown.
    let served = 0
    await page.route(/\/api\/v2\/applet\/getList/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(feedPage(++served, url)) }),
    )
    // tsx names the functions it compiles with a helper that the page does not have.
    await page.addInitScript('globalThis.__name = (f) => f')
    await page.goto(url)
    await signIn(page)
    const home = page.locator('[data-route="pages/index/index"]')
    await home
      .locator('.card')
      .nth(SIZE - 1)
      .waitFor()
    await page.waitForTimeout(500)

    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    const metric = async (name: string) => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
      return (metrics.find((m) => m.name === name)?.value ?? 0) * 1000
    }
    const taskTime = () => metric('TaskDuration')
    const parts = { ScriptDuration: [] as number[], LayoutDuration: [] as number[], RecalcStyleDuration: [] as number[] }

    const wall: number[] = []
    const task: number[] = []
    for (let n = 1; n <= PAGES; n++) {
      const before = await taskTime()
      const partsBefore = Object.fromEntries(await Promise.all(Object.keys(parts).map(async (k) => [k, await metric(k)])))
      // Page 1 is a first page (the selected chip shows all types again); every later page is appended by reaching the bottom.
      const ms = await page.evaluate(
        ({ n, size }) =>
          new Promise<number>((resolve) => {
            const root = document.querySelector<HTMLElement>('[data-route="pages/index/index"]')!
            const body = root.querySelector<HTMLElement>('.q-page__body')!
            const firstName = () => root.querySelector('.card .card__name')?.textContent
            const shownFirst = firstName()
            // A list that keeps only the cards near the screen tells each card's place in the feed.
            const placed = () => {
              const cards = root.querySelectorAll('.card')
              const last = Number(cards[cards.length - 1]?.getAttribute('aria-posinset') ?? 0)
              return Math.max(cards.length, last)
            }
            const ready = () => placed() === n * size && (n > 1 || firstName() !== shownFirst)
            const t0 = performance.now()
            // A list that measures the cards it brings in may grow under the scroll, which then ends
            // short of the bottom: the member scrolls on, and so does this (every 250 ms).
            let again = 0
            const watch = new MutationObserver(() => {
              if (!ready()) return
              watch.disconnect()
              clearInterval(again)
              requestAnimationFrame(() => resolve(performance.now() - t0))
            })
            watch.observe(root, { childList: true, subtree: true, characterData: true })
            // Page 1: a chip's first page replaces the list; every later page comes by reaching the bottom.
            if (n === 1) root.querySelector<HTMLElement>('#type0')!.click()
            else {
              body.scrollTop = body.scrollHeight
              again = window.setInterval(() => (body.scrollTop = body.scrollHeight), 250)
            }
          }),
        { n, size: SIZE },
      )
      wall.push(ms)
      task.push((await taskTime()) - before)
      for (const k of Object.keys(parts) as (keyof typeof parts)[]) parts[k].push((await metric(k)) - partsBefore[k])
    }

    await cdp.send('HeapProfiler.collectGarbage')
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number }
    const cards = await home.locator('.card').count()
    const placedLast = Number((await home.locator('.card').last().getAttribute('aria-posinset')) ?? cards)

    // Single pages are noisy (timers, the service's round trip): medians of ten appended pages.
    const early = (xs: number[]) => median(xs.slice(1, 11))
    const late = (xs: number[]) => median(xs.slice(-10))
    console.log(`feed: ${Math.max(cards, placedLast)} cards in ${PAGES} pages of ${SIZE}; card nodes in the page: ${cards}`)
    console.log(`render, tap or scroll to painted (ms): page 1 ${wall[0].toFixed(1)}, page 2 ${wall[1].toFixed(1)}, page 100 ${wall[PAGES - 1].toFixed(1)}`)
    console.log(`page 100 against page 1: ${(wall[PAGES - 1] / wall[0]).toFixed(2)}`)
    console.log(
      `  median of pages 2-11 ${early(wall).toFixed(1)} ms, of pages 91-100 ${late(wall).toFixed(1)} ms, ratio ${(late(wall) / early(wall)).toFixed(2)}`,
    )
    console.log(
      `main-thread task time per page (ms): pages 2-11 ${early(task).toFixed(1)}, pages 91-100 ${late(task).toFixed(1)}, ratio ${(late(task) / early(task)).toFixed(2)}`,
    )
    for (const [k, v] of Object.entries(parts)) console.log(`  of it ${k}: ${early(v).toFixed(1)} -> ${late(v).toFixed(1)}`)
    console.log(`JS heap after page 100 (after GC): ${(heap.usedSize / 1048576).toFixed(1)} MB used of ${(heap.totalSize / 1048576).toFixed(1)} MB`)
  } finally {
    await browser.close()
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function signIn(page: Page) {
  await page.locator('.login').waitFor()
  await page.getByPlaceholder('请输入手机号').fill('13800138000')
  await page.locator('.login__send').click()
  await page.getByText('60s').or(page.getByText('59s')).first().waitFor()
  await page.getByPlaceholder('请输入验证码').fill(SMS_CODE)
  await page.locator('.login__submit').click()
  await page.locator('.q-tabbar').waitFor()
}

await main()
