import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'

export const SMS_CODE = '246810'

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string
  }
}

/**
 * Builds the app once, into a folder of this run's own (so that runs side by side and `npm start`
 * never share a half-written dist/), and serves it with the reference service on a free loopback port.
 * E2E_DIST names an already built folder to serve instead.
 */
export default async function setup(project: TestProject) {
  const root = join(import.meta.dirname, '..', '..')
  const dir = mkdtempSync(join(tmpdir(), 'qivora-e2e-'))
  let staticDir = process.env.E2E_DIST
  if (!staticDir) {
    staticDir = join(dir, 'dist')
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', staticDir, '--emptyOutDir'], { cwd: root, stdio: 'inherit' })
  }
  const { createServer } = await import('../../server/app.ts')
  // The browser tests sign the demo phone in many times a minute from one address: counting limits raised.
  const { TEST_LIMITS } = await import('../../server/limits.ts')
  const server = await createServer({ dbFile: join(dir, 'e2e.db'), smsCode: SMS_CODE, staticDir, logger: false, limits: TEST_LIMITS })
  const address = await server.listen({ host: '127.0.0.1', port: 0 })
  project.provide('appUrl', `${address}/`)
  return async () => {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
