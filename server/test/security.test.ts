/*
 * Drives the service through requests injected in process and checks its bounds on SMS codes,
 * sign-in tries, feedback, profile changes and uploads, then its replies to malformed requests and
 * HEAD. One helper builds a service together with a clock object, and the service's time moves
 * only when a test adds to that clock, so waits can be asserted to the second. The small senders
 * wrap a single poster that sets the peer address, since many bounds count by address. Started
 * services are collected in a shared list, which is emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { CODE, call, fileForm, strictService } from './helpers'

// Every service here runs with the default limits, on a clock the test moves.
const MIN = 60_000
/**
 * Filled by clocked() and emptied by the hook below, so a service is closed even when an assertion
 * ends its test early.
 */
let open: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(open.map((a) => a.close()))
  open = []
})

/**
 * The clock is an object, not a number, so that the service's now() and the test look at the same
 * t. Because opts is spread last, a caller passing its own now would cut the returned clock off
 * from the service.
 */
async function clocked(opts: Parameters<typeof strictService>[0] = {}) {
  const clock = { t: Date.now() }
  const app = await strictService({ now: () => clock.t, ...opts })
  open.push(app)
  return { app, clock }
}

const send = (app: FastifyInstance, phone: string, from = '127.0.0.1') => post(app, 'sms/login', { phone }, from)
const login = (app: FastifyInstance, phone: string, code: string, from = '127.0.0.1') => post(app, 'login/phone', { phone, code }, from)

/**
 * The address in from is what the service sees as its peer, so changing it is how a test plays
 * another client. The token header is sent even when nobody is signed in.
 */
async function post(app: FastifyInstance, path: string, body: Record<string, string>, from: string, token = '') {
  const res = await app.inject({
    method: 'POST',
    url: `//api/v2/${path}`,
    remoteAddress: from,
    headers: { token, 'content-type': 'application/json' },
    payload: body,
  })
  // Merges the JSON envelope into the result, so code is the envelope's and status is the HTTP
  // one. The two differ for refusals here: status 200 with code 429.
  return { status: res.statusCode, retryAfter: res.headers['retry-after'], ...(res.json() as { code: number; msg: string; data: unknown }) }
}

/** A fresh phone number per call, so that the cases of a file never share a phone's counters. */
let seq = 0
/**
 * Gives 13910000000, then 13910000007 and so on: 139 plus eight digits, eleven in all.
 */
const phone = () => `139${String(10_000_000 + seq++ * 7).slice(-8)}`

async function signedIn(app: FastifyInstance, clock: { t: number }, p = phone()) {
  expect((await send(app, p)).code).toBe(0)
  const r = await login(app, p, CODE)
  expect(r.code).toBe(0)
  // Steps 61 seconds on, past the one-minute wait between two codes to a phone, so the caller can
  // ask for another code at once.
  clock.t += MIN + 1000
  return r.data as string
}

describe('SMS codes cannot be guessed', () => {
  it('counts wrong codes across resends, locks the guessing address out of the phone for an hour, and refuses it even the right code meanwhile', async () => {
    const { app, clock } = await clocked()
    const p = phone()
    const msgs: string[] = []
    // Two codes of five tries each: the second resend does not give the count back.
    for (let round = 0; round < 2; round++) {
      expect((await send(app, p)).code).toBe(0)
      for (let i = 0; i < 5; i++) msgs.push((await login(app, p, '000000')).msg)
      clock.t += MIN + 1000
    }
    // The fifth wrong try uses the code up and says so. In the second round the fifth is the tenth
    // for this phone and address, and brings the lock instead of another invitation to fetch a
    // code.
    expect(msgs.slice(0, 5)).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取'])
    expect(msgs.slice(5, 9)).toEqual(Array(4).fill('验证码错误'))
    expect(msgs[9]).toBe('验证码错误次数过多，该手机号已暂停验证码验证，请60分钟后再试')

    // The lock began with the tenth wrong try and the clock then moved 61 seconds. Of 60 minutes,
    // 58 minutes 59 seconds are left, which the message rounds up to 59.
    const locked = await send(app, p)
    expect([locked.code, locked.msg]).toEqual([429, '验证码错误次数过多，该手机号已暂停验证码验证，请59分钟后再试'])
    expect((await login(app, p, CODE)).msg).toMatch(/^验证码错误次数过多，该手机号已暂停验证码验证，请\d+分钟后再试$/)

    // With the 61 seconds from the loop this is past the end of the lock. The send below is the
    // third to this phone, well under its ten a day, so no other bound can refuse it.
    clock.t += 60 * MIN
    expect((await send(app, p)).code).toBe(0)
    expect((await login(app, p, CODE)).code).toBe(0)
  })

  it.each([
    ['binding a phone', 'bind'],
    ['payee information', 'payee'],
  ])('locks out the codes for %s the same way', async (_name, purpose) => {
    const { app, clock } = await clocked()
    const token = await signedIn(app, clock)
    // Binding names the new phone in the request. For payee information the body stays empty, so
    // the service has to find the phone through the token.
    const target = purpose === 'bind' ? phone() : ''
    const sendIt = () => (purpose === 'bind' ? post(app, 'sms/bind', { phone: target }, '127.0.0.1', token) : post(app, 'sms/send', {}, '127.0.0.1', token))
    const useIt = async (code: string) =>
      (
        await app.inject({
          url:
            purpose === 'bind'
              ? `/api/v2/member/bindPhone?phone=${target}&code=${code}`
              : `/api/v2/member/bind_bank?id_name=${encodeURIComponent('张三')}&id_card=11010519491231002X&alipay=a%40b.cn&code=${code}`,
          headers: { token },
        })
      ).json() as { code: number; msg: string }
    // The replies to the wrong codes are not looked at here. What counts is that ten of them, over
    // two codes, close both the sending and the checking for this purpose.
    for (let round = 0; round < 2; round++) {
      expect((await sendIt()).code).toBe(0)
      for (let i = 0; i < 5; i++) await useIt('000000')
      clock.t += MIN + 1000
    }
    expect((await sendIt()).msg).toMatch(/暂停验证码验证/)
    expect((await useIt(CODE)).msg).toMatch(/暂停验证码验证/)
  })

  // The columns are sends made first, time added after each, then the expected code and message.
  // In the second row a gap of exactly one minute is already enough. In the third, the eleventh
  // request comes ten minutes after the first, so 23 hours 50 minutes remain and are shown as 24
  // hours.
  it.each([
    ['a second code within a minute', 1, 30_000, 429, '验证码发送太频繁，请30秒后再试'],
    ['a code a minute later', 1, MIN, 0, '验证码已发送'],
    ['an eleventh code in a day', 10, MIN, 429, '该手机号今日获取验证码次数已达上限，请24小时后再试'],
  ])('sends %s to one phone as the limits say', async (_name, before, gap, code, msg) => {
    const { app, clock } = await clocked()
    const p = phone()
    for (let i = 0; i < before; i++) {
      expect((await send(app, p)).code).toBe(0)
      clock.t += gap
    }
    expect(await send(app, p)).toMatchObject({ status: 200, code, msg })
  })

  it('limits the codes asked for and the sign-ins tried from one address, not from another', async () => {
    const { app } = await clocked()
    // A fresh phone for each request keeps the per-phone bounds out of play, so the thirty-first
    // can be refused only for its address. The clock stands still, hence the full 60 minutes in
    // the message.
    for (let i = 0; i < 30; i++) expect((await send(app, phone(), '10.9.8.7')).code).toBe(0)
    expect(await send(app, phone(), '10.9.8.7')).toMatchObject({ code: 429, msg: '获取验证码太频繁，请60分钟后再试' })
    expect((await send(app, phone(), '10.9.8.6')).code).toBe(0)
    // An IPv6 host counts by its /64: other addresses within it do not start afresh.
    for (let i = 0; i < 30; i++) expect((await send(app, phone(), `2001:db8:0:1::${i + 1}`)).code).toBe(0)
    expect((await send(app, phone(), '2001:db8:0:1::ffff')).code).toBe(429)

    // No code was sent to these phones, so none of the tries can succeed, yet they still count
    // against the address. Any reply except 429 will do for the first sixty.
    for (let i = 0; i < 60; i++) expect((await login(app, phone(), '123456', '10.9.8.5')).code).not.toBe(429)
    expect(await login(app, phone(), '123456', '10.9.8.5')).toMatchObject({ code: 429, msg: '登录尝试太频繁，请60分钟后再试' })
  })

  it('keeps no code in the clear', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qivora-sms-'))
    try {
      // The database goes into a file so that the second connection below can read what the
      // service stored.
      const { app } = await clocked({ dbFile: join(dir, 'q.db') })
      await send(app, '13700137000')
      const db = new Database(join(dir, 'q.db'), { readonly: true })
      const rows = db.prepare("SELECT * FROM sms_codes WHERE phone = '13700137000'").all()
      db.close()
      // Without this check the next one would also pass on an empty result and prove nothing.
      expect(rows).toHaveLength(1)
      expect(JSON.stringify(rows)).not.toContain(CODE)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('a stranger who knows the phone number', () => {
  const STRANGER = '203.0.113.9'
  const OWNER = '198.51.100.7'

  // The lock belongs to the pair of phone and address. Were it on the phone alone, anyone who knew
  // the number could keep its owner out by guessing wrong ten times.
  it('locks out the guessing address, not the owner, who gets a code and signs in from elsewhere', async () => {
    const { app, clock } = await clocked()
    const p = phone()
    // The attack: two sends and ten wrong guesses.
    for (let round = 0; round < 2; round++) {
      expect((await send(app, p, STRANGER)).code).toBe(0)
      for (let i = 0; i < 5; i++) await login(app, p, '000000', STRANGER)
      clock.t += MIN + 1000
    }
    expect((await send(app, p, STRANGER)).msg).toMatch(/暂停验证码验证/)
    expect((await send(app, p, OWNER)).code).toBe(0)
    // Even the right code is refused to the locked address; the owner's sign-in goes through.
    expect((await login(app, p, CODE, STRANGER)).code).toBe(429)
    expect((await login(app, p, CODE, OWNER)).code).toBe(0)
  })

  it('gets five guesses a code and ten codes a day, from however many addresses: fifty in a million', async () => {
    const { app, clock } = await clocked()
    const p = phone()
    let evaluated = 0
    for (let n = 0; n < 10; n++) {
      // Each send and each guess comes from an address of its own, so neither the address bounds
      // nor the lock steps in. Only the bounds kept per code and per phone are left to stop the
      // guessing.
      expect((await send(app, p, `10.1.${n}.1`)).code).toBe(0)
      for (let i = 0; i < 6; i++) {
        const r = await login(app, p, '000000', `10.2.${n}.${i}`)
        // The prefix fits both the plain refusal and the fifth one that uses the code up, so five
        // of the six guesses count in each round. The sixth finds no code left. Ten rounds give
        // the 50 expected below.
        if (/^验证码错误/.test(r.msg)) evaluated++
        else expect(r.msg).toBe('请先获取验证码')
      }
      clock.t += MIN + 1000
    }
    expect(evaluated).toBe(50)
    // What a stranger can still do: spend the phone's sends for the day (the cost of SMS stays bounded).
    expect(await send(app, p, OWNER)).toMatchObject({ code: 429, msg: expect.stringMatching(/^该手机号今日获取验证码次数已达上限/) })
  })
})

describe('limit refusals say when to come back', () => {
  const feedback = (app: FastifyInstance, token: string) =>
    app.inject({ url: `/api/v2/feedback/submit?content=${encodeURIComponent('按钮点了没有反应，请看一下')}&imgs=`, headers: { token } })
  // Each row brings a service to its limit and returns the reply that was refused. The last column
  // is the Retry-After header, in seconds and as a string, as headers are.
  it.each<[string, (app: FastifyInstance, clock: { t: number }) => Promise<{ code: number; retryAfter: unknown }>, string]>([
    [
      'a second code to one phone within the minute',
      async (app, clock) => {
        const p = phone()
        await send(app, p)
        clock.t += 20_000
        return send(app, p)
      },
      '40',
    ],
    [
      'the codes one address asks for in an hour',
      async (app) => {
        for (let i = 0; i < 30; i++) await send(app, phone(), '10.7.7.7')
        return send(app, phone(), '10.7.7.7')
      },
      '3600',
    ],
    [
      'a locked-out address',
      async (app, clock) => {
        const p = phone()
        // The lock starts at the tenth wrong try, in the second round, and the clock moves one
        // more minute after it: 3600 - 60 = 3540 seconds left.
        for (let round = 0; round < 2; round++) {
          await send(app, p, '10.6.6.6')
          for (let i = 0; i < 5; i++) await login(app, p, '000000', '10.6.6.6')
          clock.t += MIN
        }
        return login(app, p, CODE, '10.6.6.6')
      },
      '3540',
    ],
    [
      'feedback past the hourly rate',
      async (app, clock) => {
        const token = await signedIn(app, clock)
        for (let i = 0; i < 5; i++) await feedback(app, token)
        // The hour runs from the submissions just made, so ten minutes later 3000 of its 3600
        // seconds remain.
        clock.t += 10 * MIN
        const res = await feedback(app, token)
        return { code: res.json().code, retryAfter: res.headers['retry-after'] }
      },
      '3000',
    ],
    [
      'the invitation page past its posts a minute',
      async (app) => {
        // Hides the outer post inside this case. This page answers with a real HTTP status, so the
        // 429 is read from statusCode and not from an envelope.
        const post = () =>
          app.inject({
            method: 'POST',
            url: '/api/v1/weixin/auth?state=1024',
            remoteAddress: '10.5.5.5',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: 'phone=1',
          })
        for (let i = 0; i < 30; i++) await post()
        const res = await post()
        return { code: res.statusCode, retryAfter: res.headers['retry-after'] }
      },
      '60',
    ],
  ])('%s: code 429 with Retry-After', async (_name, attack, seconds) => {
    const { app, clock } = await clocked()
    const r = await attack(app, clock)
    expect([r.code, r.retryAfter]).toEqual([429, seconds])
  })
})

describe('writes are bounded per member', () => {
  const feedback = (app: FastifyInstance, token: string) =>
    app.inject({ url: `/api/v2/feedback/submit?content=${encodeURIComponent('按钮点了没有反应，请看一下')}&imgs=`, headers: { token } }).then((r) => r.json())
  // The number makes each value new, so every call is a real change of the profile.
  const wechat = (app: FastifyInstance, token: string, i: number) =>
    app.inject({ url: `/api/v2/member/bindWechat?wechat=wx_${i}`, headers: { token } }).then((r) => r.json())

  it.each([
    ['feedback', 5, feedback, '反馈提交太频繁，请60分钟后再试'],
    ['profile changes', 20, wechat, '资料修改太频繁，请60分钟后再试'],
  ] as const)('refuses %s past the hourly rate, until the hour has passed, and counts each member apart', async (_name, max, write, msg) => {
    const { app, clock } = await clocked()
    // The sign-ins run one after the other, and both move the clock before the first write. From
    // there it stands still until the hour is added, so the bound must end after exactly 60
    // minutes.
    const [a, b] = [await signedIn(app, clock), await signedIn(app, clock)]
    for (let i = 0; i < max; i++) expect((await write(app, a, i)).code).toBe(0)
    expect(await write(app, a, max)).toMatchObject({ code: 429, msg })
    expect((await write(app, b, 0)).code).toBe(0)
    clock.t += 60 * MIN
    expect((await write(app, a, max)).code).toBe(0)
  })
})

describe('uploads are bounded per member', () => {
  // Eight leading bytes followed by filler, size bytes in total. A size under 8 would make
  // Buffer.alloc throw.
  const png = (size: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(size - 8, 1)])
  const upload = (app: FastifyInstance, token: string, body = png(64)) => {
    const form = fileForm(body)
    return app
      .inject({ method: 'POST', url: '/api/v1/upload/image', headers: { token, 'content-type': form.type }, payload: form.body })
      .then((r) => r.json() as { code: number; msg: string })
  }

  // Each row reaches one bound while staying under the others. Sixty uploads 20 minutes apart are
  // three an hour and take 20 hours, which leaves 4 of the day. Fifteen of 2,000,000 bytes make
  // 30,000,000, still fewer than the 20 uploads an hour allows, so the sixteenth is refused for
  // its bytes.
  it.each([
    ['an hour', 20, 0, 64, '上传太频繁，请60分钟后再试'],
    ['a day', 60, 20 * MIN, 64, '今日上传次数已达上限，请4小时后再试'],
    ['a day in bytes', 15, 0, 2_000_000, '今日上传总量已达上限，请24小时后再试'],
  ])('refuses uploads past the count of %s', async (_name, max, gap, size, msg) => {
    const { app, clock } = await clocked()
    const token = await signedIn(app, clock)
    for (let i = 0; i < max; i++) {
      expect((await upload(app, token, png(size))).code).toBe(0)
      clock.t += gap
    }
    expect(await upload(app, token, png(size))).toMatchObject({ code: 429, msg })
  })
})

describe('bad requests get the envelope', () => {
  it.each([
    ['a bad percent-encoding in the path', 'GET', '/api/v2/member/%E0%A4%A', {}],
    ['a bad percent-encoding in an unknown path', 'GET', '/files/%zz', {}],
    ['a JSON body that does not parse', 'POST', '/api/v2/sms/login', { 'content-type': 'application/json', payload: '{"phone":' }],
  ])('answers %s with code 400 and no internal code', async (_name, method, url, extra) => {
    const { app } = await clocked()
    // The last column of the table mixes headers with an optional payload. They are split here
    // because inject takes them apart.
    const { payload, ...headers } = extra as { payload?: string; [k: string]: string | undefined }
    const res = await app.inject({ method: method as 'GET' | 'POST', url, headers: headers as Record<string, string>, payload })
    expect(res.json()).toMatchObject({ code: 400, data: null })
    // Fastify's own error codes begin with FST_, so this catches its default error reply leaking
    // through.
    expect(res.body).not.toMatch(/FST_|Error/)
  })

  it('answers HEAD without running the operation behind GET', async () => {
    const { app, clock } = await clocked()
    const token = await signedIn(app, clock)
    const head = await app.inject({ method: 'HEAD', url: '/api/v2/member/bindWechat?wechat=changed_by_head', headers: { token } })
    // Binding is done by a GET, so a HEAD answered through the GET handler would change the
    // profile. The status alone would not show that, hence the member is read back afterwards.
    expect(head.statusCode).toBe(404)
    const me = await call(app, 'member/get', {}, token)
    expect(me.data.row.wechat).not.toBe('changed_by_head')
  })
})
