import { createHash, randomBytes } from 'node:crypto'
import { mkdir, readFile, readdir, rename, rm, stat, statfs, writeFile } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import type { FastifyReply } from 'fastify'
import sharp from 'sharp'
import { artName } from './art'
import type { Ctx } from './http/context'
import type { Reader } from './store/store'

export type Format = 'png' | 'jpeg'

export interface Picture {
  body: Buffer
  type: 'image/png' | 'image/jpeg'
}

export const extOf = (f: Format) => (f === 'png' ? 'png' : 'jpg')
const typeOf = (f: Format) => (f === 'png' ? 'image/png' : 'image/jpeg')

/**
 * A drawing turned into pixels, `width` pixels wide (the height follows the drawing's own proportions).
 * The drawing is rendered at that size rather than scaled afterwards, so text and QR modules stay sharp.
 */
export async function rasterize(svg: string, width: number, format: Format): Promise<Buffer> {
  const drawnWidth = Number(/<svg[^>]*\swidth="(\d+(?:\.\d+)?)"/.exec(svg)?.[1] ?? width)
  let img = sharp(Buffer.from(svg), { density: (72 * width) / drawnWidth }).resize({ width })
  // Full colour: a palette bands the soft glows. The strongest compression pays only on small pictures.
  const small = width * width <= 400 * 400
  img =
    format === 'png'
      ? img.png(small ? { compressionLevel: 9, adaptiveFiltering: true } : { compressionLevel: 6 })
      : img.flatten({ background: '#161922' }).jpeg({ quality: 86, chromaSubsampling: '4:4:4' })
  return img.toBuffer()
}

// The drawing library's own memory: a small cache of decoded images, and two threads per drawing
// (the pictures drawn at once are bounded by the store below).
sharp.cache({ memory: 32, files: 0, items: 64 })
sharp.concurrency(2)

/** Every drawing slot is taken and so is the queue: the request is answered 503 with Retry-After. */
export class PicturesBusy extends Error {
  readonly retryAfterMs = 1000
  constructor() {
    super('pictures busy')
  }
}

/** Every request that wanted the picture has gone before it was drawn: it is not drawn. */
export class PictureUnwanted extends Error {
  constructor() {
    super('picture no longer wanted')
  }
}

/**
 * Who waits for a drawing. A member's own poster and binding code go before the pictures anyone
 * may ask for, so that a flood of those does not keep a member waiting.
 */
export type Lane = 'member' | 'open'

export interface GetOptions {
  /** Kept in memory only (pictures asked for once or twice, such as a binding's code). */
  keep?: boolean
  lane?: Lane
  /** Aborted when the client has gone: it stops waiting, and a drawing nobody waits for leaves the queue. */
  signal?: AbortSignal
}

interface Turn {
  go: () => void
  fail: (e: Error) => void
}

interface Making {
  done: Promise<Picture>
  waiters: number
  /** Called when the last waiter has gone: takes the drawing out of the queue if it has not started. */
  drop: () => void
}

export interface StoreOptions {
  /** Bytes of pictures kept in memory. */
  memMax?: number
  /** Bytes of the folder, across every process that shares it. */
  diskMax?: number
  /** Free room the disk keeps for the database: no picture is written into it. */
  diskFreeMin?: number
  /** Pictures drawn at once. */
  renders?: number
  /** Pictures waiting in each lane; past it a request is answered busy. */
  queue?: number
}

/**
 * Pictures made once and kept: in memory (bounded), and on disk beside the database, where every
 * process of the service finds what another one made. A file is written under a temporary name and
 * renamed into place, so a reader sees either no file or a whole one.
 */
export class PictureStore {
  private mem = new Map<string, Picture>()
  private memBytes = 0
  private making = new Map<string, Making>()
  private rendering = 0
  private lanes: Record<Lane, Turn[]> = { member: [], open: [] }
  private shelf: Shelf | null

  constructor(
    readonly dir: string | null,
    private readonly opts: StoreOptions = {},
  ) {
    this.shelf = dir ? new Shelf(dir, opts.diskMax ?? 1024 * 1024 * 1024, opts.diskFreeMin ?? 0) : null
  }

  /** The picture under `key` in `format`, made by `make` on its first use. */
  get(key: string, format: Format, make: () => Promise<Buffer>, opts: GetOptions = {}): Promise<Picture> {
    const name = `${createHash('sha256').update(`${format}\n${key}`).digest('hex').slice(0, 40)}.${extOf(format)}`
    const hit = this.mem.get(name)
    if (hit) {
      // Most recently used last, so the first entry is the one to drop.
      this.mem.delete(name)
      this.mem.set(name, hit)
      return Promise.resolve(hit)
    }
    let m = this.making.get(name)
    if (!m) {
      const gone = { is: false, drop: () => {} }
      const forget = () => this.making.get(name) === made && this.making.delete(name)
      const done = this.load(name, format, make, opts, gone).finally(forget)
      // Whoever waits hears of a failure; one nobody waits for any more is not a fault.
      done.catch(() => undefined)
      // Dropped: whoever asks next starts afresh rather than join a drawing that will not be made.
      const made: Making = { done, waiters: 0, drop: () => ((gone.is = true), forget(), gone.drop()) }
      this.making.set(name, (m = made))
    }
    return this.follow(m, opts.signal)
  }

  private follow(m: Making, signal?: AbortSignal): Promise<Picture> {
    m.waiters++
    if (!signal) return m.done
    return new Promise((ok, fail) => {
      const leave = () => {
        if (--m.waiters === 0) m.drop()
        fail(new PictureUnwanted())
      }
      if (signal.aborted) return leave()
      signal.addEventListener('abort', leave, { once: true })
      m.done.then(ok, fail).finally(() => signal.removeEventListener('abort', leave))
    })
  }

  private async load(name: string, format: Format, make: () => Promise<Buffer>, opts: GetOptions, gone: { is: boolean; drop: () => void }): Promise<Picture> {
    const file = (opts.keep ?? true) && this.dir ? join(this.dir, name.slice(0, 2), name) : null
    let body: Buffer | null = file ? await readFile(file).catch(() => null) : null
    if (!body) {
      if (gone.is) throw new PictureUnwanted()
      body = await this.inTurn(opts.lane ?? 'open', make, gone)
      if (file) await this.shelf!.put(file, body)
    }
    const pic: Picture = { body, type: typeOf(format) }
    this.remember(name, pic)
    return pic
  }

  private async inTurn<T>(lane: Lane, make: () => Promise<T>, gone: { drop: () => void }): Promise<T> {
    if (this.rendering < (this.opts.renders ?? 2)) this.rendering++
    else {
      const queue = this.lanes[lane]
      if (queue.length >= (this.opts.queue ?? 32)) throw new PicturesBusy()
      await new Promise<void>((go, fail) => {
        const turn: Turn = { go, fail }
        queue.push(turn)
        gone.drop = () => {
          const at = queue.indexOf(turn)
          if (at >= 0) {
            queue.splice(at, 1)
            fail(new PictureUnwanted())
          }
        }
      })
    }
    try {
      return await make()
    } finally {
      // A finished drawing hands its slot straight to the next one waiting, a member's first.
      const next = this.lanes.member.shift() ?? this.lanes.open.shift()
      if (next) next.go()
      else this.rendering--
    }
  }

  private remember(name: string, pic: Picture) {
    const memMax = this.opts.memMax ?? 48 * 1024 * 1024
    if (pic.body.length > memMax / 8) return
    this.mem.set(name, pic)
    this.memBytes += pic.body.length
    for (const [k, v] of this.mem) {
      if (this.memBytes <= memMax) break
      this.mem.delete(k)
      this.memBytes -= v.body.length
    }
  }
}

const LEDGER = '.used'
const LOCK = '.lock'
// A lock older than this was left by a process that stopped while holding it.
const STALE_LOCK_MS = 10_000
// The folder is measured again at least this often; between, the writers' shared ledger is added to.
const REMEASURE_MS = 60_000

/**
 * The pictures folder, bounded across every process that writes to it: each write takes the
 * folder's lock, reads what the folder holds (measured on the folder, and kept between measures in
 * a ledger inside it that every writer adds to under the lock), makes room by removing the oldest
 * pictures, and leaves the disk's last `freeMin` bytes to the database.
 */
export class Shelf {
  constructor(
    readonly dir: string,
    private readonly max: number,
    private readonly freeMin: number,
  ) {}

  private turn: Promise<unknown> = Promise.resolve()
  private pending = 0
  private folders = new Set<string>()

  /**
   * Writes `body` when there is room. One write of this process at a time takes the lock (others
   * only contend across processes); past a few waiting, a picture is not written at all.
   */
  put(file: string, body: Buffer): Promise<boolean> {
    if (this.pending >= 16) return Promise.resolve(false)
    this.pending++
    const done = this.turn.then(async () => {
      try {
        if (!this.folders.has(dirname(file))) {
          await mkdir(dirname(file), { recursive: true })
          this.folders.add(dirname(file))
        }
        return (await this.locked(() => this.place(file, body))) ?? false
      } catch {
        // A full or read-only disk costs a drawing on the next start, nothing more.
        return false
      } finally {
        this.pending--
      }
    })
    this.turn = done
    return done
  }

  private async place(file: string, body: Buffer): Promise<boolean> {
    let ledger = await this.ledger()
    let used = ledger && Date.now() - ledger.at < REMEASURE_MS ? ledger.bytes : (ledger = { bytes: await folderBytes(this.dir), at: Date.now() }).bytes
    const free = async () => {
      const disk = await statfs(this.dir)
      return disk.bavail * disk.bsize
    }
    let room = (await free()) - this.freeMin
    if (used + body.length > this.max || body.length > room) {
      // Room for more than this one picture, so that the next few writes need not measure again.
      const made = await dropOldest(this.dir, Math.max(used + body.length - this.max, body.length - room, 0) + Math.floor(this.max / 20))
      used = made.left
      ledger.at = Date.now()
      room = (await free()) - this.freeMin
      if (used + body.length > this.max || body.length > room) {
        await this.write(join(this.dir, LEDGER), Buffer.from(JSON.stringify({ bytes: used, at: ledger.at })))
        return false
      }
    }
    await this.write(file, body)
    await this.write(join(this.dir, LEDGER), Buffer.from(JSON.stringify({ bytes: used + body.length, at: ledger.at })))
    return true
  }

  private async ledger(): Promise<{ bytes: number; at: number } | null> {
    try {
      const l = JSON.parse(await readFile(join(this.dir, LEDGER), 'utf8')) as { bytes?: unknown; at?: unknown }
      return typeof l.bytes === 'number' && typeof l.at === 'number' && l.at <= Date.now() ? { bytes: l.bytes, at: l.at } : null
    } catch {
      return null
    }
  }

  private async write(file: string, body: Buffer) {
    const tmp = join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`)
    try {
      await writeFile(tmp, body)
      await rename(tmp, file)
    } catch (e) {
      await rm(tmp, { force: true }).catch(() => undefined)
      throw e
    }
  }

  /** Runs `fn` holding the folder's lock (a directory: making one is atomic); null when it cannot be had soon. */
  private async locked<T>(fn: () => Promise<T>): Promise<T | null> {
    const lock = join(this.dir, LOCK)
    for (let i = 0; ; i++) {
      try {
        await mkdir(lock)
        break
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
        const st = await stat(lock).catch(() => null)
        if (st && Date.now() - st.mtimeMs > STALE_LOCK_MS) await rm(lock, { recursive: true, force: true })
        else if (i >= 200) return null
        else await new Promise((r) => setTimeout(r, 5 + Math.random() * 10))
      }
    }
    try {
      return await fn()
    } finally {
      await rm(lock, { recursive: true, force: true })
    }
  }
}

interface Entry {
  path: string
  size: number
  at: number
}

/** The pictures in the folder; a temporary file of a process that stopped while writing it is removed on the way. */
async function folderEntries(dir: string): Promise<Entry[]> {
  const out: Entry[] = []
  for (const sub of await readdir(dir).catch(() => [] as string[])) {
    if (sub.startsWith('.')) continue
    for (const f of await readdir(join(dir, sub)).catch(() => [] as string[])) {
      const path = join(dir, sub, f)
      const st = await stat(path).catch(() => null)
      if (!st?.isFile()) continue
      if (f.endsWith('.tmp') && Date.now() - st.mtimeMs > 10 * 60_000) await rm(path, { force: true })
      else out.push({ path, size: st.size, at: st.mtimeMs })
    }
  }
  return out
}

async function folderBytes(dir: string): Promise<number> {
  return (await folderEntries(dir)).reduce((n, e) => n + e.size, 0)
}

/** Removes the oldest pictures until `bytes` are freed (or none is left); returns what the folder still holds. */
async function dropOldest(dir: string, bytes: number): Promise<{ left: number }> {
  const all = (await folderEntries(dir)).filter((e) => !e.path.endsWith('.tmp')).sort((a, b) => a.at - b.at)
  let left = all.reduce((n, e) => n + e.size, 0)
  let freed = 0
  for (const e of all) {
    if (freed >= bytes) break
    await rm(e.path, { force: true })
    freed += e.size
    left -= e.size
  }
  return { left }
}

// The tables whose rows name drawn pictures; none of them is written by members but Douyin accounts.
const PICTURE_TABLES = ['applets', 'sub_products', 'banners', 'courses', 'lessons', 'materials', 'software', 'posters', 'group_levels', 'douyin_accounts']

/**
 * The drawn pictures this service hands out: those its catalogue names (read once a process), a
 * member's avatar (by the member's number), a Douyin account's. Any other name is not drawn, so
 * that nobody can fill the disk or the drawing queue by making names up.
 */
export class HandedOut {
  private known: Promise<Set<string>> | null = null
  private found = new Set<string>()

  constructor(private readonly store: Reader) {}

  /** `name` as the route has it (decoded), its kind, number and label as readArtName read them. */
  async has(name: string, art: { kind: string; n: number; label: string }): Promise<boolean> {
    this.known ??= this.scan()
    if ((await this.known).has(name) || this.found.has(name)) return true
    if (art.kind !== 'avatar') return false
    const stored = `art/${artName(art.kind, art.n, art.label)}`
    const member = await this.store.get('SELECT 1 AS ok FROM members WHERE id = ? AND avatar = ?', [art.n, stored])
    // A bound Douyin account's avatar is numbered after the account (6000 on).
    const account =
      !member && art.n > 6000
        ? await this.store.get('SELECT 1 AS ok FROM douyin_accounts WHERE id BETWEEN ? AND ? AND avatar = ?', [art.n - 6008, art.n - 5992, stored])
        : undefined
    if (!member && !account) return false
    if (this.found.size >= 10_000) this.found.clear()
    this.found.add(name)
    return true
  }

  private async scan(): Promise<Set<string>> {
    const names = new Set<string>()
    for (const table of PICTURE_TABLES) {
      const rows = await this.store.all(`SELECT * FROM ${table}`).catch(() => [])
      for (const row of rows) {
        for (const v of Object.values(row)) {
          if (typeof v !== 'string' || !v.includes('art/')) continue
          for (const m of v.matchAll(/art\/([^"\s,\]\\?#]+)/g)) {
            try {
              names.add(decodeURIComponent(m[1]))
            } catch {
              // not a name this service wrote
            }
          }
        }
      }
    }
    return names
  }
}

/** The smaller widths a picture is also made in (`?w=`), so that a thumbnail need not load the whole picture. */
const WIDTHS = [160, 320, 480]

/** The width to hand out for a `w` parameter: the smallest offered one that covers it, else the whole picture. */
export function artWidth(w: unknown, full: number): number {
  const asked = typeof w === 'string' && /^\d{1,5}$/.test(w) ? Number(w) : 0
  return (asked && WIDTHS.find((x) => x >= asked && x < full)) || full
}

/** Sends the client on to the picture's own name in the same folder. */
export function moved(reply: FastifyReply, name: string) {
  return reply.code(301).header('location', encodeURIComponent(name)).header('cache-control', 'public, max-age=86400').send()
}

const stores = new WeakMap<Ctx, PictureStore>()

/**
 * The store of a running service. Pictures are kept in `pictures/` beside the database's `uploads/`
 * folder; a service on an in-memory database (the tests) keeps them in memory only.
 */
export function picturesOf(ctx: Ctx): PictureStore {
  let s = stores.get(ctx)
  if (!s) {
    const l = ctx.limits
    s = new PictureStore(basename(ctx.uploadDir) === 'uploads' ? join(dirname(ctx.uploadDir), 'pictures') : null, {
      memMax: l.pictureMemMaxBytes,
      diskMax: l.pictureDiskMaxBytes,
      diskFreeMin: l.diskFreeMinBytes,
      renders: l.pictureRenders,
      queue: l.pictureQueue,
    })
    stores.set(ctx, s)
  }
  return s
}

/**
 * Answers a picture: the request stops waiting (and a drawing nobody waits for is not made) when
 * its client goes; a full queue answers 503 with Retry-After.
 */
export async function sendPicture(reply: FastifyReply, get: (signal: AbortSignal) => Promise<Picture>, cacheControl: string) {
  const gone = new AbortController()
  // The reply closes before it has been sent only when its connection has.
  const leave = () => reply.raw.writableFinished || gone.abort()
  reply.raw.once('close', leave)
  try {
    const pic = await get(gone.signal)
    return reply.type(pic.type).header('cache-control', cacheControl).send(pic.body)
  } catch (e) {
    if (e instanceof PicturesBusy) return sendBusyPicture(reply, e.retryAfterMs)
    if (e instanceof PictureUnwanted) return reply.code(499).send()
    throw e
  } finally {
    reply.raw.off('close', leave)
  }
}

function sendBusyPicture(reply: FastifyReply, ms: number) {
  return reply
    .code(503)
    .header('retry-after', String(Math.max(1, Math.ceil(ms / 1000))))
    .header('cache-control', 'no-store')
    .type('text/plain; charset=utf-8')
    .send('Busy')
}

let warmed: Promise<unknown> | null = null
/** The first render of a process loads the fonts (about half a second); done at start, not on a member's first picture. */
export function warmUp() {
  warmed ??= rasterize(
    '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><text font-family="WenQuanYi Micro Hei,sans-serif" font-size="8">码</text></svg>',
    8,
    'png',
  ).catch(() => undefined)
  return warmed
}
