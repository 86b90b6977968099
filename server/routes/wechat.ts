import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import type { Ctx } from '../http/context'
import { addressLimiter } from '../guard/counts'
import { stamp } from '../store/db'
import { acceptForms, ownRedirect, type Params, refuse, text } from '../http/http'
import { art } from '../seed'
import { html, page, tooFastPage } from '../http/page'

/** Where the stand-in authorization page is served: the service's own host. */
export const WECHAT_AUTH_PATH = '/api/v1/connect/oauth2/authorize'

/** What each scope lets the app know, as the stand-in page lists it. */
const SCOPES: Record<string, string> = {
  snsapi_base: '获取你的微信身份标识',
  snsapi_userinfo: '获得你的公开信息（昵称、头像等）',
  snsapi_login: '使用微信帐号登录网站',
}

/** The one WeChat user of the stand-in page: signing in again reaches the same member. */
const DEMO_OPENID = 'oQvr-demo-wechat-user-0001'

const str = (v: unknown) => (typeof v === 'string' ? v : '')
const hash = (code: string) => createHash('sha256').update(code).digest('hex')

interface Ask {
  appId: string
  scope: string
  redirect: URL
  state: string
}

/**
 * The authorization request as the app builds it. The redirect must lead back to this service's
 * host (or a loopback address, where a dev server fronts it): a code is never handed to another host.
 */
function readAsk(q: Record<string, unknown>, req: FastifyRequest, ctx: Ctx): Ask | string {
  const appId = str(q.appid)
  if (!/^wx[a-z0-9]{16}$/.test(appId)) return '应用标识（appid）无效'
  if (str(q.response_type) !== 'code') return '授权类型（response_type）应为 code'
  const scope = str(q.scope)
  if (!Object.hasOwn(SCOPES, scope)) return '授权范围（scope）无效'
  const redirect = ownRedirect(str(q.redirect_uri), req, ctx.publicOrigin)
  if (!redirect || redirect.hash !== '') return '回调地址（redirect_uri）不是本应用的地址'
  const state = str(q.state)
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(state)) return '授权请求缺少 state'
  return { appId, scope, redirect, state }
}

function refusedPage(reply: FastifyReply, title: string, line: string, status = 400) {
  return page(reply, title, html`<h1>${title}</h1><p>${line}</p><p>请回到 Qivora 重新登录。</p>`, status)
}

/**
 * A stand-in for WeChat's web authorization page: "允许" hands out a code bound to the request's
 * `state`, good once and for a few minutes, and sends the member back to the app with it;
 * "拒绝" sends the member back with the `state` alone.
 */
export async function wechatRoutes(app: FastifyInstance, ctx: Ctx) {
  const { wechatCodeTtlMs: codeTtlMs, wechatRequestsPerMinute: perMinute, wechatPendingMax: pendingMax } = ctx.limits
  const { store } = ctx

  await app.register(async (scope) => {
    if (!scope.hasDecorator('createRateLimit')) await scope.register(rateLimit, { global: false })
    const grantLimit = addressLimiter(scope, 'wechat-grant', perMinute, 60_000)

    acceptForms(scope, 8 * 1024)

    scope.get(WECHAT_AUTH_PATH, async (req, reply) => {
      const ask = readAsk(req.query as Record<string, unknown>, req, ctx)
      if (typeof ask === 'string') return refusedPage(reply, '授权请求无效', ask)
      const hidden = (name: string, value: string) => html`<input type="hidden" name="${name}" value="${value}">`
      const button = (value: string, label: string, style: string) =>
        html`<button class="btn" type="submit" name="decision" value="${value}" style="border:0;font-size:17px;min-width:120px;${style}">${label}</button>`
      return page(
        reply,
        '微信授权',
        html`<h1>微信授权</h1><p>Qivora 申请获得以下权限：</p>
<p style="color:#d7d9e0">${SCOPES[ask.scope]}</p>
<form method="post" action="${WECHAT_AUTH_PATH}">${[
          hidden('appid', ask.appId),
          hidden('response_type', 'code'),
          hidden('scope', ask.scope),
          hidden('redirect_uri', ask.redirect.href),
          hidden('state', ask.state),
        ]}<div style="display:flex;flex-direction:column;align-items:center;gap:4px;margin-top:20px">${button('allow', '允许', 'background:#06793C')}${button('deny', '拒绝', 'background:#3a3f4d')}</div></form>`,
      )
    })

    scope.post(WECHAT_AUTH_PATH, async (req, reply) => {
      const limited = await grantLimit(req)
      if (limited.isExceeded) return tooFastPage(reply, Math.max(1, Math.ceil((limited.ttl ?? 60_000) / 1000)))
      const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}
      const ask = readAsk(body, req, ctx)
      if (typeof ask === 'string') return refusedPage(reply, '授权请求无效', ask)
      const back = new URL(ask.redirect.href)
      if (str(body.decision) === 'allow') {
        const now = ctx.now()
        const code = randomBytes(24).toString('base64url')
        // The codes live in the database, not in a process: any process of the service may be asked
        // to use them. The count and the insert are one step under one lock across machines.
        const issued = await store.tx(async (q) => {
          await q.lock('wechat-codes')
          await q.run('DELETE FROM wechat_codes WHERE expires_ms <= ?', [now])
          const { n } = (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM wechat_codes'))!
          if (n >= pendingMax) return false
          await q.run('INSERT INTO wechat_codes (code_hash, state, openid, expires_ms) VALUES (?, ?, ?, ?)', [hash(code), ask.state, DEMO_OPENID, now + codeTtlMs])
          return true
        })
        if (!issued) return refusedPage(reply, '授权繁忙', '当前授权请求过多，请稍后再试。', 503)
        back.searchParams.set('code', code)
      }
      back.searchParams.set('state', ask.state)
      return reply.code(302).header('cache-control', 'no-store').redirect(back.href)
    })
  })
}

/**
 * The member an authorization result signs in: the code must be one of the stand-in page's,
 * unused, unexpired and issued for this `state`. A code is used up at its first showing, whatever
 * comes with it. The WeChat user's first sign-in creates the member.
 */
export async function wechatMember(ctx: Ctx, p: Params): Promise<number> {
  const code = text(p, 'code', { max: 200 })
  const state = text(p, 'state', { max: 200 })
  if (code === '') refuse('未收到微信授权结果，请重新登录')
  const now = ctx.now()
  // The code is used up whatever the outcome; a WeChat user's first sign-ins, however many come at
  // once, make one member (they take turns on the user's lock, the later ones find the first's).
  const outcome = await ctx.store.tx(async (q): Promise<number | string> => {
    const grant = (await q.run<{ state: string; openid: string; expires_ms: number }>('DELETE FROM wechat_codes WHERE code_hash = ? RETURNING state, openid, expires_ms', [hash(code)]))
      .rows[0]
    if (!grant || grant.expires_ms <= now) return '微信授权已失效，请重新登录'
    if (grant.state !== state) return '微信授权结果不符，请重新登录'
    await q.lock(`wechat:${grant.openid}`)
    const known = await q.get<{ member_id: number }>('SELECT member_id FROM wechat_members WHERE openid = ?', [grant.openid])
    if (known) return known.member_id
    const id = (await q.run<{ id: number }>('INSERT INTO members (phone, nickname, avatar, created_at) VALUES (?, ?, ?, ?) RETURNING id', ['', '微信用户', '', stamp(new Date(now))])).rows[0].id
    await q.run('UPDATE members SET avatar = ? WHERE id = ?', [art('avatar', id), id])
    await q.run('INSERT INTO wechat_members (openid, member_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [grant.openid, id])
    return id
  })
  if (typeof outcome === 'string') refuse(outcome)
  return outcome as number
}
