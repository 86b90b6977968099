/*
 * Compares modification times to decide whether the built app is out of date, and runs vite only
 * then.
 */
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT } from './config'

/**
 * A missing path counts as 0, so an absent source never forces a build; a directory takes the
 * newest time among the files below it.
 */
function newest(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let t = 0
  for (const e of readdirSync(path)) t = Math.max(t, newest(join(path, e)))
  return t
}

export type BuildState = 'no-app' | 'fresh' | 'built'

/** Builds the app with vite when dist/ is missing or older than its sources. */
export async function buildIfNeeded(log: (s: string) => void): Promise<BuildState> {
  if (!existsSync(join(ROOT, 'index.html'))) return 'no-app'
  const built = join(ROOT, 'dist', 'index.html')
  const sources = Math.max(...['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => newest(join(ROOT, p))))
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return 'fresh'
  log('正在构建应用（vite build）…')
  // Imported only once a build is needed, so the earlier returns do not load vite.
  const { build } = await import('vite')
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' })
  return 'built'
}
