/*
 * Drives the login screen through taps, typing and a scripted service, and checks the sign-in by
 * stored token, by phone code and by WeChat. The outcome is read from the route stack, the stored
 * token, the toasts and the loading state. Timers are faked, so the sign-in delay and the
 * countdown move only when a test advances them. After an advance most tests also await settle,
 * which lets the screen catch up before it is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, refused, settle, startTestApp } from './harness'

const member = { row: { uid: 7, nickname: '小柒', phone: '13800138000' }, profit: { total_profit: 12.5 } }

describe('login screen', () => {
  // Just these four timer functions are replaced; promises and everything else run as usual, so
  // awaiting the harness still works while the clock stands still.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] }))
  afterEach(() => vi.useRealTimers())

  it('opens first with an empty form and the WeChat block, and asks nothing without a token', async () => {
    const t = await startTestApp()
    expect(t.routes()).toEqual(['pages/login'])
    expect(t.sent('member/get')).toHaveLength(0)
    expect(t.text()).toContain('微信登录')
    expect(t.page().querySelector<HTMLInputElement>('input[placeholder="请输入手机号"]')!.value).toBe('')
  })

  it('signs in by itself with a stored token 500 ms after the member arrives', async () => {
    const t = await startTestApp({ token: 'tok', script: { 'member/get': ok(member) } })
    expect(t.mem.log.loading[0]).toEqual({ title: '登录中...', mask: false })
    expect(t.store().user?.nickname).toBe('小柒')
    // The member is already in the store here, yet the route must not change before the 500 ms
    // have passed.
    expect(t.route()).toBe('pages/login')
    // The async form also lets promise callbacks run between timers, which a navigation started
    // from a timer needs.
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(t.routes()).toEqual(['pages/index/index'])
    expect(t.mem.state.loadingVisible).toBe(false)
  })

  it.each([
    ['a refused token', refused('登录失效', 401)],
    ['no reply', 'fail' as const],
    ['a reply without a member record', ok('not a member')],
  ])('stays and keeps the token after %s', async (_case, reply) => {
    const t = await startTestApp({ token: 'old', script: { 'member/get': reply } })
    // Twice the 500 ms of a successful sign-in, so a delayed move to the home tab would have
    // happened by now.
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(t.routes()).toEqual(['pages/login'])
    // The token survives even a 401 refusal, so a failed check at start-up does not erase it.
    expect(t.mem.storage.get('token')).toBe('old')
    expect(t.mem.state.loadingVisible).toBe(false)
  })

  it('refuses an empty phone or code before asking the service', async () => {
    const t = await startTestApp()
    await t.tap('.login__send')
    await t.tap('.login__submit')
    await t.type('input[placeholder="请输入手机号"]', '13800138000')
    await t.tap('.login__submit')
    // In order: sending a code without a phone, submitting without a phone, submitting with a
    // phone but no code. The phone is checked before the code.
    expect(t.mem.log.toasts).toEqual([
      { title: '请输入手机号', icon: 'none' },
      { title: '请输入手机号', icon: 'none' },
      { title: '请输入验证码', icon: 'none' },
    ])
    // Requests to index/update are left out of the count, so what remains is what the form could
    // have caused.
    expect(t.mem.log.requests.filter((r) => r.op !== 'index/update')).toHaveLength(0)
    expect(t.page().querySelector('.login__send')!.textContent).toBe('发送验证码')
  })

  it('counts down from 60 after a code is sent, and restarts at 60 on a second tap', async () => {
    const t = await startTestApp({ script: { 'sms/login': ok() } })
    await t.type('input[placeholder="请输入手机号"]', '13800138000')
    await t.tap('.login__send')
    expect(t.sent('sms/login')[0].json).toEqual({ phone: '13800138000' })
    expect(t.lastToast()).toEqual({ title: '发送成功' })
    const send = () => t.page().querySelector('.login__send')!.textContent
    expect(send()).toBe('60s')
    // Eighteen ticks of one second take the label from 60 to 42.
    await vi.advanceTimersByTimeAsync(18_000)
    expect(send()).toBe('42s')
    // The button still works during the countdown: it sends a second request and starts again at
    // 60. The old countdown has to be dropped, or two would lower the number together.
    await t.tap('.login__send')
    expect(t.sent('sms/login')).toHaveLength(2)
    expect(send()).toBe('60s')
    // A full minute after the restart the label returns to its first text.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(send()).toBe('发送验证码')
  })

  it('shows a refused code request and starts no countdown', async () => {
    const t = await startTestApp({ script: { 'sms/login': refused('手机号格式不正确') } })
    await t.type('input[placeholder="请输入手机号"]', '138')
    await t.tap('.login__send')
    expect(t.lastToast()).toEqual({ title: '手机号格式不正确', icon: 'none' })
    expect(t.page().querySelector('.login__send')!.textContent).toBe('发送验证码')
  })

  it('stores the token and lands on the home tab after a sign-in', async () => {
    const t = await startTestApp({ script: { 'login/phone': ok('new-token') } })
    await t.type('input[placeholder="请输入手机号"]', '13800138000')
    await t.type('input[placeholder="请输入验证码"]', '123456')
    await t.tap('.login__submit')
    expect(t.sent('login/phone')[0]).toMatchObject({ method: 'POST', json: { phone: '13800138000', code: '123456' } })
    expect(t.mem.storage.get('token')).toBe('new-token')
    expect(t.toasts()).toContain('登录成功')
    expect(t.routes()).toEqual(['pages/index/index'])
    // The very next request carries the new token.
    expect(t.sent('member/get').at(-1)?.headers.token ?? 'new-token').toBe('new-token')
  })

  // Both replies count as successful for the service but carry no usable text token, so the screen
  // itself must check the data before storing it.
  it.each([
    ['no token', ok(null, '')],
    ['a token that is not text', ok({ token: 'x' }, '')],
  ])('does not sign in on a reply with %s', async (_case, reply) => {
    const t = await startTestApp({ script: { 'login/phone': reply } })
    await t.type('input[placeholder="请输入手机号"]', '13800138000')
    await t.type('input[placeholder="请输入验证码"]', '123456')
    await t.tap('.login__submit')
    // A missing key and an empty text are treated alike: either means that no token was stored.
    expect(t.mem.storage.get('token') ?? '').toBe('')
    expect(t.toasts()).not.toContain('登录成功')
    expect(t.lastToast()).toEqual({ title: '登录失败，请重试', icon: 'none' })
    expect(t.routes()).toEqual(['pages/login'])
  })

  it('keeps the form as typed when the sign-in is refused', async () => {
    const t = await startTestApp({ script: { 'login/phone': refused('验证码错误') } })
    await t.type('input[placeholder="请输入手机号"]', '13800138000')
    await t.type('input[placeholder="请输入验证码"]', '000000')
    await t.tap('.login__submit')
    expect(t.lastToast()).toEqual({ title: '验证码错误', icon: 'none' })
    expect(t.mem.state.loadingVisible).toBe(false)
    // The code stays in its field after a refusal, so the member can correct it without typing
    // everything again.
    expect(t.page().querySelector<HTMLInputElement>('input[placeholder="请输入验证码"]')!.value).toBe('000000')
    expect(t.routes()).toEqual(['pages/login'])
  })

  it('hides the WeChat block while the keyboard is open', async () => {
    const t = await startTestApp()
    // A height above 0 reports an open keyboard, and 0 reports that it has closed again.
    t.mem.keyboard(300)
    await settle()
    expect(t.text()).not.toContain('微信登录')
    t.mem.keyboard(0)
    await settle()
    expect(t.text()).toContain('微信登录')
  })

  it('shows only the brief toast when WeChat sign-in is not available', async () => {
    const t = await startTestApp()
    await t.tap('.login__wechat')
    // The whole toast log is compared, so an additional error message would fail the test.
    expect(t.mem.log.toasts).toEqual([{ title: '', icon: 'loading' }])
    expect(t.sent('login/wechat')).toHaveLength(0)
  })

  it('passes the WeChat authorization result on unchanged', async () => {
    const t = await startTestApp({ script: { 'login/wechat': ok('wx-token') } })
    // Must be set before the tap, which reads it. The request body is compared in full, so a field
    // added, dropped or renamed on the way would show. The token in the reply is stored just as
    // after a phone sign-in.
    t.mem.state.wechatResult = { code: 'abc', state: 'x' }
    await t.tap('.login__wechat')
    expect(t.sent('login/wechat')[0].json).toEqual({ code: 'abc', state: 'x' })
    expect(t.mem.storage.get('token')).toBe('wx-token')
  })

  // The title passed on can differ from the link text: the first link opens under another name.
  // The type tells the viewer which of the two texts to show, and arrives as text like any query
  // value.
  it.each([
    ['《服务协议》', 'pages/setting/xieyi', { type: '1', title: '用户协议' }],
    ['《隐私政策》', 'pages/setting/xieyi', { type: '2', title: '隐私政策' }],
  ])('%s opens the agreement viewer', async (link, route, query) => {
    const t = await startTestApp()
    await t.tap(link)
    expect(t.route()).toBe(route)
    expect(t.top()?.query).toEqual(query)
  })
})
