/*
 * Runs two or more instances of the service against one database and checks that balances, codes,
 * uploads, counts and seeding come out as if there were a single one. Tests get a database and
 * instances from helpers that record what they opened; after each test the instances are closed
 * first and the databases dropped next. Requests are spread over the instances concurrently, and
 * results are read back through the other instance or straight from PostgreSQL. The last group
 * runs one instance as a child process, so that it can be killed without warning.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { type ServerOptions, createServer } from '../app'
import { DEFAULT_LIMITS, TEST_LIMITS } from '../guard/limits'
import { ROOT } from '../launch/config'
import { CODE, DEMO } from './helpers'
import { type RedisServer, startRedis } from './pg-server'
import { freshDatabase } from './postgres'

// Several services on one PostgreSQL, each listening on a port of its own, reached over real HTTP:
// whatever one of them did, the others see; whatever must happen once happens once across them.
const ADMIN = 'operator-key-for-the-tests-0123'

/**
 * The body is parsed only when json() is called, so a reply that is not JSON can still be received
 * and its status read.
 */
type Reply = { status: number; body: string; json: () => { code: number; msg: string; data: any } }

/** One request on a connection of its own, with exactly the headers given (no Origin). */
function send(base: string, method: string, path: string, opts: { body?: string | Buffer; headers?: Record<string, string> } = {}): Promise<Reply> {
  const u = new URL(path, base)
  return new Promise((ok, fail) => {
    const req = request({ host: u.hostname, port: u.port, method, path: u.pathname + u.search, headers: opts.headers, agent: false }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (d: Buffer) => chunks.push(d))
      res.on('end', () => {
        // The chunks are joined before decoding, because a multi-byte character may be split
        // between two of them.
        const body = Buffer.concat(chunks).toString()
        ok({ status: res.statusCode ?? 0, body, json: () => JSON.parse(body) })
      })
    })
    // A connection that fails rejects the promise. The workers of the kill test rely on this to
    // learn that their service is gone.
    req.on('error', fail)
    req.end(opts.body)
  })
}

/** An operation as the client calls it: GET with a query, POST with a JSON body. */
async function api(base: string, method: 'GET' | 'POST', path: string, params: Record<string, string | number> = {}, token = '') {
  const qs = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
  const r = await send(base, method, `/api/v2/${path}${method === 'GET' && qs ? `?${qs}` : ''}`, {
    headers: { token, 'content-type': 'application/json' },
    body: method === 'POST' ? JSON.stringify(params) : undefined,
  })
  return { status: r.status, ...r.json() }
}

/**
 * Spends a code for each call, since a code signs in only once. The checks inside make a failed
 * sign-in show up here, not later as a puzzling 401.
 */
async function signIn(base: string, phone = DEMO): Promise<string> {
  expect((await api(base, 'POST', 'sms/login', { phone })).code).toBe(0)
  const r = await api(base, 'POST', 'login/phone', { phone, code: CODE })
  expect(r.code).toBe(0)
  return r.data as string
}

interface Running {
  base: string
  close: () => Promise<void>
}

/**
 * Both lists are filled by the helpers below and emptied by the hook, so a test need not clean up
 * after itself.
 */
const open: Running[] = []
const drops: (() => Promise<void>)[] = []

/** A service on `url`, listening on a port of its own. */
async function listening(url: string, opts: ServerOptions = {}): Promise<Running> {
  // The limits are merged apart from the other options. Left to ...opts alone, a test that sets
  // one limit would replace the whole set and lose the rest of TEST_LIMITS.
  const app = await createServer({ databaseUrl: url, smsCode: CODE, adminKey: ADMIN, ...opts, limits: { ...TEST_LIMITS, ...opts.limits } })
  // Port 0 lets the system pick a free port, which is then read back from the listening socket.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  let closed: Promise<void> | undefined
  // Remembers the first close, so a test may close a service itself and the hook's second call
  // just waits for the same promise.
  const svc = { base: `http://127.0.0.1:${port}`, close: () => (closed ??= app.close()) }
  open.push(svc)
  return svc
}

async function database(from?: 'empty') {
  const db = await freshDatabase(from)
  drops.push(db.drop)
  return db.url
}

/** Two services on one fresh copy of the demo database. */
async function two(opts: ServerOptions = {}) {
  const url = await database()
  return { url, a: await listening(url, opts), b: await listening(url, opts) }
}

/**
 * Reads past the services, on a connection of its own, to see what is really stored.
 */
async function rows<T>(url: string, sql: string): Promise<T[]> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    return (await c.query(sql)).rows as T[]
  } finally {
    await c.end()
  }
}

let redis: RedisServer
beforeAll(async () => {
  redis = await startRedis()
})
// The server is undefined if starting it failed, and stopping must not then hide the first error
// behind another.
afterAll(() => redis?.stop())
afterEach(async () => {
  // The order matters: by default PostgreSQL refuses to drop a database while sessions are
  // connected to it. splice(0) empties the list as it hands it over, so the next test starts with
  // none.
  await Promise.all(open.splice(0).map((s) => s.close()))
  await Promise.all(drops.splice(0).map((d) => d()))
})

/**
 * Starts all n calls before waiting for any: even numbers go to a, odd ones to b. The replies keep
 * the order of the numbers, whichever finished first.
 */
const across = <T>(n: number, a: Running, b: Running, fn: (s: Running, i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => fn(i % 2 ? b : a, i)))
/**
 * Money is compared in whole cents. Rounding is needed because, for example, 19.99 * 100 gives
 * slightly less than 1999 in floating point.
 */
const cents = (yuan: number | string) => Math.round(Number(yuan) * 100)

describe('two services on one PostgreSQL', () => {
  it("accept exactly the day's cash-outs of 200 sent across both, and the money adds up", async () => {
    const { a, b } = await two()
    const token = await signIn(a.base)
    const before = cents((await api(b.base, 'GET', 'member/getProfitInfo', {}, token)).data.money)
    const replies = await across(200, a, b, (s) => api(s.base, 'GET', 'member/cashout', { type: 0, money: '10', pay_type: 1 }, token))
    const taken = replies.filter((r) => r.code === 0).length
    // Each cash-out takes 1000 cents, and a day allows three. A balance of 2550 cents would pay
    // for only two; one of 10000 is held to three.
    expect(taken).toBe(Math.min(3, Math.floor(before / 1000)))
    // Refusals travel in the envelope with HTTP 200, so any other status here means that a service
    // gave way under the load.
    expect(replies.filter((r) => r.status !== 200)).toEqual([])
    expect(cents((await api(a.base, 'GET', 'member/getProfitInfo', {}, token)).data.money)).toBe(before - taken * 1000)
    const waiting = (await api(b.base, 'GET', 'member/cashoutList', { page: 1 }, token)).data as { status: number; money: string }[]
    expect(waiting.filter((r) => r.status === 0 && r.money === '10.00')).toHaveLength(taken)
  })

  it('refund a cash-out once when 20 rejects of it come across both', async () => {
    const { a, b } = await two()
    const token = await signIn(a.base)
    const money = async () => cents((await api(a.base, 'GET', 'member/getProfitInfo', {}, token)).data.money)
    const before = await money()
    expect((await api(a.base, 'GET', 'member/cashout', { type: 0, money: '25', pay_type: 1 }, token)).code).toBe(0)
    const list = (await send(b.base, 'GET', '/admin/cashouts', { headers: { 'x-admin-key': ADMIN } })).json().data as { id: number; money: string }[]
    // Picks the request out of the operator's list by its amount, because the member's call is not
    // used as a source of the id.
    const { id } = list.find((c) => c.money === '25.00')!
    const replies = await across(20, a, b, (s) =>
      send(s.base, 'POST', `/admin/cashouts/${id}/reject`, {
        headers: { 'x-admin-key': ADMIN, 'content-type': 'application/json' },
        body: JSON.stringify({ desc: '收款账号有误' }),
      }),
    )
    const codes = replies.map((r) => r.json().code)
    expect(codes.filter((c) => c === 0)).toHaveLength(1)
    // Comparing sets demands that the 19 refusals all give this one reason, not a fault or a busy
    // answer.
    expect(new Set(replies.filter((r) => r.json().code !== 0).map((r) => r.json().msg))).toEqual(new Set(['该提现已审核']))
    // A second refund would leave the balance 2500 cents above where it began.
    expect(await money()).toBe(before)
  })

  it('sign in once when 50 sign-ins with one code come across both', async () => {
    const { url, a, b } = await two()
    const phone = '13700000001'
    expect((await api(a.base, 'POST', 'sms/login', { phone })).code).toBe(0)
    const replies = await across(50, a, b, (s) => api(s.base, 'POST', 'login/phone', { phone, code: CODE }))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.status !== 200)).toEqual([])
    // The phone had no member before, so sign-ins that raced past the check of the code could each
    // have created one.
    expect(await rows(url, `SELECT id FROM members WHERE phone = '${phone}'`)).toHaveLength(1)
  })

  it('sign in through one with a code sent through the other, also after the other restarted', async () => {
    const { url, a, b } = await two()
    expect((await api(a.base, 'POST', 'sms/login', { phone: '13700000002' })).code).toBe(0)
    expect((await api(b.base, 'POST', 'login/phone', { phone: '13700000002', code: CODE })).code).toBe(0)
    expect((await api(a.base, 'POST', 'sms/login', { phone: '13700000003' })).code).toBe(0)
    // The code for the second phone was sent while b was still up. The service started in its
    // place shares nothing with b but the database, so all it needs to check the code must be
    // stored there.
    await b.close()
    const again = await listening(url)
    expect((await api(again.base, 'POST', 'login/phone', { phone: '13700000003', code: CODE })).code).toBe(0)
  })

  it.each([
    ['in Redis', true],
    ['in the database', false],
  ])('count one address across both, %s', async (_name, withRedis) => {
    // Puts just these two limits back to their real values; the others stay as TEST_LIMITS has
    // them. Without a Redis URL the counts have to be shared through the database.
    const limits = { smsSendsPerAddressHour: DEFAULT_LIMITS.smsSendsPerAddressHour, smsSendIntervalMs: DEFAULT_LIMITS.smsSendIntervalMs }
    const { a, b } = await two({ limits, redisUrl: withRedis ? redis.url : undefined })
    const max = DEFAULT_LIMITS.smsSendsPerAddressHour
    // Every phone is different, so the interval between codes to one phone does not interfere, and
    // all requests come from the same local address.
    const replies = await across(max, a, b, (s, i) => api(s.base, 'POST', 'sms/login', { phone: `1371000${String(1000 + i)}` }))
    expect(replies.map((r) => r.code)).toEqual(Array(max).fill(0))
    // Both must refuse. With a count of its own, each service would have seen only half of the
    // requests and would still accept this one.
    for (const s of [a, b]) {
      const refused = await api(s.base, 'POST', 'sms/login', { phone: '13719999999' })
      expect(refused.code).toBe(429)
    }
  })

  it("bound /healthz per machine, on each one's own count", async () => {
    const { a, b } = await two({ limits: { healthzPerMinute: DEFAULT_LIMITS.healthzPerMinute } })
    const health = (s: Running) => send(s.base, 'GET', '/healthz').then((r) => r.status)
    const answers = await Promise.all(Array.from({ length: DEFAULT_LIMITS.healthzPerMinute }, () => health(a)))
    expect(answers).toEqual(Array(DEFAULT_LIMITS.healthzPerMinute).fill(200))
    // The bound was used up on a alone, so a refuses the next call, while b, which was not asked
    // before, still answers.
    expect(await health(a)).toBe(429)
    expect(await health(b)).toBe(200)
  })

  it('fetch an upload through one that was sent through the other', async () => {
    const { a, b } = await two()
    const token = await signIn(a.base)
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(300, 7)])
    // A multipart body written by hand: the boundary q has to match the one in the header, and the
    // CRLFs around the file are part of the format, not of the file.
    const body = Buffer.concat([Buffer.from('--q\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n'), png, Buffer.from('\r\n--q--\r\n')])
    const up = await send(a.base, 'POST', '/api/v1/upload/image', { headers: { token, 'content-type': 'multipart/form-data; boundary=q' }, body })
    expect(up.json().code).toBe(0)
    // Asks with a plain request and not through send(), which turns the body into a string and
    // would spoil the image bytes. Only the path of the returned address is used, with the port of
    // b, so the file really comes through the other service.
    const got = await new Promise<{ status: number; type?: string; bytes: Buffer }>((ok, fail) => {
      const u = new URL(up.json().data.path as string)
      request({ host: '127.0.0.1', port: new URL(b.base).port, path: u.pathname, agent: false }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (d: Buffer) => chunks.push(d))
        res.on('end', () => ok({ status: res.statusCode ?? 0, type: res.headers['content-type'], bytes: Buffer.concat(chunks) }))
      })
        .on('error', fail)
        .end()
    })
    expect(got.status).toBe(200)
    expect(got.type).toBe('image/png')
    expect(got.bytes.equals(png)).toBe(true)
  })

  it('come up both and seed once when started at once on an empty database', async () => {
    const url = await database('empty')
    // Both find the database empty and set about creating and filling it at the same time, which
    // is the race under test.
    const [a, b] = await Promise.all([listening(url), listening(url)])
    const seeded = await database()
    // The casts keep n a number as typed, since the pg driver returns PostgreSQL's bigint counts
    // as strings. A database seeded twice would show larger counts than the ready copy, or would
    // not have started.
    const count = (u: string) =>
      rows<{ t: string; n: number }>(
        u,
        "SELECT 'members' AS t, COUNT(*)::int AS n FROM members UNION ALL SELECT 'applets', COUNT(*)::int FROM applets UNION ALL SELECT 'sub_products', COUNT(*)::int FROM sub_products",
      )
    expect(await count(url)).toEqual(await count(seeded))
    const token = await signIn(a.base)
    const lists = await Promise.all([a, b].map((s) => api(s.base, 'GET', 'applet/getList', { page: 1 }, token)))
    const names = (l: (typeof lists)[number]) => (l.data.list as { id: number; nickname: string }[]).map((r) => `${r.id} ${r.nickname}`)
    expect(lists[0].code).toBe(0)
    expect(names(lists[1])).toEqual(names(lists[0]))
  })
})

describe('a service killed under load', () => {
  let child: ChildProcess | undefined
  let dir: string | undefined
  afterEach(() => {
    child?.kill('SIGKILL')
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  /**
   * The service as `npm start` runs it (server/serve.ts), in a process of its own: node itself with
   * tsx's loader, so that the signal reaches the service and not a wrapper around it.
   */
  function spawned(url: string): Promise<Running> {
    // A directory of its own keeps the child away from the data of a service run from this
    // checkout.
    dir = mkdtempSync(join(tmpdir(), 'qivora-killed-'))
    child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'serve.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        QIVORA_DATA_DIR: dir,
        QIVORA_DATABASE_URL: url,
        QIVORA_ADMIN_KEY: ADMIN,
        QIVORA_SMS_CODE: CODE,
        QIVORA_FEEDBACK_PER_HOUR: '1000000',
        QIVORA_SMS_SENDS_PER_ADDRESS_HOUR: '1000000',
        QIVORA_SMS_CHECKS_PER_ADDRESS_HOUR: '1000000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    const c = child
    return new Promise((ok, fail) => {
      // The output is gathered because the line with the port may arrive in pieces. That line is
      // the sign that the service is ready for requests.
      let out = ''
      c.stdout!.on('data', (b: Buffer) => {
        out += b.toString()
        const m = /服务接口：http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)
        if (m) ok({ base: `http://127.0.0.1:${m[1]}`, close: async () => void c.kill('SIGKILL') })
      })
      // Matters only while waiting for that line: a child that dies first fails the start with its
      // output. Once the promise is settled, the exit brought about by the kill changes nothing.
      c.on('exit', (code) => fail(new Error(`the service ended with ${code}: ${out}`)))
    })
  }

  it('loses no acknowledged write when one of two is killed with SIGKILL', async () => {
    const url = await database()
    const doomed = await spawned(url)
    const other = await listening(url)
    const token = await signIn(other.base)
    const feedback: string[] = []
    const tokens: string[] = []
    let acked = 0
    let killed: Promise<void> | undefined
    // Through the doomed one: feedback and first sign-ins of new phones, 20 at a time; it is killed
    // once 60 of them were acknowledged, in the middle of whatever is under way.
    const worker = async (w: number) => {
      for (let i = 0; i < 12; i++) {
        // The text is unique for each worker and round, so every submission can be looked up in
        // the table afterwards.
        const content = `第${w}号负载第${i}条反馈：写入必须保留`
        try {
          // Recorded only after the reply has come. A write that was stored but never answered is
          // missing from the list, and the test accepts that.
          if ((await api(doomed.base, 'GET', 'feedback/submit', { content }, token)).code === 0) feedback.push(content)
          const phone = `1380${String(w).padStart(3, '0')}${String(i).padStart(4, '0')}`
          if ((await api(doomed.base, 'POST', 'sms/login', { phone })).code === 0) {
            const r = await api(doomed.base, 'POST', 'login/phone', { phone, code: CODE })
            if (r.code === 0) tokens.push(r.data as string)
          }
        } catch {
          return // the connection went with the process
        }
        // Counts finished rounds over all workers and reaches 60 just once, as no await lies
        // between adding and comparing. Twenty workers with 12 rounds each would make 240, so much
        // work is still to come.
        if (++acked === 60) {
          const c = child!
          // The listener is set before the signal is sent, so the exit cannot be missed.
          killed = new Promise((ok) => c.once('exit', () => ok()))
          c.kill('SIGKILL')
        }
      }
    }
    await Promise.all(Array.from({ length: 20 }, (_, w) => worker(w)))
    await killed
    // If 60 rounds were never reached, killed is still undefined and the await above passes at
    // once; this line then fails the test.
    expect(child!.signalCode).toBe('SIGKILL')
    expect(feedback.length).toBeGreaterThan(0)
    const kept = new Set((await rows<{ content: string }>(url, 'SELECT content FROM feedback')).map((r) => r.content))
    // Checked in one direction only: whatever was acknowledged must be stored, while the table may
    // hold more.
    expect(feedback.filter((f) => !kept.has(f))).toEqual([])
    for (const t of tokens) expect((await api(other.base, 'GET', 'member/get', {}, t)).code).toBe(0)
    // The one left keeps taking writes.
    expect((await api(other.base, 'GET', 'feedback/submit', { content: '被杀之后仍然可以写入反馈' }, token)).code).toBe(0)
  })
})
