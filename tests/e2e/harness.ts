import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'
import { settled } from './axe'
import { chromiumPath } from './chromium'
import { DEMO_PHONE, SMS_CODE, startService, type Service } from './service'

export { DEMO_PHONE, SMS_CODE, settled }
const SHOTS = join(import.meta.dirname, '..', '..', 'artifacts', 'screens')

let browser: Browser | null = null

// Every file that opens the app has a reference service and a database of its own, started before
// its first case and stopped after its last, so that files run side by side and never share members.
let service: Service | null = null
beforeAll(async () => {
  service = await startService()
})
afterAll(async () => {
  await closeBrowser()
  await service?.close()
  service = null
})

/** The address of this file's service, ending in "/". */
export function appUrl(): string {
  if (!service) throw new Error('the service starts before the first case: call appUrl() in a hook or a case')
  return service.url
}

async function launch(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  return browser
}

/**
 * No Douyin here: a launch link is recorded and cancelled instead of reaching the browser's
 * protocol handler, which in a headless browser holds the page's input for good.
 * Given to `context.addInitScript`; `launched(page)` then reads what was recorded.
 */
export function recordLaunches() {
  const w = window as unknown as { __launched: string[]; navigation?: EventTarget }
  w.__launched = []
  w.navigation?.addEventListener('navigate', (e) => {
    const nav = e as Event & { destination: { url: string } }
    if (!nav.destination.url.startsWith('snssdk1128:')) return
    w.__launched.push(nav.destination.url)
    nav.preventDefault()
  })
}

/** The launch links recorded on this page since its last load. */
export const launched = (page: Page) => page.evaluate(() => (window as unknown as { __launched: string[] }).__launched)

export async function closeBrowser() {
  await browser?.close()
  browser = null
}

/** The screen of one route, as the app's stack marks it. */
export const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

/**
 * How long a toast may take to come or to go: a save of many pictures on a busy machine takes
 * seconds before it says so, and a toast stays up 2 s once shown.
 */
const TOAST_WAIT = 15_000

/** Waits for a shown toast holding `text`, and returns it. */
export async function toast(page: Page, text: string | RegExp): Promise<Locator> {
  const shown = page.locator('.van-toast:visible').filter({ hasText: text }).first()
  await shown.waitFor({ timeout: TOAST_WAIT })
  return shown
}

/** Waits until no toast or loading indicator covers the screen. */
export async function noToast(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: TOAST_WAIT }).toBe(0)
}

const traffic = new WeakMap<Page, { open: number; at: number }>()

/** Counts the page's requests in flight, for `idle`. */
function track(page: Page) {
  const t = { open: 0, at: Date.now() }
  traffic.set(page, t)
  page.on('request', () => {
    t.open++
    t.at = Date.now()
  })
  const ended = () => {
    t.open--
    t.at = Date.now()
  }
  page.on('requestfinished', ended)
  page.on('requestfailed', ended)
}

/**
 * For a check that something does NOT happen (no request, no toast, no download): waits until no
 * request of the page has been in flight for `quiet` ms and its animations have ended. Such a check
 * cannot fail by chance on an app that behaves; a fault that would come later still may pass it.
 */
export async function idle(page: Page, quiet = 500): Promise<void> {
  if (!traffic.has(page)) track(page)
  const t = traffic.get(page)!
  await expect.poll(() => t.open <= 0 && Date.now() - t.at >= quiet, { timeout: 30_000 }).toBe(true)
  await settled(page)
}

/**
 * What sticks out sideways past the edges of the window: the page itself scrolling sideways, or a
 * shown element beyond the left or right edge (but within a sideways scroller or a clipped box).
 */
export function beyondWidth(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth
    const out: string[] = []
    if (document.documentElement.scrollWidth > width + 1) out.push(`the page is ${document.documentElement.scrollWidth}px wide`)
    const clipped = (el: Element) => {
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) if (getComputedStyle(p).overflowX !== 'visible') return true
      return false
    }
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      if (!el.checkVisibility({ visibilityProperty: true })) continue
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0 || (box.left >= -1 && box.right <= width + 1) || clipped(el)) continue
      out.push(`${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} from ${Math.round(box.left)} to ${Math.round(box.right)}px`)
    }
    return out
  })
}

/** Whether the element lies wholly within the window. */
export async function wholly(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox()
  const size = page.viewportSize()!
  return !!box && box.x >= -0.5 && box.y >= -0.5 && box.x + box.width <= size.width + 0.5 && box.y + box.height <= size.height + 0.5
}

/** The screen on top of the stack. */
export const topScreen = (page: Page) => page.locator('.q-page:visible').last()

/** Starts again from the home tab (the stored token signs in by itself), once its first card shows. */
export async function goHome(page: Page) {
  await page.goto(appUrl())
  await page.locator('[data-route="pages/index/index"] .card').first().waitFor()
}

/** The tab of `label` from a fresh home tab, once its screen is there. */
export async function goTab(page: Page, label: string, route: string) {
  await goHome(page)
  await page.locator('.q-tabbar__item', { hasText: label }).click()
  await page.locator(`[data-route="${route}"]`).waitFor()
}

/** The me tab, once the member's name has come. */
export async function goMe(page: Page) {
  await goTab(page, '我的', 'pages/index/me')
  await page.locator('.me__name').filter({ hasText: /./ }).waitFor()
}

/** A screen of the school tab's entries (`label` on the tab, `route` under pages/index/school/), once its first control shows. */
export async function goSchoolEntry(page: Page, label: string, route: string) {
  await goTab(page, '商学院', 'pages/index/school')
  await page.locator('.school__entry', { hasText: label }).click()
  await page.locator(`[data-route="pages/index/school/${route}"] button`).first().waitFor()
}

/** The phones every screen is checked on: a tall one and a small one, as `[width, height]`. */
export const PHONES: [width: number, height: number][] = [
  [390, 844],
  [360, 640],
]

/** A context as a touch phone of `size` opens the app in, with the service worker kept out. */
export function phoneContext(browser: Browser, size: { width: number; height: number }, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: size, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block', ...extra })
}

export interface OpenedApp {
  page: Page
  context: BrowserContext
  url: string
  /** Saves a screenshot under artifacts/screens/<name>.png. */
  shot(name: string): Promise<void>
  /** Signs in with the demo phone and the fixed SMS code, and waits for the home tab. */
  signIn(): Promise<void>
  /** The route of the top screen, from the address bar. */
  route(): string
  close(): Promise<void>
}

/**
 * Opens the built app, served by the reference service, in a phone-sized headless Chromium.
 * Its own context keeps the service worker out, so that `page.route` sees every request.
 * With `size`, the window takes that size once the first screen shows; with `signedIn`, the demo
 * phone signs in before it is handed over.
 */
export async function openApp(opts: { context?: BrowserContext; size?: { width: number; height: number }; signedIn?: boolean } = {}): Promise<OpenedApp> {
  const url = appUrl()
  const b = await launch()
  const context = opts.context ?? (await phoneContext(b, { width: 390, height: 844 }, { acceptDownloads: true }))
  const page = await context.newPage()
  track(page)
  await page.goto(url)
  await page.locator('.login, .q-page').first().waitFor()
  // A size of its own is taken once the first screen shows, as a phone turned in the hand.
  if (opts.size) await page.setViewportSize(opts.size)
  mkdirSync(SHOTS, { recursive: true })
  const app: OpenedApp = {
    page,
    context,
    url,
    async shot(name) {
      await settled(page)
      await page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' })
    },
    async signIn() {
      await page.locator('.login').waitFor()
      await page.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
      await page.locator('.login__send').click()
      await page.getByText('60s').or(page.getByText('59s')).first().waitFor()
      await page.getByPlaceholder('请输入验证码').fill(SMS_CODE)
      await page.locator('.login__submit').click()
      await page.locator('.q-tabbar').waitFor()
    },
    route: () => decodeURIComponent(new URL(page.url()).hash.replace(/^#\//, '').split('?')[0]),
    async close() {
      // A page that has left the app can keep a context from closing; do not wait on it forever.
      const closing = opts.context ? page.close() : context.close()
      await Promise.race([closing, new Promise((r) => setTimeout(r, 5000))])
    },
  }
  if (opts.signedIn) await app.signIn()
  return app
}
