import { randomInt } from 'node:crypto'
import type { Ctx } from './context'
import { refuse } from './http'

export type Purpose = 'login' | 'bind' | 'payee'

export const CODE_TTL_MS = 5 * 60 * 1000
export const CODE_TRIES = 5

const purposeName: Record<Purpose, string> = { login: '登录', bind: '绑定手机', payee: '收款资料' }

export const phoneRe = /^1[3-9]\d{9}$/

const mask = (phone: string) => phone.slice(0, 3) + '****' + phone.slice(7)

/** Issues a fresh code for the phone, replacing any earlier one of the same purpose. */
export function issueCode(ctx: Ctx, phone: string, purpose: Purpose): void {
  const code = ctx.smsCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
  ctx.db
    .prepare(
      `INSERT INTO sms_codes (phone, purpose, code, expires_at, tries_left) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (phone, purpose) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at, tries_left = excluded.tries_left`,
    )
    .run(phone, purpose, code, Date.now() + CODE_TTL_MS, CODE_TRIES)
  // There is no SMS gateway here: the code goes to the console of whoever runs the service.
  if (!ctx.smsCode) ctx.notify(`[短信] ${mask(phone)} 的${purposeName[purpose]}验证码：${code}（5分钟内有效）`)
}

/** Checks and consumes a code; refuses with a message the member understands. */
export function useCode(ctx: Ctx, phone: string, purpose: Purpose, code: string): void {
  if (code.trim() === '') refuse('请输入验证码')
  const row = ctx.db.prepare('SELECT code, expires_at, tries_left FROM sms_codes WHERE phone = ? AND purpose = ?').get(phone, purpose) as
    | { code: string; expires_at: number; tries_left: number }
    | undefined
  if (!row) return refuse('请先获取验证码')
  const drop = () => ctx.db.prepare('DELETE FROM sms_codes WHERE phone = ? AND purpose = ?').run(phone, purpose)
  if (row.expires_at < Date.now()) {
    drop()
    refuse('验证码已过期，请重新获取')
  }
  if (row.code !== code.trim()) {
    if (row.tries_left <= 1) {
      drop()
      refuse('验证码错误次数过多，请重新获取')
    }
    ctx.db.prepare('UPDATE sms_codes SET tries_left = tries_left - 1 WHERE phone = ? AND purpose = ?').run(phone, purpose)
    refuse('验证码错误')
  }
  drop()
}
