/*
 * Sends the app's HTTP calls through fetch, each under a deadline that covers reading the body
 * too. JSON requests turn failures into values, while downloads and uploads reject. Downloads
 * become local paths that uploads can read back.
 */
import type { Http } from '../types'

// The file helpers come with the first download or upload: no first screen needs them.
const files = () => import('./files')

async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), timeout)
  try {
    // The await keeps the timer running until the body is read; a bare return would clear it at
    // once.
    return await run(ctrl.signal)
  } finally {
    clearTimeout(timer)
  }
}

export const webHttp: Http = {
  async request(req) {
    try {
      return await withTimeout(req.timeout, async (signal) => {
        const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal })
        const text = await res.text()
        let data: unknown
        try {
          data = JSON.parse(text)
        } catch {
          // An empty or non-JSON body still counts as a response, so its status survives.
          data = undefined
        }
        return { status: res.status, data }
      })
    } catch (e) {
      // A passed time-out arrives here as "AbortError".
      return { error: e instanceof Error ? e.name : 'failed' }
    }
  },

  download({ url, timeout }) {
    return withTimeout(timeout, async (signal) => {
      const res = await fetch(url, { signal })
      if (!res.ok) return { status: res.status, path: '' }
      const { keepBlob } = await files()
      // The address is kept for naming: an octet-stream from /a.jpeg is later uploaded as
      // upload.jpg.
      return { status: res.status, path: keepBlob(await res.blob(), url) }
    })
  },

  async upload(req) {
    const { fileExtension, readBlob, sourceOf } = await files()
    const blob = await readBlob(req.filePath)
    const form = new FormData()
    form.append(req.name, blob, `upload.${fileExtension(blob.type, sourceOf(req.filePath))}`)
    // The browser sets the multipart boundary itself; a Content-Type header would break it.
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'content-type'))
    // The time-out starts only here, after the file has been read.
    return withTimeout(req.timeout, async (signal) => {
      const res = await fetch(req.url, { method: 'POST', headers, body: form, signal })
      return { status: res.status, data: await res.text() }
    })
  },
}
