/*
 * Asks for more pictures than can be drawn or stored at once and checks what gives way. The first
 * groups drive `PictureStore` directly: the order of its queue, callers that leave, and the cap on
 * its folder. The later ones run the service in this process or in a child process and request art
 * and poster addresses; the larger runs sign in, gather them with `handedOut` and `posters`, and
 * let several lanes work through one shared list. What counts at the end is the statuses, the free
 * space on the disk or the size of the folder.
 */
import { execFileSync, spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, statfsSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer } from '../app'
import { DEFAULT_LIMITS } from '../guard/limits'
import { ROOT } from '../launch/config'
import { PictureStore, PicturesBusy, PictureUnwanted } from '../pictures'
import { CODE, call } from './helpers'

/** A drawing that waits until it is let go, and tells that it started. */
function held() {
  // A promise runs its executor at once, so `release` is set before `held` returns; the `!` tells
  // the compiler so.
  let release!: () => void
  let started = false
  const gate = new Promise<void>((r) => (release = r))
  return {
    make: async () => {
      started = true
      await gate
      return Buffer.from('x')
    },
    release,
    started: () => started,
  }
}

describe('the drawing queue', () => {
  it("answers busy past its length, lets a member's drawing go first, and drops what nobody waits for", async () => {
    // One drawing at a time and two waiting. `first` holds the only place until it is released,
    // `abandoned` and `open` fill the queue, and the next request in that lane is one too many.
    const store = new PictureStore(null, { renders: 1, queue: 2 })
    const order: string[] = []
    const drawing = held()
    const first = store.get('first', 'png', drawing.make)
    // Each drawing notes its name when it runs, so `order` shows both what was drawn and in which
    // sequence.
    const made = (name: string) => async () => (order.push(name), Buffer.from(name))
    const gone = new AbortController()
    const abandoned = store.get('abandoned', 'png', made('abandoned'), { signal: gone.signal })
    const open = store.get('open', 'png', made('open'))
    await expect(store.get('one too many', 'png', made('one too many'))).rejects.toBeInstanceOf(PicturesBusy)
    // The member's lane has a queue of its own.
    const mine = store.get('mine', 'png', made('mine'), { lane: 'member' })
    // The abort must come before the release: while `first` is held, `abandoned` is still waiting
    // and can be dropped without being drawn.
    gone.abort()
    await expect(abandoned).rejects.toBeInstanceOf(PictureUnwanted)
    drawing.release()
    await Promise.all([first, open, mine])
    // `mine` was asked for last and is drawn first. The names missing here matter as much: neither
    // the abandoned picture nor the refused one was drawn.
    expect(order).toEqual(['mine', 'open'])
  })

  it('draws a picture for whoever still waits when one of its callers has gone', async () => {
    const store = new PictureStore(null, { renders: 1 })
    const drawing = held()
    const first = store.get('first', 'png', drawing.make)
    const gone = new AbortController()
    // Both requests name the same picture and type, but only this one brings a signal, so the
    // abort takes away one of two callers.
    const left = store.get('shared', 'jpeg', async () => Buffer.from('shared'), { signal: gone.signal })
    const stays = store.get('shared', 'jpeg', async () => Buffer.from('shared'))
    gone.abort()
    await expect(left).rejects.toBeInstanceOf(PictureUnwanted)
    drawing.release()
    await first
    expect((await stays).body.toString()).toBe('shared')
  })

  it('draws a picture everyone had given up on for the next one who asks', async () => {
    const store = new PictureStore(null, { renders: 1 })
    const drawing = held()
    const first = store.get('first', 'png', drawing.make)
    const gone = new AbortController()
    const left = store.get('again', 'png', async () => Buffer.from('never'), { signal: gone.signal })
    gone.abort()
    // Asked for right after the abort, before anything is awaited, so the new request meets
    // whatever the abandoned one has left behind. The two functions return different bytes, which
    // tells whose drawing was used.
    const next = store.get('again', 'png', async () => Buffer.from('drawn'))
    await expect(left).rejects.toBeInstanceOf(PictureUnwanted)
    drawing.release()
    await first
    expect((await next).body.toString()).toBe('drawn')
  })
})

/** Bytes of the pictures in a folder, as the disk holds them. */
const folderBytes = (dir: string) =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((f) => f.isFile() && f.name !== '.used')
    .reduce((n, f) => n + statSync(join(f.parentPath, f.name)).size, 0)

describe('the pictures folder', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qivora-shelf-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('keeps its cap when several processes write at once, dropping the oldest pictures', async () => {
    // Four stores on one folder, as four processes of the service: every first check comes together.
    const cap = 100_000
    // Eight drawings at once and 64 waiting leave room for the ten requests each store gets below,
    // so none is refused and only the cap is at work.
    const stores = Array.from({ length: 4 }, () => new PictureStore(dir, { diskMax: cap, renders: 8, queue: 64 }))
    const oldest = await stores[0].get('oldest', 'png', async () => Buffer.alloc(9000, 7))
    expect(oldest.body.length).toBe(9000)
    // Forty pictures of 9,000 bytes and the first one make 369,000 bytes against a cap of 100,000,
    // which has room for eleven. The names differ between stores, so no picture is shared.
    await Promise.all(stores.flatMap((s, i) => Array.from({ length: 10 }, (_, j) => s.get(`p${i}-${j}`, 'png', async () => Buffer.alloc(9000, i)))))
    expect(folderBytes(dir)).toBeLessThanOrEqual(cap)
    // Without a lower bound, a store that simply emptied the folder would pass as well.
    expect(folderBytes(dir)).toBeGreaterThan(cap / 2)
    // The first picture made is the first to have gone.
    const later = new PictureStore(dir, { diskMax: cap })
    let drawn = false
    // The function runs only when the store has no such picture to give, so `drawn` turning true
    // shows that the file was dropped.
    await later.get('oldest', 'png', async () => ((drawn = true), Buffer.alloc(9000, 7)))
    expect(drawn).toBe(true)
  })
})

/** A GET that gives up after `ms` (or not), answering its status (0 when given up). */
function fetchFor(port: number, path: string, from: string, ms?: number): Promise<number> {
  return new Promise((done) => {
    // `agent: false` gives each request a connection of its own. `localAddress` chooses the sender
    // within the loopback range, so one machine can act as several hosts.
    const req = request({ host: '127.0.0.1', port, path, localAddress: from, agent: false }, (res) => {
      // The body has to be read off, or `end` would not come and the promise would stay open.
      res.resume()
      res.on('end', () => done(res.statusCode ?? 0))
    })
    req.on('error', () => done(0))
    // The timer is not cleared: a promise settles once, so when the answer came first, the later
    // `done(0)` changes nothing.
    if (ms !== undefined) setTimeout(() => (req.destroy(), done(0)), ms)
    req.end()
  })
}

/** Every picture address the catalogue and the member's screens hand out, at each width offered. */
async function handedOut(app: FastifyInstance | number, token: string): Promise<string[]> {
  // A number is the port of a service in another process, reached over HTTP; an app is called
  // directly.
  const data = async (path: string, params: Record<string, string | number> = {}) =>
    (typeof app === 'number' ? await over(app, path, params, token) : await call(app, path, params, token)).data
  const seen = new Set<string>()
  // Searches an answer at any depth, so a picture is found whatever field holds it. Matching
  // strings must be full addresses, since `new URL` throws on a bare path; the set drops repeats.
  const walk = (v: unknown) => {
    if (typeof v === 'string' && /\/files\/art\/[^?]+\.(png|jpg)$/.test(v)) seen.add(new URL(v).pathname)
    else if (v && typeof v === 'object') Object.values(v).forEach(walk)
  }
  for (let page = 1; page <= 3; page++) walk(await data('applet/getList', { page }))
  walk(await data('index/banner'))
  walk(await data('school/index'))
  walk(await data('school/app'))
  for (const type of [0, 1]) for (let page = 1; page <= 3; page++) walk(await data('InvitationMaterial/get', { type, page }))
  walk(await data('group/getList'))
  walk(await data('member/sharePoster'))
  // The four widths of a picture stay next to each other, so the last four entries of the list are
  // one picture in all its sizes.
  return [...seen].flatMap((p) => ['', '?w=160', '?w=320', '?w=480'].map((w) => p + w))
}

/** Finished posters of members `from`… on (the numbers of members that do not exist answer 404). */
const posters = (from: number, members: number) => Array.from({ length: members * 4 }, (_, i) => `/files/poster/${1 + (i % 4)}-${from + Math.floor(i / 4)}.png`)

/** An operation called over HTTP, as the client calls it. */
function over(
  port: number,
  path: string,
  params: Record<string, string | number>,
  token = '',
  method: 'GET' | 'POST' = 'GET',
): Promise<{ code: number; data: any }> {
  // Parameters travel in the query for GET and as a JSON body for POST; the query string is built
  // in both cases but used only for GET.
  const qs = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: `/api/v2/${path}${method === 'GET' && qs ? `?${qs}` : ''}`,
        headers: { token, 'content-type': 'application/json' },
      },
      (res) => {
        let body = ''
        res.on('data', (d) => (body += d))
        res.on('end', () => done(JSON.parse(body)))
      },
    )
    req.on('error', fail)
    req.end(method === 'POST' ? JSON.stringify(params) : undefined)
  })
}

async function onDisk(dir: string) {
  const app = await createServer({ dbFile: join(dir, 'qivora.db'), smsCode: CODE })
  // Port 0 lets the system pick a free port, which is read back below. A real port is needed
  // because `fetchFor` opens sockets of its own and does not go through `inject`.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const port = (app.server.address() as { port: number }).port
  expect((await call(app, 'sms/login', { phone: '13800138000' }, '', 'POST')).code).toBe(0)
  const token = (await call(app, 'login/phone', { phone: '13800138000', code: CODE }, '', 'POST')).data as string
  return { app, port, token }
}

describe('a full drawing queue', () => {
  it('answers the pictures past it 503 with Retry-After, and draws them when asked again', async () => {
    // One drawing at a time and one waiting: the smallest queue, so that a few requests fill it.
    const app = await createServer({ dbFile: ':memory:', smsCode: CODE, limits: { pictureRenders: 1, pictureQueue: 1 } })
    try {
      const names = ['banner-0.jpg', 'banner-1.jpg', 'banner-2.jpg', 'banner-3.jpg', 'poster-0.jpg', 'poster-1.jpg']
      // Six requests at once: one is drawn, one waits and four are refused, hence the counts 2 and
      // 4 below.
      const first = await Promise.all(names.map((n) => app.inject({ url: `/files/art/${n}` })))
      const busy = first.filter((r) => r.statusCode === 503)
      expect(first.filter((r) => r.statusCode === 200)).toHaveLength(2)
      expect(busy).toHaveLength(4)
      for (const r of busy) expect(r.headers['retry-after']).toBe('1')
      // Each request is awaited before the next is sent, so the pictures refused above now find
      // room.
      for (const n of names) expect((await app.inject({ url: `/files/art/${n}` })).statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })
})

describe('a flood of picture requests', () => {
  it('abandoned at once leaves the queue bounded and the next picture served', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qivora-flood-'))
    const { app, port, token } = await onDisk(dir)
    try {
      const all = await handedOut(app, token)
      // The last few are kept out of the flood: they are the pictures asked for once it ends.
      const after = all.splice(-4)
      // Added after the splice, so that the four pictures held back are art and not posters. These
      // are 4 posters for each of 49 numbers, 196 addresses from `1-2000.png` to `4-2048.png`.
      all.push(...posters(2000, 49))
      const statuses = new Map<number, number>()
      // Shared by all lanes. The test of `next` and its increment run with no await between them,
      // so no address is taken twice or skipped.
      let next = 0
      // Two hosts, each within its connection cap, every request given up after 100 ms.
      await Promise.all(
        Array.from({ length: 40 }, async (_, lane) => {
          while (next < Math.min(all.length, 1500)) {
            const status = await fetchFor(port, `${all[next++]}`, `127.0.5.${1 + (lane % 2)}`, 100)
            statuses.set(status, (statuses.get(status) ?? 0) + 1)
          }
        }),
      )
      // Nothing but pictures, refusals to wait and requests given up.
      expect([...statuses.keys()].every((s) => [0, 200, 404, 503].includes(s))).toBe(true)
      // Asked from a third address and without a time limit, so neither the two flooding hosts'
      // limits nor an early end can decide the result.
      for (const path of after) expect(await fetchFor(port, path, '127.0.5.3')).toBe(200)
    } finally {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 120_000)

  // `getuid` does not exist on Windows; the optional call then gives undefined and the test is
  // skipped.
  const root = process.getuid?.() === 0
  it.skipIf(!root)(
    'of distinct pictures on a small disk leaves the database its room',
    async () => {
      // A disk of 24 MB of its own (a tmpfs: this needs root).
      const disk = mkdtempSync(join(tmpdir(), 'qivora-small-'))
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', disk])
      try {
        mkdirSync(join(disk, 'data'))
        const { app, port, token } = await onDisk(join(disk, 'data'))
        try {
          // Finished posters are the largest pictures: these alone would fill the disk many times over.
          const all = [...posters(2000, 49), ...posters(3000, 30), ...(await handedOut(app, token))].slice(0, 400)
          let next = 0
          // Eight lanes share a list of 196 + 120 posters and up to 84 art pictures, cut at 400.
          await Promise.all(
            Array.from({ length: 8 }, async () => {
              while (next < all.length) expect([200, 404, 503]).toContain(await fetchFor(port, all[next++], '127.0.6.1'))
            }),
          )
          // `bavail` counts the blocks open to ordinary users, and the block size turns them into
          // bytes.
          const free = () => {
            const s = statfsSync(disk)
            return s.bavail * s.bsize
          }
          expect(free()).toBeGreaterThanOrEqual(DEFAULT_LIMITS.diskFreeMinBytes)
          expect((await call(app, 'sms/login', { phone: '13700000077' }, '', 'POST')).code).toBe(0)
          expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200)
        } finally {
          await app.close()
        }
      } finally {
        // The inner `finally` has closed the app by now; open files would keep the mount busy and
        // make `umount` fail.
        execFileSync('umount', [disk])
        rmSync(disk, { recursive: true, force: true })
      }
    },
    120_000,
  )
})

describe('pictures drawn by several processes', () => {
  it('keep the folder within its cap, measured on the folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qivora-workers-'))
    // A cap of 2 MB, so that a few hundred pictures pass it many times over.
    const cap = 2_000_000
    const child = spawn(process.execPath, [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(ROOT, 'server', 'serve.ts')], {
      env: { ...process.env, PORT: '0', QIVORA_DATA_DIR: dir, QIVORA_SMS_CODE: CODE, QIVORA_WORKERS: '4', QIVORA_PICTURE_DISK_MAX_BYTES: String(cap) },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    try {
      const port = await new Promise<number>((ok, fail) => {
        let out = ''
        child.stdout!.on('data', (b: Buffer) => {
          // Output arrives in pieces that may split the line, so it is gathered before matching. A
          // later match calls `ok` again without effect.
          out += b.toString()
          const m = /服务接口：http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)
          if (m) ok(Number(m[1]))
        })
        // When the service ends before it has named its port, this fails at once with its output,
        // where the test would otherwise wait for its timeout.
        child.on('exit', (code) => fail(new Error(`the service ended with ${code}: ${out}`)))
      })
      expect((await over(port, 'sms/login', { phone: '13800138000' }, '', 'POST')).code).toBe(0)
      const token = (await over(port, 'login/phone', { phone: '13800138000', code: CODE }, '', 'POST')).data as string
      const all = [...(await handedOut(port, token)), ...posters(2000, 20)]
      let next = 0
      // Each request on a connection of its own, so that all four processes take them.
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          while (next < all.length) expect([200, 503]).toContain(await fetchFor(port, all[next++], '127.0.7.1'))
        }),
      )
      // The lower bound shows that pictures really were stored; an empty folder would satisfy the
      // cap too.
      expect(folderBytes(join(dir, 'pictures'))).toBeGreaterThan(cap / 2)
      expect(folderBytes(join(dir, 'pictures'))).toBeLessThanOrEqual(cap)
    } finally {
      // The listener is set before the signal so that the exit cannot be missed, and the folder is
      // removed only after the child has ended.
      const gone = new Promise((ok) => child.once('exit', ok))
      child.kill('SIGTERM')
      await gone
      rmSync(dir, { recursive: true, force: true })
    }
  }, 120_000)
})
