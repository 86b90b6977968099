import { baseUrl, config } from '@/app/config'
import { LOGIN } from '@/app/routes'
import { navigation } from '@/app/stack'
import { platform, type HttpMethod } from '@/platform'

/** The object every service reply carries. */
export interface Envelope<T = unknown> {
  /** 0: success; 401: the token is no longer valid; anything else: failure. */
  code: number
  msg: string
  data: T
}

/** Resolves exactly once: with the envelope (HTTP 200), or with null when no reply came. Never rejects. */
export type Pending<T = unknown> = Promise<Envelope<T> | null>

export type Params = Record<string, unknown>

/** The path of an operation: "/api/v2/" and its path under the API root. */
export const apiPath = (path: string) => `/api/${config.apiVersion}/${path}`

function queryString(params: Params): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
    .join('&')
}

/** A 200 reply must be an envelope; anything else is handled as no reply at all. */
function asEnvelope(body: unknown): Envelope | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null
  const b = body as Record<string, unknown>
  const code = typeof b.code === 'number' ? b.code : typeof b.code === 'string' && b.code.trim() !== '' ? Number(b.code) : NaN
  if (!Number.isFinite(code)) return null
  return { ...b, code, msg: typeof b.msg === 'string' ? b.msg : b.msg == null ? '' : String(b.msg), data: b.data } as Envelope
}

function failure(): null {
  const p = platform()
  p.runtime.log('发送异常')
  p.notices.toast({ title: '连接服务器失败', icon: 'none' })
  return null
}

export async function globalRequest<T = unknown>(path: string, method: string, params?: Params | null): Pending<T> {
  const p = platform()
  const verb = method.toUpperCase() as HttpMethod
  const token = p.storage.get('token') ?? ''
  let url = baseUrl() + path
  let body: string | undefined
  if (verb === 'GET') {
    const qs = queryString(params ?? {})
    if (qs) url += `?${qs}`
  } else {
    body = JSON.stringify(params ?? {})
  }
  // The query string may hold codes and ids: the debug line shows the address alone.
  p.runtime.log(`${verb}请求：${baseUrl() + path}`)
  const outcome = await p.http.request({
    url,
    method: verb,
    headers: { token, 'Content-Type': 'application/json' },
    body,
    timeout: config.timeout,
  })
  if ('error' in outcome) return failure()
  if (outcome.status === 200) {
    const envelope = asEnvelope(outcome.data)
    return envelope ? (envelope as Envelope<T>) : failure()
  }
  if (outcome.status === 401) {
    void p.notices.modal({ title: '提示', content: '登录失效，请重新登录', showCancel: false, confirmText: '确定' }).then(() => {
      // A login screen on top would only try the refused token again, and so on for ever.
      if (navigation.currentRoute() !== LOGIN) void navigation.push(`/${LOGIN}`)
    })
    return failure()
  }
  return null
}
