import { useStore } from '@/store'

export interface ProfilePopup {
  open(): void
}

/**
 * Actions that lead into promoting need a bound phone: a member whose phone is the empty
 * text gets the profile popup instead. A member not loaded yet goes on, unless
 * `requireMember` is set: then the action waits for a loaded member (nothing happens).
 */
export function usePhoneGuard(popup: () => ProfilePopup | null | undefined, opts: { requireMember?: boolean } = {}) {
  const store = useStore()
  return function guard(action: () => void) {
    if (opts.requireMember && !store.user) return
    if (store.member.phone === '') popup()?.open()
    else action()
  }
}
