/*
 * Checks the width and offset that useTabIndicator computes from tab rectangles held in a memory
 * platform, and that it gives up its resize watcher when its effect scope stops.
 */
import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import { useTabIndicator } from '@/composables/useTabIndicator'
import { setPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'

function setup() {
  const mem = createMemoryPlatform()
  setPlatform(mem.platform)
  const row = document.createElement('div')
  const tabs = [document.createElement('button'), document.createElement('button')]
  row.append(...tabs)
  const lay = (lefts: [number, number], width: number) => tabs.forEach((tab, i) => mem.state.rects.set(tab, { left: lefts[i], top: 0, width, height: 40 }))
  const scope = effectScope()
  const bar = scope.run(() => useTabIndicator())!
  const resize = () => mem.state.resizeWatchers.forEach((cb) => cb())
  return { mem, tabs, lay, scope, bar, resize }
}

describe('the bar under a two-tab switcher', () => {
  // The bar is 80 % as wide as the tab and centred under it, with the offset counted from the
  // first tab's left edge. A width of 170 gives 136 and a margin of 17, so the second tab's bar
  // lies at 185 - 15 + 17 = 187.
  it.each([
    ['the first tab', 0, 136, 17],
    ['the second tab', 1, 136, 187],
  ])('lies under %s once chosen', (_name, index, width, offset) => {
    const { tabs, lay, bar } = setup()
    lay([15, 185], 170)
    bar.measureFirst(tabs[0])
    bar.select(index, tabs[index])
    expect([bar.barWidth.value, bar.checkedPosition.value]).toEqual([width, offset])
  })

  it('follows the chosen tab when the row is laid out again, and stops following once disposed', async () => {
    const { mem, tabs, lay, bar, scope, resize } = setup()
    // Measured while the screen was hidden, the tabs had no size yet.
    lay([0, 0], 0)
    bar.measureFirst(tabs[0])
    bar.select(1, tabs[1])
    expect(bar.barWidth.value).toBe(0)
    lay([15, 205], 190)
    resize()
    expect([bar.barWidth.value, bar.checkedPosition.value]).toEqual([152, 209])
    // Stopping the scope must empty the watcher set, or a disposed bar would still be measured on
    // resize.
    scope.stop()
    expect(mem.state.resizeWatchers.size).toBe(0)
  })
})
