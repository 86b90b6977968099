// `npx tsx scripts/draw-icons.ts`: draws the app's PNG icons (manifest and home-screen icons)
// from the logo below with Chromium, into public/static/icons/. The PNGs are committed; run this
// again after changing the drawing.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../tests/e2e/chromium.ts'

const out = join(import.meta.dirname, '..', 'public', 'static', 'icons')

// The magnifier mark of logo.svg; `inset` keeps it inside a maskable icon's safe circle.
const mark = (inset: number) => {
  const s = (128 - 2 * inset) / 128
  return `<g transform="translate(${inset} ${inset}) scale(${s})"><circle cx="60" cy="60" r="30" fill="none" stroke="#fff" stroke-width="12"/><path d="M74 74l22 22" stroke="#fff" stroke-width="13" stroke-linecap="round"/><circle cx="60" cy="60" r="8" fill="#fff"/></g>`
}
const gradient =
  '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff4d6d"/><stop offset="1" stop-color="#ff8a3d"/></linearGradient></defs>'
const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128">${gradient}${body}</svg>`

const icons = [
  // Rounded like logo.svg, with transparent corners.
  { file: 'icon-192.png', size: 192, svg: svg(`<rect width="128" height="128" rx="30" fill="url(#g)"/>${mark(0)}`), transparent: true },
  { file: 'icon-512.png', size: 512, svg: svg(`<rect width="128" height="128" rx="30" fill="url(#g)"/>${mark(0)}`), transparent: true },
  // Full bleed: the launcher cuts its own shape; the mark stays in the middle 80%.
  { file: 'maskable-512.png', size: 512, svg: svg(`<rect width="128" height="128" fill="url(#g)"/>${mark(18)}`), transparent: false },
  // The phone rounds the corners itself and shows no transparency.
  { file: 'apple-touch-icon.png', size: 180, svg: svg(`<rect width="128" height="128" fill="url(#g)"/>${mark(10)}`), transparent: false },
]

mkdirSync(out, { recursive: true })
const browser = await chromium.launch({ executablePath: chromiumPath() })
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 })
    const img = icon.svg.replace('<svg ', `<svg width="${icon.size}" height="${icon.size}" `)
    await page.setContent(`<html><body style="margin:0;background:transparent">${img}</body></html>`)
    await page.screenshot({ path: join(out, icon.file), omitBackground: icon.transparent, clip: { x: 0, y: 0, width: icon.size, height: icon.size } })
    await page.close()
    console.log(`${icon.file} ${icon.size}x${icon.size}`)
  }
} finally {
  await browser.close()
}
