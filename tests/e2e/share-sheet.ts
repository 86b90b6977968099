import type { BrowserContext, Page } from 'playwright-core'

/** A file as the share sheet received it. */
export interface SharedFile {
  name: string
  type: string
  size: number
  /** The first bytes, to tell a PNG from what it claims to be. */
  head: number[]
  /** The picture's size when it decodes as one. */
  width: number
  height: number
  /** The whole file as a data URL. */
  url: string
}

export interface ShareLog {
  /** Every share that reached the member, with its files. */
  shares: SharedFile[][]
  /** Shares refused, by reason: 'activation' (no tap left), 'busy' (one already open). */
  refused: string[]
  cancelled: number
  /** What the member does with the next sheets. */
  answer: 'share' | 'cancel'
}

/**
 * A share sheet that keeps the Web Share rules, installed before the app's own scripts:
 * - a share needs the member's tap: real (trusted) pointer and key events open a window of
 *   `lifespan` ms, and a share uses it up. It does not read navigator.userActivation, which the
 *   test driver's own calls refresh;
 * - one share at a time (InvalidStateError while one is open);
 * - AbortError when the member closes it; files it cannot take are a TypeError.
 * Only a touch phone offers it: the app decides by its coarse pointer.
 */
function standIn(lifespan: number) {
  let tappedAt = -Infinity
  let open = false
  const log: ShareLog = { shares: [], refused: [], cancelled: 0, answer: 'share' }
  ;(globalThis as unknown as { __shareLog: ShareLog }).__shareLog = log
  const tap = (e: Event) => {
    if (e.isTrusted) tappedAt = performance.now()
  }
  for (const type of ['pointerdown', 'pointerup', 'mousedown', 'touchend', 'keydown']) addEventListener(type, tap, true)
  const takes = (data?: ShareData) => !!data?.files?.length && data.files.every((f) => f instanceof File && /^(image|video)\//.test(f.type))
  const read = async (f: File) => {
    const head = Array.from(new Uint8Array(await f.slice(0, 8).arrayBuffer()))
    let width = 0
    let height = 0
    if (f.type.startsWith('image/')) {
      try {
        const bitmap = await createImageBitmap(f)
        width = bitmap.width
        height = bitmap.height
      } catch {
        // Not a picture a browser can decode: the size stays 0.
      }
    }
    const url = await new Promise<string>((resolve) => {
      const reader = new FileReader()
      reader.onload = () => resolve(String(reader.result))
      reader.onerror = () => resolve('')
      reader.readAsDataURL(f)
    })
    return { name: f.name, type: f.type, size: f.size, head, width, height, url }
  }
  Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: (data?: ShareData) => takes(data) })
  Object.defineProperty(Navigator.prototype, 'share', {
    configurable: true,
    value: async (data?: ShareData) => {
      if (open) {
        log.refused.push('busy')
        throw new DOMException('A share is already open', 'InvalidStateError')
      }
      if (performance.now() - tappedAt > lifespan) {
        log.refused.push('activation')
        throw new DOMException('Sharing needs a tap', 'NotAllowedError')
      }
      tappedAt = -Infinity
      if (!takes(data)) throw new TypeError('These files cannot be shared')
      open = true
      try {
        const files = await Promise.all(data!.files!.map(read))
        // The member looks at the sheet for a moment.
        await new Promise((resolve) => setTimeout(resolve, 150))
        if (log.answer === 'cancel') {
          log.cancelled += 1
          throw new DOMException('Share canceled', 'AbortError')
        }
        log.shares.push(files)
      } finally {
        open = false
      }
    },
  })
}

/** Installs the stand-in in every page of the context; a share needs a tap of at most `lifespan` ms ago. */
export async function installShareSheet(context: BrowserContext, lifespan = 1500) {
  await context.addInitScript(standIn, lifespan)
}

export const shareLog = (page: Page) => page.evaluate(() => (globalThis as unknown as { __shareLog: ShareLog }).__shareLog)

export const answerShares = (page: Page, answer: ShareLog['answer']) =>
  page.evaluate((a) => void ((globalThis as unknown as { __shareLog: ShareLog }).__shareLog.answer = a), answer)

export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
