import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Ctx } from './context'
import { refuse } from './http'
import { waitText } from './limits'

export type Purpose = 'login' | 'bind' | 'payee'

const purposeName: Record<Purpose, string> = { login: '登录', bind: '绑定手机', payee: '收款资料' }

export const phoneRe = /^1[3-9]\d{9}$/

const mask = (phone: string) => phone.slice(0, 3) + '****' + phone.slice(7)

// Keyed with a secret of this process: a copy of the database does not give the codes away
// (a plain hash of six digits is undone by trying all of them). A restart voids codes in flight.
const digest = (ctx: Ctx, phone: string, purpose: Purpose, code: string) =>
  createHmac('sha256', ctx.smsKey).update(`${purpose}\n${phone}\n${code}`).digest('hex')

const count = (ctx: Ctx, phone: string, kind: 'send' | 'wrong', since: number) =>
  (ctx.db.prepare('SELECT COUNT(*) AS n, MIN(at) AS first FROM sms_events WHERE phone = ? AND kind = ? AND at > ?').get(phone, kind, since) as {
    n: number
    first: number | null
  })

/** Refuses while the phone is locked out after too many wrong codes. */
function refuseIfLocked(ctx: Ctx, phone: string, now: number): void {
  const lock = ctx.db.prepare('SELECT until_ms FROM sms_locks WHERE phone = ?').get(phone) as { until_ms: number } | undefined
  if (lock && lock.until_ms > now) refuse(`验证码错误次数过多，该手机号已暂停验证码验证，请${waitText(lock.until_ms - now)}后再试`, 429)
}

/** Issues a fresh code for the phone, replacing any earlier one of the same purpose. */
export function issueCode(ctx: Ctx, phone: string, purpose: Purpose): void {
  const { db, limits } = ctx
  const now = ctx.now()
  refuseIfLocked(ctx, phone, now)
  const last = db.prepare("SELECT MAX(at) AS at FROM sms_events WHERE phone = ? AND kind = 'send'").get(phone) as { at: number | null }
  if (last.at !== null && now - last.at < limits.smsSendIntervalMs) refuse(`验证码发送太频繁，请${waitText(limits.smsSendIntervalMs - (now - last.at))}后再试`, 429)
  const day = count(ctx, phone, 'send', now - 86_400_000)
  if (day.n >= limits.smsSendsPerDay) refuse(`该手机号今日获取验证码次数已达上限，请${waitText((day.first ?? now) + 86_400_000 - now)}后再试`, 429)

  const code = ctx.smsCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
  db.transaction(() => {
    db.prepare(
      `INSERT INTO sms_codes (phone, purpose, code, expires_at, tries_left) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (phone, purpose) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at, tries_left = excluded.tries_left`,
    ).run(phone, purpose, digest(ctx, phone, purpose, code), now + limits.smsCodeTtlMs, limits.smsTriesPerCode)
    db.prepare("INSERT INTO sms_events (phone, kind, at) VALUES (?, 'send', ?)").run(phone, now)
  })()
  // There is no SMS gateway here: the code goes to the console of whoever runs the service.
  if (!ctx.smsCode) ctx.notify(`[短信] ${mask(phone)} 的${purposeName[purpose]}验证码：${code}（${waitText(limits.smsCodeTtlMs)}内有效）`)
}

/** Checks and consumes a code; refuses with a message the member understands. */
export function useCode(ctx: Ctx, phone: string, purpose: Purpose, code: string): void {
  const { db, limits } = ctx
  const now = ctx.now()
  if (code.trim() === '') refuse('请输入验证码')
  // Checked before the code itself: while locked, even the right code is refused.
  refuseIfLocked(ctx, phone, now)
  const row = db.prepare('SELECT code, expires_at, tries_left FROM sms_codes WHERE phone = ? AND purpose = ?').get(phone, purpose) as
    | { code: string; expires_at: number; tries_left: number }
    | undefined
  if (!row) return refuse('请先获取验证码')
  const drop = () => db.prepare('DELETE FROM sms_codes WHERE phone = ? AND purpose = ?').run(phone, purpose)
  if (row.expires_at < now) {
    drop()
    refuse('验证码已过期，请重新获取')
  }
  const given = Buffer.from(digest(ctx, phone, purpose, code.trim()))
  const stored = Buffer.from(row.code)
  if (given.length === stored.length && timingSafeEqual(given, stored)) {
    drop()
    return
  }
  const locked = db.transaction(() => {
    db.prepare("INSERT INTO sms_events (phone, kind, at) VALUES (?, 'wrong', ?)").run(phone, now)
    if (count(ctx, phone, 'wrong', now - limits.smsLockMs).n >= limits.smsWrongMax) {
      db.prepare('INSERT INTO sms_locks (phone, until_ms) VALUES (?, ?) ON CONFLICT (phone) DO UPDATE SET until_ms = excluded.until_ms').run(phone, now + limits.smsLockMs)
      // The count starts afresh once the lock ends; the code stays, refused until then (and soon expired).
      db.prepare("DELETE FROM sms_events WHERE phone = ? AND kind = 'wrong'").run(phone)
      return true
    }
    if (row.tries_left <= 1) drop()
    else db.prepare('UPDATE sms_codes SET tries_left = tries_left - 1 WHERE phone = ? AND purpose = ?').run(phone, purpose)
    return false
  })()
  if (locked) refuse(`验证码错误次数过多，该手机号已暂停验证码验证，请${waitText(limits.smsLockMs)}后再试`, 429)
  if (row.tries_left <= 1) refuse('验证码错误次数过多，请重新获取')
  refuse('验证码错误')
}

const HOUR = 3_600_000

/** Per client address: codes asked for (any phone, any purpose)... */
export const sendRate = (ctx: Ctx) => ({
  group: 'sms-send',
  max: ctx.limits.smsSendsPerAddressHour,
  windowMs: HOUR,
  msg: (wait: string) => `获取验证码太频繁，请${wait}后再试`,
})

/** ...and sign-ins by code tried. */
export const checkRate = (ctx: Ctx) => ({
  group: 'sms-check',
  max: ctx.limits.smsChecksPerAddressHour,
  windowMs: HOUR,
  msg: (wait: string) => `登录尝试太频繁，请${wait}后再试`,
})
