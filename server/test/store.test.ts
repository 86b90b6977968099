/*
 * Checks the storage layer, first by itself and then through whole services. The direct part
 * covers the rewriting of statements for PostgreSQL, the sorting of its errors and the queueing of
 * the SQLite store; the rest starts services to check database settings, migrations, restarts and
 * rules that must hold under concurrent requests. Tests push their cleanup onto a shared stack
 * that is run from the top after each test, so what was opened last is closed first. The final
 * group runs only when onPostgres() holds.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createServer } from '../app'
import { TEST_LIMITS } from '../guard/limits'
import { StartError, settings } from '../launch/config'
import { openDb } from '../store/db'
import { pgBusy, pgText } from '../store/pg'
import { SqliteStore } from '../store/sqlite'
import { CODE, call, service, signIn } from './helpers'
import { freshDatabase, onPostgres } from './postgres'

const opened: (() => Promise<unknown>)[] = []
afterEach(async () => {
  vi.unstubAllEnvs()
  // Taken from the end and awaited one at a time, because later entries depend on earlier ones: a
  // service has to be closed before its directory is removed or its database dropped.
  while (opened.length) await opened.pop()!()
})

describe('a statement written once, in PostgreSQL terms', () => {
  it.each([
    ['SELECT a FROM t WHERE b = ? AND c = ?', 'SELECT a FROM t WHERE b = $1 AND c = $2'],
    ['SELECT \'?\' AS q, "who?" FROM t WHERE b = ?', 'SELECT \'?\' AS q, "who?" FROM t WHERE b = $1'],
    ['SELECT 1 -- why?\nFROM t WHERE b = ?', 'SELECT 1 -- why?\nFROM t WHERE b = $1'],
    ['INSERT INTO t (a, b, c) VALUES (@a, @b, @a)', 'INSERT INTO t (a, b, c) VALUES ($1, $2, $1)'],
    ["SELECT 'x@example.com', @a", "SELECT 'x@example.com', $1"],
    ['SET n = MIN(n + 1, ?)', 'SET n = LEAST(n + 1, $1)'],
  ])('%s', (sql, want) => {
    expect(pgText(sql).text).toBe(want)
  })

  it('takes the values of @names in the order of their numbers', () => {
    expect(pgText('VALUES (@b, @a, @b)').names).toEqual(['b', 'a'])
  })
})

describe('what PostgreSQL answers busy', () => {
  // The errors come in three shapes: PostgreSQL's five-character codes, Node's socket codes, and
  // plain errors known only by their message. All three have to be recognised.
  it.each([
    [{ code: '55P03' }, true], // lock wait over
    [{ code: '40P01' }, true], // deadlock
    [{ code: '40001' }, true], // serialization
    [{ code: '53300' }, true], // too many connections
    [{ code: '57P01' }, true], // administrator shutdown
    [{ code: '08006' }, true], // connection failure
    [{ code: 'ECONNREFUSED' }, true],
    [{ code: 'ECONNRESET' }, true],
    [new Error('timeout exceeded when trying to connect'), true],
    [new Error('Connection terminated unexpectedly'), true],
    [{ code: '23505' }, false], // a unique violation is a fault, not a wait
    [{ code: '42P01' }, false],
  ])('%o → %s', (err, busy) => {
    expect(pgBusy(err)).toBe(busy)
  })
})

describe('the SQLite store on one connection', () => {
  const sqlite = () => {
    const s = new SqliteStore(openDb(':memory:'))
    opened.push(() => s.close())
    s.db.exec('CREATE TABLE t (n INTEGER)')
    return s
  }

  it("keeps a statement out of another request's open transaction until it ends", async () => {
    const s = sqlite()
    // A promise runs its executor at once, so release and inside are set before anything below
    // uses them. That is what the ! promises to the compiler.
    let release!: () => void
    const gate = new Promise<void>((ok) => (release = ok))
    let inside!: () => void
    const began = new Promise<void>((ok) => (inside = ok))
    // Inserts a row, reports that it has done so, and then holds the transaction open until the
    // gate is released. The error at the end makes it roll back.
    const tx = s.tx(async (q) => {
      await q.run('INSERT INTO t (n) VALUES (1)')
      inside()
      await gate
      throw new Error('rolled back')
    })
    // Makes sure that the transaction is open and its row inserted before the outside statement is
    // issued.
    await began
    // Issued while the transaction is open: had it slipped in, it would see the uncommitted row.
    const count = s.get<{ n: number }>('SELECT COUNT(*) AS n FROM t')
    // The count is deliberately not awaited yet: it waits for the transaction, which waits for
    // this release, so awaiting it first would hang the test.
    release()
    await expect(tx).rejects.toThrow('rolled back')
    // Zero shows that the count ran after the rollback. One would mean that it had read the
    // uncommitted row.
    expect((await count)!.n).toBe(0)
  })

  it('refuses the store itself inside its own transaction, where the statement would run beside it', async () => {
    const s = sqlite()
    // The callback ignores the q it is handed and goes to the store. Queueing that call like
    // another request's would never end, since its turn comes only once the callback has finished,
    // so it has to fail at once.
    await expect(s.tx(() => s.get('SELECT 1'))).rejects.toThrow(/outside its own open transaction/)
    // The connection is free again.
    expect(await s.get('SELECT 1 AS one')).toEqual({ one: 1 })
  })

  it('answers a write with the rows it changed and those it returned, without FOR UPDATE', async () => {
    const s = sqlite()
    expect(await s.run('INSERT INTO t (n) VALUES (?), (?)', [1, 2])).toEqual({ changes: 2, rows: [] })
    expect(await s.run('DELETE FROM t WHERE n = ? RETURNING n', [2])).toEqual({ changes: 1, rows: [{ n: 2 }] })
    // SQLite has no FOR UPDATE and would reject the statement as a syntax error, so the store must
    // take the clause out. The same text can then serve both databases.
    expect(await s.tx((q) => q.get('SELECT n FROM t WHERE n = ? FOR UPDATE', [1]))).toEqual({ n: 1 })
  })
})

describe('the same replies on either database', () => {
  it('finds the same sub-products for "ai" and "AI", and some', async () => {
    const app = await service()
    opened.push(() => app.close())
    const token = await signIn(app)
    const find = async (name: string) =>
      (await call(app, 'appletSubProduct/getSubProductByTypeAndName', { page: 1, name, type_id: 0, type: 0 }, token)).data as { id: number }[]
    const lower = await find('ai')
    // Guards the comparison below, which two empty lists would also satisfy.
    expect(lower.length).toBeGreaterThan(0)
    // By default SQLite's LIKE ignores the case of ASCII letters while PostgreSQL's does not, so a
    // plain LIKE would give different lists on the two.
    expect(await find('AI')).toEqual(lower)
  })

  it('gives counts and sums as numbers', async () => {
    const app = await service()
    opened.push(() => app.close())
    const token = await signIn(app)
    // The pg driver returns bigint counts and numeric sums as strings unless told otherwise, and
    // clients would then get "3" where SQLite gives 3. Money is the exception: it is meant to be a
    // string with two decimals.
    expect(typeof (await call(app, 'data/index', {}, token)).data.team_count).toBe('number')
    expect(typeof (await call(app, 'applet/getList', { page: 1 }, token)).data.count).toBe('number')
    expect((await call(app, 'member/get', {}, token)).data.row.cashout_money).toMatch(/^\d+\.\d{2}$/)
  })
})

describe('choosing the database at start', () => {
  it.each([
    [{ QIVORA_DATABASE_URL: 'mysql://db/qivora' }, /QIVORA_DATABASE_URL 应为 postgres:\/\/ 或 postgresql:\/\//],
    [{ DATABASE_URL: 'qivora.db' }, /QIVORA_DATABASE_URL 应为/],
    // A key made per machine would differ between the machines sharing the database.
    [{ QIVORA_DATABASE_URL: 'postgres://db/qivora' }, /必须设置 QIVORA_ADMIN_KEY/],
  ])('refuses %o in one line', (env, line) => {
    // All three are overridden before the row's own values are set, so that the environment of
    // whoever runs the tests cannot decide the result.
    vi.stubEnv('QIVORA_ADMIN_KEY', '')
    vi.stubEnv('QIVORA_DATABASE_URL', '')
    vi.stubEnv('DATABASE_URL', '')
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v)
    // The settings are read from the environment when the function is called, so the call has to
    // be wrapped for expect to catch what it throws.
    expect(() => settings()).toThrow(line)
  })

  it('takes DATABASE_URL too, and without either keeps the SQLite file', () => {
    vi.stubEnv('QIVORA_ADMIN_KEY', 'operator-key-0123456789')
    vi.stubEnv('QIVORA_DATABASE_URL', '')
    vi.stubEnv('DATABASE_URL', 'postgresql://db/qivora')
    expect(settings().databaseUrl).toBe('postgresql://db/qivora')
    vi.stubEnv('DATABASE_URL', '')
    expect(settings().databaseUrl).toBeUndefined()
  })

  it('stops a start whose PostgreSQL does not answer, never falling back to SQLite', async () => {
    const start = createServer({ databaseUrl: 'postgres://nobody@127.0.0.1:1/qivora' })
    // A rejected promise can be awaited more than once, so the one start is checked for its type
    // here and for its message below.
    await expect(start).rejects.toBeInstanceOf(StartError)
    // The pattern allows no line break from start to end, so the whole message has to be a single
    // line holding both the address and the cause.
    await expect(start).rejects.toThrow(/^无法使用数据库 postgres:\/\/nobody@127\.0\.0\.1:1\/qivora（[^\n]*ECONNREFUSED[^\n]*$/)
  })
})

describe('migrations', () => {
  it('take a database from before their numbering as at the first, keeping its data', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qivora-migrate-'))
    opened.push(async () => rmSync(dir, { recursive: true, force: true }))
    const file = join(dir, 'q.db')
    // This first run creates a complete current database, and is closed so that the file can then
    // be altered by hand.
    const first = await createServer({ dbFile: file, sweeps: false })
    await first.close()
    // As a database of before was: no record of migrations, none of the later columns.
    const raw = new Database(file)
    // SQLite refuses to drop a column that an index uses, hence the index goes before the columns.
    raw.exec('DROP TABLE migrations; DROP INDEX sessions_member_seq; ALTER TABLE sessions DROP COLUMN seq; ALTER TABLE uploads DROP COLUMN data')
    // Marks the data, so that a database migrated in place can be told from one created and seeded
    // afresh.
    raw.exec("UPDATE members SET nickname = 'kept' WHERE id = 1024")
    raw.close()
    const again = await createServer({ dbFile: file, smsCode: CODE, sweeps: false })
    opened.push(() => again.close())
    const token = await signIn(again)
    expect((await call(again, 'member/get', {}, token)).data.row.nickname).toBe('kept')
    const ro = new Database(file, { readonly: true })
    // Names every migration by number, so adding a fourth means extending this list.
    expect(ro.prepare('SELECT n FROM migrations ORDER BY n').all()).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }])
    // The count of a single seeding: filling the existing database again would give more, losing
    // rows fewer.
    expect((ro.prepare('SELECT COUNT(*) AS n FROM applets').get() as { n: number }).n).toBe(14)
    ro.close()
  })
})

describe('the SMS code key', () => {
  it('is kept across a restart: a code sent before it signs in after', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qivora-key-'))
    opened.push(async () => rmSync(dir, { recursive: true, force: true }))
    const file = join(dir, 'q.db')
    const before = await createServer({ dbFile: file, smsCode: CODE, sweeps: false })
    expect((await call(before, 'sms/login', { phone: '13700137012' }, '', 'POST')).code).toBe(0)
    // Closed before the next start, so that nothing can pass between the two services except
    // through the file. The stored code is of use only if the key that goes with it can be found
    // again.
    await before.close()
    const after = await createServer({ dbFile: file, smsCode: CODE, sweeps: false })
    opened.push(() => after.close())
    expect((await call(after, 'login/phone', { phone: '13700137012', code: CODE }, '', 'POST')).code).toBe(0)
  })
})

describe('sessions past the bound', () => {
  it('end the oldest first', async () => {
    const app = await service({ limits: { sessionsPerMember: 2 } })
    opened.push(() => app.close())
    // The awaits inside the array run in order, so the sessions have a definite age. With room for
    // two, the third sign-in ends the first session, whose token then gets 401.
    const tokens = [await signIn(app), await signIn(app), await signIn(app)]
    const codes = await Promise.all(tokens.map(async (t) => (await call(app, 'member/get', {}, t)).code))
    expect(codes).toEqual([401, 0, 0])
  })
})

describe('rules that hold however many requests come at once', () => {
  it("take the hour's feedback bound exactly", async () => {
    const app = await service({ limits: { feedbackPerHour: 3 } })
    opened.push(() => app.close())
    const token = await signIn(app)
    // All twelve are under way before any has been answered. If counting and checking were
    // separate steps, several could see the same count and more than three would pass.
    const replies = await Promise.all(Array.from({ length: 12 }, () => call(app, 'feedback/submit', { content: '按钮点了没有反应，请看看', imgs: '' }, token)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3)
    expect(replies.filter((r) => r.code !== 0).every((r) => r.code === 429)).toBe(true)
  })

  it("make one member of a WeChat user's first sign-ins", async () => {
    const app = await service()
    opened.push(() => app.close())
    const ask = {
      appid: 'wxqivorademo000001',
      response_type: 'code',
      scope: 'snsapi_userinfo',
      redirect_uri: 'http://127.0.0.1:8787/',
      state: 'Zk3v9QpL2mT8xYw1',
      decision: 'allow',
    }
    // Each round plays the user's consent and takes the code from the address it redirects to,
    // which must be absolute for new URL to parse it.
    const codes = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const res = await app.inject({
          method: 'POST',
          url: '/api/v1/connect/oauth2/authorize',
          headers: { host: '127.0.0.1:8787', 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(ask).toString(),
        })
        return new URL(String(res.headers.location)).searchParams.get('code')!
      }),
    )
    // The sign-ins run at once for a user who has no member yet. Looking one up and then inserting
    // it, without protection, could leave several members, and the uids below would differ.
    const tokens = await Promise.all(codes.map(async (code) => (await call(app, 'login/wechat', { code, state: ask.state }, '', 'POST')).data as string))
    const uids = await Promise.all(tokens.map(async (t) => (await call(app, 'member/get', {}, t)).data.row.uid))
    expect(new Set(uids).size).toBe(1)
  })

  it("count a code's wrong tries one by one and drop it at the fifth", async () => {
    const app = await service()
    opened.push(() => app.close())
    expect((await call(app, 'sms/login', { phone: '13700137011' }, '', 'POST')).code).toBe(0)
    // One above the right code, wrapping from 999999 to 000000 and padded to six digits, so it is
    // well formed and certainly wrong.
    const wrong = String((Number(CODE) + 1) % 1_000_000).padStart(6, '0')
    const msgs = (await Promise.all(Array.from({ length: 9 }, () => call(app, 'login/phone', { phone: '13700137011', code: wrong }, '', 'POST')))).map(
      (r) => r.msg,
    )
    // Nine tries divide into 4 plain refusals, 1 that drops the code and 4 that find none. Lost
    // updates of the count would let more than five be judged.
    expect(msgs.filter((m) => m === '验证码错误')).toHaveLength(4)
    expect(msgs.filter((m) => m === '验证码错误次数过多，请重新获取')).toHaveLength(1)
    expect(msgs.filter((m) => m === '请先获取验证码')).toHaveLength(4)
  })
})

describe.runIf(onPostgres())('PostgreSQL going away and refusing to wait', () => {
  // Has its own database because these tests cut connections and hold locks, which would disturb
  // others. The admin client is a separate session beside the service's own connections.
  async function onOwnDatabase(limits = {}) {
    const db = await freshDatabase()
    const app: FastifyInstance = await createServer({ databaseUrl: db.url, smsCode: CODE, limits: { ...TEST_LIMITS, ...limits } })
    // Pushed first and so run last: the admin client and the service have to let go of the
    // database before it can be dropped.
    opened.push(() => db.drop())
    opened.push(() => app.close())
    const admin = new pg.Client({ connectionString: db.url })
    await admin.connect()
    opened.push(() => admin.end())
    return { app, admin }
  }

  it('serves again on fresh connections after the server ended every one it had', async () => {
    const { app, admin } = await onOwnDatabase()
    const token = await signIn(app)
    // Ends every session on this database except the one asking, so all connections the service
    // holds become useless without its doing.
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()')
    // The first calls may meet a connection that is gone (503, to be tried again); never a 500.
    let r = await call(app, 'member/get', {}, token)
    // Allows up to twenty further calls for the dead connections to be used up. Each failure on
    // the way must be a 503, and the check after the loop demands that a call did succeed.
    for (let i = 0; i < 20 && r.code !== 0; i++) {
      expect(r.status).toBe(503)
      r = await call(app, 'member/get', {}, token)
    }
    expect(r.code).toBe(0)
  })

  it('answers 503 with Retry-After when a row lock is not had in time, and writes nothing', async () => {
    // Waits only 100 ms for a lock, so the refusal comes quickly.
    const { app, admin } = await onOwnDatabase({ dbWaitMs: 100 })
    const token = await signIn(app)
    const before = (await admin.query('SELECT money FROM members WHERE id = 1024')).rows[0].money
    await admin.query('BEGIN')
    // Holds the member's row in an open transaction. The cash-out has to change the same row and
    // cannot get it while this lasts.
    await admin.query('SELECT id FROM members WHERE id = 1024 FOR UPDATE')
    const res = await app.inject({ url: '/api/v2/member/cashout?money=10&type=0&pay_type=1', headers: { token } })
    // Comes before the assertions, so that the lock is gone even if one of them fails.
    await admin.query('ROLLBACK')
    expect([res.statusCode, res.headers['retry-after'], res.json()]).toEqual([503, '1', { code: 503, msg: '服务繁忙，请稍后重试', data: null }])
    expect((await admin.query('SELECT money FROM members WHERE id = 1024')).rows[0].money).toBe(before)
  })
})
