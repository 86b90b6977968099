/*
 * Checks the screen where a member picks a Douyin account to bind to a mini-program, or adds
 * another account. Binding reads the stored mini-program, asks applet/makeQr for a code and then
 * offers a dialog: open Douyin directly or show the code. Adding offers the same two ways for an
 * authorization address, which ends in the member's uid. The test app records modals, toasts,
 * external links and drawn codes, and the cases compare those logs. Dialog answers must be queued
 * before the tap that opens the dialog.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigation } from '@/app/stack'
import { DOUYIN_SCOPE } from '@/common/douyin'
import { ok, refused, settle, startTestApp, type Answer, type TestApp } from './harness'

// The screen's first load compiles it and its controls: not part of any one case's time.
beforeAll(() => import('@/pages/index/applet/bind.vue'), 30_000)

/**
 * One account is current with followers and the other expired with none, so both forms of a row
 * appear in a single list.
 */
const accounts = [
  { id: 41, avatar: 'https://cdn.test/41.png', nickname: '小鹿剪辑', fans_count: 56, end_time: '2030-01-01 到期' },
  { id: 42, avatar: 'https://cdn.test/42.png', nickname: '鹿鹿爱短剧', fans_count: 0, end_time: '已过期' },
]
/**
 * Ends in an open state parameter: the screen appends the uid to it, so for member 123 the
 * launched address ends in state=123.
 */
const QR_URL = 'https://svc.test/api/v1/promo?applet=12&sub=0&u=123&dy=41&state='
const promo = ok({ url: QR_URL, qr_url: 'https://svc.test/files/qr/binding/k1.svg' })
/**
 * Left open at state= in the same way, so each case appends the uid it expects.
 */
const AUTH = `https://app.test/api/v1/platform/oauth/connect/?client_key=qivorademo000001&response_type=code&scope=${DOUYIN_SCOPE}&redirect_uri=https://app.test/api/v1/douyin/bind&state=`

async function openBind(opts: { url?: string; applet?: string | null; script?: Record<string, Answer> } = {}) {
  const t = await startTestApp({
    token: '',
    script: { 'member/douyinList': ok(accounts), 'applet/makeQr': promo, 'member/get': ok({ row: { uid: 123 }, profit: {} }), ...opts.script },
  })
  // Leaving applet out stores a usable record with id 12, while null means that nothing is stored.
  // The two must stay distinct, so a ?? default would not do here.
  const stored = opts.applet === undefined ? JSON.stringify({ id: 12, nickname: '答题王' }) : opts.applet
  if (stored !== null) t.mem.storage.set('applet', stored)
  // The store's uid equals the one in the default member/get reply. A case that must tell the two
  // sources apart has to script a different uid.
  t.store().setUser({ uid: 123, nickname: '小柒' })
  await t.open(opts.url ?? '/pages/index/applet/bind')
  return t
}

const shownPopup = (el: HTMLElement | null | undefined) => !!el && el.style.display !== 'none' && ![...el.classList].some((c) => c.endsWith('-leave-active'))
/**
 * The promotion code and the authorization code have separate popups, so each is checked by its
 * own class.
 */
const promoOpen = (t: TestApp) => shownPopup(t.page().querySelector<HTMLElement>('.q-qrpop'))
const authOpen = (t: TestApp) => shownPopup(t.page().querySelector<HTMLElement>('.auth-qr'))
const bindButtons = (t: TestApp) => Array.from(t.page().querySelectorAll<HTMLElement>('.dy-bind__bind'))
const lastModal = (t: TestApp) => t.mem.log.modals.at(-1)
/** The launch link's `url` parameter, decoded once. */
const urlParam = (link: string) => new URL(link).searchParams.get('url')

describe('选择绑定抖音号', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
  afterEach(() => vi.useRealTimers())

  it('lists the accounts as the account list does, each with "绑定小程序"', async () => {
    const t = await openBind()
    expect(t.text()).toContain('请选择需要绑定的抖音号进行推广')
    expect(Array.from(t.page().querySelectorAll('.dy-row__fans')).map((e) => e.textContent)).toEqual(['粉丝数：56', '粉丝数：更新中'])
    expect(t.page().querySelectorAll('.dy-row__dot--expired')).toHaveLength(1)
    expect(bindButtons(t).map((b) => b.textContent)).toEqual(['绑定小程序', '绑定小程序'])
    // The rows look like those of the account list but offer binding only, without the button for
    // further actions.
    expect(t.page().querySelector('.dy-list__more')).toBeNull()
    expect(t.text()).toContain('~到底啦~')
  })

  it.each([
    ['no query', '/pages/index/applet/bind', { sub_id: '0', type: '0' }, '抖音'],
    ['every parameter', '/pages/index/applet/bind?platform_id=2&sub_id=5&name=今日头条', { sub_id: '5', type: '2' }, '今日头条'],
    ['empty parameters', '/pages/index/applet/bind?platform_id=&sub_id=&name=', { sub_id: '0', type: '0' }, '抖音'],
  ])('with %s asks applet/makeQr in its order and names the platform in the popup', async (_case, url, sent, name) => {
    const t = await openBind({ url })
    // Choosing the code in the dialog keeps Douyin from being launched, and the popup it leaves
    // open carries the hint read below.
    t.mem.state.modalAnswers.push('cancel')
    bindButtons(t)[1].click()
    await settle()
    const [req] = t.sent('applet/makeQr')
    // Comparing entries instead of an object pins the order of the parameters as well, which
    // toEqual on an object would ignore.
    expect(Object.entries(req.query)).toEqual([
      ['sub_id', sent.sub_id],
      ['id', '12'],
      ['type', sent.type],
      ['douyin_id', '42'],
    ])
    expect(t.mem.log.loading).toEqual([{ title: '正在获取推广码', mask: false }, 'hide'])
    expect(t.page().querySelector('.q-qrpop__hint')!.textContent).toBe(`使用${name}扫一扫，进行小程序推广`)
  })

  // Text that does not parse and an id of 0 are treated just like an empty storage: a toast, no
  // request and no dialog.
  it.each([
    ['nothing stored', null],
    ['a record without an id', '{"nickname":"答题王"}'],
    ['a record with id 0', '{"id":0}'],
    ['text that is no record', 'not json'],
  ])('with %s under "applet" asks to choose a mini-program first and sends nothing', async (_case, applet) => {
    const t = await openBind({ applet })
    bindButtons(t)[0].click()
    await settle()
    expect(t.sent('applet/makeQr')).toEqual([])
    expect(t.lastToast()).toEqual({ title: '请先在首页选择要推广的小程序', icon: 'none' })
    expect(t.mem.log.modals).toEqual([])

    // Once a mini-program has been opened, the same screen binds it.
    t.mem.storage.set('applet', '{"id":7}')
    t.mem.state.modalAnswers.push('cancel')
    bindButtons(t)[0].click()
    await settle()
    expect(t.sent('applet/makeQr')[0].query.id).toBe('7')
  })

  it.each([
    ['"二维码" only opens the promotion popup', 'cancel', []],
    [
      '"启动抖音" opens Douyin and leaves the popup open behind it',
      'confirm',
      [`snssdk1128://webview?url=${encodeURIComponent(QR_URL)}123&from=webview&refer=web`],
    ],
  ] as const)('%s', async (_case, answer, external) => {
    const t = await openBind()
    t.mem.state.modalAnswers.push(answer)
    bindButtons(t)[0].click()
    await settle()
    expect(lastModal(t)).toMatchObject({ title: '提示', content: '请选择下方哪种方式绑定小程序', confirmText: '启动抖音', cancelText: '二维码' })
    expect(t.mem.log.external).toEqual(external)
    if (answer === 'confirm') expect(urlParam(external[0])).toBe(`${QR_URL}123`)
    // The popup is open for both answers, so the code is still there when the member returns from
    // Douyin.
    expect(promoOpen(t)).toBe(true)
    expect(t.page().querySelector('.q-qrpop__qr')!.getAttribute('src')).toBe('https://svc.test/files/qr/binding/k1.svg')
  })

  it.each([
    ['a refused code', refused('该抖音号授权已过期，请重新授权'), '该抖音号授权已过期，请重新授权'],
    ['a reply without its addresses', ok({}), '获取推广码失败，请稍后重试'],
  ])('shows %s as a toast and opens no dialog', async (_case, reply, toast) => {
    const t = await openBind({ script: { 'applet/makeQr': reply } })
    bindButtons(t)[0].click()
    await settle()
    // The loading notice must be hidden on the failing paths too, or it would stay over the toast.
    expect(t.mem.log.loading.at(-1)).toBe('hide')
    expect(t.lastToast()).toEqual({ title: toast, icon: 'none' })
    expect(t.mem.log.modals).toEqual([])
    expect(promoOpen(t)).toBe(false)
  })

  it('closes the promotion popup on back and stays; a second back leaves', async () => {
    const t = await openBind()
    t.mem.state.modalAnswers.push('cancel')
    bindButtons(t)[0].click()
    await settle()
    navigation.systemBack()
    await settle()
    expect(promoOpen(t)).toBe(false)
    expect(t.route()).toBe('pages/index/applet/bind')
    navigation.systemBack()
    await settle()
    expect(t.route()).toBe('pages/login')
  })

  it('reloads the first page on pull-down and pages by 10', async () => {
    const t = await openBind({
      script: { 'member/douyinList': (req) => ok(req.query.page === '1' ? Array.from({ length: 10 }, (_, i) => ({ ...accounts[0], id: i + 1 })) : []) },
    })
    expect(t.text()).toContain('正在加载~')
    await t.fire('reachBottom')
    await t.fire('pullDownRefresh')
    // The pull-down goes back to page 1 although page 2 was the last one asked for and had ended
    // the list.
    expect(t.sent('member/douyinList').map((r) => r.query.page)).toEqual(['1', '2', '1'])
  })
})

describe('adding a Douyin account', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
  afterEach(() => vi.useRealTimers())

  // Queues the answer, taps the add button and checks the dialog, so every case that adds an
  // account also verifies its wording.
  async function add(t: TestApp, answer: 'confirm' | 'cancel') {
    t.mem.state.modalAnswers.push(answer)
    await t.tap('.dy-bind__add')
    expect(lastModal(t)).toMatchObject({ title: '提示', content: '是否立即启动抖音授权', confirmText: '启动抖音', cancelText: '二维码' })
  }

  it('"启动抖音" opens the authorization page inside Douyin for the member in the store, asking nothing', async () => {
    const t = await openBind()
    await add(t, 'confirm')
    // The uid comes from the store on this path, so the member is not asked for.
    expect(t.sent('member/get')).toEqual([])
    const [link] = t.mem.log.external
    // Inside the link the colon and slashes stay as they are, while ?, = and & are escaped. The
    // start and end are checked apart from the scope between them; the decoded comparison below
    // covers the whole address.
    expect(
      link.startsWith(
        'snssdk1128://webview?url=https://app.test/api/v1/platform/oauth/connect/%3Fclient_key%3Dqivorademo000001%26response_type%3Dcode%26scope%3D',
      ),
    ).toBe(true)
    expect(link.endsWith('%26state%3D123&from=webview&refer=web')).toBe(true)
    expect(urlParam(link)).toBe(`${AUTH}123`)
  })

  it('"二维码" draws the address of the member service gives, opens the popup 500 ms after the reply, and reuses it', async () => {
    // The service answers 456 while the store holds 123, so the drawn text shows that this path
    // uses the service's uid.
    const t = await openBind({ script: { 'member/get': ok({ row: { uid: 456 }, profit: {} }) } })
    await add(t, 'cancel')
    expect(t.sent('member/get')).toHaveLength(1)
    // Any of the four error correction levels passes; the text, size and icon are fixed.
    expect(t.mem.log.qr).toEqual([{ text: `${AUTH}456`, size: 600, level: expect.stringMatching(/^[LMQH]$/), icon: '/static/logo.svg', iconSize: 100 }])
    // The delay is counted from the reply: still closed at 499 ms, open at 500.
    await vi.advanceTimersByTimeAsync(499)
    expect(authOpen(t)).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(authOpen(t)).toBe(true)
    expect(t.page().querySelector('.auth-qr__qr')!.getAttribute('src')).toBe('memory://qr/1')
    expect(t.page().querySelector('.auth-qr__hint')!.textContent).toBe('使用抖音扫一扫，可绑定多个抖音号')

    await t.tap('.auth-qr__save')
    expect(t.mem.log.savedImages).toEqual(['memory://qr/1'])
    expect(t.lastToast()).toEqual({ title: '保存成功' })

    // Closing reloads the first page, so that an account authorized by scanning shows.
    await t.tap('.auth-qr__close')
    expect(authOpen(t)).toBe(false)
    expect(t.sent('member/douyinList').map((r) => r.query.page)).toEqual(['1', '1'])

    // No time is advanced after this tap, so a code that is already drawn opens at once. The
    // counts below stay at one because neither the member nor the drawing is asked for again.
    await add(t, 'cancel')
    expect(authOpen(t)).toBe(true)
    expect(t.sent('member/get')).toHaveLength(1)
    expect(t.mem.log.qr).toHaveLength(1)
  })

  it('a 401 to "二维码" empties the token and leaves the login screen as the only page', async () => {
    const t = await openBind({ script: { 'member/get': refused('登录已失效', 401) } })
    // The app started with an empty token, so one is stored here to make the clearing visible.
    t.mem.storage.set('token', 'refused-token')
    await add(t, 'cancel')
    await settle()
    expect(t.mem.storage.get('token')).toBe('')
    // The whole page stack is compared, so the bind screen must be gone and not merely covered by
    // the login page.
    expect(t.routes()).toEqual(['pages/login'])
    expect(t.mem.log.qr).toEqual([])
  })

  it.each([
    ['another refusal shows its msg', refused('账号异常'), [{ title: '账号异常', icon: 'none' }]],
    ["no reply leaves the service client's toast alone", 'fail' as const, [{ title: '连接服务器失败', icon: 'none' }]],
  ])('%s and opens no popup', async (_case, reply, toasts) => {
    const t = await openBind({ script: { 'member/get': reply } })
    await add(t, 'cancel')
    // Goes past the 500 ms delay, so a popup that was wrongly scheduled would have opened by now.
    await vi.advanceTimersByTimeAsync(600)
    await settle()
    expect(t.mem.log.toasts).toEqual(toasts)
    expect(t.mem.log.qr).toEqual([])
    expect(authOpen(t)).toBe(false)
  })

  it('a second tap while the code is on its way asks and draws nothing more', async () => {
    const t = await openBind()
    await add(t, 'cancel')
    // The clock has not moved since the first tap, so the popup is still waiting to open. The
    // dialog appears again, but its answer must start neither a second request nor a second
    // drawing.
    await add(t, 'cancel')
    expect(t.sent('member/get')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(t.mem.log.qr).toHaveLength(1)
    expect(authOpen(t)).toBe(true)
  })

  it('closes the authorization popup on back and reloads the list', async () => {
    const t = await openBind()
    await add(t, 'cancel')
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    // Back has to do the same as the close button, including the reload; the second list request
    // below is that reload, after the one from opening.
    navigation.systemBack()
    await settle()
    expect(authOpen(t)).toBe(false)
    expect(t.route()).toBe('pages/index/applet/bind')
    expect(t.sent('member/douyinList')).toHaveLength(2)
  })
})
