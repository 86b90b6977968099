// Every picture the service hands out is drawn here as SVG, from its kind and number, in the app's
// dark look; pictures.ts turns the drawings into PNG or JPEG.
import { type Format, extOf } from './pictures'

const palettes = [
  ['#FD294F', '#FF8A5B'],
  ['#5B6CFF', '#46C6FF'],
  ['#1FB57A', '#9BE15D'],
  ['#A44BFF', '#FF5BD1'],
  ['#FF9F1C', '#FFD166'],
  ['#00A6A6', '#5CE1E6'],
  ['#EF476F', '#FFC43D'],
  ['#3D5A80', '#98C1D9'],
]

/** Drops what XML does not allow (control characters, unpaired surrogates, U+FFFE, U+FFFF): names and labels come from outside. */
function xmlSafe(s: string) {
  let out = ''
  for (const ch of s) {
    const c = ch.codePointAt(0)!
    if ((c < 0x20 && c !== 9 && c !== 10 && c !== 13) || (c >= 0xd800 && c <= 0xdfff) || c === 0xfffe || c === 0xffff) continue
    out += ch
  }
  return out
}

const esc = (s: string) => xmlSafe(s).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

function hash(s: string): number {
  let h = 2166136261
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619)
  return h >>> 0
}

const font = `font-family="PingFang SC,Microsoft YaHei,WenQuanYi Micro Hei,Noto Sans CJK SC,sans-serif"`
const MUTED = '#C4C8D4'

function svg(w: number, h: number, body: string) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}

/** Width of a text in font-size units: a Chinese character is one, Latin letters and digits about half. */
function units(s: string): number {
  let u = 0
  for (const c of s) u += c === ' ' ? 0.3 : c.charCodeAt(0) < 0x2e80 ? 0.56 : 1
  return u
}

/** The text in one line, or two when one would be smaller than `min`: broken at a space or in the middle. */
function wrap(s: string, width: number, max: number, min: number): { lines: string[]; size: number } {
  const one = Math.min(max, width / Math.max(1, units(s)))
  if (one >= min || [...s].length < 4) return { lines: [s], size: Math.floor(one) }
  const chars = [...s]
  const mid = Math.ceil(chars.length / 2)
  // Break at a space or separator near the middle (and drop it), else in the middle.
  const seps = chars.map((c, i) => (/[\s·，、|]/.test(c) ? i : -1)).filter((i) => i > 0 && Math.abs(i - mid) <= 3)
  const sep = seps.sort((x, y) => Math.abs(x - mid) - Math.abs(y - mid))[0]
  const lines =
    sep === undefined
      ? [chars.slice(0, mid).join(''), chars.slice(mid).join('')]
      : [
          chars.slice(0, sep).join('').trim(),
          chars
            .slice(sep + 1)
            .join('')
            .trim(),
        ]
  return { lines, size: Math.floor(Math.min(max, width / Math.max(...lines.map(units)))) }
}

function text(x: number, y: number, size: number, s: string, attrs = '') {
  return `<text x="${x}" y="${y}" font-size="${size}" ${font} ${attrs}>${esc(s)}</text>`
}

/** Lines of text, the first baseline at `y`. */
function block(x: number, y: number, t: { lines: string[]; size: number }, attrs: string) {
  return t.lines.map((l, i) => text(x, Math.round(y + i * t.size * 1.22), t.size, l, attrs)).join('')
}

/** A rounded label on the item's accent. */
function chip(x: number, y: number, size: number, s: string, anchor: 'start' | 'middle' = 'start') {
  const w = Math.round(units(s) * size + size * 1.4)
  const h = Math.round(size * 1.9)
  const left = anchor === 'middle' ? x - w / 2 : x
  return (
    `<rect x="${left}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="url(#acc)"/>` +
    text(left + w / 2, Math.round(y + h / 2 + size * 0.36), size, s, 'text-anchor="middle" font-weight="bold" fill="#fff"')
  )
}

/**
 * The dark ground every card is drawn on: the app's background, lit by two glows in the item's
 * colours, with a few faint rings. `seed` moves the glows, so pictures of a kind differ.
 */
function scene(w: number, h: number, seed: number) {
  const [a, b] = palettes[seed % palettes.length]
  const big = Math.max(w, h)
  const gx = Math.round(w * (0.62 + ((seed >>> 4) % 30) / 100))
  const gy = Math.round(h * (0.08 + ((seed >>> 9) % 25) / 100))
  let rings = ''
  for (let i = 0; i < 3; i++) {
    const r = Math.round(big * (0.18 + i * 0.13 + ((seed >>> (12 + i * 3)) % 7) / 100))
    rings += `<circle cx="${gx}" cy="${gy}" r="${r}" fill="none" stroke="#fff" stroke-opacity="${(0.09 - i * 0.02).toFixed(2)}" stroke-width="${Math.max(1, Math.round(big / 400))}"/>`
  }
  return (
    `<defs>` +
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#262B3B"/><stop offset="1" stop-color="#11131A"/></linearGradient>` +
    `<radialGradient id="ga"><stop offset="0" stop-color="${a}" stop-opacity=".75"/><stop offset=".55" stop-color="${a}" stop-opacity=".22"/><stop offset="1" stop-color="${a}" stop-opacity="0"/></radialGradient>` +
    `<radialGradient id="gb"><stop offset="0" stop-color="${b}" stop-opacity=".5"/><stop offset="1" stop-color="${b}" stop-opacity="0"/></radialGradient>` +
    `<linearGradient id="acc" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>` +
    `</defs>` +
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
    `<circle cx="${gx}" cy="${gy}" r="${Math.round(big * 0.55)}" fill="url(#ga)"/>` +
    `<circle cx="${Math.round(w * 0.08)}" cy="${Math.round(h * 0.95)}" r="${Math.round(big * 0.45)}" fill="url(#gb)"/>` +
    rings
  )
}

// ---- Small drawings, each in a square of side s at (x, y)

function phone(x: number, y: number, s: number) {
  const pw = s * 0.52
  const px = x + (s - pw) / 2
  const bars = [0.35, 0.55, 0.45, 0.75, 0.95]
  const bw = (pw * 0.7) / (bars.length * 1.6)
  let out =
    `<rect x="${px}" y="${y}" width="${pw}" height="${s}" rx="${s * 0.07}" fill="#1A1D29" stroke="url(#acc)" stroke-width="${s * 0.02}"/>` +
    `<rect x="${px + pw * 0.38}" y="${y + s * 0.04}" width="${pw * 0.24}" height="${s * 0.025}" rx="${s * 0.0125}" fill="#fff" opacity=".25"/>`
  bars.forEach((v, i) => {
    const bh = s * 0.45 * v
    out += `<rect x="${px + pw * 0.15 + i * bw * 1.6}" y="${y + s * 0.62 - bh}" width="${bw}" height="${bh}" rx="${bw * 0.3}" fill="url(#acc)" opacity="${(0.55 + i * 0.1).toFixed(2)}"/>`
  })
  out += `<rect x="${px + pw * 0.15}" y="${y + s * 0.72}" width="${pw * 0.7}" height="${s * 0.04}" rx="${s * 0.02}" fill="#fff" opacity=".3"/>`
  out += `<rect x="${px + pw * 0.15}" y="${y + s * 0.8}" width="${pw * 0.45}" height="${s * 0.04}" rx="${s * 0.02}" fill="#fff" opacity=".18"/>`
  return out
}

function coins(x: number, y: number, s: number) {
  let out = ''
  const cx = x + s * 0.5
  const rx = s * 0.3
  const ry = s * 0.1
  for (let i = 0; i < 4; i++) {
    const cy = y + s * 0.82 - i * s * 0.12
    out += `<ellipse cx="${cx}" cy="${cy + s * 0.035}" rx="${rx}" ry="${ry}" fill="#B8862B"/><ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="#F5C46B"/>`
  }
  const top = y + s * 0.26
  out += `<circle cx="${cx}" cy="${top}" r="${s * 0.2}" fill="#F5C46B" stroke="#B8862B" stroke-width="${s * 0.025}"/>`
  out += text(cx, Math.round(top + s * 0.09), Math.round(s * 0.25), '¥', 'text-anchor="middle" font-weight="bold" fill="#9A6A15"')
  return out
}

function rising(x: number, y: number, s: number) {
  const pts = [
    [0.05, 0.85],
    [0.3, 0.6],
    [0.5, 0.7],
    [0.88, 0.22],
  ]
    .map(([px, py]) => `${(x + px * s).toFixed(1)},${(y + py * s).toFixed(1)}`)
    .join(' ')
  const [ex, ey] = [x + 0.88 * s, y + 0.22 * s]
  return (
    `<polyline points="${pts}" fill="none" stroke="url(#acc)" stroke-width="${s * 0.06}" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M${ex - s * 0.2} ${ey - s * 0.02}L${ex + s * 0.04} ${ey - s * 0.06}L${ex - s * 0.02} ${ey + s * 0.19}z" fill="url(#acc)"/>`
  )
}

function book(x: number, y: number, s: number) {
  const m = x + s / 2
  return (
    `<path d="M${m} ${y + s * 0.25}C${m - s * 0.15} ${y + s * 0.15} ${x + s * 0.1} ${y + s * 0.15} ${x + s * 0.05} ${y + s * 0.2}V${y + s * 0.85}C${x + s * 0.15} ${y + s * 0.8} ${m - s * 0.12} ${y + s * 0.82} ${m} ${y + s * 0.9}z" fill="url(#acc)" opacity=".9"/>` +
    `<path d="M${m} ${y + s * 0.25}C${m + s * 0.15} ${y + s * 0.15} ${x + s * 0.9} ${y + s * 0.15} ${x + s * 0.95} ${y + s * 0.2}V${y + s * 0.85}C${x + s * 0.85} ${y + s * 0.8} ${m + s * 0.12} ${y + s * 0.82} ${m} ${y + s * 0.9}z" fill="url(#acc)" opacity=".6"/>`
  )
}

const motifs = [phone, coins, rising]

// ---- The kinds

/** A member's picture: the first character of the name large on the member's colours, or a figure without one. */
function avatar(n: number, label: string) {
  const seed = hash(`avatar${n}`)
  const [a, b] = palettes[seed % palettes.length]
  const figure = `<circle cx="100" cy="80" r="40" fill="#fff" opacity=".94"/><path d="M26 200c6-48 38-74 74-74s68 26 74 74z" fill="#fff" opacity=".94"/>`
  return svg(
    200,
    200,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
      `<rect width="200" height="200" fill="url(#g)"/>` +
      `<circle cx="40" cy="30" r="90" fill="#fff" opacity=".12"/>` +
      (label ? text(100, 137, 104, label, 'text-anchor="middle" font-weight="bold" fill="#fff"') : figure),
  )
}

function icon(n: number, label: string, kind: string) {
  const seed = hash(`${kind}${n}`)
  const [a, b] = palettes[seed % palettes.length]
  const t = Math.min(84, 150 / Math.max(1, units(label)))
  return svg(
    200,
    200,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>` +
      `<linearGradient id="sh" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity=".28"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient></defs>` +
      `<rect width="200" height="200" rx="44" fill="url(#g)"/>` +
      `<path d="M0 44a44 44 0 0 1 44-44h112a44 44 0 0 1 44 44v36c-60 22-140 22-200 0z" fill="url(#sh)"/>` +
      `<circle cx="168" cy="160" r="64" fill="#fff" opacity=".1"/>` +
      text(100, Math.round(100 + t * 0.36), Math.round(t), label, 'text-anchor="middle" font-weight="bold" fill="#fff"'),
  )
}

function banner(n: number, title: string) {
  const seed = hash(`banner${n}`)
  const t = wrap(title, 420, 54, 40)
  const y = t.lines.length > 1 ? 128 : 158
  return svg(
    750,
    320,
    scene(750, 320, seed) +
      chip(44, 46, 20, 'Qivora 推广联盟') +
      block(44, y, t, 'font-weight="bold" fill="#fff"') +
      chip(44, 226, 22, '立即查看 ›') +
      motifs[n % motifs.length](500, 40, 240),
  )
}

function cover(n: number, title: string, tag: string) {
  const seed = hash(`cover${n}`)
  const t = wrap(title, 540, 48, 34)
  return svg(
    640,
    360,
    scene(640, 360, seed) +
      chip(36, 32, 20, tag) +
      motifs[n % motifs.length](440, 40, 170) +
      block(36, t.lines.length > 1 ? 262 : 312, t, 'font-weight="bold" fill="#fff"'),
  )
}

function picture(n: number, title: string) {
  const seed = hash(`picture${n}`)
  const t = wrap(title, 500, 62, 44)
  const words = ['高佣金', '日结算', '零门槛']
  return svg(
    600,
    800,
    scene(600, 800, seed) +
      brand(72, 60, 28) +
      block(300, 200, t, 'text-anchor="middle" font-weight="bold" fill="#fff"') +
      chip(300, t.lines.length > 1 ? 300 : 240, 24, 'Qivora 推广素材', 'middle') +
      motifs[n % motifs.length](170, 350, 260) +
      // Outside the middle square, which is what a thumbnail shows.
      words.map((w, i) => chip(180 + i * 120, 722, 22, w, 'middle')).join(''),
  )
}

/** A video's cover shown upright (a sub-product's tutorials): the play mark sits in its middle. */
function clip(n: number, title: string) {
  const seed = hash(`clip${n}`)
  const t = wrap(title, 290, 52, 38)
  return svg(
    360,
    600,
    scene(360, 600, seed) +
      chip(36, 40, 20, '视频教程') +
      motifs[n % motifs.length](180, 110, 150) +
      block(36, t.lines.length > 1 ? 470 : 530, t, 'font-weight="bold" fill="#fff"'),
  )
}

/** The app's mark and name. */
function brand(x: number, y: number, size: number, anchor: 'start' | 'middle' = 'start') {
  const w = size * 1.25 + 0.3 * size + units('Qivora') * size
  const left = anchor === 'middle' ? x - w / 2 : x
  return (
    `<rect x="${left}" y="${y - size}" width="${size * 1.25}" height="${size * 1.25}" rx="${size * 0.32}" fill="url(#acc)"/>` +
    text(left + size * 0.625, y - size * 0.05, Math.round(size * 0.9), 'Q', 'text-anchor="middle" font-weight="bold" fill="#fff"') +
    text(left + size * 1.55, y - size * 0.02, size, 'Qivora', 'font-weight="bold" fill="#fff"')
  )
}

/** Raised whenever the finished poster's drawing changes: posters are kept (on disk too) under it, not under their drawing. */
export const POSTER_REVISION = 1

/** Where a poster's code sits: a square of 150 inside a white frame of 170, its lower edge 72 above the poster's. */
const QR_FRAME = { x: 140, y: 558, size: 170 }

function posterBody(n: number, title: string) {
  const seed = hash(`poster${n}`)
  const t = wrap(title, 380, 52, 40)
  const y = t.lines.length > 1 ? 168 : 190
  return (
    scene(450, 800, seed) +
    brand(225, 84, 30, 'middle') +
    block(225, y, t, 'text-anchor="middle" font-weight="bold" fill="#fff"') +
    chip(225, t.lines.length > 1 ? 256 : 232, 22, '扫码加入 一起赚钱', 'middle') +
    coins(60, 330, 170) +
    rising(230, 320, 170) +
    text(225, 774, 18, '长按识别二维码 加入我的团队', `text-anchor="middle" fill="${MUTED}"`)
  )
}

/** Shown small (a feed row's picture): a large mark and the part of the name that tells it apart. */
function square(n: number, title: string, kind: string) {
  const seed = hash(`${kind}${n}`)
  const short = title.includes('·') ? title.slice(title.lastIndexOf('·') + 1) : [...title].slice(0, 4).join('')
  const t = wrap(short, 330, 120, 80)
  return svg(
    400,
    400,
    scene(400, 400, seed) + motifs[n % motifs.length](190, 24, 190) + block(36, t.lines.length > 1 ? 250 : 350, t, 'font-weight="bold" fill="#fff"'),
  )
}

/**
 * A course (shown square and at 3:2) or a lesson (16:9 in the player, 3:2 in lists). What matters is
 * kept inside the part that every one of those crops shows.
 */
function lessonCard(n: number, title: string, tag: string, kind: string) {
  const seed = hash(`${kind}${n}`)
  const [w, h, x0, x1] = kind === 'course' ? [400, 300, 60, 340] : [640, 360, 60, 580]
  const t = wrap(title, x1 - x0, kind === 'course' ? 44 : 56, 32)
  const s = Math.round(h * 0.42)
  const bottom = h - Math.round(h * 0.13)
  return svg(
    w,
    h,
    scene(w, h, seed) +
      book(x1 - s, Math.round(h * 0.1), s) +
      chip(x0, Math.round(h * 0.1), Math.round(h * 0.065), tag) +
      block(x0, bottom - (t.lines.length - 1) * Math.round(t.size * 1.22), t, 'font-weight="bold" fill="#fff"'),
  )
}

function medal(n: number) {
  const colors = ['#F7C948', '#C9D1D9', '#D08C4B']
  const c = colors[(n - 1) % 3]
  return svg(
    80,
    96,
    `<path d="M22 0h14l8 30H30zM44 0h14l-8 30H36z" fill="#FD294F"/>` +
      `<circle cx="40" cy="60" r="30" fill="${c}" stroke="#fff" stroke-width="4"/>` +
      text(40, 72, 34, String(n), 'text-anchor="middle" font-weight="bold" fill="#fff"'),
  )
}

const labels: Record<string, string[]> = {
  banner: ['新品小程序 限时高佣', '短剧推广 日结收益', '商学院 新手七天训练营', '邀请好友 团队分佣'],
  poster: ['邀你一起做推广', '短视频变现必备', '躺赚佣金的秘密', '加入Qivora团队'],
  course: ['新手入门', '爆款文案', '短剧剪辑', '直播带货', '账号运营', '数据复盘'],
}

/**
 * How each kind is handed out: its format and its width in pixels, about twice the size of the
 * largest place the app shows it in (a feed card's picture is small; a material is also saved).
 */
const kinds: Record<string, { format: Format; width: number }> = {
  avatar: { format: 'png', width: 240 },
  applet: { format: 'png', width: 240 },
  software: { format: 'png', width: 240 },
  level: { format: 'png', width: 240 },
  medal: { format: 'png', width: 160 },
  sub: { format: 'jpeg', width: 320 },
  picture: { format: 'jpeg', width: 750 },
  cover: { format: 'jpeg', width: 720 },
  clip: { format: 'jpeg', width: 480 },
  banner: { format: 'jpeg', width: 780 },
  poster: { format: 'jpeg', width: 720 },
  course: { format: 'jpeg', width: 400 },
  lesson: { format: 'jpeg', width: 640 },
}

/** The file name of a drawn picture ("kind-n", a label after a second dash, the kind's extension). */
export function artName(kind: string, n: number, label = ''): string {
  return `${kind}-${n}${label ? '-' + encodeURIComponent(label) : ''}.${extOf(kinds[kind]?.format ?? 'jpeg')}`
}

export interface Art {
  svg: string
  format: Format
  width: number
  /** The name this picture is handed out under (another extension than asked for means: moved there). */
  name: string
}

/**
 * The kind, number and label a picture name stands for, and the name it is handed out under
 * (another extension than asked for means: moved there); null for a name of no picture.
 */
export function readArtName(name: string): { kind: string; n: number; label: string; name: string } | null {
  const m = /^([a-z]+)-(\d{1,6})(?:-([^/]{1,24}))?\.(svg|png|jpg)$/.exec(name)
  if (!m || !kinds[m[1]]) return null
  const [, kind, num, rawLabel] = m
  let label: string
  try {
    label = rawLabel ? decodeURIComponent(rawLabel) : ''
  } catch {
    return null
  }
  const canonical = name.replace(/\.(svg|png|jpg)$/, `.${extOf(kinds[kind].format)}`)
  if (canonical !== name && !name.endsWith('.svg')) return null
  return { kind, n: Number(num), label, name: canonical }
}

/** The picture named `name`, or null for names of no picture. */
export function drawArt(name: string): Art | null {
  const read = readArtName(name)
  if (!read) return null
  const { kind, n, label } = read
  const pick = (k: string) => labels[k][n % labels[k].length]
  let body: string | null
  switch (kind) {
    case 'avatar':
      body = avatar(n, label.slice(0, 1))
      break
    case 'applet':
    case 'software':
    case 'level':
      body = icon(n, label.slice(0, 2) || String(n), kind)
      break
    case 'sub':
      body = square(n, label || `子产品${n}`, kind)
      break
    case 'picture':
      body = picture(n, label || `推广素材 ${n}`)
      break
    case 'cover':
      body = cover(n, label || `视频 ${n}`, 'Qivora 视频')
      break
    case 'clip':
      body = clip(n, label || `视频 ${n}`)
      break
    case 'banner':
      body = banner(n, label || pick('banner'))
      break
    case 'poster':
      body = svg(450, 800, posterBody(n, label || pick('poster')))
      break
    case 'course':
    case 'lesson':
      body = lessonCard(n, label || pick('course'), kind === 'course' ? '课程' : '课时', kind)
      break
    default:
      body = n >= 1 && n <= 3 ? medal(n) : null
  }
  if (!body) return null
  const { format, width } = kinds[kind]
  return { svg: body, format, width, name: read.name }
}

/**
 * A finished poster: the poster picture with the member's name and QR code laid into its white
 * frame. `qrSvg` is the code as an SVG document without a quiet zone of its own (the frame is one).
 */
export function drawPoster(n: number, title: string, nickname: string, qrSvg: string): string {
  const f = QR_FRAME
  const qr = qrSvg.replace(/^<svg/, `<svg x="${f.x + 10}" y="${f.y + 10}" width="${f.size - 20}" height="${f.size - 20}"`)
  const who = nickname || 'Qivora 用户'
  const name = [...who].length > 12 ? `${[...who].slice(0, 12).join('')}…` : who
  return svg(
    450,
    800,
    posterBody(n, title) +
      text(225, f.y - 18, 22, `我是${name}`, 'text-anchor="middle" font-weight="bold" fill="#fff"') +
      `<rect x="${f.x}" y="${f.y}" width="${f.size}" height="${f.size}" rx="12" fill="#fff"/>` +
      qr,
  )
}
