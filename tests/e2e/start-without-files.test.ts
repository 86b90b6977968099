import { join } from 'node:path'
import type { Page, Route } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { appUrl, closeBrowser, openApp, phoneContext, screen } from './harness'

afterAll(() => closeBrowser())

// The app's own timers (the start-up frame's few seconds, a screen's files' wait) run their course
// here: the waits below are for the states, with room for a busy machine.
const WAIT = 30_000
const SHOTS = join(import.meta.dirname, '..', '..', 'artifacts', 'screens')

/** A toast or, while the notices' own code is missing, their plain line. */
const notice = (page: Page, text: string) => page.locator('.van-toast:visible, .q-plain-notice').filter({ hasText: text }).first()

/** A member signed in earlier (the token is in the phone's storage), and the files the page names itself. */
async function returningMember() {
  const earlier = await openApp({ signedIn: true })
  const token = await earlier.page.evaluate(() => localStorage.getItem('token'))
  const context = await phoneContext(earlier.context.browser()!, { width: 390, height: 844 })
  await earlier.close()
  await context.addInitScript((t) => localStorage.setItem('token', t), token!)
  const page0 = await (await fetch(appUrl())).text()
  const named = new Set([...page0.matchAll(/"\.\/(assets\/[^"]+)"/g)].map((m) => m[1]))
  return { context, named }
}

describe('a returning member whose home files do not arrive', () => {
  it.each<[string, 'hang' | 'drop']>([
    ['hang', 'hang'],
    ['are dropped', 'drop'],
  ])(
    'when they %s, is shown the login screen under its indicator, then told of the network, and a tap tries again',
    async (_case, how) => {
      // The page came; every file it does not name itself (the later screens' code) is lost on the way.
      const { context, named } = await returningMember()
      let down = true
      const held: Route[] = []
      await context.route(/\/assets\//, (route) => {
        const file = route
          .request()
          .url()
          .replace(/^.*\/assets\//, 'assets/')
        if (!down || named.has(file)) return route.fallback()
        if (how === 'drop') return route.abort('internetdisconnected')
        held.push(route)
      })
      // A page whose files hang never ends loading: it is opened without waiting for that.
      const page = await context.newPage()
      await page.goto(appUrl(), { waitUntil: 'commit' })

      // The start-up frame gives way to the login screen; files that hang keep the sign-in under way meanwhile.
      await page.waitForFunction(
        (hang) => {
          const trying = [...document.querySelectorAll('.van-toast, .q-plain-notice')].some(
            (n) => n.getClientRects().length > 0 && n.textContent?.includes('登录中...'),
          )
          return !document.getElementById('q-frame') && !!document.querySelector('.login') && (!hang || trying)
        },
        how === 'hang',
        { timeout: WAIT },
      )
      await notice(page, '网络不给力，请重试').waitFor({ timeout: WAIT })
      await expect.poll(() => notice(page, '登录中...').count(), { timeout: WAIT }).toBe(0)
      await page.screenshot({ path: join(SHOTS, `start-without-files-${how}.png`), animations: 'disabled' })
      expect(new URL(page.url()).hash).toMatch(/^#\/pages\/login/)

      // The network is back: a tap on the screen opens the home tab.
      down = false
      for (const route of held.splice(0)) await route.fallback()
      await page.locator('.login__tip').click()
      await screen(page, 'pages/index/index').locator('.card').first().waitFor({ timeout: WAIT })
      await context.close()
    },
    120_000,
  )

  it('on a network dead to everything after the page, the new-build check too, is told within ten seconds of the start, and a tap tries again', async () => {
    // The page and the files it names come; every request after them (the service, the later
    // screens' code, the check for a newer build) hangs.
    const { context, named } = await returningMember()
    let down = true
    let pageSent = false
    const held: Route[] = []
    await context.route('**/*', (route) => {
      const thePage = !pageSent && route.request().isNavigationRequest()
      if (thePage) pageSent = true
      const file = new URL(route.request().url()).pathname.replace(/^.*\/assets\//, 'assets/')
      if (!down || thePage || named.has(file)) return route.fallback()
      held.push(route)
    })
    const page = await context.newPage()
    await page.goto(appUrl(), { waitUntil: 'commit' })

    // Each state is timed by the page's own clock, from the start of its navigation.
    const shownAt = (text: string, frameGone: boolean) =>
      page
        .waitForFunction(
          ([text, frameGone]) => {
            const shown = [...document.querySelectorAll('.van-toast, .q-plain-notice')].some(
              (n) => n.getClientRects().length > 0 && n.textContent?.includes(text as string),
            )
            return shown && (!frameGone || (!document.getElementById('q-frame') && !!document.querySelector('.login'))) && performance.now()
          },
          [text, frameGone] as const,
          { timeout: WAIT },
        )
        .then((at) => at.jsonValue() as Promise<number>)
    // The start-up frame gives way to the login screen, still signing in, then the member is told.
    await shownAt('登录中...', true)
    expect(await shownAt('网络不给力，请重试', false)).toBeLessThan(10_000)
    await page.screenshot({ path: join(SHOTS, 'start-without-files-dead.png'), animations: 'disabled' })

    // The network is back: a tap on the screen starts again and opens the home tab.
    down = false
    for (const route of held.splice(0)) await route.fallback()
    await page.locator('.login__tip').click()
    await screen(page, 'pages/index/index').locator('.card').first().waitFor({ timeout: WAIT })
    await context.close()
  }, 120_000)
})
