/**
 * Every bound the service puts on a client, a phone or a member. Each has a safe default for a service
 * that real members use; createServer({ limits }) and the QIVORA_* variables (see limitsFromEnv) change them.
 */
export interface Limits {
  // ---- SMS codes
  /** How long a code stays valid. */
  smsCodeTtlMs: number
  /** Wrong entries one code allows before it is dropped. */
  smsTriesPerCode: number
  /** Wrong codes per phone, counted across resends, that lock the phone's code sign-in... */
  smsWrongMax: number
  /** ...within this window, and for this long once locked. */
  smsLockMs: number
  /** Least time between two codes sent to one phone. */
  smsSendIntervalMs: number
  /** Codes sent to one phone in 24 hours. */
  smsSendsPerDay: number
  /** Codes asked for by one client address per hour (any phone). */
  smsSendsPerAddressHour: number
  /** Codes checked (sign-in attempts) by one client address per hour. */
  smsChecksPerAddressHour: number

  // ---- Sessions
  /** A token unused this long expires. */
  sessionIdleMs: number
  /** A token expires this long after its sign-in, however often it is used. */
  sessionMaxMs: number
  /** Sessions kept per member; a new sign-in past this ends the oldest. */
  sessionsPerMember: number

  // ---- Writes per member
  feedbackPerHour: number
  profileChangesPerHour: number
  uploadsPerHour: number
  uploadsPerDay: number
  uploadBytesPerDay: number
  /** Uploads that no feedback references are removed after this long. */
  uploadOrphanMs: number

  // ---- The stand-in Douyin authorization
  /** How long an authorization code may wait for the redirect. */
  douyinCodeTtlMs: number
  /** Requests per client address and minute, to the redirect endpoint and to the "授权" button each. */
  douyinRequestsPerMinute: number
  /** Codes waiting at once; past this the stand-in page asks to try again later. */
  douyinPendingMax: number

  // ---- The stand-in WeChat authorization
  /** How long an authorization code may wait for its sign-in. */
  wechatCodeTtlMs: number
  /** Requests per client address and minute to the "允许" button. */
  wechatRequestsPerMinute: number
  /** Codes waiting at once; past this the stand-in page asks to try again later. */
  wechatPendingMax: number

  // ---- Connections and requests
  /** Time for a client to send its request headers. */
  headersTimeoutMs: number
  /** Time for a client to send its whole request, body included. */
  requestTimeoutMs: number
  /** A connection that sends and receives nothing for this long is closed. */
  idleTimeoutMs: number
  /** Open connections at once; at it, the address holding the most gives up its newest to one holding fewer, or the new one is refused. */
  maxConnections: number
  /** Open connections of one client address at once (a proxy in front is not capped: its own limits do it). */
  connectionsPerAddress: number

  // ---- Pictures
  /** Pictures each process draws at once. */
  pictureRenders: number
  /** Pictures waiting to be drawn in each lane (a member's own, anyone's); past it a request is answered 503. */
  pictureQueue: number
  /** Bytes of drawn pictures kept on disk, across every process sharing the data folder. */
  pictureDiskMaxBytes: number
  /** Bytes of drawn pictures each process keeps in memory. */
  pictureMemMaxBytes: number

  // ---- Health
  /** /healthz writes to the database at most this often; between, it answers what it found last. */
  healthProbeMs: number
  /** /healthz calls per client address and minute. */
  healthzPerMinute: number
  /** Free room on the data folder's disk below which /healthz says the database cannot take writes. */
  diskFreeMinBytes: number

  // ---- Database
  /** How long a write waits for a locked database before it is answered with 503. */
  dbBusyMs: number
  /** Connections each process keeps to PostgreSQL at most (with QIVORA_DATABASE_URL). */
  dbPoolSize: number
  /** How long a statement waits on PostgreSQL for a pooled connection, and for a lock, before it is answered with 503. */
  dbWaitMs: number
  /** How often expired sessions, codes, counters and orphaned uploads are removed. */
  sweepMs: number
}

const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR

export const DEFAULT_LIMITS: Readonly<Limits> = Object.freeze({
  smsCodeTtlMs: 5 * MIN,
  smsTriesPerCode: 5,
  smsWrongMax: 10,
  smsLockMs: HOUR,
  smsSendIntervalMs: MIN,
  smsSendsPerDay: 10,
  smsSendsPerAddressHour: 30,
  smsChecksPerAddressHour: 60,

  sessionIdleMs: 30 * DAY,
  sessionMaxMs: 90 * DAY,
  sessionsPerMember: 10,

  feedbackPerHour: 5,
  profileChangesPerHour: 20,
  uploadsPerHour: 20,
  uploadsPerDay: 60,
  uploadBytesPerDay: 30 * 1024 * 1024,
  uploadOrphanMs: DAY,

  douyinCodeTtlMs: 5 * MIN,
  douyinRequestsPerMinute: 20,
  douyinPendingMax: 10_000,

  wechatCodeTtlMs: 5 * MIN,
  wechatRequestsPerMinute: 20,
  wechatPendingMax: 10_000,

  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 15_000,
  maxConnections: 1000,
  connectionsPerAddress: 100,

  pictureRenders: 2,
  pictureQueue: 32,
  pictureDiskMaxBytes: 1024 * 1024 * 1024,
  pictureMemMaxBytes: 48 * 1024 * 1024,

  healthProbeMs: 5000,
  healthzPerMinute: 120,
  diskFreeMinBytes: 16 * 1024 * 1024,

  dbBusyMs: 250,
  dbPoolSize: 10,
  dbWaitMs: 5000,
  sweepMs: HOUR,
})

/** Environment variable of each limit: QIVORA_ followed by the name in upper snake case (QIVORA_SMS_WRONG_MAX). */
export const envName = (key: keyof Limits) => `QIVORA_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`

/** Limits set in the environment; a value that is not a whole number ≥ 0 (≥ 1 for counts of things kept) is refused. */
export function limitsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<Limits> {
  const out: Partial<Limits> = {}
  for (const key of Object.keys(DEFAULT_LIMITS) as (keyof Limits)[]) {
    const raw = env[envName(key)]
    if (raw === undefined || raw === '') continue
    const n = Number(raw)
    if (!/^\d{1,15}$/.test(raw.trim()) || !Number.isSafeInteger(n)) throw new Error(`${envName(key)} 应为非负整数，当前为 "${raw}"`)
    out[key] = n
  }
  return out
}

export function resolveLimits(given: Partial<Limits> = {}): Limits {
  const l = { ...DEFAULT_LIMITS, ...given }
  for (const key of [
    'smsCodeTtlMs',
    'smsTriesPerCode',
    'smsWrongMax',
    'sessionIdleMs',
    'sessionMaxMs',
    'sessionsPerMember',
    'sweepMs',
    'dbPoolSize',
    'pictureRenders',
  ] as const) {
    if (!(l[key] >= 1)) throw new Error(`${envName(key)} 至少为 1`)
  }
  return l
}

/** "30秒" / "5分钟" / "3小时": how long until the member may try again, rounded up. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000))
  if (s < 60) return `${s}秒`
  if (s <= 3600) return `${Math.ceil(s / 60)}分钟`
  return `${Math.ceil(s / 3600)}小时`
}

/**
 * Counts raised for test runs, which sign one phone in many times a minute from one address and
 * write far more than a member would. Time-outs and the lock-out window stay as they are.
 */
export const TEST_LIMITS: Partial<Limits> = {
  smsWrongMax: 1_000_000,
  smsSendIntervalMs: 0,
  smsSendsPerDay: 1_000_000,
  smsSendsPerAddressHour: 1_000_000,
  smsChecksPerAddressHour: 1_000_000,
  sessionsPerMember: 1_000_000,
  feedbackPerHour: 1_000_000,
  profileChangesPerHour: 1_000_000,
  uploadsPerHour: 1_000_000,
  uploadsPerDay: 1_000_000,
  uploadBytesPerDay: Number.MAX_SAFE_INTEGER,
  connectionsPerAddress: 0,
  healthzPerMinute: 1_000_000,
}
