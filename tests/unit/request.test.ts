/*
 * Checks the service client, the endpoint catalogue and the session store against a scripted
 * service. The client turns a reply into an envelope or null: a body with a code reaches the
 * caller, while HTTP errors, transport failures and bodies that are not records give null, some of
 * them with a toast or dialog. The store builds on that: getUser fills, keeps or drops the member
 * depending on the envelope, and a code of 401 leads to the login screen. The tests do not await
 * getUser, so they must settle before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '@/common/api'
import { globalRequest } from '@/common/request'
import { ok, settle, startTestApp } from './harness'

/**
 * The base ends in a slash and the compared paths start with one, so the expected addresses hold
 * two slashes in a row; changing either side alters the exact matches below.
 */
const BASE = 'https://app.test/'

describe('service client', () => {
  // A 401 inside the body is an ordinary reply for the client and raises no toast; the HTTP status
  // 401 is a separate path with its own dialog. The code is made numeric, so the text 7 arrives as
  // the number 7.
  it.each([
    ['HTTP 200, code 0', { body: { code: 0, msg: '', data: 1 } }, { code: 0, msg: '', data: 1 }, []],
    ['HTTP 200, code 401 reaches the caller unchanged', { body: { code: 401, msg: '失效', data: null } }, { code: 401, msg: '失效', data: null }, []],
    ['HTTP 200, a numeric-text code', { body: { code: '7', msg: 'x' } }, { code: 7, msg: 'x' }, []],
    ['HTTP 500: no reply, nothing shown', { status: 500, body: {} }, null, []],
    ['no response', 'fail' as const, null, ['连接服务器失败']],
    ['HTTP 200 whose body is not JSON', { body: undefined }, null, ['连接服务器失败']],
    ['HTTP 200 whose body is a list', { body: [1, 2] }, null, ['连接服务器失败']],
  ])('%s', async (_case, reply, expected, toasts) => {
    const t = await startTestApp({ script: { 'member/get': reply } })
    // Starting the app may already have shown toasts; setting the length to 0 empties the log in
    // place.
    t.mem.log.toasts.length = 0
    const res = await api.member.get()
    if (expected === null) expect(res).toBeNull()
    else expect(res).toMatchObject(expected)
    expect(t.toasts()).toEqual(toasts)
    if (toasts.length) expect(t.mem.log.toasts[0].icon).toBe('none')
  })

  it('sends the stored token, and an empty token header when none is stored', async () => {
    const t = await startTestApp()
    await api.notice.lists()
    expect(t.sent('notice/lists')[0].headers).toEqual({ token: '', 'Content-Type': 'application/json' })
    t.mem.storage.set('token', 'abc')
    // The token was stored after the first call, so this header shows that it is read at request
    // time and not once at start.
    await api.notice.lists()
    expect(t.sent('notice/lists')[1].headers.token).toBe('abc')
  })

  it('puts GET parameters URL-encoded in the query string and POST parameters in a JSON body', async () => {
    const t = await startTestApp()
    await api.feedback.submit({ content: '好 & 快', imgs: '1,2' })
    await api.sms.login({ phone: '13800138000' })
    const [get] = t.sent('feedback/submit')
    expect(get.url).toBe(`${BASE}/api/v2/feedback/submit?content=%E5%A5%BD%20%26%20%E5%BF%AB&imgs=1%2C2`)
    expect(get.body).toBeUndefined()
    const [post] = t.sent('sms/login')
    expect(post).toMatchObject({ method: 'POST', url: `${BASE}/api/v2/sms/login`, json: { phone: '13800138000' } })
  })

  it('shows the 401 dialog and the toast, and opens the login screen after 确定', async () => {
    const t = await startTestApp({ script: { 'notice/lists': { status: 401, body: {} } } })
    await t.open('/pages/index/notice/notice')
    t.mem.log.toasts.length = 0
    const res = await api.notice.lists()
    await settle()
    expect(res).toBeNull()
    expect(t.mem.log.modals.at(-1)).toEqual({ title: '提示', content: '登录失效，请重新登录', showCancel: false, confirmText: '确定' })
    expect(t.toasts()).toEqual(['连接服务器失败'])
    expect(t.route()).toBe('pages/login')
  })

  it('does not stack a second login screen when the 401 comes on the login screen', async () => {
    // The test makes no call itself: starting with a token already asks for the member, and that
    // one request is refused.
    const t = await startTestApp({ token: 'refused', script: { 'member/get': { status: 401, body: {} } } })
    await settle()
    expect(t.mem.log.modals.at(-1)?.content).toBe('登录失效，请重新登录')
    expect(t.routes()).toEqual(['pages/login'])
    expect(t.sent('member/get')).toHaveLength(1)
  })

  it('ends a request that gets no answer within 60000 ms as a transport failure', async () => {
    const t = await startTestApp()
    t.mem.state.service = () => 'hold'
    // Not awaited yet, because the promise cannot settle before the held request is answered. The
    // test checks the timeout handed over and then plays the failure, so no minute has to pass.
    const pending = globalRequest('/api/v2/member/get', 'GET')
    const [req] = t.mem.log.requests.filter((r) => r.op === 'member/get')
    expect(req.timeout).toBe(60000)
    req.answer('fail')
    await expect(pending).resolves.toBeNull()
  })

  it('logs the address of a GET without its query, and never a parameter or body', async () => {
    const t = await startTestApp({ script: { 'login/phone': ok('secret-token') } })
    await api.member.login({ phone: '13800138000', code: '654321' })
    await api.applet.getList({ page: 2, typeid: 9 })
    const log = t.mem.log.logLines.join('\n')
    expect(log).toContain(`GET请求：${BASE}/api/v2/applet/getList`)
    // The pattern covers both directions: the phone and code sent, the token in the reply, and the
    // names of the GET parameters.
    expect(log).not.toMatch(/654321|13800138000|secret-token|page=|typeid/)
  })
})

describe('endpoint catalogue', () => {
  // The names do not give away method or path: updateBindBank, for instance, is a GET to
  // member/bind_bank. Each call is wrapped in a function so that it runs only inside its test,
  // after the app has started.
  const cases: Array<[string, () => unknown, string, string]> = [
    ['member.login', () => api.member.login({ phone: '1', code: '2' }), 'POST', 'login/phone'],
    ['member.wechat_login', () => api.member.wechat_login({}), 'POST', 'login/wechat'],
    ['member.updateBindBank', () => api.member.updateBindBank(), 'GET', 'member/bind_bank'],
    ['index.xieyi', () => api.index.xieyi({ type: '1' }), 'POST', 'index/xieyi'],
    ['invitationmaterial.get', () => api.invitationmaterial.get(), 'GET', 'InvitationMaterial/get'],
    ['update', () => api.update({ v: '1', appid: 'a', os: 'Android' }), 'GET', 'index/update'],
    ['authorize', () => api.authorize(), 'GET', 'douyin/authorize'],
    ['sms.send', () => api.sms.send({ phone: '1' }), 'POST', 'sms/send'],
  ]
  it.each(cases)('%s goes to its path with its method', async (_name, call, method, path) => {
    const t = await startTestApp()
    // Starting may log requests of its own, so the count taken beforehand is the index of the
    // request under test.
    const before = t.mem.log.requests.length
    await call()
    const req = t.mem.log.requests[before]
    expect(req.method).toBe(method)
    expect(req.url.split('?')[0]).toBe(`${BASE}/api/v2/${path}`)
  })

  it('sends a GET with no query string when called without parameters', async () => {
    const t = await startTestApp()
    await api.member.get()
    expect(t.sent('member/get')[0].url).toBe(`${BASE}/api/v2/member/get`)
  })
})

describe('session store', () => {
  const member = { row: { uid: 1, nickname: '甲', phone: '13800138000' }, profit: { total_profit: 3 } }

  it('fills the member and the profit on code 0 and keeps copies in storage', async () => {
    const t = await startTestApp({ script: { 'member/get': ok(member) } })
    t.store().getUser()
    await settle()
    expect(t.store().user).toEqual(member.row)
    expect(t.store().profit).toEqual(member.profit)
    expect(t.mem.storage.get('user')).toBe(JSON.stringify(member.row))
  })

  it('drops the member on 401 and stays on the login screen when it is on top', async () => {
    const t = await startTestApp({ script: { 'member/get': ok(member) } })
    t.store().getUser()
    await settle()
    t.script['member/get'] = { body: { code: 401, msg: '', data: null } }
    t.store().getUser()
    await settle()
    expect(t.store().user).toBeNull()
    // The stored copy is JSON, so a dropped member reads as the text null and not as a missing
    // key.
    expect(t.mem.storage.get('user')).toBe('null')
    expect(t.routes()).toEqual(['pages/login'])
  })

  it('relaunches the login screen on 401 from another screen, keeping the token', async () => {
    const t = await startTestApp({ script: { 'member/get': { body: { code: 401, msg: '', data: null } } } })
    await t.open('/pages/index/notice/notice')
    t.mem.storage.set('token', 'kept')
    t.store().getUser()
    await settle()
    expect(t.routes()).toEqual(['pages/login'])
    expect(t.mem.storage.get('token')).toBe('kept')
  })

  it('keeps what it had on another code or without a reply, and always stops the pull-down animation', async () => {
    const t = await startTestApp({ script: { 'member/get': ok(member) } })
    t.store().getUser()
    await settle()
    for (const reply of [{ body: { code: 5, msg: 'busy', data: null } }, 'fail' as const]) {
      t.script['member/get'] = reply
      // Set to true before each reply; otherwise the false checked below would prove nothing.
      t.top()!.refreshing.value = true
      t.store().getUser()
      await settle()
      expect(t.top()!.refreshing.value).toBe(false)
      expect(t.store().user).toEqual(member.row)
    }
  })

  // The code is 0 in these replies, so the shape of the data decides: without a record under row,
  // neither the member nor the profit is replaced.
  it.each([
    ['a text', 'not an object'],
    ['no row', { profit: {} }],
    ['a list as row', { row: [1], profit: {} }],
  ])('keeps its member after a reply whose data is %s', async (_case, data) => {
    const t = await startTestApp({ script: { 'member/get': ok(member) } })
    t.store().getUser()
    await settle()
    t.script['member/get'] = ok(data)
    t.store().getUser()
    await settle()
    expect(t.store().user).toEqual(member.row)
    expect(t.store().profit).toEqual(member.profit)
  })
})

describe('401 while starting', () => {
  // Only these two timers are faked; promises and other clocks keep running normally.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
  afterEach(() => vi.useRealTimers())

  it('waits 500 ms and relaunches the login screen without dropping the member', async () => {
    const { useStore } = await import('@/store')
    const { resetStack, navigation } = await import('@/app/stack')
    const t = await startTestApp({ script: { 'member/get': { body: { code: 401, msg: '', data: null } } } })
    const store = useStore()
    store.setUser({ uid: 3 })
    // An empty stack stands for an app whose first screen is not open yet, the state this test is
    // about.
    resetStack()
    store.getUser()
    await settle()
    // The reply has had time to be handled, yet no screen opens until the timer has run.
    expect(navigation.size()).toBe(0)
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(t.routes()).toEqual(['pages/login'])
    // The member survives here, unlike after a 401 that arrives with the login screen on top,
    // which clears it.
    expect(store.user).toEqual({ uid: 3 })
  })
})
