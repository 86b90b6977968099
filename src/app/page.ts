import { inject, ref, watch, type InjectionKey, type Ref } from 'vue'
import { keptChanged, type PageEntry, type PageHooks, type Query } from './stack'

export const PAGE: InjectionKey<PageEntry> = Symbol('page')

function hooks(): PageHooks {
  const entry = inject(PAGE, null)
  if (!entry) throw new Error('page events are only available inside a page')
  return entry.hooks
}

/** The page this component belongs to. */
export function usePage(): PageEntry {
  const entry = inject(PAGE, null)
  if (!entry) throw new Error('usePage is only available inside a page')
  return entry
}

const sameKind = (a: unknown, b: unknown) => typeof a === typeof b && Array.isArray(a) === Array.isArray(b) && (a === null) === (b === null)

/**
 * A value the member types or chooses on this page, kept with the page on the stack: a reload of
 * the tab gives it back (before the page's first request), signing out drops it. Plain JSON only,
 * and nothing secret. A kept value that `accepts` refuses (by default: one of another kind than
 * `initial`, as an older build's) is not taken.
 */
export function useKept<T>(key: string, initial: T, accepts: (v: unknown) => boolean = (v) => sameKind(v, initial)): Ref<T> {
  const entry = usePage()
  const saved = entry.kept[key]
  const value = ref(saved !== undefined && accepts(saved) ? saved : initial) as Ref<T>
  watch(
    value,
    (v) => {
      entry.kept[key] = v
      keptChanged(entry)
    },
    { deep: true },
  )
  return value
}

// Page events, registered in a page's setup. A page's own components may register them too.
export const onLoad = (cb: (query: Query) => void) => void hooks().load.push(cb)
export const onShow = (cb: () => void) => void hooks().show.push(cb)
export const onHide = (cb: () => void) => void hooks().hide.push(cb)
export const onReady = (cb: () => void) => void hooks().ready.push(cb)
export const onUnload = (cb: () => void) => void hooks().unload.push(cb)
export const onPullDownRefresh = (cb: () => void) => void hooks().pullDownRefresh.push(cb)
export const onReachBottom = (cb: () => void) => void hooks().reachBottom.push(cb)
export const onPageScroll = (cb: (e: { scrollTop: number }) => void) => void hooks().pageScroll.push(cb)
export const onTabItemTap = (cb: () => void) => void hooks().tabItemTap.push(cb)
/** Return true to consume the back action (for example to close a popup first). */
export const onBackPress = (cb: () => boolean | void) => void hooks().backPress.push(cb)
