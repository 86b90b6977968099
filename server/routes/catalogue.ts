/*
 * Registers the member routes that list, show and search mini-programs and their sub-products,
 * report earnings and hand out promotion links. Rows go through the mappers applet and subItem, so
 * the routes answer in one shape. Routes about a single mini-program load it with findApplet first
 * and stop there with a 404 when it is missing. Earnings are not read from a table here: they come
 * from figure, scaled and rounded, with the mini-program's id and mostly a day and a kind among
 * its arguments.
 */
import { randomBytes } from 'node:crypto'
import type { Call, Checked, Ctx, Member, Ops } from '../http/context'
import { stamp } from '../store/db'
import { ok, refuse, text, yuan, yuanText } from '../http/http'
import { figure, today } from '../http/views'

interface AppletRow {
  id: number
  type_id: number
  type_name: string
  nickname: string
  avatar: string
  desc: string
  platforms: string
  commission_order: number
  commission_user: number
  commission_one: number
  commission_two: number
  max_profit: number
  share_count: number
  status: number
  future_time: string
}
/**
 * pictures and videos hold JSON texts, parsed only for the detail route; lists leave them out.
 */
interface SubRow {
  id: number
  applet_id: number
  name: string
  img: string
  desc: string
  view_count: number
  pictures: string
  videos: string
}

/**
 * Rows per page. Pages count from 1, so page 3 of the feed skips (3 - 1) * 5 = 10 rows.
 */
export const PAGE = { feed: 5, subs: 5, search: 10 }

/**
 * Callers append their own WHERE and ORDER BY. The inner join drops a mini-program whose type_id
 * matches no type.
 */
const appletSql = `SELECT a.*, t.name AS type_name FROM applets a JOIN applet_types t ON t.id = a.type_id`

/** A day given as "today", "yesterday", or year-month-day without leading zeros. */
export function dayParam(v: string): string {
  if (v === '' || v === 'today') return today()
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(v)
  if (!m) return refuse('日期格式不正确')
  // Going through Number drops leading zeros, so 2024-03-05 and 2024-3-5 both become 2024-3-5. The
  // result is compared with today() and passed to figure, where two spellings would count as two
  // days.
  return `${Number(m[1])}-${Number(m[2])}-${Number(m[3])}`
}

export function catalogueRoutes(ops: Ops, ctx: Ctx) {
  const { store } = ctx

  // Percentages and amounts come as numeric texts in part, as a real service of this kind sends them.
  const applet = (call: Call, a: AppletRow) => ({
    id: a.id,
    nickname: a.nickname,
    avatar: call.url(a.avatar),
    desc: a.desc,
    type_id: a.type_id,
    type_name: a.type_name,
    support_platform: JSON.parse(a.platforms) as { tag: string }[],
    commission_order: String(a.commission_order),
    commission_user: a.commission_user,
    commission_one: String(a.commission_one),
    commission_two: a.commission_two,
    max_profit: yuanText(a.max_profit),
    share_count: a.id % 2 ? a.share_count : String(a.share_count),
    status: a.status,
    future_time: a.future_time,
  })
  const subItem = (call: Call, s: SubRow) => ({ id: s.id, name: s.name, img: call.url(s.img), desc: s.desc })
  const getApplet = (id: number) => store.get<AppletRow>(`${appletSql} WHERE a.id = ?`, [id])
  // Gives a row or ends the request. The cast holds only because refuse does not return; if it
  // did, callers would read fields of undefined.
  const findApplet = async (id: number) => {
    const a = await getApplet(id)
    if (!a) refuse('小程序不存在或已下架', 404)
    return a as AppletRow
  }
  const findSub = async (id: number) => {
    const s = await store.get<SubRow>('SELECT * FROM sub_products WHERE id = ?', [id])
    if (!s) refuse('子产品不存在或已下架', 404)
    return s as SubRow
  }

  ops.member('GET', 'applet/types', async () => ok(await store.all('SELECT id, name FROM applet_types ORDER BY sort')))

  ops.member('GET', 'applet/getList', async (call) => {
    // A missing page means the first, and typeid 0 or missing means every type. The same test
    // picks the rows and the count below, so both must change together.
    const page = call.q.page ?? 1
    const typeid = call.q.typeid ?? 0
    const off = (page - 1) * PAGE.feed
    const rows = typeid
      ? await store.all<AppletRow>(`${appletSql} WHERE a.type_id = ? ORDER BY a.status DESC, a.sort LIMIT ? OFFSET ?`, [typeid, PAGE.feed, off])
      : await store.all<AppletRow>(`${appletSql} ORDER BY a.status DESC, a.sort LIMIT ? OFFSET ?`, [PAGE.feed, off])
    const count = (
      typeid
        ? await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM applets WHERE type_id = ?', [typeid])
        : await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM applets')
    )!.n
    // The page's sub-products in one statement, not one per mini-program.
    const subs = new Map<number, SubRow[]>()
    // With no rows the placeholder list would be empty, and PostgreSQL rejects "IN ()". Three rows
    // give "IN (?, ?, ?)".
    if (rows.length) {
      const ids = rows.map((a) => a.id)
      for (const s of await store.all<SubRow>(`SELECT * FROM sub_products WHERE applet_id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`, ids)) {
        // Groups by mini-program while keeping the query's id order within each group.
        subs.set(s.applet_id, [...(subs.get(s.applet_id) ?? []), s])
      }
    }
    const list = rows.map((a) => ({ ...applet(call, a), sub_product: (subs.get(a.id) ?? []).map((s) => subItem(call, s)) }))
    return ok({ list, count })
  })

  ops.member('GET', 'applet/get', async (call, me) => {
    const a = await findApplet(call.q.id)
    // Without an earn_seed the profit is 0. If figure gives 0.5, the total is 25000 and today's
    // share 3% of it, 750, both before yuanText.
    const profit = me.earn_seed ? Math.round(figure(me.earn_seed, a.id, 'total') * 50000) : 0
    return ok({
      applet: applet(call, a),
      profitData: { total: yuanText(profit), today: yuanText(Math.round(profit * 0.03)) },
      cycle: '次月20日结算上月收益',
    })
  })

  ops.member('GET', 'applet/getSubProductList', async (call) => {
    // Loading the mini-program first makes an unknown id a 404 instead of an empty list.
    const a = await findApplet(call.q.id)
    const page = call.q.page ?? 1
    const list = (
      await store.all<SubRow>('SELECT * FROM sub_products WHERE applet_id = ? ORDER BY id LIMIT ? OFFSET ?', [a.id, PAGE.subs, (page - 1) * PAGE.subs])
    ).map((s) => subItem(call, s))
    const total = (await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM sub_products WHERE applet_id = ?', [a.id]))!.n
    return ok({ list, total })
  })

  ops.member('GET', 'applet/getSubProduct', async (call) => {
    const s = await findSub(call.q.id)
    const videos = JSON.parse(s.videos) as { imgs: string; video_url: string }[]
    return ok({
      ...subItem(call, s),
      applet_id: s.applet_id,
      view_count: String(s.view_count),
      pictures: (JSON.parse(s.pictures) as string[]).map(call.url),
      videos: videos.map((v) => ({ imgs: call.url(v.imgs), video_url: call.url(v.video_url) })),
    })
  })

  ops.member('GET', 'applet/ecpm', async (call, me) => {
    const a = await findApplet(call.q.applet_id)
    const day = dayParam(text(call.p, 'time', { max: 12 }))
    const seed = me.earn_seed
    // One figure per kind k for this seed, mini-program and day, scaled and rounded; 0 for a
    // member without a seed. A figure of 0.5 for 'view' gives 1500 views, from which pv_count
    // becomes 930.
    const f = (k: string, scale: number) => (seed ? Math.round(figure(seed, a.id, day, k) * scale) : 0)
    const views = f('view', 3000)
    return ok({
      settlement_tip: '广告收益T+1日更新，次月20日结算上月收益',
      tips: day === today() ? '今日数据为预估，每小时更新一次' : `${day} 的数据已更新`,
      day_money: yuanText(f('day', 30000)),
      profit_money: yuanText(f('month', 600000)),
      view_count: views,
      pv_count: Math.round(views * 0.62),
      yesterday_ecpm: yuanText(f('yecpm', 6000)),
      ecpm_avg: yuanText(f('avg', 5000)),
      ecpm_today: yuanText(f('ecpm', 6000)),
    })
  })

  // Serves two routes that differ only in the kind handed to figure. Each teammate's own id takes
  // the place of the seed, so a teammate's amount does not depend on who asks.
  const teamFigures = async (call: Call<Checked<'applet/getTeamProfit'>>, me: Member, kind: string) => {
    const a = await findApplet(call.q.applet_id)
    const day = dayParam(text(call.p, 'time', { max: 12 }))
    // Direct invitees with bound = 1 only, the ten lowest ids; total and count below cover just
    // these.
    const team = await store.all<{ id: number; nickname: string }>('SELECT id, nickname FROM members WHERE inviter_id = ? AND bound = 1 ORDER BY id LIMIT 10', [
      me.id,
    ])
    const list = team.map((t) => ({ uid: t.id, nickname: t.nickname, money: yuanText(Math.round(figure(t.id, a.id, day, kind) * 8000)) }))
    // Adds up the amounts as shown, after rounding, so the total agrees with the list. toFixed
    // hides binary fractions: 0.1 + 0.2 comes out as 0.30.
    const total = list.reduce((s, t) => s + Number(t.money), 0)
    return ok({ total: total.toFixed(2), count: list.length, list })
  }
  ops.member('GET', 'applet/getTeamProfit', (call, me) => teamFigures(call, me, 'profit'))
  ops.member('GET', 'applet/getTeamAdList', (call, me) => teamFigures(call, me, 'ad'))

  // A sub of 0 stands for the mini-program as a whole. extra is appended as it is, so it must
  // start with & and be encoded already.
  const promoLink = (call: Call, appletId: number, subId: number, uid: number, extra = '') =>
    `${call.origin}/api/v1/promo?applet=${appletId}&sub=${subId}&u=${uid}${extra}`

  ops.member('GET', 'applet/getQrUrl', async (call, me) => {
    const a = await findApplet(call.q.id)
    const subId = call.q.sub_id ?? 0
    if (subId) {
      const s = await findSub(subId)
      // Both ids exist by now, but the link would pair a sub-product with a foreign mini-program.
      if (s.applet_id !== a.id) refuse('子产品不属于该小程序')
    }
    if (a.status !== 1) refuse('该小程序尚未上线，暂不能推广')
    if (me.phone === '') refuse('请先绑定手机号')
    return ok(promoLink(call, a.id, subId, me.id), '获取成功')
  })

  ops.member('GET', 'applet/makeQr', async (call, me) => {
    const subId = call.q.sub_id ?? 0
    const appletId = call.q.id ?? 0
    if (!appletId) refuse('请先在首页选择要推广的小程序')
    const a = await findApplet(appletId)
    if (a.status !== 1) refuse('该小程序尚未上线，暂不能推广')
    if (subId && (await findSub(subId)).applet_id !== a.id) refuse('子产品不属于该小程序')
    const platform = call.q.type ?? 0
    const douyinId = call.q.douyin_id
    // Matching member_id as well makes another member's account look the same as a missing one.
    const dy = await store.get<{ id: number; end_at: string }>('SELECT id, end_at FROM douyin_accounts WHERE id = ? AND member_id = ?', [douyinId, me.id])
    if (!dy) refuse('抖音号不存在，请刷新后重试')
    // Both sides are texts, so this is a comparison by characters: end_at must be stored in the
    // format stamp() gives.
    if (dy!.end_at < stamp()) refuse('该抖音号授权已过期，请重新授权')
    // Twelve random bytes make a 16-character key that can stand in a path unescaped. The image
    // address carries only this key; the choices behind it are in the bindings row.
    const key = randomBytes(12).toString('base64url')
    await store.run('INSERT INTO bindings (key, member_id, douyin_id, applet_id, sub_id, platform, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      key,
      me.id,
      douyinId,
      a.id,
      subId,
      platform,
      stamp(),
    ])
    return ok({ url: promoLink(call, a.id, subId, me.id, `&dy=${douyinId}&state=`), qr_url: call.url(`qr/binding/${key}.png`) }, '获取成功')
  })

  ops.member('GET', 'appletSubProduct/getTypeList', async () => ok(await store.all('SELECT id, name FROM sub_types ORDER BY id')))

  ops.member('GET', 'appletSubProduct/getSubProductByTypeAndName', async (call) => {
    const page = call.q.page ?? 1
    const name = text(call.p, 'name', { max: 50 }).trim()
    const typeId = call.q.type_id ?? 0
    // A sort order cannot be a bound parameter, so it is put into the SQL text; it must stay one
    // of these two literals and never take request text. The id settles ties, which keeps pages
    // from overlapping.
    const order = (call.q.type ?? 0) === 1 ? 's.created_at DESC, s.id DESC' : 's.hot DESC, s.id'
    // Case is ignored alike on both databases (SQLite's LIKE would ignore ASCII case; PostgreSQL's none).
    const like = `%${name.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c)}%`
    // The wildcards in a name are escaped to match themselves: 50%_A is searched as %50\%\_a%, and
    // an empty name matches every row. typeId is bound twice, since 0 turns the type filter off
    // through the first placeholder.
    const rows = await store.all<SubRow>(
      `SELECT s.* FROM sub_products s JOIN applets a ON a.id = s.applet_id
       WHERE a.status = 1 AND (? = 0 OR s.type_id = ?) AND (lower(s.name) LIKE ? ESCAPE '\\' OR lower(a.nickname) LIKE ? ESCAPE '\\')
       ORDER BY ${order} LIMIT ? OFFSET ?`,
      [typeId, typeId, like, like, PAGE.search, (page - 1) * PAGE.search],
    )
    const applets = new Map<number, AppletRow>()
    // Loads each mini-program once, however many hits share it: ten hits from two mini-programs
    // cost two lookups.
    for (const s of rows) if (!applets.has(s.applet_id)) applets.set(s.applet_id, (await getApplet(s.applet_id))!)
    return ok(rows.map((s) => ({ ...subItem(call, s), applet: applet(call, applets.get(s.applet_id)!) })))
  })

  return { applet, findApplet, findSub, yuan }
}
