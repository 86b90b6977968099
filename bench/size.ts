// Builds the app and prints, per route, the gzipped JS and CSS that a first visit to it loads:
// the entry with its static imports, plus the screen's own chunk with its static imports.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { routes } from '../src/app/routes.ts'

/**
 * One entry of Vite's build manifest. `file` and `css` are paths under `dist`, while `imports`
 * holds keys of the manifest itself, so each has to be looked up again.
 */
interface Chunk {
  file: string
  imports?: string[]
  css?: string[]
  isEntry?: boolean
}

const root = join(import.meta.dirname, '..')
const dist = process.env.BENCH_DIST || join(root, 'dist')

/**
 * With `build` false, the manifest and chunks of an earlier build must already be in `dist`. The
 * file lists are dropped here because the printed table needs only the numbers.
 */
export function measureSizes(build = true) {
  if (build) execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  return firstVisitFiles().map(({ files: _files, gzipped: _gzipped, ...row }) => row)
}

/** Per route, the built files its first visit loads (entry + screen) and what they weigh gzipped. */
export function firstVisitFiles() {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>
  const gz = new Map<string, number>()
  const size = (file: string) => {
    if (!gz.has(file)) gz.set(file, gzipSync(readFileSync(join(dist, file)), { level: 9 }).length)
    return gz.get(file)!
  }
  const closure = (key: string, seen = new Set<string>()): Set<string> => {
    const chunk = manifest[key]
    if (!chunk) return seen
    seen.add(chunk.file)
    chunk.css?.forEach((c) => seen.add(c))
    chunk.imports?.forEach((k) => {
      if (!seen.has(manifest[k]?.file)) closure(k, seen)
    })
    return seen
  }
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!
  const entry = closure(entryKey)
  const html = gzipSync(readFileSync(join(dist, 'index.html'))).length
  // A screen built into a named group of vite.config.ts has no chunk of its own: the group's is its.
  const grouped: Record<string, string> = { 'pages/index/index': 'home' }
  const keyOf = (path: string) => {
    const own = `src/${path}.vue`
    if (manifest[own] || !grouped[path]) return own
    return Object.keys(manifest).find((k) => (manifest[k] as Chunk & { name?: string }).name === grouped[path] && manifest[k].file.endsWith('.js')) ?? own
  }
  const rows = routes.map((r) => {
    const key = keyOf(r.path)
    const own = manifest[key] ? [...closure(key)].filter((f) => !entry.has(f)) : [...closure('src/app/EmptyPage.vue')].filter((f) => !entry.has(f))
    const files = [...entry, ...own]
    const js = files.filter((f) => f.endsWith('.js')).reduce((n, f) => n + size(f), 0)
    const css = files.filter((f) => f.endsWith('.css')).reduce((n, f) => n + size(f), 0)
    const ownBytes = own.reduce((n, f) => n + size(f), 0)
    return { route: r.path, built: !!manifest[key], js, css, total: js + css + html, own: ownBytes, files, gzipped: js + css + html }
  })
  return rows
}

const kb = (n: number) => (n / 1024).toFixed(1)

if (import.meta.url === `file://${process.argv[1]}`) {
  const rows = measureSizes(!process.argv.includes('--no-build'))
  console.log('First visit per route, gzipped KB (entry + screen; "own" = the screen\'s own chunks):')
  console.log(['route'.padEnd(44), 'js'.padStart(7), 'css'.padStart(7), 'total'.padStart(7), 'own'.padStart(7)].join(''))
  for (const r of rows) {
    console.log(
      [`${r.route}${r.built ? '' : ' (empty)'}`.padEnd(44), kb(r.js).padStart(7), kb(r.css).padStart(7), kb(r.total).padStart(7), kb(r.own).padStart(7)].join(
        '',
      ),
    )
  }
  const login = rows.find((r) => r.route === 'pages/login')!
  const biggestOwn = rows.reduce((a, b) => (b.own > a.own ? b : a))
  console.log(`login route: ${kb(login.total)} KB (budget 80 KB); largest own screen chunk: ${biggestOwn.route} ${kb(biggestOwn.own)} KB (budget 20 KB)`)
}
