import type Database from 'better-sqlite3'
import { type Params, type Query, type Row, type Store, insideTx, outsideTx } from './store'

const args = (params: Params | undefined): unknown[] => (params === undefined ? [] : Array.isArray(params) ? params : [params])

// SQLite has no row locks: its transactions hold the one writer's lock from their first statement.
const plain = new Map<string, string>()
const forSqlite = (sql: string) => {
  let s = plain.get(sql)
  if (s === undefined) {
    s = sql.replace(/\s+FOR\s+UPDATE\b/gi, '')
    plain.set(sql, s)
  }
  return s
}

/**
 * The store on one better-sqlite3 connection. Statements run synchronously; a transaction holds
 * the connection from BEGIN IMMEDIATE to COMMIT across its awaits, so every other statement on
 * this connection waits for it instead of slipping into it.
 */
export class SqliteStore implements Store {
  readonly dialect = 'sqlite' as const
  private held = false
  private waiting: (() => void)[] = []
  private readonly q: Query

  constructor(readonly db: Database.Database) {
    this.q = {
      dialect: 'sqlite',
      get: async (sql, p) => this.getNow(sql, p),
      all: async (sql, p) => this.allNow(sql, p),
      run: async (sql, p) => this.runNow(sql, p),
      lock: async () => {},
      exec: async (script) => void this.db.exec(script),
    }
  }

  private getNow<T>(sql: string, p?: Params): T | undefined {
    return this.db.prepare(forSqlite(sql)).get(...args(p)) as T | undefined
  }
  private allNow<T>(sql: string, p?: Params): T[] {
    return this.db.prepare(forSqlite(sql)).all(...args(p)) as T[]
  }
  private runNow<T>(sql: string, p?: Params): { changes: number; rows: T[] } {
    const st = this.db.prepare(forSqlite(sql))
    if (st.reader) {
      const rows = st.all(...args(p)) as T[]
      return { changes: rows.length, rows }
    }
    return { changes: st.run(...args(p)).changes, rows: [] }
  }

  private acquire(): Promise<void> | undefined {
    if (!this.held) {
      this.held = true
      return undefined
    }
    return new Promise((ok) => this.waiting.push(ok))
  }
  private release() {
    const next = this.waiting.shift()
    if (next) next()
    else this.held = false
  }

  /** A statement outside a transaction: at once when the connection is free, else after the open transaction. */
  private async alone<T>(run: () => T): Promise<T> {
    outsideTx(this)
    if (!this.held) return run()
    await this.acquire()
    try {
      return run()
    } finally {
      this.release()
    }
  }

  get<T = Row>(sql: string, p?: Params) {
    return this.alone(() => this.getNow<T>(sql, p))
  }
  all<T = Row>(sql: string, p?: Params) {
    return this.alone(() => this.allNow<T>(sql, p))
  }
  run<T = Row>(sql: string, p?: Params) {
    return this.alone(() => this.runNow<T>(sql, p))
  }

  async tx<T>(fn: (q: Query) => Promise<T>): Promise<T> {
    outsideTx(this)
    await this.acquire()
    try {
      this.db.exec('BEGIN IMMEDIATE')
      try {
        const out = await insideTx(this, () => fn(this.q))
        this.db.exec('COMMIT')
        return out
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK')
        throw e
      }
    } finally {
      this.release()
    }
  }

  // The processes of one machine share the file; which of them sweeps is the start's choice.
  async exclusive(_name: string, fn: () => Promise<void>): Promise<boolean> {
    await fn()
    return true
  }

  async close() {
    if (this.db.open) this.db.close()
  }
}
