import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../http/context'
import { stamp } from '../store/db'
import { ownRedirect, type Params, refuse, text } from '../http/http'
import { art } from '../seed'
import { html } from '../http/page'
import { codeHash, standIn, str } from './authorize'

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

/**
 * A stand-in for WeChat's web authorization page: "允许" hands out a code bound to the request's
 * `state`, good once and for a few minutes, and sends the member back to the app with it;
 * "拒绝" sends the member back with the `state` alone.
 */
export async function wechatRoutes(app: FastifyInstance, ctx: Ctx) {
  const { wechatCodeTtlMs: ttlMs, wechatRequestsPerMinute: perMinute, wechatPendingMax: pendingMax } = ctx.limits
  const button = (value: string, label: string, style: string) =>
    html`<button class="btn" type="submit" name="decision" value="${value}" style="border:0;font-size:17px;min-width:120px;${style}">${label}</button>`
  await standIn<Ask>(app, ctx, {
    path: WECHAT_AUTH_PATH,
    title: '微信授权',
    again: '请回到 Qivora 重新登录。',
    read: (q, req) => readAsk(q, req, ctx),
    asks: (ask) => html`<p>Qivora 申请获得以下权限：</p><p style="color:#d7d9e0">${SCOPES[ask.scope]}</p>`,
    fields: (ask) => [
      ['appid', ask.appId],
      ['response_type', 'code'],
      ['scope', ask.scope],
      ['redirect_uri', ask.redirect.href],
      ['state', ask.state],
    ],
    buttons: html`<div style="display:flex;flex-direction:column;align-items:center;gap:4px;margin-top:20px">${button('allow', '允许', 'background:#06793C')}${button('deny', '拒绝', 'background:#3a3f4d')}</div>`,
    deny: true,
    group: 'wechat-grant',
    perMinute,
    // The codes live in the database, not in a process: any process of the service may be asked to use them.
    codes: {
      table: 'wechat_codes',
      lock: 'wechat-codes',
      ttlMs,
      pendingMax,
      insert: (q, key, ask, expires) =>
        q.run('INSERT INTO wechat_codes (code_hash, state, openid, expires_ms) VALUES (?, ?, ?, ?)', [key, ask.state, DEMO_OPENID, expires]),
    },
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
    const grant = (
      await q.run<{ state: string; openid: string; expires_ms: number }>('DELETE FROM wechat_codes WHERE code_hash = ? RETURNING state, openid, expires_ms', [
        codeHash(code),
      ])
    ).rows[0]
    if (!grant || grant.expires_ms <= now) return '微信授权已失效，请重新登录'
    if (grant.state !== state) return '微信授权结果不符，请重新登录'
    await q.lock(`wechat:${grant.openid}`)
    const known = await q.get<{ member_id: number }>('SELECT member_id FROM wechat_members WHERE openid = ?', [grant.openid])
    if (known) return known.member_id
    const id = (
      await q.run<{ id: number }>('INSERT INTO members (phone, nickname, avatar, created_at) VALUES (?, ?, ?, ?) RETURNING id', [
        '',
        '微信用户',
        '',
        stamp(new Date(now)),
      ])
    ).rows[0].id
    await q.run('UPDATE members SET avatar = ? WHERE id = ?', [art('avatar', id), id])
    await q.run('INSERT INTO wechat_members (openid, member_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [grant.openid, id])
    return id
  })
  if (typeof outcome === 'string') refuse(outcome)
  return outcome as number
}
