import { createHash, randomBytes } from 'node:crypto'
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import type { FastifyReply } from 'fastify'
import sharp from 'sharp'
import type { Ctx } from './http/context'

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

/**
 * Pictures made once and kept: in memory (bounded), and on disk beside the database, where every
 * process of the service finds what another one made. A file is written under a temporary name and
 * renamed into place, so a reader sees either no file or a whole one.
 */
export class PictureStore {
  private mem = new Map<string, Picture>()
  private memBytes = 0
  private making = new Map<string, Promise<Picture>>()
  private diskUsed: Promise<number> | null = null
  private rendering = 0
  private waiting: (() => void)[] = []

  /**
   * `diskMax` bounds the folder: labels in picture names are free, so without it anyone could fill
   * the disk by asking for new names. Past it, new pictures are made and held in memory only.
   * `renders` bounds the pictures made at once, so a burst of new names leaves threads for the rest.
   */
  constructor(
    readonly dir: string | null,
    private readonly opts: { memMax?: number; diskMax?: number; renders?: number } = {},
  ) {}

  /**
   * The picture under `key` in `format`, made by `make` on its first use. `keep: false` holds it in
   * memory only (pictures asked for once or twice, such as a binding's code).
   */
  get(key: string, format: Format, make: () => Promise<Buffer>, keep = true): Promise<Picture> {
    const name = `${createHash('sha256').update(`${format}\n${key}`).digest('hex').slice(0, 40)}.${extOf(format)}`
    const hit = this.mem.get(name)
    if (hit) {
      // Most recently used last, so the first entry is the one to drop.
      this.mem.delete(name)
      this.mem.set(name, hit)
      return Promise.resolve(hit)
    }
    let p = this.making.get(name)
    if (!p) {
      p = this.load(name, format, make, keep).finally(() => this.making.delete(name))
      this.making.set(name, p)
    }
    return p
  }

  private async load(name: string, format: Format, make: () => Promise<Buffer>, keep: boolean): Promise<Picture> {
    const file = keep && this.dir ? join(this.dir, name.slice(0, 2), name) : null
    let body: Buffer | null = file ? await readFile(file).catch(() => null) : null
    if (!body) {
      body = await this.inTurn(make)
      if (file && (await this.room(body.length))) await this.write(file, body)
    }
    const pic: Picture = { body, type: typeOf(format) }
    this.remember(name, pic)
    return pic
  }

  private async write(file: string, body: Buffer) {
    const tmp = join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`)
    try {
      await mkdir(dirname(file), { recursive: true })
      await writeFile(tmp, body)
      await rename(tmp, file)
    } catch {
      // A full or read-only disk costs a render on the next start, nothing more.
      await rm(tmp, { force: true }).catch(() => undefined)
    }
  }

  private async inTurn<T>(make: () => Promise<T>): Promise<T> {
    // A finished render hands its turn straight to the next one waiting.
    if (this.rendering >= (this.opts.renders ?? 4)) await new Promise<void>((go) => this.waiting.push(go))
    else this.rendering++
    try {
      return await make()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.rendering--
    }
  }

  /** Whether `bytes` more fit in the folder; what is there is measured once, then counted. */
  private async room(bytes: number): Promise<boolean> {
    this.diskUsed ??= folderBytes(this.dir!)
    const used = await this.diskUsed
    if (used + bytes > (this.opts.diskMax ?? 1024 * 1024 * 1024)) return false
    this.diskUsed = Promise.resolve(used + bytes)
    return true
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

/** The bytes in the folder; a temporary file of a process that stopped while writing it is removed on the way. */
async function folderBytes(dir: string): Promise<number> {
  let total = 0
  for (const sub of await readdir(dir).catch(() => [] as string[])) {
    for (const f of await readdir(join(dir, sub)).catch(() => [] as string[])) {
      const st = await stat(join(dir, sub, f)).catch(() => null)
      if (!st) continue
      if (f.endsWith('.tmp') && Date.now() - st.mtimeMs > 10 * 60_000) await rm(join(dir, sub, f), { force: true })
      else total += st.size
    }
  }
  return total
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
    s = new PictureStore(basename(ctx.uploadDir) === 'uploads' ? join(dirname(ctx.uploadDir), 'pictures') : null)
    stores.set(ctx, s)
  }
  return s
}

let warmed: Promise<unknown> | null = null
/** The first render of a process loads the fonts (about half a second); done at start, not on a member's first picture. */
export function warmUp() {
  warmed ??= rasterize('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><text font-family="WenQuanYi Micro Hei,sans-serif" font-size="8">码</text></svg>', 8, 'png').catch(() => undefined)
  return warmed
}
