/*
 * Checks the member's own tab from the scripted member reply to the text drawn, the refreshes and
 * the screens its taps lead to. A shared opener starts the app, answers the member request with a
 * given record and profit summary, and switches to the tab. Tests then compare text, count member
 * requests, or read the route stack, clipboard and dialogs. Several checks depend on the exact
 * number of member requests, one of which is spent on opening the tab.
 */
import { describe, expect, it } from 'vitest'
import { navigation } from '@/app/stack'
import type { MemberRecord, ProfitSummary } from '@/common/records'
import { ok, settle, startTestApp, type TestApp } from './harness'

const row: MemberRecord = {
  uid: 7,
  nickname: '小柒',
  avatar: 'https://cdn.test/a.png',
  grade: 'v2',
  phone: '13800138000',
  money: 88.8,
  team_nickname: '团长老王',
  team_avatar: 'https://cdn.test/t.png',
  team_wechat: 'wang_wx',
  exclusive_wechat: 'kefu_wx',
}
/**
 * Mixes a number, a zero and a text on purpose; all must come out with two decimals, so '3.456'
 * reads 3.46 and 12.5 reads 12.50.
 */
const profit: ProfitSummary = { total_profit: 12.5, today_profit: 0, yesterday_profit: '3.456' }

/** Opens the me tab for a member the service answers with. */
async function openMe(member: MemberRecord = row, summary: ProfitSummary = profit): Promise<TestApp> {
  const t = await startTestApp({ token: '', script: { 'member/get': ok({ row: member, profit: summary }) } })
  await navigation.switchTab('pages/index/me')
  await settle()
  return t
}

/**
 * Null when nothing matches, which the grade check uses to tell that the badge is absent.
 */
const q = (t: TestApp, sel: string) => t.page().querySelector<HTMLElement>(sel)

describe('me tab: what the member sees', () => {
  it('shows the member, the balance, the profit figures, the leader and the version', async () => {
    const t = await openMe()
    expect(t.route()).toBe('pages/index/me')
    expect(q(t, '.me__name')!.textContent).toBe('小柒')
    // The record says 'v2'; the badge shows it in capitals.
    expect(q(t, '.me__grade')!.textContent).toBe('V2')
    expect(q(t, '.me__phone')!.textContent).toBe('手机号:13800138000')
    expect(q(t, '.me__balance-label')!.textContent).toBe('账户余额:88.80')
    // Number and label are separate elements whose texts run together here without a space.
    expect(Array.from(t.page().querySelectorAll('.me__figure')).map((f) => f.textContent)).toEqual(['12.50累计收入', '0.00今日预计收入', '3.46昨日收入'])
    expect(q(t, '.me__leader')!.textContent).toContain('团长老王')
    expect(q(t, '.me__leader')!.textContent).toContain('遇到问题加微信咨询我哦')
    expect(q(t, '.me__leader')!.textContent).toContain('负责人')
    expect(Array.from(t.page().querySelectorAll('.me__entry-label')).map((e) => e.textContent)).toEqual([
      '我的社群',
      '锁粉海报',
      '专属客服',
      '加入群聊',
      '收益明细',
      '抖音号',
      '系统通知',
      '系统设置',
    ])
    expect(q(t, '.me__footer')!.textContent).toBe('Qivora短视频变现必备利器v1.0')
  })

  // Covers loose data from the service. A missing balance leaves the label without a figure, while
  // a balance of 0 reads 0.00; missing, empty and null profits all read 0.00. A grade of v0 hides
  // the badge just as no grade does.
  it.each<[string, MemberRecord, ProfitSummary, { grade: boolean; phone: string; balance: string; figures: string[] }]>([
    [
      'grade v0, no phone, no balance',
      { nickname: 'a', grade: 'v0', phone: '' },
      {},
      { grade: false, phone: '手机号:未绑定', balance: '账户余额:', figures: ['0.00', '0.00', '0.00'] },
    ],
    [
      'no grade, a balance of 0',
      { nickname: 'b', phone: '139', money: 0 },
      { total_profit: '', today_profit: null as never },
      { grade: false, phone: '手机号:139', balance: '账户余额:0.00', figures: ['0.00', '0.00', '0.00'] },
    ],
    [
      'a balance sent as text',
      { nickname: 'c', grade: 'v1', phone: '1', money: '5' },
      { total_profit: '1234.5' },
      { grade: true, phone: '手机号:1', balance: '账户余额:5.00', figures: ['1234.50', '0.00', '0.00'] },
    ],
  ])('%s', async (_case, member, summary, seen) => {
    const t = await openMe(member, summary)
    expect(q(t, '.me__grade') !== null).toBe(seen.grade)
    expect(q(t, '.me__phone')!.textContent).toBe(seen.phone)
    expect(q(t, '.me__balance-label')!.textContent).toBe(seen.balance)
    expect(Array.from(t.page().querySelectorAll('.me__figure b')).map((f) => f.textContent)).toEqual(seen.figures)
  })

  it('reads "v1.0.0" until the platform has reported the version', async () => {
    const t = await startTestApp({ script: { 'member/get': ok({ row, profit }) } })
    // A promise that never settles keeps the version unreported. It must be in place before the
    // tab opens, so this test does not use openMe, which would open the tab too early.
    t.mem.platform.runtime.getVersion = () => new Promise(() => {})
    await navigation.switchTab('pages/index/me')
    await settle()
    // The reported version elsewhere is v1.0, so this longer text can only be the one shown while
    // waiting.
    expect(q(t, '.me__footer')!.textContent).toContain('v1.0.0')
  })
})

describe('me tab: refreshing the member', () => {
  it('asks for the member on load, on pull-down and on every tap of its tab item', async () => {
    const t = await openMe()
    expect(t.sent('member/get')).toHaveLength(1)
    // Set by hand to the state a pull leaves behind; the screen itself has to put it back to false
    // once the refresh is over.
    t.top()!.refreshing.value = true
    await t.fire('pullDownRefresh')
    expect(t.sent('member/get')).toHaveLength(2)
    expect(t.top()!.refreshing.value).toBe(false)
    await navigation.switchTab('pages/index/me', { tapped: true })
    await settle()
    await navigation.switchTab('pages/index/me', { tapped: true })
    await settle()
    // One on load, one on pull-down and two for the taps, even though the tab was already showing.
    expect(t.sent('member/get')).toHaveLength(4)
  })

  it('redraws when the store gets a new member', async () => {
    const t = await openMe()
    // Goes straight to the store without a request, so the redraw must come from the store's
    // change alone.
    t.store().setUser({ ...row, nickname: '新名字', phone: '' })
    await settle()
    expect(q(t, '.me__name')!.textContent).toBe('新名字')
    expect(q(t, '.me__phone')!.textContent).toBe('手机号:未绑定')
  })
})

describe('me tab: taps', () => {
  it('opens the profile popup from the header, but the QR icon opens the invitation only', async () => {
    const t = await openMe()
    await t.tap('.me__qr')
    expect(t.route()).toBe('pages/index/share-poster/qr')
    // Still the single request from opening: had the tap also reached the header around the icon,
    // the popup would have asked for the member again.
    expect(t.sent('member/get')).toHaveLength(1)
    await navigation.back()
    await settle()
    await t.tap('.me__name')
    expect(t.text()).toContain('会员资料')
    expect(t.sent('member/get')).toHaveLength(2)
    // The popup lies over the tab and is no screen of its own, so the route does not change.
    expect(t.route()).toBe('pages/index/me')
  })

  it.each([
    ['我的钱包', '.me__wallet', 'pages/index/wallet/wallet'],
    ['the profit figures', '.me__figures', 'pages/index/profit/profit'],
    ['我的社群', '[data-entry="我的社群"]', 'pages/index/team/teamList'],
    ['锁粉海报', '[data-entry="锁粉海报"]', 'pages/index/share-poster/share-poster'],
    ['加入群聊', '[data-entry="加入群聊"]', 'pages/index/group'],
    ['收益明细', '[data-entry="收益明细"]', 'pages/index/profit/profit'],
    ['抖音号', '[data-entry="抖音号"]', 'pages/index/douyin/bind'],
    ['系统通知', '[data-entry="系统通知"]', 'pages/index/notice/notice'],
    ['系统设置', '[data-entry="系统设置"]', 'pages/index/setting/setting'],
  ])('%s opens %s', async (_case, target, route) => {
    const t = await openMe()
    await t.tap(target)
    // Compares the whole stack, so a tap that opened two screens or replaced the tab would fail.
    expect(t.routes()).toEqual(['pages/index/me', route])
  })

  it('sends a member without a phone to the profile popup instead of the group chat', async () => {
    const t = await openMe({ ...row, phone: '' })
    await t.tap('[data-entry="加入群聊"]')
    // The stack still holds the tab alone, so the group screen was never opened beneath the popup.
    expect(t.routes()).toEqual(['pages/index/me'])
    expect(t.text()).toContain('会员资料')
  })

  // A null for the copied id means nothing may reach the clipboard. An empty text and an undefined
  // id count as missing alike.
  it.each([
    ['复制微信 with the leader id', '.me__copy', row, 'wang_wx', '复制成功，请打开微信进行添加'],
    ['专属客服 with the service id', '[data-entry="专属客服"]', row, 'kefu_wx', '复制成功，请打开微信进行添加'],
    ['复制微信 without an id', '.me__copy', { ...row, team_wechat: '' }, null, '暂无微信号'],
    ['专属客服 without an id', '[data-entry="专属客服"]', { ...row, exclusive_wechat: undefined }, null, '暂无专属客服'],
  ])('%s', async (_case, target, member, copied, dialog) => {
    const t = await openMe(member)
    await t.tap(target)
    expect(t.mem.log.clipboard).toEqual(copied ? [copied] : [])
    // A dialog appears in both outcomes and only its text differs; the short toast below comes
    // only with a real copy.
    expect(t.mem.log.modals).toEqual([{ title: '提示', content: dialog, showCancel: false, confirmText: '关闭' }])
    expect(t.toasts()).toEqual(copied ? ['复制成功'] : [])
  })
})
