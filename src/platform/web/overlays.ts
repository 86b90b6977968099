// Full-screen layers the platform opens over the app (web view, image preview, dialogs, action
// lists). The system back action closes the topmost of them before it reaches the page stack.
const open: Array<() => void> = []

/** Registers an open layer; the returned function unregisters it once it has closed. */
export function pushOverlay(close: () => void): () => void {
  open.push(close)
  return () => {
    const i = open.indexOf(close)
    if (i >= 0) open.splice(i, 1)
  }
}

/** Closes the topmost layer; false when none is open. */
export function closeTopOverlay(): boolean {
  const close = open.pop()
  if (!close) return false
  close()
  return true
}
