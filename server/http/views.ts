import type { Call, Ctx, Member } from './context'
import { yuan, yuanText } from './http'

/** A repeatable number in [0, 1) for a member and a set of keys: earnings figures come from it. */
export function figure(...keys: (string | number)[]): number {
  let h = 2166136261
  const s = keys.join('|')
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619)
  h ^= h >>> 13
  h = Math.imul(h, 0x5bd1e995)
  h ^= h >>> 15
  // The steps above leave a signed 32-bit integer; >>> 0 makes it unsigned, without which the
  // result could be negative.
  return (h >>> 0) / 4294967296
}

/**
 * Local date without padding, such as 2025-3-5. It is hashed into today's profit, so another
 * format would change the figures.
 */
export const today = () => {
  const d = new Date()
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
}

export async function memberRow(ctx: Ctx, call: Call, m: Member) {
  // The sum and the team leader in one look.
  const row = (await ctx.store.get<{ s: number; nickname: string | null; avatar: string; wechat: string }>(
    `SELECT (SELECT COALESCE(SUM(money), 0) FROM cashouts WHERE member_id = ? AND status IN (0, 1)) AS s, l.nickname, l.avatar, l.wechat
     FROM (SELECT 1 AS one) x LEFT JOIN members l ON l.id = ?`,
    [m.id, m.leader_id ?? 0],
  ))!
  const leader = m.leader_id && row.nickname !== null ? row : undefined
  return {
    uid: m.id,
    nickname: m.nickname,
    avatar: call.url(m.avatar),
    phone: m.phone,
    wechat: m.wechat,
    grade: m.grade,
    money: yuan(m.money),
    // A numeric text on purpose: the app must not compute with it.
    cashout_money: yuanText(row.s),
    team_nickname: leader?.nickname ?? '',
    team_avatar: leader ? call.url(leader.avatar) : '',
    team_wechat: leader?.wechat ?? '',
    exclusive_wechat: m.exclusive_wechat,
    id_name: m.id_name,
    id_card: m.id_card,
    alipay: m.alipay,
  }
}

export function todayProfitCents(m: Member): number {
  // A seed of 0 gives no profit; otherwise a figure of 0.5 gives 10000 cents, shown as 100 yuan.
  return m.earn_seed ? Math.round(figure(m.earn_seed, 'today', today()) * 20000) : 0
}

export function profitSummary(m: Member) {
  return {
    total_profit: yuan(m.total_profit),
    today_profit: yuan(todayProfitCents(m)),
    yesterday_profit: yuan(m.yesterday_profit),
  }
}
