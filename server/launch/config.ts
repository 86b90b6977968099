import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { randomBytes } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { type Limits, limitsFromEnv, resolveLimits } from '../guard/limits'
import { parseTrustProxy } from '../guard/proxy'

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** A fault found at start that the operator mends: told in one line, without a stack trace. */
export class StartError extends Error {}

/** An http(s) origin without path, query or credentials, as absolute addresses are built on. */
export function publicOriginOf(raw: string | undefined): string | undefined {
  if (raw === undefined || raw.trim() === '') return undefined
  let u: URL | undefined
  try {
    u = new URL(raw.trim())
  } catch {
    u = undefined
  }
  if (!u || !/^https?:$/.test(u.protocol) || u.username || u.password || u.search || u.hash || u.pathname.replace(/\/+$/, '') !== '') {
    throw new StartError(`QIVORA_PUBLIC_ORIGIN 应为 http(s)://主机[:端口]，不带路径，当前为 "${raw}"`)
  }
  return u.origin
}

/** Where the per-address counts are shared (see counts.ts): a redis:// or rediss:// address. */
export function redisUrlOf(raw: string | undefined): string | undefined {
  if (raw === undefined || raw.trim() === '') return undefined
  if (!/^rediss?:\/\/[^\s]+$/.test(raw.trim())) throw new StartError('QIVORA_REDIS_URL 应为 redis:// 或 rediss:// 地址')
  return raw.trim()
}

/** Settings read from the environment by the start scripts. */
export function settings() {
  const env = process.env
  const port = env.PORT ? Number(env.PORT) : 8787
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new StartError(`PORT 应为端口号（0–65535），当前为 "${env.PORT}"`)
  const code = env.QIVORA_SMS_CODE
  if (code !== undefined && code !== '' && !/^\d{6}$/.test(code)) throw new StartError('QIVORA_SMS_CODE 应为 6 位数字')
  const dataDir = resolve(env.QIVORA_DATA_DIR || join(ROOT, 'data'))
  let limits: Partial<Limits>
  try {
    limits = limitsFromEnv(env)
    resolveLimits(limits)
    parseTrustProxy(env.QIVORA_TRUST_PROXY)
  } catch (e) {
    throw new StartError((e as Error).message)
  }
  const adminKey = env.QIVORA_ADMIN_KEY ?? ''
  if (adminKey !== '' && !/^[\x21-\x7e]{16,200}$/.test(adminKey)) throw new StartError('QIVORA_ADMIN_KEY 应为 16–200 个可见 ASCII 字符（不含空格）')
  // Unset: the SQLite file. Anything else must be a PostgreSQL address: never a silent fall back to SQLite.
  const databaseUrl = (env.QIVORA_DATABASE_URL || env.DATABASE_URL || '').trim() || undefined
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/./i.test(databaseUrl)) {
    throw new StartError(`QIVORA_DATABASE_URL 应为 postgres:// 或 postgresql:// 开头的数据库地址，当前为 "${databaseUrl.replace(/\/\/[^@/]*@/, '//…@')}"`)
  }
  // A key made at each start would differ between the machines sharing the database.
  if (databaseUrl !== undefined && adminKey === '')
    throw new StartError('使用 PostgreSQL（QIVORA_DATABASE_URL）时必须设置 QIVORA_ADMIN_KEY（提现审核密钥，各台服务相同）')
  const rawWorkers = env.QIVORA_WORKERS?.trim() || '1'
  const workers = rawWorkers === 'auto' ? availableParallelism() : Number(rawWorkers)
  if (!/^(\d{1,3}|auto)$/.test(rawWorkers) || !(workers >= 1 && workers <= 64))
    throw new StartError(`QIVORA_WORKERS 应为 1–64 的整数或 auto，当前为 "${env.QIVORA_WORKERS}"`)
  return {
    port,
    host: env.HOST || '127.0.0.1',
    smsCode: code || undefined,
    dataDir,
    dbFile: join(dataDir, 'qivora.db'),
    /** PostgreSQL instead of the SQLite file (QIVORA_DATABASE_URL, or DATABASE_URL). */
    databaseUrl,
    publicOrigin: publicOriginOf(env.QIVORA_PUBLIC_ORIGIN),
    trustProxy: env.QIVORA_TRUST_PROXY,
    /** Set, or made for this start and printed once (see adminLine). */
    adminKey: adminKey || undefined,
    workers,
    redisUrl: redisUrlOf(env.QIVORA_REDIS_URL),
    limits,
  }
}

/** One step of a start script; a StartError (or a port that cannot be had) ends it with one line and exit code 1. */
export async function starting<T>(run: () => T | Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (e) {
    const code = (e as { code?: string })?.code
    let line: string | undefined
    if (e instanceof StartError) line = e.message
    else if (code === 'EADDRINUSE') line = `端口已被占用（${(e as Error).message}）。请停止占用它的进程，或用 PORT 指定另一个端口`
    else if (code === 'EACCES' || code === 'EADDRNOTAVAIL') line = `无法监听该地址（${(e as Error).message}）。请检查 HOST 和 PORT`
    if (line === undefined) throw e
    console.error(`启动失败：${line}`)
    process.exit(1)
  }
}

export function signInHelp(appUrl: string, smsCode?: string) {
  return [
    `Qivora 已启动：在浏览器打开 ${appUrl}`,
    `演示账号：手机号 13800138000，点「发送验证码」后，验证码${smsCode ? `固定为 ${smsCode}（QIVORA_SMS_CODE）` : '会打印在本控制台（以 [短信] 开头的一行）'}`,
  ].join('\n')
}

/** A key for the cash-out review when none is set: random, for this start only, told once on the console. */
export const freshAdminKey = () => randomBytes(18).toString('base64url')

export const adminLine = (key: string, made: boolean) =>
  made ? `提现审核密钥（本次启动随机生成，可用 QIVORA_ADMIN_KEY 固定）：${key}` : '提现审核密钥：QIVORA_ADMIN_KEY'
