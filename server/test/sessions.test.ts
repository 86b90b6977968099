/*
 * Checks when a session stops working: after too long without use, at its absolute age, or when a
 * member opens more than ten. Each case signs in through the real SMS routes, moves `clock.t` and
 * asks for the member with the token, where code 0 means alive and 401 means ended. The last case
 * uses a database file, so that sessions outlive one service and meet the next.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { CODE, call, strictService } from './helpers'

// Default limits: idle 30 days, absolute 90 days, 10 sessions per member.
const MIN = 60_000
const DAY = 86_400_000
let open: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(open.map((a) => a.close()))
  open = []
})

async function clocked(dbFile = ':memory:', t = Date.now()) {
  const clock = { t }
  const app = await strictService({ dbFile, now: () => clock.t })
  open.push(app)
  return { app, clock }
}

/**
 * The default gap of 61 seconds lets the same phone ask for its next code straight away.
 */
async function signIn(app: FastifyInstance, clock: { t: number }, phone: string, gap = MIN + 1000) {
  expect((await call(app, 'sms/login', { phone }, '', 'POST')).code).toBe(0)
  const r = await call(app, 'login/phone', { phone, code: CODE }, '', 'POST')
  expect(r.code).toBe(0)
  clock.t += gap
  return r.data as string
}

/**
 * Asking is itself a use of the session and puts off its idle deadline, so the number and timing
 * of these calls matter.
 */
const status = async (app: FastifyInstance, token: string) => (await call(app, 'member/get', {}, token)).code

describe('sessions end', () => {
  // The steps are the waits between uses. Two waits of 29 days pass 30 days in total but not in
  // one go, so the token lives. Three of them make 87 days, and 4 more make 91, past the 90
  // allowed however recent the last use.
  it.each([
    ['left unused past the idle time', [30 * DAY + 1], 401],
    ['used now and then within the idle time', [29 * DAY, 29 * DAY], 0],
    ['used now and then past the absolute lifetime', [29 * DAY, 29 * DAY, 29 * DAY, 4 * DAY], 401],
  ])('a token %s', async (_name, steps, last) => {
    const { app, clock } = await clocked()
    const token = await signIn(app, clock, '13600136001')
    const seen: number[] = []
    for (const step of steps) {
      clock.t += step
      seen.push(await status(app, token))
    }
    expect(seen.at(-1)).toBe(last)
    expect(seen.slice(0, -1).every((c) => c === 0)).toBe(true)
  })

  it('keeps ten sessions per member: the eleventh sign-in ends the oldest', async () => {
    const { app, clock } = await clocked()
    const tokens: string[] = []
    // Three hours apart, within the phone's daily count of codes.
    for (let i = 0; i < 11; i++) tokens.push(await signIn(app, clock, '13600136002', 3 * 3_600_000))
    expect(await Promise.all(tokens.map((t) => status(app, t)))).toEqual([401, ...Array(10).fill(0)])
    // Another member's sessions are not touched.
    const other = await signIn(app, clock, '13600136003')
    // The second token is now the oldest one left, the first to go if the other member's sign-in
    // counted here.
    expect([await status(app, other), await status(app, tokens[1])]).toEqual([0, 0])
  })

  it('removes expired sessions from the database, and gives sessions from before deadlines a lifetime from now', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qivora-sessions-'))
    const file = join(dir, 'q.db')
    try {
      const first = await clocked(file)
      const old = await signIn(first.app, first.clock, '13600136004')
      // Releases the file before the test writes to it through its own connection.
      await first.app.close()
      // A session written by a service that kept no deadlines.
      const raw = new Database(file)
      raw.prepare("INSERT INTO sessions (token_hash, member_id, created_at) VALUES ('legacy', 1024, '2024-01-01 00:00:00')").run()
      raw.close()

      // The next start, a month later, sweeps.
      const later = await clocked(file, Date.now() + 31 * DAY)
      await later.app.close()
      const db = new Database(file, { readonly: true })
      const rows = db.prepare('SELECT token_hash, expires_ms FROM sessions').all() as { token_hash: string; expires_ms: number }[]
      db.close()
      expect(rows.map((r) => r.token_hash)).toEqual(['legacy'])
      // Counted from the second start, 31 + 90 days give 121 days from today, well over 100. An
      // idle deadline would give 61, and a lifetime counted from the row's `created_at` would have
      // run out, so either would fail.
      expect(rows[0].expires_ms).toBeGreaterThan(Date.now() + 100 * DAY)
      expect(old).not.toBe('')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
