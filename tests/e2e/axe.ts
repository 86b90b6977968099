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
    const moving = () => document.getAnimations().filter((a) => (a.playState === 'running' || a.pending) && a.effect?.getComputedTiming().endTime !== Infinity)
    const end = Date.now() + timeout
    for (;;) {
      const now = moving()
      if (now.length === 0) {
        await frame()
        if (moving().length === 0) return []
        continue
      }
      if (Date.now() > end)
        return now.map((a) => `${a.constructor.name} ${(a as CSSTransition).transitionProperty ?? (a as CSSAnimation).animationName ?? a.id}`)
      await Promise.race([Promise.all(now.map((a) => a.finished.catch(() => null))), new Promise((r) => setTimeout(r, end - Date.now()))])
    }
  }, timeout)
  if (still.length) throw new Error(`still moving after ${timeout} ms: ${still.join(', ')}`)
}

/** The popups and sheets open over a screen: their texts are judged on their own ground besides axe's rules. */
const POPUPS = '.van-popup, .van-dialog, .van-action-sheet, [role="dialog"], [aria-modal="true"]'
/** Everything the member sees: the screens (hidden ones below the top are skipped) and the tab bar. */
export const SCREEN = '#app'

/**
 * The texts of the open popups (or of whatever `roots` selects: `SCREEN` for the whole screen)
 * below WCAG AA contrast (4.5:1, 3:1 for large text) on the ground drawn under them. axe leaves a
 * text undecided where layers overlap (a sheet over its overlay over the screen), which is where
 * popups live, and on gradients; here the layers under a text's middle are composed from the bottom
 * up, and a gradient is judged at each of its stops. Texts on a picture (a background picture, or an
 * image drawn under them) are left to axe.
 */
export async function popupContrast(page: Page, roots = POPUPS): Promise<string[]> {
  return page.evaluate((popups) => {
    type Rgba = [number, number, number, number]
    const parse = (c: string): Rgba => {
      const m = c.match(/rgba?\(([^)]+)\)/)
      if (!m) return [0, 0, 0, 0]
      const [r, g, b, a = '1'] = m[1].split(/[ ,/]+/).filter(Boolean)
      return [Number(r), Number(g), Number(b), Number(a)]
    }
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3])
      if (a === 0) return [0, 0, 0, 0]
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a
      return [mix(0), mix(1), mix(2), a]
    }
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
    }
    const hex = (c: Rgba) =>
      '#' +
      c
        .slice(0, 3)
        .map((v) => Math.round(v).toString(16).padStart(2, '0'))
        .join('')
    const opacity = (el: Element | null) => {
      let o = 1
      for (; el; el = el.parentElement) o *= Number(getComputedStyle(el).opacity)
      return o
    }
    const found: string[] = []
    const roots = Array.from(document.querySelectorAll(popups)).filter((r) => r.checkVisibility({ visibilityProperty: true }))
    for (const root of roots) {
      for (const el of Array.from(root.querySelectorAll('*')).concat(root)) {
        const text = Array.from(el.childNodes)
          .filter((n) => n.nodeType === Node.TEXT_NODE)
          .map((n) => n.textContent)
          .join('')
          .trim()
        if (!text || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue
        // A control that cannot be used now is drawn faint on purpose, and WCAG leaves it out.
        if (el.closest('[disabled], [aria-disabled="true"]')) continue
        const box = el.getBoundingClientRect()
        if (box.width === 0 || box.height === 0) continue
        const stack = document.elementsFromPoint(box.x + box.width / 2, box.y + box.height / 2)
        // The text's own layer and those under it; what lies above (a picker's fading mask) is not its ground.
        let at = stack.findIndex((e) => e === el || e.contains(el))
        if (at < 0 || !stack.slice(0, at).every((e) => el.contains(e))) continue
        // Each layer is its colour and, over it, the stops of its gradient: the text is judged on each stop.
        const layers: Rgba[][] = []
        let unknown = false
        for (; at < stack.length; at++) {
          const style = getComputedStyle(stack[at])
          const alpha = opacity(stack[at])
          const fade = (c: Rgba): Rgba => [c[0], c[1], c[2], c[3] * alpha]
          if (style.backgroundImage.includes('url(') || (stack[at].matches('img, svg, video, canvas') && !stack[at].contains(el))) unknown = true
          const stops = (style.backgroundImage.match(/rgba?\([^)]+\)/g) ?? []).map((c) => fade(parse(c)))
          const fill = fade(parse(style.backgroundColor))
          layers.push(stops.length ? stops.map((stop) => over(stop, fill)) : [fill])
          if (layers[layers.length - 1].every((c) => c[3] >= 1)) break
        }
        if (unknown) continue
        let grounds: Rgba[] = [[255, 255, 255, 1]]
        for (const layer of layers.reverse()) grounds = layer.flatMap((c) => grounds.map((g) => over(c, g)))
        const style = getComputedStyle(el)
        const fg = parse(style.color)
        fg[3] *= opacity(el)
        let worst = Infinity
        let ground = grounds[0]
        let ink = fg
        for (const g of grounds) {
          const mixed = over(fg, g)
          const [hi, lo] = [luminance(mixed), luminance(g)].sort((x, y) => y - x)
          const ratio = (hi + 0.05) / (lo + 0.05)
          if (ratio < worst) [worst, ground, ink] = [ratio, g, mixed]
        }
        const ratio = worst
        const size = parseFloat(style.fontSize)
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700)
        const need = large ? 3 : 4.5
        if (ratio < need) found.push(`"${text.slice(0, 20)}" ${hex(ink)} on ${hex(ground)}: ${ratio.toFixed(2)}:1, needs ${need}:1`)
      }
    }
    return found
  }, roots)
}

/**
 * Runs axe-core on what the member sees once it has settled (the top screen, the tab bar and any
 * open popup) and returns the violations of impact "serious" or "critical", each with the
 * selectors of its nodes. Evaluated rather than added as a script tag, so that the page's
 * Content-Security-Policy does not block it.
 */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(source)
  // A run that something began to move during (a toast's time ran out and it fades) judged
  // half-faded colours: it is run again once that has settled too.
  let found: AxeFinding[] = []
  for (let run = 0; run < 4; run++) {
    await settled(page)
    await page.evaluate(() => {
      const w = window as unknown as { __moved?: boolean; __watching?: boolean }
      w.__moved = false
      if (w.__watching) return
      w.__watching = true
      for (const type of ['animationstart', 'transitionrun']) addEventListener(type, () => (w.__moved = true), true)
    })
    const popups = await popupContrast(page)
    found = await page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: {
            run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[] }>
          }
        }
      ).axe
      // Screens below the top one stay mounted but hidden; axe skips hidden nodes by itself.
      const result = await axe.run(document, { resultTypes: ['violations'] })
      return result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')) }))
    })
    if (popups.length)
      found.push({ id: 'popup-contrast', impact: 'serious', help: 'Texts in popups must meet WCAG AA contrast on their own ground', nodes: popups })
    if (!(await page.evaluate(() => (window as unknown as { __moved: boolean }).__moved))) break
  }
  return found
}
