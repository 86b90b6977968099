import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export interface Envelope {
  code: number
  msg: string
  data: unknown
}

export const ok = (data: unknown = null, msg = 'ok'): Envelope => ({ code: 0, msg, data })

/** A refusal the member should read; thrown anywhere in a handler, answered as an envelope. */
export class Refusal extends Error {
  constructor(
    public code: number,
    msg: string,
    /** For a limit reached (code 429): the wait until it lets the request through. */
    public retryAfterMs?: number,
  ) {
    super(msg)
  }
}

export const refuse = (msg: string, code = 1): never => {
  throw new Refusal(code, msg)
}
/** A limit reached: code 429, answered with Retry-After. */
export const tooMany = (msg: string, waitMs: number): never => {
  throw new Refusal(429, msg, waitMs)
}
export const bad = (msg: string): never => refuse(msg, 400)

export type Params = Record<string, string>

/** GET parameters from the query string, POST parameters from the JSON body; texts only. */
export function params(req: FastifyRequest): Params {
  const src = req.method === 'POST' ? req.body : req.query
  if (src === undefined || src === null) return {}
  if (typeof src !== 'object' || Array.isArray(src)) bad('请求参数格式错误')
  const out: Params = {}
  for (const [k, v] of Object.entries(src as Record<string, unknown>)) {
    if (typeof v === 'string') out[k] = v
    else if (typeof v === 'number' && Number.isFinite(v)) out[k] = String(v)
    else if (typeof v === 'boolean') out[k] = v ? '1' : '0'
    else if (v === null) out[k] = ''
    else bad(`参数 ${k} 格式错误`)
    if (out[k].length > 2000) bad(`参数 ${k} 过长`)
  }
  return out
}

export function int(p: Params, name: string, opts: { def?: number; min?: number; max?: number } = {}): number {
  const raw = (p[name] ?? '').trim()
  if (raw === '') {
    if (opts.def !== undefined) return opts.def
    return bad(`缺少参数 ${name}`)
  }
  if (!/^-?\d{1,12}$/.test(raw)) return bad(`参数 ${name} 应为整数`)
  const n = Number(raw)
  if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) bad(`参数 ${name} 超出范围`)
  return n
}

export function text(p: Params, name: string, opts: { max?: number; required?: boolean } = {}): string {
  const v = p[name] ?? ''
  if (opts.required && v.trim() === '') bad(`缺少参数 ${name}`)
  if (v.length > (opts.max ?? 200)) bad(`参数 ${name} 过长`)
  return v
}

export function oneOf<T extends string>(p: Params, name: string, values: readonly T[], def?: T): T {
  const v = p[name] ?? ''
  if (v === '' && def !== undefined) return def
  if (!(values as readonly string[]).includes(v)) bad(`参数 ${name} 取值无效`)
  return v as T
}

const hostRe = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/
const loopbackRe = /^(127\.\d+\.\d+\.\d+|::1)$/

/**
 * The origin that absolute addresses (pictures, invitation links, poster codes) are built on: the
 * public-origin setting when it is set, otherwise the address and port the connection reached. The
 * Host header is taken only where it names that same address and port (or "localhost" for a loopback
 * one), so that a forged Host never ends up in a link.
 */
export function originOf(req: FastifyRequest, publicOrigin?: string): string {
  if (publicOrigin) return publicOrigin.replace(/\/+$/, '')
  const host = req.headers.host
  const local = req.socket?.localAddress
  const port = req.socket?.localPort
  // Requests injected in tests reach no socket: there is no other address to go by.
  if (!local || !port) return host && hostRe.test(host) ? `http://${host}` : 'http://localhost'
  const addr = local.replace(/^::ffff:(?=\d+\.)/, '')
  const own = addr.includes(':') ? `[${addr}]:${port}` : `${addr}:${port}`
  if (host && hostRe.test(host)) {
    const m = /^(.*?)(?::(\d+))?$/.exec(host)
    const [name, hostPort] = [m?.[1].toLowerCase() ?? '', Number(m?.[2] ?? 80)]
    if (hostPort === port && (name === own.slice(0, own.lastIndexOf(':')) || (name === 'localhost' && loopbackRe.test(addr))))
      return `http://${host.toLowerCase()}`
  }
  return `http://${own}`
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])
/** The port `npm run dev` serves the app on (vite's own default, kept in vite.config.ts): it fronts this service. */
export const DEV_SERVER_PORT = 5173

/**
 * An authorization page's way back, or null, so that a code never leaves for a stranger's page:
 * with the public origin set, only an address on that origin; without it, one on the address the
 * connection reached, or on the dev server's port of this machine's loopback.
 */
export function ownRedirect(raw: string, req: FastifyRequest, publicOrigin?: string): URL | null {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    return null
  }
  if (!/^https?:$/.test(url.protocol) || url.username || url.password) return null
  if (publicOrigin) return url.origin === new URL(publicOrigin).origin ? url : null
  const own = new URL(originOf(req)).host
  return url.host === own || (LOOPBACK_HOSTS.has(url.hostname) && url.port === String(DEV_SERVER_PORT)) ? url : null
}

/** Whole seconds for Retry-After, at least 1. */
export const retrySeconds = (ms: number) => String(Math.max(1, Math.ceil(ms / 1000)))

export function sendEnvelope(reply: FastifyReply, env: Envelope, status = 200, retryAfterMs?: number) {
  // A limit refusal says when to come back, in the header as well as in its text.
  if (env.code === 429 || retryAfterMs !== undefined) reply.header('retry-after', retrySeconds(retryAfterMs ?? 60_000))
  return reply.code(status).header('cache-control', 'no-store').send(env)
}

/** A refusal as its envelope, with its wait when it has one. */
export const sendRefusal = (reply: FastifyReply, e: Refusal) => sendEnvelope(reply, { code: e.code, msg: e.message, data: null }, 200, e.retryAfterMs)

/** Collapse doubled slashes in the path (the client's URLs carry "//api/..."), leave the query alone. */
export function collapseSlashes(url: string): string {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const rest = q < 0 ? '' : url.slice(q)
  return path.replace(/\/{2,}/g, '/') + rest
}

export const cents = (yuan: number) => Math.round(yuan * 100)
export const yuan = (c: number) => Math.round(c) / 100
export const yuanText = (c: number) => (Math.round(c) / 100).toFixed(2)

/** Plain HTML form posts (application/x-www-form-urlencoded) read as an object of strings, up to `bodyLimit` bytes. */
export function acceptForms(scope: FastifyInstance, bodyLimit: number) {
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })
}
