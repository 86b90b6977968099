import { normalizeIP } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DB } from '../store/db'
import { plainAddress } from './proxy'

/**
 * The key of a client address in every per-address count: IPv6 hosts by their /64, which a host
 * picks addresses within freely; v4 addresses in their v6 form as the v4 address.
 */
export const addressKey = (ip: string | undefined) => normalizeIP(plainAddress(ip ?? ''))

export const clientKey = (req: FastifyRequest) => addressKey(req.ip)

/**
 * One hit on a fixed-window count kept in the database, so that every process of the service
 * counts the same clients. A count already past its bound is only read: a flood of refused
 * requests writes nothing. `current` above `max` means refused; `ttl` is the time left (ms).
 */
export function hit(db: DB, key: string, max: number, windowMs: number, now: number): { current: number; ttl: number } {
  const seen = db.prepare('SELECT n, until_ms FROM address_counts WHERE key = ?').get(key) as { n: number; until_ms: number } | undefined
  if (seen && seen.until_ms > now && seen.n >= max) return { current: seen.n + 1, ttl: seen.until_ms - now }
  const row = db
    .prepare(
      `INSERT INTO address_counts (key, n, until_ms) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         n = CASE WHEN until_ms <= ? THEN 1 ELSE MIN(n + 1, ?) END,
         until_ms = CASE WHEN until_ms <= ? THEN excluded.until_ms ELSE until_ms END
       RETURNING n, until_ms`,
    )
    .get(key, now + windowMs, now, max + 1, now) as { n: number; until_ms: number }
  return { current: row.n, ttl: Math.max(0, row.until_ms - now) }
}

type Callback = (err: Error | null, res?: { current: number; ttl: number }) => void

/**
 * A store for the rate-limit plugin that keeps its counts in the database (see `hit`). Each limiter
 * made with createRateLimit gets a namespace of its own: its `group` option, or its place in the
 * order limiters are made, which is the same in every process.
 */
export function countStore(db: () => DB, now: () => number) {
  let made = 0
  return class DbCounts {
    private ns: string
    constructor(params: object = {}) {
      this.ns = (params as { group?: string }).group ?? `limit-${made++}`
    }
    incr(key: string, cb: Callback, windowMs: number, max: number) {
      try {
        cb(null, hit(db(), `${this.ns}|${key}`, max, windowMs, now()))
      } catch (e) {
        cb(e as Error)
      }
    }
    child(params: object) {
      return new DbCounts(params)
    }
  }
}

export type AddressLimiter = (req: FastifyRequest) => Promise<{ isExceeded?: boolean; ttl?: number }>

/** A count of one group's requests per client address and window (the plugin registered by guard). */
export const addressLimiter = (app: FastifyInstance, group: string, max: number, windowMs: number): AddressLimiter =>
  app.createRateLimit({ max, timeWindow: windowMs, group } as Parameters<FastifyInstance['createRateLimit']>[0]) as AddressLimiter
