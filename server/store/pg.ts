import pg from 'pg'
import { BusyError, type Params, type Query, type Row, type Store, insideTx, outsideTx, placeholders } from './store'

// COUNT, SUM and BIGINT come from pg as texts; every figure here fits a double exactly.
const INT8 = 20
const NUMERIC = 1700
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    (oid === INT8 || oid === NUMERIC) && format !== 'binary'
      ? (v: string) => (v === null ? null : Number(v))
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

interface Text {
  text: string
  /** The object keys of `@name` placeholders, in the order of `$n`. */
  names?: string[]
  /** A name for the prepared statement: each connection plans it once. */
  name: string
}

const texts = new Map<string, Text>()

/** A statement in PostgreSQL's terms: `$n` placeholders, two-argument MIN as LEAST. */
export function pgText(sql: string): Text {
  let t = texts.get(sql)
  if (t) return t
  let n = 0
  const names: string[] = []
  let text = placeholders(sql, (p) => {
    if (p.name === undefined) return `$${++n}`
    let k = names.indexOf(p.name)
    if (k < 0) k = names.push(p.name) - 1
    return `$${k + 1}`
  })
  text = text.replace(/\bMIN\(([^(),]+),([^(),]+)\)/gi, 'LEAST($1,$2)')
  t = { text, names: names.length ? names : undefined, name: `q${texts.size + 1}` }
  texts.set(sql, t)
  return t
}

const values = (t: Text, p: Params | undefined): unknown[] => {
  if (p === undefined) return []
  if (Array.isArray(p)) return p as unknown[]
  const o = p as Record<string, unknown>
  return (t.names ?? []).map((k) => o[k] ?? null)
}

const code = (e: unknown) => (e && typeof e === 'object' && 'code' in e ? String((e as { code: unknown }).code) : '')

/**
 * What a moment later may work: a lock not had in time, a serialization or deadlock failure, too
 * many connections, a server shutting down or unreachable, a pool that gave no connection in time.
 */
export function pgBusy(e: unknown): boolean {
  const c = code(e)
  if (['55P03', '40001', '40P01', '53300', '53100', '57P01', '57P02', '57P03', '57014'].includes(c) || c.startsWith('08')) return true
  if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN'].includes(c)) return true
  const msg = e instanceof Error ? e.message : ''
  return /timeout exceeded when trying to connect|Connection terminated|connection timeout|Client has encountered a connection error/i.test(msg)
}

const busy = (e: unknown) => (pgBusy(e) ? new BusyError(e) : e)

export interface PgOptions {
  url: string
  /** Connections this process keeps at most. */
  poolSize: number
  /** How long a statement waits for a pooled connection, and for a lock, before it is answered 503. */
  waitMs: number
}

type Client = pg.Pool | pg.PoolClient

async function query<T>(c: Client, sql: string, p?: Params): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
  const t = pgText(sql)
  try {
    return await c.query<T & pg.QueryResultRow>({ text: t.text, values: values(t, p), name: t.name })
  } catch (e) {
    throw busy(e)
  }
}

/**
 * The store on a pool of PostgreSQL connections. A connection that broke is dropped by the pool and
 * a new one made on the next statement: a server that went away and came back is used again.
 */
export class PgStore implements Store {
  readonly dialect = 'pg' as const
  readonly pool: pg.Pool

  constructor(opts: PgOptions) {
    this.pool = new pg.Pool({
      connectionString: opts.url,
      // One more than a sweep's lock holds, whatever is set.
      max: Math.max(2, opts.poolSize),
      connectionTimeoutMillis: opts.waitMs,
      idleTimeoutMillis: 30_000,
      lock_timeout: opts.waitMs,
      // A transaction left open by a stuck request must not hold its locks for ever.
      idle_in_transaction_session_timeout: 60_000,
      application_name: 'qivora',
      types,
    })
    // An idle connection that the server ended: the pool drops it; nothing to do here.
    this.pool.on('error', () => {})
  }

  async get<T = Row>(sql: string, p?: Params) {
    outsideTx(this)
    return (await query<T>(this.pool, sql, p)).rows[0]
  }
  async all<T = Row>(sql: string, p?: Params) {
    outsideTx(this)
    return (await query<T>(this.pool, sql, p)).rows
  }
  async run<T = Row>(sql: string, p?: Params) {
    outsideTx(this)
    const r = await query<T>(this.pool, sql, p)
    return { changes: r.rowCount ?? 0, rows: r.rows }
  }

  /**
   * A connection of its own, for a transaction or a lock. One that the server ends while it is
   * checked out says so by an event (nobody else listens then: unheard, it would end the process);
   * its next statement fails, and it is dropped at its release.
   */
  private async connect(): Promise<pg.PoolClient & { lost?: Error }> {
    const client: pg.PoolClient & { lost?: Error } = await this.pool.connect().catch((e) => {
      throw busy(e)
    })
    const heard = (e: Error) => (client.lost = e)
    client.on('error', heard)
    const release = client.release.bind(client)
    client.release = (err?: Error | boolean) => {
      client.removeListener('error', heard)
      return release(err ?? client.lost)
    }
    return client
  }

  async tx<T>(fn: (q: Query) => Promise<T>): Promise<T> {
    outsideTx(this)
    const client = await this.connect()
    const q: Query = {
      dialect: 'pg',
      get: async (sql, p) => (await query(client, sql, p)).rows[0],
      all: async (sql, p) => (await query(client, sql, p)).rows,
      run: async (sql, p) => {
        const r = await query(client, sql, p)
        return { changes: r.rowCount ?? 0, rows: r.rows }
      },
      lock: async (key) => void (await query(client, 'SELECT pg_advisory_xact_lock(hashtext(?))', [key])),
      exec: async (script) => {
        try {
          await client.query(script)
        } catch (e) {
          throw busy(e)
        }
      },
    } as Query
    let broken: Error | undefined
    const step = (sql: string) =>
      client.query(sql).catch((e: Error) => {
        // The connection's state is not known after this: it is not handed to the next request.
        broken = e
        throw busy(e)
      })
    try {
      await step('BEGIN')
      try {
        const out = await insideTx(this, () => fn(q))
        await step('COMMIT')
        return out
      } catch (e) {
        if (!broken) await client.query('ROLLBACK').catch((err: Error) => (broken = err))
        throw e
      }
    } finally {
      client.release(broken)
    }
  }

  async exclusive(name: string, fn: () => Promise<void>): Promise<boolean> {
    const client = await this.connect()
    let broken: Error | undefined
    try {
      const got = (await query<{ ok: boolean }>(client, 'SELECT pg_try_advisory_lock(hashtext(?)) AS ok', [name])).rows[0]?.ok
      if (!got) return false
      try {
        await fn()
      } finally {
        await query(client, 'SELECT pg_advisory_unlock(hashtext(?))', [name]).catch((e: Error) => (broken = e))
      }
      return true
    } finally {
      client.release(broken)
    }
  }

  async close() {
    await this.pool.end()
  }
}
