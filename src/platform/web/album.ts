import type { Album } from '../types'
import { fileNameFor, keepBlob, readBlob, sourceOf } from './files'
import { pushOverlay } from './overlays'

let saved = 0

// A browser has no photo album: the file is offered to the phone's share sheet where the
// browser can share files (which offers "save image"), and otherwise downloaded.
async function hand(path: string, stem: string): Promise<boolean> {
  let blob: Blob
  try {
    blob = await readBlob(path)
  } catch {
    return false
  }
  const file = new File([blob], fileNameFor(blob, `${stem}-${Date.now()}-${++saved}`, sourceOf(path)), { type: blob.type })
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean }
  const coarse = window.matchMedia?.('(pointer: coarse)').matches
  if (coarse && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file] })
      return true
    } catch {
      return false
    }
  }
  const a = document.createElement('a')
  a.href = URL.createObjectURL(file)
  a.download = file.name
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(a.href), 60_000)
  return true
}

export const webAlbum: Album = {
  saveImage: (path) => hand(path, 'qivora'),
  saveVideo: (path) => hand(path, 'qivora-video'),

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
      input.addEventListener('change', () => done(Array.from(input.files ?? []).slice(0, count).map((f) => keepBlob(f))))
      input.addEventListener('cancel', () => done([]))
      document.body.appendChild(input)
      input.click()
    })
  },
}
