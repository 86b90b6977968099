import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { createServer } from '../app'
import { WAL_CHECKPOINT_MS, WAL_LIMIT_BYTES } from '../guard/wal'
import { CODE } from './helpers'

/** One GET from its own loopback address: a new client, so a new count row written. */
function hit(port: number, i: number): Promise<void> {
  return new Promise((done) => {
    const r = request({ host: '127.0.0.1', port, path: '/healthz', localAddress: `127.0.${(i >> 8) & 255}.${1 + (i % 254)}`, agent: false }, (res) => {
      res.resume()
      res.on('end', done)
    })
    r.on('error', () => done())
    r.end()
  })
}

describe('the write-ahead log', () => {
  it('stays bounded through a flood of counted requests and is cut back to nothing after it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qivora-wal-'))
    const app = await createServer({ dbFile: join(dir, 'qivora.db'), smsCode: CODE })
    try {
      await app.listen({ host: '127.0.0.1', port: 0 })
      const port = (app.server.address() as { port: number }).port
      const size = () => statSync(join(dir, 'qivora.db-wal'), { throwIfNoEntry: false })?.size ?? 0
      let most = 0
      let next = 0
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          while (next < 6000) {
            await hit(port, next++)
            most = Math.max(most, size())
          }
        }),
      )
      expect(most).toBeGreaterThan(0)
      expect(most).toBeLessThanOrEqual(WAL_LIMIT_BYTES + 1024 * 1024)
      await vi.waitFor(() => expect(size()).toBe(0), { timeout: WAL_CHECKPOINT_MS * 3, interval: 100 })
    } finally {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
