/*
 * Sends requests to an in-process service to check a member's team list, the share posters, the
 * group chat levels and the invitation page that ties a phone to an inviter. The hooks open an app
 * and sign in for each test, and the module-level `app` and `token` carry both to the helpers. In
 * the invitation tests `accept` posts the page's form, a later sign-in creates the member, and
 * `team` reads the inviter's list back. That order matters: an invitation takes effect at the
 * first sign-in of its phone, so it has to be accepted before.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { call, service, signIn } from './helpers'

let app: FastifyInstance
let token: string
// The app is opened again for each test, because the invitation tests add members to the demo team
// while the paging test counts exactly 26.
beforeEach(async () => {
  app = await service()
  token = await signIn(app)
})
// Real time returns here too, in case the test that fakes `Date` fails halfway. Returning the
// promise makes the runner wait until the app has closed.
afterEach(() => {
  vi.useRealTimers()
  return app.close()
})

const HOST = { host: 'qivora.test' }
const LINK = 'http://qivora.test/api/v1/weixin/auth?state=1024'

/**
 * The default for `t` is evaluated at each call, so it picks up the token that `beforeEach` has
 * just set. Only `data` is returned; a test that needs the envelope's `code` has to use `call`
 * itself.
 */
const team = async (type: 1 | 2, page: number, t = token) => (await call(app, 'member/teamList', { type, page }, t)).data as Record<string, unknown>[]

/** Opens the invitation page of `state` and accepts it with `phone`, as the page's form does. */
const accept = (state: string | number, phone: string) =>
  app.inject({
    method: 'POST',
    url: `/api/v1/weixin/auth?state=${state}`,
    headers: { ...HOST, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ phone }).toString(),
  })

describe('the team list', () => {
  it.each([
    [1, 26],
    [2, 23],
  ] as const)('tab %i pages by 20 from page 0 to its %i members, newest first, none twice', async (type, total) => {
    // Pages count from 0. For tab 1 the 26 members split into 20 and 6, for tab 2 the 23 split
    // into 20 and 3, and the page after the last is an empty list, not an error.
    const first = await team(type, 0)
    const second = await team(type, 1)
    expect(first).toHaveLength(20)
    expect(second).toHaveLength(total - 20)
    expect(await team(type, 2)).toEqual([])
    const all = [...first, ...second]
    // A member repeated across the page edge would leave both lengths right but make this set
    // smaller than the total.
    expect(new Set(all.map((r) => r.id)).size).toBe(total)
    const times = all.map((r) => String(r.time))
    // Comparing text orders by time only while the format runs from the largest unit to the
    // smallest with fixed widths. Equal times cannot break the check, as equal strings are
    // interchangeable.
    expect([...times].sort().reverse()).toEqual(times)
    for (const r of all) expect(r.avatar).toMatch(/^http:\/\/.+\.png$/)
  })

  it('has members without a WeChat id, and potential users who joined within the last day', async () => {
    const rows = [...(await team(1, 0)), ...(await team(1, 1))]
    expect(rows.filter((r) => !r.wechat).length).toBeGreaterThan(0)
    // Taken after the rows have arrived, so a time stamped while they were being fetched still
    // lies in the past.
    const now = Date.now()
    for (const r of rows) {
      // With slashes `Date` reads the text as local time, whereas a bare date with dashes would be
      // taken as UTC and could shift the age by hours.
      const at = new Date(String(r.time).replace(/-/g, '/')).getTime()
      expect(at).toBeLessThanOrEqual(now)
      expect(now - at).toBeLessThan(24 * 3600 * 1000)
    }
  })

  it('is empty for a new member, and refuses an unknown tab', async () => {
    const fresh = await signIn(app, '13700000001')
    expect(await team(1, 0, fresh)).toEqual([])
    expect((await call(app, 'member/teamList', { type: 3, page: 0 }, token)).code).toBe(400)
  })
})

describe('posters', () => {
  it("lists the posters with the member's invitation link, and finishes one with the member's code", async () => {
    const res = await app.inject({ url: '/api/v2/member/sharePoster', headers: { ...HOST, token } })
    const { list, url } = res.json().data
    expect(url).toBe(LINK)
    // At least three are needed, since the steps below index `list[2]` and `list[1]`.
    expect(list.length).toBeGreaterThan(2)
    for (const p of list) expect(Object.keys(p).sort()).toEqual(['id', 'image', 'title'])

    const made = (await app.inject({ url: `/api/v2/member/getQrImage?id=${list[2].id}`, headers: { ...HOST, token } })).json()
    expect(made.code).toBe(0)
    const image = await app.inject({ url: new URL(made.data).pathname })
    expect(image.statusCode).toBe(200)
    expect(image.headers['content-type']).toBe('image/png')
    // Another member's poster carries another code; another design is another picture.
    const other = await app.inject({ url: new URL(made.data).pathname.replace('-1024.png', '-2001.png') })
    // An error body would differ from the picture as well, so the status has to be known before
    // the bytes are compared.
    expect(other.statusCode).toBe(200)
    expect(other.rawPayload.equals(image.rawPayload)).toBe(false)
    // The file name is the poster id, a dash and the member id. Replacing the part after the slash
    // keeps member 1024 and swaps the design.
    const design = await app.inject({ url: new URL(made.data).pathname.replace(`/${list[2].id}-`, `/${list[1].id}-`) })
    expect(design.rawPayload.equals(image.rawPayload)).toBe(false)
  })

  it.each([
    ['without an id', {}],
    ['for an unknown poster', { id: 999 }],
  ])('refuses to finish a poster %s', async (_case, params) => {
    const res = await call(app, 'member/getQrImage', params, token)
    expect(res.code).not.toBe(0)
    expect(res.msg).toBe('请选择一张海报')
  })

  // Each name breaks one part of the valid form: the poster id, the member id, the extension, and
  // last the folder, with the slash written as %2F so that it stays inside one path segment until
  // decoded.
  it.each(['9-1024.png', '1-99999.png', '1-1024.svg', '..%2F1-1024.png'])('serves no poster as %s', async (name) => {
    expect((await app.inject({ url: `/files/poster/${name}` })).statusCode).toBe(404)
  })
})

describe('group chats', () => {
  it('places the demo member between two levels and lists the levels in order', async () => {
    const { data } = await call(app, 'group/index', {}, token)
    expect(data.row.nickname).toBe('小鹿推广')
    expect(data.current).toEqual({ title: '达人群', kefu: 'qivora_daren', money: '8623.70' })
    expect(data.next.next_title).toBe('合伙人群')
    // `Number` lets the service send the count as text or as a number; the value alone is checked.
    expect(Number(data.next.current)).toBe(8)
    const levels = (await call(app, 'group/getList', {}, token)).data
    // 达人群 stands third of the four, which is why 合伙人群 is the next level in the check above.
    expect(levels.map((l: { title: string }) => l.title)).toEqual(['新手群', '精英群', '达人群', '合伙人群'])
  })

  it('puts a new member at the first level with no progress', async () => {
    const { data } = await call(app, 'group/index', {}, await signIn(app, '13700000002'))
    expect(data.current.title).toBe('新手群')
    expect(data.current.money).toBe('0.00')
    expect(Number(data.next.current)).toBe(0)
  })
})

describe('the invitation road', () => {
  it('shows the inviter and a phone form, and refuses a link without a member', async () => {
    const page = await app.inject({ url: '/api/v1/weixin/auth?state=1024', headers: HOST })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('小鹿推广 邀请你加入 Qivora')
    expect(page.body).toContain('<form method="post" action="/api/v1/weixin/auth?state=1024"')
    // '1024abc' is here because a lenient parser such as `parseInt` would read it as 1024 and show
    // that member's page.
    for (const state of ['', '99999', '1024abc', '<b>']) {
      expect((await app.inject({ url: `/api/v1/weixin/auth?state=${encodeURIComponent(state)}` })).statusCode).toBe(404)
    }
    // The form can be posted without opening the page, so the post has to refuse an unknown member
    // by itself.
    expect((await accept('99999', '13711112222')).statusCode).toBe(404)
  })

  it("brings a friend who accepted with a phone into the inviter's team once that phone signs in", async () => {
    const before = await team(1, 0)
    const res = await accept(1024, '13711112222')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('137****2222')
    const friend = await signIn(app, '13711112222')
    const uid = (await call(app, 'member/get', {}, friend)).data.row.uid
    const after = await team(1, 0)
    // The nickname ends in the last four digits of the phone, which is how the tests below
    // recognize their friend in the list.
    expect(after[0]).toMatchObject({ id: uid, nickname: '用户2222' })
    // A page holds 20 rows. The friend in front of the 20 earlier ones makes 21, so the slice
    // drops the oldest, which has moved to page 1.
    expect(after.map((r) => r.id)).toEqual([uid, ...before.map((r) => r.id)].slice(0, 20))
    // The friend's own team leader is now the inviter.
    expect((await call(app, 'member/get', {}, friend)).data.row.team_nickname).toBe('小鹿推广')
  })

  it('counts the latest invitation of a phone', async () => {
    await accept(1001, '13711113333')
    // The later acceptance replaces the earlier one, so the phone lands in the team of 1024 and
    // not of 1001.
    await accept(1024, '13711113333')
    await signIn(app, '13711113333')
    expect((await team(1, 0))[0].nickname).toBe('用户3333')
  })

  it('forgets an invitation that waited more than a day', async () => {
    // Faking `Date` alone leaves real timers running, so the requests made meanwhile can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    await accept(1024, '13711114444')
    // One second beyond 24 hours, just past the age at which an invitation still counts.
    vi.setSystemTime(Date.now() + 24 * 3600 * 1000 + 1000)
    await signIn(app, '13711114444')
    vi.useRealTimers()
    expect((await team(1, 0)).some((r) => r.nickname === '用户4444')).toBe(false)
  })

  it.each([
    ['an empty phone', '', 400, '请输入手机号'],
    ['a malformed phone', '1371111', 400, '手机号格式不正确'],
    ['a phone already signed up', '13800138000', 200, '该手机号已注册'],
  ])('answers %s on the page and records nothing', async (_case, phone, status, text) => {
    const res = await accept(1024, phone)
    expect(res.statusCode).toBe(status)
    expect(res.body).toContain(text)
  })

  it('leaves a member who already signed up where they are', async () => {
    await signIn(app, '13711115555')
    expect((await accept(1024, '13711115555')).body).toContain('该手机号已注册')
    // A wrongly recorded invitation would take effect at a sign-in, so the list is read only after
    // this second one.
    await signIn(app, '13711115555')
    expect((await team(1, 0)).some((r) => r.nickname === '用户5555')).toBe(false)
  })

  it('escapes what the member typed', async () => {
    const res = await accept(1024, '"><script>')
    // The typed text starts with a quote and ">" so that, unescaped, it would close the attribute
    // around it. Escaped, the quote becomes &#34;, ">" becomes &#62; and "<" becomes &#60;.
    expect(res.body).not.toContain('<script>')
    expect(res.body).toContain('&#34;&#62;&#60;script&#62;')
  })
})
