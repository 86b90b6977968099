/*
 * Covers the web WeChat sign-in from both ends: leaving for the authorization page, and coming
 * back to the login screen with a code and a state. The first suite calls createWechatSignIn
 * directly, with session storage, navigation and address replaced by recorders. The second starts
 * the test app, puts such a sign-in on its platform and relaunches the login screen. Both halves
 * meet in the session entry under STATE_KEY: leaving writes it, and a return leads to a login
 * request only if its state equals the kept one.
 */
import { describe, expect, it } from 'vitest'
import { navigation } from '@/app/stack'
import type { InAppBrowser } from '@/platform'
import { STATE_KEY, createWechatSignIn, type WechatSettings } from '@/platform/web/wechat'
import { ok, settle, startTestApp } from './harness'

const SETTINGS: WechatSettings = {
  page: 'https://svc.test/api/v1/connect/oauth2/authorize',
  appId: 'wxqivorademo000001',
  scope: 'snsapi_userinfo',
  redirect: '',
  webPage: '',
  webAppId: 'wxwebsite00000001',
}

/**
 * Keeps the entries in a Map and exposes it, so that a case can read what was stored without going
 * through the storage methods.
 */
function fakeSession(entries: Record<string, string> = {}) {
  const m = new Map(Object.entries(entries))
  return {
    // A Map gives undefined for a missing key, while web storage gives null.
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
    map: m,
  }
}

/** The sign-in as a browser at `href` would have it; where it went and what the address became are recorded. */
function browser(
  opts: { inApp?: InAppBrowser | null; href?: string; settings?: Partial<WechatSettings>; session?: ReturnType<typeof fakeSession> | null } = {},
) {
  const went: string[] = []
  let address = opts.href ?? 'https://app.test/m/#/pages/login'
  // Compared with undefined instead of using ??, because null is a case of its own: a browser
  // without per-tab storage.
  const session = opts.session === undefined ? fakeSession() : opts.session
  const wechat = createWechatSignIn({
    inApp: opts.inApp === undefined ? 'wechat' : opts.inApp,
    settings: () => ({ ...SETTINGS, ...opts.settings }),
    href: address,
    go: (url) => void went.push(url),
    replace: (url) => void (address = url),
    session,
  })
  // The address is returned as a function because replace reassigns the variable; a plain value
  // would stay at the starting address.
  return { wechat, went, session, address: () => address }
}

describe('WeChat sign-in in a browser', () => {
  it.each([
    ['WeChat', 'wechat', '', true],
    ['WeChat, a website page configured too', 'wechat', 'https://web.test/qrconnect', true],
    ['a browser of its own', null, '', false],
    ['a browser of its own with a website page', null, 'https://web.test/qrconnect', true],
    ['Douyin', 'douyin', '', false],
  ] as const)('in %s it is offered: %s', (_case, inApp, webPage, offered) => {
    expect(browser({ inApp, settings: { webPage } }).wechat.available).toBe(offered)
  })

  it("opens WeChat's authorization page with the app id, the way back, the scope and a state kept for the return", async () => {
    const b = browser()
    // The result is null both after leaving and after declining to leave, so the cases tell the
    // two apart by what went holds.
    await expect(b.wechat.signIn()).resolves.toBeNull()
    expect(b.went).toHaveLength(1)
    const url = new URL(b.went[0])
    expect(url.origin + url.pathname).toBe(SETTINGS.page)
    expect(url.hash).toBe('#wechat_redirect')
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appid: 'wxqivorademo000001',
      redirect_uri: 'https://app.test/m/',
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state: b.session!.map.get(STATE_KEY),
    })
    expect(b.session!.map.get(STATE_KEY)).toMatch(/^[A-Za-z0-9_-]{22}$/)
    await b.wechat.signIn()
    expect(new URL(b.went[1]).searchParams.get('state')).not.toBe(url.searchParams.get('state'))
  })

  it('uses the website page, its app id and the website scope outside WeChat, and a configured way back', async () => {
    const b = browser({ inApp: null, settings: { webPage: 'https://web.test/connect/qrconnect', redirect: 'https://m.example.com/' } })
    await b.wechat.signIn()
    const url = new URL(b.went[0])
    expect(url.origin + url.pathname).toBe('https://web.test/connect/qrconnect')
    expect(url.searchParams.get('appid')).toBe('wxwebsite00000001')
    expect(url.searchParams.get('scope')).toBe('snsapi_login')
    expect(url.searchParams.get('redirect_uri')).toBe('https://m.example.com/')
  })

  it.each([
    ['no per-tab storage', null],
    [
      'a storage that refuses writes',
      {
        ...fakeSession(),
        // Only writing fails here; reading and removing still work. The error must not reach the
        // caller, since signIn is expected to resolve.
        setItem: () => {
          throw new Error('QuotaExceededError')
        },
      },
    ],
  ])('does not leave the app with %s: the way back could not be checked', async (_case, session) => {
    const b = browser({ session: session as ReturnType<typeof fakeSession> | null })
    await expect(b.wechat.signIn()).resolves.toBeNull()
    expect(b.went).toEqual([])
  })
})

describe('login screen on the way back from WeChat', () => {
  const KEPT = 'Zk3v9QpL2mT8xYw1abcdEF'

  /** Opens the login screen again as a start would, with the address WeChat sent the member back to. */
  async function back(query: string, kept: string | null, reply = ok('wx-token')) {
    const t = await startTestApp({ script: { 'login/wechat': reply } })
    const b = browser({ href: `https://app.test/${query}#/pages/login`, session: fakeSession(kept === null ? {} : { [STATE_KEY]: kept }) })
    // Must come before the relaunch, so that the login screen opened next finds this sign-in and
    // its address.
    t.mem.platform.wechat = b.wechat
    await navigation.relaunch('/pages/login')
    await settle()
    return { t, b }
  }

  it('passes the code and state unchanged to login/wechat, cleans the address and opens the home tab', async () => {
    // The code is decoded exactly once: %2B arrives as a plus sign, and decoding it again as a
    // query would turn that into a space.
    const { t, b } = await back(`?from=share&code=0a1B-_c%2Bd&state=${KEPT}`, KEPT)
    expect(t.sent('login/wechat').map((r) => r.json)).toEqual([{ code: '0a1B-_c+d', state: KEPT }])
    expect(t.mem.log.loading).toContainEqual({ title: '登录中...', mask: false })
    expect(t.toasts()).toContain('登录成功')
    expect(t.mem.storage.get('token')).toBe('wx-token')
    expect(t.routes()).toEqual(['pages/index/index'])
    // Only code and state are taken out; from=share and the route after the hash stay.
    expect(b.address()).toBe('https://app.test/?from=share#/pages/login')
    expect(b.session!.map.has(STATE_KEY)).toBe(false)
  })

  it.each([
    ['a state this tab did not send', `?code=abc&state=planted`, KEPT],
    ['a state when this tab sent none', `?code=abc&state=${KEPT}`, null],
    ['no state', `?code=abc`, KEPT],
    ['no code (the member refused)', `?state=${KEPT}`, KEPT],
    ['an empty code', `?code=&state=${KEPT}`, KEPT],
  ])('signs nothing in with %s, and still cleans the address', async (_case, query, kept) => {
    const { t, b } = await back(query, kept)
    expect(t.sent('login/wechat')).toHaveLength(0)
    expect(t.mem.log.toasts).toEqual([])
    expect(t.routes()).toEqual(['pages/login'])
    expect(b.address()).toBe('https://app.test/#/pages/login')
    // The kept state goes even when the return is rejected, so a later return cannot match it.
    expect(b.session!.map.has(STATE_KEY)).toBe(false)
  })

  it('uses a result once: the next start of the screen sends nothing', async () => {
    // The refused reply keeps the member on the login screen, with no token to carry the next
    // start past it.
    const { t } = await back(`?code=abc&state=${KEPT}`, KEPT, { body: { code: 1, msg: '微信授权已失效，请重新登录', data: null } })
    expect(t.lastToast()).toEqual({ title: '微信授权已失效，请重新登录', icon: 'none' })
    // The sign-in object is still the one created with code=abc in its address, so a count of one
    // shows that it does not hand out the same result twice.
    await navigation.relaunch('/pages/login')
    await settle()
    expect(t.sent('login/wechat')).toHaveLength(1)
  })

  it('leaves an address without a WeChat return as it is and keeps a state of a sign-in under way', async () => {
    // With neither code nor state in the query this is no return, unlike the rejected ones above,
    // so nothing is cleaned up.
    const { t, b } = await back('?from=share', KEPT)
    expect(t.sent('login/wechat')).toHaveLength(0)
    expect(b.address()).toBe('https://app.test/?from=share#/pages/login')
    expect(b.session!.map.get(STATE_KEY)).toBe(KEPT)
  })

  it('shows no WeChat block where the host offers no WeChat sign-in', async () => {
    const t = await startTestApp()
    t.mem.state.wechatAvailable = false
    await navigation.relaunch('/pages/login')
    await settle()
    expect(t.page().querySelector('.login__wechat')).toBeNull()
    expect(t.text()).not.toContain('微信登录')
  })
})
