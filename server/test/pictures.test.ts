/*
 * Fetches pictures from a service and checks the bytes themselves: format, size and shape, the
 * text of their QR codes, and what stays on disk. Most addresses are taken from API answers
 * through `data` and then fetched through `get`, the path a client follows. One service and one
 * member's token are shared by most tests. The disk tests start two services on a temporary
 * folder, and the store tests drive `PictureStore` without a service.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import jsQR from 'jsqr'
import sharp from 'sharp'
import QRCode from 'qrcode'
import { createServer } from '../app'
import { drawArt, drawPoster } from '../art'
import { PictureStore, rasterize } from '../pictures'
import { TEST_LIMITS } from '../guard/limits'
import { CODE, call, service, signIn } from './helpers'

let app: FastifyInstance
let token: string
beforeAll(async () => {
  app = await service()
  token = await signIn(app)
})
afterAll(() => app.close())

/**
 * Keeps only path and query, so an absolute address from an API answer reaches the injected
 * service whatever host it names. The base lets a bare path such as `/files/art/banner-2.jpg`
 * parse too.
 */
const get = (url: string, target = app) => target.inject({ url: new URL(url, 'http://localhost').pathname + new URL(url, 'http://localhost').search })
/**
 * Reads `app` and `token` when called, so it works only once the outer `beforeAll` has run.
 */
const data = async (path: string, params: Record<string, string | number> = {}) => (await call(app, path, params, token)).data

/** Reads the QR code in a picture file, optionally scaled to `scale` of its width and saved again as a JPEG (as a re-shared photo would be). */
async function scan(file: Buffer, scale = 1): Promise<string | undefined> {
  let img = sharp(file)
  if (scale !== 1) {
    // The width is that of the stored picture: a 1080 wide poster at 0.4 is scanned at 432 pixels.
    // Encoding to JPEG and decoding again puts the compression's blur into the pixels that are
    // scanned.
    const { width } = await img.metadata()
    img = sharp(
      await img
        .resize({ width: Math.round(width! * scale) })
        .jpeg({ quality: 70 })
        .toBuffer(),
    )
  }
  // jsQR expects four bytes a pixel, and a JPEG decodes to three channels, so the alpha channel is
  // added first. The result is undefined when no code is found.
  const { data: px, info } = await img.ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return jsQR(new Uint8ClampedArray(px), info.width, info.height)?.data
}

const MAGIC = { 'image/png': '89504e47', 'image/jpeg': 'ffd8ff' } as const

describe('the pictures the app shows', () => {
  // Where each kind reaches the app, the smallest and largest width fit for its place, and its shape there.
  it.each([
    ['a mini-program icon', async () => (await data('applet/getList', { page: 1 })).list[0].avatar, 160, 320, 'square'],
    ['a sub-product picture on a feed card', async () => (await data('applet/getList', { page: 1 })).list[0].sub_product[0].img, 160, 480, 'square'],
    ['a banner', async () => (await data('index/banner'))[0].cover, 600, 1000, 'wide'],
    ['a course picture', async () => (await data('school/index'))[0].list[0].img, 300, 640, 'wide'],
    ['a software icon', async () => (await data('school/app'))[0].img, 160, 320, 'square'],
    ['a picture material', async () => (await data('InvitationMaterial/get', { type: 0, page: 1 }))[0].imgs[0], 600, 1080, 'upright'],
    ['a video cover', async () => (await data('InvitationMaterial/get', { type: 1, page: 1 }))[0].imgs[0], 600, 1080, 'wide'],
    ['a member avatar', async () => (await data('member/get')).row.avatar, 160, 320, 'square'],
    ['a Douyin account avatar', async () => (await data('member/douyinList', { page: 1 }))[0].avatar, 160, 320, 'square'],
    ['a group level icon', async () => (await data('group/getList'))[0].icon, 160, 320, 'square'],
    ['a poster design', async () => (await data('member/sharePoster')).list[0].image, 600, 1080, 'upright'],
    ['a sub-product picture material', async () => (await data('applet/getSubProduct', { id: 101 })).pictures[0], 600, 1080, 'upright'],
    ['a sub-product tutorial cover', async () => (await data('applet/getSubProduct', { id: 101 })).videos[0].imgs, 400, 640, 'upright'],
  ] as const)('%s is a PNG or JPEG of a size and shape fit for its place, drawable by other origins', async (_kind, address, minWidth, maxWidth, shape) => {
    const url: string = await address()
    expect(url).toMatch(/\.(png|jpg)$/)
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    const type = res.headers['content-type'] as keyof typeof MAGIC
    expect(type).toBe(url.endsWith('.png') ? 'image/png' : 'image/jpeg')
    // Two hex digits stand for one byte, so half the string's length is compared: four bytes for a
    // PNG, three for a JPEG. This catches a file whose content differs from its declared type.
    expect(res.rawPayload.subarray(0, MAGIC[type].length / 2).toString('hex')).toBe(MAGIC[type])
    expect(res.headers['access-control-allow-origin']).toBe('*')
    const meta = await sharp(res.rawPayload).metadata()
    expect(meta.width).toBeGreaterThanOrEqual(minWidth)
    expect(meta.width).toBeLessThanOrEqual(maxWidth)
    const ratio = meta.height! / meta.width!
    // Height over width, with five percent of play around a square: 1920 / 1080 is about 1.78 and
    // upright, 360 / 640 about 0.56 and wide.
    expect(ratio > 1.05 ? 'upright' : ratio < 0.95 ? 'wide' : 'square').toBe(shape)
    // A blank picture compresses to very little, so the lower bound catches a drawing that came
    // out empty; the upper one, 256000 bytes, keeps downloads small.
    expect(res.rawPayload.length).toBeGreaterThan(1000)
    expect(res.rawPayload.length).toBeLessThan(250 * 1024)
  })

  it('draws the Chinese label in glyphs: two labels give two pictures', async () => {
    // Both labels hold the same two characters in swapped order. Without a font that has them,
    // each would be drawn as the same placeholder box and the two files would be equal.
    const [a, b] = await Promise.all(['applet-1-星河.png', 'applet-1-河星.png'].map((n) => drawArt(n)!).map((art) => rasterize(art.svg, art.width, art.format)))
    expect(a.equals(b)).toBe(false)
  })

  // The answer has one of the offered widths, not the exact one asked for: 300 is raised to 320
  // and 1 to 160. A request above the picture's own 720 does not enlarge it, and a value that is
  // no number counts as no width.
  it.each([
    ['no width', '', 720],
    ['a thumbnail width', '?w=300', 320],
    ['the smallest offered width', '?w=1', 160],
    ['a width above the picture', '?w=5000', 720],
    ['a width that is no number', '?w=abc', 720],
  ])('hands a poster design out at %s', async (_case, query, width) => {
    const res = await get(`/files/art/poster-1.jpg${query}`)
    expect(res.statusCode).toBe(200)
    expect((await sharp(res.rawPayload).metadata()).width).toBe(width)
  })

  it('leads the addresses of the old drawings to their pictures', async () => {
    const res = await get('/files/art/avatar-1024-%E9%B9%BF.svg')
    expect(res.statusCode).toBe(301)
    // A browser loading the picture for another origin checks this header on the redirect as well
    // as on its target.
    expect(res.headers['access-control-allow-origin']).toBe('*')
    // A Location may be relative, so it is resolved against the requested address, as a browser
    // does.
    const to = new URL(String(res.headers.location), 'http://localhost/files/art/avatar-1024-%E9%B9%BF.svg')
    expect(to.pathname).toBe('/files/art/avatar-1024-%E9%B9%BF.png')
    expect((await get(to.href)).headers['content-type']).toBe('image/png')
  })

  // Names of no picture, and names of a picture this service never handed out (labels and numbers made up).
  it.each([
    'applet-1.jpg',
    'banner-1.png',
    'nothing-1.png',
    'medal-9.png',
    'applet-1.gif',
    'applet-1-%E4%BC%AA.png',
    'picture-77777.jpg',
    'avatar-1024.png',
    'avatar-99999.png',
    'avatar-6001-x.png',
  ])('has no picture %s', async (name) => {
    // A known kind with the wrong ending is refused too: banners are served as `.jpg`, so
    // `banner-1.png` is not found.
    expect((await get(`/files/art/${name}`)).statusCode).toBe(404)
  })

  it.each(['applet-1-\u0001\u0002.png', 'applet-1-\uFFFE.png', 'sub-1-<b>&".jpg'])('draws a label of characters markup does not take (%j)', async (name) => {
    // XML forbids control characters such as U+0001 and also U+FFFE, even as character references,
    // so escaping is not enough for them; left in the SVG they could stop it from being parsed.
    // The `<b>&"` label needs escaping only.
    const art = drawArt(name)!
    expect((await sharp(await rasterize(art.svg, art.width, art.format)).metadata()).width).toBe(art.width)
  })
})

describe('finished posters', () => {
  let link: string
  let posters: { id: number; title: string }[]
  // Runs after the file's own `beforeAll`, so the token is there; `link` is the invitation address
  // of that first member.
  beforeAll(async () => {
    const shared = await data('member/sharePoster')
    link = shared.url
    posters = shared.list
  })

  it.each([
    ['read from the file itself', 1],
    ['read from a smaller JPEG copy', 0.4],
  ])("carry the member's invitation link, %s", async (_case, scale) => {
    const address = await data('member/getQrImage', { id: posters[0].id })
    expect(address).toMatch(/\.png$/)
    const res = await get(address)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['access-control-allow-origin']).toBe('*')
    const meta = await sharp(res.rawPayload).metadata()
    expect([meta.width, meta.height]).toEqual([1080, 1920])
    expect(await scan(res.rawPayload, scale)).toBe(link)
  })

  it("carry each member's own link", async () => {
    const fresh = await signIn(app, '13700000031')
    const uid = (await call(app, 'member/get', {}, fresh)).data.row.uid
    const address = (await call(app, 'member/getQrImage', { id: posters[1].id }, fresh)).data
    // Only the digits at the end of the first member's link are replaced, so the rest of the
    // address must be the same for both members.
    expect(await scan((await get(address)).rawPayload)).toBe(link.replace(/state=\d+$/, `state=${uid}`))
  })

  it('are drawn whatever characters a name holds', async () => {
    // With margin 0 the code brings no light border of its own, so the scan also depends on what
    // the poster leaves around it.
    const qr = await QRCode.toString('http://127.0.0.1/api/v1/weixin/auth?state=7', { type: 'svg', margin: 0 })
    // The names cover markup, an empty one, one of forty letters, emoji, characters XML forbids
    // and half a surrogate pair. A successful scan shows that the SVG was parsed and that the name
    // does not hide the code.
    for (const name of ['<b>"小&明"</b>', '', 'x'.repeat(40), '😀🎉', 'a\u0001b\uFFFE', 'x\uD800y']) {
      expect(await scan(await rasterize(drawPoster(0, '邀你一起做推广', name, qr), 540, 'png'))).toBe('http://127.0.0.1/api/v1/weixin/auth?state=7')
    }
  })
})

describe('the binding code of a promotion', () => {
  it('is a PNG that scans to the promotion address completed with the member', async () => {
    const accounts = await data('member/douyinList', { page: 1 })
    // An expired account is passed over. The sample data must hold at least one live account, or
    // `live` is undefined and the next line throws.
    const live = accounts.find((a: { end_time: string }) => a.end_time !== '已过期')
    const res = await call(app, 'applet/makeQr', { sub_id: 0, id: 1, type: 1, douyin_id: live.id }, token)
    expect(res.code).toBe(0)
    expect(res.data.qr_url).toMatch(/\.png$/)
    const pic = await get(res.data.qr_url)
    expect(pic.headers['content-type']).toBe('image/png')
    expect(pic.headers['access-control-allow-origin']).toBe('*')
    const uid = (await data('member/get')).row.uid
    // The `url` in the answer stops where the member's number belongs; the picture holds the
    // completed address.
    expect(await scan(pic.rawPayload)).toBe(`${res.data.url}${uid}`)
    expect(await scan(pic.rawPayload, 0.5)).toBe(`${res.data.url}${uid}`)
    // As the app shows it: the platform's mark over its lower right corner (48 of 420, 10 in).
    const mark = await sharp({ create: { width: 69, height: 69, channels: 3, background: '#161922' } })
      .png()
      .toBuffer()
    // Scaled from 420 to the 600 pixels of the code: 48 × 600 / 420 is about 69 and 10 × 600 / 420
    // about 14, so the mark starts at 600 - 14 - 69 = 517. That corner has none of the three
    // finder squares, and error correction has to make up for the covered modules.
    const shown = await sharp(pic.rawPayload)
      .composite([{ input: mark, left: 600 - 14 - 69, top: 600 - 14 - 69 }])
      .png()
      .toBuffer()
    expect(await scan(shown)).toBe(`${res.data.url}${uid}`)
  })

  // `get` parses the address first, which folds `..`, so the last name is requested as
  // `/files/qr/x.png`.
  it.each(['AAAAAAAAAAAA.png', 'short.png', '../x.png'])('is not served for %s', async (name) => {
    expect((await get(`/files/qr/binding/${name}`)).statusCode).toBe(404)
  })
})

describe('pictures on disk', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qivora-pictures-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  // Two calls give two services over one database file and one `pictures` folder beside it, which
  // is how separate processes would share them.
  const onDisk = () => createServer({ dbFile: join(dir, 'qivora.db'), smsCode: CODE, limits: TEST_LIMITS })
  // The pictures, not the folder's own note of its size.
  const files = (): string[] =>
    readdirSync(join(dir, 'pictures'), { recursive: true, withFileTypes: true })
      .filter((f) => f.isFile() && f.name !== '.used')
      .map((f) => join(f.parentPath, f.name))

  it('are made once and shared by every process on the same data folder, with no half-written file left', async () => {
    const one = await onDisk()
    const second = await onDisk()
    try {
      const first = await get('/files/art/banner-2.jpg', one)
      expect(first.statusCode).toBe(200)
      const made = files()
      expect(made).toHaveLength(1)
      expect(made[0]).toMatch(/\.jpg$/)
      // The other process hands out the file the first one made, rather than drawing its own.
      writeFileSync(made[0], Buffer.concat([first.rawPayload, Buffer.from('kept')]))
      // The four bytes added to the file act as a marker: a picture drawn anew would not end in
      // them.
      const again = await get('/files/art/banner-2.jpg', second)
      expect(again.rawPayload.subarray(-4).toString()).toBe('kept')
      // Six requests at once for a picture not yet made must add one file, giving two together
      // with banner-2.
      await Promise.all(Array.from({ length: 6 }, () => get('/files/art/banner-3.jpg', second)))
      expect(files()).toHaveLength(2)
      expect(files().some((f) => f.endsWith('.tmp'))).toBe(false)
    } finally {
      await one.close()
      await second.close()
    }
  })
})

describe('the picture store', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qivora-store-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  // Plain filler bytes, not a real PNG: the folder's bound depends only on their number.
  const png = (n: number) => async () => Buffer.alloc(n, 1)

  it('makes a picture asked for many times at once only once, and a few pictures at a time', async () => {
    // With null for the folder nothing is read from disk, so the counters show the sharing of
    // requests in memory alone.
    const store = new PictureStore(null, { renders: 2 })
    let made = 0
    let atOnce = 0
    let most = 0
    const make = (n: number) => async () => {
      made++
      most = Math.max(most, ++atOnce)
      // The pause keeps a maker running while others are waiting; without it they could finish one
      // by one and `most` would prove nothing.
      await new Promise((r) => setTimeout(r, 5))
      atOnce--
      return Buffer.from(String(n))
    }
    const same = await Promise.all(Array.from({ length: 5 }, () => store.get('one', 'png', make(1))))
    expect(made).toBe(1)
    expect(new Set(same.map((p) => p.body.toString()))).toEqual(new Set(['1']))
    await Promise.all(Array.from({ length: 7 }, (_, i) => store.get(`k${i}`, 'jpeg', make(i))))
    // One from the shared key and seven from the distinct ones.
    expect(made).toBe(8)
    // Exactly 2: more would break the bound, and 1 would mean that pictures are made one after
    // another.
    expect(most).toBe(2)
  })

  it('stops writing to its folder at its bound, and still hands out what it makes', async () => {
    // What a process left half-written long ago neither counts nor stays.
    mkdirSync(join(dir, 'ab'), { recursive: true })
    const stale = join(dir, 'ab', '.ab12.png.999.0.tmp')
    writeFileSync(stale, Buffer.alloc(5000))
    // Dated an hour back (3600_000 ms), because a fresh temporary file could belong to a process
    // still writing it.
    utimesSync(stale, new Date(Date.now() - 3600_000), new Date(Date.now() - 3600_000))
    const store = new PictureStore(dir, { diskMax: 2500 })
    // Two pictures take 2000 of the 2500 bytes and a third would make 3000, so two files are kept
    // while all four calls still return their 1000 bytes. If the 5000 stale bytes counted, none
    // would fit.
    for (let i = 0; i < 4; i++) expect((await store.get(`p${i}`, 'png', png(1000))).body.length).toBe(1000)
    const pictures = () => readdirSync(dir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile() && f.name !== '.used')
    expect(pictures()).toHaveLength(2)
    // A later process counts what is already there.
    const later = new PictureStore(dir, { diskMax: 2500 })
    // The folder already holds 2000 bytes, so this picture is not written; a store that began
    // counting at zero would leave a third file.
    await later.get('p9', 'png', png(1000))
    expect(pictures()).toHaveLength(2)
    expect(existsSync(stale)).toBe(false)
  })
})
