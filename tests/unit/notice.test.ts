/*
 * Drives the notice list, the click rule and the notice detail through a test app started afresh
 * in each test, with service replies scripted by operation name. The screen tests open a route and
 * then read the page, the route stack and the sent requests. The click tests hand a record
 * straight to noticeClick and look at which routes, web views or storage entries result. The
 * notices array is shared as both reply and expected value, so a test must not change it.
 */
import { describe, expect, it } from 'vitest'
import { noticeClick } from '@/common/notice'
import type { NoticeRecord } from '@/common/records'
import { ok, refused, settle, startTestApp } from './harness'

/**
 * There are five records because the fade duration repeats after four; a shorter list would not
 * show the wrap. The first three carry types 0, 1 and 2, and the last two have an empty desc.
 */
const notices: NoticeRecord[] = [
  { id: 11, title: '系统升级公告', desc: '本周六凌晨系统升级', time: '2024-05-01 10:00', type: 0 },
  { id: 12, title: '活动规则', desc: '点击查看活动规则', time: '2024-05-02 10:00', type: 1, link: 'https://example.com/rule' },
  { id: 13, title: '钱包上线', desc: '钱包功能已上线', time: '2024-05-03 10:00', type: 2, link: '/pages/index/wallet/wallet' },
  { id: 14, title: '第四条', desc: '', time: '2024-05-04', type: 0 },
  { id: 15, title: '第五条', desc: '', time: '2024-05-05', type: 0 },
]

describe('notice list', () => {
  it('shows one card per notice in the order of the reply, fading in by position, with the end footer', async () => {
    const t = await startTestApp({ script: { 'notice/lists': ok(notices) } })
    await t.open('/pages/index/notice/notice')
    expect(t.top()?.title.value).toBe('系统通知')
    const cards = Array.from(t.page().querySelectorAll<HTMLElement>('.notice__card'))
    // Comparing the whole array checks the number of cards and their order together.
    expect(cards.map((c) => c.querySelector('.notice__title')!.textContent)).toEqual(notices.map((n) => n.title))
    expect(cards[0].textContent).toContain('本周六凌晨系统升级')
    expect(cards[0].textContent).toContain('点击查看详情')
    expect(cards[0].textContent).toContain('2024-05-01 10:00')
    // The duration grows by half a second per position and starts over after the fourth card:
    // indexes 0 to 3 give 1s, 1.5s, 2s and 2.5s, and index 4 is back at 1s.
    expect(cards.map((c) => c.style.animationDuration)).toEqual(['1s', '1.5s', '2s', '2.5s', '1s'])
    expect(t.text()).toContain('~到底啦~')
    expect(t.text()).not.toContain('~暂无数据~')
    // Loading the list must not touch the loading indicator, whereas the detail screen does show
    // one.
    expect(t.mem.log.loading).toHaveLength(0)
  })

  // Four different outcomes must end in the same screen. The last row is a successful reply whose
  // data is an object, so success alone is not enough for the list to use it.
  it.each([
    ['an empty list', ok([])],
    ['a refused request', refused('系统繁忙')],
    ['no reply', 'fail' as const],
    ['a reply that is not a list', ok({ rows: 1 })],
  ])('shows the empty placeholder and no footer after %s', async (_case, reply) => {
    const t = await startTestApp({ script: { 'notice/lists': reply } })
    await t.open('/pages/index/notice/notice')
    expect(t.text()).toContain('~暂无数据~')
    expect(t.text()).not.toContain('~到底啦~')
    expect(t.page().querySelectorAll('.notice__card')).toHaveLength(0)
  })

  it('shows the footer under a single notice and opens its detail on a tap', async () => {
    // Two replies are needed because the detail makes its own request after the tap. The list
    // record has no content, so finding the body text later proves that the second reply was
    // rendered.
    const t = await startTestApp({ script: { 'notice/lists': ok([notices[0]]), 'notice/get': ok({ ...notices[0], content: '<p>正文</p>' }) } })
    await t.open('/pages/index/notice/notice')
    expect(t.text()).toContain('~到底啦~')
    await t.tap('.notice__card')
    expect(t.routes()).toEqual(['pages/login', 'pages/index/notice/notice', 'pages/index/notice/detail'])
    // The numeric id 11 comes back as the text "11" because it has travelled through the route's
    // query.
    expect(t.sent('notice/get')[0].query).toEqual({ id: '11' })
    expect(t.text()).toContain('正文')
  })
})

describe('notice click rule', () => {
  const wallet = '/pages/index/wallet/wallet'
  // Each row names a record and the effects it may have; an empty object means the click does
  // nothing. The type must be a number, as 0 opens the detail while "0" is ignored. Type 1 accepts
  // http and https links, and type 2 accepts known routes with or without the leading slash.
  it.each<[string, NoticeRecord, { route?: string[]; web?: string[] }]>([
    ['type 0 opens the detail', { id: 5, type: 0 }, { route: ['pages/login', 'pages/index/notice/detail'] }],
    ['type 1 opens the web view', { type: 1, link: 'https://example.com/a?b=1' }, { web: ['https://example.com/a?b=1'] }],
    ['type 1 with plain http opens the web view', { type: 1, link: 'http://example.com/' }, { web: ['http://example.com/'] }],
    ['type 2 pushes a route with its query', { type: 2, link: `${wallet}?from=notice` }, { route: ['pages/login', 'pages/index/wallet/wallet'] }],
    ['type 2 without the leading slash', { type: 2, link: 'pages/index/profit/profit' }, { route: ['pages/login', 'pages/index/profit/profit'] }],
    ['the text "0"', { id: 5, type: '0' }, {}],
    ['the text "1"', { type: '1', link: 'https://example.com/' }, {}],
    ['the text "2"', { type: '2', link: wallet }, {}],
    ['type 3', { type: 3, link: wallet }, {}],
    ['no type', { link: wallet }, {}],
    ['type 1 with a javascript: link', { type: 1, link: 'javascript:alert(1)' }, {}],
    ['type 1 with a data: link', { type: 1, link: 'data:text/html,<script>alert(1)</script>' }, {}],
    ['type 1 with a Douyin launch link', { type: 1, link: 'snssdk1128://webview?url=x' }, {}],
    ['type 2 with a route not in the table', { type: 2, link: '/pages/evil/evil' }, {}],
    ['type 2 with a web address', { type: 2, link: 'https://example.com/pages/index/wallet/wallet' }, {}],
    ['type 2 without a link', { type: 2 }, {}],
  ])('%s', async (_case, item, expected) => {
    const t = await startTestApp()
    noticeClick(item)
    // The click is not awaited, so pending navigation has to finish before the stack is read.
    await settle()
    // The fallbacks make every row check both effects: a row that expects a web view also proves
    // that no route was pushed, and the other way round.
    expect(t.routes()).toEqual(expected.route ?? ['pages/login'])
    expect(t.mem.log.webViews).toEqual(expected.web ?? [])
  })

  it('hands a type-0 notice to the detail under "notice_detail" and puts its id in the route', async () => {
    const t = await startTestApp()
    noticeClick(notices[0])
    await settle()
    // The whole record is handed over as JSON text, while the route carries just the id.
    expect(JSON.parse(t.mem.storage.get('notice_detail')!)).toEqual(notices[0])
    expect(t.top()?.query).toEqual({ id: '11' })
  })

  it('keeps an id holding "&" whole instead of adding to the detail route', async () => {
    const t = await startTestApp()
    // Put into the route unencoded, this id would split into id "7" and a second parameter type
    // "2". The single key expected below shows that it is encoded on the way in and decoded on the
    // way out.
    noticeClick({ id: '7&type=2', type: 0 })
    await settle()
    expect(t.top()?.query).toEqual({ id: '7&type=2' })
  })
})

describe('notice detail', () => {
  it('shows the title at once and the sender row only once the content has come', async () => {
    // Holding the reply keeps the screen in its waiting state, so the indicator and the absent
    // sender row can be checked before the request is answered by hand below.
    const t = await startTestApp({ script: { 'notice/get': 'hold' } })
    await t.open('/pages/index/notice/detail?id=11')
    expect(t.top()?.title.value).toBe('详情')
    expect(t.mem.log.loading[0]).toEqual({ title: '加载中', mask: false })
    expect(t.page().querySelector('.detail__sender')).toBeNull()
    t.sent('notice/get')[0].answer(ok({ id: 11, title: '系统升级公告', time: '2024-05-01 10:00', content: '<p>升级<b>说明</b></p>' }))
    await settle()
    expect(t.mem.state.loadingVisible).toBe(false)
    expect(t.page().querySelector('.detail__title')!.textContent).toBe('系统升级公告')
    expect(t.page().querySelector('.detail__sender')!.textContent).toContain('Qivora')
    expect(t.page().querySelector('.detail__sender')!.textContent).toContain('2024-05-01 10:00')
    // Rendered as markup, not shown as its source.
    expect(t.page().querySelector('.detail__body b')!.textContent).toBe('说明')
    expect(t.text()).not.toContain('<p>')
  })

  it('renders the body only through the sanitizer', async () => {
    const t = await startTestApp({ script: { 'notice/get': ok({ title: 'x', content: '<img src=x onerror="alert(1)"><p>正文</p>' }) } })
    const seen: string[] = []
    // The replacement has to be in place before the screen opens. It returns markup unlike its
    // input, so the body can match only if the screen renders the sanitizer's result and not the
    // reply itself.
    t.mem.platform.sanitizer.html = async (markup) => {
      seen.push(markup)
      return '<p>已清理</p>'
    }
    await t.open('/pages/index/notice/detail?id=3')
    expect(seen).toEqual(['<img src=x onerror="alert(1)"><p>正文</p>'])
    expect(t.page().querySelector('.detail__body')!.innerHTML).toBe('<p>已清理</p>')
  })

  it('shows the service message and stays empty when the notice is refused', async () => {
    const t = await startTestApp({ script: { 'notice/get': refused('通知不存在') } })
    await t.open('/pages/index/notice/detail?id=99')
    expect(t.lastToast()).toEqual({ title: '通知不存在', icon: 'none' })
    expect(t.mem.state.loadingVisible).toBe(false)
    expect(t.page().querySelector('.detail__sender')).toBeNull()
    // The title element is present but empty after a refusal, whereas the sender row is not
    // rendered at all.
    expect(t.page().querySelector('.detail__title')!.textContent).toBe('')
  })

  it('hides the loading indicator without a reply', async () => {
    const t = await startTestApp({ script: { 'notice/get': 'fail' } })
    await t.open('/pages/index/notice/detail?id=1')
    expect(t.mem.state.loadingVisible).toBe(false)
    expect(t.page().querySelector('.detail__sender')).toBeNull()
  })

  // A route without an id and one with an empty id are handled alike. The list is opened first so
  // that there is a screen to go back to, and the request count shows that the id is checked
  // before anything is sent.
  it.each(['/pages/index/notice/detail', '/pages/index/notice/detail?id='])('%s shows "获取详情失败，请重试" and goes back', async (url) => {
    const t = await startTestApp()
    await t.open('/pages/index/notice/notice')
    await t.open(url)
    expect(t.mem.log.modals).toEqual([{ title: '提示', content: '获取详情失败，请重试', showCancel: false, confirmText: '确定' }])
    expect(t.routes()).toEqual(['pages/login', 'pages/index/notice/notice'])
    expect(t.sent('notice/get')).toHaveLength(0)
  })
})
