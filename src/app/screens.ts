import type { Component } from 'vue'
import { loadPullRefresh } from './refresh'

// One lazily loaded chunk per screen: the file mirrors the route path. A route whose screen
// is not built yet opens with its title bar and an empty page.
const screens = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/components/**'])

export async function loadScreen(path: string, refresh = false): Promise<Component> {
  const load = screens[`../${path}.vue`]
  // A screen that refreshes is shown with its pull-down control, loaded beside it.
  const control = refresh ? loadPullRefresh() : null
  const screen = load ? (await load()).default : (await import('./EmptyPage.vue')).default
  if (control) await control
  return screen
}
