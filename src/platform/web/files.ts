// Local "files" in a browser are object URLs; the blobs behind them (and the address each was
// downloaded from) are kept here so that uploads and album saves can read them again.
const blobs = new Map<string, { blob: Blob; source: string }>()

export function keepBlob(blob: Blob, source = ''): string {
  const path = URL.createObjectURL(blob)
  blobs.set(path, { blob, source })
  return path
}

/** The blob behind a local path; remote or data URLs are fetched. */
export async function readBlob(path: string): Promise<Blob> {
  const kept = blobs.get(path)
  if (kept) return kept.blob
  const res = await fetch(path)
  if (!res.ok) throw new Error(`status ${res.status}`)
  return res.blob()
}

/** The address a local path was downloaded from; a remote path is its own address. */
export function sourceOf(path: string): string {
  return blobs.get(path)?.source ?? (/^https?:/i.test(path) ? path : '')
}

// Subtypes whose usual extension is not the subtype itself.
const EXTENSIONS: Record<string, string> = { jpeg: 'jpg', pjpeg: 'jpg', 'svg+xml': 'svg', quicktime: 'mov', 'x-icon': 'ico', 'vnd.microsoft.icon': 'ico', 'x-matroska': 'mkv', mpeg: 'mpg' }
const GENERIC = new Set(['', 'application/octet-stream', 'binary/octet-stream'])

/**
 * The extension of a saved file: from its media type without parameters
 * ("image/svg+xml; charset=utf-8" gives "svg"), else from the address's own extension, else "bin".
 */
export function fileExtension(type: string, address = ''): string {
  const mime = type.split(';')[0].trim().toLowerCase()
  if (!GENERIC.has(mime)) {
    const sub = mime.split('/')[1] ?? ''
    const ext = EXTENSIONS[sub] ?? sub.replace(/^x-/, '').replace(/\+.*$/, '')
    if (/^[a-z0-9]{1,8}$/.test(ext)) return ext
  }
  let pathname = ''
  try {
    pathname = new URL(address, 'http://local.invalid/').pathname
  } catch {
    // An address that is not one: no extension from it.
  }
  const fromAddress = /\.([a-z0-9]{1,8})$/i.exec(pathname)?.[1]?.toLowerCase()
  if (fromAddress) return fromAddress === 'jpeg' ? 'jpg' : fromAddress
  return 'bin'
}

export function fileNameFor(blob: Blob, stem: string, address = ''): string {
  return `${stem}.${fileExtension(blob.type, address)}`
}
