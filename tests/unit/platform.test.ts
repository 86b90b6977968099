/*
 * Runs the screen on which a promotion platform is chosen. Its cards come from the mini-program
 * record left in storage, and a tap fetches a link, asks how to promote it, draws a QR code and
 * opens a popup after a delay. openPlatform must fill the storage before it opens the route. The
 * tests then read the app's logs of dialogs, drawings and launches, and move the faked timers by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { douyinLaunchLink } from '@/common/douyin'
import { ok, refused, settle, startTestApp, type Script, type TestApp } from './harness'

/**
 * The link has a query of its own, which makes the encoding in the launch test matter.
 */
const LINK = 'https://svc.test/api/v1/promo?applet=12&sub=5&u=7'
const applet = {
  id: 12,
  nickname: '答题王',
  avatar: 'https://cdn.test/a12.png',
  support_platform: [{ tag: 'huoshan' }, { tag: 'weibo' }, { tag: 'douyin' }],
}

async function openPlatform(opts: { url?: string; script?: Script; applet?: string | null; sub?: string } = {}) {
  const t = await startTestApp({ script: { 'applet/getQrUrl': ok(LINK, '获取成功'), ...opts.script } })
  // Leaving applet out stores the sample record, null stores nothing, and any other text is stored
  // as it is, so broken JSON can be tried too.
  const stored = opts.applet === undefined ? JSON.stringify(applet) : opts.applet
  if (stored !== null) t.mem.storage.set('applet', stored)
  t.mem.storage.set('sub_product', opts.sub ?? JSON.stringify({ id: 5, name: '旧子产品' }))
  await t.open(opts.url ?? '/pages/index/applet/platfrom?sub_id=5')
  return t
}

const names = (t: TestApp) => Array.from(t.page().querySelectorAll('.platfrom__name')).map((e) => e.textContent)
/**
 * Finding the element is not enough: it also counts as closed when it is hidden by its style.
 */
const popupOpen = (t: TestApp) => {
  const el = t.page().querySelector<HTMLElement>('.q-qrpop')
  // happy-dom never ends a transition: a closing popup keeps its leave class.
  return !!el && el.style.display !== 'none' && !el.classList.contains('van-fade-leave-active')
}

describe('promotion platform screen', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] }))
  afterEach(() => vi.useRealTimers())

  it('shows one card per known platform in the order the mini-program lists them', async () => {
    const t = await openPlatform()
    // The record lists three tags, but "weibo" gets no card and the other two keep their order.
    expect(names(t)).toEqual(['抖音火山版', '抖音'])
    expect(Array.from(t.page().querySelectorAll('.platfrom__line')).map((e) => e.textContent)).toEqual(['使用抖音火山版进行推广', '使用抖音进行推广'])
    expect(t.top()?.title.value).toBe('选择推广平台')
  })

  it.each([
    ['nothing handed over', null],
    ['text that does not parse', '{oops'],
    ['a record without platforms', JSON.stringify({ id: 12 })],
    ['platforms of another shape', JSON.stringify({ id: 12, support_platform: 'douyin' })],
  ])('shows no platform card for %s', async (_case, stored) => {
    const t = await openPlatform({ applet: stored })
    expect(names(t)).toEqual([])
    expect(t.text()).toContain('~暂无数据~')
  })

  // The sub-product id is taken from the route: storage holds id 5 in both rows, yet without
  // sub_id the request carries "0". The tapped platform is not part of the request.
  it.each([
    ['with a chosen sub-product', '/pages/index/applet/platfrom?sub_id=5', '5'],
    ['from the whole mini-program', '/pages/index/applet/platfrom', '0'],
  ])('asks for the promotion link %s, from every card alike', async (_case, url, subId) => {
    const t = await openPlatform({ url })
    await t.tap('[data-tag="huoshan"]')
    await t.tap('[data-tag="douyin"]')
    expect(t.sent('applet/getQrUrl').map((r) => r.query)).toEqual([
      { sub_id: subId, id: '12' },
      { sub_id: subId, id: '12' },
    ])
    // The slice keeps the entries of the first tap, as the second tap logs its own.
    expect(t.mem.log.loading.slice(0, 2)).toEqual([{ title: '正在获取推广码', mask: false }, 'hide'])
  })

  it('on "二维码" draws the link at level L with the avatar in its centre and opens the popup 500 ms later', async () => {
    const t = await openPlatform()
    // The answer is queued before the tap because the dialog comes up during it. "cancel" stands
    // for the QR code here, since that is the label on the cancel button.
    t.mem.state.modalAnswers.push('cancel')
    await t.tap('[data-tag="douyin"]')
    expect(t.mem.log.modals).toEqual([{ title: '提示', content: '请选择下方哪种方式推广小程序', cancelText: '二维码', confirmText: '启动抖音' }])
    expect(t.mem.log.qr).toEqual([{ text: LINK, size: 600, level: 'L', icon: 'https://cdn.test/a12.png', iconSize: 70 }])
    expect(t.mem.log.external).toEqual([])
    await vi.advanceTimersByTimeAsync(499)
    await settle()
    expect(popupOpen(t)).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(popupOpen(t)).toBe(true)
    expect(t.page().querySelector('.q-qrpop__qr')!.getAttribute('src')).toBe('memory://qr/1')
    expect(t.page().querySelector('.q-qrpop__hint')!.textContent).toBe('使用抖音扫一扫，进行小程序推广')
  })

  it('on "启动抖音" opens Douyin on the encoded link and still opens the popup', async () => {
    const t = await openPlatform()
    t.mem.state.modalAnswers.push('confirm')
    await t.tap('[data-tag="huoshan"]')
    expect(t.mem.log.external).toEqual([douyinLaunchLink(LINK)])
    // The line above compares with the helper's own result, and this literal pins what the helper
    // returns. Each "&" inside the link becomes %26, so it cannot end the url parameter early.
    expect(t.mem.log.external[0]).toBe(
      'snssdk1128://webview?url=https%3A%2F%2Fsvc.test%2Fapi%2Fv1%2Fpromo%3Fapplet%3D12%26sub%3D5%26u%3D7&from=webview&refer=web',
    )
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(popupOpen(t)).toBe(true)
    expect(t.page().querySelector('.q-qrpop__hint')!.textContent).toContain('抖音')
  })

  // Every row must leave exactly one toast. The dialog comes only after a link that is text, so a
  // successful reply holding an object stops before it as well.
  it.each([
    ['a refusal shows its message', refused('该小程序尚未上线，暂不能推广'), [{ title: '该小程序尚未上线，暂不能推广', icon: 'none' }]],
    ['no reply leaves the client toast alone', 'fail' as const, [{ title: '连接服务器失败', icon: 'none' }]],
    ['a link that is not a text is not drawn', ok({ url: 1 }), [{ title: '获取推广码失败，请稍后重试', icon: 'none' }]],
  ])('%s, with no dialog and no popup', async (_case, reply, toasts) => {
    const t = await openPlatform({ script: { 'applet/getQrUrl': reply } })
    await t.tap('[data-tag="douyin"]')
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(t.mem.log.toasts).toEqual(toasts)
    expect(t.mem.log.modals).toEqual([])
    expect(t.mem.log.qr).toEqual([])
    expect(t.mem.state.loadingVisible).toBe(false)
    expect(popupOpen(t)).toBe(false)
  })

  it('keeps the popup shut when the code cannot be drawn', async () => {
    const t = await openPlatform()
    // Drawing is made to fail after the screen has opened but before the tap; the error has to end
    // as a toast, with the popup still shut after its usual 500 ms.
    t.mem.platform.qr.draw = async () => {
      throw new Error('too long')
    }
    await t.tap('[data-tag="douyin"]')
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(t.toasts()).toEqual(['二维码生成失败，请稍后重试'])
    expect(popupOpen(t)).toBe(false)
  })

  it('shows the code of the reply that arrives last when two taps are answered out of order', async () => {
    const held: Array<(link: string) => void> = []
    // The function stores a way to answer this request later, then returns 'hold' so that it stays
    // open.
    const t = await openPlatform({
      script: { 'applet/getQrUrl': (req) => (held.push((link) => req.answer(ok(link))), 'hold') },
    })
    await t.tap('[data-tag="douyin"]')
    await t.tap('[data-tag="douyin"]')
    held[1]('https://svc.test/new')
    await settle()
    held[0]('https://svc.test/old')
    await settle()
    expect(t.mem.log.modals).toHaveLength(2)
    // Arrival order decides, not tap order: the second tap's link is drawn first and the first
    // tap's link second, so the popup ends up with picture 2.
    expect(t.mem.log.qr.map((q) => q.text)).toEqual(['https://svc.test/new', 'https://svc.test/old'])
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(t.page().querySelector('.q-qrpop__qr')!.getAttribute('src')).toBe('memory://qr/2')
  })

  it('closes only the popup on back, and leaves the screen on a second back', async () => {
    const t = await openPlatform()
    await t.tap('[data-tag="douyin"]')
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    // The first back is used up by the popup and leaves the route alone; the second one leaves the
    // screen for the login route beneath it.
    t.mem.back()
    await settle()
    expect(popupOpen(t)).toBe(false)
    expect(t.route()).toBe('pages/index/applet/platfrom')
    expect(t.mem.log.logLines).toContain('触发返回事件')
    t.mem.back()
    await settle()
    expect(t.route()).toBe('pages/login')
  })
})
