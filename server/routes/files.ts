import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import QRCode from 'qrcode'
import { drawArt, readArtName } from '../art'
import { HandedOut, artWidth, moved, picturesOf, rasterize, sendPicture, warmUp } from '../pictures'
import type { Ctx } from '../http/context'
import { originOf } from '../http/http'
import { html, page, raw } from '../http/page'

const pages: Record<string, [string, string]> = {
  activity: ['限时高佣活动', '<h1>新品小程序 限时高佣</h1><p>活动期间推广指定小程序，订单分成最高可达 90%。</p>'],
  rules: ['推广规则', '<h1>推广规则</h1><p>1. 不得虚假宣传或诱导点击。</p><p>2. 不得刷量作弊，违规收益将被扣除。</p><p>3. 收益次月20日结算。</p>'],
  school: ['新手七天训练营', '<h1>新手七天训练营</h1><p>每天一课，七天掌握小程序推广。打开商学院「新手必看」开始学习。</p>'],
  invite: ['邀请好友', '<h1>邀请好友 团队分佣</h1><p>好友通过你的邀请码注册并绑定抖音号后，你将获得团队分佣。</p>'],
  download: ['软件下载', '<h1>软件下载</h1><p>演示环境不提供安装包，请到手机应用商店搜索下载。</p>'],
}

export async function fileRoutes(app: FastifyInstance, ctx: Ctx, mediaDir: string) {
  const cacheable = 'public, max-age=86400'

  const pictures = picturesOf(ctx)
  warmUp()

  const handedOut = new HandedOut(ctx.store)
  app.get('/files/art/:name', async (req, reply) => {
    const asked = (req.params as { name: string }).name
    const read = readArtName(asked)
    // Only the names this service hands out are drawn.
    if (!read || !(await handedOut.has(read.name, read))) return reply.code(404).type('text/plain').send('Not found')
    // Addresses of the drawings (kept in databases seeded before) lead to their pictures.
    if (read.name !== asked) return moved(reply, read.name)
    const art = drawArt(read.name)
    if (!art) return reply.code(404).type('text/plain').send('Not found')
    const width = artWidth((req.query as { w?: string }).w, art.width)
    return sendPicture(
      reply,
      (signal) => pictures.get(`art ${width}\n${art.svg}`, art.format, () => rasterize(art.svg, width, art.format), { signal }),
      cacheable,
    )
  })

  app.get('/files/qr/binding/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name
    const m = /^([A-Za-z0-9_-]{8,40})\.(png|svg)$/.exec(name)
    const b = m ? await ctx.store.get<Record<string, number>>('SELECT member_id, applet_id, sub_id, douyin_id FROM bindings WHERE key = ?', [m[1]]) : undefined
    if (!b) return reply.code(404).type('text/plain').send('Not found')
    if (m![2] === 'svg') return moved(reply, `${m![1]}.png`)
    // The address that `applet/makeQr` gives, with its member as `state`, as the launch link completes it.
    const link = `${originOf(req, ctx.publicOrigin)}/api/v1/promo?applet=${b.applet_id}&sub=${b.sub_id}&u=${b.member_id}&dy=${b.douyin_id}&state=${b.member_id}`
    // Each binding's code is asked for once or twice: kept in memory only. The app lays the platform's
    // mark over a corner of it, so it carries more correction than the bare minimum.
    return sendPicture(
      reply,
      (signal) =>
        pictures.get(`binding\n${link}`, 'png', () => QRCode.toBuffer(link, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 600 }), {
          keep: false,
          lane: 'member',
          signal,
        }),
      'private, max-age=3600',
    )
  })

  app.get('/files/page/:name', async (req, reply) => {
    const m = /^([a-z]+)\.html$/.exec((req.params as { name: string }).name)
    const p = m ? pages[m[1]] : undefined
    if (!p) return page(reply, '页面不存在', html`<h1>页面不存在</h1>`, 404)
    // The service's own fixed texts.
    return page(reply, p[0], raw(p[1]))
  })

  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/files/media/',
    decorateReply: false,
    maxAge: 86400000,
  })
  // Uploaded files are only ever served as the picture types they were checked to be.
  const uploadHeaders = (reply: FastifyReply) => reply.header('x-content-type-options', 'nosniff').header('content-security-policy', "default-src 'none'")
  if (ctx.uploadsInDb) {
    // From the database, so that an upload through one machine is served by any other. A name is
    // never given twice, so its content never changes: the name is its tag.
    app.get('/files/upload/:name', async (req, reply) => {
      const name = (req.params as { name: string }).name
      const row = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/.test(name)
        ? await ctx.store.get<{ mime: string; data: Buffer | null }>('SELECT mime, data FROM uploads WHERE file = ?', [name])
        : undefined
      if (!row?.data) return reply.code(404).type('text/plain').send('Not found')
      const tag = `"${name}"`
      uploadHeaders(reply).header('cache-control', 'public, max-age=0').header('etag', tag)
      if (req.headers['if-none-match'] === tag) return reply.code(304).send()
      return reply.type(row.mime).send(row.data)
    })
    return
  }
  await app.register(fastifyStatic, {
    root: ctx.uploadDir,
    prefix: '/files/upload/',
    decorateReply: false,
    setHeaders: (reply) => {
      reply.header('x-content-type-options', 'nosniff')
      reply.header('content-security-policy', "default-src 'none'")
    },
  })
}
