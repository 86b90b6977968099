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

/** Builds the app once and serves it with the reference service on a free loopback port. */
export default async function setup(project: TestProject) {
  const root = join(import.meta.dirname, '..', '..')
  if (!process.env.E2E_SKIP_BUILD) execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  const dir = mkdtempSync(join(tmpdir(), 'qivora-e2e-'))
  const { createServer } = await import('../../server/app.ts')
  const server = await createServer({ dbFile: join(dir, 'e2e.db'), smsCode: SMS_CODE, staticDir: join(root, 'dist'), logger: false })
  const address = await server.listen({ host: '127.0.0.1', port: 0 })
  project.provide('appUrl', `${address}/`)
  return async () => {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
