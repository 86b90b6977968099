import type { Ctx } from '../http/context'
import type { Query, Reader } from '../store/store'
import { tooMany } from '../http/http'
import { waitText } from './limits'

export type WriteKind = 'feedback' | 'profile' | 'upload'

const HOUR = 3_600_000
const DAY = 24 * HOUR

interface Rule {
  windowMs: number
  max: (ctx: Ctx) => number
  /** Counts bytes instead of writes. */
  bytes?: boolean
  msg: (wait: string) => string
}

const rules: Record<WriteKind, Rule[]> = {
  feedback: [{ windowMs: HOUR, max: (c) => c.limits.feedbackPerHour, msg: (w) => `反馈提交太频繁，请${w}后再试` }],
  profile: [{ windowMs: HOUR, max: (c) => c.limits.profileChangesPerHour, msg: (w) => `资料修改太频繁，请${w}后再试` }],
  upload: [
    { windowMs: HOUR, max: (c) => c.limits.uploadsPerHour, msg: (w) => `上传太频繁，请${w}后再试` },
    { windowMs: DAY, max: (c) => c.limits.uploadsPerDay, msg: (w) => `今日上传次数已达上限，请${w}后再试` },
    { windowMs: DAY, max: (c) => c.limits.uploadBytesPerDay, bytes: true, msg: (w) => `今日上传总量已达上限，请${w}后再试` },
  ],
}

/** The first bound of `kind` that one more write (of `bytes`) would pass, with the wait until it would fit. */
async function pastBound(db: Reader, ctx: Ctx, memberId: number, kind: WriteKind, bytes: number, now: number) {
  for (const rule of rules[kind]) {
    const since = now - rule.windowMs
    const max = rule.max(ctx)
    const used = await db.all<{ at: number; n: number }>(
      `SELECT at, ${rule.bytes ? 'bytes' : '1'} AS n FROM member_writes WHERE member_id = ? AND kind = ? AND at > ? ORDER BY at`,
      [memberId, kind, since],
    )
    let total = used.reduce((s, r) => s + r.n, 0)
    const need = rule.bytes ? bytes : 1
    if (total + need <= max) continue
    // The wait: until enough of the oldest writes leave the window.
    let freeAt = now + rule.windowMs
    for (const r of used) {
      total -= r.n
      if (total + need <= max) {
        freeAt = r.at + rule.windowMs
        break
      }
    }
    return { msg: rule.msg(waitText(freeAt - now)), wait: freeAt - now }
  }
  return undefined
}

/** Refuses early a write that would go past one of the member's bounds (before a body is read or a code used). */
export async function checkWrite(ctx: Ctx, memberId: number, kind: WriteKind, bytes = 0): Promise<void> {
  const past = await pastBound(ctx.store, ctx, memberId, kind, bytes, ctx.now())
  if (past) tooMany(past.msg, past.wait)
}

/**
 * Counts one write inside the transaction that makes it, refusing it (and so rolling it back) past
 * a bound: under the member's lock, so that writes that come together never pass the bound.
 */
export async function takeWrite(q: Query, ctx: Ctx, memberId: number, kind: WriteKind, bytes = 0): Promise<void> {
  const now = ctx.now()
  await q.lock(`writes:${memberId}:${kind}`)
  const past = await pastBound(q, ctx, memberId, kind, bytes, now)
  if (past) tooMany(past.msg, past.wait)
  await q.run('INSERT INTO member_writes (member_id, kind, bytes, at) VALUES (?, ?, ?, ?)', [memberId, kind, bytes, now])
}
