import { accessSync, closeSync, constants, existsSync, openSync, readSync, statSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { StartError } from '../launch/config'
import { type DB, openDb } from './db'
import { isEmpty } from '../seed'

const HEADER = 'SQLite format 3\0'
const reset = '请从备份恢复，或运行 npm run reset 清空数据目录后重新启动（会生成新的演示数据）'

const sqliteCode = (e: unknown) => (e && typeof e === 'object' && 'code' in e ? String((e as { code: unknown }).code) : '')
const reason = (e: unknown) => (e instanceof Error ? e.message.split('\n')[0] : String(e))

/** Rewrites the one health row: the proof that the database takes writes. */
export function probeWrite(db: DB): void {
  db.prepare('INSERT INTO health (id, at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at = excluded.at').run(Date.now())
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
 * Opens the service's database. A file that exists is never replaced: one that is empty, is not a
 * database, is damaged, holds no data of this service or cannot be read or written stops the start.
 * `created` tells that this call made the file (or it is in memory), the only case that is seeded.
 */
export function openStore(dbFile: string, busyMs: number): { db: DB; created: boolean } {
  if (dbFile === ':memory:' || dbFile === '') return { db: openDb(':memory:', { busyMs }), created: true }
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
  let db: DB | undefined
  try {
    db = openDb(file, { busyMs })
    if (existed && isEmpty(db)) throw new StartError(`数据库文件中没有数据：${file}。${reset}`)
    probeWrite(db)
    return { db, created: !existed }
  } catch (e) {
    db?.close()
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
      const first = String(check).split('\n').find((l) => l.trim() !== '' && !l.startsWith('***')) ?? String(check)
      throw new StartError(`数据库文件已损坏：${file}（${first.trim()}）。${reset}`)
    }
    const ours = ro.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name IN ('members', 'applets')").all().length === 2
    if (!ours) throw new StartError(`数据库文件不是 Qivora 的数据库：${file}。请移走它，或用 QIVORA_DATA_DIR 指定另一个数据目录`)
  } catch (e) {
    fail(e, file)
  } finally {
    ro?.close()
  }
}

/** The checks of openStore, without keeping the file open or creating it. */
export function checkStore(dbFile: string): void {
  const file = resolve(dbFile)
  if (existsSync(file)) {
    openStore(file, 0).db.close()
    return
  }
  if (!existsSync(dirname(file))) return
  try {
    accessSync(dirname(file), constants.W_OK)
  } catch (e) {
    fail(e, file)
  }
}
