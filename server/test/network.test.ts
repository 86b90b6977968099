/*
 * Checks what can only be seen on real connections: time-outs for slow clients, caps on open
 * sockets, and the origin used in absolute addresses. One listening service with default limits is
 * shared, while cases that fill the connection table or need other options start their own. Small
 * helpers dial from chosen loopback addresses, wait until the service has counted a connection,
 * and record what a socket hears before it closes.
 */
import { request } from 'node:http'
import { type Socket, connect } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS } from '../guard/limits'
import { service, signIn, strictService } from './helpers'

// A real listening service with the default limits: time-outs and the connection cap live in the socket layer.
let app: FastifyInstance
/**
 * Known only once `listen` has returned, because port 0 asks the system for a free one. Tables
 * built while the tests are collected must therefore read it through a function.
 */
let port: number
let token: string
beforeAll(async () => {
  app = await strictService()
  await app.listen({ host: '127.0.0.1', port: 0 })
  port = (app.server.address() as { port: number }).port
  token = await signIn(app)
})
afterAll(() => app.close())

/** A connection from `from`: any 127.x.y.z is this machine, each a client address of its own. */
function dial(to = port, from = '127.0.0.1'): Promise<Socket> {
  return new Promise((ok, fail) => {
    const s = connect({ port: to, host: '127.0.0.1', localAddress: from }, () => ok(s))
    // Stays attached after the connection is made: a later reset then calls `fail` on a settled
    // promise, which does nothing, instead of raising an unhandled error.
    s.on('error', fail)
  })
}

/** Until the service has taken `n` connections in (a dialled socket may still wait in the backlog). */
async function accepted(app: FastifyInstance, n: number) {
  const count = () => new Promise<number>((ok) => app.server.getConnections((_e, c) => ok(c)))
  // Polls up to 200 times at 25 ms, about 5 s, then asserts the exact number, so a surplus fails
  // as well.
  for (let i = 0; i < 200 && (await count()) < n; i++) await new Promise((r) => setTimeout(r, 25))
  expect(await count()).toBe(n)
}

/** What a socket hears until the service closes it, and when. */
function untilClosed(s: Socket): Promise<{ ms: number; said: string }> {
  // Timing starts at this call, so call it before provoking the close. The `data` listener also
  // keeps the socket flowing, without which unread data could hold back `close`. Errors are
  // ignored because a reset is one way of being cut off, and `close` still follows.
  const t0 = performance.now()
  let said = ''
  s.on('data', (d) => (said += d))
  s.on('error', () => {})
  return new Promise((ok) => s.on('close', () => ok({ ms: performance.now() - t0, said })))
}

describe('slow clients are cut off', () => {
  // Stops after the last header without the blank line that ends them; a case that wants a body
  // adds `\r\n`. The announced 40 bytes are never delivered in full.
  const head = 'POST /api/v2/sms/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 40\r\n'
  // Run side by side, since each case has to sit out its whole limit.
  it.concurrent.each([
    ['headers that never end', DEFAULT_LIMITS.headersTimeoutMs, (s: Socket) => s.write(head)],
    ['a body that stops', DEFAULT_LIMITS.idleTimeoutMs, (s: Socket) => s.write(`${head}\r\n{"phone":`)],
    [
      'a body that trickles in a byte at a time',
      DEFAULT_LIMITS.requestTimeoutMs,
      (s: Socket) => {
        // At one byte every 2 s the 40 bytes would need 80 s. The connection is never quiet for
        // long, so the limit on the request as a whole has to end it.
        const t = setInterval(() => (s.writable ? s.write(' ') : clearInterval(t)), 2000)
        s.on('close', () => clearInterval(t))
        s.write(`${head}\r\n`)
      },
    ],
  ])(
    'closes the connection of %s',
    async (_name, limit, behave) => {
      const s = await dial()
      const closed = untilClosed(s)
      behave(s)
      const { ms, said } = await closed
      // The lower bound shows that this limit closed the connection and not a shorter one; the
      // upper leaves room for a late timer.
      expect(ms).toBeGreaterThan(limit - 1000)
      expect(ms).toBeLessThan(limit + 5000)
      expect(said).not.toContain('验证码已发送')
    },
    45_000,
  )

  it('caps the open connections: past the cap a new one is closed at once, and let in once one ends', async () => {
    // A service of its own: the connections of the other cases must not count here.
    const own = await strictService()
    await own.listen({ host: '127.0.0.1', port: 0 })
    const ownPort = (own.server.address() as { port: number }).port
    // From many addresses, each within its own cap, and none holding more than another.
    const per = DEFAULT_LIMITS.connectionsPerAddress / 2
    const held = await Promise.all(Array.from({ length: DEFAULT_LIMITS.maxConnections }, (_, i) => dial(ownPort, `127.0.1.${1 + Math.floor(i / per)}`)))
    try {
      // Dialling succeeds as soon as the system completes the handshake, so the table counts as
      // full only when the service says so.
      await accepted(own, DEFAULT_LIMITS.maxConnections)
      // This address holds half of what it may, so only the total cap can be the reason for the
      // close.
      const over = await dial(ownPort, '127.0.1.1')
      const { ms } = await untilClosed(over)
      expect(ms).toBeLessThan(1000)
      held[0].destroy()
      // The service has seen the close before the next one dials.
      await expect.poll(() => new Promise<number>((ok) => own.server.getConnections((_e, c) => ok(c)))).toBeLessThan(DEFAULT_LIMITS.maxConnections)
      const next = await dial(ownPort)
      // `Connection: close` makes the service end the socket after replying, which is what lets
      // `untilClosed` resolve.
      next.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')
      expect((await untilClosed(next)).said).toMatch(/^HTTP\/1.1 200/)
    } finally {
      // Open sockets are dropped first so that closing the service need not wait for them.
      for (const s of held) s.destroy()
      await own.close()
    }
  }, 30_000)
})

describe('one host cannot take every connection', () => {
  // Sends one request and returns the raw reply; listening begins before the write so that nothing
  // is missed.
  const ask = async (s: Socket) => {
    const closed = untilClosed(s)
    s.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')
    return (await closed).said
  }

  // Both cases dial from the same address. In the second it is also the trusted proxy, which lifts
  // the cap for it.
  it.each([
    ["without a proxy: past its cap, a host's next connection is closed at once and other hosts get in", undefined, '127.0.2.1', true],
    ["behind a proxy: the proxy's connections are many clients', and are not capped here", '127.0.2.1', '127.0.2.1', false],
  ])(
    '%s',
    async (_case, trustProxy, from, capped) => {
      const own = await strictService({ trustProxy })
      await own.listen({ host: '127.0.0.1', port: 0 })
      const ownPort = (own.server.address() as { port: number }).port
      const per = DEFAULT_LIMITS.connectionsPerAddress
      // The attack: one host holding silent sockets.
      let closed = 0
      // Goes 20 past the cap: with the cap in force exactly those 20 must be closed, behind a
      // proxy none.
      const held = await Promise.all(
        Array.from({ length: per + 20 }, async () => {
          const s = await dial(ownPort, from)
          s.on('error', () => {}).on('close', () => closed++)
          return s
        }),
      )
      try {
        await accepted(own, capped ? per : per + 20)
        // Waits up to 100 × 20 ms for the closes to reach this side; without a cap the condition
        // is false at once and the loop is skipped.
        for (let i = 0; i < 100 && closed < (capped ? 20 : 0); i++) await new Promise((r) => setTimeout(r, 20))
        expect(closed).toBe(capped ? 20 : 0)
        const mine = await dial(ownPort, from)
        // Turned away without a single byte, not with an error reply.
        if (capped) expect((await untilClosed(mine)).said).toBe('')
        else expect(await ask(mine)).toMatch(/^HTTP\/1.1 200/)
        expect(await ask(await dial(ownPort, '127.0.2.2'))).toMatch(/^HTTP\/1.1 200/)
      } finally {
        for (const s of held) s.destroy()
        await own.close()
      }
    },
    30_000,
  )
})

/**
 * A real request whose `Host` is set by hand, signed in with the shared token.
 */
function get(path: string, host: string, target = port): Promise<any> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: target, path, headers: { host, token } }, (res) => {
      let body = ''
      res.on('data', (d) => (body += d))
      res.on('end', () => ok(JSON.parse(body)))
    })
    req.on('error', fail)
    req.end()
  })
}

describe('absolute addresses do not trust the request', () => {
  it.each([
    ['a forged Host', 'evil.example', () => `http://127.0.0.1:${port}`],
    ['a forged Host on the right port', () => `evil.example:${port}`, () => `http://127.0.0.1:${port}`],
    ['an invalid Host', 'a b/c', () => `http://127.0.0.1:${port}`],
    ['the address it listens on', () => `127.0.0.1:${port}`, () => `http://127.0.0.1:${port}`],
    ['localhost on its port', () => `localhost:${port}`, () => `http://localhost:${port}`],
  ])('builds picture addresses for %s on the address the service listens on', async (_name, host, origin) => {
    const r = await get('/api/v2/member/get', typeof host === 'function' ? host() : host)
    expect(r.data.row.avatar.startsWith(`${origin()}/files/`)).toBe(true)
  })

  it('builds them on QIVORA_PUBLIC_ORIGIN when it is set', async () => {
    const pub = await service({ publicOrigin: 'https://q.example.com' })
    await pub.listen({ host: '127.0.0.1', port: 0 })
    try {
      const t = await signIn(pub)
      // The configured origin wins over the forged `Host`, including its https scheme, although
      // the service itself listens on plain HTTP.
      const r = await pub.inject({ url: '/api/v2/member/get', headers: { token: t, host: 'evil.example' } })
      expect(r.json().data.row.avatar).toMatch(/^https:\/\/q\.example\.com\/files\//)
    } finally {
      await pub.close()
    }
  })
})
