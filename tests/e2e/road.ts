import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { DEMO_PHONE, SMS_CODE } from './service'

/**
 * The main road of a member, as data, so that every engine walks the same one: sign in, the feed and
 * its second page, a detail and the platform screen and the engine's own Back from each, the mini-program tab with a search, the school tab, the me
 * tab, settings and signing out.
 */
export type Step =
  /** Taps the first visible element that matches (and holds `text`). */
  | { tap: string; text?: string | RegExp }
  | { type: string; text: string }
  /** Waits for a visible element that matches (and holds `text`), or for `atLeast` of them. */
  | { see: string; text?: string | RegExp; atLeast?: number }
  /** Scrolls the first visible match to its end. */
  | { scrollEnd: string }
  /** Waits until a service reply to an address that matches has come in. */
  | { answered: RegExp }
  /** The engine's own Back, as the member's back button or swipe. */
  | { back: true }
  | { shot: string }

const HOME = '[data-route="pages/index/index"]'
const DETAIL = '[data-route="pages/index/applet/applet"]'
const SEARCH = '[data-route="pages/index/search"]'
const SCHOOL = '[data-route="pages/index/school"]'
const ME = '[data-route="pages/index/me"]'
const BACK = '.q-page .q-navbar__back'

export const MAIN_ROAD: Step[] = [
  { see: '.login' },
  { type: 'input[placeholder="请输入手机号"]', text: DEMO_PHONE },
  { tap: '.login__send' },
  { see: '.login__send.is-counting' },
  { type: 'input[placeholder="请输入验证码"]', text: SMS_CODE },
  { tap: '.login__submit' },
  { see: '.q-tabbar' },
  { see: `${HOME} .card` },
  { see: `${HOME} .home__count`, text: /^共\d+款小程序$/ },
  { shot: 'home' },
  // Reaching the bottom asks for the second page of the feed and draws it.
  { scrollEnd: `${HOME} .q-page__body` },
  { answered: /applet\/getList\?(.*&)?page=2(&|$)/ },
  { see: `${HOME} .card`, atLeast: 6 },
  { shot: 'home-page-2' },
  { tap: `${HOME} .card__detail` },
  { see: `${DETAIL} .promo-head__name`, text: /./ },
  { see: `${DETAIL} .detail__sub` },
  { shot: 'detail' },
  { back: true },
  { see: `${HOME} .card` },
  { tap: `${HOME} .card__promote` },
  { see: '[data-route="pages/index/applet/platfrom"] .platfrom__card' },
  // Back closes the QR code first, and the screen below it stays one Back away.
  { tap: '[data-route="pages/index/applet/platfrom"] .platfrom__card' },
  { tap: '.van-dialog button', text: '二维码' },
  { see: '.q-qrpop__qr[src^="blob:"]' },
  { back: true },
  { see: '[data-route="pages/index/applet/platfrom"] .platfrom__card' },
  { back: true },
  { see: `${HOME} .card` },
  { tap: '.q-tabbar__item', text: '小程序' },
  { see: `${SEARCH} .result` },
  { type: `${SEARCH} .search__input`, text: '消' },
  { tap: `${SEARCH} .search__button` },
  { answered: /getSubProductByTypeAndName\?.*%E6%B6%88/ },
  { see: `${SEARCH} .result__nickname`, text: '萌宠消消乐' },
  { shot: 'search' },
  { tap: '.q-tabbar__item', text: '商学院' },
  { see: `${SCHOOL} .school__lesson` },
  { shot: 'school' },
  { tap: '.q-tabbar__item', text: '我的' },
  { see: `${ME} .me__name`, text: /./ },
  { see: `${ME} .me__phone`, text: '手机号:138' },
  { shot: 'me' },
  { tap: '[data-entry="系统设置"]' },
  { see: '.setting [data-row="exit"]' },
  { back: true },
  { see: `${ME} .me__name`, text: /./ },
  { tap: '[data-entry="系统设置"]' },
  { see: '.setting [data-row="exit"]' },
  { tap: BACK },
  { see: `${ME} .me__name`, text: /./ },
  { tap: '[data-entry="系统设置"]' },
  { see: '.setting [data-row="exit"]' },
  { shot: 'setting' },
  { tap: '[data-row="exit"]' },
  { see: '.van-dialog', text: '确定退出登录?' },
  { tap: '.van-dialog__confirm' },
  { see: '.login' },
  { shot: 'signed-out' },
]

/** What an engine offers the road; `evaluate` runs a function's source in the page with JSON arguments. */
export interface Engine {
  /** Short name, used for screenshot files. */
  name: string
  evaluate<T>(fn: string, args: unknown[]): Promise<T>
  /** Taps the element that `css` picks out (the road marks it first). */
  tap(css: string): Promise<void>
  type(css: string, text: string): Promise<void>
  /** The engine's own Back (not the page's history.back()). */
  back(): Promise<void>
  screenshot(file: string): Promise<void>
  /** Errors and failed requests the engine itself reported (beside the page's own records). */
  problems(): string[]
}

/**
 * Kept in the page before the app runs: errors, rejected promises, refused addresses, console
 * errors and failed requests, and the service replies (for `answered`). Plain script: it is sent
 * to engines as text.
 */
export const RECORDER = `(() => {
  if (window.__road) return
  const road = { problems: [], replies: [], seen: 0 }
  window.__road = road
  const note = (text) => road.problems.push(text)
  addEventListener('error', (e) => {
    const t = e.target
    if (t && t !== window && t.tagName) note('could not load ' + t.tagName.toLowerCase() + (t.rel ? ' rel=' + t.rel : '') + ' ' + (t.currentSrc || t.src || t.href || ''))
    // Engines report this one to the page alone, never to the console: the notes are delivered
    // in the next frame, and nothing is lost.
    else if (/^ResizeObserver loop/.test(e.message)) return
    else note('error: ' + (e.message || String(e.error)) + ' (' + e.filename + ':' + e.lineno + ')' + (e.error && e.error.stack ? '\\n' + e.error.stack : ''))
  }, true)
  addEventListener('unhandledrejection', (e) => note('unhandled rejection: ' + (e.reason && e.reason.stack ? e.reason.stack : String(e.reason))))
  document.addEventListener('securitypolicyviolation', (e) => note('refused by the policy (' + e.violatedDirective + '): ' + e.blockedURI))
  const error = console.error
  console.error = function (...args) {
    note('console error: ' + args.map((a) => (a && a.stack) || String(a)).join(' '))
    return error.apply(this, args)
  }
  const fetch = window.fetch
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : (input && input.url) || String(input)
    return fetch.call(this, input, init).then(
      (res) => {
        road.replies.push(url)
        if (res.status >= 400) note('request ' + url + ': HTTP ' + res.status)
        return res
      },
      (err) => {
        note('request ' + url + ': ' + (err && err.name) + ' ' + (err && err.message))
        throw err
      },
    )
  }
  const open = XMLHttpRequest.prototype.open
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    this.addEventListener('loadend', () => {
      if (this.status === 0 || this.status >= 400) note('request ' + url + ': ' + (this.status || 'failed'))
      else road.replies.push(String(url))
    })
    return open.call(this, method, url, ...rest)
  }
  if (performance.setResourceTimingBufferSize) performance.setResourceTimingBufferSize(10000)
})()`

/** Hands over what the page noted since the last call, and resource loads that got an error status. */
const DRAIN = `function () {
  const road = window.__road
  if (!road) return ['the page has no error recorder']
  const out = road.problems.splice(0)
  const entries = performance.getEntriesByType('resource')
  for (const e of entries.slice(road.seen)) if (e.responseStatus >= 400) out.push('could not load ' + e.name + ': HTTP ' + e.responseStatus)
  road.seen = entries.length
  return out
}`

/** No animation or transition of the page is running, but the endless ones. */
const STILL = `function () {
  return document.getAnimations().every((a) => a.playState !== 'running' || (a.effect && a.effect.getComputedTiming().endTime === Infinity))
}`

const FIND = `function (css, text, mark, need) {
  const re = text ? new RegExp(text.source, text.flags) : null
  let found = 0
  for (const el of document.querySelectorAll(css)) {
    if (el.getClientRects().length === 0) continue
    if (el.checkVisibility && !el.checkVisibility({ visibilityProperty: true })) continue
    if (re && !re.test((el.textContent || '').trim())) continue
    if (mark) {
      for (const old of document.querySelectorAll('[data-road]')) old.removeAttribute('data-road')
      el.setAttribute('data-road', mark)
      el.scrollIntoView({ block: 'center' })
    }
    if (++found >= (need || 1)) return true
  }
  return false
}`

const SCROLL_END = `function (css) {
  const el = [...document.querySelectorAll(css)].find((e) => e.getClientRects().length > 0)
  if (!el) return false
  el.scrollTo(0, el.scrollHeight)
  return true
}`

const ANSWERED = `function (source, flags) {
  const re = new RegExp(source, flags)
  return !!window.__road && window.__road.replies.some((u) => re.test(u))
}`

const pattern = (text?: string | RegExp) =>
  text === undefined
    ? null
    : typeof text === 'string'
      ? { source: text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), flags: '' }
      : { source: text.source, flags: text.flags }

export const describeStep = (s: Step) => JSON.stringify(s, (_k, v: unknown) => (v instanceof RegExp ? String(v) : v))

async function until(what: string, timeout: number, check: () => Promise<boolean>) {
  const end = Date.now() + timeout
  let last: unknown
  for (;;) {
    try {
      if (await check()) return
    } catch (e) {
      last = e
    }
    if (Date.now() > end) throw new Error(`${what}: not within ${timeout} ms${last ? ` (${String(last)})` : ''}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * Walks `steps` in `engine`; the screenshots go to artifacts/screens/<engine>-<name>.png. Gives
 * every error and failed request noted on the way, each with the step it came during.
 */
export async function walk(engine: Engine, steps: Step[], timeout = 20_000): Promise<string[]> {
  const shots = join(import.meta.dirname, '..', '..', 'artifacts', 'screens')
  mkdirSync(shots, { recursive: true })
  const problems: string[] = []
  const drain = async (step: string) => {
    for (const p of await engine.evaluate<string[]>(DRAIN, [])) problems.push(`${p} — during ${step}`)
  }
  let n = 0
  for (const step of steps) {
    const label = describeStep(step)
    try {
      await take(engine, step, String(++n), timeout, shots)
    } catch (e) {
      // What the screen showed when the road stopped, beside the ones the road takes.
      await engine.screenshot(join(shots, `${engine.name}-stopped.png`)).catch(() => {})
      const noted = await engine.evaluate<string[]>(DRAIN, []).catch(() => [])
      throw new Error(`${(e as Error).message}${[...problems, ...noted].map((p) => `\n  noted: ${p}`).join('')}`, { cause: e })
    }
    await drain(label)
  }
  return [...problems, ...engine.problems()]
}

async function take(engine: Engine, step: Step, mark: string, timeout: number, shots: string) {
  const label = describeStep(step)
  if ('tap' in step || 'type' in step) {
    const css = 'tap' in step ? step.tap : step.type
    const text = 'tap' in step ? pattern(step.text) : null
    await until(`${engine.name}: ${label}`, timeout, async () => {
      if (!(await engine.evaluate<boolean>(FIND, [css, text, mark, 1]))) return false
      // A toast or a popup's animation may cover the element for a moment: try again.
      if ('tap' in step) await engine.tap(`[data-road="${mark}"]`)
      else await engine.type(`[data-road="${mark}"]`, step.text)
      return true
    })
  } else if ('see' in step) {
    await until(`${engine.name}: ${label}`, timeout, () => engine.evaluate<boolean>(FIND, [step.see, pattern(step.text), null, step.atLeast ?? 1]))
  } else if ('back' in step) {
    await engine.back()
  } else if ('scrollEnd' in step) {
    await until(`${engine.name}: ${label}`, timeout, () => engine.evaluate<boolean>(SCROLL_END, [step.scrollEnd]))
  } else if ('answered' in step) {
    await until(`${engine.name}: ${label}`, timeout, () => engine.evaluate<boolean>(ANSWERED, [step.answered.source, step.answered.flags])).catch(
      async (e: Error) => {
        const replies = await engine.evaluate<string[]>('function () { return window.__road ? window.__road.replies : [] }', [])
        throw new Error(`${e.message}; the replies so far: ${replies.join(' ')}`)
      },
    )
  } else {
    // Transitions end before the picture is taken.
    await until(`${engine.name}: still before ${step.shot}`, timeout, () => engine.evaluate<boolean>(STILL, []))
    await engine.screenshot(join(shots, `${engine.name}-${step.shot}.png`))
  }
}

/**
 * Makes the page fail on purpose (a thrown error, a request the service refuses, a picture that
 * does not load) and gives what was
 * noted: a road that saw nothing is only worth something if these are seen.
 */
export async function provoke(engine: Engine): Promise<string[]> {
  await engine.evaluate(
    `function () {
    setTimeout(() => { throw new Error('thrown on purpose') })
    fetch('api/no-such-operation').catch(() => {})
    const picture = document.createElement('img')
    picture.alt = ''
    picture.addEventListener('error', () => setTimeout(() => picture.remove()))
    picture.src = 'static/no-such-picture.png'
    document.body.appendChild(picture)
  }`,
    [],
  )
  // Each is noted when it happens, the error soon, the two loads when they fail: gathered until all are in.
  const noted: string[] = []
  const all = () => /thrown on purpose/.test(noted.join('\n')) && /no-such-operation/.test(noted.join('\n')) && /no-such-picture/.test(noted.join('\n'))
  await until('the provoked failures', 20_000, async () => {
    noted.push(...(await engine.evaluate<string[]>(DRAIN, [])), ...engine.problems())
    return all()
  }).catch(() => {})
  return noted
}
