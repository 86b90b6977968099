import Database from 'better-sqlite3'
import { boundLog } from '../guard/wal'

export type DB = Database.Database

export function openDb(file: string, opts: { busyMs?: number; readonly?: boolean } = {}): DB {
  const db = new Database(file, { readonly: opts.readonly ?? false, fileMustExist: opts.readonly ?? false })
  reusePrepared(db)
  if (opts.readonly) return db
  db.pragma('journal_mode = WAL')
  // FULL syncs the log on every commit: an acknowledged cash-out survives a power loss, not only a crash.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  // A short wait: a locked database is answered with 503 rather than holding every request.
  db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(opts.busyMs ?? 250))}`)
  boundLog(db)
  // The schema is the migrations' (see migrate.ts).
  return db
}

/**
 * Compiles each SQL text once per connection: the routes call `db.prepare` on every request, and
 * compiling was a quarter of a request's time. A statement still being iterated gets a fresh copy;
 * a reused one comes back in its plain row mode whatever its last caller switched on.
 */
function reusePrepared(db: DB) {
  const prepare = db.prepare.bind(db)
  const cache = new Map<string, Database.Statement>()
  db.prepare = ((sql: string) => {
    const known = cache.get(sql)
    if (!known) {
      const st = prepare(sql)
      cache.set(sql, st)
      return st
    }
    if (known.busy) return prepare(sql)
    if (known.reader) known.raw(false).pluck(false).expand(false)
    return known
  }) as DB['prepare']
}

/** Local time as "YYYY-MM-DD HH:MM:SS", the form the app's date helpers read. */
export function stamp(d: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
