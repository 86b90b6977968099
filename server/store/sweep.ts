import { readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Ctx } from '../http/context'
import { stamp } from './db'

const DAY = 86_400_000

/**
 * Removes what has run out: expired sessions, codes, locks and counters, and uploaded pictures that
 * no feedback references once they are older than the orphan age (with any file on disk that has no row).
 */
export function sweep(ctx: Ctx): { sessions: number; uploads: number } {
  const { db, limits } = ctx
  const now = ctx.now()
  let uploads = 0
  let files: { id: number; file: string }[] = []
  const sessions = db.transaction(() => {
    // Sessions from before deadlines were kept start their lifetime now.
    db.prepare('UPDATE sessions SET seen_ms = ?, expires_ms = ?, idle_ms = ? WHERE expires_ms = 0').run(now, now + limits.sessionMaxMs, limits.sessionIdleMs)
    const gone = db.prepare('DELETE FROM sessions WHERE expires_ms <= ? OR seen_ms + idle_ms <= ?').run(now, now).changes
    db.prepare('DELETE FROM sms_codes WHERE expires_at < ?').run(now)
    db.prepare('DELETE FROM sms_locks WHERE until_ms <= ?').run(now)
    db.prepare('DELETE FROM sms_address_locks WHERE until_ms <= ?').run(now)
    db.prepare('DELETE FROM douyin_codes WHERE expires_ms <= ?').run(now)
    db.prepare('DELETE FROM sms_events WHERE at <= ?').run(now - Math.max(DAY, limits.smsLockMs))
    db.prepare('DELETE FROM member_writes WHERE at <= ?').run(now - DAY)
    files = db
      .prepare(
        `SELECT id, file FROM uploads u WHERE created_at < ?
           AND NOT EXISTS (SELECT 1 FROM feedback f WHERE ',' || f.imgs || ',' LIKE '%,' || u.id || ',%')`,
      )
      .all(stamp(new Date(now - limits.uploadOrphanMs))) as { id: number; file: string }[]
    const del = db.prepare('DELETE FROM uploads WHERE id = ?')
    for (const f of files) del.run(f.id)
    return gone
  })()
  // Files go after their rows: a row never names a file that is already gone.
  for (const f of files) {
    rmSync(join(ctx.uploadDir, f.file), { force: true })
    uploads++
  }
  const known = new Set((db.prepare('SELECT file FROM uploads').all() as { file: string }[]).map((r) => r.file))
  for (const name of safeList(ctx.uploadDir)) {
    if (known.has(name)) continue
    const path = join(ctx.uploadDir, name)
    try {
      if (statSync(path).mtimeMs < now - limits.uploadOrphanMs) {
        rmSync(path, { force: true })
        uploads++
      }
    } catch {
      // gone meanwhile
    }
  }
  return { sessions, uploads }
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir)
  } catch {
    return []
  }
}

/** Sweeps now and then every `sweepMs`; a failed sweep (a locked database) waits for the next. */
export function startSweeping(ctx: Ctx, log: (line: string) => void): () => void {
  const run = () => {
    try {
      sweep(ctx)
    } catch (e) {
      log(`[服务] 清理过期数据失败：${e instanceof Error ? e.message : String(e)}`)
    }
  }
  run()
  const timer = setInterval(run, ctx.limits.sweepMs)
  timer.unref()
  return () => clearInterval(timer)
}
