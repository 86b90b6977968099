import type { Component } from 'vue'
import { loadPullRefresh } from './refresh'
import { HOME, LOGIN } from './routes'

type Screen = () => Promise<{ default: Component }>
// The first screens load by themselves; every other screen through the table, itself loaded on
// first need. A route whose screen is not built yet opens with its title bar and an empty page.
const first: Record<string, Screen> = { [LOGIN]: () => import('../pages/login.vue'), [HOME]: () => import('../pages/index/index.vue') }

/**
 * How long a screen's files may take. A network that hangs on a file never answers: past this the
 * load fails as a dropped file does, the member is told, and the next try asks again (a file that
 * came meanwhile is taken at once).
 */
export const SCREEN_WAIT_MS = 6000

function inTime<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('screen files late')), SCREEN_WAIT_MS)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

// A load on its way is shared: a screen asked for again meanwhile (the home tab, asked for at the
// start and then opened) waits no longer than the first ask did.
const onItsWay = new Map<string, Promise<Component>>()

export function loadScreen(path: string, refresh = false): Promise<Component> {
  const key = `${path}${refresh ? '+refresh' : ''}`
  const going = onItsWay.get(key)
  if (going) return going
  const load = loadInTime(path, refresh).finally(() => onItsWay.delete(key))
  onItsWay.set(key, load)
  return load
}

function loadInTime(path: string, refresh: boolean): Promise<Component> {
  return inTime(
    (async () => {
      const load = first[path] ?? (await import('./screen-table')).screens[`../${path}.vue`]
      // A screen that refreshes is shown with its pull-down control, loaded beside it.
      const control = refresh ? loadPullRefresh() : null
      const screen = load ? (await load()).default : (await import('./EmptyPage.vue')).default
      if (control) await control
      return screen
    })(),
  )
}
