import cluster, { type Worker } from 'node:cluster'
import { createRequire } from 'node:module'
import { normalizeIP } from '@fastify/rate-limit'
import { Redis } from 'ioredis'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { plainAddress } from './proxy'

/**
 * The key of a client address in every per-address count: IPv6 hosts by their /64, which a host
 * picks addresses within freely; v4 addresses in their v6 form as the v4 address.
 */
export const addressKey = (ip: string | undefined) => normalizeIP(plainAddress(ip ?? ''))

export const clientKey = (req: FastifyRequest) => addressKey(req.ip)

/** One hit on a fixed-window count: `current` above `max` means refused; `ttl` is the time left (ms). */
export interface Hit {
  current: number
  ttl: number
}

/**
 * Where the per-address counts are kept. None of them writes to a disk per request: they are
 * bounds on clients, and a restart that forgets them costs at most one window more.
 */
export interface Counts {
  hit(key: string, max: number, windowMs: number): Promise<Hit>
  close(): Promise<void>
  /** Kept beyond this machine (Redis, the database): each hit is a round trip. */
  shared?: boolean
}

/** The shared counts cannot be reached: the request is answered as busy (503), as a database would be. */
export class CountsDown extends Error {
  readonly code = 'DB_BUSY'
}

/**
 * The counts of one process, in memory. A count already past its bound stays there, so a flood of
 * refused requests grows nothing; expired counts are dropped whenever the map has doubled since the
 * last look, so that many addresses cost memory only for as long as their windows last.
 */
export function memoryCounts(now: () => number = Date.now) {
  const seen = new Map<string, { n: number; until: number }>()
  let lookAt = 1024
  const hitNow = (key: string, max: number, windowMs: number): Hit => {
    const t = now()
    let c = seen.get(key)
    if (!c || c.until <= t) {
      if (seen.size >= lookAt) {
        for (const [k, v] of seen) if (v.until <= t) seen.delete(k)
        lookAt = Math.max(1024, seen.size * 2)
      }
      c = { n: 0, until: t + windowMs }
      seen.set(key, c)
    }
    if (c.n <= max) c.n++
    return { current: c.n, ttl: c.until - t }
  }
  return {
    hitNow,
    hit: async (key: string, max: number, windowMs: number) => hitNow(key, max, windowMs),
    close: async () => seen.clear(),
    size: () => seen.size,
  }
}

// The processes of one machine (node:cluster): the primary keeps the counts and the workers ask it.
type Ask = { qivoraCount: number; key: string; max: number; windowMs: number }
type Answer = { qivoraCount: number; current: number; ttl: number }
const isAsk = (m: unknown): m is Ask => typeof m === 'object' && m !== null && typeof (m as Ask).qivoraCount === 'number' && typeof (m as Ask).key === 'string'

let primaryCounts: ReturnType<typeof memoryCounts> | undefined

/** In the primary: answers a worker's counts from the one set this machine keeps. */
export function serveCounts(worker: Worker): void {
  primaryCounts ??= memoryCounts()
  const counts = primaryCounts
  worker.on('message', (m: unknown) => {
    if (!isAsk(m) || !worker.isConnected()) return
    const { current, ttl } = counts.hitNow(m.key, m.max, m.windowMs)
    worker.send({ qivoraCount: m.qivoraCount, current, ttl } satisfies Answer)
  })
}

/** In a worker: each hit is a message to the primary and its answer (no disk, no lock). */
export function primaryAsked(): Counts {
  const waiting = new Map<number, { ok: (h: Hit) => void; fail: (e: Error) => void }>()
  let next = 0
  const onAnswer = (m: unknown) => {
    const a = m as Answer
    if (typeof a?.qivoraCount !== 'number' || typeof a.current !== 'number') return
    const w = waiting.get(a.qivoraCount)
    waiting.delete(a.qivoraCount)
    w?.ok({ current: a.current, ttl: a.ttl })
  }
  const onGone = () => {
    for (const w of waiting.values()) w.fail(new CountsDown('计数进程已退出'))
    waiting.clear()
  }
  process.on('message', onAnswer)
  process.on('disconnect', onGone)
  return {
    hit: (key, max, windowMs) =>
      new Promise<Hit>((ok, fail) => {
        const id = next++
        waiting.set(id, { ok, fail })
        process.send!({ qivoraCount: id, key, max, windowMs } satisfies Ask, undefined, undefined, (e) => {
          if (e && waiting.delete(id)) fail(new CountsDown(e.message))
        })
      }),
    close: async () => {
      process.off('message', onAnswer)
      process.off('disconnect', onGone)
      onGone()
    },
  }
}

interface PluginRedisStore {
  incr(key: string, cb: (err: Error | null, res?: Hit | null) => void, windowMs: number, max: number): void
}
// Not among the plugin's typed exports.
const PluginRedis = createRequire(import.meta.url)('@fastify/rate-limit/store/RedisStore.js') as new (
  continueExceeding: boolean,
  backoff: boolean,
  redis: Redis,
  prefix: string,
) => PluginRedisStore

/**
 * Counts shared by every process and machine, in Redis, through the rate-limit plugin's own Redis
 * store (one atomic script per hit). Refuses to start when Redis does not answer; later, while it
 * is away, a hit fails at once (answered as busy) and the client reconnects by itself.
 */
export async function redisCounts(url: string): Promise<Counts> {
  const redis = new Redis(url, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1, connectTimeout: 5000 })
  redis.on('error', () => {})
  try {
    await redis.connect()
    await redis.ping()
  } catch (e) {
    redis.disconnect()
    throw new CountsDown(`无法连接 Redis（${url.replace(/\/\/[^@/]*@/, '//***@')}）：${(e as Error).message}`)
  }
  const stores = new Map<string, PluginRedisStore>()
  return {
    hit: (key, max, windowMs) => {
      // The plugin's store prefixes every key; the group is the part before the first "|".
      const at = key.indexOf('|')
      const group = key.slice(0, at)
      let store = stores.get(group)
      if (!store) stores.set(group, (store = new PluginRedis(false, false, redis, `qivora:${group}:`)))
      return new Promise<Hit>((ok, fail) =>
        store.incr(key.slice(at + 1), (err, res) => (err || !res ? fail(new CountsDown(err?.message ?? 'Redis')) : ok(res)), windowMs, max),
      )
    },
    close: async () => {
      await redis.quit().catch(() => redis.disconnect())
    },
  }
}

/** What `tableCounts` needs of the database (see store.ts). */
interface Statements {
  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>
  run<T>(sql: string, params?: readonly unknown[]): Promise<{ changes: number; rows: T[] }>
}

/**
 * Counts shared by every machine on one PostgreSQL, in its table `address_counts`, which is
 * unlogged: a change to it writes no write-ahead log, so its commit waits for no disk (a crash
 * empties the table, which costs at most one window more). A count already past its bound is not
 * changed; expired ones are removed every minute.
 */
export function tableCounts(db: Statements, now: () => number = Date.now): Counts {
  type Seen = { n: number; until_ms: number }
  const sweep = setInterval(() => void db.run('DELETE FROM address_counts WHERE until_ms <= ?', [now()]).catch(() => {}), 60_000)
  sweep.unref()
  return {
    hit: async (key, max, windowMs) => {
      const t = now()
      const { rows } = await db.run<Seen>(
        `INSERT INTO address_counts (key, n, until_ms) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           n = CASE WHEN address_counts.until_ms <= ? THEN 1 ELSE address_counts.n + 1 END,
           until_ms = CASE WHEN address_counts.until_ms <= ? THEN excluded.until_ms ELSE address_counts.until_ms END
         WHERE address_counts.until_ms <= ? OR address_counts.n <= ?
         RETURNING n, until_ms`,
        [key, t + windowMs, t, t, t, max],
      )
      const seen = rows[0] ?? (await db.get<Seen>('SELECT n, until_ms FROM address_counts WHERE key = ?', [key]))
      if (!seen) return { current: 1, ttl: windowMs }
      return { current: Number(seen.n), ttl: Math.max(0, Number(seen.until_ms) - t) }
    },
    close: async () => clearInterval(sweep),
  }
}

/**
 * A count refused stays refused until its window ends, wherever it is kept: this process answers
 * those from memory, so that a flood of refused requests costs the shared store nothing.
 */
export function rememberRefusals(counts: Counts, now: () => number = Date.now): Counts {
  const refused = new Map<string, number>()
  let lookAt = 1024
  return {
    hit: async (key, max, windowMs) => {
      const t = now()
      const until = refused.get(key)
      if (until !== undefined && until > t) return { current: max + 1, ttl: until - t }
      const h = await counts.hit(key, max, windowMs)
      if (h.current > max) {
        if (refused.size >= lookAt) {
          for (const [k, u] of refused) if (u <= t) refused.delete(k)
          lookAt = Math.max(1024, refused.size * 2)
        }
        refused.set(key, t + h.ttl)
      }
      return h
    },
    close: () => counts.close(),
  }
}

/**
 * The counts this process uses: in Redis when a Redis address is set (every machine alike); in
 * the database's unlogged table on PostgreSQL (`table`); in a worker of several on one machine,
 * the primary's; otherwise this process's memory.
 */
export async function openCounts(opts: { redisUrl?: string; table?: Statements; now?: () => number }): Promise<Counts> {
  if (opts.redisUrl) return { ...rememberRefusals(await redisCounts(opts.redisUrl), opts.now), shared: true }
  if (opts.table) return { ...rememberRefusals(tableCounts(opts.table, opts.now), opts.now), shared: true }
  return machineCounts(opts.now)
}

/** The counts of this machine: the cluster primary's in a worker, else this process's memory. */
export function machineCounts(now?: () => number): Counts {
  return cluster.isWorker && process.send ? rememberRefusals(primaryAsked(), now) : memoryCounts(now)
}

type Callback = (err: Error | null, res?: Hit) => void

/**
 * A store for the rate-limit plugin over `counts`. Each limiter made with createRateLimit gets a
 * namespace of its own: its `group` option, or its place in the order limiters are made, which is
 * the same in every process. A limiter made with `perMachine` counts in `machine` instead.
 */
export function countStore(counts: () => Counts, machine: () => Counts = counts) {
  let made = 0
  return class Counted {
    private ns: string
    private perMachine: boolean
    constructor(params: object = {}) {
      this.ns = (params as { group?: string }).group ?? `limit-${made++}`
      this.perMachine = (params as { perMachine?: boolean }).perMachine === true
    }
    incr(key: string, cb: Callback, windowMs: number, max: number) {
      ;(this.perMachine ? machine() : counts()).hit(`${this.ns}|${key}`, max, windowMs).then((h) => cb(null, h), cb)
    }
    child(params: object) {
      return new Counted(params)
    }
  }
}

export type AddressLimiter = (req: FastifyRequest) => Promise<{ isExceeded?: boolean; ttl?: number }>

/**
 * A count of one group's requests per client address and window (the plugin registered by guard).
 * `perMachine`: counted on this machine only, for a bound on what each machine does itself.
 */
export const addressLimiter = (app: FastifyInstance, group: string, max: number, windowMs: number, opts: { perMachine?: boolean } = {}): AddressLimiter =>
  app.createRateLimit({ max, timeWindow: windowMs, group, ...opts } as Parameters<FastifyInstance['createRateLimit']>[0]) as AddressLimiter
