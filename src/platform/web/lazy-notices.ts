import type { ModalOptions, Notices, ToastOptions } from '../types'

// The toast stack and its styles are not needed to draw the first screen: they load with the
// first notice. Calls wait on the same load, so they run in the order they were made.
let loading: Promise<Notices | null> | null = null
const notices = () =>
  (loading ??= import('./notices').then(
    (m) => m.webNotices,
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
function plainNotice(text: string, ms: number) {
  const title = text.trim()
  if (!title || typeof document === 'undefined') return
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
  setTimeout(() => el.remove(), ms)
}

function toast(opts: ToastOptions) {
  void notices().then((n) => {
    if (n) return n.toast(opts)
    // A loading toast says nothing worth keeping, and a plain one would have nobody to hide it.
    if (opts.icon !== 'loading') plainNotice(opts.title, opts.duration ?? 2000)
  })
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
  // A loading indicator whose code did not come shows nothing, so nothing is left to hide.
  showLoading: (opts) => void notices().then((n) => n?.showLoading(opts)),
  hideLoading: () => void notices().then((n) => n?.hideLoading()),
  actionSheet: async (items) => (await notices())?.actionSheet(items) ?? -1,
}
