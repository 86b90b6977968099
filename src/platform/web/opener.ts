/*
 * Opens http(s) addresses in an iframe layer over the app or in a new tab, and hands one
 * app-launch scheme to the browser by navigating to it. Any other address, such as a relative
 * path, is ignored without an error. The layer joins the overlay stack, so its close button and
 * the system back action run the same removal.
 */
import type { Opener } from '../types'
import { pushOverlay } from './overlays'
import { browserGuide } from './save-views'

export const isWebAddress = (url: string) => /^https?:\/\//i.test(url)
const isDouyinLaunch = (url: string) => /^snssdk1128:\/\//i.test(url)

function showOverlay(url: string) {
  const box = document.createElement('div')
  box.className = 'q-webview'
  box.setAttribute('role', 'dialog')
  const bar = document.createElement('div')
  bar.className = 'q-webview__bar'
  const close = document.createElement('button')
  close.type = 'button'
  close.className = 'q-webview__close q-hit'
  close.textContent = '关闭'
  // On the back action closeTopOverlay has already popped this entry, so `forget` finds nothing to
  // remove; on a click it must unregister, or a later Back would be spent on a layer already gone.
  const remove = () => {
    box.remove()
    forget()
  }
  const forget = pushOverlay(remove)
  close.addEventListener('click', remove)
  const host = document.createElement('span')
  host.className = 'q-webview__host'
  host.textContent = new URL(url).host
  bar.append(close, host)
  const frame = document.createElement('iframe')
  frame.className = 'q-webview__frame'
  frame.src = url
  frame.referrerPolicy = 'no-referrer'
  // A page from the app's own origin must not reach the app's storage (the sign-in token):
  // it runs as an opaque origin. Other origins keep theirs.
  const own = new URL(url).origin === window.location.origin
  frame.setAttribute('sandbox', own ? 'allow-scripts allow-forms allow-popups' : 'allow-scripts allow-same-origin allow-forms allow-popups')
  box.append(bar, frame)
  document.body.appendChild(box)
}

export const webOpener: Opener = {
  openWebView(url) {
    if (isWebAddress(url)) showOverlay(url)
  },
  openExternal(url) {
    if (isWebAddress(url)) window.open(url, '_blank', 'noopener')
    else if (isDouyinLaunch(url)) window.location.href = url
  },
  browserGuide,
}
