import jsQR from 'jsqr'
import type { Page } from 'playwright-core'

export interface DecodedQr {
  /** The width of the picture as drawn, in px. */
  width: number
  /** The text the code holds; undefined when no code was found. */
  text: string | undefined
}

/**
 * Decodes the QR code in a picture the page can load (a blob, a data URL, a service picture): the
 * picture is drawn on white at `scale` times its own size (pictures without a size of their own,
 * such as some SVGs, at 450 x 800), read back and decoded here.
 */
export async function decodeQr(page: Page, src: string, scale = 1): Promise<DecodedQr> {
  const raw = await page.evaluate(
    async ({ url, scale }) => {
      const img = new Image()
      img.src = url
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = Math.round((img.naturalWidth || 450) * scale)
      canvas.height = Math.round((img.naturalHeight || 800) * scale)
      const ctx = canvas.getContext('2d')!
      ctx.fillStyle = '#fff'
      ctx.fillRect(0, 0, canvas.width, canvas.height)
      ctx.drawImage(img, 0, 0, canvas.width, canvas.height)
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data
      let bin = ''
      for (let i = 0; i < data.length; i += 0x8000) bin += String.fromCharCode(...data.subarray(i, i + 0x8000))
      return { width: canvas.width, height: canvas.height, base64: btoa(bin) }
    },
    { url: src, scale },
  )
  const code = jsQR(new Uint8ClampedArray(Buffer.from(raw.base64, 'base64')), raw.width, raw.height)
  return { width: raw.width, text: code?.data }
}
