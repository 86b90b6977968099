import { computed, ref } from 'vue'
import { platform } from '@/platform'

/**
 * The bar under a two-tab switcher: 0.8 times the selected tab's width, offset from the first
 * tab's left edge by 0.1 times its width plus the distance between the two tabs' left edges.
 * Everything is measured from the laid-out tabs.
 */
export function useTabIndicator() {
  const barWidth = ref(0)
  const checkedPosition = ref(0)
  /** The first tab's left edge, in px, measured when the screen is ready. */
  const postionLeft = ref(0)

  const rect = (el: Element | null | undefined) => platform().geometry.rect(el)

  /** Measures the first tab and puts the bar under it. */
  function measureFirst(first: Element | null | undefined) {
    const r = rect(first)
    barWidth.value = r.width * 0.8
    checkedPosition.value = r.width * 0.1
    postionLeft.value = r.left
  }

  /** Moves the bar under tab `index` (0 or 1), given that tab's element. */
  function select(index: number, tab: Element | null | undefined) {
    const r = rect(tab)
    barWidth.value = r.width * 0.8
    checkedPosition.value = index === 0 ? r.width * 0.1 : r.left + r.width * 0.1 - postionLeft.value
  }

  /** For the bar's element, laid out from the first tab's left edge. */
  const barStyle = computed(() => ({ width: `${barWidth.value}px`, transform: `translateX(${checkedPosition.value}px)` }))

  return { barWidth, checkedPosition, postionLeft, measureFirst, select, barStyle }
}
