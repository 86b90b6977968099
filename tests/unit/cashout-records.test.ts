/*
 * Opens the cash-out list with scripted replies to member/cashoutList and reads the result from
 * the rendered page. One group checks how a record's status turns into text, the other what the
 * list shows and asks next when a page request gets no reply.
 */
import { describe, expect, it } from 'vitest'
import { ok, startTestApp } from './harness'

describe('the state of a cash-out record', () => {
  // A status matches as a number or as its string form. The empty string counts as 0, but null and
  // undefined do not and show nothing. Status 2 ends in 无 here because the scripted desc is empty.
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

describe('the cash-out records without a reply', () => {
  it('a first page that got no reply shows the placeholder and the end, not a spinner', async () => {
    const t = await startTestApp({ script: { 'member/cashoutList': 'fail' } })
    await t.open('/pages/index/wallet/cashout-list')
    expect(t.text()).toContain('~暂无数据~')
    expect(t.page().querySelector('.q-footer')?.textContent).toBe('~到底啦~')
  })

  it('a next page that got no reply is asked for again, not skipped', async () => {
    let failNext = true
    const t = await startTestApp({
      script: {
        'member/cashoutList': (req) => {
          if (req.query.page === '1') return ok(Array.from({ length: 10 }, (_, i) => ({ time: '', money: `${i}`, status: 1 })))
          // Clears the flag and fails in one expression, so only the first request for page 2 gets
          // no reply.
          if (failNext) return ((failNext = false), 'fail')
          return ok([])
        },
      },
    })
    await t.open('/pages/index/wallet/cashout-list')
    await t.fire('reachBottom')
    expect(t.page().querySelector('.q-footer')?.textContent).toContain('正在加载~')
    await t.fire('reachBottom')
    expect(t.sent('member/cashoutList').map((r) => r.query.page)).toEqual(['1', '2', '2'])
  })
})
