import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import type { Ctx } from '../http/context'
import { type AddressLimiter, addressLimiter } from '../guard/counts'
import { stamp } from '../store/db'
import { acceptForms, ownRedirect } from '../http/http'
import { art } from '../seed'
import { html, page, tooFastPage } from '../http/page'

/** Where the stand-in authorization page is served: the service's own host. */
export const OAUTH_PATH = '/api/v1/platform/oauth/connect/'
export const BIND_PATH = '/api/v1/douyin/bind'

/** What each scope lets the service do, as the stand-in page lists it. */
const SCOPES: Record<string, string> = {
  'aweme.share': '分享内容到抖音',
  user_info: '获取你的公开信息（昵称、头像）',
  'video.create': '代你发布抖音视频',
  'video.data': '查询你的视频数据',
  'video.list': '查询你的视频列表',
  'toutiao.video.create': '代你发布今日头条视频',
  'toutiao.video.data': '查询你的今日头条视频数据',
  'video.comment': '查看和回复视频评论',
  im: '发送和接收私信',
  'following.list': '查询你的关注列表',
  'fans.list': '查询你的粉丝列表',
  'fans.data': '查询你的粉丝画像',
  'video.delete': '删除你发布的视频',
  'data.external.user': '查询你的账号经营数据',
  'data.external.item': '查询你的作品经营数据',
  'data.external.sdk_share': '查询分享数据',
}

const str = (v: unknown) => (typeof v === 'string' ? v : '')
const hash = (code: string) => createHash('sha256').update(code).digest('hex')

interface Ask {
  clientKey: string
  scopes: string[]
  redirect: URL
  state: string
}

/**
 * The authorization request as the app builds it. The redirect must be the binding endpoint of
 * this service (or of a loopback address, where a dev server fronts it): a code is never handed
 * to another host.
 */
function readAsk(q: Record<string, unknown>, req: FastifyRequest, ctx: Ctx): Ask | string {
  const clientKey = str(q.client_key)
  if (!/^[a-z0-9]{16}$/.test(clientKey)) return '应用标识（client_key）无效'
  if (str(q.response_type) !== 'code') return '授权类型（response_type）应为 code'
  const scopes = str(q.scope).split(',')
  if (scopes.length > 32 || !scopes.every((s) => /^[a-z0-9._]{1,40}$/.test(s))) return '授权范围（scope）无效'
  const redirect = ownRedirect(str(q.redirect_uri), req, ctx.publicOrigin)
  if (!redirect || redirect.pathname !== BIND_PATH) return '回调地址（redirect_uri）不是本服务的授权回调'
  const state = str(q.state)
  if (state === '' || state.length > 64) return '授权请求缺少 state'
  return { clientKey, scopes, redirect, state }
}

function refusedPage(reply: FastifyReply, title: string, line: string, status = 400) {
  return page(reply, title, html`<h1>${title}</h1><p>${line}</p><p>请回到 Qivora 重新发起授权。</p>`, status)
}

/**
 * The Douyin side of binding an account: a stand-in for Douyin's authorization page, which hands
 * out single-use codes that live a few minutes, and the redirect endpoint that records an account
 * only for such a code, once.
 */
export async function douyinRoutes(app: FastifyInstance, ctx: Ctx) {
  const { douyinCodeTtlMs: codeTtlMs, douyinRequestsPerMinute: perMinute, douyinPendingMax: pendingMax } = ctx.limits
  const { store } = ctx
  // Codes by their hash, in the database so that any process takes the redirect: a code is only
  // ever good for the state it was issued for. The count and the insert are one step under one
  // lock for every process and machine.
  const issue = (key: string, state: string, now: number) =>
    store.tx(async (q) => {
      await q.lock('douyin-codes')
      const waiting = (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM douyin_codes WHERE expires_ms > ?', [now]))!.n
      if (waiting >= pendingMax) return false
      await q.run('DELETE FROM douyin_codes WHERE expires_ms <= ?', [now])
      await q.run('INSERT INTO douyin_codes (hash, state, expires_ms) VALUES (?, ?, ?)', [key, state, now + codeTtlMs])
      return true
    })
  const take = async (key: string) =>
    (await store.run<{ state: string; expires_ms: number }>('DELETE FROM douyin_codes WHERE hash = ? RETURNING state, expires_ms', [key])).rows[0]

  await app.register(async (scope) => {
    if (!scope.hasDecorator('createRateLimit')) await scope.register(rateLimit, { global: false })
    const grantLimit = addressLimiter(scope, 'douyin-grant', perMinute, 60_000)
    const bindLimit = addressLimiter(scope, 'douyin-bind', perMinute, 60_000)
    const exceeded = async (limit: AddressLimiter, req: FastifyRequest) => {
      const r = await limit(req)
      return r.isExceeded ? Math.max(1, Math.ceil((r.ttl ?? 60_000) / 1000)) : 0
    }

    // The "授权" button posts a plain form.
    acceptForms(scope, 8 * 1024)

    scope.get(OAUTH_PATH, async (req, reply) => {
      const ask = readAsk(req.query as Record<string, unknown>, req, ctx)
      if (typeof ask === 'string') return refusedPage(reply, '授权请求无效', ask)
      const items = ask.scopes.map((s) => html`<li><b>${s}</b> ${SCOPES[s] ?? ''}</li>`)
      const hidden = (name: string, value: string) => html`<input type="hidden" name="${name}" value="${value}">`
      return page(
        reply,
        '抖音授权',
        html`<h1>抖音授权</h1><p>Qivora 申请使用你的抖音账号，获得以下权限：</p>
<ul style="text-align:left;max-width:420px;margin:0 auto;padding-left:20px;line-height:1.9;color:#d7d9e0">${items}</ul>
<form method="post" action="${OAUTH_PATH}">${[
          hidden('client_key', ask.clientKey),
          hidden('response_type', 'code'),
          hidden('scope', ask.scopes.join(',')),
          hidden('redirect_uri', ask.redirect.href),
          hidden('state', ask.state),
        ]}<button class="btn" type="submit" style="border:0;font-size:17px;margin-top:28px">授权</button></form>`,
      )
    })

    scope.post(OAUTH_PATH, async (req, reply) => {
      const wait = await exceeded(grantLimit, req)
      if (wait) return tooFastPage(reply, wait)
      const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}
      const ask = readAsk(body, req, ctx)
      if (typeof ask === 'string') return refusedPage(reply, '授权请求无效', ask)
      const code = randomBytes(24).toString('base64url')
      if (!(await issue(hash(code), ask.state, ctx.now()))) return refusedPage(reply, '授权繁忙', '当前授权请求过多，请稍后再试。', 503)
      const back = new URL(ask.redirect.href)
      back.searchParams.set('code', code)
      back.searchParams.set('state', ask.state)
      return reply.code(302).header('cache-control', 'no-store').redirect(back.href)
    })

    // Where Douyin sends the member back: only a code of the authorization page counts, and only once.
    scope.get(BIND_PATH, async (req, reply) => {
      const wait = await exceeded(bindLimit, req)
      if (wait) return tooFastPage(reply, wait)
      const q = req.query as Record<string, unknown>
      const code = str(q.code)
      const state = str(q.state)
      if (code === '' || code.length > 200) return refusedPage(reply, '授权未完成', '未收到抖音的授权结果。')
      // Used up at its first showing, whatever comes with it.
      const grant = await take(hash(code))
      if (!grant || grant.expires_ms <= ctx.now()) return refusedPage(reply, '授权失败', '授权码无效、已使用或已过期。')
      if (grant.state !== state) return refusedPage(reply, '授权失败', '授权结果与发起授权的账号不符。')
      const uid = /^\d{1,12}$/.test(state) ? Number(state) : 0
      if (!uid || !(await store.get('SELECT id FROM members WHERE id = ?', [uid]))) return refusedPage(reply, '授权失败', '发起授权的 Qivora 账号不存在。')
      const n = (await store.get<{ n: number }>('SELECT COALESCE(MAX(id), 0) AS n FROM douyin_accounts'))!.n + 1
      const nickname = `抖音用户${String(1000 + ((n * 7919) % 9000))}`
      await store.run('INSERT INTO douyin_accounts (member_id, nickname, avatar, fans_count, end_at, created_at) VALUES (?, ?, ?, 0, ?, ?)', [
        uid,
        nickname,
        art('avatar', 6000 + n, '抖'),
        stamp(new Date(Date.now() + 30 * 86400000)),
        stamp(),
      ])
      return page(reply, '授权成功', html`<h1>授权成功</h1><p>抖音号「${nickname}」已绑定，回到 Qivora 下拉刷新即可看到。</p>`)
    })
  })
}
