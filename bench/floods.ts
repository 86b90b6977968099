// The floods of a stranger against a service on this machine, and what they leave for members:
//   npx tsx bench/floods.ts pictures      30,000 cold picture requests, each given up after 100 ms,
//                                         from 2 addresses in about 32 s: a member's member/get rate
//                                         before and during, the service's CPU and memory, and how
//                                         long a new picture takes once the flood ends
//   npx tsx bench/floods.ts connections   10 addresses × 100 silent connections, opened again as they
//                                         close: how long an 11th address waits to be answered, 10 tries
// Traffic goes to 127.0.0.1 only; every run is bounded in count and time and stops by itself.
// QIVORA_TREE=<a checkout> runs that checkout's service instead (to compare with an older one).
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { type Agent, request } from 'node:http'
import { type Socket, connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const TREE = resolve(process.env.QIVORA_TREE ?? join(import.meta.dirname, '..'))
const CODE = '246810'
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function start(): Promise<{ child: ChildProcess; port: number; stop: () => Promise<void> }> {
  const data = mkdtempSync(join(tmpdir(), 'qivora-floods-'))
  const port = 20000 + Math.floor(Math.random() * 20000)
  const child = spawn(process.execPath, ['--import', 'tsx', join(TREE, 'server/serve.ts')], {
    cwd: TREE,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', QIVORA_DATA_DIR: data, QIVORA_SMS_CODE: CODE, QIVORA_WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((ok, fail) => {
    child.stdout!.on('data', (d) => String(d).includes('服务') && ok())
    child.on('exit', () => fail(new Error('the service stopped')))
  })
  child.stdout!.resume()
  return {
    child,
    port,
    stop: async () => {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
      rmSync(data, { recursive: true, force: true })
    },
  }
}

/** Seconds of CPU the process has used, and its resident memory in MB. */
function usage(pid: number) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024
  return { cpu: (Number(stat[11]) + Number(stat[12])) / 100, rss: Math.round(rss) }
}

function get(
  port: number,
  path: string,
  opts: { from?: string; token?: string; giveUpMs?: number; agent?: Agent } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((done) => {
    const req = request(
      { host: '127.0.0.1', port, path, localAddress: opts.from, agent: opts.agent ?? false, headers: opts.token ? { token: opts.token } : {} },
      (res) => {
        let body = ''
        res.on('data', (d) => (body += d))
        // Given up halfway through the body: no 'end', only 'close'.
        res.on('close', () => done({ status: res.complete ? (res.statusCode ?? 0) : 0, body }))
      },
    )
    req.on('error', () => done({ status: 0, body: '' }))
    if (opts.giveUpMs) setTimeout(() => req.destroy(), opts.giveUpMs)
    req.end()
  })
}

async function api(port: number, path: string, params: Record<string, string>, token = '') {
  return new Promise<{ code: number; data: unknown }>((done, fail) => {
    const body = JSON.stringify(params)
    const req = request({ host: '127.0.0.1', port, path: `/api/v2/${path}`, method: 'POST', headers: { 'content-type': 'application/json', token } }, (res) => {
      let text = ''
      res.on('data', (d) => (text += d))
      res.on('end', () => done(JSON.parse(text)))
    })
    req.on('error', fail)
    req.end(body)
  })
}

/** Picture addresses a client is handed (the catalogue's, at each width), and the members' finished posters. */
async function handedOut(port: number, token: string): Promise<string[]> {
  const seen = new Set<string>()
  const walk = (v: unknown) => {
    if (typeof v === 'string' && /\/files\/art\/[^?]+\.(png|jpg)$/.test(v)) seen.add(new URL(v).pathname)
    else if (v && typeof v === 'object') Object.values(v).forEach(walk)
  }
  for (const path of [
    'applet/getList?page=1',
    'applet/getList?page=2',
    'index/banner',
    'school/index',
    'school/app',
    'InvitationMaterial/get?type=0&page=1',
    'InvitationMaterial/get?type=1&page=1',
    'group/getList',
    'member/sharePoster',
  ]) {
    walk(JSON.parse((await get(port, `/api/v2/${path}`, { token })).body))
  }
  const art = [...seen].flatMap((p) => ['', '?w=160', '?w=320', '?w=480'].map((w) => p + w))
  const posters = [2000, 3000].flatMap((from) => Array.from({ length: 4 * 30 }, (_, i) => `/files/poster/${1 + (i % 4)}-${from + Math.floor(i / 4)}.png`))
  return [...art, ...posters]
}

/** member/get on 4 kept-alive connections for the given time: prints the calls answered a second. */
const MEMBER_CLIENT = `
const http = require('node:http')
const [port, token, ms] = process.argv.slice(1)
const agent = new http.Agent({ keepAlive: true, maxSockets: 4, localAddress: '127.0.9.1' })
let calls = 0
const end = Date.now() + Number(ms)
const one = () => new Promise((done) => {
  const req = http.request({ host: '127.0.0.1', port, path: '/api/v2/member/get', headers: { token }, agent }, (res) => {
    res.resume()
    res.on('end', () => (res.statusCode === 200 && calls++, done()))
  })
  req.on('error', done)
  req.end()
})
const loop = async () => { while (Date.now() < end) await one() }
Promise.all([loop(), loop(), loop(), loop()]).then(() => { console.log(Math.round(calls * 1000 / Number(ms))); agent.destroy() })
`

async function pictures() {
  const svc = await start()
  const { port } = svc
  await api(port, 'sms/login', { phone: '13800138000' })
  const token = (await api(port, 'login/phone', { phone: '13800138000', code: CODE })).data as string
  // Made-up names (what the older service drew for anyone) and the names handed out; a few of each kept for after.
  const made = Array.from({ length: 30_000 }, (_, i) => `/files/art/picture-${1 + (i % 999)}-${encodeURIComponent(`洪${i}`)}.jpg`)
  const real = await handedOut(port, token)
  const fresh = [real.splice(real.length - 130, 1)[0], made.pop()!]

  // The member's client runs in a process of its own, so that the flood's client does not slow it.
  const memberRate = (ms: number) =>
    new Promise<number>((done) => {
      const child = spawn(process.execPath, ['-e', MEMBER_CLIENT, String(port), token, String(ms)], { stdio: ['ignore', 'pipe', 'inherit'] })
      let out = ''
      child.stdout!.on('data', (d) => (out += d))
      child.on('exit', () => done(Number(out.trim())))
    })
  const before = await memberRate(3000)
  const u0 = usage(svc.child.pid!)

  // The flood: 30,000 requests in about 32 s, 2 addresses, each request given up after 100 ms.
  const statuses = new Map<number, number>()
  let next = 0
  let rss = u0.rss
  const t0 = performance.now()
  const during = memberRate(30_000)
  const watch = setInterval(() => (rss = Math.max(rss, usage(svc.child.pid!).rss)), 500)
  await Promise.all(
    Array.from({ length: 80 }, async (_, lane) => {
      while (next < 30_000) {
        const i = next++
        // Paced: about 940 a second in all.
        const due = t0 + i * (32_000 / 30_000)
        if (due > performance.now()) await sleep(due - performance.now())
        const path = i % 2 === 0 ? made[i % made.length] : real[i % real.length]
        const { status } = await get(port, path, { from: `127.0.8.${1 + (lane % 2)}`, giveUpMs: 100 })
        statuses.set(status, (statuses.get(status) ?? 0) + 1)
      }
    }),
  )
  const floodS = (performance.now() - t0) / 1000
  const duringRate = await during
  clearInterval(watch)
  const u1 = usage(svc.child.pid!)
  // A picture nobody has asked for yet, once the flood is over.
  const newPicture = []
  for (const path of fresh) {
    const t = performance.now()
    const r = await get(port, path, { from: '127.0.9.2', giveUpMs: 10_000 })
    newPicture.push({ path, status: r.status, ms: Math.round(performance.now() - t) })
  }
  console.log(
    JSON.stringify(
      {
        flood: { requests: 30_000, seconds: Math.round(floodS), statuses: Object.fromEntries(statuses) },
        memberGetPerSecond: { before, during: duringRate },
        service: { cpuPercentDuring: Math.round(((u1.cpu - u0.cpu) / floodS) * 100), rssMB: { before: u0.rss, peak: rss, after: u1.rss } },
        newPictureAfterFlood: newPicture,
      },
      null,
      2,
    ),
  )
  await svc.stop()
}

async function connections() {
  const svc = await start()
  const { port } = svc
  let stopped = false
  let reopened = 0
  const held = new Set<Socket>()
  const dial = (from: string) =>
    new Promise<Socket | null>((ok) => {
      const s = connect({ port, host: '127.0.0.1', localAddress: from }, () => ok(s))
      s.on('error', () => ok(null))
    })
  const hold = async (from: string) => {
    const s = await dial(from)
    if (!s) return
    held.add(s)
    s.on('close', () => {
      held.delete(s)
      if (!stopped && reopened++ < 100_000) setTimeout(() => void hold(from), 5)
    })
  }
  await Promise.all(Array.from({ length: 1000 }, (_, i) => hold(`127.0.10.${1 + (i % 10)}`)))
  await sleep(1000)
  const tries = []
  for (let i = 0; i < 10; i++) {
    const t = performance.now()
    const r = await get(port, '/healthz', { from: '127.0.11.1', giveUpMs: 5000 })
    tries.push({ status: r.status, ms: Math.round(performance.now() - t) })
    await sleep(500)
  }
  stopped = true
  for (const s of held) s.destroy()
  console.log(JSON.stringify({ attackers: 1000, reopened, served: tries.filter((t) => t.status === 200).length, tries }, null, 2))
  await svc.stop()
}

const which = process.argv[2]
if (which === 'pictures') await pictures()
else if (which === 'connections') await connections()
else console.error('npx tsx bench/floods.ts pictures|connections')
