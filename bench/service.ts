// The reference service under load: member/get at 50 connections on SQLite (one and four processes)
// and on PostgreSQL (one service, two services on one database); a /healthz flood from one client
// beside another client's member/get; what /healthz and member/get write per call; the start time
// of `npm start`. The services, the load generators and PostgreSQL each run in processes of their
// own; everything on 127.0.0.1 only. BENCH_SERVICE_SECONDS sets each run's length (10).
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { adminQuery, databaseUrl, startPostgres, startRedis } from '../server/test/pg-server'

const ROOT = join(import.meta.dirname, '..')
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs')
const CANNON = join(ROOT, 'node_modules', 'autocannon', 'autocannon.js')
const CODE = '135790'
const ADMIN_KEY = 'bench-admin-key-0123456789'
const SECONDS = Number(process.env.BENCH_SERVICE_SECONDS) || 10
const dir = mkdtempSync(join(tmpdir(), 'qivora-bench-'))

type Result = { latency: { p50: number; p99: number }; requests: { average: number; total: number }; non2xx: number; errors: number; '2xx': number }
type Service = { port: number; pid: number; stop: () => Promise<void> }

/**
 * The service (server/serve.ts, in this very process id: node with tsx's loader) on a data folder
 * of its own; resolves with its port once it listens.
 */
function service(name: string, env: Record<string, string>): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'serve.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QIVORA_DATA_DIR: join(dir, name), QIVORA_SMS_CODE: CODE, QIVORA_ADMIN_KEY: ADMIN_KEY, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString()
      const m = /服务接口：http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)
      if (m) resolve({ port: Number(m[1]), pid: child.pid!, stop: () => ended(child) })
    })
    child.on('exit', (code) => reject(new Error(`service ${name} ended with ${code}: ${out}`)))
  })
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve()
  return new Promise((ok) => {
    child.removeAllListeners('exit')
    child.once('exit', () => ok())
    child.kill('SIGTERM')
  })
}

/** autocannon in a process of its own. */
function cannon(url: string, connections: number, seconds: number, headers: Record<string, string> = {}): Promise<Result> {
  const args = [CANNON, '-j', '-c', String(connections), '-d', String(seconds)]
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}=${v}`)
  args.push(url)
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'ignore'] })
  let out = ''
  child.stdout.on('data', (b: Buffer) => (out += b.toString()))
  return new Promise((ok, fail) => child.on('exit', (code) => (code === 0 ? ok(JSON.parse(out) as Result) : fail(new Error(`autocannon ended with ${code}`)))))
}

/** Several load generators at once, one per service, the connections shared out; read as one. */
async function cannons(bases: string[], path: string, connections: number, seconds: number, headers: Record<string, string>) {
  const each = await Promise.all(bases.map((b) => cannon(`${b}//api/v2/${path}`, Math.round(connections / bases.length), seconds, headers)))
  return {
    rate: each.reduce((s, r) => s + r.requests.average, 0),
    // The slower generator's figures: percentiles of two runs do not add up.
    p50: Math.max(...each.map((r) => r.latency.p50)),
    p99: Math.max(...each.map((r) => r.latency.p99)),
    non2xx: each.reduce((s, r) => s + r.non2xx + r.errors, 0),
  }
}

async function signIn(base: string, headers: Record<string, string> = {}): Promise<string> {
  const post = (path: string, body: object) =>
    fetch(`${base}//api/v2/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) }).then(
      (r) => r.json() as Promise<{ code: number; data: unknown }>,
    )
  await post('sms/login', { phone: '13800138000' })
  const r = await post('login/phone', { phone: '13800138000', code: CODE })
  if (r.code !== 0) throw new Error(`sign-in refused: ${JSON.stringify(r)}`)
  return r.data as string
}

/** Bytes a process has had written to storage (Linux), children not counted. */
const writtenBy = (pid: number) => Number(/write_bytes:\s*(\d+)/.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1] ?? NaN)

async function walBytes(url: string): Promise<number> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    return Number((await c.query<{ b: string }>('SELECT wal_bytes::text AS b FROM pg_stat_wal')).rows[0].b)
  } finally {
    await c.end()
  }
}

const pad = (s: string | number, n: number) => String(s).padStart(n)
const rows: string[] = []
const row = (name: string, r: { rate: number; p50: number; p99: number; non2xx: number }) =>
  rows.push(`${name.padEnd(34)} ${pad(Math.round(r.rate), 7)} ${pad(r.p50, 6)} ${pad(r.p99, 6)} ${pad(r.non2xx, 8)}`)
const rates: Record<string, number> = {}

// PostgreSQL of its own, committing to its disk as a real one does.
const postgres = await startPostgres({ durable: true })
let n = 0
async function pgDatabase(): Promise<string> {
  const name = `bench_${n++}`
  await adminQuery(postgres.url, `CREATE DATABASE ${name}`)
  return databaseUrl(postgres.url, name)
}

try {
  for (const [name, make] of [
    ['SQLite, one process', async () => [await service('w1', {})]],
    ['SQLite, four processes', async () => [await service('w4', { QIVORA_WORKERS: '4' })]],
    [
      'PostgreSQL, one service',
      async () => {
        const url = await pgDatabase()
        return [await service('pg1', { QIVORA_DATABASE_URL: url })]
      },
    ],
    [
      'PostgreSQL, two services',
      async () => {
        const url = await pgDatabase()
        const first = await service('pg2a', { QIVORA_DATABASE_URL: url })
        return [first, await service('pg2b', { QIVORA_DATABASE_URL: url })]
      },
    ],
  ] as const) {
    const svcs = await make()
    const bases = svcs.map((s) => `http://127.0.0.1:${s.port}`)
    const token = await signIn(bases[0])
    // A short warm-up, so that every process has planned its statements and filled its pool.
    await cannons(bases, 'member/get', 50, 2, { token })
    const r = await cannons(bases, 'member/get', 50, SECONDS, { token })
    rates[name] = r.rate
    row(name, r)
    await Promise.all(svcs.map((s) => s.stop()))
  }

  // One client floods /healthz over 100 connections; another calls member/get over 10. They are
  // told apart as clients behind a proxy (X-Forwarded-For), which is how several machines are reached.
  const flood: string[] = []
  const redis = await startRedis()
  try {
    for (const [name, env] of [
      ['SQLite, one process', async () => ({})],
      ['PostgreSQL, one service', async () => ({ QIVORA_DATABASE_URL: await pgDatabase() })],
      ['PostgreSQL and Redis, one service', async () => ({ QIVORA_DATABASE_URL: await pgDatabase(), QIVORA_REDIS_URL: redis.url })],
    ] as const) {
      const svc = await service(`flood-${flood.length}`, { QIVORA_TRUST_PROXY: '1', ...(await env()) })
      const base = `http://127.0.0.1:${svc.port}`
      const member = { 'x-forwarded-for': '198.51.100.7' }
      const token = await signIn(base, member)
      const alone = await cannon(`${base}//api/v2/member/get`, 10, SECONDS, { token, ...member })
      const [beside, healthz] = await Promise.all([
        cannon(`${base}//api/v2/member/get`, 10, SECONDS, { token, ...member }),
        cannon(`${base}/healthz`, 100, SECONDS, { 'x-forwarded-for': '203.0.113.9' }),
      ])
      const share = beside.requests.average / alone.requests.average
      flood.push(
        `${name.padEnd(34)} member/get alone ${Math.round(alone.requests.average)} req/s, beside the flood ${Math.round(beside.requests.average)} req/s ` +
          `(${(share * 100).toFixed(0)} %, target ≥ 5 %); /healthz ${Math.round(healthz.requests.average)} req/s, ${healthz['2xx']} answered 200`,
      )
      await svc.stop()
    }
  } finally {
    await redis.stop()
  }

  // What a call writes, averaged over a run of calls: the service's own writes to storage on SQLite,
  // the write-ahead log PostgreSQL wrote on PostgreSQL. /healthz with its per-address bound lifted,
  // so that every call is a counted, answered call.
  const writes: string[] = []
  const unbounded = { QIVORA_HEALTHZ_PER_MINUTE: '1000000000' }
  const redisForWrites = await startRedis()
  for (const [name, env] of [
    ['SQLite, one process', async () => ({})],
    ['PostgreSQL, one service', async () => ({ QIVORA_DATABASE_URL: await pgDatabase() })],
    ['PostgreSQL and Redis, one service', async () => ({ QIVORA_DATABASE_URL: await pgDatabase(), QIVORA_REDIS_URL: redisForWrites.url })],
  ] as const) {
    const e: Record<string, string> = { ...unbounded, ...(await env()) }
    const svc = await service(`writes-${writes.length}`, e)
    const base = `http://127.0.0.1:${svc.port}`
    const token = await signIn(base)
    await cannon(`${base}//api/v2/member/get`, 10, 1, { token })
    const per: string[] = []
    for (const [what, url, headers] of [
      ['/healthz', `${base}/healthz`, {}],
      ['member/get', `${base}//api/v2/member/get`, { token }],
    ] as const) {
      const before = e.QIVORA_DATABASE_URL ? await walBytes(e.QIVORA_DATABASE_URL) : writtenBy(svc.pid)
      const r = await cannon(url, 10, SECONDS, headers)
      const after = e.QIVORA_DATABASE_URL ? await walBytes(e.QIVORA_DATABASE_URL) : writtenBy(svc.pid)
      per.push(`${what} ${((after - before) / r.requests.total).toFixed(1)} B a call (${r.requests.total} calls)`)
    }
    writes.push(`${name.padEnd(34)} ${per.join('; ')}`)
    await svc.stop()
  }
  await redisForWrites.stop()

  console.log(`member/get at 50 connections, ${SECONDS} s (autocannon in processes of its own; two services: 25 connections each):`)
  console.log(`  ${''.padEnd(34)} ${pad('req/s', 7)} ${pad('p50 ms', 6)} ${pad('p99 ms', 6)} ${pad('non-2xx', 8)}`)
  for (const r of rows) console.log('  ' + r)
  const two = rates['PostgreSQL, two services'] / rates['PostgreSQL, one service']
  const half = rates['PostgreSQL, one service'] / rates['SQLite, one process']
  console.log(
    `  two services / one on PostgreSQL: ${two.toFixed(2)}× (target ≥ 1.5×); one PostgreSQL service / SQLite: ${half.toFixed(2)} (target ≥ 0.5); p99 target ≤ 50 ms, no non-2xx`,
  )
  console.log('a /healthz flood of 100 connections from one client beside another client (10 connections):')
  for (const r of flood) console.log('  ' + r)
  console.log('written per call (SQLite: by the service process; PostgreSQL: its write-ahead log; /healthz writes its probe once every healthProbeMs):')
  for (const r of writes) console.log('  ' + r)
} finally {
  await postgres.stop()
}

/** Wall time from spawning `npm start` until it says it is listening. */
function timeStart(dataDir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const child = spawn(process.execPath, [TSX, join(ROOT, 'server', 'start.ts')], {
      env: { ...process.env, PORT: '0', QIVORA_DATA_DIR: dataDir, QIVORA_SMS_CODE: CODE },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString()
      if (out.includes('启动耗时')) {
        const ms = performance.now() - t0
        child.kill('SIGTERM')
        child.on('exit', () => resolve(ms))
      }
    })
    child.on('error', reject)
    child.on('exit', (code) => !out.includes('启动耗时') && reject(new Error(`start exited with ${code}`)))
  })
}
const startDir = join(dir, 'start')
const first = await timeStart(startDir)
const second = await timeStart(startDir)
rmSync(dir, { recursive: true, force: true })
console.log(`npm start (server/start.ts): first start, empty data folder ${Math.round(first)} ms; second start ${Math.round(second)} ms`)
