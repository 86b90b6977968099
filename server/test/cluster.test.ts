/*
 * Starts the service once as a child process with two workers and a fixed sign-in code, on a
 * temporary data folder, then sends it HTTP requests to see that what one request stores is found
 * by the next, whichever process that lands in. `beforeAll` reads the port from the child's
 * output, and `send`, which `api` wraps, aims at that port. The cases share one database and
 * depend on their order. On PostgreSQL no child is started and the cases are skipped.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS } from '../guard/limits'
import { ROOT } from '../launch/config'
import { onPostgres } from './postgres'

// Two processes on one database; each request on a connection of its own, so that they take turns.
const CODE = '864209'
let child: ChildProcess
let port = 0
let dir: string
beforeAll(async () => {
  if (onPostgres()) return
  dir = mkdtempSync(join(tmpdir(), 'qivora-cluster-'))
  child = spawn(process.execPath, [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(ROOT, 'server', 'serve.ts')], {
    env: { ...process.env, PORT: '0', QIVORA_DATA_DIR: dir, QIVORA_SMS_CODE: CODE, QIVORA_WORKERS: '2' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  await new Promise<void>((ok, fail) => {
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      // Matched against all the output so far, since a chunk may end anywhere; the closing slash
      // keeps a port cut off as `:401` from being taken for 401 while `23/` is still to come.
      const m = /服务接口：http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)
      if (m) {
        port = Number(m[1])
        ok()
      }
    })
    // Fails the setup when the child ends before it names its port; once `ok` has run, a later
    // exit changes nothing here.
    child.on('exit', (code) => fail(new Error(`the service ended with ${code}: ${out}`)))
  })
}, 60_000)
afterAll(async () => {
  if (!child) return
  if (child.exitCode === null) {
    // Listened for before the signal is sent, so the exit cannot be missed; the folder goes only
    // after the child has ended.
    const gone = new Promise((ok) => child.once('exit', ok))
    child.kill('SIGTERM')
    await gone
  }
  rmSync(dir, { recursive: true, force: true })
})

function send(
  method: string,
  path: string,
  opts: { body?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: string; location?: string }> {
  return new Promise((ok, fail) => {
    // `opts.headers` comes last, so a form's own content type replaces the JSON one.
    const headers = { ...(opts.body ? { 'content-type': 'application/json' } : {}), ...opts.headers }
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      let body = ''
      res.on('data', (d) => (body += d))
      res.on('end', () => ok({ status: res.statusCode ?? 0, body, location: res.headers.location }))
    })
    req.on('error', fail)
    req.end(opts.body)
  })
}
const api = async (path: string, params: object, token = '') =>
  JSON.parse((await send('POST', `/api/v2/${path}`, { body: JSON.stringify(params), headers: { token } })).body) as { code: number; msg: string; data: any }

// SQLite's processes on one file; several services on PostgreSQL are in services.pg.test.ts.
describe.skipIf(onPostgres())('several processes on one database', () => {
  it('sign in with a code that another process sent', async () => {
    for (let i = 0; i < 4; i++) {
      const phone = `1360000100${i}`
      expect((await api('sms/login', { phone })).code).toBe(0)
      expect((await api('login/phone', { phone, code: CODE })).code).toBe(0)
    }
  })

  it('count one address together', async () => {
    const codes: number[] = []
    // Some codes were asked for by the case before, from this same address.
    for (let i = 0; i < DEFAULT_LIMITS.smsSendsPerAddressHour; i++) codes.push((await api('sms/login', { phone: `1361000${String(1000 + i)}` })).code)
    // The case before spent four sends: with a limit of 20, say, 16 pass and the last four get
    // 429. Run alone, this case fails.
    expect(codes.filter((c) => c === 0)).toHaveLength(DEFAULT_LIMITS.smsSendsPerAddressHour - 4)
    expect(codes.slice(-4)).toEqual([429, 429, 429, 429])
  })

  it('take a Douyin code on the redirect of another process, once', async () => {
    const uid = 1024
    const form = `client_key=qivorademo000001&response_type=code&scope=user_info&redirect_uri=${encodeURIComponent(`http://127.0.0.1:${port}/api/v1/douyin/bind`)}&state=${uid}`
    for (let i = 0; i < 2; i++) {
      const granted = await send('POST', '/api/v1/platform/oauth/connect/', { body: form, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      expect(granted.status).toBe(302)
      const back = new URL(granted.location!)
      // Sends the same code twice. A round is three requests, an odd number, so two processes
      // taking turns swap roles in the second round.
      const bind = () => send('GET', `${back.pathname}${back.search}`)
      expect((await bind()).body).toContain('授权成功')
      expect((await bind()).status).toBe(400)
    }
  })
})
