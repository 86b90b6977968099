import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { type Ctx, makeOps } from './http/context'
import { StartError } from './launch/config'
import { openCounts } from './guard/counts'
import { openDatabase } from './store/dbopen'
import { guard, guardedOptions, isBusy, sendBusy } from './guard/guard'
import { collapseSlashes, sendEnvelope } from './http/http'
import { type Limits, resolveLimits } from './guard/limits'
import { compression, sendPage, serveApp } from './http/hosting'
import { parseTrustProxy } from './guard/proxy'
import { accountRoutes } from './routes/account'
import { catalogueRoutes } from './routes/catalogue'
import { contentRoutes } from './routes/content'
import { fileRoutes } from './routes/files'
import { memberRoutes } from './routes/member'
import { cashoutReview, moneyRoutes } from './routes/money'
import { v1Routes } from './routes/v1'
import { douyinRoutes } from './routes/douyin'
import { wechatRoutes } from './routes/wechat'
import { teamPages, teamRoutes } from './routes/team'
import { startSweeping } from './store/sweep'
import { docs } from './http/docs'

export interface ServerOptions {
  dbFile?: string
  /** A postgres:// address: the database is PostgreSQL (see store/pg.ts) instead of the SQLite file. */
  databaseUrl?: string
  smsCode?: string
  staticDir?: string
  publicOrigin?: string
  logger?: boolean
  /** Bounds on clients, phones and members (see limits.ts); what is not given keeps its default. */
  limits?: Partial<Limits>
  /**
   * The proxies in front (see proxy.ts): a count of hops, or their addresses and networks. The
   * client address is then the one the nearest trusted proxy wrote into X-Forwarded-For.
   */
  trustProxy?: string | number | string[]
  /** The operator's key for the cash-out review (sent as X-Admin-Key); without it the review is off. */
  adminKey?: string
  /** Processes serving this database (node:cluster); each takes its share of the connection caps. */
  processes?: number
  /** Whether this process removes what expired (one process of several does). */
  sweeps?: boolean
  /** The clock of the limits and expiries, for tests. */
  now?: () => number
  /** Redis, where every process and machine keeps the per-address counts (see counts.ts); unset: this machine's memory. */
  redisUrl?: string
}

const here = dirname(fileURLToPath(import.meta.url))
export const MEDIA_DIR = join(here, 'media')

/**
 * Before several processes open the database: bring it to the last migration and seed it when it
 * is new, so that the processes only ever join what is there.
 */
export async function prepareStore(dbFile: string, given?: Partial<Limits>, databaseUrl?: string): Promise<void> {
  const limits = resolveLimits(given)
  if (!databaseUrl) mkdirSync(dirname(resolve(dbFile)), { recursive: true })
  await (await openDatabase({ dbFile, databaseUrl, limits })).store.close()
}

export async function createServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const dbFile = opts.dbFile ?? ':memory:'
  const onDisk = dbFile !== ':memory:' && dbFile !== ''
  let limits: Limits
  try {
    limits = resolveLimits(opts.limits)
  } catch (e) {
    throw new StartError((e as Error).message)
  }
  let trust: ReturnType<typeof parseTrustProxy>
  try {
    trust = parseTrustProxy(opts.trustProxy)
  } catch (e) {
    throw new StartError((e as Error).message)
  }
  const onPg = opts.databaseUrl !== undefined && opts.databaseUrl !== ''
  if (onDisk && !onPg) mkdirSync(dirname(resolve(dbFile)), { recursive: true })
  // Only a database that this start created is seeded; an existing one that is unusable stops the start.
  const { store, smsKey } = await openDatabase({ dbFile, databaseUrl: opts.databaseUrl, limits })
  let counts: Awaited<ReturnType<typeof openCounts>>
  try {
    // On PostgreSQL without Redis, in its unlogged table, so that every machine counts alike.
    counts = await openCounts({ redisUrl: opts.redisUrl, table: onPg ? store : undefined, now: opts.now })
  } catch (e) {
    await store.close()
    throw new StartError((e as Error).message)
  }

  // On PostgreSQL uploads live in the database; the folder is then only where this machine's picture cache goes.
  const uploadDir = onDisk ? join(dirname(resolve(dbFile)), 'uploads') : mkdtempSync(join(tmpdir(), 'qivora-uploads-'))
  mkdirSync(uploadDir, { recursive: true })

  const app = Fastify({
    ...guardedOptions(limits, trust, opts.processes ?? 1),
    rewriteUrl: (req) => collapseSlashes(req.url ?? '/'),
    bodyLimit: 64 * 1024,
    // Request lines are logged by path only: query strings carry codes and phone numbers.
    logger: opts.logger
      ? {
          level: 'info',
          serializers: {
            req: (req) => ({ method: req.method, url: String(req.url).split('?')[0] }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
  })

  const ctx: Ctx = {
    store,
    uploadsInDb: onPg,
    smsCode: opts.smsCode,
    publicOrigin: opts.publicOrigin,
    uploadDir,
    notify: (line) => console.log(line),
    limits,
    smsKey,
    counts,
    adminKey: opts.adminKey,
    now: opts.now ?? (() => Date.now()),
  }
  const stopSweeping = opts.sweeps === false ? async () => {} : await startSweeping(ctx, (line) => console.error(line))

  app.addHook('onClose', async () => {
    await stopSweeping()
    await counts.close()
    await store.close()
    if (!onDisk) rmSync(uploadDir, { recursive: true, force: true })
  })

  // The service is called from other origins too (an app built against it, pictures drawn on canvases);
  // the token travels in a header, never in a cookie, so a wildcard origin gives nothing away.
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/api/') || req.url.startsWith('/files/')) {
      reply.header('access-control-allow-origin', '*')
    }
  })
  app.options('/api/*', async (_req, reply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', 'token, content-type')
      .header('access-control-max-age', '600')
      .send(),
  )

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const status = err.statusCode ?? 500
    if (isBusy(err)) {
      health.forget()
      return sendBusy(reply)
    }
    if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') return sendEnvelope(reply, { code: 413, msg: '上传内容过大', data: null })
    if (status === 415) return sendEnvelope(reply, { code: 415, msg: '不支持的请求格式', data: null })
    if (status >= 400 && status < 500) {
      const msg = err.code?.startsWith('FST_ERR_CTP') ? '请求体不是有效的 JSON' : '请求格式错误'
      return sendEnvelope(reply, { code: 400, msg, data: null })
    }
    // The path only: parameters and bodies may carry codes, tokens and identity numbers.
    console.error(`[服务] ${req.method} ${req.url.split('?')[0]} 处理失败：${err.message}`)
    return sendEnvelope(reply, { code: 500, msg: '服务器繁忙，请稍后重试', data: null }, 500)
  })

  await compression(app)
  await app.register(multipart, { limits: { fileSize: 2 * 1024 * 1024, files: 1, fields: 5, parts: 6 } })

  const health = await guard(app, ctx)
  const ops = makeOps(app, ctx)
  accountRoutes(ops, ctx)
  catalogueRoutes(ops, ctx)
  memberRoutes(ops, ctx)
  moneyRoutes(ops, ctx)
  cashoutReview(app, ctx)
  contentRoutes(ops, ctx)
  teamRoutes(ops, ctx)
  v1Routes(app, ctx)
  await douyinRoutes(app, ctx)
  await wechatRoutes(app, ctx)
  await teamPages(app, ctx)
  await fileRoutes(app, ctx, MEDIA_DIR)
  await docs(app)

  const staticDir = opts.staticDir && existsSync(join(opts.staticDir, 'index.html')) ? resolve(opts.staticDir) : undefined
  if (staticDir) await serveApp(app, staticDir)

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return sendEnvelope(reply, { code: 404, msg: '接口不存在', data: null }, 404)
    if (staticDir && req.method === 'GET' && !req.url.startsWith('/files/')) return sendPage(reply)
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })

  return app
}
