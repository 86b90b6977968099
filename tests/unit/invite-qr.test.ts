/*
 * Opens the invitation QR screen on the memory platform and follows the path from member to link
 * to drawn code. The member comes from the store or, when absent there, from `member/get`; its uid
 * ends the link, and the drawer's log shows what was encoded. A refused or unanswered request
 * leaves the card without a code, while a reply without a usable uid, or a failed drawing, brings
 * a dialog and leaves the screen.
 */
import { describe, expect, it } from 'vitest'
import type { MemoryReply } from '@/platform/memory'
import { ok, refused, settle, startTestApp, type Answer, type TestApp } from './harness'

const ROUTE = '/pages/index/share-poster/qr'
const member = { uid: 1024, nickname: '小鹿推广', avatar: 'https://cdn.test/me.png', grade: 'v2' }
// The test platform's origin is the base URL; the link keeps the client's doubled slash.
const LINK = 'https://app.test//api/v1/weixin/auth?state=1024'
const DRAWN = { text: LINK, size: 600, level: 'L', foreground: '#000000', background: '#ffffff' }
const FAILED = [{ title: '提示', content: '生成二维码失败，请返回重新进入', showCancel: false, confirmText: '确定' }]

/** Opens the screen; with `known` the member is in the store already. */
async function openQr(opts: { known?: boolean; memberGet?: Answer } = {}) {
  const t = await startTestApp({ script: { 'member/get': opts.memberGet ?? ok({ row: member, profit: { total_profit: 3 } }) } })
  // Has to come before the route opens, because the screen then finds the member in the store and
  // need not ask the service.
  if (opts.known) t.store().setUser(member)
  // Requests sent during the start form the baseline, so `asked` counts only those made from the
  // opening of this screen onwards.
  const asked = t.sent('member/get').length
  await t.open(ROUTE)
  return Object.assign(t, { asked: () => t.sent('member/get').length - asked })
}

const code = (t: TestApp) => t.page().querySelector<HTMLImageElement>('.invite__qr')?.getAttribute('src') ?? null

describe('face-to-face invitation', () => {
  it('draws the invitation link of a member already in the store, black on white, without asking again', async () => {
    const t = await openQr({ known: true })
    expect(t.asked()).toBe(0)
    expect(t.mem.log.qr).toEqual([DRAWN])
    expect(code(t)).toBe('memory://qr/1')
    expect(t.page().querySelector('.invite__name')?.textContent).toBe('小鹿推广')
    expect(t.text()).toContain('出示二维码,好友注册时可建立邀请关系')
  })

  it('asks for a member not yet known, stores it, and shows no code or frame before the reply', async () => {
    let held: ((r: Exclude<MemoryReply, 'hold'>) => void) | undefined
    const t = await openQr({
      memberGet: (req) => {
        held = req.answer
        return 'hold'
      },
    })
    expect(t.asked()).toBe(1)
    expect(t.page().querySelector('.invite__frame')).toBeNull()
    expect(t.mem.log.qr).toEqual([])
    held?.({ body: { code: 0, msg: '', data: { row: member, profit: { total_profit: 3 } } } })
    await settle()
    expect(t.store().member.uid).toBe(1024)
    expect(t.store().profit).toEqual({ total_profit: 3 })
    expect(t.mem.log.qr).toEqual([DRAWN])
    expect(code(t)).toBe('memory://qr/1')
  })

  it.each([
    ['refused', refused('稍后再试')],
    ['unanswered', 'fail' as Answer],
  ])('with the member %s shows the card without a code and no dialog', async (_case, reply) => {
    const t = await openQr({ memberGet: reply })
    expect(t.page().querySelector('.invite__frame')).toBeNull()
    expect(t.text()).toContain('出示二维码,好友注册时可建立邀请关系')
    expect(t.mem.log.modals).toEqual([])
    expect(t.route()).toBe('pages/index/share-poster/qr')
  })

  it.each([
    ['the reply carries no member', ok({ profit: {} }), false],
    ['the member has no uid', ok({ row: { nickname: '无号' }, profit: {} }), false],
    ['the code cannot be drawn', undefined, true],
  ])('when %s, says "生成二维码失败，请返回重新进入" and goes back', async (_case, reply, breakDrawer) => {
    // The drawing case passes no reply and gets a valid member, so that drawing is the step that
    // fails.
    const t = await startTestApp({ script: reply ? { 'member/get': reply } : { 'member/get': ok({ row: member, profit: {} }) } })
    // Replaced after the start has created the platform but before the screen opens and draws.
    if (breakDrawer) t.mem.platform.qr.draw = () => Promise.reject(new Error('cannot'))
    await t.open(ROUTE)
    // Further rounds let the dialog and the navigation back finish before the routes are read.
    await settle()
    expect(t.mem.log.modals).toEqual(FAILED)
    expect(t.routes()).not.toContain('pages/index/share-poster/qr')
  })
})
