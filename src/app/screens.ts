import type { Component } from 'vue'

// One lazily loaded chunk per screen: the file mirrors the route path. A route whose screen
// is not built yet opens with its title bar and an empty page.
const screens = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/components/**'])

export async function loadScreen(path: string): Promise<Component> {
  const load = screens[`../${path}.vue`]
  if (load) return (await load()).default
  return (await import('./EmptyPage.vue')).default
}
