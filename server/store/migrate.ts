import { randomBytes } from 'node:crypto'
import { readFileSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Dialect, Query, Store } from './store'

const DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

export interface Migration {
  n: number
  name: string
  sql: string
}

/** The numbered SQL files of a dialect, in order (`001_schema.sql`, …). */
export function migrations(dialect: Dialect): Migration[] {
  return readdirSync(join(DIR, dialect))
    .map((f) => /^(\d+)_(.+)\.sql$/.exec(f))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ n: Number(m[1]), name: m[2], sql: readFileSync(join(DIR, dialect, m[0]), 'utf8') }))
    .sort((a, b) => a.n - b.n)
}

// Tables whose ids the seed gives itself; their sequences continue after the highest.
const IDENTITY = [
  'members',
  'applet_types',
  'applets',
  'sub_types',
  'sub_products',
  'banners',
  'notices',
  'school_types',
  'courses',
  'lessons',
  'materials',
  'software',
  'posters',
  'group_levels',
  'douyin_accounts',
  'cashouts',
  'uploads',
  'feedback',
]

async function hasTable(q: Query, name: string): Promise<boolean> {
  const sql =
    q.dialect === 'pg'
      ? 'SELECT 1 AS ok FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ?'
      : "SELECT 1 AS ok FROM sqlite_master WHERE type = 'table' AND name = ?"
  return (await q.get(sql, [name])) !== undefined
}

/** Columns that SQLite databases from before the numbering may still lack; their rows get the defaults. */
async function mendOldSqlite(q: Query) {
  const add = async (table: string, cols: Record<string, string>) => {
    const have = new Set((await q.all<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`)).map((c) => c.name))
    for (const [name, decl] of Object.entries(cols)) if (!have.has(name)) await q.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${decl}`)
  }
  await add('sessions', { seen_ms: 'INTEGER NOT NULL DEFAULT 0', expires_ms: 'INTEGER NOT NULL DEFAULT 0', idle_ms: 'INTEGER NOT NULL DEFAULT 0' })
  await add('sms_events', { addr: "TEXT NOT NULL DEFAULT ''" })
}

export interface Prepared {
  /** The schema was made by this start: the database was new (and is seeded, when asked). */
  created: boolean
  /** The key SMS codes are stored under: made once, kept in the database. */
  smsKey: Buffer
}

/**
 * Brings the schema to the last migration, seeds a new database and makes the SMS code key once,
 * all in one transaction under one lock: machines that start together wait for each other, and the
 * second finds everything done. A database from before the numbering counts as at the first.
 */
export async function prepare(store: Store, seed?: (q: Query) => Promise<void>): Promise<Prepared> {
  return store.tx(async (q) => {
    await q.lock('qivora:migrations')
    await q.exec('CREATE TABLE IF NOT EXISTS migrations (n INTEGER PRIMARY KEY, name TEXT NOT NULL, at BIGINT NOT NULL)')
    const done = new Set((await q.all<{ n: number }>('SELECT n FROM migrations')).map((r) => r.n))
    let created = false
    if (done.size === 0 && (await hasTable(q, 'members'))) {
      if (q.dialect === 'sqlite') await mendOldSqlite(q)
      // Every statement of the first is IF NOT EXISTS on SQLite: whatever of it is missing is made.
      if (q.dialect === 'sqlite') await q.exec(migrations('sqlite')[0].sql)
      await q.run('INSERT INTO migrations (n, name, at) VALUES (1, ?, ?)', ['schema', Date.now()])
      done.add(1)
    }
    for (const m of migrations(store.dialect)) {
      if (done.has(m.n)) continue
      if (m.n === 1) created = true
      await q.exec(m.sql)
      await q.run('INSERT INTO migrations (n, name, at) VALUES (?, ?, ?)', [m.n, m.name, Date.now()])
    }
    if (created && seed) {
      await seed(q)
      if (q.dialect === 'pg') {
        for (const t of IDENTITY)
          await q.get(
            `SELECT setval(pg_get_serial_sequence('${t}', 'id'), GREATEST(COALESCE((SELECT MAX(id) FROM ${t}), 0), 1), (SELECT COUNT(*) FROM ${t}) > 0) AS v`,
          )
      }
    }
    await q.run("INSERT INTO secrets (name, value) VALUES ('sms', ?) ON CONFLICT (name) DO NOTHING", [randomBytes(32)])
    const key = await q.get<{ value: Buffer }>("SELECT value FROM secrets WHERE name = 'sms'")
    return { created, smsKey: key!.value }
  })
}
