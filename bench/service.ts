// Latency of the reference service under load, on 1 and 4 processes, a /healthz flood beside a
// member's requests, and the start time of `npm start`. The service and the load generator each run
// in processes of their own, so that neither takes the other's CPU; everything on 127.0.0.1 only.
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const ROOT = join(import.meta.dirname, '..')
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs')
const CANNON = join(ROOT, 'node_modules', 'autocannon', 'autocannon.js')
const CODE = '135790'
const dir = mkdtempSync(join(tmpdir(), 'qivora-bench-'))

type Result = { latency: { p50: number; p99: number }; requests: { average: number }; non2xx: number; errors: number; '2xx': number }

/** The service (server/serve.ts) on a data folder of its own; resolves with its port once it listens. */
function service(name: string, env: Record<string, string>): Promise<{ port: number; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, [TSX, join(ROOT, 'server', 'serve.ts')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QIVORA_DATA_DIR: join(dir, name), QIVORA_SMS_CODE: CODE, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString()
      const m = /服务接口：http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)
      if (m) resolve({ port: Number(m[1]), stop: () => ended(child) })
    })
    child.on('exit', (code) => reject(new Error(`service ended with ${code}: ${out}`)))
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

async function signIn(base: string): Promise<string> {
  const post = (path: string, body: object) =>
    fetch(`${base}//api/v2/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())
  await post('sms/login', { phone: '13800138000' })
  return (await post('login/phone', { phone: '13800138000', code: CODE })).data as string
}

const line = (r: Result) => `median ${r.latency.p50} ms, p99 ${r.latency.p99} ms, ${Math.round(r.requests.average)} req/s, non-2xx ${r.non2xx}, errors ${r.errors}`

const rows: string[] = []
for (const workers of [1, 4]) {
  const svc = await service(`w${workers}`, { QIVORA_WORKERS: String(workers) })
  const base = `http://127.0.0.1:${svc.port}`
  const token = await signIn(base)
  // A short warm-up, so that every process has compiled its statements.
  await cannon(`${base}//api/v2/member/get`, 50, 2, { token })
  for (const path of ['member/get', 'applet/getList?page=1']) {
    const r = await cannon(`${base}//api/v2/${path}`, 50, 10, { token })
    rows.push(`${String(workers).padStart(2)} process${workers > 1 ? 'es' : '  '} ${path.padEnd(22)} ${line(r)}`)
  }
  await svc.stop()
}

// A member's member/get (10 connections) alone, then beside 100 connections calling /healthz: with
// the probe on every call and no per-address bound (as before), and with the defaults.
const flood: string[] = []
for (const [name, env] of [
  ['probe on every call, unbounded', { QIVORA_HEALTH_PROBE_MS: '0', QIVORA_HEALTHZ_PER_MINUTE: '1000000000' }],
  ['defaults', {}],
] as const) {
  const svc = await service(`flood-${name.length}`, env)
  const base = `http://127.0.0.1:${svc.port}`
  const token = await signIn(base)
  const alone = await cannon(`${base}//api/v2/member/get`, 10, 5, { token })
  const [beside, healthz] = await Promise.all([cannon(`${base}//api/v2/member/get`, 10, 10, { token }), cannon(`${base}/healthz`, 100, 10)])
  flood.push(
    `${name.padEnd(32)} member/get alone ${Math.round(alone.requests.average)} req/s (median ${alone.latency.p50} ms); ` +
      `beside the flood ${Math.round(beside.requests.average)} req/s (median ${beside.latency.p50} ms); /healthz ${Math.round(healthz.requests.average)} req/s, ${healthz['2xx']} answered 200`,
  )
  await svc.stop()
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

console.log('autocannon in its own process, 50 connections, 10 s each:')
for (const r of rows) console.log('  ' + r)
console.log('a /healthz flood of 100 connections beside a member (10 connections), one process:')
for (const r of flood) console.log('  ' + r)
console.log(`npm start (server/start.ts): first start, empty data folder ${Math.round(first)} ms; second start ${Math.round(second)} ms`)
