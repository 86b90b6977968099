import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'

/**
 * Builds the app once for the whole run, into a folder of this run's own (so that runs side by side
 * and `npm start` never share a half-written dist/). The build runs while the unit and service tests
 * do: each browser test file waits for it (`builtApp()` in service.ts) and serves it with a reference
 * service of its own. E2E_DIST names an already built folder to serve instead.
 */
export default function setup(project: TestProject) {
  const root = join(import.meta.dirname, '..', '..')
  const dir = mkdtempSync(join(tmpdir(), 'qivora-e2e-'))
  let dist = process.env.E2E_DIST
  let build: ChildProcess | null = null
  let ended = false
  const mark = (name: string, text: string) => {
    if (!ended) writeFileSync(join(dir, name), text)
  }
  if (dist) {
    writeFileSync(join(dir, 'built'), '')
  } else {
    dist = join(dir, 'dist')
    const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
    // A production build, as shipped: the test runner's own mode would give the libraries' development builds.
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITEST') && k !== 'NODE_ENV' && k !== 'MODE'))
    build = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir', '--bypass-lock'], {
      cwd: root,
      env: { ...env, NODE_ENV: 'production' },
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    build.on('error', (e) => mark('build-failed', e.message))
    build.on('exit', (code, signal) => {
      build = null
      mark(code === 0 ? 'built' : 'build-failed', code === 0 ? '' : `vite build ended with ${signal ?? `code ${code}`}`)
    })
  }
  project.provide('e2eDist', dist)
  project.provide('e2eBuildDir', dir)
  return () => {
    // A run that needed no build (a browser file skipped, or failed first) stops it.
    ended = true
    build?.kill()
    rmSync(dir, { recursive: true, force: true })
  }
}
