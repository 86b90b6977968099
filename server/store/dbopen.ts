import { accessSync, closeSync, constants, existsSync, openSync, readSync, statSync, statfsSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { StartError } from '../launch/config'
import type { Limits } from '../guard/limits'
import { type DB, openDb } from './db'
import { seed } from '../seed'
import { prepare } from './migrate'
import { PgStore } from './pg'
import { SqliteStore } from './sqlite'
import type { Reader, Store } from './store'

const HEADER = 'SQLite format 3\0'
const reset = '请从备份恢复，或运行 npm run reset 清空数据目录后重新启动（会生成新的演示数据）'

const sqliteCode = (e: unknown) => (e && typeof e === 'object' && 'code' in e ? String((e as { code: unknown }).code) : '')
const reason = (e: unknown) => (e instanceof Error ? e.message.split('\n')[0] : String(e))

/** Rewrites the one health row: the proof that the database takes writes. */
export async function probeWrite(db: Reader): Promise<void> {
  await db.run('INSERT INTO health (id, at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at = excluded.at', [Date.now()])
}

/**
 * What /healthz tells: the database answers a read and takes a write. On SQLite its disk must also
 * have room for more; PostgreSQL's disk is the server's, and its write tells of it.
 */
export async function probeHealth(ctx: { store: Store; uploadDir: string; limits: Limits }): Promise<{ read: boolean; write: boolean }> {
  const state = { read: false, write: false }
  try {
    await ctx.store.get('SELECT COUNT(*) AS n FROM members')
    state.read = true
    await probeWrite(ctx.store)
    if (ctx.store.dialect === 'pg') state.write = true
    else {
      // A disk nearly full still takes a one-row write into room the log already has; not much else.
      const disk = statfsSync(ctx.uploadDir)
      state.write = disk.bavail * disk.bsize >= ctx.limits.diskFreeMinBytes
    }
  } catch {
    // told in the reply
  }
  return state
}

function fail(e: unknown, file: string): never {
  const code = sqliteCode(e)
  if (e instanceof StartError) throw e
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') throw new StartError(`数据库文件已损坏：${file}（${reason(e)}）。${reset}`)
  if (code.startsWith('SQLITE_READONLY') || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_PERM' || code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    throw new StartError(`数据库无法写入：${file}（${reason(e)}）。请让运行服务的用户对该文件及其所在文件夹有读写权限，或用 QIVORA_DATA_DIR 指定可写的数据目录`)
  }
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    throw new StartError(`数据库被其他进程锁定：${file}。请先停止占用它的进程（例如另一个正在运行的服务）再启动`)
  }
  throw new StartError(`无法打开数据库：${file}（${reason(e)}）。请检查该文件，${reset}`)
}

/**
 * Opens the service's SQLite file. A file that exists is never replaced: one that is empty, is not
 * a database, is damaged, holds no data of this service or cannot be read or written stops the
 * start. `existed` tells that the file was there before (or it is in memory: never).
 */
export function openFile(dbFile: string, busyMs: number): { db: DB; existed: boolean; file: string } {
  if (dbFile === ':memory:' || dbFile === '') return { db: openDb(':memory:', { busyMs }), existed: false, file: ':memory:' }
  const file = resolve(dbFile)
  const existed = existsSync(file)
  if (existed) inspect(file)
  else {
    try {
      accessSync(dirname(file), constants.W_OK)
    } catch (e) {
      fail(e, file)
    }
  }
  try {
    return { db: openDb(file, { busyMs }), existed, file }
  } catch (e) {
    fail(e, file)
  }
}

export interface Opened {
  store: Store
  /** The schema was made by this start (and seeded). */
  created: boolean
  smsKey: Buffer
}

export const isPgUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url.trim())

/** The address without its password, as start errors name it. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url)
    return `${u.protocol}//${u.username ? `${u.username}@` : ''}${u.host}${u.pathname}`
  } catch {
    return '(无法解析的地址)'
  }
}

/**
 * The store of a start: PostgreSQL when `databaseUrl` is given (it must answer now), else the SQLite
 * file. Either is brought to the last migration, seeded when new, under the migrations' lock.
 */
export async function openDatabase(o: { dbFile: string; databaseUrl?: string; limits: Limits; seed?: boolean }): Promise<Opened> {
  const sow = o.seed === false ? undefined : seed
  if (o.databaseUrl !== undefined && o.databaseUrl !== '') {
    const url = o.databaseUrl.trim()
    if (!isPgUrl(url)) throw new StartError(`QIVORA_DATABASE_URL 应为 postgres:// 或 postgresql:// 开头的数据库地址，当前为 "${shownUrl(url)}"`)
    const store = new PgStore({ url, poolSize: o.limits.dbPoolSize, waitMs: o.limits.dbWaitMs })
    try {
      const p = await prepare(store, sow)
      await probeWrite(store)
      return { store, created: p.created, smsKey: p.smsKey }
    } catch (e) {
      await store.close().catch(() => {})
      const cause = e instanceof Error && e.cause instanceof Error ? e.cause : e
      throw new StartError(
        `无法使用数据库 ${shownUrl(url)}（${reason(cause) || sqliteCode(cause)}）。请检查 QIVORA_DATABASE_URL、数据库是否在运行、用户是否有建表权限`,
      )
    }
  }
  const { db, existed, file } = openFile(o.dbFile, o.limits.dbBusyMs)
  const store = new SqliteStore(db)
  try {
    const p = await prepare(store, existed ? undefined : sow)
    await probeWrite(store)
    return { store, created: p.created, smsKey: p.smsKey }
  } catch (e) {
    db.close()
    fail(e, file)
  }
}

/** What can be told of an existing file before it is opened for writing (which would change it). */
function inspect(file: string): void {
  let size: number
  try {
    const st = statSync(file)
    if (!st.isFile()) throw new StartError(`数据库路径不是文件：${file}。请移走它，或用 QIVORA_DATA_DIR 指定另一个数据目录`)
    size = st.size
    if (size === 0) throw new StartError(`数据库文件为空（0 字节）：${file}。它可能在写入时被截断；${reset}`)
    const head = Buffer.alloc(16)
    const fd = openSync(file, 'r')
    try {
      readSync(fd, head, 0, 16, 0)
    } finally {
      closeSync(fd)
    }
    if (head.toString('latin1') !== HEADER) throw new StartError(`数据库文件已损坏或不是数据库：${file}。${reset}`)
  } catch (e) {
    if (e instanceof StartError) throw e
    throw new StartError(`无法读取数据库文件：${file}（${reason(e)}）。请检查该文件的权限`)
  }
  let ro: DB | undefined
  try {
    ro = openDb(file, { readonly: true })
    const check = ro.pragma('quick_check', { simple: true })
    if (check !== 'ok') {
      const first =
        String(check)
          .split('\n')
          .find((l) => l.trim() !== '' && !l.startsWith('***')) ?? String(check)
      throw new StartError(`数据库文件已损坏：${file}（${first.trim()}）。${reset}`)
    }
    const ours = ro.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name IN ('members', 'applets')").all().length === 2
    if (!ours) throw new StartError(`数据库文件不是 Qivora 的数据库：${file}。请移走它，或用 QIVORA_DATA_DIR 指定另一个数据目录`)
    // Told before anything is written: a start that fails leaves the file as it found it.
    if ((ro.prepare('SELECT COUNT(*) AS n FROM applets').get() as { n: number }).n === 0) throw new StartError(`数据库文件中没有数据：${file}。${reset}`)
  } catch (e) {
    fail(e, file)
  } finally {
    ro?.close()
  }
}

/** The checks of a start, before anything is built: the database answers, or the file is usable (it is not created here). */
export async function checkStore(o: { dbFile: string; databaseUrl?: string; limits: Limits }): Promise<void> {
  if (o.databaseUrl) {
    // Reaching it is all: the schema and the seed are the start's, under their lock.
    const url = o.databaseUrl.trim()
    if (!isPgUrl(url)) throw new StartError(`QIVORA_DATABASE_URL 应为 postgres:// 或 postgresql:// 开头的数据库地址，当前为 "${shownUrl(url)}"`)
    const store = new PgStore({ url, poolSize: 1, waitMs: o.limits.dbWaitMs })
    try {
      await store.get('SELECT 1 AS ok')
    } catch (e) {
      const cause = e instanceof Error && e.cause instanceof Error ? e.cause : e
      throw new StartError(`无法连接数据库 ${shownUrl(url)}（${reason(cause) || sqliteCode(cause)}）。请检查 QIVORA_DATABASE_URL 和数据库是否在运行`)
    } finally {
      await store.close().catch(() => {})
    }
    return
  }
  const file = resolve(o.dbFile)
  if (existsSync(file)) {
    await (await openDatabase({ ...o, dbFile: file, seed: false })).store.close()
    return
  }
  if (!existsSync(dirname(file))) return
  try {
    accessSync(dirname(file), constants.W_OK)
  } catch (e) {
    fail(e, file)
  }
}
