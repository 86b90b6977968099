// Every picture the service hands out is drawn here, from its kind and number, as SVG.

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

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

function hash(s: string): number {
  let h = 2166136261
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619)
  return h >>> 0
}

function grad(id: string, n: number, angle = 135) {
  const [a, b] = palettes[n % palettes.length]
  return `<defs><linearGradient id="${id}" gradientTransform="rotate(${angle - 90} .5 .5)"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>`
}

const font = `font-family="PingFang SC,Microsoft YaHei,WenQuanYi Micro Hei,Noto Sans CJK SC,sans-serif"`

function svg(w: number, h: number, body: string) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}

/** Soft bubbles that make each picture of a kind look different. */
function bubbles(seed: number, w: number, h: number, count: number) {
  let out = ''
  let s = seed
  for (let i = 0; i < count; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0
    const x = s % w
    const y = (s >>> 8) % h
    const r = 10 + ((s >>> 16) % Math.max(12, Math.floor(Math.min(w, h) / 3)))
    out += `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity="${(0.06 + (i % 4) * 0.04).toFixed(2)}"/>`
  }
  return out
}

function avatar(n: number, label: string) {
  const seed = hash(`avatar${n}`)
  return svg(
    200,
    200,
    grad('g', seed) +
      `<rect width="200" height="200" fill="url(#g)"/>` +
      `<circle cx="100" cy="78" r="38" fill="#fff" opacity=".92"/>` +
      `<path d="M28 200c6-46 36-72 72-72s66 26 72 72z" fill="#fff" opacity=".92"/>` +
      (label ? `<text x="100" y="92" text-anchor="middle" font-size="40" ${font} fill="${palettes[seed % palettes.length][0]}">${esc(label)}</text>` : ''),
  )
}

function icon(n: number, label: string, kind: string) {
  const seed = hash(`${kind}${n}`)
  return svg(
    200,
    200,
    grad('g', seed) +
      `<rect width="200" height="200" rx="44" fill="url(#g)"/>` +
      bubbles(seed, 200, 200, 5) +
      `<text x="100" y="126" text-anchor="middle" font-size="76" font-weight="bold" ${font} fill="#fff">${esc(label)}</text>`,
  )
}

function card(n: number, w: number, h: number, title: string, sub: string, kind: string) {
  const seed = hash(`${kind}${n}`)
  const size = Math.round(Math.min(w / (title.length + 2), h / 4))
  return svg(
    w,
    h,
    grad('g', seed) +
      `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
      bubbles(seed, w, h, 9) +
      `<text x="${w / 2}" y="${h / 2}" text-anchor="middle" font-size="${size}" font-weight="bold" ${font} fill="#fff">${esc(title)}</text>` +
      (sub
        ? `<text x="${w / 2}" y="${h / 2 + size * 1.1}" text-anchor="middle" font-size="${Math.round(size * 0.45)}" ${font} fill="#fff" opacity=".85">${esc(sub)}</text>`
        : ''),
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
      `<text x="40" y="72" text-anchor="middle" font-size="34" font-weight="bold" ${font} fill="#fff">${n}</text>`,
  )
}

const labels: Record<string, string[]> = {
  banner: ['新品小程序 限时高佣', '短剧推广 日结收益', '商学院 新手七天训练营', '邀请好友 团队分佣'],
  poster: ['邀你一起做推广', '短视频变现必备', '躺赚佣金的秘密', '加入Qivora团队'],
  course: ['新手入门', '爆款文案', '短剧剪辑', '直播带货', '账号运营', '数据复盘'],
}

/**
 * The picture named `name` ("kind-n.svg", optionally with a label after a second dash),
 * or null for names this service never hands out.
 */
export function drawArt(name: string): string | null {
  const m = /^([a-z]+)-(\d{1,6})(?:-([^/]{1,24}))?\.svg$/.exec(name)
  if (!m) return null
  const [, kind, num, rawLabel] = m
  const n = Number(num)
  let label: string
  try {
    label = rawLabel ? decodeURIComponent(rawLabel) : ''
  } catch {
    return null
  }
  const pick = (k: string) => labels[k][n % labels[k].length]
  switch (kind) {
    case 'avatar':
      return avatar(n, label.slice(0, 1))
    case 'applet':
    case 'software':
    case 'level':
      return icon(n, label.slice(0, 2) || String(n), kind)
    case 'sub':
      return card(n, 400, 400, label || `子产品${n}`, '', kind)
    case 'picture':
      return card(n, 600, 800, label || `推广素材 ${n}`, 'Qivora 推广素材', kind)
    case 'cover':
      return card(n, 640, 360, label || `视频 ${n}`, '点击播放', kind)
    case 'banner':
      return card(n, 750, 320, label || pick('banner'), 'Qivora 推广联盟', kind)
    case 'poster':
      return card(n, 450, 800, label || pick('poster'), '扫码加入 一起赚钱', kind)
    case 'course':
    case 'lesson':
      return card(n, 400, 300, label || pick('course'), kind === 'course' ? '课程' : '课时', kind)
    case 'medal':
      return n >= 1 && n <= 3 ? medal(n) : null
    default:
      return null
  }
}

/** A finished poster: the poster picture with the member's QR code (an SVG fragment) laid in. */
export function drawPoster(n: number, title: string, nickname: string, qrSvg: string): string {
  const base = card(n, 450, 800, title, '扫码加入 一起赚钱', 'poster')
  const inner = base.replace(/^<svg[^>]*>/, '').replace(/<\/svg>$/, '')
  const qr = qrSvg.replace(/^<svg/, '<svg x="150" y="560" width="150" height="150"')
  return svg(
    450,
    800,
    inner +
      `<text x="225" y="520" text-anchor="middle" font-size="26" ${font} fill="#fff">我是${esc(nickname)}</text>` +
      `<rect x="140" y="550" width="170" height="170" rx="12" fill="#fff"/>` +
      qr,
  )
}
