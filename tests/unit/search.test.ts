/*
 * Tests the search tab: type chips, two ranked lists loaded in pages of ten, text search, and what
 * a tap on a result hands to the next screen. openTab starts the app with default replies, opens
 * the tab and returns readers that look at the page or the request log anew on each call. Most
 * checks compare the queries sent with the rows shown, because page, text, type and tab must stay
 * in step. Held replies are answered out of order to show which list a late answer may fill.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigation } from '@/app/stack'
import type { MemoryRequest } from '@/platform/memory'
import { ok, refused, settle, startTestApp, type Script } from './harness'

const member = (phone = '13800138000') => ({ row: { uid: 7, nickname: '小柒', phone }, profit: {} })
/**
 * The applet id is offset by 900, so result 1 carries applet 901 and a mix-up of the two ids would
 * show.
 */
const result = (id: number, label = '子产品') => ({
  id,
  name: `${label}${id}`,
  img: '',
  desc: `说明${id}`,
  applet: { id: 900 + id, nickname: `小程序${id}`, avatar: '', support_platform: [{ tag: 'douyin' }] },
})
/**
 * Builds n results with consecutive ids starting at from: ten results from 11 give ids 11 to 20.
 */
const results = (n: number, label?: string, from = 1) => ok(Array.from({ length: n }, (_, i) => result(from + i, label)))
const types = ok([
  { id: 5, name: '会员' },
  { id: 6, name: '道具' },
])

/**
 * The test's script is spread last, so it replaces the default replies. The token is stored before
 * the tab opens, and phone '' gives a member without a number.
 */
async function openTab(script: Script = {}, phone?: string) {
  const t = await startTestApp({
    script: { 'member/get': ok(member(phone)), 'appletSubProduct/getTypeList': types, 'appletSubProduct/getSubProductByTypeAndName': results(10), ...script },
  })
  t.mem.storage.set('token', 'tok')
  await navigation.relaunch('/pages/index/search')
  await settle()
  // These are functions, not values, so a call after a tap sees the new requests and the page as
  // it is then.
  const asked = () => t.sent('appletSubProduct/getSubProductByTypeAndName').map((r) => r.query)
  const rows = () => Array.from(t.page().querySelectorAll('.result__name')).map((n) => n.textContent)
  const chips = () => Array.from(t.page().querySelectorAll('.search__chip')).map((c) => c.textContent?.trim())
  const marked = () => t.page().querySelector('.search__chip.is-active')?.textContent?.trim()
  // Index 0 is the '热门推荐' tab and index 1 is '最新上架'.
  const tab = (i: number) => t.page().querySelectorAll<HTMLElement>('.search__tab')[i]
  return { ...t, asked, rows, chips, marked, tab }
}

// The routes pushed, as written: the screens behind them are not what is tested here.
let pushed: () => string[]
beforeEach(() => {
  const push = vi.spyOn(navigation, 'push')
  pushed = () => push.mock.calls.map((c) => c[0])
})
afterEach(() => vi.restoreAllMocks())

/**
 * Collects requests in the order they were sent and leaves each one open, so a test can answer
 * reqs[1] before reqs[0].
 */
function held() {
  const reqs: MemoryRequest[] = []
  return { reqs, answer: (req: MemoryRequest) => (reqs.push(req), 'hold' as const) }
}

describe('mini-program tab', () => {
  it('opens with the search field focused, "全部" first and the hot list of all types', async () => {
    const t = await openTab()
    expect(t.chips()).toEqual(['全部', '会员', '道具'])
    expect(t.marked()).toBe('全部')
    // In the query, type tells the lists apart ('0' hot, '1' newest), while type_id is the chosen
    // chip, with '0' for all types.
    expect(t.asked()).toEqual([{ page: '1', name: '', type_id: '0', type: '0' }])
    expect(t.rows()).toHaveLength(10)
    expect(t.text()).toContain('小程序1')
    // The log mixes shows and hides, so the hides are dropped to compare only what was shown.
    expect(t.mem.log.loading.filter((l) => l !== 'hide')).toEqual([
      { title: '', mask: false },
      { title: '', mask: false },
    ])
    expect(t.mem.state.loadingVisible).toBe(false)
    expect(document.activeElement).toBe(t.page().querySelector('input[placeholder="输入产品名称"]'))
  })

  // An empty list is still an answer and gives the '全部' chip; without a usable answer no chip
  // appears at all.
  it.each([
    ['an empty list', ok([]), ['全部']],
    ['a refused request', refused('失败'), []],
    ['no reply', 'fail' as const, []],
  ])('after %s the type grid shows %j', async (_case, reply, chips) => {
    const t = await openTab({ 'appletSubProduct/getTypeList': reply })
    expect(t.chips()).toEqual(chips)
    expect(t.mem.state.loadingVisible).toBe(false)
  })

  describe('paging by 10', () => {
    it('a page of 9 ends the list and reaching the bottom then asks nothing', async () => {
      // Nine is below the page size of ten, which marks the page as the last one.
      const t = await openTab({ 'appletSubProduct/getSubProductByTypeAndName': results(9) })
      expect(t.text()).toContain('~到底啦~')
      await t.fire('reachBottom')
      expect(t.asked()).toHaveLength(1)
    })

    it('a page of 10 goes on; the next page keeps the selected type and its chip', async () => {
      // The ids continue across pages: page 2 starts at (2 - 1) * 10 + 1 = 11, so row index 10
      // must read 子产品11 and nothing is repeated or overwritten.
      const t = await openTab({ 'appletSubProduct/getSubProductByTypeAndName': (req) => results(10, '子产品', (Number(req.query.page) - 1) * 10 + 1) })
      expect(t.text()).toContain('正在加载~')
      await t.tap('道具')
      await t.fire('reachBottom')
      // The opening request is cut off, leaving the first page of type 6 and its second page.
      expect(t.asked().slice(1)).toEqual([
        { page: '1', name: '', type_id: '6', type: '0' },
        { page: '2', name: '', type_id: '6', type: '0' },
      ])
      expect(t.rows()).toHaveLength(20)
      expect(t.rows()[10]).toBe('子产品11')
      expect(t.marked()).toBe('道具')
    })

    it('a refused page changes nothing; a page without reply hides the loading indicator', async () => {
      let n = 0
      // n++ compares the old value and then raises it. Call 1 sees 0 and gets results; call 2 sees
      // 1, n is now 2 and the reply is a refusal; call 3 leaves n at 3 and gets no reply.
      const t = await openTab({ 'appletSubProduct/getSubProductByTypeAndName': () => (n++ === 0 ? results(10) : n === 2 ? refused('忙') : 'fail') })
      await t.fire('reachBottom')
      await t.fire('reachBottom')
      expect(t.rows()).toHaveLength(10)
      expect(t.text()).toContain('正在加载~')
      expect(t.mem.state.loadingVisible).toBe(false)
      // Only the request without a reply tells the member something; the refused page adds no
      // toast.
      expect(t.toasts()).toEqual(['连接服务器失败'])
      // Page 2 is asked for twice: a failed page must not advance the counter, or its rows would
      // be skipped.
      expect(t.asked().map((q) => q.page)).toEqual(['1', '2', '2'])
    })
  })

  it('switching tabs asks for page 1 of the newest list with the current text and type, and moves the indicator', async () => {
    const t = await openTab({ 'appletSubProduct/getSubProductByTypeAndName': (req) => (req.query.type === '1' ? results(3, '新品') : results(10)) })
    // The rectangles are stored per tab element, so they can be set only once the page has
    // rendered.
    t.mem.state.rects.set(t.tab(0), { left: 12, top: 0, width: 170, height: 40 })
    t.mem.state.rects.set(t.tab(1), { left: 182, top: 0, width: 170, height: 40 })
    await t.fire('show')
    await t.type('input[placeholder="输入产品名称"]', '消除')
    await t.tap('会员')
    await t.tap(t.tab(1).textContent!.trim())
    // The text was typed without pressing search, yet the switch sends it along with type 5 and
    // starts at page 1.
    expect(t.asked().at(-1)).toEqual({ page: '1', name: '消除', type_id: '5', type: '1' })
    expect(t.rows()).toEqual(['新品1', '新品2', '新品3'])
    expect(t.text()).toContain('~到底啦~')
    const bar = t.page().querySelector<HTMLElement>('.search__indicator')!
    expect(bar.style.width).toBe('136px')
    // The bar moves exactly as far as the tabs lie apart: 187 - 17 equals 182 - 12, both 170.
    expect(bar.style.transform).toBe('translateX(187px)')

    await t.tap('热门推荐')
    expect(bar.style.transform).toBe('translateX(17px)')
    // The hot list returned ten rows, so it is still open, although the newest list had ended with
    // three. The end mark belongs to each tab.
    expect(t.text()).toContain('正在加载~')
  })

  it('a reply fills the tab it was asked for, also after a switch', async () => {
    const h = held()
    const t = await openTab({ 'appletSubProduct/getSubProductByTypeAndName': h.answer })
    await t.tap('最新上架')
    // Request 0 was sent for the hot list but is answered while the newest list is shown. Its rows
    // must be kept for their own tab and not appear here.
    h.reqs[0].answer(results(10, '热门'))
    await settle()
    expect(t.rows()).toEqual([])
    h.reqs[1].answer(results(2, '新品'))
    await settle()
    expect(t.rows()).toEqual(['新品1', '新品2'])
    await t.tap('热门推荐')
    // The early reply was not lost: the hot list shows its ten rows after switching back.
    expect(t.rows()).toHaveLength(10)
  })

  it('a late first page of the old type does not replace the type chosen meanwhile', async () => {
    const h = held()
    const t = await openTab({ 'appletSubProduct/getSubProductByTypeAndName': h.answer })
    await t.tap('会员')
    h.reqs[1].answer(results(4, '会员'))
    await settle()
    // Both requests belong to the same tab, so here the late reply has to be dropped. Taking it
    // would show ten rows of all types under the '会员' chip.
    h.reqs[0].answer(results(10, '全部'))
    await settle()
    expect(t.rows()).toEqual(['会员1', '会员2', '会员3', '会员4'])
    expect(t.text()).toContain('~到底啦~')
  })

  it('text typed but not searched starts a new search at page 1 when the bottom is reached', async () => {
    const t = await openTab()
    await t.type('input[placeholder="输入产品名称"]', '周卡')
    expect(t.asked()).toHaveLength(1)
    // The typed text differs from the text last searched, so page 2 of the old results would not
    // fit; the search starts over at page 1. The next time the text is unchanged and page 2
    // follows.
    await t.fire('reachBottom')
    expect(t.asked().at(-1)).toEqual({ page: '1', name: '周卡', type_id: '0', type: '0' })
    await t.fire('reachBottom')
    expect(t.asked().at(-1)).toEqual({ page: '2', name: '周卡', type_id: '0', type: '0' })
    await t.tap('搜索')
    expect(t.asked().at(-1)).toEqual({ page: '1', name: '周卡', type_id: '0', type: '0' })
  })

  it("the keyboard's search key searches, but not while it only ends a word being composed", async () => {
    const t = await openTab()
    await t.type('input[placeholder="输入产品名称"]', '周卡')
    const input = t.page().querySelector('input')!
    // With an input method, Enter may only confirm the word being written. isComposing marks that
    // case, and no request may be sent for it.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true }))
    await settle()
    expect(t.asked()).toHaveLength(1)
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await settle()
    expect(t.asked().at(-1)).toEqual({ page: '1', name: '周卡', type_id: '0', type: '0' })
  })

  describe('result actions', () => {
    it('a row hands its mini-program over and opens the sub-product', async () => {
      const t = await openTab({ 'appletSubProduct/getSubProductByTypeAndName': results(1) })
      await t.tap('.result')
      expect(pushed()).toEqual(['/pages/index/applet/sub_product?title=子产品1&id=1'])
      expect(JSON.parse(t.mem.storage.get('applet')!)).toEqual(result(1).applet)
      // A plain row hands over the mini-program alone; the whole result is written only by '推广'.
      expect(t.mem.storage.has('sub_product')).toBe(false)
    })

    it('"推广" hands over the mini-program and the whole result, and opens the platform screen only', async () => {
      const t = await openTab({ 'appletSubProduct/getSubProductByTypeAndName': results(1) })
      await t.tap('.result__promote')
      // Exactly one push: the button lies within a result, and its tap must not also open the
      // sub-product as a tap on the row does.
      expect(pushed()).toEqual(['/pages/index/applet/platfrom?sub_id=1'])
      expect(JSON.parse(t.mem.storage.get('applet')!)).toEqual(result(1).applet)
      expect(JSON.parse(t.mem.storage.get('sub_product')!)).toEqual(result(1))
    })

    // The last column is the number of popups expected from the two taps: two for an empty phone,
    // none when the member could not be loaded.
    it.each([
      ['an empty phone', { 'member/get': ok(member('')) }, 2],
      ['no member loaded', { 'member/get': 'fail' as const }, 0],
    ])('with %s both actions stay on the tab and write nothing to storage', async (_case, script, popups) => {
      const t = await openTab({ 'appletSubProduct/getSubProductByTypeAndName': results(1), ...script })
      // Copied into a new Map, because the storage itself may change and would then be compared
      // with itself.
      const before = new Map(t.mem.storage)
      await t.tap('.result')
      await t.tap('.result__promote')
      expect(pushed()).toEqual([])
      // Opening the tab accounts for one request, so an empty phone gives 1 + 2 = 3 and a failed
      // member load stays at 1.
      expect(new Map(t.mem.storage)).toEqual(before)
      // The profile popup asks for the member each time it opens.
      expect(t.sent('member/get')).toHaveLength(1 + popups)
    })
  })
})
