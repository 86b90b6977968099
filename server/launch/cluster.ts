import cluster, { type Worker } from 'node:cluster'
import type { FastifyInstance } from 'fastify'
import { createServer, prepareStore } from '../app'
import { serveCounts } from '../guard/counts'
import { StartError, type settings, freshAdminKey } from './config'

type Settings = ReturnType<typeof settings>

export interface Running {
  port: number
  /** Made for this start (none was set): to be told once. */
  adminKey: string
  adminKeyMade: boolean
  close: () => Promise<void>
}

/** The address the service answers on, as the console tells it. */
export const serviceUrl = (host: string, port: number) => `http://${host.includes(':') ? `[${host}]` : host}:${port}/`

/** On SIGINT or SIGTERM: `close`, then end the process; within `graceMs` whatever `close` does. */
export function exitOnSignals(close: () => Promise<void>, graceMs = 10_000) {
  for (const sig of ['SIGINT', 'SIGTERM'] as const)
    process.on(sig, () => {
      // A close that hangs (a database gone away holds its pool) must not keep the process up.
      setTimeout(() => process.exit(1), graceMs).unref()
      void close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
}

/**
 * The service on `s.workers` processes (node:cluster) sharing one port and one database; with one,
 * in this process. Whatever the processes share lives in the database. The primary prepares the
 * database (creates and seeds it, makes the SMS code key) before any worker opens it, and starts a
 * worker again when one dies. In a worker this serves and never returns to the caller's start code.
 */
export async function runService(s: Settings, staticDir?: string): Promise<Running> {
  const common = {
    dbFile: s.dbFile,
    databaseUrl: s.databaseUrl,
    redisUrl: s.redisUrl,
    smsCode: s.smsCode,
    publicOrigin: s.publicOrigin,
    trustProxy: s.trustProxy,
    limits: s.limits,
    staticDir,
    logger: false,
  }
  if (cluster.isWorker) return worker(common, s)
  const adminKey = s.adminKey ?? freshAdminKey()
  const adminKeyMade = s.adminKey === undefined
  if (s.workers <= 1) {
    const app = await createServer({ ...common, adminKey })
    await app.listen({ port: s.port, host: s.host })
    return { port: portOf(app), adminKey, adminKeyMade, close: () => app.close() }
  }

  await prepareStore(s.dbFile, s.limits, s.databaseUrl)
  let stopping = false
  const env = (i: number) => ({ QIVORA_WORKER_INDEX: String(i), QIVORA_WORKER_COUNT: String(s.workers), QIVORA_ADMIN_KEY: adminKey })
  const ready = new Map<number, number>()
  let port = 0
  const started = new Promise<void>((resolve, reject) => {
    const fork = (i: number) => {
      const w: Worker = cluster.fork(env(i))
      // The machine's per-address counts, kept here: all of them, or those of this machine alone.
      serveCounts(w)
      w.on('message', (m: { ready?: number; failed?: string }) => {
        if (m.failed !== undefined) {
          stopping = true
          reject(new StartError(m.failed))
        }
        if (m.ready === undefined) return
        ready.set(i, m.ready)
        port = m.ready
        if (ready.size === s.workers) resolve()
      })
      w.on('exit', (code, signal) => {
        if (stopping) return
        console.error(`[服务] 进程 ${i} 已退出（${signal ?? code}），1 秒后重启`)
        setTimeout(() => !stopping && fork(i), 1000).unref()
      })
    }
    for (let i = 1; i <= s.workers; i++) fork(i)
  })
  const close = async () => {
    stopping = true
    const all = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined)
    await Promise.all(
      all.map(
        (w) =>
          new Promise<void>((done) => {
            if (w.isDead()) return done()
            w.once('exit', () => done())
            w.process.kill('SIGTERM')
          }),
      ),
    )
  }
  try {
    await started
  } catch (e) {
    await close()
    throw e
  }
  return { port, adminKey, adminKeyMade, close }
}

async function worker(common: Parameters<typeof createServer>[0] & object, s: Settings): Promise<never> {
  const index = Number(process.env.QIVORA_WORKER_INDEX ?? 1)
  const count = Number(process.env.QIVORA_WORKER_COUNT ?? 1)
  let app: FastifyInstance
  try {
    app = await createServer({ ...common, adminKey: process.env.QIVORA_ADMIN_KEY, processes: count, sweeps: index === 1 })
    await app.listen({ port: s.port, host: s.host })
  } catch (e) {
    process.send?.({ failed: e instanceof Error ? e.message : String(e) })
    process.exit(1)
  }
  process.send?.({ ready: portOf(app) })
  exitOnSignals(() => app.close())
  return new Promise<never>(() => {})
}

function portOf(app: FastifyInstance): number {
  const addr = app.server.address()
  return typeof addr === 'object' && addr ? addr.port : 0
}
