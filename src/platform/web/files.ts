// Local "files" in a browser are object URLs; the blobs behind them are kept here so that
// uploads and album saves can read them again.
const blobs = new Map<string, Blob>()

export function keepBlob(blob: Blob): string {
  const path = URL.createObjectURL(blob)
  blobs.set(path, blob)
  return path
}

/** The blob behind a local path; remote or data URLs are fetched. */
export async function readBlob(path: string): Promise<Blob> {
  const kept = blobs.get(path)
  if (kept) return kept
  const res = await fetch(path)
  if (!res.ok) throw new Error(`status ${res.status}`)
  return res.blob()
}

export function fileNameFor(blob: Blob, stem: string): string {
  const ext = blob.type.split('/')[1]?.replace('jpeg', 'jpg').replace(/[^a-z0-9]/g, '') || 'bin'
  return `${stem}.${ext}`
}
