/*
 * Opens the cash-out list with one record per status and compares the wording: numbers and their
 * text forms agree, an empty status reads as 0, and null, undefined or unknown values show
 * nothing.
 */
import { describe, expect, it } from 'vitest'
import { ok, startTestApp } from './harness'

describe('the state of a cash-out record', () => {
  it.each([
    [0, '待审核'],
    ['0', '待审核'],
    ['', '待审核'],
    [1, '已通过'],
    ['1', '已通过'],
    [2, '已驳回:无'],
    ['2', '已驳回:无'],
    [9, ''],
    [null, ''],
    [undefined, ''],
    ['审核中', ''],
  ])('status %j reads "%s"', async (status, shown) => {
    const t = await startTestApp({ script: { 'member/cashoutList': ok([{ time: '2024-05-01 10:00', money: '5.00', status, desc: '' }]) } })
    await t.open('/pages/index/wallet/cashout-list')
    expect(t.page().querySelector('.cashouts__state')?.textContent).toBe(shown)
  })
})
