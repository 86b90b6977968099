import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style/index.mjs'
import type { Notices } from '../types'
import { pushOverlay } from './overlays'

allowMultipleToast()

let lastToast: ToastWrapperInstance | null = null
let loading: ToastWrapperInstance | null = null

// Dialogs and action lists are not needed by the first screen: they load on first use.
export const webNotices: Notices = {
  toast({ title, icon = 'success', duration = 1500 }) {
    lastToast?.close()
    const opts = { message: title, duration, forbidClick: false }
    lastToast =
      icon === 'none'
        ? showToast({ ...opts, type: 'text' })
        : icon === 'loading'
          ? showLoadingToast(opts)
          : showToast({ ...opts, type: 'success' })
  },

  async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
    const { closeDialog, showConfirmDialog, showDialog } = await import('./dialogs')
    const opts = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, className: 'q-dialog', closeOnPopstate: false }
    // Back dismisses the dialog as its cancel (or only) button would.
    const forget = pushOverlay(() => closeDialog())
    try {
      await (showCancel ? showConfirmDialog(opts) : showDialog(opts))
      return 'confirm'
    } catch {
      return 'cancel'
    } finally {
      forget()
    }
  },

  showLoading({ title, mask = false }) {
    loading?.close()
    loading = showLoadingToast({ message: title, duration: 0, forbidClick: mask, className: 'q-loading' })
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
