/*
 * Checks that reloading the browser tab brings back the stack and what was entered on its screens,
 * and that a screen whose code fails to load is reported rather than ignored. A reload is played
 * by starting a second app on a copy of the first one's session store, at the address the first
 * one last showed. The member is then signed in automatically after a delay, and that is when the
 * saved screens open. Load failures come from a wrapper around loadScreen, which rejects as many
 * loads as failing.next says. Timers are faked, so cases must move the clock before reading the
 * result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as screens from '@/app/screens'
import { navigation, savedStack } from '@/app/stack'
import { handOver } from '@/common/handoff'
import { ok, refused, settle, startTestApp } from './harness'

// Screens load as built, unless a case makes the next loads fail (a flaky network).
const failing = { next: 0 }
/**
 * Taken before the spy is installed; read afterwards it would be the mock, which would call itself
 * without end.
 */
const realLoad = screens.loadScreen
vi.spyOn(screens, 'loadScreen').mockImplementation((path, refresh) => {
  if (failing.next > 0) {
    // Each rejected load uses up one failure, so with next at 2 the third load succeeds.
    failing.next--
    return Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
  }
  return realLoad(path, refresh)
})

const member = { id: 5, nickname: '小柒', phone: '13800138000' }
/**
 * The replies an app needs to sign in by itself and fill the screens used below. A good
 * `member/get` is what takes it past the login screen.
 */
const signedIn = {
  'member/get': ok({ row: member, profit: {} }),
  'applet/types': ok([
    { id: 1, name: '游戏' },
    { id: 2, name: '工具' },
  ]),
  'appletSubProduct/getTypeList': ok([
    { id: 1, name: '游戏' },
    { id: 2, name: '工具' },
  ]),
  'applet/getSubProduct': ok({ id: 3, name: '星球', pictures: [], videos: [] }),
}

beforeEach(() => {
  // shouldAdvanceTime lets the faked clock also run along with real time, so ordinary waits
  // finish, while a case can still jump ahead.
  vi.useFakeTimers({ shouldAdvanceTime: true })
  // A case may leave failures unused, and they must not hit the next one.
  failing.next = 0
})
afterEach(() => vi.useRealTimers())

/** Starts the app with a good token and waits for the automatic sign-in to open its screens. */
async function start(session?: Map<string, string>, address?: string) {
  // The script is copied because a case replaces a reply in its own app's script, which should not
  // reach the shared object.
  const t = await startTestApp({ token: 'tok', script: { ...signedIn }, session, address })
  await vi.advanceTimersByTimeAsync(500)
  await settle()
  return t
}

type App = Awaited<ReturnType<typeof start>>
const lastAddress = (t: App) => t.mem.log.shown.at(-1) ?? ''

/** The same tab reloaded: a new app on the tab's store, opened at the address the last one showed. */
async function reload(t: App) {
  // A copy of the store, so the new app's writes do not show up in the old one.
  return start(new Map(t.mem.session), lastAddress(t))
}

/** What the tab's store holds of the stack. */
function saved(t: App): string[] {
  try {
    return JSON.parse(t.mem.session.get('stack') ?? '{}').pages ?? []
  } catch {
    return []
  }
}

describe('a reload keeps the place', () => {
  it.each([
    ['a screen over the home tab', 'pages/index/index', ['/pages/index/notice/notice']],
    ['two screens over the me tab', 'pages/index/me', ['/pages/index/setting/setting', '/pages/setting/xieyi?type=1&title=用户协议']],
    ['a screen with its query over the mini-program tab', 'pages/index/search', ['/pages/index/applet/applet?title=星球&id=3']],
    ['a tab root alone', 'pages/index/school', []],
  ])('%s comes back with the stack below it', async (_case, tab, pushed) => {
    const t = await start()
    await navigation.switchTab(tab)
    for (const url of pushed) await t.open(url)
    const before = t.routes()
    const query = t.top()?.query
    // Stored from the bottom up, as addresses with a leading slash and their query, although
    // switchTab was given a path without the slash.
    expect(saved(t)).toEqual([`/${tab}`, ...pushed])

    const again = await reload(t)
    expect(again.routes()).toEqual(before)
    expect(again.top()?.query).toEqual(query)
    // A tab root alone has no pushed address, so its own is expected.
    expect(again.mem.log.shown.at(-1)).toBe(`#${pushed.at(-1) ?? `/${tab}`}`)
    if (pushed.length) {
      // Going back proves that the screen below was restored as well, not just the top one.
      await navigation.back()
      await settle()
      expect(again.routes()).toEqual(before.slice(0, -1))
    }
  })

  it('opens the home tab when the tab has nothing saved, or only what was opened over the login screen', async () => {
    const fresh = await start()
    expect(fresh.routes()).toEqual(['pages/index/index'])

    // Without a token the login screen stays at the bottom, and a stack built on it is not saved.
    const t = await startTestApp()
    await t.open('/pages/setting/xieyi?type=2&title=隐私政策')
    expect(saved(t)).toEqual([])
  })

  it.each([
    ["the app's own address", ''],
    ['the address of another screen', '#/pages/index/me'],
  ])('starts at the home tab when the tab opens %s afresh, whatever it saved', async (_case, address) => {
    const t = await start()
    await t.open('/pages/index/notice/notice')
    // The saved stack counts when the address is that of its top screen. Here the top is the
    // notice screen and the address is either empty or the me tab, so the stack is passed over.
    const fresh = await start(new Map(t.mem.session), address)
    expect(savedStack()).toEqual([])
    expect(fresh.routes()).toEqual(['pages/index/index'])
  })

  it('tells where a reload will land, for whoever prepares that screen', async () => {
    const t = await start()
    await t.open('/pages/index/applet/applet?title=星球&id=3')
    // Started without moving the clock, so savedStack() is read before the sign-in opens any
    // screen. The address is percent-encoded while the stored page is plain text; the two must
    // still be taken as the same place.
    await startTestApp({
      token: 'tok',
      script: { ...signedIn },
      session: new Map(t.mem.session),
      address: '#/pages/index/applet/applet?title=%E6%98%9F%E7%90%83&id=3',
    })
    expect(savedStack()).toEqual(['/pages/index/index', '/pages/index/applet/applet?title=星球&id=3'])
  })

  it.each([
    ['text that does not parse', '{"pages":'],
    ['no list of pages', '{"pages":7}'],
    ['only routes not in the table, and the login route', '{"pages":["/pages/evil/page","/pages/login"]}'],
  ])('ignores a saved stack of %s', async (_case, stored) => {
    // This address is also that of the last case's top entry, so there the stack is not passed
    // over merely because the address differs.
    const t = await start(new Map([['stack', stored]]), '#/pages/login')
    expect(t.routes()).toEqual(['pages/index/index'])
  })

  it('drops the saved place on signing out and on a token the service refuses', async () => {
    const t = await start()
    await t.open('/pages/index/notice/notice')
    // Home tab and notice screen: shows that there is something to drop.
    expect(saved(t)).toHaveLength(2)
    await navigation.relaunch('/pages/login')
    await settle()
    expect(saved(t)).toEqual([])

    const u = await start()
    await navigation.switchTab('pages/index/me')
    await settle()
    // Changed after the sign-in has succeeded, so the next getUser() is the first call to meet the
    // refused token.
    u.script['member/get'] = refused('登录失效', 401)
    u.store().getUser()
    await settle()
    expect(u.routes()).toEqual(['pages/login'])
    expect(saved(u)).toEqual([])
  })

  it('brings the platform screen back with the record it was opened with, whatever another tab handed over since', async () => {
    const t = await start()
    // Passes the record through the hand-off key `applet`, from which the platform screen draws
    // one card per platform.
    handOver('applet', { id: 8, support_platform: [{ tag: 'douyin' }, { tag: 'toutiao' }] })
    await t.open('/pages/index/applet/platfrom')
    expect(t.page().querySelectorAll('.platfrom__card')).toHaveLength(2)
    // The hand-off keys are shared by every tab of the browser.
    const shared = new Map(t.mem.storage)
    shared.set('applet', JSON.stringify({ id: 9, support_platform: [{ tag: 'pipixia' }] }))

    // Started directly, not through reload(), to leave a gap before the sign-in in which the other
    // tab's record can be put in place.
    const again = await startTestApp({ token: 'tok', script: { ...signedIn }, session: new Map(t.mem.session), address: lastAddress(t) })
    // The token stays the new app's own. Of the rest, `applet` now names one platform, so a screen
    // reading the shared key would show a single 'pipixia' card.
    for (const [k, v] of shared) if (k !== 'token') again.mem.storage.set(k, v)
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(again.route()).toBe('pages/index/applet/platfrom')
    expect([...again.page().querySelectorAll('.platfrom__card')].map((c) => c.getAttribute('data-tag'))).toEqual(['douyin', 'toutiao'])
  })
})

describe('a screen that cannot be loaded', () => {
  it('says so, leaves the stack as it was, and opens on the next tap', async () => {
    const t = await start()
    failing.next = 1
    await t.open('/pages/index/notice/notice')
    expect(t.routes()).toEqual(['pages/index/index'])
    expect(t.lastToast()).toEqual({ title: '网络不给力，请重试', icon: 'none' })
    // No newer build is set here, so a failed load leads to a toast and not to a restart.
    expect(t.mem.log.restarts).toBe(0)
    await t.open('/pages/index/notice/notice')
    expect(t.routes()).toEqual(['pages/index/index', 'pages/index/notice/notice'])
  })

  // push and relaunch get an address with a leading slash, switchTab a bare path.
  it.each([
    ['pushed', (url: string) => navigation.push(url), '/pages/index/notice/notice'],
    ['switched to', (url: string) => navigation.switchTab(url), 'pages/index/me'],
    ['relaunched', (url: string) => navigation.relaunch(url), '/pages/login'],
  ])('is reported when %s, never a silent tap', async (_case, go, url) => {
    const t = await start()
    failing.next = 1
    await go(url)
    await settle()
    expect(t.routes()).toEqual(['pages/index/index'])
    expect(t.toasts()).toContain('网络不给力，请重试')
  })

  it('reloads the app once for a newer deployment, on the same place', async () => {
    const t = await start()
    await t.open('/pages/index/notice/notice')
    t.mem.state.newerBuild = 'https://app.test/assets/index-new.js'
    // Set after the notice screen has opened, so the failures meet the settings screen.
    failing.next = 2
    await t.open('/pages/index/setting/setting')
    expect(t.mem.log.restarts).toBe(1)
    expect(t.toasts()).not.toContain('网络不给力，请重试')
    // The screen that failed to load is not part of the saved place, so the reload returns to the
    // notice screen.
    expect(saved(t)).toEqual(['/pages/index/index', '/pages/index/notice/notice'])

    // Reloaded, and the new build's files fail too: a toast, not a second reload.
    const again = await reload(t)
    again.mem.state.newerBuild = 'https://app.test/assets/index-new.js'
    failing.next = 1
    await again.open('/pages/index/setting/setting')
    expect(again.mem.log.restarts).toBe(0)
    expect(again.lastToast()?.title).toBe('网络不给力，请重试')
  })

  it.each([
    ['reloads the app once', false, 1],
    ['leaves an app that has loaded a screen since', true, 0],
  ])(
    'tells of the network once the screen has had its wait, whatever the new-build check does; a newer build named later %s',
    async (_case, openedSince, restarts) => {
      const t = await start()
      let answer: (build: string | null) => void = () => {}
      // The check for a newer build hangs until the case calls `answer`, long after the screens
      // have failed.
      t.mem.platform.runtime.newerBuild = () => new Promise((resolve) => (answer = resolve))
      // Two failures while the check hangs: one check, one reload at most.
      failing.next = 2
      for (let i = 0; i < 2; i++) {
        // Not awaited, so the clock can be moved past the screen's wait while the push is still
        // under way.
        void navigation.push('/pages/index/setting/setting')
        await vi.advanceTimersByTimeAsync(screens.SCREEN_WAIT_MS)
        await settle()
      }
      // Both taps are reported although the check has not answered: the toast does not depend on
      // it.
      expect(t.toasts().filter((title) => title === '网络不给力，请重试')).toHaveLength(2)
      // Loads normally, as the loop has used up both failures. From here the member is on a
      // working screen that a restart would take away.
      if (openedSince) await t.open('/pages/index/notice/notice')
      answer('https://app.test/assets/index-new.js')
      await settle()
      expect(t.mem.log.restarts).toBe(restarts)
    },
  )

  it('on resuming after a reload falls back to the home tab', async () => {
    const t = await start()
    await t.open('/pages/index/notice/notice')
    const again = await startTestApp({ token: 'tok', script: { ...signedIn }, session: new Map(t.mem.session), address: lastAddress(t) })
    // Set after the launch and before the 500 ms pass, so the failures meet the loads made on
    // resuming.
    failing.next = 2
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(again.routes()).toEqual(['pages/index/index'])
    expect(again.toasts()).toContain('网络不给力，请重试')
  })
})

describe('a reload keeps what the member typed or chose on each screen', () => {
  const tapNth = async (t: App, selector: string, n: number) => {
    t.page().querySelectorAll<HTMLElement>(selector)[n].click()
    await settle()
  }
  const valueOf = (t: App, selector: string) => t.page().querySelector<HTMLInputElement>(selector)?.value
  const selectedTab = (t: App) => [...t.page().querySelectorAll('[role="tab"]')].findIndex((e) => e.getAttribute('aria-selected') === 'true')
  // The first request matters: it shows that the screen asked with the restored value from the
  // start, not with the default and then again.
  const firstSent = (t: App, op: string) => t.sent(op)[0]?.query

  // Each row holds a title, the address, what is done before the reload and what must hold after
  // it.
  it.each<[string, string, (t: App) => Promise<void>, (t: App) => void]>([
    [
      'the complaint and its screenshot',
      '/pages/index/feedback/feedback',
      async (t) => {
        await t.type('textarea', '半句投诉')
        // Queues the picture that the next tap on the add button will pick.
        t.mem.state.picked.push(['blob:shot'])
        await t.tap('.feedback__add')
      },
      (t) => {
        expect(valueOf(t, 'textarea')).toBe('半句投诉')
        expect(t.page().querySelectorAll('.feedback__thumb')).toHaveLength(1)
      },
    ],
    [
      'the payee typed over the stored one, but not the SMS code',
      '/pages/index/wallet/userinfo',
      async (t) => {
        await t.type('input[aria-label="姓名"]', '张三')
        await t.type('input[aria-label="验证码"]', '135790')
        // The stored text is searched too, because the code must not reach the tab's store, even
        // if the field comes back empty.
        expect(t.mem.session.get('stack')).not.toContain('135790')
      },
      (t) => {
        expect(valueOf(t, 'input[aria-label="姓名"]')).toBe('张三')
        expect(valueOf(t, 'input[aria-label="验证码"]')).toBe('')
      },
    ],
    ['the amount to cash out', '/pages/index/wallet/wallet', (t) => t.type('.wallet__input', '12'), (t) => expect(valueOf(t, '.wallet__input')).toBe('12')],
    [
      'the search text, its type and tab, and the results asked for',
      '/pages/index/search',
      async (t) => {
        // Chip 2 gives type_id '2' in the check below, so one chip stands before the types with
        // ids 1 and 2.
        await tapNth(t, '.search__chip', 2)
        await tapNth(t, '[role="tab"]', 1)
        await t.type('.search__input', '消')
        await t.tap('.search__button')
        // Typed but not searched for: the field must come back as '消消' while the results are asked
        // for with '消'.
        await t.type('.search__input', '消消')
      },
      (t) => {
        expect(valueOf(t, '.search__input')).toBe('消消')
        expect(selectedTab(t)).toBe(1)
        expect(firstSent(t, 'appletSubProduct/getSubProductByTypeAndName')).toMatchObject({ name: '消', type_id: '2', type: '1' })
      },
    ],
    ["the sub-product's tab", '/pages/index/applet/sub_product?title=星球&id=3', (t) => tapNth(t, '[role="tab"]', 1), (t) => expect(selectedTab(t)).toBe(1)],
    ["the team's tab", '/pages/index/team/teamList', (t) => tapNth(t, '[role="tab"]', 1), (t) => expect(selectedTab(t)).toBe(1)],
    [
      "the ranking's tab",
      '/pages/index/data-rank/data-rank',
      (t) => tapNth(t, '[role="tab"]', 1),
      (t) => {
        expect(selectedTab(t)).toBe(1)
        // The tab at index 1 is sent as type '2' here, whereas discover's tab at index 1 is sent
        // as '1'.
        expect(firstSent(t, 'data/profitRank')).toEqual({ type: '2' })
      },
    ],
    [
      'the profit filter',
      '/pages/index/profit/profit',
      async (t) => {
        await t.tap('.filters__chip')
        await tapNth(t, '.filters__value', 2)
      },
      (t) => {
        // The third value of the first filter is the week; the type was not touched and goes out
        // as 'ad'.
        expect(firstSent(t, 'profitCenter/getTeamAppletList')).toMatchObject({ time: 'week', type: 'ad' })
        expect(t.text()).toContain('近一周')
      },
    ],
    [
      "discover's tab",
      '/pages/index/faxian',
      (t) => tapNth(t, '.faxian__tab', 1),
      (t) => expect(firstSent(t, 'InvitationMaterial/get')).toMatchObject({ type: '1', page: '1' }),
    ],
    [
      "the home feed's type",
      '/pages/index/index',
      (t) => t.tap('#type1'),
      (t) => {
        expect(firstSent(t, 'applet/getList')).toEqual({ page: '1', typeid: '2' })
        expect(t.page().querySelector('#type1')?.className).toMatch(/active/)
      },
    ],
  ])('%s', async (_case, url, act, check) => {
    const t = await start()
    await t.open(url)
    await act(t)
    const again = await reload(t)
    // Nothing is tapped between the reload and the check, so the values can come from the restored
    // state alone.
    check(again)
  })

  it("the detail's day, asked for by its first requests", async () => {
    const t = await start()
    await t.open('/pages/index/applet/applet?title=星球&id=3')
    const page = t.page()
    await t.tap('.detail__date')
    const columns = page.querySelectorAll('.van-picker-column')
    // Finds the entry '01' in the given picker column; column 2 is the day.
    const last = (i: number) => [...columns[i].querySelectorAll<HTMLElement>('.van-picker-column__item')].find((li) => li.textContent?.trim() === '01')
    last(2)?.click()
    await settle()
    await t.tap('.van-picker__confirm')
    const day = t.sent('applet/ecpm').at(-1)?.query.time
    // The picker shows '01' but the request carries the day without the zero, so the date ends in
    // '-1'.
    expect(day).toMatch(/-1$/)

    const again = await reload(t)
    // Index 0 again: a first request for another day would mean that the restored day came too
    // late.
    expect(again.sent('applet/ecpm')[0].query.time).toBe(day)
    expect(again.sent('applet/getTeamAdList')[0].query.time).toBe(day)
  })

  it.each([
    ['a tab that is not one', 5],
    ['a tab of another kind', '1'],
  ])('takes the default for %s, as an older build or a hand might have saved', async (_case, tab) => {
    const t = await start()
    await t.open('/pages/index/team/teamList')
    const saved = JSON.parse(t.mem.session.get('stack')!)
    // `inputs` runs parallel to the saved pages: index 0 is the home tab, index 1 the team list.
    // The cases put in 5, which is out of range, and '1', which is a string where a number
    // belongs.
    saved.inputs[1] = { tab }
    t.mem.session.set('stack', JSON.stringify(saved))
    const again = await reload(t)
    expect(selectedTab(again)).toBe(0)
  })

  it('drops it all at sign-out', async () => {
    const t = await start()
    await t.open('/pages/index/wallet/wallet')
    await t.type('.wallet__input', '12')
    await navigation.relaunch('/pages/login')
    // The whole stored text is searched, so the amount may not survive in any part of it. A store
    // without the entry passes too.
    expect(t.mem.session.get('stack') ?? '').not.toContain('12')
  })
})
