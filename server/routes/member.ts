import type { Call, Ctx, Member, Ops } from '../context'
import { stamp } from '../db'
import { bad, int, ok, oneOf, refuse, text, yuan, yuanText } from '../http'
import { figure } from '../views'
import { dayParam } from './catalogue'

export const PAGE = { douyin: 10, cashout: 10, team: 20 }
export const CASHOUT_MIN_CENTS = 1000
export const CASHOUT_PER_DAY = 3

const moneyRe = /^\d{1,8}(\.\d{1,2})?$/

export function memberRoutes(ops: Ops, ctx: Ctx) {
  const { db } = ctx

  // ---- Douyin accounts
  ops.member('GET', 'member/douyinList', (call, me) => {
    const page = int(call.p, 'page', { def: 1, min: 1, max: 100000 })
    const rows = db
      .prepare('SELECT * FROM douyin_accounts WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(me.id, PAGE.douyin, (page - 1) * PAGE.douyin) as { id: number; nickname: string; avatar: string; fans_count: number; end_at: string }[]
    const now = stamp()
    return ok(
      rows.map((r) => ({
        id: r.id,
        avatar: call.url(r.avatar),
        nickname: r.nickname,
        // Not yet fetched from Douyin: sometimes the number, sometimes the text.
        fans_count: r.fans_count === 0 && r.id % 2 ? '0' : r.fans_count,
        end_time: r.end_at < now ? '已过期' : `${r.end_at.slice(0, 10)} 到期`,
      })),
    )
  })

  ops.member('GET', 'member/delDouyin', (call, me) => {
    const id = int(call.p, 'id', { min: 1 })
    const r = db.prepare('DELETE FROM douyin_accounts WHERE id = ? AND member_id = ?').run(id, me.id)
    if (r.changes === 0) refuse('抖音号不存在或已删除', 404)
    return ok(null, '删除成功')
  })

  ops.member('GET', 'douyin/authorize', (call, me) => {
    const key = text(call.p, 'dataKey', { max: 64, required: true })
    const b = db
      .prepare(
        `SELECT d.nickname AS dn, d.avatar AS da, a.nickname AS an, a.avatar AS aa, b.applet_id, b.sub_id, b.douyin_id
         FROM bindings b JOIN applets a ON a.id = b.applet_id LEFT JOIN douyin_accounts d ON d.id = b.douyin_id
         WHERE b.key = ? AND b.member_id = ?`,
      )
      .get(key, me.id) as { dn: string | null; da: string | null; an: string; aa: string; applet_id: number; sub_id: number; douyin_id: number } | undefined
    if (!b) return refuse('绑定记录不存在', 404)
    return ok({
      douyin_avatar: b.da ? call.url(b.da) : '',
      douyin_nickname: b.dn ?? '',
      applet_avatar: call.url(b.aa),
      applet_nickname: b.an,
      url: `${call.origin}/api/v1/promo?applet=${b.applet_id}&sub=${b.sub_id}&u=${me.id}&dy=${b.douyin_id}`,
    })
  })

  // ---- Wallet
  const cashedToday = (me: Member) =>
    (db.prepare("SELECT COUNT(*) AS n FROM cashouts WHERE member_id = ? AND created_at >= ? AND status IN (0, 1)").get(me.id, stamp().slice(0, 10)) as { n: number }).n

  ops.member('GET', 'member/getProfitInfo', (_call, me) => {
    const cps = me.earn_seed ? Math.round(me.total_profit * 0.35) : 0
    const cpm = me.earn_seed ? Math.round(figure(me.earn_seed, 'cpm') * 30000) : 0
    return ok({
      money: yuan(me.money),
      pay_type: me.pay_type,
      cashout_min_money: String(CASHOUT_MIN_CENTS / 100),
      cashout_num: CASHOUT_PER_DAY,
      total_profit: yuan(me.total_profit),
      cps_profit: yuanText(cps),
      cpm_profit: yuan(cpm),
    })
  })

  ops.member('GET', 'member/cashout', (call, me) => {
    if ((call.p.type ?? '0') !== '0') bad('不支持的提现类型')
    const raw = text(call.p, 'money', { max: 16 }).trim()
    if (raw === '') refuse('请输入提现金额')
    if (!moneyRe.test(raw)) refuse('提现金额格式不正确，最多两位小数')
    const amount = Math.round(Number(raw) * 100)
    const payType = int(call.p, 'pay_type', { def: me.pay_type, min: 0, max: 9 })
    if (payType !== me.pay_type) refuse('收款方式已变更，请刷新后重试')
    if (amount < CASHOUT_MIN_CENTS) refuse(`最低提现金额为${CASHOUT_MIN_CENTS / 100}元`)
    if (me.id_name === '' || me.id_card === '') refuse('请先完善收款资料')
    if (me.pay_type === 1 && me.alipay === '') refuse('请先填写支付宝帐号')
    if (me.pay_type !== 1 && me.wechat === '') refuse('请先填写微信号')
    const done = db.transaction(() => {
      if (cashedToday(me) >= CASHOUT_PER_DAY) refuse(`每天最多提现${CASHOUT_PER_DAY}次，请明天再来`)
      const r = db.prepare('UPDATE members SET money = money - ? WHERE id = ? AND money >= ?').run(amount, me.id, amount)
      if (r.changes === 0) refuse('余额不足')
      db.prepare('INSERT INTO cashouts (member_id, money, pay_type, status, desc, created_at) VALUES (?, ?, ?, 0, ?, ?)').run(me.id, amount, me.pay_type, '', stamp())
    })
    done()
    return ok(null, '提现申请已提交，请等待审核')
  })

  ops.member('GET', 'member/cashoutList', (call, me) => {
    const page = int(call.p, 'page', { def: 1, min: 1, max: 100000 })
    const rows = db
      .prepare('SELECT id, money, status, desc, created_at FROM cashouts WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
      .all(me.id, PAGE.cashout, (page - 1) * PAGE.cashout) as { id: number; money: number; status: number; desc: string; created_at: string }[]
    return ok(rows.map((r) => ({ id: r.id, time: r.created_at, money: yuanText(r.money), status: r.status, desc: r.desc })))
  })

  // ---- Earnings
  const periods = ['today', 'yesterday', 'week', 'month'] as const
  const kinds = ['ad', 'vip', 'pay'] as const

  const whose = (call: Call, me: Member): Member => {
    const uid = (call.p.uid ?? '').trim()
    if (uid === '' || uid === String(me.id)) return me
    const id = int(call.p, 'uid', { min: 1 })
    // Only the member's own team: earnings are nobody else's business.
    const m = db.prepare('SELECT * FROM members WHERE id = ? AND inviter_id = ?').get(id, me.id) as Member | undefined
    if (!m) return refuse('只能查看自己团队成员的收益', 403)
    return m
  }

  ops.member('GET', 'profitCenter/getTeamAppletList', (call, me) => {
    const time = oneOf(call.p, 'time', periods, 'today')
    const type = oneOf(call.p, 'type', kinds, 'ad')
    const level = oneOf(call.p, 'level', ['0', '1', '2'] as const, '0')
    const tag = oneOf(call.p, 'tag', ['user', 'team'] as const, 'user')
    const m = whose(call, me)
    const applets = db.prepare('SELECT id, nickname, avatar FROM applets WHERE status = 1 ORDER BY sort').all() as { id: number; nickname: string; avatar: string }[]
    const scale = { today: 1, yesterday: 1, week: 6, month: 25 }[time]
    const list = m.earn_seed
      ? applets
          .filter((a) => figure(m.earn_seed, a.id, time, type, level, tag) > 0.3)
          .map((a) => {
            const f = figure(m.earn_seed, a.id, time, type, level, tag, 'n')
            return {
              applet_id: a.id,
              applet_avatar: call.url(a.avatar),
              applet_name: a.nickname,
              count: Math.round(f * 30 * scale),
              money: yuan(Math.round(f * 9000 * scale)),
              ...(a.id % 3 === 0 ? { admin_id: a.id * 10 } : {}),
            }
          })
      : []
    const income = list.reduce((s, x) => s + Math.round(x.money * 100), 0)
    const orders = list.reduce((s, x) => s + x.count, 0)
    return ok({
      profit: { req_count: orders * 7, req_success: orders, req_effective: Math.round(orders * 0.9), income: yuanText(income) },
      list,
    })
  })

  ops.member('GET', 'profitCenter/getTeamSubList', (call, me) => {
    const id = int(call.p, 'id', { min: 1 })
    const rawTime = text(call.p, 'time', { max: 12 }) || 'today'
    const time = (periods as readonly string[]).includes(rawTime) ? rawTime : dayParam(rawTime)
    const type = oneOf(call.p, 'type', kinds, 'ad')
    const level = oneOf(call.p, 'level', ['0', '1', '2'] as const, '0')
    const tag = oneOf(call.p, 'tag', ['user', 'team'] as const, 'user')
    int(call.p, 'admin_id', { def: 0, min: 0 })
    if (!db.prepare('SELECT id FROM applets WHERE id = ?').get(id)) refuse('小程序不存在', 404)
    const subs = db.prepare('SELECT id, name, img FROM sub_products WHERE applet_id = ? ORDER BY id').all(id) as { id: number; name: string; img: string }[]
    if (!me.earn_seed) return ok([])
    return ok(
      subs.map((s) => {
        const f = figure(me.earn_seed, s.id, time, type, level, tag)
        return { applet_avatar: call.url(s.img), applet_name: s.name, count: Math.round(f * 20), money: yuanText(Math.round(f * 5000)) }
      }),
    )
  })
}
