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
  return (h >>> 0) / 4294967296
}

export const today = () => {
  const d = new Date()
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
}

export async function memberRow(ctx: Ctx, call: Call, m: Member) {
  const leader = m.leader_id
    ? await ctx.store.get<{ nickname: string; avatar: string; wechat: string }>('SELECT nickname, avatar, wechat FROM members WHERE id = ?', [m.leader_id])
    : undefined
  const cashed = (await ctx.store.get<{ s: number }>('SELECT COALESCE(SUM(money), 0) AS s FROM cashouts WHERE member_id = ? AND status IN (0, 1)', [m.id]))!
  return {
    uid: m.id,
    nickname: m.nickname,
    avatar: call.url(m.avatar),
    phone: m.phone,
    wechat: m.wechat,
    grade: m.grade,
    money: yuan(m.money),
    // A numeric text on purpose: the app must not compute with it.
    cashout_money: yuanText(cashed.s),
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
  return m.earn_seed ? Math.round(figure(m.earn_seed, 'today', today()) * 20000) : 0
}

export function profitSummary(m: Member) {
  return {
    total_profit: yuan(m.total_profit),
    today_profit: yuan(todayProfitCents(m)),
    yesterday_profit: yuan(m.yesterday_profit),
  }
}
