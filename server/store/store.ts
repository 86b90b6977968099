import { AsyncLocalStorage } from 'node:async_hooks'

/**
 * The one way routes, guards, sweeps and the seed reach the database, on SQLite or PostgreSQL.
 * Statements are written once in the SQL both understand: `?` (or `@name` with an object)
 * placeholders, `RETURNING` for new ids, `"desc"` quoted, `lower(x) LIKE lower(?)` for a search
 * that ignores case, `FOR UPDATE` where a row is locked (SQLite's writer lock covers it). What the
 * two do not share is the store's business (see sqlite.ts, pg.ts).
 */
export type Dialect = 'sqlite' | 'pg'
export type Params = readonly unknown[] | Record<string, unknown>
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Row = Record<string, any>

export interface Reader {
  readonly dialect: Dialect
  get<T = Row>(sql: string, params?: Params): Promise<T | undefined>
  all<T = Row>(sql: string, params?: Params): Promise<T[]>
  /** A write: the rows it changed, and those its `RETURNING` gave. */
  run<T = Row>(sql: string, params?: Params): Promise<{ changes: number; rows: T[] }>
}

/** The statements of one open transaction. */
export interface Query extends Reader {
  /**
   * Holds the lock of `key` until the transaction ends: whoever takes the same key waits. On
   * PostgreSQL an advisory transaction lock; SQLite's transactions have the one writer already.
   */
  lock(key: string): Promise<void>
  /** Several statements without parameters (migrations). */
  exec(script: string): Promise<void>
}

export interface Store extends Reader {
  /** One transaction (READ COMMITTED on PostgreSQL, BEGIN IMMEDIATE on SQLite): committed when `fn` resolves, rolled back when it throws. */
  tx<T>(fn: (q: Query) => Promise<T>): Promise<T>
  /** Runs `fn` unless another process or machine holds the lock of `name`; tells whether it ran. */
  exclusive(name: string, fn: () => Promise<void>): Promise<boolean>
  close(): Promise<void>
}

/** A database that cannot serve now and may a moment later: answered 503 with Retry-After (see guard.ts). */
export class BusyError extends Error {
  readonly code = 'DB_BUSY'
  constructor(cause: unknown) {
    super(`数据库繁忙：${cause instanceof Error ? cause.message : String(cause)}`, { cause })
  }
}

// Statements issued on the store itself from inside one of its own transactions would run beside
// it (another connection, or SQLite's one connection after the transaction's lock): refused loudly.
const inTx = new AsyncLocalStorage<object>()

export function insideTx<T>(owner: object, fn: () => Promise<T>): Promise<T> {
  return inTx.run(owner, fn)
}

export function outsideTx(owner: object): void {
  if (inTx.getStore() === owner) throw new Error("store: a statement outside its own open transaction (use the transaction's query)")
}

/**
 * Walks a statement outside its quoted texts and names, calling `at` for each `?` and `@name`
 * placeholder; returns the statement with each replaced by what `at` gives.
 */
export function placeholders(sql: string, at: (p: { name?: string }) => string): string {
  let out = ''
  let i = 0
  while (i < sql.length) {
    const c = sql[i]
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1)
      const stop = end < 0 ? sql.length : end + 1
      out += sql.slice(i, stop)
      i = stop
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      const stop = end < 0 ? sql.length : end
      out += sql.slice(i, stop)
      i = stop
    } else if (c === '?') {
      out += at({})
      i++
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const m = /^@([A-Za-z_][A-Za-z0-9_]*)/.exec(sql.slice(i))!
      out += at({ name: m[1] })
      i += m[0].length
    } else {
      out += c
      i++
    }
  }
  return out
}
