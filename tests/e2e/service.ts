import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { builtApp } from './built'

export { builtApp }

export const DEMO_PHONE = '13800138000'
export const SMS_CODE = '246810'

export interface Service {
  /** The app's address, ending in "/". */
  url: string
  close(): Promise<void>
}

/**
 * The reference service on a free loopback port, on a database of its own, serving `staticDir`
 * (by default the run's build). Each test file gets one, so that files run side by side and no
 * file sees another's members, bindings or limits.
 */
export async function startService(staticDir?: string): Promise<Service> {
  const dist = staticDir ?? (await builtApp())
  const dir = mkdtempSync(join(tmpdir(), 'qivora-e2e-db-'))
  const { createServer } = await import('../../server/app.ts')
  // The browser tests sign the demo phone in many times a minute from one address: counting limits raised.
  const { TEST_LIMITS } = await import('../../server/guard/limits.ts')
  const server = await createServer({ dbFile: join(dir, 'e2e.db'), smsCode: SMS_CODE, staticDir: dist, logger: false, limits: TEST_LIMITS })
  const address = await server.listen({ host: '127.0.0.1', port: 0 })
  return {
    url: `${address}/`,
    async close() {
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
