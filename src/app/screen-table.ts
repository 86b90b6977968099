import type { Component } from 'vue'

// One lazily loaded chunk per screen: the file mirrors the route path. The two first screens are
// not in it (screens.ts imports them itself), so that a start does not wait for this table.
export const screens = import.meta.glob<{ default: Component }>([
  '../pages/**/*.vue',
  '!../pages/**/components/**',
  '!../pages/login.vue',
  '!../pages/index/index.vue',
])
