import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { type AddressLimiter, type Counts, addressLimiter } from '../guard/counts'
import { stamp } from '../store/db'
import type { Store } from '../store/store'
import { type Limits, waitText } from '../guard/limits'
import { type Envelope, type Params, Refusal, originOf, params, sendEnvelope, sendRefusal } from './http'
import { described, paramCompiler, refusalOf, replies, routeSchema } from './schemas'
import type { Static } from 'typebox'
import type { OperationPath, Operations } from '../../protocol/operations'

export interface Ctx {
  /** The database, SQLite or PostgreSQL (see store/store.ts). */
  store: Store
  /** Uploads are kept in the database (PostgreSQL: every machine serves them), not in `uploadDir`. */
  uploadsInDb: boolean
  smsCode?: string
  publicOrigin?: string
  uploadDir: string
  /** Console lines meant for the person running the service (SMS codes). */
  notify: (line: string) => void
  limits: Limits
  /** The key SMS codes are stored under (see sms.ts), the same in every process. */
  smsKey: Buffer
  /** The per-address counts (see counts.ts): in memory, the cluster primary's, or Redis. */
  counts: Counts
  /** The operator's key for the cash-out review; none: the review is off. */
  adminKey?: string
  /** The clock of the limits and expiries (ms). */
  now: () => number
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

/** An operation's parameters as its description checked them (numbers read from their texts). */
export type Checked<K extends string> = K extends OperationPath ? Static<Operations[K]['params']> : Record<string, never>

export interface Call<Q = unknown> {
  p: Params
  /** The parameters as checked by the operation's description; what it leaves out is absent. */
  q: Q
  req: FastifyRequest
  /** Absolute URL of a path under /files/ (or an absolute URL, returned as it is). */
  url: (path: string) => string
  origin: string
}

export const hashToken = (t: string) => createHash('sha256').update(t).digest('hex')

// A session's last use is written at most this often, not on every request.
const TOUCH_MS = 60_000

/** The member of a live session. Each session carries its own deadlines, set when it was opened. */
export async function memberByToken(db: Store, token: unknown, now = Date.now()): Promise<Member | undefined> {
  if (typeof token !== 'string' || token.length < 16 || token.length > 200) return undefined
  const hash = hashToken(token)
  // The session and its member in one look: this runs before every member operation.
  const row = await db.get<Member & { s_seen: number; s_expires: number; s_idle: number }>(
    'SELECT m.*, s.seen_ms AS s_seen, s.expires_ms AS s_expires, s.idle_ms AS s_idle FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.token_hash = ?',
    [hash],
  )
  if (!row) return undefined
  const { s_seen: seen, s_expires: expires, s_idle: idle, ...member } = row
  if (now >= expires || now >= seen + idle) {
    // A locked database: the sweep removes it later.
    await db.run('DELETE FROM sessions WHERE token_hash = ?', [hash]).catch(() => {})
    return undefined
  }
  if (now - seen > TOUCH_MS) {
    // A read must not fail because its bookkeeping write met a locked database.
    await db.run('UPDATE sessions SET seen_ms = ? WHERE token_hash = ?', [now, hash]).catch(() => {})
  }
  return member
}

/** Opens a session for the member and returns its token; past the member's bound, the oldest sessions end. */
export async function openSession(ctx: Ctx, memberId: number): Promise<string> {
  const { limits } = ctx
  const now = ctx.now()
  const token = randomBytes(32).toString('base64url')
  await ctx.store.tx(async (q) => {
    // The member's sessions are numbered in the order they open: two sign-ins at once take turns.
    await q.lock(`sessions:${memberId}`)
    await q.run(
      `INSERT INTO sessions (token_hash, member_id, created_at, seen_ms, expires_ms, idle_ms, seq)
       VALUES (?, ?, ?, ?, ?, ?, 1 + COALESCE((SELECT MAX(seq) FROM sessions WHERE member_id = ?), 0))`,
      [hashToken(token), memberId, stamp(new Date(now)), now, now + limits.sessionMaxMs, limits.sessionIdleMs, memberId],
    )
    await q.run(
      `DELETE FROM sessions WHERE member_id = ? AND token_hash NOT IN
         (SELECT token_hash FROM sessions WHERE member_id = ? ORDER BY seq DESC LIMIT ?)`,
      [memberId, memberId, limits.sessionsPerMember],
    )
  })
  return token
}

export function fileUrl(origin: string, path: string): string {
  if (path === '' || /^https?:\/\//.test(path)) return path
  return `${origin}/files/${path.replace(/^\/+/, '')}`
}

type Handler<Q = unknown> = (call: Call<Q>) => Envelope | Promise<Envelope>
type MemberHandler<Q = unknown> = (call: Call<Q>, me: Member) => Envelope | Promise<Envelope>

/** A bound on the calls of one client address, shared by the operations of one group. */
export interface AddressRate {
  group: string
  max: number
  windowMs: number
  /** The refusal, given the wait until the next allowed call ("5分钟"). */
  msg: (wait: string) => string
}

export interface OpOptions {
  perAddress?: AddressRate
}

/** Registers one operation of the service under /api/v2/. */
export function makeOps(app: FastifyInstance, ctx: Ctx) {
  const limiters = new Map<string, AddressLimiter>()
  // Counted by client address (see counts.ts), one count per group.
  function limiter(rate: AddressRate): AddressLimiter {
    let l = limiters.get(rate.group)
    if (!l) {
      l = addressLimiter(app, rate.group, rate.max, rate.windowMs)
      limiters.set(rate.group, l)
    }
    return l
  }
  function register(
    method: 'GET' | 'POST',
    path: string,
    run: (call: Call, token: unknown, invalid?: Refusal) => Envelope | Promise<Envelope>,
    opts: OpOptions = {},
  ) {
    const limit = opts.perAddress && limiter(opts.perAddress)
    // Parameters checked and the reply written by the operation's description (protocol/).
    const op = described(path)
    if (!op) throw new Error(`the operation ${path} is not described in protocol/operations.ts`)
    app.route({
      method,
      url: `/api/v2/${path}`,
      schema: routeSchema(op),
      validatorCompiler: paramCompiler,
      attachValidation: true,
      handler: async (req, reply) => {
        const origin = originOf(req, ctx.publicOrigin)
        const call: Call = { p: {}, q: {}, req, origin, url: (p) => fileUrl(origin, p) }
        if (limit && opts.perAddress) {
          const l = await limit(req)
          if (l.isExceeded) {
            const wait = l.ttl ?? opts.perAddress.windowMs
            return sendEnvelope(reply, { code: 429, msg: opts.perAddress.msg(waitText(wait)), data: null }, 200, wait)
          }
        }
        try {
          call.p = params(req)
          call.q = (method === 'POST' ? req.body : req.query) ?? {}
          const broken = req.validationError as (Error & { validation?: [] }) | undefined
          const invalid = broken && refusalOf(broken.validation ?? [], op.params, method === 'POST' ? req.body : req.query)
          if (replies.unfiltered) reply.serializer(JSON.stringify)
          return sendEnvelope(reply, await run(call, req.headers.token, invalid))
        } catch (e) {
          if (e instanceof Refusal) return sendRefusal(reply, e)
          throw e
        }
      },
    })
  }
  return {
    open<K extends string>(method: 'GET' | 'POST', path: K, h: Handler<Checked<K>>, opts?: OpOptions) {
      register(
        method,
        path,
        (call, _token, invalid) => {
          if (invalid) throw invalid
          // Checked by the description before it reaches the handler.
          return h(call as Call<Checked<K>>)
        },
        opts,
      )
    },
    member<K extends string>(method: 'GET' | 'POST', path: K, h: MemberHandler<Checked<K>>, opts?: OpOptions) {
      register(
        method,
        path,
        async (call, token, invalid) => {
          const me = await memberByToken(ctx.store, token, ctx.now())
          if (!me) return { code: 401, msg: '登录已失效，请重新登录', data: null }
          if (invalid) throw invalid
          return h(call as Call<Checked<K>>, me)
        },
        opts,
      )
    },
  }
}

export type Ops = ReturnType<typeof makeOps>
