import { type Socket, connect } from 'node:net'
import { describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS } from '../guard/limits'
import { strictService } from './helpers'

/** A connection from `from`: any 127.x.y.z is this machine, each a client address of its own. */
function dial(port: number, from: string): Promise<Socket> {
  return new Promise((ok, fail) => {
    const s = connect({ port, host: '127.0.0.1', localAddress: from }, () => ok(s))
    s.on('error', fail)
  })
}

/** What the service answers a /healthz on a fresh connection from `from` ('' when it closes it unanswered). */
async function ask(port: number, from: string): Promise<string> {
  const s = await dial(port, from)
  let said = ''
  s.on('data', (d) => (said += d))
  s.on('error', () => {})
  const closed = new Promise((done) => s.on('close', done))
  s.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')
  await closed
  return said
}

describe('a few hosts holding every connection', () => {
  it('leave a new host served, and the one that gave way cannot take its place back', async () => {
    // The defaults: 10 hosts at their own cap fill the cap in all.
    const hosts = DEFAULT_LIMITS.maxConnections / DEFAULT_LIMITS.connectionsPerAddress
    expect(hosts).toBe(10)
    const app = await strictService()
    await app.listen({ host: '127.0.0.1', port: 0 })
    const port = (app.server.address() as { port: number }).port
    const count = () => new Promise<number>((ok) => app.server.getConnections((_e, c) => ok(c)))
    let stopped = false
    let reopened = 0
    const held = new Set<Socket>()
    // The attack: silent connections, each opened again as soon as the service closes it (bounded).
    const hold = async (from: string): Promise<void> => {
      const s = await dial(port, from).catch(() => null)
      if (!s) return
      held.add(s)
      s.on('error', () => {})
      s.on('close', () => {
        held.delete(s)
        if (!stopped && reopened++ < 5000) void hold(from)
      })
    }
    try {
      await Promise.all(Array.from({ length: DEFAULT_LIMITS.maxConnections }, (_, i) => hold(`127.0.3.${1 + (i % hosts)}`)))
      for (let i = 0; i < 200 && (await count()) < DEFAULT_LIMITS.maxConnections; i++) await new Promise((r) => setTimeout(r, 25))
      expect(await count()).toBe(DEFAULT_LIMITS.maxConnections)
      for (let i = 0; i < 10; i++) expect(await ask(port, '127.0.4.1')).toMatch(/^HTTP\/1.1 200/)
      // The cap in all still holds, and each host still has its connections but the ones it gave up.
      expect(await count()).toBeLessThanOrEqual(DEFAULT_LIMITS.maxConnections)
      expect(held.size).toBeGreaterThanOrEqual(DEFAULT_LIMITS.maxConnections - 10)
      // A host at the top cannot push another full one out: its newcomer is closed instead.
      expect(await ask(port, '127.0.3.1')).toBe('')
    } finally {
      stopped = true
      for (const s of held) s.destroy()
      await app.close()
    }
  }, 60_000)
})
