// Latency of the reference service under load, and the start time of `npm start`.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createRequire } from 'node:module'
import { createServer } from '../server/app'

type Result = { latency: { p50: number; p99: number; average: number }; requests: { average: number }; non2xx: number; errors: number }
const autocannon = createRequire(import.meta.url)('autocannon') as (opts: object) => Promise<Result>

const CODE = '135790'
const dir = mkdtempSync(join(tmpdir(), 'qivora-bench-'))
const app = await createServer({ dbFile: join(dir, 'bench.db'), smsCode: CODE })
await app.listen({ port: 0, host: '127.0.0.1' })
const addr = app.server.address()
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`

const post = (path: string, body: object) =>
  fetch(`${base}//api/v2/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())
await post('sms/login', { phone: '13800138000' })
const token = (await post('login/phone', { phone: '13800138000', code: CODE })).data as string

const rows: string[] = []
for (const path of ['member/get', 'applet/getList?page=1']) {
  const r = await autocannon({ url: `${base}//api/v2/${path}`, connections: 50, duration: 10, headers: { token } })
  rows.push(`${path.padEnd(22)} median ${r.latency.p50} ms, p99 ${r.latency.p99} ms, ${Math.round(r.requests.average)} req/s, non-2xx ${r.non2xx}, errors ${r.errors}`)
}
await app.close()

/** Wall time from spawning `npm start` until it says it is listening. */
function timeStart(dataDir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const child = spawn(process.execPath, [join('node_modules', 'tsx', 'dist', 'cli.mjs'), join('server', 'start.ts')], {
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

console.log('autocannon, 50 connections, 10 s each:')
for (const r of rows) console.log('  ' + r)
console.log(`npm start (server/start.ts): first start, empty data folder ${Math.round(first)} ms; second start ${Math.round(second)} ms`)
