/**
 * The start-up frame of index.html. It stays over the app while a stored sign-in is tried, so
 * that a returning member goes from the frame straight to the home tab; it goes as soon as a
 * screen other than the login screen is drawn, when the login screen needs the member, or after
 * a few seconds whatever happens.
 */
let frame: HTMLElement | null = null

export function releaseFrame() {
  const el = frame ?? document.getElementById('q-frame')
  frame = null
  if (!el) return
  // After the next paint: the screen below is drawn by then.
  requestAnimationFrame(() => requestAnimationFrame(() => el.remove()))
}

export function keepFrame(atMost = 5000) {
  frame = document.getElementById('q-frame')
  setTimeout(releaseFrame, atMost)
}
