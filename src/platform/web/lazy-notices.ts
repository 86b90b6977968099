import type { Notices } from '../types'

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

export const lazyNotices: Notices = {
  toast: (opts) => void notices().then((n) => n?.toast(opts)),
  modal: async (opts) => (await notices())?.modal(opts) ?? 'cancel',
  showLoading: (opts) => void notices().then((n) => n?.showLoading(opts)),
  hideLoading: () => void notices().then((n) => n?.hideLoading()),
  actionSheet: async (items) => (await notices())?.actionSheet(items) ?? -1,
}
