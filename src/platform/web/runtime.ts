import type { Geometry, History, KeyValueStore, Keyboard, Runtime } from '../types'
import { inAppBrowser } from './browser-kind'
import { closeTopOverlay } from './overlays'

function osName(): string {
  const ua = navigator.userAgent
  if (/iPhone|iPad|iPod/i.test(ua)) return 'iOS'
  if (/Android/i.test(ua)) return 'Android'
  return 'Web'
}

/** Reads a CSS length such as env(safe-area-inset-top) by laying out a probe. */
function cssLength(value: string): number {
  const probe = document.createElement('div')
  probe.style.cssText = `position:absolute;visibility:hidden;height:${value}`
  document.body.appendChild(probe)
  const px = probe.getBoundingClientRect().height
  probe.remove()
  return px
}

export function webRuntime(appId: string, version: string): Runtime {
  return {
    appId,
    os: osName(),
    inApp: inAppBrowser(navigator.userAgent),
    origin: window.location.origin,
    getVersion: async () => version,
    statusBarHeight: async () => cssLength('env(safe-area-inset-top, 0px)'),
    async cacheSize() {
      let bytes = 0
      if ('caches' in window) {
        for (const name of await caches.keys()) {
          const cache = await caches.open(name)
          for (const req of await cache.keys()) bytes += (await (await cache.match(req))?.blob())?.size ?? 0
        }
      }
      for (let i = 0; i < sessionStorage.length; i++) {
        const k = sessionStorage.key(i) ?? ''
        bytes += (k.length + (sessionStorage.getItem(k)?.length ?? 0)) * 2
      }
      return bytes
    },
    async clearCache() {
      // The sign-in and the hand-off records live in localStorage and are not cache.
      if ('caches' in window) for (const name of await caches.keys()) await caches.delete(name)
      // What the app keeps in the tab's own store (its page stack: the member's place) is not cache.
      for (const key of Object.keys(sessionStorage)) if (!key.startsWith(SESSION)) sessionStorage.removeItem(key)
    },
    installPackage: async () => {
      throw new Error('浏览器中无法安装更新包')
    },
    openInstaller: async () => {
      throw new Error('浏览器中无法安装')
    },
    restart: () => window.location.reload(),
    newerBuild,
    log: (line) => {
      if (import.meta.env.DEV) console.debug(line)
    },
  }
}

/** The entry script a page names: which build it is. */
function entryOf(doc: Document, base: string): string | null {
  const src = doc.querySelector('script[type="module"][src]')?.getAttribute('src')
  return src ? new URL(src, base).href : null
}

async function newerBuild(): Promise<string | null> {
  const running = entryOf(document, document.baseURI)
  if (!running) return null
  // An answer that takes longer is no answer: the member is waiting on the tap.
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), 5000)
  try {
    // A query of its own keeps the worker's precached copy and every cache out of the answer.
    const page = new URL(`index.html?build=${Date.now()}`, document.baseURI).href
    const res = await fetch(page, { cache: 'no-store', credentials: 'same-origin', signal: abort.signal })
    if (!res.ok) return null
    const deployed = entryOf(new DOMParser().parseFromString(await res.text(), 'text/html'), page)
    return deployed && deployed !== running ? deployed : null
  } catch {
    return null
  } finally {
    clearTimeout(timer)
  }
}

// The app's keys in sessionStorage, apart from whatever else the page keeps there.
const SESSION = 'qivora:'

/** sessionStorage: this tab's own, across reloads. A blocked store reads as empty and drops writes. */
export const webSession: KeyValueStore = {
  get(key) {
    try {
      return sessionStorage.getItem(SESSION + key)
    } catch {
      return null
    }
  },
  set(key, value) {
    try {
      sessionStorage.setItem(SESSION + key, value)
    } catch {
      // Full or blocked (a private window of an old browser): the tab simply forgets.
    }
  },
  async setAsync(key, value) {
    try {
      sessionStorage.setItem(SESSION + key, value)
      return true
    } catch {
      return false
    }
  },
  remove(key) {
    try {
      sessionStorage.removeItem(SESSION + key)
    } catch {
      // Nothing was kept.
    }
  },
}

export const webKeyboard: Keyboard = {
  onHeightChange(cb) {
    const vv = window.visualViewport
    if (!vv) return () => {}
    let last = 0
    const check = () => {
      // Toolbars moving change the viewport a little; a keyboard takes far more.
      const h = Math.max(0, Math.round(window.innerHeight - vv.height))
      const height = h > 120 ? h : 0
      if (height !== last) {
        last = height
        cb(height)
      }
    }
    vv.addEventListener('resize', check)
    return () => vv.removeEventListener('resize', check)
  },
}

export const webGeometry: Geometry = {
  rect(el) {
    if (!el) return { left: 0, top: 0, width: 0, height: 0 }
    const r = el.getBoundingClientRect()
    return { left: r.left, top: r.top, width: r.width, height: r.height }
  },
  layout(el) {
    const e = el as HTMLElement | null | undefined
    if (!e) return { left: 0, top: 0, width: 0, height: 0 }
    return { left: e.offsetLeft, top: e.offsetTop, width: e.offsetWidth, height: e.offsetHeight }
  },
  onResize(el, cb) {
    if (!el || typeof ResizeObserver === 'undefined') return () => {}
    const watch = new ResizeObserver(() => cb())
    watch.observe(el)
    return () => watch.disconnect()
  },
  inView(el, cb) {
    if (!el || typeof IntersectionObserver === 'undefined') return () => {}
    const seen = new IntersectionObserver((entries) => cb(entries[entries.length - 1].isIntersecting))
    seen.observe(el)
    // A list that grows under an element still in view crosses nothing: observing anew reports it.
    const parent = el.parentElement
    const grown =
      parent && typeof ResizeObserver !== 'undefined'
        ? new ResizeObserver(() => {
            seen.unobserve(el)
            seen.observe(el)
          })
        : null
    if (parent) grown?.observe(parent)
    return () => {
      seen.disconnect()
      grown?.disconnect()
    }
  },
  scrollLeft: (el) => (el as HTMLElement | null)?.scrollLeft ?? 0,
  rpx(value) {
    const width = document.getElementById('app')?.clientWidth || window.innerWidth
    return (value * width) / 750
  },
}

// The app's history entries: a base entry, one for the stack's root screen above it and one for
// each screen pushed over that, each marked with its depth. The browser's Back so leaves one
// screen's entry; on the root's it reaches the base, read as the system back action there.
// WebKit's Back skips entries a page added before the member first touched it (at start or just
// after a reload): none is added or left before that, and the entries are brought in step with
// the stack on the first tap.
export function webHistory(): History {
  const initial = window.location.hash
  const depthOf = (state: unknown): number | null => {
    const d = state && typeof state === 'object' ? (state as { qivora?: unknown }).qivora : null
    return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : null
  }
  let handler: () => void = () => {}
  // A reload keeps the entries the tab had: the one shown says how deep it is.
  let at = depthOf(window.history.state) ?? 0
  if (at === 0) window.history.replaceState({ qivora: 0 }, '', '#/')
  let want = { address: window.location.hash || '#/', depth: at }
  let touched = false
  // The app's own walk back through its entries, whose popstate is no member's Back.
  let moving = false
  let leaving = false

  function settle() {
    if (moving || leaving) return
    // Untouched (a start, a reload) the entries stay as they are: the start's own passing screens
    // would otherwise walk back over entries that no tap could add again.
    if (!touched) return window.history.replaceState({ qivora: at }, '', want.address)
    if (at > want.depth) {
      moving = true
      window.history.go(want.depth - at)
      return
    }
    while (at < want.depth) window.history.pushState({ qivora: ++at }, '', want.address)
    window.history.replaceState({ qivora: at }, '', want.address)
  }

  const touch = () => {
    // Still here after leaving was asked: there was no page before the app to go back to.
    const due = !touched || leaving || at !== want.depth
    touched = true
    leaving = false
    if (due) settle()
  }
  for (const type of ['pointerdown', 'keydown', 'touchend']) window.addEventListener(type, touch, { capture: true, passive: true })

  window.addEventListener('popstate', (e) => {
    if (leaving) return
    const depth = depthOf(e.state)
    // An entry that is not the app's (a link to a bare "#…"): the top screen stays.
    if (depth === null) return settle()
    const from = at
    at = depth
    if (moving) {
      moving = false
      return settle()
    }
    // Forward, to a screen that has been closed: back to where the app is.
    if (depth >= from) return settle()
    if (closeTopOverlay()) settle()
    else handler()
  })
  return {
    show(address, depth) {
      want = { address, depth: Math.max(1, depth) }
      settle()
    },
    title(text) {
      document.title = text
    },
    initial: () => initial,
    onBack(cb) {
      handler = cb
    },
    exit() {
      leaving = true
      window.history.go(-at - 1)
    },
  }
}
