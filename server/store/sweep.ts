import { readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Ctx } from '../http/context'
import { stamp } from './db'

const DAY = 86_400_000

/**
 * Removes what has run out: expired sessions, codes, locks and counters, and uploaded pictures that
 * no feedback references once they are older than the orphan age (with any file on disk that has no row).
 */
export async function sweep(ctx: Ctx): Promise<{ sessions: number; uploads: number }> {
  const { limits } = ctx
  const now = ctx.now()
  let uploads = 0
  const { sessions, files } = await ctx.store.tx(async (q) => {
    // Sessions from before deadlines were kept start their lifetime now.
    await q.run('UPDATE sessions SET seen_ms = ?, expires_ms = ?, idle_ms = ? WHERE expires_ms = 0', [now, now + limits.sessionMaxMs, limits.sessionIdleMs])
    const gone = (await q.run('DELETE FROM sessions WHERE expires_ms <= ? OR seen_ms + idle_ms <= ?', [now, now])).changes
    await q.run('DELETE FROM sms_codes WHERE expires_at < ?', [now])
    await q.run('DELETE FROM sms_locks WHERE until_ms <= ?', [now])
    await q.run('DELETE FROM sms_address_locks WHERE until_ms <= ?', [now])
    await q.run('DELETE FROM douyin_codes WHERE expires_ms <= ?', [now])
    await q.run('DELETE FROM wechat_codes WHERE expires_ms <= ?', [now])
    await q.run('DELETE FROM sms_events WHERE at <= ?', [now - Math.max(DAY, limits.smsLockMs)])
    await q.run('DELETE FROM member_writes WHERE at <= ?', [now - DAY])
    const orphans = (
      await q.run<{ file: string }>(
        `DELETE FROM uploads WHERE created_at < ?
           AND NOT EXISTS (SELECT 1 FROM feedback f WHERE ',' || f.imgs || ',' LIKE '%,' || CAST(uploads.id AS TEXT) || ',%')
         RETURNING file`,
        [stamp(new Date(now - limits.uploadOrphanMs))],
      )
    ).rows
    return { sessions: gone, files: orphans }
  })
  if (ctx.uploadsInDb) return { sessions, uploads: files.length }
  // Files go after their rows: a row never names a file that is already gone.
  for (const f of files) {
    rmSync(join(ctx.uploadDir, f.file), { force: true })
    uploads++
  }
  const known = new Set((await ctx.store.all<{ file: string }>('SELECT file FROM uploads')).map((r) => r.file))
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

/**
 * Sweeps now and then every `sweepMs`; a failed sweep (a locked database) waits for the next. Of
 * several machines on one database, one sweeps at a time: the others skip their turn. Resolves once
 * the first sweep is done, with the function that stops the sweeping (after a sweep under way).
 */
export async function startSweeping(ctx: Ctx, log: (line: string) => void): Promise<() => Promise<void>> {
  let running: Promise<unknown> = Promise.resolve()
  const run = () =>
    (running = ctx.store
      .exclusive('qivora:sweep', async () => {
        await sweep(ctx)
      })
      .catch((e) => log(`[服务] 清理过期数据失败：${e instanceof Error ? e.message : String(e)}`)))
  await run()
  const timer = setInterval(run, ctx.limits.sweepMs)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}
