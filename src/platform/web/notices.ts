import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style/index.mjs'
import type { ModalAnswer, ModalOptions, Notices } from '../types'
import './notices.css'
import { pushOverlay } from './overlays'

allowMultipleToast()

let lastToast: ToastWrapperInstance | null = null
let loading: ToastWrapperInstance | null = null
// Each new popup is stacked above the last, so a toast told together with a dialog would lie
// under it: toasts keep a layer of their own above every dialog, and while a dialog is open they
// move up off its buttons (theme.css, .q-modal-open). A toast never takes a tap meant for the
// screen under it (notices.css); a loading indicator that blocks lays its own mask.
const TOAST_LAYER = { zIndex: 100000, role: 'status', 'aria-live': 'polite' } as object
let modals = 0
let dialogTurn: Promise<unknown> = Promise.resolve()

async function showModal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }: ModalOptions): Promise<ModalAnswer> {
  const { closeDialog, showConfirmDialog, showDialog } = await import('./dialogs')
  // The control set names a dialog by an id that does not exist: name it by its title.
  const named = { 'aria-label': title || content } as object
  const opts = {
    ...named,
    title,
    message: content,
    confirmButtonText: confirmText,
    cancelButtonText: cancelText,
    className: 'q-dialog',
    closeOnPopstate: false,
  }
  // Back dismisses the dialog as its cancel (or only) button would. The control set's close only
  // hides it and never answers, which would hold every later dialog in the queue: Back answers too.
  let back = (): void => {}
  const dismissed = new Promise<ModalAnswer>((resolve) => (back = () => resolve(showCancel ? 'cancel' : 'confirm')))
  const forget = pushOverlay(() => {
    closeDialog()
    back()
  })
  const shown = (showCancel ? showConfirmDialog(opts) : showDialog(opts)).then(
    (): ModalAnswer => 'confirm',
    (): ModalAnswer => 'cancel',
  )
  try {
    return await Promise.race([shown, dismissed])
  } finally {
    forget()
  }
}

// Dialogs and action lists are not needed by the first screen: they load on first use.
export const webNotices: Notices = {
  toast({ title, icon = 'success', duration = 1500 }) {
    lastToast?.close()
    lastToast = null
    // A spinner says what it waits for, or shows nothing.
    if (icon === 'loading' && !title.trim()) return
    const opts = { ...TOAST_LAYER, message: title, duration, forbidClick: false }
    lastToast = icon === 'none' ? showToast({ ...opts, type: 'text' }) : icon === 'loading' ? showLoadingToast(opts) : showToast({ ...opts, type: 'success' })
  },

  modal(opts) {
    // The control set shows one dialog at a time: a second one would take the place of the first,
    // whose answer would never come. Dialogs wait their turn; the mode lasts until the last has closed.
    document.body.classList.add('q-modal-open')
    modals += 1
    const turn = dialogTurn.then(() => showModal(opts)).catch((): ModalAnswer => 'cancel')
    dialogTurn = turn
    return turn.finally(() => {
      modals -= 1
      document.body.classList.toggle('q-modal-open', modals > 0)
    })
  },

  showLoading({ title, mask = false }) {
    loading?.close()
    loading = null
    // A spinner that says nothing flashes past as a screen opens: only one with a text shows.
    if (!title.trim()) return
    loading = showLoadingToast({ ...TOAST_LAYER, message: title, duration: 0, forbidClick: mask, className: 'q-loading' })
  },

  hideLoading() {
    loading?.close()
    loading = null
  },

  async actionSheet(items) {
    const { actionSheet } = await import('./dialogs')
    return actionSheet(items)
  },
}
