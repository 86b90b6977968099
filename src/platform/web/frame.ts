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

/**
 * The first banner's picture, shown in the frame's banner place as soon as its address is known:
 * the member sees it before the home tab's code has come, where the home tab then draws it too.
 */
export function frameBanner(url: string) {
  const place = frame?.querySelector('.q-frame__banner')
  if (!place || place.firstElementChild || !/^(https?:|\/)/.test(url)) return
  const img = document.createElement('img')
  img.alt = ''
  img.setAttribute('fetchpriority', 'high')
  img.src = url
  place.append(img)
}
