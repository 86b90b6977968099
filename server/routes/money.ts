/*
 * Shows members their wallet and earnings, takes their cash-out requests and lets the operator
 * settle them. Amounts are held in whole cents and turned into yuan only for the answer. A request
 * debits the balance at once and waits with status 0; a review then sets it to 1, or to 2 with the
 * money paid back. Earnings are not read from a table: they are worked out from a member's
 * earn_seed per sub-product and day, then summed over the days that periodDays lists.
 */
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Call, Checked, Ctx, Member, Ops } from '../http/context'
import { stamp } from '../store/db'
import { Refusal, bad, ok, oneOf, refuse, text, yuan, yuanText } from '../http/http'
import { figure } from '../http/views'
import { dayParam } from './catalogue'
import { MONEY, whole } from '../../protocol/rules'

export const CASHOUT_PAGE = 10
/**
 * In cents, so the app is told "10" and 999 is refused.
 */
export const CASHOUT_MIN_CENTS = 1000
/**
 * Waiting and approved cash-outs count towards this; a rejected one gives its place back.
 */
export const CASHOUT_PER_DAY = 3

const moneyRe = whole(MONEY)
const periods = ['today', 'yesterday', 'week', 'month'] as const
const kinds = ['ad', 'vip', 'pay'] as const
const levels = ['0', '1', '2'] as const
const tags = ['user', 'team'] as const
type Period = (typeof periods)[number]
type Kind = (typeof kinds)[number]

const DAY_MS = 86_400_000
/**
 * Local calendar day without leading zeros, such as 2024-3-5. The text is passed to figure as part
 * of what identifies a day, so its format must stay the same for a day to keep its earnings.
 */
const dayText = (t: number) => {
  const d = new Date(t)
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
}

/**
 * The days a period covers, newest first. Advertising figures are settled the day after, so a
 * week or a month of them ends yesterday; the other kinds count today as well.
 */
export function periodDays(period: Period, kind: Kind, now = Date.now()): string[] {
  // Lists n days going back, starting `from` days ago. A week of `ad` is back(1, 7), from
  // yesterday to seven days ago; a week of `vip` is back(0, 7), from today to six days ago.
  const back = (from: number, n: number) => Array.from({ length: n }, (_, i) => dayText(now - (from + i) * DAY_MS))
  const settled = kind === 'ad' ? 1 : 0
  if (period === 'today') return back(0, 1)
  if (period === 'yesterday') return back(1, 1)
  // A month is a run of 30 days, not a calendar month. The shift for settlement applies only from
  // here on: `today` asked for `ad` still gives today.
  return back(settled, period === 'week' ? 7 : 30)
}

interface Filter {
  kind: Kind
  level: string
  tag: string
}

interface Sub {
  id: number
  applet_id: number
  name: string
  img: string
}

/**
 * One sub-product's earnings of one day, in cents and orders. Every other figure is a sum of
 * these, so a day's figures add up to the week's and the month's, and the sub-products of a
 * mini-program add up to its card.
 */
function subDay(seed: number, subId: number, day: string, f: Filter) {
  // Below 0.35 the day has no orders. Otherwise x = 0.5 gives 1 + 6 = 7 orders, and a price figure
  // of 0.25 gives 80 + 100 = 180 cents each, 1260 in all. The price leaves out level and tag, so
  // those change the number of orders but not what one order brings.
  const x = figure(seed, 'sub', subId, day, f.kind, f.level, f.tag)
  if (x < 0.35) return { cents: 0, count: 0 }
  const count = 1 + Math.floor(x * 12)
  return { cents: count * (80 + Math.round(figure(seed, 'price', subId, day, f.kind) * 400)), count }
}

function sumDays(seed: number, subId: number, days: string[], f: Filter) {
  let cents = 0
  let count = 0
  for (const d of days) {
    const one = subDay(seed, subId, d, f)
    cents += one.cents
    count += one.count
  }
  return { cents, count }
}

/**
 * The request calls the kind `type`. The last argument names the choice for a request that leaves
 * the field out.
 */
const filterOf = (p: Record<string, string>): Filter => ({
  kind: oneOf(p, 'type', kinds, 'ad'),
  level: oneOf(p, 'level', levels, '0'),
  tag: oneOf(p, 'tag', tags, 'user'),
})

/**
 * The third form is how a socket that listens on IPv6 reports an IPv4 connection from this
 * machine.
 */
const LOOPBACK = ['127.0.0.1', '::1', '::ffff:127.0.0.1']
// Both the connection and the client it speaks for (behind a trusted proxy) must be this machine.
const loopback = (req: FastifyRequest) => LOOPBACK.includes(req.socket.remoteAddress ?? '') && LOOPBACK.includes(req.ip)

export function moneyRoutes(ops: Ops, ctx: Ctx) {
  const { store } = ctx
  const subsOf = (appletId: number) => store.all<Sub>('SELECT id, applet_id, name, img FROM sub_products WHERE applet_id = ? ORDER BY id', [appletId])

  // ---- Wallet
  ops.member('GET', 'member/getProfitInfo', (_call, me) => {
    // Without an earn_seed both parts are zero. Otherwise cps is 35% of the total, rounded to a
    // cent (10001 gives 3500), while cpm comes from the seed alone and does not follow from the
    // total.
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

  // The count, the balance check and the debit run in one transaction under the member's row lock:
  // requests that come together, on any machine, never take more than the balance or the day's count.
  const takeCashout = (memberId: number, amount: number, payType: number) =>
    store.tx(async (q) => {
      // The row itself is not used; the read is there for its lock and has to come before the
      // count, or two requests could both count the same number.
      await q.get('SELECT id FROM members WHERE id = ? FOR UPDATE', [memberId])
      // The first ten characters of the stamp are today's date, and as text a bare date sorts
      // before any longer stamp of that day. Status 2 is left out, so a rejection frees one of the
      // day's places.
      const today = await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM cashouts WHERE member_id = ? AND created_at >= ? AND status IN (0, 1)', [
        memberId,
        stamp().slice(0, 10),
      ])
      if (today!.n >= CASHOUT_PER_DAY) refuse(`每天最多提现${CASHOUT_PER_DAY}次，请明天再来`)
      // The balance is tested in the same statement that lowers it. With 2500 cents left, a
      // request for 3000 changes no row, and the refusal leaves the transaction before a cash-out
      // is recorded.
      if ((await q.run('UPDATE members SET money = money - ? WHERE id = ? AND money >= ?', [amount, memberId, amount])).changes === 0) refuse('余额不足')
      // `desc` is quoted because it is a keyword in SQL. It stays empty until a review gives a
      // reason.
      await q.run('INSERT INTO cashouts (member_id, money, pay_type, status, "desc", created_at) VALUES (?, ?, ?, 0, ?, ?)', [
        memberId,
        amount,
        payType,
        '',
        stamp(),
      ])
    })

  ops.member('GET', 'member/cashout', async (call, me) => {
    if ((call.p.type ?? '0') !== '0') bad('不支持的提现类型')
    const raw = text(call.p, 'money', { max: 16 }).trim()
    if (raw === '') refuse('请输入提现金额')
    // The format is checked on the text, before Number could accept forms such as "1e3".
    if (!moneyRe.test(raw)) refuse('提现金额格式不正确，最多两位小数')
    // Rounding is needed because 19.99 * 100 comes out just under 1999 in floating point and would
    // lose a cent if cut off.
    const amount = Math.round(Number(raw) * 100)
    if (amount <= 0) refuse('提现金额必须大于0')
    // A request that names no method takes the member's current one. One that names another was
    // made from a page loaded before the change, and is refused so that the money does not go
    // where the member no longer expects it.
    const payType = call.q.pay_type ?? me.pay_type
    if (payType !== me.pay_type) refuse('收款方式已变更，请刷新后重试')
    if (amount < CASHOUT_MIN_CENTS) refuse(`最低提现金额为${CASHOUT_MIN_CENTS / 100}元`)
    // Details of the payee must be complete before any money is held back. Method 1 needs the
    // Alipay account, every other value the WeChat one.
    if (me.id_name === '' || me.id_card === '') refuse('请先完善收款资料')
    if (me.pay_type === 1 && me.alipay === '') refuse('请先填写支付宝帐号')
    if (me.pay_type !== 1 && me.wechat === '') refuse('请先填写微信号')
    await takeCashout(me.id, amount, me.pay_type)
    return ok(null, '提现申请已提交，请等待审核')
  })

  ops.member('GET', 'member/cashoutList', async (call, me) => {
    const page = call.q.page ?? 1
    const rows = await store.all<{ id: number; money: number; status: number; desc: string; created_at: string }>(
      'SELECT id, money, status, "desc", created_at FROM cashouts WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
      [me.id, CASHOUT_PAGE, (page - 1) * CASHOUT_PAGE],
    )
    return ok(rows.map((r) => ({ id: r.id, time: r.created_at, money: yuanText(r.money), status: r.status, desc: r.desc })))
  })

  // ---- Earnings
  const whose = async (call: Call<Checked<'profitCenter/getTeamAppletList'>>, me: Member): Promise<Member> => {
    // An empty uid or the member's own returns the member already at hand, without a query.
    const uid = (call.p.uid ?? '').trim()
    if (uid === '' || uid === String(me.id)) return me
    const id = call.q.uid
    // Only the member's own team: earnings are nobody else's business.
    const m = await store.get<Member>('SELECT * FROM members WHERE id = ? AND inviter_id = ?', [id, me.id])
    // The same answer covers a member who does not exist and one invited by somebody else. Only
    // direct invitations count as the team.
    if (!m) return refuse('只能查看自己团队成员的收益', 403)
    return m
  }

  ops.member('GET', 'profitCenter/getTeamAppletList', async (call, me) => {
    const time = oneOf(call.p, 'time', periods, 'today')
    const f = filterOf(call.p)
    const m = await whose(call, me)
    const days = periodDays(time, f.kind)
    const applets = await store.all<{ id: number; nickname: string; avatar: string }>('SELECT id, nickname, avatar FROM applets WHERE status = 1 ORDER BY sort')
    // Sub-products are grouped by mini-program from a single query, so the loop below needs none
    // of its own. A mini-program without any sums to zero and drops out of the list.
    const subs = new Map<number, Sub[]>()
    for (const s of await store.all<Sub>(
      'SELECT s.id, s.applet_id, s.name, s.img FROM sub_products s JOIN applets a ON a.id = s.applet_id WHERE a.status = 1 ORDER BY s.id',
    )) {
      subs.set(s.applet_id, [...(subs.get(s.applet_id) ?? []), s])
    }
    const list = m.earn_seed
      ? applets
          .map((a) => {
            let cents = 0
            let count = 0
            for (const s of subs.get(a.id) ?? []) {
              const one = sumDays(m.earn_seed, s.id, days, f)
              cents += one.cents
              count += one.count
            }
            return { a, cents, count }
          })
          .filter((x) => x.count > 0)
          .map(({ a, cents, count }) => ({
            applet_id: a.id,
            applet_avatar: call.url(a.avatar),
            applet_name: a.nickname,
            count,
            money: yuan(cents),
            // Mini-programs run by an agency carry its id, handed on to the sub-product figures.
            ...(a.id % 3 === 0 ? { admin_id: a.id * 10 } : {}),
          }))
      : []
    // Card amounts are in yuan by now, so each goes back to whole cents before adding: 12.6
    // becomes 1260. Summing the cards themselves keeps the income equal to what the list shows.
    const income = list.reduce((s, x) => s + Math.round(x.money * 100), 0)
    const orders = list.reduce((s, x) => s + x.count, 0)
    // The request numbers are derived from the orders: 10 orders give 70 requests, 10 successful
    // and 9 effective.
    return ok({
      profit: { req_count: orders * 7, req_success: orders, req_effective: Math.round(orders * 0.9), income: yuanText(income) },
      list,
    })
  })

  ops.member('GET', 'profitCenter/getTeamSubList', async (call, me) => {
    const id = call.q.id
    const rawTime = text(call.p, 'time', { max: 12 }) || 'today'
    const f = filterOf(call.p)
    // `time` is either the name of a period or a single day. A day gives a list of one, so both go
    // through the same sum.
    const days = (periods as readonly string[]).includes(rawTime) ? periodDays(rawTime as Period, f.kind) : [dayParam(rawTime)]
    // Checked before the earn_seed, so an unknown id is a 404 even for a member without earnings.
    if (!(await store.get('SELECT id FROM applets WHERE id = ?', [id]))) refuse('小程序不存在', 404)
    if (!me.earn_seed) return ok([])
    // Sub-products without orders stay in this list with zeros, unlike the mini-programs in the
    // list above.
    return ok(
      (await subsOf(id)).map((s) => {
        const one = sumDays(me.earn_seed, s.id, days, f)
        return { applet_avatar: call.url(s.img), applet_name: s.name, count: one.count, money: yuanText(one.cents) }
      }),
    )
  })
}

const digest = (s: string) => createHash('sha256').update(s).digest()

/** The operator's key as sent, compared in constant time (digests of equal length, whatever was sent). */
export function keyMatches(sent: unknown, key: string | undefined): boolean {
  // An unset or empty key matches nothing, not even an empty header. A header that arrives as an
  // array is turned down by the type test.
  if (key === undefined || key === '' || typeof sent !== 'string' || sent === '') return false
  return timingSafeEqual(digest(sent), digest(key))
}

/**
 * The review of cash-outs for whoever runs the service: with the operator's key (X-Admin-Key), from
 * this machine, and never from a web page. Without a key set the review is off.
 */
export function cashoutReview(app: FastifyInstance, ctx: Ctx) {
  const { store } = ctx
  // Returns the reply once it has answered, or undefined to let the request through, so a handler
  // has to call it first and stop on any result. The key is compared last, after the place the
  // request comes from.
  const refused = (req: FastifyRequest, reply: FastifyReply) => {
    if (!ctx.adminKey) return reply.code(403).send({ code: 403, msg: '未设置管理密钥（QIVORA_ADMIN_KEY），审核未开放', data: null })
    if (!loopback(req) || req.headers.origin !== undefined) return reply.code(403).send({ code: 403, msg: '仅限本机访问', data: null })
    if (!keyMatches(req.headers['x-admin-key'], ctx.adminKey))
      return reply.code(401).header('cache-control', 'no-store').send({ code: 401, msg: '管理密钥错误', data: null })
    return undefined
  }

  app.get('/admin/cashouts', async (req, reply) => {
    const no = refused(req, reply)
    if (no) return no
    const rows = await store.all<{ money: number }>(
      `SELECT c.id, c.member_id AS uid, m.nickname, c.money, c.pay_type, c.status, c."desc", c.created_at
       FROM cashouts c JOIN members m ON m.id = c.member_id WHERE c.status = 0 ORDER BY c.id`,
    )
    return { code: 0, msg: 'ok', data: rows.map((r) => ({ ...r, money: yuanText(r.money) })) }
  })

  // A cash-out leaves "waiting" once: of reviews that come together one changes it, and a rejected
  // one gives its money back once.
  const review = (id: number, pass: boolean, desc: string) =>
    store.tx(async (q) => {
      // Asking for status 0 in the update itself makes it the claim on the cash-out: a second
      // review finds no row. RETURNING hands back whom to repay and how much without another read.
      const row = (
        await q.run<{ member_id: number; money: number }>('UPDATE cashouts SET status = ?, "desc" = ? WHERE id = ? AND status = 0 RETURNING member_id, money', [
          pass ? 1 : 2,
          pass ? '' : desc,
          id,
        ])
      ).rows[0]
      // No row has two causes, and the extra lookup tells a missing cash-out from one already
      // settled.
      if (!row) {
        if (!(await q.get('SELECT id FROM cashouts WHERE id = ?', [id]))) refuse('提现记录不存在', 404)
        refuse('该提现已审核')
      }
      // Paid back in the transaction that sets status 2, so neither can happen without the other.
      if (!pass) await q.run('UPDATE members SET money = money + ? WHERE id = ?', [row!.money, row!.member_id])
    })

  app.post<{ Params: { id: string; action: string }; Body: { desc?: unknown } | undefined }>('/admin/cashouts/:id/:action', async (req, reply) => {
    const no = refused(req, reply)
    if (no) return no
    const { action } = req.params
    const id = Number(req.params.id)
    // The id is tested as text because Number alone would let "1e3" or an empty string through.
    // Twelve digits also stay well within exact integers.
    if (!/^\d{1,12}$/.test(req.params.id) || (action !== 'approve' && action !== 'reject'))
      return reply.code(400).send({ code: 400, msg: '请求格式错误', data: null })
    // The body may be missing, and a reason that is not a string counts as none. On approval
    // review stores an empty reason whatever was sent.
    const rawDesc = req.body && typeof req.body === 'object' ? req.body.desc : undefined
    const desc = typeof rawDesc === 'string' ? rawDesc.trim().slice(0, 100) : ''
    try {
      await review(id, action === 'approve', desc)
    } catch (e) {
      // A refusal is an expected outcome and goes out with HTTP status 200 and its own code in the
      // body. Anything else is thrown on to Fastify.
      if (e instanceof Refusal) return reply.send({ code: e.code, msg: e.message, data: null })
      throw e
    }
    return { code: 0, msg: action === 'approve' ? '已通过' : '已驳回', data: null }
  })
}
