import type { FastifyInstance, FastifyReply } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import QRCode from 'qrcode'
import { POSTER_REVISION, drawPoster } from '../art'
import { picturesOf, rasterize, sendPicture } from '../pictures'
import { type Call, type Ctx, type Member, type Ops, fileUrl } from '../http/context'
import type { Query } from '../store/store'
import { stamp } from '../store/db'
import { acceptForms, ok, originOf, refuse, retrySeconds, yuanText } from '../http/http'
import { phoneRe } from '../guard/sms'
import { html, page } from '../http/page'

export const TEAM_PAGE = 20
/** A finished poster's width in pixels: a phone screen's. */
const POSTER_WIDTH = 1080
/** How long an invitation recorded against a phone waits for that phone's first sign-in. */
export const INVITATION_TTL_MS = 24 * 3600 * 1000

/**
 * Gives 0 for anything but a string of 1 to 12 digits, so callers can test the result for truth.
 * Twelve digits stay well below the largest exact integer, so no id is rounded.
 */
const uidParam = (v: unknown) => (typeof v === 'string' && /^\d{1,12}$/.test(v) ? Number(v) : 0)
/**
 * For example, 13800138000 becomes 138****8000.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`

/** The link that brings a friend into the member's team. */
export const invitationLink = (origin: string, uid: number) => `${origin}/api/v1/weixin/auth?state=${uid}`

/**
 * A member signing in for the first time joins the team of whoever invited that phone number
 * within the last day, as a potential user. The invitation is used up either way.
 */
export async function applyInvitation(q: Query, phone: string, memberId: number, now = Date.now()) {
  // Taken and removed in one statement: an invitation is used once, whoever signs in at the same time.
  const inv = (await q.run<{ inviter_id: number; expires_at: number }>('DELETE FROM invitations WHERE phone = ? RETURNING inviter_id, expires_at', [phone]))
    .rows[0]
  if (!inv || inv.expires_at <= now || inv.inviter_id === memberId) return
  await q.run('UPDATE members SET inviter_id = ?, leader_id = ?, bound = 0 WHERE id = ? AND inviter_id IS NULL', [inv.inviter_id, inv.inviter_id, memberId])
}

/**
 * min_money is in hundredths of a yuan, the unit of members.total_profit, because group/index
 * compares the two directly.
 */
interface Level {
  id: number
  icon: string
  title: string
  sub_title: string
  join_desc: string
  join_objective: string
  kefu: string
  min_money: number
}

export function teamRoutes(ops: Ops, ctx: Ctx) {
  const { store } = ctx

  ops.member('GET', 'member/teamList', async (call, me) => {
    const type = call.q.type
    const page = call.q.page ?? 0
    const rows = await store.all<{ id: number; avatar: string; nickname: string; wechat: string; created_at: string }>(
      'SELECT id, avatar, nickname, wechat, created_at FROM members WHERE inviter_id = ? AND bound = ? ORDER BY created_at DESC, id LIMIT ? OFFSET ?',
      [me.id, type === '2' ? 1 : 0, TEAM_PAGE, page * TEAM_PAGE],
    )
    // A missing WeChat id is sometimes left out altogether, sometimes sent empty.
    return ok(
      rows.map((r) => ({
        id: r.id,
        avatar: call.url(r.avatar),
        nickname: r.nickname,
        ...(r.wechat || r.id % 2 ? { wechat: r.wechat } : {}),
        time: r.created_at,
      })),
    )
  })

  ops.member('GET', 'member/sharePoster', async (call, me) => {
    const list = (await store.all<{ id: number; title: string; image: string }>('SELECT id, title, image FROM posters ORDER BY id')).map((p) => ({
      ...p,
      image: call.url(p.image),
    }))
    return ok({ list, url: invitationLink(call.origin, me.id) })
  })

  ops.member('GET', 'member/getQrImage', async (call, me) => {
    const id = call.q.id ?? 0
    if (!id || !(await store.get('SELECT id FROM posters WHERE id = ?', [id]))) refuse('请选择一张海报')
    return ok(call.url(`poster/${id}-${me.id}.png`))
  })

  // ---- Group chats
  const levels = () => store.all<Level>('SELECT * FROM group_levels ORDER BY min_money')

  ops.member('GET', 'group/index', async (call: Call, me: Member) => {
    const all = await levels()
    let i = 0
    while (i + 1 < all.length && me.total_profit >= all[i + 1].min_money) i++
    const cur = all[i]
    const nxt = all[i + 1]
    const progress = nxt ? Math.min(100, Math.floor(((me.total_profit - cur.min_money) / (nxt.min_money - cur.min_money)) * 100)) : 100
    return ok({
      row: { avatar: call.url(me.avatar), nickname: me.nickname },
      current: { title: cur.title, kefu: cur.kefu, money: yuanText(me.total_profit) },
      // The progress as a numeric text on purpose.
      next: { next_title: nxt?.title ?? '', current: String(progress) },
    })
  })

  ops.member('GET', 'group/getList', async (call) =>
    ok(
      (await levels()).map((l) => ({
        id: l.id,
        icon: call.url(l.icon),
        title: l.title,
        sub_title: l.sub_title,
        join_desc: l.join_desc,
        join_objective: l.join_objective,
      })),
    ),
  )
}

// The page's own button colour is too light for white text.
const openApp = html`<a class="btn" href="/" style="background:#D61F43">打开 Qivora</a>`

const form = (
  state: number,
  phone = '',
  error = '',
) => html`<form method="post" action="/api/v1/weixin/auth?state=${state}" style="max-width:320px;margin:24px auto 0;text-align:left">
<label for="phone" style="display:block;margin-bottom:8px;color:#d7d9e0">手机号</label>
<input id="phone" name="phone" type="tel" inputmode="numeric" autocomplete="tel" maxlength="11" required value="${phone}" placeholder="请输入手机号" style="box-sizing:border-box;width:100%;height:44px;padding:0 14px;border:1px solid #3a3f4d;border-radius:22px;background:#222632;color:#fff;font-size:16px">
${error && html`<p role="alert" style="color:#ff8a9b;margin:8px 0 0">${error}</p>`}
<button type="submit" class="btn" style="display:block;width:100%;border:0;font-size:16px;margin-top:20px;height:44px;padding:0;background:#D61F43">接受邀请</button>
</form>`

/** The invitation page and the finished posters: addresses outside the service operations. */
export async function teamPages(app: FastifyInstance, ctx: Ctx) {
  const { store } = ctx
  const inviter = async (state: unknown) => {
    const uid = uidParam(state)
    return uid ? await store.get<{ id: number; nickname: string; avatar: string }>('SELECT id, nickname, avatar FROM members WHERE id = ?', [uid]) : undefined
  }
  const invalid = (reply: FastifyReply) => page(reply, '邀请链接无效', html`<h1>邀请链接无效</h1><p>请让好友重新出示邀请二维码。</p>`, 404)
  const invitePage = (reply: FastifyReply, origin: string, m: { id: number; nickname: string; avatar: string }, phone = '', error = '', status = 200) =>
    page(
      reply,
      '邀请你加入 Qivora',
      html`<img src="${fileUrl(origin, m.avatar)}" alt=""><h1>${m.nickname || 'Qivora 用户'} 邀请你加入 Qivora</h1>
<p>短视频变现必备利器：推广小程序，赚取广告与订单收益。</p><p>填写你的手机号接受邀请，再用这个手机号注册登录 Qivora，即与好友建立邀请关系。</p>
${form(m.id, phone, error)}`,
      status,
    )

  await app.register(async (scope) => {
    if (!scope.hasDecorator('createRateLimit')) await scope.register(rateLimit, { global: false })
    const acceptLimit = scope.createRateLimit({ max: 30, timeWindow: 60_000 })
    acceptForms(scope, 4 * 1024)

    scope.get('/api/v1/weixin/auth', async (req, reply) => {
      const m = await inviter((req.query as Record<string, unknown>).state)
      if (!m) return invalid(reply)
      return invitePage(reply, originOf(req, ctx.publicOrigin), m)
    })

    // The friend types the phone they will sign up with; no cookie has to reach the app.
    scope.post('/api/v1/weixin/auth', async (req, reply) => {
      const m = await inviter((req.query as Record<string, unknown>).state)
      if (!m) return invalid(reply)
      const origin = originOf(req, ctx.publicOrigin)
      const limited = await acceptLimit(req)
      if (!limited.isAllowed && limited.isExceeded)
        return invitePage(reply.header('retry-after', retrySeconds(limited.ttl)), origin, m, '', '操作太频繁，请稍后再试', 429)
      const body = (req.body ?? {}) as Record<string, unknown>
      const phone = typeof body.phone === 'string' ? body.phone.trim() : ''
      if (!phoneRe.test(phone)) return invitePage(reply, origin, m, phone.slice(0, 11), phone ? '手机号格式不正确' : '请输入手机号', 400)
      if (await store.get('SELECT id FROM members WHERE phone = ?', [phone])) {
        return page(reply, '该手机号已注册', html`<h1>该手机号已注册</h1><p>已注册的账号不能再建立新的邀请关系，请直接登录 Qivora。</p>${openApp}`)
      }
      // The latest invitation of a phone counts until that phone's first sign-in.
      await store.run(
        'INSERT INTO invitations (phone, inviter_id, expires_at, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(phone) DO UPDATE SET inviter_id = excluded.inviter_id, expires_at = excluded.expires_at, created_at = excluded.created_at',
        [phone, m.id, Date.now() + INVITATION_TTL_MS, stamp()],
      )
      return page(
        reply,
        '已接受邀请',
        html`<h1>已接受邀请</h1><p>请在 24 小时内使用手机号 ${masked(phone)} 注册登录 Qivora，即成为 ${m.nickname || 'Qivora 用户'} 的团队成员。</p>${openApp}`,
      )
    })
  })

  // A finished poster: the poster's picture with the member's invitation code laid in, made once for each
  // poster, member, name and address, in pixels a photo album keeps and a scanner reads.
  app.get('/files/poster/:name', async (req, reply) => {
    const m = /^(\d{1,6})-(\d{1,12})\.png$/.exec((req.params as { name: string }).name)
    const poster = m ? await store.get<{ id: number; title: string }>('SELECT id, title FROM posters WHERE id = ?', [Number(m[1])]) : undefined
    const member = m ? await store.get<{ id: number; nickname: string }>('SELECT id, nickname FROM members WHERE id = ?', [Number(m[2])]) : undefined
    if (!poster || !member) return reply.code(404).type('text/plain').send('Not found')
    const link = invitationLink(originOf(req, ctx.publicOrigin), member.id)
    // Kept under what it is drawn from: a poster already made costs no drawing of its code.
    const key = `poster ${POSTER_REVISION}\n${poster.id}\n${poster.title}\n${member.nickname}\n${link}`
    const draw = async () => {
      const qr = await QRCode.toString(link, { type: 'svg', errorCorrectionLevel: 'M', margin: 0 })
      return rasterize(drawPoster(poster.id - 1, poster.title, member.nickname, qr), POSTER_WIDTH, 'png')
    }
    // A member's own: drawn before the pictures anyone may ask for.
    return sendPicture(reply, (signal) => picturesOf(ctx).get(key, 'png', draw, { lane: 'member', signal }), 'no-store')
  })
}
