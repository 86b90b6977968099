/*
 * Exercises `handOver` and `takeOver`, which pass a record on as JSON text in the platform's
 * storage under a named key. Each test installs a fresh memory platform first, so nothing stored
 * by one test reaches the next.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { handOver, takeOver } from '@/common/handoff'
import { setPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'

describe('record hand-off', () => {
  let mem: MemoryPlatform
  beforeEach(() => {
    mem = createMemoryPlatform()
    setPlatform(mem.platform)
  })

  it('keeps every field the service sent, ids as they came, and reads back the same object', () => {
    const applet = {
      id: '12',
      avatar: 'https://cdn.test/a.png',
      support_platform: [{ tag: 'douyin', extra: { x: 1 } }],
      commission_order: '30.5',
      unknown_field: [1, 'two', null],
    }
    handOver('applet', applet)
    expect(JSON.parse(mem.storage.get('applet')!)).toEqual(applet)
    expect(takeOver('applet')).toEqual(applet)
  })

  it('replaces what the key held and leaves the other key alone', () => {
    handOver('sub_product', { id: 3, name: '旧的' })
    handOver('applet', { id: 1 })
    handOver('applet', { id: 2 })
    expect(takeOver('applet')).toEqual({ id: 2 })
    expect(takeOver('sub_product')).toEqual({ id: 3, name: '旧的' })
  })

  it.each([
    ['nothing stored', null],
    ['the empty text', ''],
    ['text that does not parse', '{"id":'],
    ['a JSON list', '[1,2]'],
    ['a JSON number', '7'],
    ['JSON null', 'null'],
  ])('yields an empty record for %s', (_case, stored) => {
    // `null` leaves the key unset, a different case from storing empty text. `[1,2]`, `7` and
    // `null` parse without error, so the result depends on a shape check as well as on catching
    // parse failures.
    if (stored !== null) mem.storage.set('applet', stored)
    expect(takeOver('applet')).toEqual({})
  })
})
