import type { FastifyReply } from 'fastify'
import { retrySeconds } from './http'

/** Markup already made safe: what `html` and `raw` give, placed as it is. */
export class Html {
  constructor(readonly text: string) {}
  toString() {
    return this.text
  }
}

/** Text made safe to place in HTML, attribute values included. */
export const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** Markup placed without escaping: only for fixed texts of this service, never for a value from outside. */
export const raw = (markup: string) => new Html(markup)

function place(v: unknown): string {
  if (v instanceof Html) return v.text
  if (Array.isArray(v)) return v.map(place).join('')
  if (v === null || v === undefined || v === false) return ''
  return esc(String(v))
}

/** A piece of a page: every value is escaped unless it is a piece itself (or `raw`); lists are joined. */
export function html(parts: TemplateStringsArray, ...values: unknown[]): Html {
  let out = parts[0]
  values.forEach((v, i) => (out += place(v) + parts[i + 1]))
  return new Html(out)
}

/**
 * Headers of every page the service answers itself. Nothing frames them (their buttons grant codes
 * and accept invitations), they run no script, and the address they were opened at leaks nowhere.
 */
export const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': "default-src 'none'; img-src * data:; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
})

const STYLE =
  'body{margin:0;font-family:sans-serif;background:#161922;color:#fff;text-align:center;padding:48px 24px}' +
  'img{width:96px;height:96px;border-radius:50%}h1{font-size:22px}p{color:#b9bcc6;line-height:1.6}' +
  '.btn{display:inline-block;margin-top:16px;padding:10px 28px;border-radius:22px;background:#FD294F;color:#fff;text-decoration:none}'

/** Answers an HTML page of the service's own look. */
export function page(reply: FastifyReply, title: string, body: Html, status = 200) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .headers(PAGE_HEADERS)
    .send(
      html`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title><style>${raw(STYLE)}</style></head><body>${body}</body></html>`
        .text,
    )
}

/** The page for a limit reached on an HTML page, saying (and with Retry-After) in how many seconds to come back. */
export function tooFastPage(reply: FastifyReply, seconds: number) {
  return page(reply.header('retry-after', retrySeconds(seconds * 1000)), '操作过于频繁', html`<h1>操作过于频繁</h1><p>请 ${seconds} 秒后再试。</p>`, 429)
}
