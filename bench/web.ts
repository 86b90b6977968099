// `npx tsx bench/web.ts`: the app as `npm start` serves it, measured as a phone meets it.
//  - per route, the first visit's bytes on the wire (brotli, and gzip) beside the gzipped file sizes;
//  - Lighthouse mobile (its default throttling) on the login route and on the home route signed in;
//  - the time from the sign-in tap to the first painted feed card, 4x CPU, 150 ms round trip, 1.6 Mbps.
// Reported, never asserted. BENCH_RUNS sets the runs per figure (medians are printed); BENCH_PARTS
// picks parts; BENCH_DETAIL=1 prints the largest paint and its phases.
import { spawn, type ChildProcess } from 'node:child_process'
import { request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launch as launchChrome } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumPath } from '../tests/e2e/chromium.ts'
import { firstVisitFiles } from './size.ts'

const root = join(import.meta.dirname, '..')
const CODE = '246810'
const RUNS = Number(process.env.BENCH_RUNS) || 3

/** A touch phone of 390 by 844, the worker kept out (the browser's throttling would not reach its requests). */
const phoneContext = (browser: Browser) =>
  browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const kb = (n: number) => (n / 1024).toFixed(1)

/** The figures the first screens are held to, filled in by the parts that measure them. */
const figures: Array<{ name: string; target: string; now: string }> = []
const figure = (name: string, target: string, now: string) => figures.push({ name, target, now })

/** Starts `npm start` (server/start.ts, which builds dist/ when it is stale) on a free port. */
function start(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'server', 'start.ts')], {
      cwd: root,
      env: { ...process.env, PORT: '0', QIVORA_DATA_DIR: dataDir, QIVORA_SMS_CODE: CODE },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      const m = out.match(/(http:\/\/127\.0\.0\.1:\d+\/)/)
      if (m && out.includes('启动耗时')) resolve({ url: m[1], child })
    })
    child.on('exit', (code) => reject(new Error(`npm start exited with ${code}`)))
  })
}

/** Body bytes of one GET as they cross the wire (not decoded). */
function wireBytes(url: string, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      let n = 0
      res.on('data', (b: Buffer) => (n += b.length))
      res.on('end', () => resolve(n))
    })
      .on('error', reject)
      .end()
  })
}

async function wire(url: string) {
  const routes = firstVisitFiles()
  const rows: string[] = []
  for (const [i, r] of routes.entries()) {
    // Every route shares the entry: print the routes that differ from it, and the first.
    if (i > 0 && !r.built) continue
    const files = ['index.html', ...r.files]
    let br = 0
    let gz = 0
    for (const f of files) {
      br += await wireBytes(url + f, 'br, gzip')
      gz += await wireBytes(url + f, 'gzip')
    }
    if (i === 0) {
      let code = 0
      for (const f of r.files) code += await wireBytes(url + f, 'gzip')
      figure('login route, gzip JS + CSS as a first visit gets it', '≤ 45 KB', `${kb(code)} KB`)
    }
    rows.push(`${r.route.padEnd(36)}${String(files.length).padStart(6)}${kb(br).padStart(9)}${kb(gz).padStart(9)}${kb(r.gzipped).padStart(9)}`)
  }
  console.log('First visit per route as `npm start` sends it, KB (index.html + JS + CSS):')
  console.log(`${'route'.padEnd(36)}${'files'.padStart(6)}${'br'.padStart(9)}${'gzip'.padStart(9)}${'gz9'.padStart(9)}   (gz9: the files gzipped at level 9)`)
  for (const r of rows) console.log(r)
}

async function apiToken(url: string, phone: string): Promise<string> {
  const post = (path: string, body: object) =>
    fetch(`${url}api/v2/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(
      (r) => r.json() as Promise<{ data: unknown }>,
    )
  await post('sms/login', { phone })
  return String((await post('login/phone', { phone, code: CODE })).data)
}

async function lighthouseRuns(url: string) {
  const chrome = await launchChrome({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--disable-gpu', '--no-sandbox', '--no-first-run'] })
  try {
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    const context = cdp.contexts()[0]
    const page = context.pages()[0] ?? (await context.newPage())
    const session = await context.newCDPSession(page)
    const origin = new URL(url).origin
    const cases = [
      { name: 'login route', url: `${url}#/pages/login`, signedIn: false },
      { name: 'home route, signed in', url: `${url}#/pages/index/index`, signedIn: true },
    ]
    console.log(
      `Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version} mobile (default throttling), median of ${RUNS}:`,
    )
    for (const c of cases) {
      const scores: number[] = []
      const fcp: number[] = []
      const lcp: number[] = []
      const cls: number[] = []
      const tbt: number[] = []
      const si: number[] = []
      for (let i = 0; i < RUNS; i++) {
        // A cold first visit (no HTTP cache, no worker), signed in or not as the case asks.
        await page.goto(`${url}#/`)
        await session.send('Network.clearBrowserCache')
        await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' })
        const token = c.signedIn ? await apiToken(url, `1390000${String(1000 + i)}`) : ''
        await page.evaluate((t) => (t ? localStorage.setItem('token', t) : localStorage.clear()), token)
        await page.goto('about:blank')
        const result = await lighthouse(c.url, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
          disableStorageReset: true,
        })
        const lhr = result!.lhr
        scores.push(Math.round((lhr.categories.performance.score ?? 0) * 100))
        fcp.push(lhr.audits['first-contentful-paint'].numericValue ?? 0)
        lcp.push(lhr.audits['largest-contentful-paint'].numericValue ?? 0)
        cls.push(lhr.audits['cumulative-layout-shift'].numericValue ?? 0)
        tbt.push(lhr.audits['total-blocking-time'].numericValue ?? 0)
        si.push(lhr.audits['speed-index'].numericValue ?? 0)
        if (process.env.BENCH_DETAIL && i === RUNS - 1) lcpDetail(lhr)
      }
      if (c.signedIn)
        figure(
          'home signed in, Lighthouse performance',
          '≥ 98 (CLS 0)',
          `${median(scores)} (CLS ${median(cls).toFixed(3)}, max ${Math.max(...cls).toFixed(3)})`,
        )
      console.log(
        `  ${c.name.padEnd(24)} performance ${median(scores)} (${scores.join(', ')}), FCP ${Math.round(median(fcp))} ms, LCP ${Math.round(median(lcp))} ms, CLS ${median(cls).toFixed(3)} (max ${Math.max(...cls).toFixed(3)}), TBT ${Math.round(median(tbt))} ms, SI ${Math.round(median(si))} ms`,
      )
    }
    await cdp.close()
  } finally {
    chrome.kill()
  }
}

/** What the largest paint was and where its time went (BENCH_DETAIL=1). */
function lcpDetail(lhr: { audits: Record<string, { details?: unknown }> }) {
  const items =
    (lhr.audits['largest-contentful-paint-element']?.details as { items?: Array<{ items?: Array<Record<string, unknown>> }> } | undefined)?.items ?? []
  for (const table of items)
    for (const row of table.items ?? []) {
      const node = row.node as { snippet?: string } | undefined
      console.log(`    ${node?.snippet ?? `${String(row.phase)} ${Math.round(Number(row.timing))} ms`}`)
    }
  // The requests begun before it, as the page was really loaded (the simulation counts them all).
  const observed = Number(
    (lhr.audits.metrics?.details as { items?: Array<Record<string, number>> } | undefined)?.items?.[0]?.observedLargestContentfulPaint ?? 0,
  )
  const requests = (
    (lhr.audits['network-requests']?.details as { items?: Array<{ url: string; networkRequestTime: number; transferSize: number }> } | undefined)?.items ?? []
  ).filter((r) => r.networkRequestTime < observed)
  console.log(
    `    observed ${Math.round(observed)} ms; ${requests.length} requests begun before it, ${kb(requests.reduce((n, r) => n + r.transferSize, 0))} KB:`,
  )
  for (const r of requests)
    console.log(`      ${String(Math.round(r.networkRequestTime)).padStart(5)} ${String(r.transferSize).padStart(7)} ${r.url.replace(/^.*?\/\/[^/]+/, '')}`)
}

/** Tap on "登录" to the first feed card painted, on a throttled phone that has waited on the login screen. */
async function signInToFeed(url: string) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-quic'] })
  const times: number[] = []
  const gaps: number[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await phoneContext(browser)
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await page.addInitScript('globalThis.__name = (f) => f')
      await page.goto(url)
      times.push(await tapToFeed(page, `1370000${String(2000 + i)}`))
      gaps.push(await homeGap(page, /\/api\/v2\/login\/phone/))
      await context.close()
    }
  } finally {
    await browser.close()
  }
  console.log(
    `Sign-in tap to the first painted feed card (4x CPU, 150 ms RTT, 1.6 Mbps), median of ${RUNS}: ${Math.round(median(times))} ms (${times.map(Math.round).join(', ')})`,
  )
  figure('sign-in tap → first card', '≤ 700 ms', `${Math.round(median(times))} ms`)
  console.log(`  sign-in reply to the first home request: median ${Math.round(median(gaps))} ms (${gaps.map(Math.round).join(', ')})`)
}

/** The reply that lets the home tab's requests go (a sign-in, or `member/get` for a stored token) to the first of them. */
async function homeGap(page: Page, after: RegExp): Promise<number> {
  return page.evaluate((source) => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    // The first such reply: a later `member/get` is the home tab's own refresh.
    const reply = entries.find((e) => new RegExp(source).test(e.name))
    const home = entries.filter(
      (e) => /\/api\/v2\/(index\/banner|notice\/lists|applet\/types|applet\/getList|school\/type)/.test(e.name) && (!reply || e.startTime >= reply.startTime),
    )
    if (!reply || !home.length) return NaN
    return Math.min(...home.map((e) => e.startTime)) - reply.responseEnd
  }, after.source)
}

/** A returning member: a stored token, the page opened cold, to the first painted feed card and the gap after `member/get`. */
async function returningToFeed(url: string) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-quic'] })
  const times: number[] = []
  const gapsAfterMember: number[] = []
  const beyond: number[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await phoneContext(browser)
      const page = await context.newPage()
      await page.addInitScript('globalThis.__name = (f) => f')
      // When the first card is in the page, and a frame later, painted.
      await page.addInitScript(
        `addEventListener('DOMContentLoaded', () => { const mo = new MutationObserver(() => { if (!document.querySelector('[data-route="pages/index/index"] .card')) return; mo.disconnect(); requestAnimationFrame(() => setTimeout(() => (globalThis.__firstCard = performance.now()), 0)) }); mo.observe(document.body, { childList: true, subtree: true }) })`,
      )
      const token = await apiToken(url, `1360000${String(3000 + i)}`)
      await page.goto(url)
      await page.evaluate((t) => localStorage.setItem('token', t), token)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.clearBrowserCache')
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      const files: string[] = []
      let counting = true
      page.on('request', (r) => void (counting && /\/assets\/[^?]+\.(js|css)$/.test(r.url()) && files.push(r.url().replace(/^.*\/assets\//, 'assets/'))))
      await page.goto(url)
      await page.locator('[data-route="pages/index/index"] .card').first().waitFor({ timeout: 60000 })
      await page.waitForFunction(() => (globalThis as { __firstCard?: number }).__firstCard)
      counting = false
      // The login screen's files are the ones the page names itself.
      const named = [...(await (await fetch(url)).text()).matchAll(/"\.\/(assets\/[^"]+)"/g)].map((m) => m[1])
      beyond.push(new Set(files.filter((f) => !named.includes(f))).size)
      times.push(await page.evaluate(() => (globalThis as { __firstCard?: number }).__firstCard ?? NaN))
      gapsAfterMember.push(await homeGap(page, /\/api\/v2\/member\/get/))
      await context.close()
    }
  } finally {
    await browser.close()
  }
  console.log(
    `Returning member, page opened to the first feed card (same throttling), median of ${RUNS}: ${Math.round(median(times))} ms (${times.map(Math.round).join(', ')})`,
  )
  console.log(`  member/get reply to the first home request: median ${Math.round(median(gapsAfterMember))} ms (${gapsAfterMember.map(Math.round).join(', ')})`)
  console.log(`  JS + CSS files before the first card beyond the login screen's: median ${median(beyond)} (${beyond.join(', ')})`)
  figure("JS + CSS files before the first feed card, beyond the login screen's", '≤ 6', String(median(beyond)))
}

async function tapToFeed(page: Page, phone: string): Promise<number> {
  await page.locator('.login').waitFor({ timeout: 60000 })
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.locator('.login__send').click()
  await page.getByText(/\d+s/).first().waitFor()
  await page.getByPlaceholder('请输入验证码').fill(CODE)
  // The member reads the code off the phone: a few seconds on the login screen.
  await page.waitForTimeout(4000)
  const painted = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const t0 = performance.now()
        const seen = () => document.querySelector('[data-route="pages/index/index"] .card')
        const watch = new MutationObserver(() => {
          if (!seen()) return
          watch.disconnect()
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0))
        })
        watch.observe(document.body, { childList: true, subtree: true })
        document.querySelector<HTMLElement>('.login__submit')!.click()
      }),
  )
  if (process.env.BENCH_TRACE) {
    const ms = await painted
    const entries = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .map((e) => `${Math.round(e.startTime)}-${Math.round(e.responseEnd)} ${e.transferSize} ${e.name.replace(/^.*?\/\/[^/]+/, '')}`),
    )
    console.log(entries.slice(-40).join('\n'))
    return ms
  }
  return painted
}

const dir = mkdtempSync(join(tmpdir(), 'qivora-bench-web-'))
const { url, child } = await start(dir)
try {
  // BENCH_PARTS picks some of the parts (wire, lighthouse, signin, returning); all by default.
  const parts = (process.env.BENCH_PARTS ?? 'wire,lighthouse,signin,returning').split(',')
  if (parts.includes('wire')) await wire(url)
  if (parts.includes('lighthouse')) await lighthouseRuns(url)
  if (parts.includes('signin')) await signInToFeed(url)
  if (parts.includes('returning')) await returningToFeed(url)
  if (figures.length) {
    console.log(`\nThe first screens against their targets (medians of ${RUNS} runs; a busy machine reads slower):`)
    for (const f of figures) console.log(`  ${f.name.padEnd(64)} ${f.now.padStart(26)}   target ${f.target}`)
  }
} finally {
  child.kill('SIGTERM')
  await new Promise((r) => child.on('exit', r))
  rmSync(dir, { recursive: true, force: true })
}
