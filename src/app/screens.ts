import type { Component } from 'vue'
import { loadPullRefresh } from './refresh'
import { HOME, LOGIN } from './routes'

type Screen = () => Promise<{ default: Component }>
// The first screens load by themselves; every other screen through the table, itself loaded on
// first need. A route whose screen is not built yet opens with its title bar and an empty page.
const first: Record<string, Screen> = { [LOGIN]: () => import('../pages/login.vue'), [HOME]: () => import('../pages/index/index.vue') }

export async function loadScreen(path: string, refresh = false): Promise<Component> {
  const load = first[path] ?? (await import('./screen-table')).screens[`../${path}.vue`]
  // A screen that refreshes is shown with its pull-down control, loaded beside it.
  const control = refresh ? loadPullRefresh() : null
  const screen = load ? (await load()).default : (await import('./EmptyPage.vue')).default
  if (control) await control
  return screen
}
