import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface AxeFinding {
  id: string
  impact: string
  help: string
  nodes: string[]
}

/**
 * Waits until every finite animation and CSS transition of the page has ended, and the page has
 * drawn a frame after the last one with none starting (a Vue transition starts on the frame after
 * its element is inserted). Endless ones (spinners) and paused ones never end and do not count.
 * A popup judged or shot mid-fade shows colours it never settles on.
 */
export async function settled(page: Page, timeout = 15_000): Promise<void> {
  const still = await page.evaluate(async (timeout) => {
    const frame = () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())))
    const moving = () =>
      document.getAnimations().filter((a) => (a.playState === 'running' || a.pending) && a.effect?.getComputedTiming().endTime !== Infinity)
    const end = Date.now() + timeout
    for (;;) {
      const now = moving()
      if (now.length === 0) {
        await frame()
        if (moving().length === 0) return []
        continue
      }
      if (Date.now() > end) return now.map((a) => `${a.constructor.name} ${(a as CSSTransition).transitionProperty ?? (a as CSSAnimation).animationName ?? a.id}`)
      await Promise.race([Promise.all(now.map((a) => a.finished.catch(() => null))), new Promise((r) => setTimeout(r, end - Date.now()))])
    }
  }, timeout)
  if (still.length) throw new Error(`still moving after ${timeout} ms: ${still.join(', ')}`)
}

/**
 * Runs axe-core on what the member sees once it has settled (the top screen, the tab bar and any
 * open popup) and returns the violations of impact "serious" or "critical", each with the
 * selectors of its nodes. Evaluated rather than added as a script tag, so that the page's
 * Content-Security-Policy does not block it.
 */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  await settled(page)
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(source)
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[] }> } }).axe
    // Screens below the top one stay mounted but hidden; axe skips hidden nodes by itself.
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')) }))
  })
}
