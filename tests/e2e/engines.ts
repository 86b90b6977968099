import { spawn, type ChildProcess } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, HTTPRequest, Page } from 'puppeteer-core'
import { afterAll, describe, expect, it } from 'vitest'
import { MAIN_ROAD, provoke, RECORDER, walk, type Engine } from './road'
import { builtApp, startService, type Service } from './service'

export const WEBKIT_DRIVER = process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver'
/** Debian puts the browser under the machine's own library folder (x86_64-linux-gnu, aarch64-linux-gnu, ...). */
function miniBrowser(): string {
  const under = (dir: string) => join('/usr/lib', dir, 'webkit2gtk-4.1', 'MiniBrowser')
  let dirs: string[] = []
  try {
    dirs = readdirSync('/usr/lib').filter((d) => d.endsWith('-linux-gnu'))
  } catch {
    // no such folder: reported as missing below
  }
  return dirs.map(under).find((p) => existsSync(p)) ?? under('x86_64-linux-gnu')
}
export const MINIBROWSER = process.env.MINIBROWSER_PATH ?? miniBrowser()
export const XVFB = process.env.XVFB_PATH ?? '/usr/bin/Xvfb'
export const FIREFOX = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr'

/** An engine with the road's page open in it. */
type OpenedEngine = Engine & { open(url: string): Promise<void>; close(): Promise<void> }

/** The phone-sized page the roads are walked in. */
const WIDTH = 390
const HEIGHT = 844

/**
 * Which of `paths` are not installed. Outside CI a missing engine skips its road with a message; in
 * CI (CI set) it fails the run, so that an engine never drops out of the suite unnoticed.
 */
export function missingEngine(name: string, paths: string[], install: string): { skip: boolean; missing: string | null } {
  const absent = paths.filter((p) => !existsSync(p))
  if (!absent.length) return { skip: false, missing: null }
  const missing = `${name} is not installed (${absent.join(', ')}): ${install}`
  const ci = !!process.env.CI && process.env.CI !== 'false' && process.env.CI !== '0'
  if (!ci) console.warn(`skipping the ${name} road: ${missing}`)
  return { skip: !ci, missing }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

function stop(child: ChildProcess | null) {
  if (child && child.exitCode === null && child.signalCode === null) child.kill()
}

/**
 * A copy of the built app whose page loads the error recorder before anything else. WebDriver
 * classic has no script that runs ahead of a page's own, nor the page's console; Gecko's preload
 * scripts run apart from the page's own globals. A script of the page sees what the app sees.
 */
export function appWithRecorder(dist: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'qivora-recorded-'))
  cpSync(dist, dir, { recursive: true })
  const page = join(dir, 'index.html')
  writeFileSync(join(dir, 'road-recorder.js'), RECORDER)
  writeFileSync(page, readFileSync(page, 'utf8').replace('<head>', '<head>\n    <script src="./road-recorder.js"></script>'))
  // The compressed copies are the unchanged page: gone, so that the service sends the one above.
  for (const copy of ['index.html.br', 'index.html.gz']) rmSync(join(dir, copy), { force: true })
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

interface WebDriverReply {
  value: { error?: string; message?: string } & Record<string, unknown>
}

/** WebKitGTK's MiniBrowser through WebKitWebDriver (W3C WebDriver classic), on an Xvfb display of its own. */
export async function webkitEngine(): Promise<OpenedEngine> {
  const xvfb = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] })
  let driver: ChildProcess | null = null
  let session = ''
  let base = ''
  const log: string[] = []
  xvfb.stderr!.on('data', (d) => log.push(String(d)))
  const cleanUp = () => {
    stop(driver)
    stop(xvfb)
    process.off('exit', cleanUp)
  }
  // A worker that ends before the file's hooks have run leaves no display or driver behind.
  process.once('exit', cleanUp)
  try {
    const display = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${log.join('')}`)), 15_000)
      xvfb.stdio[3]!.once('data', (d) => (clearTimeout(timer), resolve(String(d).trim())))
      xvfb.once('exit', (code) => (clearTimeout(timer), reject(new Error(`Xvfb ended with ${code}: ${log.join('')}`))))
    })
    const port = await freePort()
    driver = spawn(WEBKIT_DRIVER, [`--port=${port}`], { env: { ...process.env, DISPLAY: `:${display}` }, stdio: ['ignore', 'ignore', 'pipe'] })
    driver.stderr!.on('data', (d) => log.push(String(d)))
    base = `http://127.0.0.1:${port}`
    const ready = Date.now() + 15_000
    for (;;) {
      const up = await fetch(`${base}/status`).then(
        (r) => r.ok,
        () => false,
      )
      if (up) break
      if (Date.now() > ready || driver.exitCode !== null) throw new Error(`WebKitWebDriver did not start: ${log.join('')}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  } catch (e) {
    cleanUp()
    throw e
  }

  async function call<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${base}${path}`, {
      method,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(60_000),
    })
    const reply = (await res.json()) as WebDriverReply
    if (reply.value && typeof reply.value === 'object' && reply.value.error)
      throw new Error(`WebDriver ${method} ${path}: ${reply.value.error}: ${reply.value.message}`)
    return reply.value as T
  }
  const element = async (css: string) => {
    const found = await call<Record<string, string>>('POST', `/session/${session}/element`, { using: 'css selector', value: css })
    return Object.values(found)[0]
  }

  try {
    const created = await call<{ sessionId: string }>('POST', '/session', {
      capabilities: { alwaysMatch: { 'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] } } },
    })
    session = created.sessionId
    // The window's toolbar takes some of the height: the page itself gets the phone's.
    await call('POST', `/session/${session}/window/rect`, { width: WIDTH, height: HEIGHT })
    const inner = await call<number[]>('POST', `/session/${session}/execute/sync`, { script: 'return [innerWidth, innerHeight]', args: [] })
    await call('POST', `/session/${session}/window/rect`, { width: WIDTH, height: HEIGHT + (HEIGHT - inner[1]) })
  } catch (e) {
    cleanUp()
    throw e
  }

  return {
    name: 'webkit',
    async open(url) {
      await call('POST', `/session/${session}/url`, { url })
    },
    evaluate<T>(fn: string, args: unknown[]) {
      return call<T>('POST', `/session/${session}/execute/sync`, { script: `return (${fn}).apply(null, arguments)`, args })
    },
    async tap(css) {
      await call('POST', `/session/${session}/element/${await element(css)}/click`, {})
    },
    async type(css, text) {
      const id = await element(css)
      await call('POST', `/session/${session}/element/${id}/clear`, {})
      await call('POST', `/session/${session}/element/${id}/value`, { text })
    },
    async back() {
      await call('POST', `/session/${session}/back`, {})
    },
    async screenshot(file) {
      writeFileSync(file, Buffer.from(await call<string>('GET', `/session/${session}/screenshot`), 'base64'))
    },
    problems: () => [],
    async close() {
      try {
        if (session) await call('DELETE', `/session/${session}`)
      } finally {
        cleanUp()
      }
    },
  }
}

/** Firefox ESR over WebDriver BiDi; the engine's own console, page errors and failed requests are kept too. */
export async function geckoEngine(): Promise<OpenedEngine> {
  const puppeteer = (await import('puppeteer-core')).default
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    protocol: 'webDriverBiDi',
    headless: true,
    extraPrefsFirefox: { 'intl.accept_languages': 'zh-CN', 'browser.shell.checkDefaultBrowser': false },
  })
  const seen: string[] = []
  let page: Page
  try {
    page = await browser.newPage()
    await page.setViewport({ width: WIDTH, height: HEIGHT, deviceScaleFactor: 2 })
    page.on('console', (m) => {
      if (m.type() === 'error') seen.push(`console error: ${m.text()}`)
    })
    page.on('pageerror', (e) => seen.push(`page error: ${e instanceof Error ? e.message : String(e)}`))
    page.on('requestfailed', (r: HTTPRequest) => seen.push(`request ${r.url()}: ${r.failure()?.errorText ?? 'failed'}`))
    page.on('response', (r) => {
      if (r.status() >= 400) seen.push(`request ${r.url()}: HTTP ${r.status()}`)
    })
  } catch (e) {
    await browser.close()
    throw e
  }
  return {
    name: 'gecko',
    async open(url) {
      await page.goto(url)
    },
    evaluate<T>(fn: string, args: unknown[]) {
      return page.evaluate(`(${fn}).apply(null, ${JSON.stringify(args)})`) as Promise<T>
    },
    async tap(css) {
      await page.click(css)
    },
    async type(css, text) {
      await page.click(css, { count: 3 })
      await page.type(css, text)
    },
    async back() {
      await page.goBack()
    },
    async screenshot(file) {
      await page.screenshot({ path: file as `${string}.png` })
    },
    problems: () => seen.splice(0),
    async close() {
      await browser.close()
    },
  }
}

/**
 * The main road walked in one engine, with no error and no failed request. Each engine has a test
 * file of its own, so that the engines walk side by side.
 */
export function describeMainRoad(name: string, binaries: string[], install: string, start: () => Promise<OpenedEngine>) {
  const { skip, missing } = missingEngine(name, binaries, install)
  let service: Service | undefined
  let copy: { remove(): void } | undefined
  let engine: OpenedEngine | undefined

  afterAll(async () => {
    await engine?.close()
    await service?.close()
    copy?.remove()
  })

  describe.skipIf(skip)(`the main road in ${name}`, () => {
    it('signs in, pages the feed, opens a detail, searches, visits the school and me tabs and signs out, with no error and no failed request', async () => {
      if (missing) throw new Error(missing)
      const recorded = appWithRecorder(await builtApp())
      copy = recorded
      service = await startService(recorded.dir)
      engine = await start()
      await engine.open(service.url)
      expect(await walk(engine, MAIN_ROAD)).toEqual([])
      // The records above are only as good as the recorder: it sees a fault made on purpose.
      const provoked = (await provoke(engine)).join('\n')
      expect(provoked).toContain('thrown on purpose')
      expect(provoked).toMatch(/api\/no-such-operation.*404/)
      expect(provoked).toContain('could not load img')
    }, 240_000)
  })
}
