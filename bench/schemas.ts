// The replies of member/get and applet/getList written by their schemas (the service as it runs)
// and as plain JSON (the service before the schemas), side by side. The service runs in this
// process, the load generator in its own; BENCH_SCHEMAS_SECONDS sets each run's length (5).
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from '../server/app'
import { TEST_LIMITS } from '../server/guard/limits'
import { replies } from '../server/http/schemas'

const ROOT = join(import.meta.dirname, '..')
const CANNON = join(ROOT, 'node_modules', 'autocannon', 'autocannon.js')
const CODE = '135790'
const SECONDS = Number(process.env.BENCH_SCHEMAS_SECONDS) || 5
const CONNECTIONS = 20

type Result = { requests: { average: number }; latency: { p50: number; p99: number }; non2xx: number; errors: number }

function cannon(url: string, token: string): Promise<Result> {
  const child = spawn(process.execPath, [CANNON, '-j', '-c', String(CONNECTIONS), '-d', String(SECONDS), '-H', `token=${token}`, url], {
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  let out = ''
  child.stdout.on('data', (b: Buffer) => (out += b.toString()))
  return new Promise((ok, fail) => child.on('exit', (code) => (code === 0 ? ok(JSON.parse(out) as Result) : fail(new Error(`autocannon ended with ${code}`)))))
}

const mean = (rs: Result[]): Result => ({
  requests: { average: rs.reduce((t, r) => t + r.requests.average, 0) / rs.length },
  latency: { p50: Math.max(...rs.map((r) => r.latency.p50)), p99: Math.max(...rs.map((r) => r.latency.p99)) },
  non2xx: rs.reduce((t, r) => t + r.non2xx, 0),
  errors: rs.reduce((t, r) => t + r.errors, 0),
})

const dir = mkdtempSync(join(tmpdir(), 'qivora-schemas-'))
// The counting limits raised: the load is one address and one member.
const app = await createServer({ dbFile: join(dir, 'bench.db'), smsCode: CODE, limits: TEST_LIMITS })
try {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  const post = (path: string, body: object) =>
    fetch(`${base}//api/v2/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(
      (r) => r.json() as Promise<{ data: unknown }>,
    )
  await post('sms/login', { phone: '13800138000' })
  const token = String((await post('login/phone', { phone: '13800138000', code: CODE })).data)

  const rows: string[] = []
  for (const [path, query] of [
    ['member/get', ''],
    ['applet/getList', '?page=1'],
  ] as const) {
    const runs: Record<'plain' | 'schema', Result[]> = { plain: [], schema: [] }
    // A warm-up, then the two ways taking turns, so that a busy machine weighs on both alike.
    await cannon(`${base}//api/v2/${path}${query}`, token)
    for (const way of ['plain', 'schema', 'schema', 'plain'] as const) {
      replies.unfiltered = way === 'plain'
      runs[way].push(await cannon(`${base}//api/v2/${path}${query}`, token))
    }
    const [plain, schema] = [mean(runs.plain), mean(runs.schema)]
    const f = (r: Result) =>
      `${Math.round(r.requests.average)}/s (p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms${r.non2xx + r.errors ? `, ${r.non2xx + r.errors} failed` : ''})`
    rows.push(`${path.padEnd(16)} ${f(plain).padEnd(40)} ${f(schema).padEnd(40)} ${((schema.requests.average / plain.requests.average - 1) * 100).toFixed(1)}%`)
  }
  console.log(`replies at ${CONNECTIONS} connections, two runs of ${SECONDS} s each way, SQLite on disk`)
  console.log(`${'operation'.padEnd(16)} ${'plain JSON (before)'.padEnd(40)} ${'by the reply schema (after)'.padEnd(40)} change`)
  for (const r of rows) console.log(r)
} finally {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
}
