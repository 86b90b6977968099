/*
 * Floods a file-backed service with sign-ins and watches the size of the log file beside the
 * database. Eight loops share the counters `next` and `most`; when they are done, the test waits
 * for the file to shrink to zero bytes.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { createServer } from '../app'
import { WAL_CHECKPOINT_MS, WAL_LIMIT_BYTES } from '../guard/wal'
import { TEST_LIMITS } from '../guard/limits'
import { CODE, call } from './helpers'
import { onPostgres } from './postgres'

// SQLite's write-ahead log; PostgreSQL (the server-pg project) keeps its own.
describe.skipIf(onPostgres())('the write-ahead log', () => {
  it('stays bounded through a flood of writes and is cut back to nothing after it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qivora-wal-'))
    // Counts raised: the flood is of sign-ins, each a few commits, from one client.
    const app = await createServer({ dbFile: join(dir, 'qivora.db'), smsCode: CODE, limits: TEST_LIMITS })
    try {
      // The log file may not exist yet or any more, which counts as size 0.
      const size = () => statSync(join(dir, 'qivora.db-wal'), { throwIfNoEntry: false })?.size ?? 0
      let most = 0
      let next = 0
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          while (next < 3000) {
            // No `await` stands between the check of `next` and its increase, so two loops cannot
            // take the same number.
            const phone = `139${String(10_000_000 + next++)}`
            await call(app, 'sms/login', { phone }, '', 'POST')
            await call(app, 'login/phone', { phone, code: CODE }, '', 'POST')
            most = Math.max(most, size())
          }
        }),
      )
      // Without this lower bound a flood too small to strain the log would pass as well.
      expect(most).toBeGreaterThan(1024 * 1024)
      expect(most).toBeLessThanOrEqual(WAL_LIMIT_BYTES + 1024 * 1024)
      await vi.waitFor(() => expect(size()).toBe(0), { timeout: WAL_CHECKPOINT_MS * 3, interval: 100 })
    } finally {
      // The app has the database open in this directory, so it is closed before the files go.
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
