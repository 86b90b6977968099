/*
 * Registers API operations on Fastify and gives their handlers what they need. A request becomes a
 * Call with parameters and origin, the token header is matched to a member where the operation
 * needs one, and the returned envelope is sent. Handlers can stop early by throwing a Refusal.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DB } from './db'
import { type Envelope, type Params, Refusal, originOf, params, sendEnvelope } from './http'

export interface Ctx {
  db: DB
  smsCode?: string
  publicOrigin?: string
  uploadDir: string
  /** Console lines meant for the person running the service (SMS codes). */
  notify: (line: string) => void
}

export interface Member {
  id: number
  phone: string
  nickname: string
  avatar: string
  wechat: string
  grade: string
  money: number
  leader_id: number | null
  inviter_id: number | null
  bound: number
  exclusive_wechat: string
  id_name: string
  id_card: string
  alipay: string
  pay_type: number
  earn_seed: number
  total_profit: number
  yesterday_profit: number
  team_extra: number
  created_at: string
}

export interface Call {
  p: Params
  req: FastifyRequest
  /** Absolute URL of a path under /files/ (or an absolute URL, returned as it is). */
  url: (path: string) => string
  origin: string
}

/**
 * Sessions are looked up by this digest, so whatever stores token_hash must use the same SHA-256
 * hex form.
 */
export const hashToken = (t: string) => createHash('sha256').update(t).digest('hex')

/**
 * Missing or oddly sized tokens return undefined before any hashing or query.
 */
export function memberByToken(db: DB, token: unknown): Member | undefined {
  if (typeof token !== 'string' || token.length < 16 || token.length > 200) return undefined
  return db
    .prepare('SELECT m.* FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.token_hash = ?')
    .get(hashToken(token)) as Member | undefined
}

export function fileUrl(origin: string, path: string): string {
  if (path === '' || /^https?:\/\//.test(path)) return path
  return `${origin}/files/${path.replace(/^\/+/, '')}`
}

type Handler = (call: Call) => Envelope
type MemberHandler = (call: Call, me: Member) => Envelope

/** Registers one operation of the service under /api/v2/. */
export function makeOps(app: FastifyInstance, ctx: Ctx) {
  function register(method: 'GET' | 'POST', path: string, run: (call: Call, token: unknown) => Envelope) {
    app.route({
      method,
      url: `/api/v2/${path}`,
      handler: async (req, reply) => {
        const origin = originOf(req, ctx.publicOrigin)
        const call: Call = { p: {}, req, origin, url: (p) => fileUrl(origin, p) }
        try {
          // Parsed inside the try, so a Refusal thrown here is answered too, and before the token
          // is looked at.
          call.p = params(req)
          // run is not awaited: handlers must be synchronous for the catch below to see their
          // errors.
          return sendEnvelope(reply, run(call, req.headers.token))
        } catch (e) {
          if (e instanceof Refusal) return sendEnvelope(reply, { code: e.code, msg: e.message, data: null })
          // Anything but a Refusal goes on to Fastify's error handling.
          throw e
        }
      },
    })
  }
  return {
    open(method: 'GET' | 'POST', path: string, h: Handler) {
      register(method, path, (call) => h(call))
    },
    member(method: 'GET' | 'POST', path: string, h: MemberHandler) {
      register(method, path, (call, token) => {
        // Looked up on every call, so a deleted session stops working at the next request.
        const me = memberByToken(ctx.db, token)
        if (!me) return { code: 401, msg: '登录已失效，请重新登录', data: null }
        return h(call, me)
      })
    },
  }
}

export type Ops = ReturnType<typeof makeOps>
