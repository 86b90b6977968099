import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Ctx } from '../http/context'
import { refuse, tooMany } from '../http/http'
import { waitText } from './limits'

export type Purpose = 'login' | 'bind' | 'payee'

const purposeName: Record<Purpose, string> = { login: '登录', bind: '绑定手机', payee: '收款资料' }

export const phoneRe = /^1[3-9]\d{9}$/

const mask = (phone: string) => phone.slice(0, 3) + '****' + phone.slice(7)

// Keyed with a secret of this process: a copy of the database does not give the codes away
// (a plain hash of six digits is undone by trying all of them). A restart voids codes in flight.
const digest = (ctx: Ctx, phone: string, purpose: Purpose, code: string) =>
  createHmac('sha256', ctx.smsKey).update(`${purpose}\n${phone}\n${code}`).digest('hex')

const sends = (ctx: Ctx, phone: string, since: number) =>
  ctx.db.prepare("SELECT COUNT(*) AS n, MIN(at) AS first FROM sms_events WHERE phone = ? AND kind = 'send' AND at > ?").get(phone, since) as {
    n: number
    first: number | null
  }

const wrongFrom = (ctx: Ctx, phone: string, from: string, since: number) =>
  (ctx.db.prepare("SELECT COUNT(*) AS n FROM sms_events WHERE phone = ? AND addr = ? AND kind = 'wrong' AND at > ?").get(phone, from, since) as { n: number }).n

const lockedText = (ms: number) => `验证码错误次数过多，该手机号已暂停验证码验证，请${waitText(ms)}后再试`

/**
 * Refuses while this client address is locked out of the phone after too many wrong codes. The lock
 * is the guessing address's, not the phone's: its owner, elsewhere, signs in as before.
 */
function refuseIfLocked(ctx: Ctx, phone: string, from: string, now: number): void {
  const lock = ctx.db.prepare('SELECT until_ms FROM sms_address_locks WHERE phone = ? AND addr = ?').get(phone, from) as { until_ms: number } | undefined
  if (lock && lock.until_ms > now) tooMany(lockedText(lock.until_ms - now), lock.until_ms - now)
}

/** Issues a fresh code for the phone, replacing any earlier one of the same purpose; `from` is the client address (see addressKey). */
export function issueCode(ctx: Ctx, phone: string, purpose: Purpose, from: string): void {
  const { db, limits } = ctx
  const now = ctx.now()
  refuseIfLocked(ctx, phone, from, now)
  const last = db.prepare("SELECT MAX(at) AS at FROM sms_events WHERE phone = ? AND kind = 'send'").get(phone) as { at: number | null }
  if (last.at !== null && now - last.at < limits.smsSendIntervalMs) {
    const wait = limits.smsSendIntervalMs - (now - last.at)
    tooMany(`验证码发送太频繁，请${waitText(wait)}后再试`, wait)
  }
  const day = sends(ctx, phone, now - 86_400_000)
  if (day.n >= limits.smsSendsPerDay) {
    const wait = (day.first ?? now) + 86_400_000 - now
    tooMany(`该手机号今日获取验证码次数已达上限，请${waitText(wait)}后再试`, wait)
  }

  const code = ctx.smsCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
  db.transaction(() => {
    db.prepare(
      `INSERT INTO sms_codes (phone, purpose, code, expires_at, tries_left) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (phone, purpose) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at, tries_left = excluded.tries_left`,
    ).run(phone, purpose, digest(ctx, phone, purpose, code), now + limits.smsCodeTtlMs, limits.smsTriesPerCode)
    db.prepare("INSERT INTO sms_events (phone, addr, kind, at) VALUES (?, ?, 'send', ?)").run(phone, from, now)
  })()
  // There is no SMS gateway here: the code goes to the console of whoever runs the service.
  if (!ctx.smsCode) ctx.notify(`[短信] ${mask(phone)} 的${purposeName[purpose]}验证码：${code}（${waitText(limits.smsCodeTtlMs)}内有效）`)
}

/**
 * Checks and consumes a code; refuses with a message the member understands. The guesses at one
 * phone's codes are bounded by its sends: each code is dropped after its tries, wherever they come from.
 */
export function useCode(ctx: Ctx, phone: string, purpose: Purpose, code: string, from: string): void {
  const { db, limits } = ctx
  const now = ctx.now()
  if (code.trim() === '') refuse('请输入验证码')
  // Checked before the code itself: while locked, even the right code is refused (to this address).
  refuseIfLocked(ctx, phone, from, now)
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
    db.prepare("INSERT INTO sms_events (phone, addr, kind, at) VALUES (?, ?, 'wrong', ?)").run(phone, from, now)
    if (wrongFrom(ctx, phone, from, now - limits.smsLockMs) >= limits.smsWrongMax) {
      db.prepare('INSERT INTO sms_address_locks (phone, addr, until_ms) VALUES (?, ?, ?) ON CONFLICT (phone, addr) DO UPDATE SET until_ms = excluded.until_ms').run(
        phone,
        from,
        now + limits.smsLockMs,
      )
      // The count starts afresh once the lock ends; the wrong try still counts against the code.
      db.prepare("DELETE FROM sms_events WHERE phone = ? AND addr = ? AND kind = 'wrong'").run(phone, from)
      if (row.tries_left <= 1) drop()
      else db.prepare('UPDATE sms_codes SET tries_left = tries_left - 1 WHERE phone = ? AND purpose = ?').run(phone, purpose)
      return true
    }
    if (row.tries_left <= 1) drop()
    else db.prepare('UPDATE sms_codes SET tries_left = tries_left - 1 WHERE phone = ? AND purpose = ?').run(phone, purpose)
    return false
  })()
  if (locked) tooMany(lockedText(limits.smsLockMs), limits.smsLockMs)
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
