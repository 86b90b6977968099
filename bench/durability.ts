// What a durable commit costs: a cash-out's writes (balance down, record in) committed one at a time,
// in WAL mode with synchronous NORMAL (survives a crash of the process) and FULL (survives a power loss).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'

const N = Number(process.env.BENCH_COMMITS ?? 2000)
const dir = mkdtempSync(join(tmpdir(), 'qivora-bench-'))
try {
  const rows: Record<string, string>[] = []
  for (const mode of ['NORMAL', 'FULL']) {
    const db = new Database(join(dir, `${mode}.db`))
    db.pragma('journal_mode = WAL')
    db.pragma(`synchronous = ${mode}`)
    db.exec(
      'CREATE TABLE members (id INTEGER PRIMARY KEY, money INTEGER); CREATE TABLE cashouts (id INTEGER PRIMARY KEY, member_id INTEGER, money INTEGER, created_at TEXT)',
    )
    db.prepare('INSERT INTO members VALUES (1, ?)').run(N * 100)
    const down = db.prepare('UPDATE members SET money = money - 100 WHERE id = 1 AND money >= 100')
    const rec = db.prepare("INSERT INTO cashouts (member_id, money, created_at) VALUES (1, 100, datetime('now'))")
    const cashout = db.transaction(() => {
      down.run()
      rec.run()
    })
    const times: number[] = []
    for (let i = 0; i < N; i++) {
      const t0 = performance.now()
      cashout()
      times.push(performance.now() - t0)
    }
    db.close()
    times.sort((a, b) => a - b)
    const total = times.reduce((s, t) => s + t, 0)
    rows.push({
      synchronous: mode,
      'commits/s': String(Math.round((N / total) * 1000)),
      'median ms': times[N >> 1].toFixed(3),
      'p99 ms': times[Math.floor(N * 0.99)].toFixed(3),
    })
  }
  console.log(`${N} cash-out commits, one transaction each:`)
  console.table(rows)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
