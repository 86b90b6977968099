// Local "files" in a browser are object URLs; the blobs behind them (and the address each was
// downloaded from) are kept here so that uploads and album saves can read them again.
const blobs = new Map<string, { blob: Blob; source: string }>()

export function keepBlob(blob: Blob, source = ''): string {
  const path = URL.createObjectURL(blob)
  blobs.set(path, { blob, source })
  return path
}

/** The blob behind a local path; remote or data URLs are fetched. */
export async function readBlob(path: string): Promise<Blob> {
  const kept = blobs.get(path)
  if (kept) return kept.blob
  const res = await fetch(path)
  if (!res.ok) throw new Error(`status ${res.status}`)
  return res.blob()
}

/** The address a local path was downloaded from; a remote path is its own address. */
export function sourceOf(path: string): string {
  return blobs.get(path)?.source ?? (/^https?:/i.test(path) ? path : '')
}

// Subtypes whose usual extension is not the subtype itself.
const EXTENSIONS: Record<string, string> = {
  jpeg: 'jpg',
  pjpeg: 'jpg',
  'svg+xml': 'svg',
  quicktime: 'mov',
  'x-icon': 'ico',
  'vnd.microsoft.icon': 'ico',
  'x-matroska': 'mkv',
  mpeg: 'mpg',
}
const GENERIC = new Set(['', 'application/octet-stream', 'binary/octet-stream'])

/**
 * The extension of a saved file: from its media type without parameters
 * ("image/svg+xml; charset=utf-8" gives "svg"), else from the address's own extension, else "bin".
 */
export function fileExtension(type: string, address = ''): string {
  const mime = type.split(';')[0].trim().toLowerCase()
  if (!GENERIC.has(mime)) {
    const sub = mime.split('/')[1] ?? ''
    const ext = EXTENSIONS[sub] ?? sub.replace(/^x-/, '').replace(/\+.*$/, '')
    if (/^[a-z0-9]{1,8}$/.test(ext)) return ext
  }
  let pathname = ''
  try {
    pathname = new URL(address, 'http://local.invalid/').pathname
  } catch {
    // An address that is not one: no extension from it.
  }
  const fromAddress = /\.([a-z0-9]{1,8})$/i.exec(pathname)?.[1]?.toLowerCase()
  if (fromAddress) return fromAddress === 'jpeg' ? 'jpg' : fromAddress
  return 'bin'
}

export function fileNameFor(blob: Blob, stem: string, address = ''): string {
  return `${stem}.${fileExtension(blob.type, address)}`
}

/**
 * The media type of a picture a phone's album takes as it is (JPEG, PNG, GIF, WebP, HEIC), read
 * from the file's first bytes; '' for anything else, which is drawn into PNG first.
 */
export function albumTypeOf(head: Uint8Array): string {
  const at = (offset: number, text: string) => [...text].every((c, i) => head[offset + i] === c.charCodeAt(0))
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg'
  if (head[0] === 0x89 && at(1, 'PNG')) return 'image/png'
  if (at(0, 'GIF8')) return 'image/gif'
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'image/webp'
  if (at(4, 'ftyp') && (at(8, 'heic') || at(8, 'heix') || at(8, 'mif1'))) return 'image/heic'
  return ''
}

/** Whether a file's text is an SVG document (a service may send it without the right type). */
export function looksLikeSvg(head: string): boolean {
  return /^\uFEFF?\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i.test(head)
}

/** The longer side a small drawn picture is brought up to, so that a code in it scans sharply. */
const DRAWN_SIDE = 2048
const MAX_SCALE = 3
/** The longest side phones draw a canvas of without refusing it. */
const MAX_SIDE = 4096

/** The size a picture of w × h is drawn at: small ones enlarged (at most 3×), huge ones reduced. */
export function drawnSize(w: number, h: number): { width: number; height: number } {
  const side = Math.max(w, h)
  const scale = Math.min(MAX_SCALE, Math.max(DRAWN_SIDE / side, Math.min(1, MAX_SIDE / side)))
  return { width: Math.round(w * scale), height: Math.round(h * scale) }
}

/** The size an SVG states (width and height, else its viewBox); null when it states none. */
function svgSize(text: string): { w: number; h: number } | null {
  const tag = /<svg[^>]*>/i.exec(text)?.[0] ?? ''
  const attr = (name: string) => Number.parseFloat(new RegExp(`\\s${name}\\s*=\\s*["']\\s*([\\d.]+)(px)?\\s*["']`, 'i').exec(tag)?.[1] ?? '')
  const w = attr('width')
  const h = attr('height')
  if (w > 0 && h > 0) return { w, h }
  const box = /\sviewBox\s*=\s*["']([^"']+)["']/i
    .exec(tag)?.[1]
    .trim()
    .split(/[\s,]+/)
    .map(Number)
  if (box && box.length === 4 && box[2] > 0 && box[3] > 0) return { w: box[2], h: box[3] }
  return null
}

async function drawAsPng(blob: Blob, size: { w: number; h: number } | null): Promise<Blob> {
  const url = URL.createObjectURL(blob)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    const w = size?.w || img.naturalWidth || 1080
    const h = size?.h || img.naturalHeight || 1080
    const { width, height } = drawnSize(w, h)
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no canvas')
    // A white ground: a code drawn on a transparent one cannot be scanned in a dark photo viewer.
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, width, height)
    ctx.drawImage(img, 0, 0, width, height)
    return await new Promise<Blob>((resolve, reject) => canvas.toBlob((png) => (png ? resolve(png) : reject(new Error('png'))), 'image/png'))
  } finally {
    URL.revokeObjectURL(url)
  }
}

/**
 * The picture as the album takes it: JPEG, PNG, GIF, WebP and HEIC as they are (typed by their
 * bytes), anything else (SVG above all) drawn into PNG. Rejects when it is no picture at all.
 */
export async function albumPicture(blob: Blob): Promise<Blob> {
  const head = new Uint8Array(await blob.slice(0, 16).arrayBuffer())
  const type = albumTypeOf(head)
  if (type) return blob.type === type ? blob : new Blob([blob], { type })
  const start = await blob.slice(0, 4096).text()
  if (looksLikeSvg(start)) {
    const whole = await blob.text()
    return drawAsPng(new Blob([whole], { type: 'image/svg+xml' }), svgSize(whole))
  }
  return drawAsPng(blob, null)
}
