/*
 * Checks how the service treats its SQLite file, in two groups that are both skipped on
 * PostgreSQL. The first prepares an unusable file or a bad setting, runs the start script as a
 * child process and looks at its exit code and its one line of error output; for files it also
 * compares a hash from before and after. The second runs the service inside the test process while
 * another connection locks the same file. Data folders sit below the shared `base`, whose modes
 * are opened up again before it is removed.
 */
import { spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb } from '../store/db'
import { migrations } from '../store/migrate'
import { call, service, signIn, uploadPng } from './helpers'
import { onPostgres } from './postgres'

const ROOT = resolve(import.meta.dirname, '..', '..')
/**
 * `getuid` does not exist on Windows, where the optional call gives undefined and this is false.
 */
const AS_ROOT = process.getuid?.() === 0
let base: string
/** Where a child without root's rights starts from, or why it cannot. */
let unprivilegedRoot: { dir: string } | { why: string } = { dir: ROOT }
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'qivora-db-'))
  // Children may run as another user (permissions mean nothing to root).
  chmodSync(base, 0o755)
  if (AS_ROOT && !onPostgres()) unprivilegedRoot = reachableCopy()
})

/**
 * The checkout when uid 65534 can read it; else (a clone in root's own mode-700 home) a copy of
 * what `npm start` needs, linked file by file into the temp folder, which that user can reach.
 */
function reachableCopy(): { dir: string } | { why: string } {
  // Asks a child running as uid 65534, because root's own check would pass whatever the modes are.
  // Mode 4 asks for read access; a refusal throws in the child and gives a status other than 0.
  const reads = (dir: string) =>
    spawnSync(process.execPath, ['-e', `require('fs').accessSync(${JSON.stringify(join(dir, 'server', 'start.ts'))}, 4)`], { uid: 65534, gid: 65534 })
      .status === 0
  if (reads(ROOT)) return { dir: ROOT }
  const dir = join(base, 'checkout')
  mkdirSync(dir, { mode: 0o755 })
  const parts = ['server', 'protocol', 'node_modules', 'package.json', 'tsconfig.json', 'tsconfig.node.json'].map((p) => join(ROOT, p))
  // Hard links spare copying `node_modules`, but they cannot cross file systems and they keep each
  // file's mode. So `cp` may fail, and even a complete copy is probed again before it is used.
  const cp = spawnSync('cp', ['-al', ...parts, dir], { encoding: 'utf8' })
  if (cp.status === 0 && reads(dir)) return { dir }
  return { why: `uid 65534 cannot reach ${ROOT}, and no linked copy could be made in ${tmpdir()}: ${cp.stderr.trim() || 'not readable either'}` }
}
afterAll(() => {
  // The copy's files are the checkout's own (hard links): it goes first, so that no mode of theirs is touched.
  rmSync(join(base, 'checkout'), { recursive: true, force: true })
  // Some cases leave folders at 0o555, from which a user other than root cannot delete files.
  chmodTree(base)
  rmSync(base, { recursive: true, force: true })
})

function chmodTree(dir: string) {
  // The folder's own mode comes first: without read and search rights on it, its entries could be
  // neither listed nor changed.
  chmodSync(dir, 0o755)
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    if (e.isDirectory()) chmodTree(p)
    else chmodSync(p, 0o644)
  }
}

let n = 0
function dataDir() {
  const dir = join(base, `d${n++}`)
  mkdirSync(dir, { mode: 0o755 })
  return dir
}

/** A database as the service leaves it, seeded. */
async function seeded(file: string) {
  // Closed again before returning, so that a case changes or damages a file this process no longer
  // has open.
  const app = await service({ dbFile: file })
  await app.close()
}

/** Runs `npm start`'s script as a child; `unprivileged` drops root so that file modes count. */
function start(env: Record<string, string>, unprivileged = false): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    // Settings from the developer's shell are dropped, so that only those a case passes in `env`
    // can decide how the start ends.
    const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('QIVORA_') && k !== 'PORT'))
    // Without root the flag changes nothing: file modes already count for the current user.
    const drop = unprivileged && AS_ROOT
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
      cwd: drop && 'dir' in unprivilegedRoot ? unprivilegedRoot.dir : ROOT,
      env: { ...clean, PORT: '0', HOST: '127.0.0.1', ...env },
      ...(drop ? { uid: 65534, gid: 65534 } : {}),
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (d) => (stdout += d))
    child.stderr.on('data', (d) => (stderr += d))
    // A start that does not stop by itself has not refused the file: end it and fail the case.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000)
    // `close` comes after both output streams have ended, unlike `exit`, so the texts are
    // complete. A child killed by the timer reports a null code, which fails the check for 1.
    child.on('close', (code) => {
      clearTimeout(timer)
      done({ code, stdout, stderr })
    })
  })
}

/** The bytes of a file as a hash (or what stands at the path), to see that nothing was written over. */
function fingerprint(file: string): string {
  if (!existsSync(file)) return 'none'
  if (statSync(file).isDirectory()) return 'folder'
  const mode = statSync(file).mode
  // Lets a user other than root read a file at 0o000. The old mode is put back afterwards, or the
  // start would meet a readable file and the case would test nothing.
  chmodSync(file, 0o644)
  const sum = createHash('sha256').update(readFileSync(file)).digest('hex')
  chmodSync(file, mode)
  return sum
}

/**
 * Name, preparation, the message expected, and whether the start must run without root's rights.
 */
type Case = [string, (dir: string, file: string) => void | Promise<void>, RegExp, boolean?]

const cases: Case[] = [
  ['an empty file', (_d, f) => writeFileSync(f, ''), /数据库文件为空/],
  ['a file that is not a database', (_d, f) => writeFileSync(f, Buffer.alloc(8192, 7)), /已损坏或不是数据库/],
  [
    'a damaged database',
    async (_d, f) => {
      await seeded(f)
      const fd = openSync(f, 'r+')
      // Overwrites 16,384 bytes from offset 12,288, that is up to 28,672. The header at the front
      // stays whole, so the file still looks like a database and the damage shows only further in.
      writeSync(fd, Buffer.alloc(4 * 4096, 0xff), 0, 4 * 4096, 3 * 4096)
      closeSync(fd)
    },
    /数据库文件已损坏/,
  ],
  [
    "another program's database",
    (_d, f) => {
      const db = new Database(f)
      db.exec('CREATE TABLE notes (t TEXT)')
      db.close()
    },
    /不是 Qivora 的数据库/,
  ],
  [
    'a database of this service without data',
    (_d, f) => {
      const db = openDb(f)
      // Only the first migration's tables and no rows: the schema is the service's own, which sets
      // this apart from the case above.
      db.exec(migrations('sqlite')[0].sql)
      db.close()
    },
    /数据库文件中没有数据/,
  ],
  ['a folder where the file should be', (_d, f) => mkdirSync(f), /数据库路径不是文件/],
  [
    'an unreadable file',
    async (_d, f) => {
      await seeded(f)
      chmodSync(f, 0o000)
    },
    /无法读取数据库文件/,
    true,
  ],
  [
    'a read-only file',
    async (_d, f) => {
      await seeded(f)
      chmodSync(f, 0o444)
    },
    /数据库无法写入/,
    true,
  ],
  [
    'a read-only folder',
    async (d, f) => {
      await seeded(f)
      // The file itself stays writable for everyone, so the folder alone is to blame: SQLite has
      // to create its journal files beside the database.
      chmodSync(f, 0o666)
      chmodSync(d, 0o555)
    },
    /数据库无法写入/,
    true,
  ],
  ['a read-only folder without a database yet', (d) => chmodSync(d, 0o555), /数据库无法写入/, true],
]

// SQLite's own files and processes; on PostgreSQL (the server-pg project) there are none.
describe.skipIf(onPostgres())('a database that cannot be used stops the start', () => {
  it.for(cases)('%s: one line that names the file, exit code 1, nothing replaced', async ([, prepare, said, unprivileged], ctx) => {
    if (unprivileged && 'why' in unprivilegedRoot) ctx.skip(unprivilegedRoot.why)
    const dir = dataDir()
    const file = join(dir, 'qivora.db')
    await prepare(dir, file)
    // Taken after the preparation, so it records the unusable state; where no file exists it is
    // 'none', and the same value afterwards shows that none was created.
    const before = fingerprint(file)
    const r = await start({ QIVORA_DATA_DIR: dir }, unprivileged)
    const lines = r.stderr.trim().split('\n')
    expect(r.code).toBe(1)
    // Empty output also splits into one element, so it is the matches below that prove a message
    // was printed.
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(said)
    expect(lines[0]).toContain(file)
    // The line must also point to a way out: a reset, permissions, another data folder or moving
    // the file away.
    expect(lines[0]).toMatch(/^启动失败：.*(npm run reset|权限|QIVORA_DATA_DIR|移走)/)
    expect(r.stdout).toBe('')
    expect(fingerprint(file)).toBe(before)
  })

  it.each([
    ['QIVORA_PUBLIC_ORIGIN', 'ftp://example.com/app', /QIVORA_PUBLIC_ORIGIN/],
    ['QIVORA_SMS_WRONG_MAX', 'ten', /QIVORA_SMS_WRONG_MAX/],
    ['QIVORA_SESSIONS_PER_MEMBER', '0', /QIVORA_SESSIONS_PER_MEMBER/],
    ['QIVORA_TRUST_PROXY', 'true', /QIVORA_TRUST_PROXY/],
    ['QIVORA_TRUST_PROXY', '10.0.0.0/33', /QIVORA_TRUST_PROXY/],
    ['QIVORA_ADMIN_KEY', 'short', /QIVORA_ADMIN_KEY/],
    ['QIVORA_WORKERS', '0', /QIVORA_WORKERS/],
    ['QIVORA_REDIS_URL', 'http://127.0.0.1:6379', /QIVORA_REDIS_URL/],
  ])('a bad setting %s stops the start with one line', async (name, value, said) => {
    const r = await start({ QIVORA_DATA_DIR: dataDir(), [name]: value })
    expect([r.code, r.stderr.trim().split('\n').length]).toEqual([1, 1])
    expect(r.stderr).toMatch(said)
  })
})

describe.skipIf(onPostgres())('a database that is there and works', () => {
  let dir: string
  let app: FastifyInstance
  let token: string
  let lock: Database.Database
  // A function, because `dir` has no value until `beforeAll` has run.
  const file = () => join(dir, 'qivora.db')
  beforeAll(async () => {
    dir = dataDir()
    app = await service({ dbFile: file() })
    token = await signIn(app, '13500135000')
    lock = new Database(file())
  })
  afterAll(async () => {
    // A case that failed midway may have left the lock's transaction open.
    if (lock.inTransaction) lock.exec('ROLLBACK')
    lock.close()
    await app.close()
  })

  const health = async () => {
    const res = await app.inject({ url: '/healthz' })
    return [res.statusCode, res.json().data]
  }
  const upload = () => uploadPng(app, token, 64)

  it('answers a write that meets a locked database with 503 at once, keeps reads going, and /healthz says it', async () => {
    expect(await health()).toEqual([200, { read: true, write: true }])
    // Takes SQLite's write lock without changing anything; other connections can still read, which
    // is why `member/get` succeeds below while writes get 503.
    lock.exec('BEGIN IMMEDIATE')
    const t0 = performance.now()
    const res = await app.inject({ url: '/api/v2/member/bindWechat?wechat=locked_out', headers: { token } })
    const waited = performance.now() - t0
    expect([res.statusCode, res.json().code, res.headers['retry-after']]).toEqual([503, 503, '1'])
    expect(res.json().msg).toBe('服务繁忙，请稍后重试')
    // Well under the two seconds that every request was held before.
    expect(waited).toBeLessThan(1500)
    expect((await call(app, 'member/get', {}, token)).code).toBe(0)
    expect(await health()).toEqual([503, { read: true, write: false }])

    // An upload the database did not take leaves no file behind.
    const files = readdirSync(join(dir, 'uploads'))
    expect((await upload()).statusCode).toBe(503)
    expect(readdirSync(join(dir, 'uploads'))).toEqual(files)

    // The same running service must take writes again once the lock is gone, without a restart.
    lock.exec('ROLLBACK')
    expect((await call(app, 'member/bindWechat', { wechat: 'unlocked' }, token)).code).toBe(0)
    expect(await health()).toEqual([200, { read: true, write: true }])
  })

  it('removes after a day the uploads that no feedback references, and keeps the others', async () => {
    const [kept, orphan] = [(await upload()).json().data, (await upload()).json().data]
    // The feedback names only the first upload's id, which leaves the second without a reference.
    expect((await call(app, 'feedback/submit', { content: '截图里的按钮点了没有反应', imgs: String(kept.id) }, token)).code).toBe(0)
    const name = (u: { path: string }) => u.path.split('/').pop()!
    await app.close()
    // Reopens the same file with a clock 25 hours ahead, 90,000,000 ms against the 86,400,000 of a
    // day. The checks follow at once, so the removal has to be done by the time `service`
    // resolves. The new instance goes into `app`, so `afterAll` closes this one.
    app = await service({ dbFile: file(), now: () => Date.now() + 25 * 3_600_000 })
    expect(readdirSync(join(dir, 'uploads'))).toContain(name(kept))
    expect(readdirSync(join(dir, 'uploads'))).not.toContain(name(orphan))
    expect((await app.inject({ url: `/files/upload/${name(orphan)}` })).statusCode).toBe(404)
  })
})
