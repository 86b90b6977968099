/*
 * Defers the album, QR, opener and sanitizer code until one of them is first used. The wrappers
 * share one import promise, so calls made during the load wait for it together. A failed load
 * reaches them as null, which each handles in its own way.
 */
import type { Album, Opener, QrDrawer, Sanitizer } from '../types'

type Tools = typeof import('./tools')

let loading: Promise<Tools | null> | null = null
const tools = () =>
  (loading ??= import('./tools').then(
    (m) => m,
    () => {
      // Not loadable now (offline without a cached copy): the next use tries again.
      loading = null
      return null
    },
  ))

export const lazyAlbum: Album = {
  // The fallback tests the returned promise, not its result, so it applies only when the code did
  // not load.
  saveImages: async (paths) => (await tools())?.webAlbum.saveImages(paths) ?? 'failed',
  saveVideo: async (path) => (await tools())?.webAlbum.saveVideo(path) ?? 'failed',
  preview: async (opts) => (await tools())?.webAlbum.preview(opts),
  pickImages: async (opts) => (await tools())?.webAlbum.pickImages(opts) ?? [],
}

export const lazyQr: QrDrawer = {
  async draw(opts) {
    const t = await tools()
    // Callers must expect a rejection here.
    if (!t) throw new Error('qr')
    return t.webQr.draw(opts)
  },
}

export const lazyOpener: Opener = {
  openWebView: (url) => void tools().then((t) => t?.webOpener.openWebView(url)),
  openExternal: (url) => void tools().then((t) => t?.webOpener.openExternal(url)),
  browserGuide: (opts) => void tools().then((t) => t?.webOpener.browserGuide(opts)),
}

// Markup that cannot be cleaned is not shown at all.
export const lazySanitizer: Sanitizer = {
  html: async (markup) => (await tools())?.webSanitizer.html(markup) ?? '',
}
