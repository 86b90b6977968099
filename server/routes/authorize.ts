import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import type { Ctx } from '../http/context'
import { type AddressLimiter, addressLimiter } from '../guard/counts'
import { acceptForms } from '../http/http'
import { type Html, html, page, tooFastPage } from '../http/page'
import type { Query } from '../store/store'

// The machinery both authorization stand-ins (Douyin's, WeChat's) share: the page that asks, its
// refusals, the per-address count of its button, the waiting codes and the way back.

export const str = (v: unknown) => (typeof v === 'string' ? v : '')
/** Codes are kept by their hash: a copy of the database gives none away. */
export const codeHash = (code: string) => createHash('sha256').update(code).digest('hex')

/** What every authorization request carries: where to go back to, and the app's own `state`. */
export interface Asked {
  redirect: URL
  state: string
}

export interface Helpers {
  /** The wait in whole seconds when the client's address is past `limit`, else 0. */
  exceeded: (limit: AddressLimiter, req: FastifyRequest) => Promise<number>
  /** A refusal page: what went wrong, and where the member goes from there. */
  refused: (reply: FastifyReply, title: string, line: string, status?: number) => FastifyReply
}

export interface StandIn<A extends Asked> {
  path: string
  title: string
  /** The last line of every refusal. */
  again: string
  /** The request read from the query or the posted form; a text is what is wrong with it. */
  read: (q: Record<string, unknown>, req: FastifyRequest) => A | string
  /** What the page says is asked for. */
  asks: (a: A) => Html
  /** The request's fields, carried through the form. */
  fields: (a: A) => [string, string][]
  /** The form's buttons. With `deny`, only `decision=allow` issues a code; otherwise every post does. */
  buttons: Html
  deny?: boolean
  /** The per-address count of posts, per minute. */
  group: string
  perMinute: number
  codes: {
    table: string
    /** Held while the waiting codes are counted and one is added, by every process and machine. */
    lock: string
    ttlMs: number
    pendingMax: number
    insert: (q: Query, hash: string, a: A, expiresMs: number) => Promise<unknown>
  }
  /** Further routes in the same scope (Douyin's redirect). */
  more?: (scope: FastifyInstance, helpers: Helpers) => void
}

/**
 * Registers a stand-in authorization page: GET asks (or refuses a request it cannot take), the
 * form's post is counted per address, and "allow" issues a code of 192 random bits for the
 * request's state, while fewer than `pendingMax` wait, and goes back with it.
 */
export async function standIn<A extends Asked>(app: FastifyInstance, ctx: Ctx, s: StandIn<A>) {
  const refused = (reply: FastifyReply, title: string, line: string, status = 400) =>
    page(reply, title, html`<h1>${title}</h1><p>${line}</p><p>${s.again}</p>`, status)
  const exceeded = async (limit: AddressLimiter, req: FastifyRequest) => {
    const r = await limit(req)
    return r.isExceeded ? Math.max(1, Math.ceil((r.ttl ?? 60_000) / 1000)) : 0
  }
  const { table, lock, ttlMs, pendingMax, insert } = s.codes
  const issue = (hash: string, a: A, now: number) =>
    ctx.store.tx(async (q) => {
      await q.lock(lock)
      await q.run(`DELETE FROM ${table} WHERE expires_ms <= ?`, [now])
      const { n } = (await q.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!
      if (n >= pendingMax) return false
      await insert(q, hash, a, now + ttlMs)
      return true
    })

  await app.register(async (scope) => {
    if (!scope.hasDecorator('createRateLimit')) await scope.register(rateLimit, { global: false })
    const postLimit = addressLimiter(scope, s.group, s.perMinute, 60_000)
    // The buttons post a plain form.
    acceptForms(scope, 8 * 1024)

    scope.get(s.path, async (req, reply) => {
      const a = s.read(req.query as Record<string, unknown>, req)
      if (typeof a === 'string') return refused(reply, '授权请求无效', a)
      const hidden = s.fields(a).map(([name, value]) => html`<input type="hidden" name="${name}" value="${value}">`)
      return page(reply, s.title, html`<h1>${s.title}</h1>${s.asks(a)}<form method="post" action="${s.path}">${hidden}${s.buttons}</form>`)
    })

    scope.post(s.path, async (req, reply) => {
      const wait = await exceeded(postLimit, req)
      if (wait) return tooFastPage(reply, wait)
      const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}
      const a = s.read(body, req)
      if (typeof a === 'string') return refused(reply, '授权请求无效', a)
      const back = new URL(a.redirect.href)
      if (!s.deny || str(body.decision) === 'allow') {
        const code = randomBytes(24).toString('base64url')
        if (!(await issue(codeHash(code), a, ctx.now()))) return refused(reply, '授权繁忙', '当前授权请求过多，请稍后再试。', 503)
        back.searchParams.set('code', code)
      }
      back.searchParams.set('state', a.state)
      return reply.code(302).header('cache-control', 'no-store').redirect(back.href)
    })

    s.more?.(scope, { exceeded, refused })
  })
}
