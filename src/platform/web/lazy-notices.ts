import type { ModalOptions, Notices, ToastOptions } from '../types'

type LoadingOptions = Parameters<Notices['showLoading']>[0]

// The toast stack and its styles are not needed to draw the first screen: they load with the
// first notice. Calls wait on the same load, so they run in the order they were made.
let loading: Promise<Notices | null> | null = null
const notices = () =>
  (loading ??= import('./notices').then(
    (m) => (loaded = m.webNotices),
    () => {
      // Not loadable now (offline without a cached copy): try again with the next notice.
      loading = null
      return null
    },
  ))

/**
 * What a toast or dialog would have said, as a plain line of text, when its own code could not be
 * loaded: the member is never left without the message (often the one about the network itself).
 * Styles go through the element's style object, which the page's policy allows.
 */
function plainNotice(text: string, ms: number | null): HTMLElement | null {
  const title = text.trim()
  if (!title || typeof document === 'undefined') return null
  const el = document.createElement('div')
  el.className = 'q-plain-notice'
  el.setAttribute('role', 'status')
  el.textContent = title
  Object.assign(el.style, {
    position: 'fixed',
    left: '50%',
    top: '50%',
    transform: 'translate(-50%, -50%)',
    zIndex: '3000',
    maxWidth: '70%',
    padding: '10px 16px',
    borderRadius: '8px',
    background: 'rgba(0, 0, 0, 0.8)',
    color: '#fff',
    fontSize: '14px',
    lineHeight: '20px',
    textAlign: 'center',
    whiteSpace: 'pre-wrap',
    pointerEvents: 'none',
  })
  document.body.append(el)
  if (ms !== null) setTimeout(() => el.remove(), ms)
  return el
}

// Code that has not come by then (a network that dropped the file, or hangs on it) does not keep
// the member waiting for the message: it shows as a plain line meanwhile.
const SLOW_MS = 1500
let loaded: Notices | null = null

/** Runs `plain` once the code has failed, or has not come within SLOW_MS; `real` when it comes first. */
function withCode(real: (n: Notices) => void, plain: () => void) {
  if (loaded) return real(loaded)
  let late = false
  const timer = setTimeout(() => {
    late = true
    plain()
  }, SLOW_MS)
  void notices().then((n) => {
    clearTimeout(timer)
    if (late) return
    if (n) real(n)
    else plain()
  })
}

function toast(opts: ToastOptions) {
  withCode(
    (n) => n.toast(opts),
    // A loading toast says nothing worth keeping, and a plain one would have nobody to hide it.
    () => opts.icon !== 'loading' && plainNotice(opts.title, opts.duration ?? 2000),
  )
}

// The loading indicator asked for last, shown as a plain line while its code is missing; the
// count drops an indicator that was hidden before its code came.
let loadingAsked = 0
let plainLoading: HTMLElement | null = null
function dropPlainLoading() {
  plainLoading?.remove()
  plainLoading = null
}

function showLoading(opts: LoadingOptions) {
  const ask = ++loadingAsked
  withCode(
    (n) => {
      if (ask !== loadingAsked) return
      dropPlainLoading()
      n.showLoading(opts)
    },
    () => {
      if (ask !== loadingAsked) return
      dropPlainLoading()
      plainLoading = plainNotice(opts.title, null)
      // The real one takes over if the code comes after all.
      void notices().then((n) => ask === loadingAsked && n && (dropPlainLoading(), n.showLoading(opts)))
    },
  )
}

function hideLoading() {
  loadingAsked += 1
  dropPlainLoading()
  if (loaded) loaded.hideLoading()
  else void notices().then((n) => n?.hideLoading())
}

async function modal(opts: ModalOptions) {
  const n = await notices()
  if (n) return n.modal(opts)
  // Nothing can be chosen without the dialog: it reads as cancelled, so no action is taken unasked.
  plainNotice([opts.title, opts.content].filter(Boolean).join('\n'), 3000)
  return 'cancel' as const
}

export const lazyNotices: Notices = {
  toast,
  modal,
  showLoading,
  hideLoading,
  actionSheet: async (items) => (await notices())?.actionSheet(items) ?? -1,
}
