/*
 * Runs services against a Redis server started for each test, and checks that SMS counts are
 * shared through it and what callers see when it is gone. A test that stops the server starts
 * another and stores it in `redis`, which the cleanup then stops.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS } from '../guard/limits'
import { call, strictService } from './helpers'
import { type RedisServer, startRedis } from './pg-server'

// The per-address counts in Redis (QIVORA_REDIS_URL): shared by every service that names it.
let redis: RedisServer
const apps: FastifyInstance[] = []
beforeEach(async () => {
  redis = await startRedis()
})
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the apps, so the next test starts with none. The
  // apps close first, while Redis is still there.
  await Promise.all(apps.splice(0).map((a) => a.close()))
  await redis.stop()
})

const open = async () => {
  const app = await strictService({ redisUrl: redis.url })
  apps.push(app)
  return app
}
/**
 * Every index gives another phone (0 becomes 13720001000), so it is the address count that fills
 * up.
 */
const send = (app: FastifyInstance, i: number) => call(app, 'sms/login', { phone: `1372000${String(1000 + i)}` }, '', 'POST')

describe('per-address counts in Redis', () => {
  it('count one address across two services', async () => {
    const [a, b] = [await open(), await open()]
    const max = DEFAULT_LIMITS.smsSendsPerAddressHour
    // Each service handles only about half of the allowed requests, so the refusals that follow
    // can come only from a common count.
    const codes = await Promise.all(Array.from({ length: max }, (_, i) => send(i % 2 ? b : a, i).then((r) => r.code)))
    expect(codes).toEqual(Array(max).fill(0))
    expect((await send(a, max)).code).toBe(429)
    expect((await send(b, max + 1)).code).toBe(429)
  })

  it('answer busy while Redis is away, and count again once it is back', async () => {
    const app = await open()
    expect((await send(app, 0)).code).toBe(0)
    const port = Number(new URL(redis.url).port)
    await redis.stop()
    const res = await app.inject({
      method: 'POST',
      url: '/api/v2/sms/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ phone: '13720001001' }),
    })
    expect(res.statusCode).toBe(503)
    expect(res.headers['retry-after']).toBe('1')
    expect(res.json()).toMatchObject({ code: 503, msg: '服务繁忙，请稍后重试' })
    // The same port is needed, because the running app keeps the URL it was started with.
    redis = await startRedis(port)
    // The client reconnects by itself; wait for it.
    let code = 503
    // Each try uses a new phone, and the loop ends at the first answer other than 503.
    for (let i = 1; code === 503; i++) {
      code = (await send(app, i)).code
      if (code === 503) await new Promise((ok) => setTimeout(ok, 50))
    }
    expect(code).toBe(0)
  })

  it('stop the start in one line when Redis does not answer', async () => {
    const port = Number(new URL(redis.url).port)
    await redis.stop()
    await expect(strictService({ redisUrl: `redis://127.0.0.1:${port}` })).rejects.toThrow(/^无法连接 Redis（redis:\/\/127\.0\.0\.1:\d+）/)
    redis = await startRedis()
  })
})
