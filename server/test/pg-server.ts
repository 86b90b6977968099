import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { chownSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer as listenOn } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { Redis } from 'ioredis'

// A PostgreSQL 15 and a Redis of their own, started for a test run or a bench and removed after.

export const PG_BIN = '/usr/lib/postgresql/15/bin'
const AS_ROOT = process.getuid?.() === 0

/** A free loopback port (taken again by whoever asks next; a start that loses the race tries another). */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = listenOn()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => ok(port))
    })
  })
}

/** Runs a PostgreSQL tool as its own user: initdb refuses root. */
function asPostgres(cmd: string, args: string[]): [string, string[]] {
  return AS_ROOT ? ['runuser', ['-u', 'postgres', '--', join(PG_BIN, cmd), ...args]] : [join(PG_BIN, cmd), args]
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((ok) => child.once('exit', () => ok()))
}

/** Waits until the server answers a query (or ends, which fails at once). */
async function answering(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL ended at start: ${log()}`)
    const c = new pg.Client({ connectionString: url })
    try {
      await c.connect()
      await c.query('SELECT 1')
      return
    } catch (e) {
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not answer: ${(e as Error).message}; ${log()}`, { cause: e })
      await new Promise((ok) => setTimeout(ok, 50))
    } finally {
      await c.end().catch(() => {})
    }
  }
}

export interface Postgres {
  /** The administration address (database `postgres`). */
  url: string
  stop: () => Promise<void>
}

/**
 * A PostgreSQL 15 of its own in a temporary folder: loopback only, a free port, its socket in that
 * folder, fsync off (a test run needs no durability, and commits stay cheap) unless `durable`.
 */
export async function startPostgres(opts: { durable?: boolean } = {}): Promise<Postgres> {
  const dir = mkdtempSync(join(tmpdir(), 'qivora-pg-'))
  if (AS_ROOT) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString())
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString())
    chownSync(dir, uid, gid)
  }
  const data = join(dir, 'data')
  // C collation: text sorts by bytes, as SQLite's does, so that both answer in one order.
  execFileSync(...asPostgres('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']), { stdio: 'pipe' })
  for (let attempt = 0; ; attempt++) {
    const port = await freePort()
    const settings = {
      port,
      listen_addresses: '127.0.0.1',
      unix_socket_directories: dir,
      fsync: opts.durable ? 'on' : 'off',
      full_page_writes: opts.durable ? 'on' : 'off',
      max_connections: 500,
      shared_buffers: '128MB',
    }
    const args = ['-D', data, ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])]
    const child = spawn(...asPostgres('postgres', args), { stdio: ['ignore', 'ignore', 'pipe'] })
    let log = ''
    child.stderr!.on('data', (b: Buffer) => (log = (log + b.toString()).slice(-4000)))
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`
    try {
      await answering(url, child, () => log)
    } catch (e) {
      child.kill('SIGKILL')
      await exited(child)
      if (attempt < 3 && /could not bind|already in use/.test(log)) continue
      rmSync(dir, { recursive: true, force: true })
      throw e
    }
    // A run that ends without its tear-down (an exception, Ctrl-C) leaves no server behind.
    const left = () => {
      if (child.exitCode === null) execFileSync(...asPostgres('pg_ctl', ['-D', data, 'stop', '-m', 'immediate']), { stdio: 'ignore' })
      rmSync(dir, { recursive: true, force: true })
    }
    process.once('exit', left)
    const stop = async () => {
      process.off('exit', left)
      // Fast shutdown: open sessions are ended, not waited for.
      if (child.exitCode === null) execFileSync(...asPostgres('pg_ctl', ['-D', data, 'stop', '-m', 'fast', '-w']), { stdio: 'ignore' })
      await exited(child)
      rmSync(dir, { recursive: true, force: true })
    }
    return { url, stop }
  }
}

/** The address of database `name` on the server of `adminUrl`. */
export function databaseUrl(adminUrl: string, name: string): string {
  const u = new URL(adminUrl)
  u.pathname = `/${name}`
  return u.toString()
}

export async function adminQuery(adminUrl: string, sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: adminUrl })
  await c.connect()
  try {
    await c.query(sql)
  } finally {
    await c.end()
  }
}

export interface RedisServer {
  url: string
  stop: () => Promise<void>
}

/** A Redis of its own on a free loopback port (or `at`), keeping nothing on disk. */
export async function startRedis(at?: number): Promise<RedisServer> {
  for (let attempt = 0; ; attempt++) {
    const port = at ?? (await freePort())
    const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let log = ''
    const keep = (b: Buffer) => (log = (log + b.toString()).slice(-4000))
    child.stdout!.on('data', keep)
    child.stderr!.on('data', keep)
    const url = `redis://127.0.0.1:${port}`
    const client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null })
    client.on('error', () => {})
    const deadline = Date.now() + 10_000
    let up = false
    while (!up && child.exitCode === null && Date.now() < deadline) {
      try {
        await client.connect()
        up = (await client.ping()) === 'PONG'
      } catch {
        client.disconnect()
        await new Promise((ok) => setTimeout(ok, 30))
      }
    }
    client.disconnect()
    const left = () => child.kill('SIGKILL')
    process.once('exit', left)
    const stop = async () => {
      process.off('exit', left)
      child.kill('SIGKILL')
      await exited(child)
    }
    if (up) return { url, stop }
    await stop()
    if (at === undefined && attempt < 3 && /in use/i.test(log)) continue
    throw new Error(`redis-server did not start: ${log}`)
  }
}
