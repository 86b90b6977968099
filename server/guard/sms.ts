import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Ctx } from '../http/context'
import type { Query } from '../store/store'
import { refuse, tooMany } from '../http/http'
import { waitText } from './limits'
import { PHONE, whole } from '../../protocol/rules'

export type Purpose = 'login' | 'bind' | 'payee'

const purposeName: Record<Purpose, string> = { login: '登录', bind: '绑定手机', payee: '收款资料' }

export const phoneRe = whole(PHONE)

const mask = (phone: string) => phone.slice(0, 3) + '****' + phone.slice(7)

// Keyed with a secret kept in the database: a copy of the codes alone does not give them away (a
// plain hash of six digits is undone by trying all of them).
const digest = (ctx: Ctx, phone: string, purpose: Purpose, code: string) =>
  createHmac('sha256', ctx.smsKey).update(`${purpose}\n${phone}\n${code}`).digest('hex')

const lockedText = (ms: number) => `验证码错误次数过多，该手机号已暂停验证码验证，请${waitText(ms)}后再试`

/**
 * Refuses while this client address is locked out of the phone after too many wrong codes. The lock
 * is the guessing address's, not the phone's: its owner, elsewhere, signs in as before.
 */
async function lockedFor(q: Query, phone: string, from: string, now: number): Promise<number> {
  const lock = await q.get<{ until_ms: number }>('SELECT until_ms FROM sms_address_locks WHERE phone = ? AND addr = ?', [phone, from])
  return lock && lock.until_ms > now ? lock.until_ms - now : 0
}

// Everything about one phone's codes takes turns: the send limits, a code's use and its wrong tries.
const phoneLock = (q: Query, phone: string) => q.lock(`sms:${phone}`)

/** Issues a fresh code for the phone, replacing any earlier one of the same purpose; `from` is the client address (see addressKey). */
export async function issueCode(ctx: Ctx, phone: string, purpose: Purpose, from: string): Promise<void> {
  const { limits } = ctx
  const now = ctx.now()
  const code = ctx.smsCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
  // A refusal thrown in here rolls back nothing that was written: the checks come first.
  await ctx.store.tx(async (q) => {
    await phoneLock(q, phone)
    const locked = await lockedFor(q, phone, from, now)
    if (locked) tooMany(lockedText(locked), locked)
    const last = await q.get<{ at: number | null }>("SELECT MAX(at) AS at FROM sms_events WHERE phone = ? AND kind = 'send'", [phone])
    if (last && last.at !== null && now - last.at < limits.smsSendIntervalMs) {
      const wait = limits.smsSendIntervalMs - (now - last.at)
      tooMany(`验证码发送太频繁，请${waitText(wait)}后再试`, wait)
    }
    const day = (await q.get<{ n: number; first: number | null }>(
      "SELECT COUNT(*) AS n, MIN(at) AS first FROM sms_events WHERE phone = ? AND kind = 'send' AND at > ?",
      [phone, now - 86_400_000],
    ))!
    if (day.n >= limits.smsSendsPerDay) {
      const wait = (day.first ?? now) + 86_400_000 - now
      tooMany(`该手机号今日获取验证码次数已达上限，请${waitText(wait)}后再试`, wait)
    }
    await q.run(
      `INSERT INTO sms_codes (phone, purpose, code, expires_at, tries_left) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (phone, purpose) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at, tries_left = excluded.tries_left`,
      [phone, purpose, digest(ctx, phone, purpose, code), now + limits.smsCodeTtlMs, limits.smsTriesPerCode],
    )
    await q.run("INSERT INTO sms_events (phone, addr, kind, at) VALUES (?, ?, 'send', ?)", [phone, from, now])
  })
  // There is no SMS gateway here: the code goes to the console of whoever runs the service.
  if (!ctx.smsCode) ctx.notify(`[短信] ${mask(phone)} 的${purposeName[purpose]}验证码：${code}（${waitText(limits.smsCodeTtlMs)}内有效）`)
}

type Outcome = 'ok' | 'none' | 'expired' | 'wrong' | 'spent' | { locked: number }

/**
 * Checks and consumes a code; refuses with a message the member understands. The guesses at one
 * phone's codes are bounded by its sends: each code is dropped after its tries, wherever they come
 * from. The check, the use and the count of a wrong try are one step under the phone's lock, so a
 * code signs in once and its tries are counted exactly, however many come at once.
 */
export async function useCode(ctx: Ctx, phone: string, purpose: Purpose, code: string, from: string): Promise<void> {
  const { limits } = ctx
  const now = ctx.now()
  if (code.trim() === '') refuse('请输入验证码')
  const given = Buffer.from(digest(ctx, phone, purpose, code.trim()))
  // What was written (a code dropped, a wrong try counted) stays, whatever the answer.
  const outcome = await ctx.store.tx(async (q): Promise<Outcome> => {
    await phoneLock(q, phone)
    // Checked before the code itself: while locked, even the right code is refused (to this address).
    const locked = await lockedFor(q, phone, from, now)
    if (locked) return { locked }
    const row = await q.get<{ code: string; expires_at: number; tries_left: number }>(
      'SELECT code, expires_at, tries_left FROM sms_codes WHERE phone = ? AND purpose = ? FOR UPDATE',
      [phone, purpose],
    )
    if (!row) return 'none'
    const drop = () => q.run('DELETE FROM sms_codes WHERE phone = ? AND purpose = ? RETURNING phone', [phone, purpose])
    if (row.expires_at < now) {
      await drop()
      return 'expired'
    }
    const stored = Buffer.from(row.code)
    if (given.length === stored.length && timingSafeEqual(given, stored)) return (await drop()).changes === 1 ? 'ok' : 'none'
    await q.run("INSERT INTO sms_events (phone, addr, kind, at) VALUES (?, ?, 'wrong', ?)", [phone, from, now])
    if (row.tries_left <= 1) await drop()
    else await q.run('UPDATE sms_codes SET tries_left = tries_left - 1 WHERE phone = ? AND purpose = ?', [phone, purpose])
    const wrong = (await q.get<{ n: number }>("SELECT COUNT(*) AS n FROM sms_events WHERE phone = ? AND addr = ? AND kind = 'wrong' AND at > ?", [
      phone,
      from,
      now - limits.smsLockMs,
    ]))!.n
    if (wrong >= limits.smsWrongMax) {
      await q.run(
        'INSERT INTO sms_address_locks (phone, addr, until_ms) VALUES (?, ?, ?) ON CONFLICT (phone, addr) DO UPDATE SET until_ms = excluded.until_ms',
        [phone, from, now + limits.smsLockMs],
      )
      // The count starts afresh once the lock ends; the wrong try still counts against the code.
      await q.run("DELETE FROM sms_events WHERE phone = ? AND addr = ? AND kind = 'wrong'", [phone, from])
      return { locked: limits.smsLockMs }
    }
    return row.tries_left <= 1 ? 'spent' : 'wrong'
  })
  if (outcome === 'ok') return
  if (typeof outcome === 'object') tooMany(lockedText(outcome.locked), outcome.locked)
  if (outcome === 'none') refuse('请先获取验证码')
  if (outcome === 'expired') refuse('验证码已过期，请重新获取')
  if (outcome === 'spent') refuse('验证码错误次数过多，请重新获取')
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
