#!/usr/bin/env node
// `npm test`: the type checks and the lint run beside the tests, at once. The tests' output comes
// as it is written; each check's output comes in one block when the check ends. The run fails if
// any of them fails, and the tests' summary stays the last thing printed.
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const bin = (pkg, file) => join(root, 'node_modules', pkg, file)

const checks = [
  { name: 'type check (app)', args: [bin('vue-tsc', 'bin/vue-tsc.js'), '--noEmit', '-p', 'tsconfig.json'] },
  { name: 'type check (service and tools)', args: [bin('typescript', 'bin/tsc'), '--noEmit', '-p', 'tsconfig.node.json'] },
  // The commands of `npm run lint` ("eslint … && prettier --check …"), from package.json, so that the two never differ.
  ...JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
    .scripts.lint.split('&&')
    .map((command) => {
      const [tool, ...args] = command.trim().split(/\s+/)
      const file = { eslint: 'bin/eslint.js', prettier: 'bin/prettier.cjs' }[tool]
      if (!file) throw new Error(`npm run lint runs ${tool}, which scripts/test.mjs does not know`)
      return { name: `lint (${tool})`, args: [bin(tool, file), ...args] }
    }),
]
const color = process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}

function run(args, onOutput) {
  const started = Date.now()
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...color }, stdio: ['ignore', 'pipe', 'pipe'] })
  child.stdout.on('data', onOutput)
  child.stderr.on('data', onOutput)
  return new Promise((resolve) => {
    child.on('error', (e) => resolve({ code: 1, seconds: 0, error: e.message }))
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), seconds: (Date.now() - started) / 1000 }))
  })
}

// The tests' lines are passed on whole, so that a check's block never cuts one in two. From the
// summary on ("Test Files ...") they are held back until every check has had its say.
let pending = ''
let held = null
const passOn = (text) => {
  if (held !== null) held += text
  else {
    // eslint-disable-next-line no-control-regex -- colour codes may stand before the summary's words
    const at = text.search(/^\s*(\x1b\[[0-9;]*m)*\s*Test Files\s/m)
    if (at < 0) process.stdout.write(text)
    else {
      process.stdout.write(text.slice(0, at))
      held = text.slice(at)
    }
  }
}
const tests = run([bin('vitest', 'vitest.mjs'), 'run', ...process.argv.slice(2)], (chunk) => {
  pending += chunk
  const end = pending.lastIndexOf('\n')
  if (end < 0) return
  passOn(pending.slice(0, end + 1))
  pending = pending.slice(end + 1)
})

const results = await Promise.all(
  checks.map(async (check) => {
    let output = ''
    const result = await run(check.args, (chunk) => (output += chunk))
    const verdict = result.code === 0 ? 'passed' : 'FAILED'
    const said = result.error ?? output
    const block = `── ${check.name}: ${verdict} in ${result.seconds.toFixed(1)} s ──\n${said}${said && !said.endsWith('\n') ? '\n' : ''}`
    // The tests' output is written in whole lines: this comes between two of them, and before the summary.
    process.stdout.write(block)
    return { ...check, ...result }
  }),
)
const tested = await tests
if (pending) passOn(pending)
const failedChecks = results.filter((r) => r.code !== 0)
if (failedChecks.length) process.stdout.write(`\nfailed besides the tests: ${failedChecks.map((r) => r.name).join(', ')}\n`)
if (held !== null) process.stdout.write(held)
process.exitCode = tested.code !== 0 || failedChecks.length ? 1 : 0
