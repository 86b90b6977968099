import { randomBytes } from 'node:crypto'
import { rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { type Ctx, fileUrl, memberByToken } from '../http/context'
import { stamp } from '../store/db'
import { Refusal, ok, originOf, sendEnvelope, sendRefusal } from '../http/http'
import { html, page } from '../http/page'
import { checkWrite, takeWrite } from '../guard/quota'

/** Magic numbers of the picture kinds accepted as screenshots. */
function sniff(b: Buffer): { ext: string; mime: string } | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { ext: 'png', mime: 'image/png' }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  if (b.length >= 6 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a'))
    return { ext: 'gif', mime: 'image/gif' }
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP')
    return { ext: 'webp', mime: 'image/webp' }
  return null
}

/** A multipart body that cannot be read: too large, too many parts, or not well formed. */
function multipartFault(e: unknown) {
  const err = e as { statusCode?: number; code?: string }
  if (err?.statusCode === 413 || /^FST_(REQ_FILE_TOO_LARGE|PARTS_LIMIT|FILES_LIMIT|FIELDS_LIMIT)$/.test(err?.code ?? '')) {
    return { code: 413, msg: '图片不能超过 2 MB', data: null }
  }
  return { code: 400, msg: '上传内容格式错误，请重新选择图片上传', data: null }
}

const uidParam = (v: unknown) => (typeof v === 'string' && /^\d{1,12}$/.test(v) ? Number(v) : 0)

export function v1Routes(app: FastifyInstance, ctx: Ctx) {
  const { store } = ctx

  app.post('/api/v1/upload/image', async (req, reply) => {
    const me = await memberByToken(ctx.store, req.headers.token, ctx.now())
    if (!me) return sendEnvelope(reply, { code: 401, msg: '登录已失效，请重新登录', data: null })
    if (!req.isMultipart()) return sendEnvelope(reply, { code: 400, msg: '请以表单方式上传图片', data: null })
    try {
      // Counts first, so that a member past them does not get a body read; the bytes once they are known.
      await checkWrite(ctx, me.id, 'upload')
      let buf: Buffer
      try {
        const file = await req.file()
        if (!file || file.fieldname !== 'file') return sendEnvelope(reply, { code: 400, msg: '缺少图片文件', data: null })
        buf = await file.toBuffer()
      } catch (e) {
        return sendEnvelope(reply, multipartFault(e))
      }
      const kind = sniff(buf)
      if (!kind) return sendEnvelope(reply, { code: 415, msg: '只能上传 PNG、JPEG、GIF 或 WebP 图片', data: null })
      await checkWrite(ctx, me.id, 'upload', buf.length)
      // Stored under a generated name: the member's file name never reaches the disk. Where the
      // database holds the pictures (every machine serves them) the picture goes in with its row;
      // else the file comes first and its row after it, so that a row never names a missing file: a
      // full disk stops either step, and what was written of the file is removed (a file without
      // row is swept later anyway).
      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
      const path = join(ctx.uploadDir, name)
      const record = () =>
        store.tx(async (q) => {
          await takeWrite(q, ctx, me.id, 'upload', buf.length)
          const r = await q.run<{ id: number }>('INSERT INTO uploads (member_id, file, mime, size, created_at, data) VALUES (?, ?, ?, ?, ?, ?) RETURNING id', [
            me.id,
            name,
            kind.mime,
            buf.length,
            stamp(new Date(ctx.now())),
            ctx.uploadsInDb ? buf : null,
          ])
          return r.rows[0].id
        })
      let id: number
      if (ctx.uploadsInDb) id = await record()
      else {
        try {
          await writeFile(path, buf, { flag: 'wx' })
          id = await record()
        } catch (e) {
          await rm(path, { force: true })
          throw e
        }
      }
      return sendEnvelope(reply, ok({ id, path: fileUrl(originOf(req, ctx.publicOrigin), `upload/${name}`) }, '上传成功'))
    } catch (e) {
      if (e instanceof Refusal) return sendRefusal(reply, e)
      throw e
    }
  })

  // The promotion link opened in Douyin: a landing page of the mini-program.
  app.get('/api/v1/promo', async (req, reply) => {
    const q = req.query as Record<string, unknown>
    const a = await store.get<{ nickname: string; avatar: string; desc: string }>('SELECT nickname, avatar, "desc" FROM applets WHERE id = ?', [
      uidParam(q.applet),
    ])
    if (!a) return page(reply, '链接无效', html`<h1>推广链接无效</h1>`, 404)
    const origin = originOf(req, ctx.publicOrigin)
    return page(reply, a.nickname, html`<img src="${fileUrl(origin, a.avatar)}" alt=""><h1>${a.nickname}</h1><p>${a.desc}</p><a class="btn">打开小程序</a>`)
  })
}
