/*
 * Checks the app as an installable one: its manifest and icons, its service worker, what its
 * caches hold, and a start without a network. One context that allows workers is set up before the
 * tests and shared by them with a single app, so storage and caches carry over from one test to
 * the next. The offline test builds on this: it needs the active worker and clears the token that
 * the sign-in before it left.
 */
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seriousViolations } from './axe'
import { closeBrowser, DEMO_PHONE, openApp, type OpenedApp, phoneContext, settled } from './harness'

// The other browser tests keep the worker out; these let it in, as a phone's browser does.
let app: OpenedApp
let context: BrowserContext

/**
 * The ready promise stays pending until the registration has an active worker, so without one this
 * hangs until the test times out.
 */
async function workerReady(page: Page) {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    const worker = reg.active!
    // Ready means active, which may still be activating: wait for the end of it.
    if (worker.state !== 'activated')
      await new Promise((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve(null)))
    return { scope: reg.scope, state: worker.state }
  })
}

beforeAll(async () => {
  // Opened only to get hold of the browser, from which a context that allows workers can then be
  // made.
  const first = await openApp()
  context = await phoneContext(first.context.browser()!, { width: 390, height: 844 }, { serviceWorkers: 'allow' })
  await first.close()
  app = await openApp({ context })
})

afterAll(async () => {
  // Optional, because the context is unset when the setup failed before creating it.
  await context?.close()
  await closeBrowser()
})

describe('installing the app', () => {
  it('finds a manifest with PNG icons of 192 and 512, a maskable one, and an apple-touch icon', async () => {
    const found = await app.page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!
      const manifest = await (await fetch(link.href)).json()
      // Icon paths are relative to the manifest, so they are resolved against its address. The
      // size comes from the decoded picture, not from what the manifest claims.
      const size = async (href: string) => {
        const res = await fetch(new URL(href, link.href))
        const bitmap = await createImageBitmap(await res.blob())
        return `${res.headers.get('content-type')} ${bitmap.width}x${bitmap.height}`
      }
      // Builds one line per PNG from purpose, declared size, served type and real size, such as
      // "any 192x192 image/png 192x192"; an icon without a purpose counts as "any".
      const icons = await Promise.all(
        (manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[])
          .filter((i) => i.type === 'image/png')
          .map(async (i) => `${i.purpose ?? 'any'} ${i.sizes} ${await size(i.src)}`),
      )
      const touch = document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')!
      return { display: manifest.display, start: manifest.start_url, icons, touch: await size(touch.href) }
    })
    expect(found.display).toBe('standalone')
    expect(found.start).toBe('./')
    expect(found.icons).toEqual(
      expect.arrayContaining(['any 192x192 image/png 192x192', 'any 512x512 image/png 512x512', 'maskable 512x512 image/png 512x512']),
    )
    expect(found.touch).toBe('image/png 180x180')
  })

  it('registers a worker for the app that becomes active', async () => {
    const reg = await workerReady(app.page)
    expect(reg).toEqual({ scope: app.url, state: 'activated' })
  })

  it('keeps no service reply and no token in its caches', async () => {
    await app.signIn()
    // A card in the feed means service replies have arrived, so a cached one could be found.
    await app.page.locator('[data-route="pages/index/index"] .card').first().waitFor()
    const cached = await app.page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url)
      return urls
    })
    // Keeps the two filters below from passing merely because the caches are empty.
    expect(cached.length).toBeGreaterThan(10)
    expect(cached.filter((u) => /\/api\//.test(u))).toEqual([])
    const token = await app.page.evaluate(() => localStorage.getItem('token'))
    expect(token).toBeTruthy()
    expect(cached.filter((u) => u.includes(token!))).toEqual([])
  })
})

describe('a start without a network', () => {
  it('draws the login screen, and a request shows the failure toast rather than an error page', async () => {
    // The worker must be active before the network goes, as nothing else could answer the page's
    // requests.
    await workerReady(app.page)
    await app.page.evaluate(() => localStorage.removeItem('token'))
    await context.setOffline(true)
    try {
      // A new page in the same context shares the worker and its caches, yet starts from nothing,
      // like a fresh launch.
      const page = await context.newPage()
      await page.goto(app.url)
      await page.locator('.login').waitFor()
      expect(await seriousViolations(page)).toEqual([])
      await page.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
      await page.locator('.login__send').click()
      await page.getByText('连接服务器失败').last().waitFor()
      expect(await page.locator('.login').isVisible()).toBe(true)
      await settled(page)
      await page.screenshot({ path: join(import.meta.dirname, '..', '..', 'artifacts', 'screens', 'offline-login.png'), animations: 'disabled' })
      await page.close()
    } finally {
      // The context is shared, so it must go online again even when a step above fails.
      await context.setOffline(false)
    }
  })
})
