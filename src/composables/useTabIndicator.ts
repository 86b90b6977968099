import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'
import { platform } from '@/platform'

/**
 * The bar under a two-tab switcher: 0.8 times the selected tab's width, offset from the first
 * tab's left edge by 0.1 times its width plus the distance between the two tabs' left edges.
 * Everything is measured from the laid-out tabs, in the tab row's own coordinates: a screen that
 * is still sliding in would shift on-screen positions. The row is measured again whenever its
 * size changes (a resize, a hidden screen shown).
 */
export function useTabIndicator() {
  const barWidth = ref(0)
  const checkedPosition = ref(0)
  /** The first tab's left edge within the tab row, in px. */
  const postionLeft = ref(0)

  let first: Element | null | undefined
  let chosen: { index: number; tab: Element | null | undefined } = { index: 0, tab: null }
  let unwatch = () => {}

  const box = (el: Element | null | undefined) => platform().geometry.layout(el)

  function place() {
    postionLeft.value = box(first).left
    const r = box(chosen.tab ?? first)
    barWidth.value = r.width * 0.8
    checkedPosition.value = chosen.index === 0 ? r.width * 0.1 : r.left + r.width * 0.1 - postionLeft.value
  }

  /** Measures the first tab, puts the bar under it, and follows the row's later layout changes. */
  function measureFirst(el: Element | null | undefined) {
    if (el !== first) {
      unwatch()
      unwatch = platform().geometry.onResize(el?.parentElement ?? el, () => first && place())
    }
    first = el
    chosen = { index: 0, tab: el }
    place()
  }

  /** Moves the bar under tab `index` (0 or 1), given that tab's element. */
  function select(index: number, tab: Element | null | undefined) {
    chosen = { index, tab }
    place()
  }

  if (getCurrentScope()) onScopeDispose(() => unwatch())

  /** For the bar's element, laid out from the first tab's left edge. */
  const barStyle = computed(() => ({ width: `${barWidth.value}px`, transform: `translateX(${checkedPosition.value}px)` }))

  return { barWidth, checkedPosition, postionLeft, measureFirst, select, barStyle }
}
