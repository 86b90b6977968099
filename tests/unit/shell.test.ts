/*
 * Drives the page stack through navigation and through the platform's back action, t.mem.back(),
 * and checks what the shell makes of it. The stack is read from t.routes() and t.top(), its
 * effects from the address, history depth, exit count and page title that the in-memory platform
 * records. Opening a tab root replaces what is on the stack, while other routes are pushed above
 * it, and many expectations here rest on that difference. Calls are followed by settle() where the
 * screen needs time to catch up.
 */
import { describe, expect, it } from 'vitest'
import { routes, tabBar } from '@/app/routes'
import { navigation, parseQuery } from '@/app/stack'
import { refused, settle, startTestApp } from './harness'

// Signed in, but the automatic sign-in is refused: the login screen stays and the home tab
// (which sends a member without a token to the login screen) can be opened.
const signedIn = () => startTestApp({ token: 'tok', script: { 'member/get': refused('稍后再试', 1) } })

describe('page stack and shell', () => {
  it('starts on the login screen and shows its route in the address', async () => {
    const t = await startTestApp()
    expect(t.routes()).toEqual(['pages/login'])
    expect(t.mem.log.shown.at(-1)).toBe('#/pages/login')
  })

  it('shows the route and its query as written in the address', async () => {
    const t = await startTestApp()
    await t.open('/pages/index/applet/applet?title=星球&id=3')
    // The address keeps the text as written, while the parsed query holds strings: id is '3', not
    // 3.
    expect(t.mem.log.shown.at(-1)).toBe('#/pages/index/applet/applet?title=星球&id=3')
    expect(t.top()?.query).toEqual({ title: '星球', id: '3' })
  })

  it('ignores a route that is not in the table', async () => {
    const t = await startTestApp()
    await t.open('/pages/evil/page')
    expect(t.routes()).toEqual(['pages/login'])
  })

  it('keeps a tab root alive across tab switches and pushes pages above the current tab', async () => {
    const t = await signedIn()
    await navigation.relaunch('/pages/index/index')
    await settle()
    // Kept for the identity check at the end, which fails if the home tab is rebuilt as a new
    // entry for the same route.
    const home = t.top()
    await t.open('/pages/index/notice/notice')
    expect(t.routes()).toEqual(['pages/index/index', 'pages/index/notice/notice'])
    await navigation.switchTab('pages/index/me')
    await settle()
    // The notice screen pushed above the home tab is gone from the stack after the switch.
    expect(t.routes()).toEqual(['pages/index/me'])
    await navigation.switchTab('pages/index/index')
    await settle()
    expect(t.top()).toBe(home)
  })

  it('pushing a tab root switches to it instead', async () => {
    const t = await signedIn()
    await navigation.relaunch('/pages/index/index')
    await t.open('/pages/index/notice/notice')
    await t.open('/pages/index/me')
    expect(t.routes()).toEqual(['pages/index/me'])
  })

  // The cases come from the route table, so a route newly marked `quit` is tested without a change
  // here.
  it.each(routes.filter((r) => r.quit).map((r) => r.path))('the back action on %s leaves the app', async (path) => {
    const t = await signedIn()
    await navigation.relaunch(`/${path}`)
    await settle()
    t.mem.back()
    await settle()
    expect(t.mem.log.exits).toBe(1)
    // The screen stays on the stack: leaving is handed to the platform, and nothing is popped.
    expect(t.routes()).toEqual([path])
  })

  it('the back action on a pushed screen goes back one screen, and a screen may consume it', async () => {
    const t = await startTestApp()
    await t.open('/pages/index/notice/notice')
    t.mem.back()
    await settle()
    expect(t.routes()).toEqual(['pages/login'])
    await t.open('/pages/index/notice/notice')
    // A hook that returns true consumes the back action, so the stack keeps both entries.
    t.top()!.hooks.backPress.push(() => true)
    t.mem.back()
    await settle()
    expect(t.routes()).toEqual(['pages/login', 'pages/index/notice/notice'])
  })

  it('gives each screen on the stack a history entry of its own, and a consumed back its entry again', async () => {
    const t = await startTestApp()
    // One entry for the login screen; the two pushes below make it three.
    expect(t.mem.log.depth).toBe(1)
    await t.open('/pages/index/notice/notice')
    await t.open('/pages/index/notice/detail?id=1')
    expect(t.mem.log.depth).toBe(3)
    t.top()!.hooks.backPress.push(() => true)
    // Marks the end of the log so far, so that the slice below holds just what the consumed back
    // added.
    const shown = t.mem.log.shown.length
    t.mem.back()
    await settle()
    // The browser has already left the entry: it is added again for the screen that stays.
    expect(t.mem.log.shown.slice(shown)).toEqual(['#/pages/index/notice/detail?id=1'])
    expect(t.mem.log.depth).toBe(3)
    // Going back from code does not ask the backPress hook: the hook above still returns true, yet
    // the depth falls from 3 to 2.
    await navigation.back()
    expect(t.mem.log.depth).toBe(2)
    await navigation.relaunch('/pages/login')
    expect(t.mem.log.depth).toBe(1)
  })

  it.each([
    ['a route with a title bar text', '/pages/index/wallet/wallet', '我的钱包'],
    ['a tab root with its own top area', '/pages/index/me', '我的'],
    ['a route whose table gives none', '/pages/index/school/investment', 'Qivora'],
    ['a route titled at run time, before it is', '/pages/index/video/play?id=4', 'Qivora'],
    ['a title the screen sets itself', '/pages/index/applet/applet?title=星球&id=3', '星球'],
  ])('titles the page after the top screen: %s', async (_case, url, title) => {
    const t = await signedIn()
    await navigation.relaunch('/pages/index/index')
    await t.open(url)
    expect(t.mem.log.title).toBe(title)
    // A tab root replaces the home tab instead of covering it, which leaves one screen and nothing
    // to go back to.
    if (t.routes().length < 2) return
    await navigation.back()
    await settle()
    // Back on the home tab, the title must be the default again and not the one the closed screen
    // left.
    expect(t.mem.log.title).toBe('Qivora')
  })

  it('offers pull-down refresh only on the routes marked for it', async () => {
    const t = await signedIn()
    for (const r of routes) {
      await navigation.relaunch(`/${r.path}`)
      await settle()
      // The path is compared along with the flag so that a failure inside the loop names its
      // route.
      expect([r.path, !!t.page().querySelector('.van-pull-refresh')]).toEqual([r.path, !!r.refresh])
    }
  })

  it('titles: the default "Qivora", the route title, and "返回" beside the agreement back arrow', async () => {
    const t = await startTestApp()
    await t.open('/pages/index/school/software')
    expect(t.page().querySelector('.q-navbar__title')!.textContent).toBe('Qivora')
    await t.open('/pages/index/setting/setting')
    expect(t.page().querySelector('.q-navbar__title')!.textContent).toBe('系统设置')
    await t.open('/pages/setting/xieyi?type=1&title=用户协议')
    expect(t.page().querySelector('.q-navbar__back')!.textContent).toContain('返回')
  })

  it('shows the four tabs with their labels and switches on a tap', async () => {
    const t = await signedIn()
    await navigation.relaunch('/pages/index/index')
    await settle()
    const labels = Array.from(t.el.querySelectorAll('.q-tabbar__label')).map((e) => e.textContent)
    // Checked against the table and then against literal labels, so a mistaken edit of the table
    // is noticed too.
    expect(labels).toEqual(tabBar.items.map((i) => i.label))
    expect(labels).toEqual(['首页', '小程序', '商学院', '我的'])
    ;(t.el.querySelectorAll('.q-tabbar__item')[3] as HTMLElement).click()
    await settle()
    expect(t.route()).toBe('pages/index/me')
  })

  it('sets the status bar height at launch', async () => {
    const { shell } = await import('@/app/shell')
    await startTestApp()
    expect(shell.systemStatusBar).toBe(24)
  })

  // '100%' ends in a broken escape, on which decodeURIComponent throws, so the raw text has to be
  // kept. An empty query gives an empty object.
  it.each([
    ['type=1&title=用户协议', { type: '1', title: '用户协议' }],
    ['title=%E4%BD%A0%E5%A5%BD', { title: '你好' }],
    ['title=100%', { title: '100%' }],
    ['', {}],
  ])('reads the query %s', (search, query) => expect(parseQuery(search)).toEqual(query))
})
