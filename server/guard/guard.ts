import { createServer as createHttpServer, type Server } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import type { Ctx } from '../http/context'
import { addressKey, addressLimiter, clientKey, countStore, machineCounts } from './counts'
import { probeHealth } from '../store/dbopen'
import { sendEnvelope } from '../http/http'
import type { Limits } from './limits'
import { type TrustProxy, proxyPeer, trustTest } from './proxy'

/**
 * Construction options that hold up against slow and odd clients: headers, whole requests and idle
 * connections have time-outs (checked every second, not Node's 30), open connections are capped in
 * all and per client address, and GET operations do not answer HEAD (Fastify would run their
 * handlers, changes included). With several processes each takes its share of the connection caps.
 */
export function guardedOptions(
  limits: Limits,
  trust: TrustProxy,
  processes = 1,
): FastifyServerOptions & { serverFactory: (h: Parameters<typeof createHttpServer>[1]) => Server } {
  const share = (n: number) => (n > 0 ? Math.max(1, Math.ceil(n / processes)) : 0)
  const fromProxy = proxyPeer(trust)
  return {
    exposeHeadRoutes: false,
    trustProxy: trustTest(trust),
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
      capConnections(server, share(limits.maxConnections), share(limits.connectionsPerAddress), fromProxy)
      return server
    },
    // Faults the router meets before any handler (a bad percent-encoding in the path) get the envelope too.
    frameworkErrors: (err: FastifyError, _req: FastifyRequest, reply: FastifyReply) =>
      sendEnvelope(reply, { code: 400, msg: err.code === 'FST_ERR_BAD_URL' ? '请求地址格式错误' : '请求格式错误', data: null }),
  }
}

/**
 * One host cannot take every connection: past its share a new connection of that address is closed
 * at once. A proxy's connections are those of many clients; its own limits bound each of them.
 * At the cap in all, a few hosts holding every connection cannot shut the others out: the address
 * holding the most gives up its newest connection to one that holds fewer (by two at least, so that
 * two full hosts do not take turns); a newcomer that holds as many is closed instead.
 */
function capConnections(server: Server, total: number, perAddress: number, fromProxy: (peer: string | undefined) => boolean) {
  if (total <= 0 && perAddress <= 0) return
  // Each address's open connections, oldest first.
  const open = new Map<string, Set<Socket>>()
  let count = 0
  const release = (key: string, socket: Socket) => {
    const mine = open.get(key)
    if (!mine?.delete(socket)) return
    count--
    if (mine.size === 0) open.delete(key)
  }
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress
    const proxied = fromProxy(peer)
    const key = addressKey(peer)
    const held = open.get(key)?.size ?? 0
    if (!proxied && perAddress > 0 && held >= perAddress) return void socket.destroy()
    if (total > 0 && count >= total) {
      let top: [string, Set<Socket>] | undefined
      for (const entry of open) if (!top || entry[1].size > top[1].size) top = entry
      if (!top || top[1].size <= held + 1) return void socket.destroy()
      let newest: Socket | undefined
      for (const s of top[1]) newest = s
      release(top[0], newest!)
      newest!.destroy()
    }
    let mine = open.get(key)
    if (!mine) open.set(key, (mine = new Set()))
    mine.add(socket)
    count++
    socket.once('close', () => release(key, socket))
  })
}

const errCode = (err: unknown) => (err && typeof err === 'object' && 'code' in err ? String((err as { code: unknown }).code) : '')

/**
 * A write the service cannot make now, to be tried again: a locked database (after `dbBusyMs`) or a
 * full disk. SQLite rolls the statement or transaction back, so nothing is left half written.
 */
export function isBusy(err: unknown): boolean {
  const code = errCode(err)
  // DB_BUSY: what the store tells of PostgreSQL's lock waits, lost connections and an exhausted pool.
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') || code === 'DB_BUSY' || isFull(err)
}

export function isFull(err: unknown): boolean {
  const code = errCode(err)
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT'
}

export function sendBusy(reply: FastifyReply) {
  return sendEnvelope(reply, { code: 503, msg: '服务繁忙，请稍后重试', data: null }, 503, 1000)
}

/**
 * The per-address limiter (operations pick their own bounds; counts by client address, see
 * counts.ts) and /healthz. Returns `forget`, which makes the next /healthz look again (after a
 * write met a full disk or a locked database).
 */
export async function guard(app: FastifyInstance, ctx: Ctx): Promise<{ forget: () => void }> {
  if (!app.hasDecorator('createRateLimit')) {
    // /healthz is counted on the machine it asks about: its bound is on that machine's probe, and a
    // count kept beyond the machine would write to the database on every call.
    const machine = ctx.counts.shared ? machineCounts(ctx.now) : ctx.counts
    if (machine !== ctx.counts) app.addHook('onClose', () => machine.close())
    await app.register(rateLimit, {
      global: false,
      store: countStore(
        () => ctx.counts,
        () => machine,
      ),
      keyGenerator: clientKey,
    })
  }

  // For a load balancer or a supervisor: 200 when the database answers a read and takes a write (and
  // its disk has room for more), else 503. The write is a sync to disk: it runs at most once every `healthProbeMs`, the answer reused between.
  let last: { at: number; state: { read: boolean; write: boolean } } | undefined
  const limit = addressLimiter(app, 'healthz', ctx.limits.healthzPerMinute, 60_000, { perMachine: true })
  app.get('/healthz', async (req, reply) => {
    // A database that cannot take the count is what this answer is about: it is told, not refused.
    const l = await limit(req).catch(() => ({ isExceeded: false, ttl: 0 }))
    if (l.isExceeded) return sendEnvelope(reply, { code: 429, msg: '请求太频繁，请稍后再试', data: null }, 429, l.ttl)
    const now = Date.now()
    if (!last || now - last.at >= ctx.limits.healthProbeMs || now < last.at) last = { at: now, state: await probeHealth(ctx) }
    const { state } = last
    const healthy = state.read && state.write
    return sendEnvelope(reply, { code: healthy ? 0 : 503, msg: healthy ? 'ok' : '数据库不可用', data: state }, healthy ? 200 : 503)
  })
  // Each write that failed allows one probe more, no more than it cost itself; callers are bounded per address.
  return { forget: () => (last = undefined) }
}
