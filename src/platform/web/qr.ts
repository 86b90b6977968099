/*
 * Draws a QR code on a canvas, optionally with an icon in the middle, and hands the PNG to
 * keepBlob for the result. A failing icon does not fail the drawing.
 */
import type { QrDrawer } from '../types'
import { keepBlob } from './files'

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    // Without CORS a remote picture would taint the canvas and the code could not be saved.
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('icon'))
    img.src = src
  })
}

function toBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  // The callback gets null when encoding fails, and a tainted canvas throws at once; both become a
  // rejection.
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('canvas'))), 'image/png'))
}

export const webQr: QrDrawer = {
  async draw({ text, size, level = 'L', foreground = '#000000', background = '#ffffff', icon, iconSize }) {
    const QRCode = (await import('qrcode')).default
    const canvas = document.createElement('canvas')
    await QRCode.toCanvas(canvas, text, {
      width: size,
      margin: 2,
      errorCorrectionLevel: level,
      color: { dark: foreground, light: background },
    })
    if (icon) {
      try {
        const img = await loadImage(icon)
        const ctx = canvas.getContext('2d')!
        // For a canvas 300 wide and no iconSize: side 45, x 127.5, border 4, so the background
        // patch starts at 123.5 and is 53 wide. The code is square, so x serves both axes.
        const side = iconSize ?? Math.round(canvas.width * 0.15)
        const x = (canvas.width - side) / 2
        const border = Math.max(2, Math.round(side * 0.08))
        ctx.fillStyle = background
        ctx.fillRect(x - border, x - border, side + border * 2, side + border * 2)
        ctx.drawImage(img, x, x, side, side)
        // Awaiting toBlob inside the try lets an export failure reach the catch, which redraws
        // without the icon.
        return keepBlob(await toBlob(canvas))
      } catch {
        // A tainted canvas or a missing icon: draw the code alone rather than not at all.
        await QRCode.toCanvas(canvas, text, { width: size, margin: 2, errorCorrectionLevel: level, color: { dark: foreground, light: background } })
      }
    }
    return keepBlob(await toBlob(canvas))
  },
}
