import { createServer as createHttpServer, type Server } from 'node:http'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import type { Ctx } from './context'
import { probeWrite } from './dbopen'
import { sendEnvelope } from './http'
import type { Limits } from './limits'

/**
 * Construction options that hold up against slow and odd clients: headers, whole requests and idle
 * connections have time-outs (checked every second, not Node's 30), open connections are capped, and
 * GET operations do not answer HEAD (Fastify would run their handlers, changes included).
 */
export function guardedOptions(limits: Limits, trustProxy: boolean): FastifyServerOptions & { serverFactory: (h: Parameters<typeof createHttpServer>[1]) => Server } {
  return {
    exposeHeadRoutes: false,
    trustProxy,
    serverFactory: (handler) => {
      const server = createHttpServer(
        {
          // Node refuses a headers time-out longer than the request's.
          headersTimeout: limits.requestTimeoutMs > 0 ? Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) : limits.headersTimeoutMs,
          requestTimeout: limits.requestTimeoutMs,
          connectionsCheckingInterval: 1000,
          keepAliveTimeout: Math.min(5000, limits.idleTimeoutMs || 5000),
        },
        handler,
      )
      server.timeout = limits.idleTimeoutMs
      server.maxConnections = limits.maxConnections
      return server
    },
    // Faults the router meets before any handler (a bad percent-encoding in the path) get the envelope too.
    frameworkErrors: (err: FastifyError, _req: FastifyRequest, reply: FastifyReply) =>
      sendEnvelope(reply, { code: 400, msg: err.code === 'FST_ERR_BAD_URL' ? '请求地址格式错误' : '请求格式错误', data: null }),
  }
}


/** A locked (busy) database: the write waited `dbBusyMs` and is answered with 503, to be tried again. */
export function isBusy(err: unknown): boolean {
  const code = err && typeof err === 'object' && 'code' in err ? String((err as { code: unknown }).code) : ''
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')
}

export function sendBusy(reply: FastifyReply) {
  return sendEnvelope(reply.header('retry-after', '1'), { code: 503, msg: '服务繁忙，请稍后重试', data: null }, 503)
}

/** The per-address limiter (operations pick their own bounds) and /healthz. */
export async function guard(app: FastifyInstance, ctx: Ctx): Promise<void> {
  if (!app.hasDecorator('createRateLimit')) await app.register(rateLimit, { global: false })

  // For a load balancer or a supervisor: 200 when the database answers a read and takes a write, else 503.
  app.get('/healthz', async (_req, reply) => {
    const state = { read: false, write: false }
    try {
      ctx.db.prepare('SELECT COUNT(*) AS n FROM members').get()
      state.read = true
      probeWrite(ctx.db)
      state.write = true
    } catch {
      // told in the reply
    }
    const healthy = state.read && state.write
    return sendEnvelope(reply, { code: healthy ? 0 : 503, msg: healthy ? 'ok' : '数据库不可用', data: state }, healthy ? 200 : 503)
  })
}
