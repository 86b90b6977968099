/**
 * What ships must run on the oldest browsers the app supports (package.json "browserslist"):
 * iOS Safari 15.0 and Chrome 90. The build lowers syntax but not regular expressions, and no
 * build step adds a missing built-in: both are checked here over the built files.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { parse, type Node } from 'acorn'
import { RegExpParser, visitRegExpAST } from '@eslint-community/regexpp'
import browserslist from 'browserslist'
import { beforeAll, describe, expect, it } from 'vitest'
import { POLYFILLED } from '@/app/polyfills'
import { builtApp } from '../e2e/built'

const root = join(import.meta.dirname, '..', '..')
// The run's one build, as shipped (made by the browser tests' global set-up, which this file shares).
let dist = ''
beforeAll(async () => {
  dist = await builtApp()
}, 240_000)

function files(dir: string, ext: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (name === '.vite') continue
    if (statSync(path).isDirectory()) out.push(...files(path, ext))
    else if (name.endsWith(ext)) out.push(path)
  }
  return out
}

type AnyNode = Node & Record<string, unknown>

function walk(node: unknown, visit: (n: AnyNode) => void) {
  if (!node || typeof node !== 'object') return
  if (Array.isArray(node)) return node.forEach((n) => walk(n, visit))
  const n = node as AnyNode
  if (typeof n.type !== 'string') return
  visit(n)
  for (const key of Object.keys(n)) if (key !== 'type' && key !== 'start' && key !== 'end') walk(n[key], visit)
}

// The edition both floor engines understand whole; the build target's "es2020" matches it.
const EDITION = 2020
// Regular-expression syntax is checked at the newest edition whose flags both engines have (the
// "d" flag: Safari 15, Chrome 90); a lookbehind is ES2018 but reached Safari only in 16.4.
const REGEXP_EDITION = 2022

interface Chunk {
  file: string
  code: string
  ast: AnyNode
}

let chunks: Chunk[] = []
function parsed(): Chunk[] {
  if (chunks.length) return chunks
  chunks = files(dist, '.js').map((path) => {
    const code = readFileSync(path, 'utf8')
    const ast = parse(code, { ecmaVersion: EDITION, sourceType: 'module' }) as unknown as AnyNode
    return { file: relative(dist, path), code, ast }
  })
  return chunks
}

/** The regular expressions a chunk writes out: literals, and RegExp() of literal texts. */
function regexps(ast: AnyNode): Array<{ pattern: string; flags: string; at: number }> {
  const found: Array<{ pattern: string; flags: string; at: number }> = []
  walk(ast, (n) => {
    const regex = n.regex as { pattern: string; flags: string } | undefined
    if (n.type === 'Literal' && regex) found.push({ ...regex, at: n.start })
    if ((n.type === 'NewExpression' || n.type === 'CallExpression') && (n.callee as AnyNode).type === 'Identifier' && (n.callee as AnyNode).name === 'RegExp') {
      const [p, f] = n.arguments as AnyNode[]
      if (p?.type === 'Literal' && typeof p.value === 'string')
        found.push({ pattern: p.value, flags: f?.type === 'Literal' && typeof f.value === 'string' ? f.value : '', at: n.start })
    }
  })
  return found
}

/** Why a regular expression would not compile on the floor, or null. */
function pastFloor(pattern: string, flags: string): string | null {
  const parser = new RegExpParser({ ecmaVersion: REGEXP_EDITION })
  let ast
  try {
    ast = parser.parseLiteral(`/${pattern}/${flags}`)
  } catch (e) {
    return (e as Error).message
  }
  let why: string | null = null
  visitRegExpAST(ast, {
    onAssertionEnter(node) {
      if (node.kind === 'lookbehind') why = `lookbehind ${node.raw}`
    },
  })
  return why
}

// Built-ins the floor engines lack (Safari 15.0 / Chrome 90), as a chunk would call them.
const LATER_APIS: Array<[string, (n: AnyNode) => boolean]> = [
  ['Object.hasOwn', (n) => n.type === 'CallExpression' && isMember(n.callee as AnyNode, 'Object', 'hasOwn')],
  ['structuredClone', (n) => n.type === 'CallExpression' && (n.callee as AnyNode).type === 'Identifier' && (n.callee as AnyNode).name === 'structuredClone'],
  ['Array.prototype.at', (n) => isMethodCall(n, 'at')],
  ['Array.prototype.findLast', (n) => isMethodCall(n, 'findLast') || isMethodCall(n, 'findLastIndex')],
  ['crypto.randomUUID', (n) => isMethodCall(n, 'randomUUID')],
  ['AbortSignal.timeout', (n) => n.type === 'CallExpression' && isMember(n.callee as AnyNode, 'AbortSignal', 'timeout')],
]

function isMember(n: AnyNode, object: string, property: string): boolean {
  if (n.type !== 'MemberExpression' || n.computed) return false
  const o = n.object as AnyNode
  const p = n.property as AnyNode
  return o.type === 'Identifier' && o.name === object && p.type === 'Identifier' && p.name === property
}

function isMethodCall(n: AnyNode, method: string): boolean {
  if (n.type !== 'CallExpression') return false
  const callee = n.callee as AnyNode
  return callee.type === 'MemberExpression' && !callee.computed && (callee.property as AnyNode).name === method
}

/** Where the entry chunk installs a polyfill: `Object.defineProperty(Object, "hasOwn", …)`. */
function installedAt(ast: AnyNode, api: string): number {
  const [object, property] = api.split('.')
  let at = -1
  walk(ast, (n) => {
    if (at >= 0 || n.type !== 'CallExpression' || !isMember(n.callee as AnyNode, 'Object', 'defineProperty')) return
    const [target, key] = n.arguments as AnyNode[]
    const keyText = key?.type === 'Literal' ? key.value : key?.type === 'TemplateLiteral' ? (key.quasis as AnyNode[])[0]?.value : undefined
    const name = typeof keyText === 'object' && keyText ? (keyText as { cooked: string }).cooked : keyText
    if (target?.type === 'Identifier' && target.name === object && name === property) at = n.start
  })
  return at
}

function entryChunk(): Chunk {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const src = html.match(/<script type="module"[^>]*src="\.?\/?([^"]+)"/)?.[1]
  const chunk = parsed().find((c) => c.file === src)
  if (!chunk) throw new Error(`no entry chunk in index.html (${src})`)
  return chunk
}

describe('the build target', () => {
  const lowest = (family: string) =>
    Math.min(
      ...browserslist(undefined, { path: root })
        .filter((b) => b.startsWith(`${family} `))
        .map((b) => parseFloat(b.split(' ')[1])),
    )
  // The build's target as vite.config.ts writes it (a list of texts).
  const written = readFileSync(join(root, 'vite.config.ts'), 'utf8').match(/\btarget:\s*\[([^\]]*)\]/)?.[1] ?? ''
  const target = [...written.matchAll(/['"]([^'"]+)['"]/g)].map((m) => m[1])

  it.each([
    ['safari', 'safari'],
    ['ios_saf', 'ios'],
    ['chrome', 'chrome'],
  ])('follows the browserslist floor of %s', (family, prefix) => {
    expect(target).toContain(`${prefix}${lowest(family)}`)
  })

  it('lowers syntax to the edition every floor engine reads whole', () => {
    expect(target).toContain(`es${EDITION}`)
  })
})

describe('the built files', () => {
  it('parse, every chunk, at the floor edition', () => {
    // parsed() throws on the first chunk with newer syntax, naming its place.
    expect(parsed().length).toBeGreaterThan(10)
  })

  it('hold no regular expression that the floor engines refuse', () => {
    const refused = parsed().flatMap((c) =>
      regexps(c.ast)
        .map((r) => ({ file: c.file, regexp: `/${r.pattern}/${r.flags}`, why: pastFloor(r.pattern, r.flags) }))
        .filter((r) => r.why),
    )
    expect(refused).toEqual([])
  })

  it('call no built-in past the floor, unless the entry installs it before any other code', () => {
    const entry = entryChunk()
    const calls = parsed().flatMap((c) => {
      const found: Array<{ file: string; api: string; at: number }> = []
      walk(c.ast, (n) => {
        for (const [api, test] of LATER_APIS) if (test(n)) found.push({ file: c.file, api, at: n.start })
      })
      return found
    })
    const unpolyfilled = calls.filter((c) => !(POLYFILLED as readonly string[]).includes(c.api)).map(({ file, api }) => ({ file, api }))
    expect(unpolyfilled).toEqual([])
    for (const api of new Set(calls.map((c) => c.api))) {
      const at = installedAt(entry.ast, api)
      expect(at, `${api} is installed by the entry chunk`).toBeGreaterThanOrEqual(0)
      const firstUse = calls.filter((c) => c.file === entry.file && c.api === api).map((c) => c.at)
      expect(Math.min(at, ...firstUse), `${api} is installed before its first use in the entry`).toBe(at)
    }
  })

  // What Safari 15.0 or Chrome 90 drop whole (a rule, a declaration) and the build cannot lower.
  it.each([
    ['the :has() selector', /:has\(/],
    ['viewport units of the dynamic toolbar (dvh, svh, lvh)', /\d(?:d|s|l)v[hw]\b/],
    ['container queries', /@container\b/],
    ['cascade layers', /@layer\b/],
    ['color-mix()', /color-mix\(/],
    ['nested rules', /\{[^{}]*&[^{}]*\{/],
  ])('use no %s in a style sheet', (_feature, pattern) => {
    const using = files(dist, '.css').filter((path) => pattern.test(readFileSync(path, 'utf8')))
    expect(using.map((path) => relative(dist, path))).toEqual([])
  })

  it('name no address of another site in a style sheet', () => {
    const remote = files(dist, '.css').flatMap((path) =>
      [...readFileSync(path, 'utf8').matchAll(/url\(\s*["']?([^"')]+)/g)].map((m) => m[1]).filter((u) => /^(?:[a-z][a-z0-9+.-]*:)?\/\//i.test(u)),
    )
    expect(remote).toEqual([])
  })

  it('name no address of another site in code, beyond markup namespaces and message links', () => {
    // Names that are never fetched: XML namespaces, and links printed in library messages.
    const names = [/^http:\/\/www\.w3\.org\//, /^https:\/\/vuejs\.org\/error-reference\//, /^https:\/\/bit\.ly\/wb-precache/, /^http:\/\/local\.invalid\//]
    const addresses = parsed().flatMap((c) => {
      const found: string[] = []
      walk(c.ast, (n) => {
        const texts =
          n.type === 'Literal' && typeof n.value === 'string' ? [n.value] : n.type === 'TemplateElement' ? [(n.value as { cooked: string }).cooked ?? ''] : []
        for (const t of texts) for (const m of t.matchAll(/(?:https?:)?\/\/[a-z0-9-]+(?:\.[a-z0-9-]+)+[^\s"'`)]*/gi)) found.push(m[0])
      })
      return found.filter((a) => !names.some((n) => n.test(a))).map((a) => `${c.file}: ${a}`)
    })
    expect(addresses).toEqual([])
  })
})

describe('the polyfills', () => {
  it('install Object.hasOwn where it is missing, with its meaning', async () => {
    const own = Object.hasOwn
    // @ts-expect-error the floor engine has none
    delete Object.hasOwn
    try {
      // A second copy of the module, evaluated now that the built-in is gone.
      // @ts-expect-error a query of its own makes it a module of its own
      await import('@/app/polyfills?fresh')
      expect(typeof Object.hasOwn).toBe('function')
      expect(Object.hasOwn({ a: 1 }, 'a')).toBe(true)
      expect(Object.hasOwn(Object.create({ a: 1 }), 'a')).toBe(false)
      expect(Object.hasOwn(Object.create(null, { b: { value: 1 } }), 'b')).toBe(true)
      expect(() => Object.hasOwn(null as unknown as object, 'a')).toThrow(TypeError)
    } finally {
      Object.defineProperty(Object, 'hasOwn', { value: own, configurable: true, writable: true })
    }
  })
})
