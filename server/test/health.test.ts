/*
 * Checks the health answer in two situations, each on a SQLite file of its own: under many
 * requests, and on a disk with no room left. The first group reads the probe's time straight from
 * the database to see whether a request wrote anything. The second mounts a small tmpfs, fills it,
 * and compares answers, money and files before, during and after. Where the probe period has to
 * pass, `Date` is faked and moved by hand.
 */
import { execFileSync } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEFAULT_LIMITS } from '../guard/limits'
import { call, signIn, strictService, uploadPng } from './helpers'
import { onPostgres } from './postgres'

afterEach(() => vi.useRealTimers())

/**
 * `from` sets the sender's address, so one test can act as many hosts. Status, header and body end
 * up in one object, which lets a single match cover them all.
 */
const health = async (app: FastifyInstance, from = '127.0.0.1') => {
  const res = await app.inject({ url: '/healthz', remoteAddress: from })
  return { status: res.statusCode, retryAfter: res.headers['retry-after'], ...(res.json() as { code: number; data: unknown }) }
}

// Both on a SQLite file of their own; nothing of them changes on PostgreSQL (the server-pg project).
describe.skipIf(onPostgres())('/healthz stays cheap', () => {
  let dir: string
  let app: FastifyInstance
  const probedAt = () => {
    // A read-only connection beside the app's own, opened for each look and closed again, so that
    // it cannot itself change what is measured.
    const db = new Database(join(dir, 'q.db'), { readonly: true })
    try {
      return (db.prepare('SELECT at FROM health').get() as { at: number }).at
    } finally {
      db.close()
    }
  }
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qivora-health-'))
    app = await strictService({ dbFile: join(dir, 'q.db') })
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('writes its probe at most once in the probe period, answering the same in between', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    expect((await health(app, '10.0.0.1')).status).toBe(200)
    const first = probedAt()
    // The attack: a flood from many hosts.
    for (let i = 0; i < 50; i++) expect((await health(app, `10.0.1.${i}`)).status).toBe(200)
    expect(probedAt()).toBe(first)
    // The faked clock stands still until this line, so the fifty requests cannot slip into the
    // next period, however slowly they run.
    vi.setSystemTime(Date.now() + DEFAULT_LIMITS.healthProbeMs)
    expect((await health(app, '10.0.0.1')).status).toBe(200)
    expect(probedAt()).toBeGreaterThan(first)
  })

  it('is limited per address like the other open operations', async () => {
    // The app is shared with the test above, so this one uses an address that has sent nothing
    // yet.
    for (let i = 0; i < DEFAULT_LIMITS.healthzPerMinute; i++) expect((await health(app, '10.0.2.1')).status).toBe(200)
    const over = await health(app, '10.0.2.1')
    expect([over.status, over.code, Number(over.retryAfter) > 0 && Number(over.retryAfter) <= 60]).toEqual([429, 429, true])
    expect((await health(app, '10.0.2.2')).status).toBe(200)
  })
})

// A real full disk: a small tmpfs, which takes mounting (root, as the CI machine runs).
const canMount = (() => {
  // Being root on Linux is needed but may not be enough, as in a container without the right to
  // mount, so below a mount is really tried.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false
  const probe = mkdtempSync(join(tmpdir(), 'qivora-mount-'))
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' })
    execFileSync('umount', [probe], { stdio: 'ignore' })
    return true
  } catch {
    return false
  } finally {
    rmSync(probe, { recursive: true, force: true })
  }
})()

describe.skipIf(!canMount || onPostgres())('a full disk', () => {
  let dir: string
  let app: FastifyInstance
  let token: string
  const filler = () => join(dir, 'filler')
  const file = () => join(dir, 'q.db')
  const upload = () => uploadPng(app, token, 4096)

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qivora-full-'))
    // The mount has to come before the app opens its database, or the file would lie on the disk
    // underneath and never run out of room.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', dir])
    app = await strictService({ dbFile: file() })
    token = await signIn(app)
  })
  afterAll(async () => {
    await app.close()
    execFileSync('umount', [dir])
    rmSync(dir, { recursive: true, force: true })
  })

  /** Fills the disk to the last byte, with the write-ahead log emptied first so that any write needs new room. */
  function fill() {
    const db = new Database(file())
    db.pragma('wal_checkpoint(TRUNCATE)')
    db.close()
    const fd = openSync(filler(), 'w')
    const chunk = Buffer.alloc(64 * 1024)
    try {
      for (;;) writeSync(fd, chunk)
    } catch (e) {
      expect((e as { code?: string }).code).toBe('ENOSPC')
    }
    // A write of 64 KiB can fail while less than that is still free; steps of 512 bytes use up the
    // rest.
    try {
      for (;;) writeSync(fd, chunk, 0, 512)
    } catch {
      // full to the last block
    } finally {
      closeSync(fd)
    }
  }

  it('answers writes with the busy 503 and Retry-After, keeps reads, leaves nothing half written, and /healthz says it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const money = async () => (await call(app, 'member/getProfitInfo', {}, token)).data.money as number
    const before = await money()
    const list = async () => ((await call(app, 'member/cashoutList', { page: 1 }, token)).data as unknown[]).length
    const listed = await list()
    const files = readdirSync(join(dir, 'uploads'))
    expect((await health(app)).status).toBe(200)
    fill()

    // All four requests are sent, one after another, while the array is built, so each has run
    // before the first is checked.
    for (const res of [
      await app.inject({ method: 'POST', url: '/api/v2/sms/login', headers: { 'content-type': 'application/json' }, payload: { phone: '13500135002' } }),
      await app.inject({ url: '/api/v2/member/bindWechat?wechat=when_full', headers: { token } }),
      await app.inject({ url: '/api/v2/member/cashout?type=0&money=10&pay_type=1', headers: { token } }),
      await upload(),
    ]) {
      expect([res.statusCode, res.headers['retry-after'], res.json()]).toEqual([503, '1', { code: 503, msg: '服务繁忙，请稍后重试', data: null }])
    }
    expect(readdirSync(join(dir, 'uploads'))).toEqual(files)
    expect((await call(app, 'member/get', {}, token)).code).toBe(0)
    // The clock has not moved since the healthy answer above, so the failed write must show within
    // the same probe period.
    expect(await health(app)).toMatchObject({ status: 503, data: { read: true, write: false } })

    // Only the room comes back; the app is not restarted and has to go on by itself.
    rmSync(filler())
    // The refused cash-out must have left neither a lower balance nor an entry in the list.
    expect([await money(), await list()]).toEqual([before, listed])
    expect((await call(app, 'member/get', {}, token)).data.row.wechat).not.toBe('when_full')
    expect((await call(app, 'member/cashout', { type: 0, money: '10', pay_type: 1 }, token)).code).toBe(0)
    // The same cash-out now goes through and takes its 10 exactly once, so the refused attempt was
    // not carried out late.
    expect(await money()).toBe(before - 10)
    // One full period on, a new probe is due and can find the disk writable again.
    vi.setSystemTime(Date.now() + DEFAULT_LIMITS.healthProbeMs)
    expect((await health(app)).status).toBe(200)
  })
})
