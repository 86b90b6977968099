import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../http/context'
import { addressLimiter } from '../guard/counts'
import { stamp } from '../store/db'
import { ownRedirect } from '../http/http'
import { art } from '../seed'
import { html, page, tooFastPage } from '../http/page'
import { codeHash, standIn, str } from './authorize'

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

/**
 * The Douyin side of binding an account: a stand-in for Douyin's authorization page, which hands
 * out single-use codes that live a few minutes, and the redirect endpoint that records an account
 * only for such a code, once.
 */
export async function douyinRoutes(app: FastifyInstance, ctx: Ctx) {
  const { douyinCodeTtlMs: ttlMs, douyinRequestsPerMinute: perMinute, douyinPendingMax: pendingMax } = ctx.limits
  const { store } = ctx
  // Codes by their hash, in the database so that any process takes the redirect: a code is only
  // ever good for the state it was issued for.
  const take = async (key: string) =>
    (await store.run<{ state: string; expires_ms: number }>('DELETE FROM douyin_codes WHERE hash = ? RETURNING state, expires_ms', [key])).rows[0]

  await standIn<Ask>(app, ctx, {
    path: OAUTH_PATH,
    title: '抖音授权',
    again: '请回到 Qivora 重新发起授权。',
    read: (q, req) => readAsk(q, req, ctx),
    asks: (ask) =>
      html`<p>Qivora 申请使用你的抖音账号，获得以下权限：</p><ul style="text-align:left;max-width:420px;margin:0 auto;padding-left:20px;line-height:1.9;color:#d7d9e0">${ask.scopes.map(
        (s) => html`<li><b>${s}</b> ${SCOPES[s] ?? ''}</li>`,
      )}</ul>`,
    fields: (ask) => [
      ['client_key', ask.clientKey],
      ['response_type', 'code'],
      ['scope', ask.scopes.join(',')],
      ['redirect_uri', ask.redirect.href],
      ['state', ask.state],
    ],
    buttons: html`<button class="btn" type="submit" style="border:0;font-size:17px;margin-top:28px">授权</button>`,
    group: 'douyin-grant',
    perMinute,
    codes: {
      table: 'douyin_codes',
      lock: 'douyin-codes',
      ttlMs,
      pendingMax,
      insert: (q, key, ask, expires) => q.run('INSERT INTO douyin_codes (hash, state, expires_ms) VALUES (?, ?, ?)', [key, ask.state, expires]),
    },
    more: (scope, { exceeded, refused }) => {
      const bindLimit = addressLimiter(scope, 'douyin-bind', perMinute, 60_000)
      // Where Douyin sends the member back: only a code of the authorization page counts, and only once.
      scope.get(BIND_PATH, async (req, reply) => {
        const wait = await exceeded(bindLimit, req)
        if (wait) return tooFastPage(reply, wait)
        const q = req.query as Record<string, unknown>
        const code = str(q.code)
        const state = str(q.state)
        if (code === '' || code.length > 200) return refused(reply, '授权未完成', '未收到抖音的授权结果。')
        // Used up at its first showing, whatever comes with it.
        const grant = await take(codeHash(code))
        if (!grant || grant.expires_ms <= ctx.now()) return refused(reply, '授权失败', '授权码无效、已使用或已过期。')
        if (grant.state !== state) return refused(reply, '授权失败', '授权结果与发起授权的账号不符。')
        const uid = /^\d{1,12}$/.test(state) ? Number(state) : 0
        if (!uid || !(await store.get('SELECT id FROM members WHERE id = ?', [uid]))) return refused(reply, '授权失败', '发起授权的 Qivora 账号不存在。')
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
    },
  })
}
