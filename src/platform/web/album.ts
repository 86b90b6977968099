import type { Album, SaveOutcome } from '../types'
import { inAppBrowser } from './browser-kind'
import { albumPicture, fileNameFor, keepBlob, readBlob, sourceOf } from './files'
import { pushOverlay } from './overlays'
import { browserGuide, longPressView, readySheet } from './save-views'

type Kind = 'image' | 'video'
type ShareNavigator = Navigator & { canShare?: (d: ShareData) => boolean; userActivation?: { isActive: boolean } }

let saved = 0
// The share sheet takes one share at a time: a second save waits for the first to end.
let sharing: Promise<unknown> = Promise.resolve()

const errorName = (e: unknown) => (e && typeof e === 'object' && 'name' in e ? String(e.name) : '')

function download(files: File[]) {
  for (const file of files) {
    const a = document.createElement('a')
    a.href = URL.createObjectURL(file)
    a.download = file.name
    document.body.appendChild(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(a.href), 60_000)
  }
}

/** The phone's share sheet, where it takes these files (it offers "save image"); null on a desktop. */
function shareSheet(files: File[]): ShareNavigator | null {
  const nav = navigator as ShareNavigator
  if (typeof nav.share !== 'function' || !window.matchMedia?.('(pointer: coarse)').matches) return null
  try {
    return nav.canShare?.({ files }) ? nav : null
  } catch {
    return null
  }
}

/** One share of the whole batch; a refused one asks for a fresh tap, other refusals download. */
async function share(nav: ShareNavigator, files: File[], kind: Kind, fresh: boolean): Promise<SaveOutcome> {
  try {
    await nav.share({ files })
    return 'saved'
  } catch (e) {
    const name = errorName(e)
    if (name === 'AbortError') return 'cancelled'
    if (name === 'NotAllowedError' && !fresh) return askForTap(nav, files, kind)
    // A sheet that will not take these files: they are downloaded instead.
    download(files)
    return 'saved'
  }
}

/** The tap that asked has expired: a sheet asks for a new one, and the share starts inside it. */
function askForTap(nav: ShareNavigator, files: File[], kind: Kind): Promise<SaveOutcome> {
  const thumbs = kind === 'image' ? files.map((f) => URL.createObjectURL(f)) : []
  const forget = () => setTimeout(() => thumbs.forEach((t) => URL.revokeObjectURL(t)), 1000)
  return new Promise((resolve) => {
    readySheet({
      kind,
      thumbs,
      onSave: () => {
        forget()
        resolve(share(nav, files, kind, true))
      },
      onCancel: () => {
        forget()
        resolve('cancelled')
      },
    })
  })
}

const asDataUrl = (blob: Blob) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })

/** Reads the files of a save; pictures come back as the album takes them. Null when one cannot be read. */
async function read(paths: string[], kind: Kind): Promise<Array<{ file: File; source: string; changed: boolean }> | null> {
  const stem = kind === 'image' ? 'qivora' : 'qivora-video'
  try {
    return await Promise.all(
      paths.map(async (path) => {
        const blob = await readBlob(path)
        const picture = kind === 'image' ? await albumPicture(blob) : blob
        const source = sourceOf(path)
        const name = fileNameFor(picture, `${stem}-${Date.now()}-${++saved}`, picture === blob ? source : '')
        return { file: new File([picture], name, { type: picture.type }), source, changed: picture !== blob }
      }),
    )
  } catch {
    return null
  }
}

// A browser has no photo album: the files go to the phone's share sheet in one share where the
// browser can share files, and are downloaded otherwise. In-app browsers can do neither.
async function hand(paths: string[], kind: Kind): Promise<SaveOutcome> {
  const inApp = inAppBrowser(navigator.userAgent)
  if (inApp && kind === 'video') {
    browserGuide({ title: '请在浏览器中保存视频' })
    return 'shown'
  }
  const files = await read(paths, kind)
  if (!files) return 'failed'
  if (!files.length) return 'saved'
  if (inApp) {
    // The web view saves what its long-press menu is given: the picture's own address where it
    // is one the album takes as it is, the drawn picture otherwise.
    const srcs = await Promise.all(files.map(({ file, source, changed }) => (!changed && /^https?:/i.test(source) ? source : asDataUrl(file))))
    void longPressView(srcs)
    return 'shown'
  }
  const list = files.map((f) => f.file)
  const nav = shareSheet(list)
  if (!nav) {
    download(list)
    return 'saved'
  }
  const turn = sharing.then(() => (nav.userActivation && !nav.userActivation.isActive ? askForTap(nav, list, kind) : share(nav, list, kind, false)))
  sharing = turn.catch(() => {})
  return turn
}

export const webAlbum: Album = {
  saveImages: (paths) => hand(paths, 'image'),
  saveVideo: (path) => hand([path], 'video'),

  async preview({ urls, current, onLongPress }) {
    const { showImagePreview } = await import('./preview')
    let forget = () => {}
    const preview = showImagePreview({
      images: urls,
      startPosition: current,
      closeable: true,
      closeOnPopstate: false,
      onClose: () => forget(),
      ...({ 'aria-label': '图片预览' } as object),
      // Listeners are passed through to the preview component.
      ...({ onLongPress: ({ index }: { index: number }) => onLongPress?.(index) } as object),
    })
    forget = pushOverlay(() => preview?.close())
    // The preview draws its pictures and controls without names: give them theirs once drawn.
    setTimeout(() => {
      const root = document.querySelector('.van-image-preview')
      root?.querySelector('.van-image-preview__close-icon')?.setAttribute('aria-label', '关闭')
      root?.querySelectorAll('img').forEach((img, i) => img.setAttribute('alt', `图片${i + 1}/${urls.length}`))
      document.querySelectorAll('.van-overlay[role="button"]:not([aria-label])').forEach((o) => o.setAttribute('aria-label', '关闭'))
    }, 0)
  },

  pickImages({ count }) {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = count > 1
      input.style.display = 'none'
      const done = (paths: string[]) => {
        input.remove()
        resolve(paths)
      }
      input.addEventListener('change', () =>
        done(
          Array.from(input.files ?? [])
            .slice(0, count)
            .map((f) => keepBlob(f)),
        ),
      )
      input.addEventListener('cancel', () => done([]))
      document.body.appendChild(input)
      input.click()
    })
  },
}
