import { markRaw, ref, shallowReactive, type Component, type Ref } from 'vue'
import { platform } from '@/platform'
import { DEFAULT_TITLE, findRoute, LOGIN, type RouteDef } from './routes'
import { loadScreen, SCREEN_WAIT_MS } from './screens'

export type Query = Record<string, string>

export interface PageHooks {
  load: Array<(query: Query) => void>
  show: Array<() => void>
  hide: Array<() => void>
  ready: Array<() => void>
  unload: Array<() => void>
  pullDownRefresh: Array<() => void>
  reachBottom: Array<() => void>
  pageScroll: Array<(e: { scrollTop: number }) => void>
  tabItemTap: Array<() => void>
  /** A hook that returns true consumes the back action. */
  backPress: Array<() => boolean | void>
}

export type PageEvent = Exclude<keyof PageHooks, 'load' | 'backPress' | 'pageScroll'>

export interface PageEntry {
  id: number
  path: string
  query: Query
  /** The query as it was written, for the address bar. */
  search: string
  def: RouteDef
  component: Component
  title: Ref<string>
  refreshing: Ref<boolean>
  hooks: PageHooks
  /** Set once the page has been mounted and loaded. */
  loaded: boolean
  /** What the member typed or chose on the page (`useKept`), saved with the stack and back after a reload. */
  kept: Record<string, unknown>
}

let nextId = 1
// Screens loaded so far: a late answer of the new-build check reloads only an app that has loaded none since.
let opened = 0

/** Reads "a=1&b=中文"; values are taken as written, and decoded only where they were encoded. */
export function parseQuery(search: string): Query {
  const query: Query = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const at = part.indexOf('=')
    const key = at < 0 ? part : part.slice(0, at)
    const raw = at < 0 ? '' : part.slice(at + 1)
    let value = raw
    try {
      value = decodeURIComponent(raw)
    } catch {
      // Not percent-encoded text such as "100%": keep it as written.
    }
    query[key] = value
  }
  return query
}

function emptyHooks(): PageHooks {
  return { load: [], show: [], hide: [], ready: [], unload: [], pullDownRefresh: [], reachBottom: [], pageScroll: [], tabItemTap: [], backPress: [] }
}

/** A page for the address; null for a route not in the table. Rejects when its screen cannot be loaded. */
async function loadEntry(url: string): Promise<PageEntry | null> {
  const [rawPath, ...rest] = url.replace(/^\/+/, '').split('?')
  const def = findRoute(rawPath)
  if (!def) return null
  const search = rest.join('?')
  const component = await loadScreen(def.path, !!def.refresh)
  opened += 1
  return {
    id: nextId++,
    path: def.path,
    query: parseQuery(search),
    search,
    def,
    component: markRaw(component),
    title: ref(def.title === undefined ? DEFAULT_TITLE : def.title),
    refreshing: ref(false),
    hooks: emptyHooks(),
    loaded: false,
    kept: {},
  }
}

const SAVED = 'stack'
const RELOADED_FOR = 'stack:reloaded-for'

/**
 * A screen that cannot be loaded is never a silent tap. When the app's address now serves a newer
 * build (the old files are gone), the app reloads once for that build, and the saved stack brings
 * the member back to the same place; otherwise (a flaky network) a toast asks for another try,
 * and the same tap loads the screen afresh. The check waits only for what is left of the screen's
 * own wait (begun at `since`): on a network that gives nothing the member is told at once, and a
 * newer build named later still reloads the app, unless a screen has loaded meanwhile. Resolves
 * true when the app is reloading.
 */
async function loadFailed(since: number): Promise<boolean> {
  const p = platform()
  // One check at a time, whoever failed meanwhile waits on it too.
  const check = (checking ??= p.runtime
    .newerBuild()
    .catch(() => null)
    .finally(() => (checking = null)))
  const failedAt = opened
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), Math.max(0, since + SCREEN_WAIT_MS - Date.now()))
  })
  const build = await Promise.race([check, late]).finally(() => clearTimeout(timer))
  if (build === undefined) void check.then((name) => opened === failedAt && reloadFor(name))
  else if (reloadFor(build)) return true
  p.notices.toast({ title: '网络不给力，请重试', icon: 'none' })
  return false
}

let checking: Promise<string | null> | null = null

/** Reloads the app for `build`, once for each build. */
function reloadFor(build: string | null): boolean {
  const p = platform()
  if (!build || p.session.get(RELOADED_FOR) === build) return false
  p.session.set(RELOADED_FOR, build)
  p.runtime.restart()
  return true
}

/** Like loadEntry, but a screen that cannot be loaded is reported and gives null. */
async function createEntry(url: string): Promise<PageEntry | null> {
  const since = Date.now()
  try {
    return await loadEntry(url)
  } catch {
    await loadFailed(since)
    return null
  }
}

function fire(entry: PageEntry | undefined, event: PageEvent) {
  if (!entry?.loaded) return
  for (const cb of entry.hooks[event]) cb()
}

/** The pages on the stack, bottom first, and the tab roots kept alive while another tab is shown. */
export const stack = shallowReactive<PageEntry[]>([])
export const aliveTabs = shallowReactive<PageEntry[]>([])

// Stack operations wait for a screen's chunk to load; chaining them keeps their order.
let queue: Promise<unknown> = Promise.resolve()
function serial<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(op, op)
  queue = run.catch(() => undefined)
  return run
}

const addressOf = (e: PageEntry) => `/${e.path}${e.search ? `?${e.search}` : ''}`

// Storage keys whose values belong to the pages on the stack (records handed from one screen to
// the next): saved with the stack, and put back when it is resumed, whatever another tab wrote since.
const keptKeys = new Set<string>()
export function keepWithStack(...keys: string[]) {
  for (const key of keys) keptKeys.add(key)
}

interface Saved {
  pages: string[]
  kept: Record<string, string>
  /** Each page's own input (`PageEntry.kept`), beside its address. */
  inputs: Array<Record<string, unknown>>
}

const NOTHING_SAVED: Saved = { pages: [], kept: {}, inputs: [] }
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

function readSaved(): Saved {
  try {
    const raw: unknown = JSON.parse(platform().session.get(SAVED) ?? 'null')
    if (!isObject(raw)) return NOTHING_SAVED
    const { pages, kept, inputs } = raw as Partial<Saved>
    const saved: Saved = { pages: [], kept: {}, inputs: [] }
    ;(Array.isArray(pages) ? pages : []).forEach((a: unknown, i) => {
      if (typeof a !== 'string' || !findRoute(a) || findRoute(a)?.path === LOGIN) return
      saved.pages.push(a)
      const input: unknown = Array.isArray(inputs) ? inputs[i] : null
      saved.inputs.push(isObject(input) ? input : {})
    })
    if (isObject(kept)) saved.kept = Object.fromEntries(Object.entries(kept).filter((e): e is [string, string] => typeof e[1] === 'string'))
    return saved
  } catch {
    return NOTHING_SAVED
  }
}

// The member's place, kept in this tab's own store on every change so that a reload finds it.
// The login screen and what opens over it are no place to come back to.
function save() {
  if (!stack.length || stack[0].path === LOGIN) return
  const kept: Record<string, string> = {}
  for (const key of keptKeys) {
    const value = platform().storage.get(key)
    if (value !== null) kept[key] = value
  }
  platform().session.set(SAVED, JSON.stringify({ pages: stack.map(addressOf), kept, inputs: stack.map((e) => e.kept) } satisfies Saved))
}

/** A page's kept input changed: saved with the stack at once, as a reload may come any moment. */
export function keptChanged(entry: PageEntry) {
  if (stack.includes(entry)) save()
}

const sameAddress = (a: string, b: string) => {
  const plain = (x: string) => {
    const s = x.replace(/^#/, '')
    try {
      return decodeURIComponent(s)
    } catch {
      return s
    }
  }
  return plain(a) === plain(b)
}

/**
 * The stack saved in this tab, when the app was opened at the address of its top page: a reload
 * of that place. Opening the app's own address afresh (or a link) starts at the home tab.
 */
function toResume(): Saved {
  const saved = readSaved()
  const top = saved.pages[saved.pages.length - 1]
  return top && sameAddress(platform().history.initial(), top) ? saved : NOTHING_SAVED
}

/** The addresses (route with its query) of the stack a reload would bring back, bottom first; empty when none. */
export function savedStack(): string[] {
  return toResume().pages
}

/** What a reload brings back as kept on the saved page of `path` (`useKept`); empty when none. */
export function savedInput(path: string): Record<string, unknown> {
  const saved = toResume()
  const at = saved.pages.findIndex((address) => findRoute(address)?.path === path)
  return at < 0 ? {} : saved.inputs[at]
}

function showAddress() {
  const top = stack[stack.length - 1]
  if (top) platform().history.show(`#${addressOf(top)}`, stack.length)
  save()
}

function drop(entries: PageEntry[]) {
  for (const e of entries) {
    if (e.def.tab && aliveTabs.includes(e)) continue
    for (const cb of e.hooks.unload) cb()
  }
}

/** Called by the host once a page is mounted: load, show, ready. */
export function pageMounted(entry: PageEntry) {
  if (entry.loaded) return
  entry.loaded = true
  for (const cb of entry.hooks.load) cb({ ...entry.query })
  if (top() === entry) fire(entry, 'show')
  for (const cb of entry.hooks.ready) cb()
}

export function top(): PageEntry | undefined {
  return stack[stack.length - 1]
}

async function tabEntry(path: string): Promise<PageEntry | null> {
  return aliveTabs.find((e) => e.path === path) ?? (await createEntry(path))
}

// A new tab root joins the mounted pages together with the stack change that shows it, never
// before: mounted while hidden, its ready-time work (a field's focus) would find it invisible.
function keepAlive(entry: PageEntry) {
  if (!aliveTabs.includes(entry)) aliveTabs.push(entry)
}

async function doSwitchTab(path: string, tapped: boolean) {
  const def = findRoute(path)
  if (!def?.tab) return
  const previous = top()
  const entry = await tabEntry(def.path)
  if (!entry) return
  keepAlive(entry)
  if (previous !== entry) {
    fire(previous, 'hide')
    drop(stack.splice(0, stack.length, entry).filter((e) => e !== entry))
    fire(entry, 'show')
  }
  showAddress()
  if (tapped) fire(entry, 'tabItemTap')
}

async function doRelaunch(url: string) {
  const def = findRoute(url)
  if (!def) return
  // Back to the login route from the signed-in app (signing out, a refused token): no place to
  // come back to any more. The start's own relaunch finds the stack empty and keeps it.
  // A tab root is made afresh too; a screen that cannot be loaded leaves the stack as it was.
  const entry = await createEntry(def.tab ? def.path : url)
  if (!entry) return
  if (def.path === LOGIN && stack.length) platform().session.remove(SAVED)
  const old = [...stack, ...aliveTabs.filter((t) => !stack.includes(t))]
  aliveTabs.splice(0, aliveTabs.length)
  if (def.tab) keepAlive(entry)
  stack.splice(0, stack.length, entry)
  drop(old.filter((e) => e !== entry))
  showAddress()
}

export const navigation = {
  /** Pushes a route; a tab root is switched to instead. Unknown routes are ignored. */
  push(url: string) {
    return serial(async () => {
      if (findRoute(url)?.tab) return doSwitchTab(url, false)
      const entry = await createEntry(url)
      if (!entry) return
      fire(top(), 'hide')
      stack.push(entry)
      showAddress()
    })
  },

  back(delta = 1) {
    return serial(async () => {
      if (stack.length <= 1) return
      const n = Math.min(delta, stack.length - 1)
      drop(stack.splice(stack.length - n, n).reverse())
      fire(top(), 'show')
      showAddress()
    })
  },

  /** Replaces the topmost page. */
  redirect(url: string) {
    return serial(async () => {
      const entry = await createEntry(url)
      if (!entry) return
      const old = stack.pop()
      if (old) drop([old])
      stack.push(entry)
      showAddress()
    })
  },

  /** Replaces the whole stack, tab roots included. */
  relaunch(url: string) {
    return serial(() => doRelaunch(url))
  },

  /**
   * Replaces the whole stack with the one this tab had before a reload (each page with its
   * query, the top one shown), or with `fallback` when none is saved or it cannot be loaded.
   */
  resume(fallback: string) {
    return serial(async () => {
      const saved = toResume()
      if (!saved.pages.length) return doRelaunch(fallback)
      // The records the pages were opened with, back before any of them loads.
      for (const [key, value] of Object.entries(saved.kept)) platform().storage.set(key, value)
      let entries: PageEntry[]
      const since = Date.now()
      try {
        const loaded = await Promise.all(saved.pages.map(loadEntry))
        // Each page's input is back before the page is set up, so that its first request asks for it.
        loaded.forEach((e, i) => e && (e.kept = { ...saved.inputs[i] }))
        entries = loaded.filter((e): e is PageEntry => !!e)
      } catch {
        if (await loadFailed(since)) return
        return doRelaunch(fallback)
      }
      if (!entries.length) return doRelaunch(fallback)
      const old = [...stack, ...aliveTabs.filter((t) => !stack.includes(t))]
      aliveTabs.splice(0, aliveTabs.length)
      if (entries[0].def.tab) keepAlive(entries[0])
      stack.splice(0, stack.length, ...entries)
      drop(old)
      showAddress()
    })
  },

  switchTab(path: string, opts: { tapped?: boolean } = {}) {
    return serial(() => doSwitchTab(path, opts.tapped ?? false))
  },

  /** The route of the topmost page, without a leading "/"; "" when the stack is empty. */
  currentRoute(): string {
    return top()?.path ?? ''
  },

  size(): number {
    return stack.length
  },

  setTitle(title: string) {
    const t = top()
    if (t) t.title.value = title
  },

  stopPullDownRefresh() {
    const t = top()
    if (t) t.refreshing.value = false
  },

  /** The system back action: a page may consume it; on a quit route it leaves the app. */
  systemBack() {
    const t = top()
    if (!t) return
    // A consumed back stays on this screen: its history entry, which the back left, comes back.
    if (t.hooks.backPress.some((cb) => cb() === true)) return showAddress()
    if (t.def.quit || stack.length <= 1) platform().history.exit()
    else void navigation.back()
  },

  /** Resolves once every stack operation asked for so far has been carried out. */
  settled(): Promise<void> {
    return serial(async () => {})
  },

  /**
   * A screen asked for outside the stack (ahead of its opening, since `since`) could not be
   * loaded: the member is told as a failed opening tells. Resolves true when the app is reloading.
   */
  lost(since: number): Promise<boolean> {
    return loadFailed(since)
  },
}

/** Fires a page event on the topmost page (the host calls it; tests use it to drive pages). */
export function firePageEvent(event: PageEvent) {
  fire(top(), event)
}

export function firePageScroll(entry: PageEntry, scrollTop: number) {
  for (const cb of entry.hooks.pageScroll) cb({ scrollTop })
}

/** Empties the stack without events (tests start each case afresh). */
export function resetStack() {
  stack.splice(0, stack.length)
  aliveTabs.splice(0, aliveTabs.length)
  queue = Promise.resolve()
}
