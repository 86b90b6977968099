import { markRaw, shallowRef, type Component } from 'vue'

/** The pull-down control once loaded; screens that refresh wait for it before they are shown. */
export const pullRefresh = shallowRef<Component | null>(null)

let loading: Promise<void> | null = null

export function loadPullRefresh(): Promise<void> {
  loading ??= import('./pull-refresh').then(
    (m) => {
      pullRefresh.value = markRaw(m.default)
    },
    () => {
      // Not loadable now: the screen opens without pull-down, and the next screen tries again.
      loading = null
    },
  )
  return loading
}
