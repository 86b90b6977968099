import type { InAppBrowser, WechatSignIn } from '../types'

/** The build settings of the WeChat sign-in, defaults filled in. */
export interface WechatSettings {
  /** The web authorization page inside WeChat's browser. */
  page: string
  appId: string
  scope: string
  /** Where WeChat sends the member back; empty: the address the app was opened at. */
  redirect: string
  /** The website sign-in page for other browsers; empty: none. */
  webPage: string
  webAppId: string
}

/** What the sign-in needs of the browser, handed in so that it can be driven without one. */
export interface WechatHost {
  inApp: InAppBrowser | null
  /** Read when the member taps, once the app runs. */
  settings: () => WechatSettings
  /** The address the app was opened at. */
  href: string
  /** Leaves the app for another page. */
  go(url: string): void
  /** Rewrites the address in place: no new history entry, no reload. */
  replace(url: string): void
  /** Per-tab storage; null where the browser refuses it. */
  session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null
}

/** The `state` of the authorization under way in this tab, checked when WeChat sends the member back. */
export const STATE_KEY = 'qivora.wechat.state'

export function attempt<T>(run: () => T, fallback: T): T {
  try {
    return run()
  } catch {
    return fallback
  }
}

/**
 * The result WeChat came back with, if this tab asked for it. The address loses `code` and `state`
 * at once, whatever they hold: a reload or a shared link must not replay them. A `state` that is
 * not the one this tab sent (a link planted by someone else, to sign the member into their
 * account) is no result; neither is a return without a code (the member refused).
 */
function pickUp(host: WechatHost): { code: string; state: string } | null {
  const here = attempt(() => new URL(host.href), null)
  if (!here || (!here.searchParams.has('code') && !here.searchParams.has('state'))) return null
  const code = here.searchParams.get('code') ?? ''
  const state = here.searchParams.get('state') ?? ''
  here.searchParams.delete('code')
  here.searchParams.delete('state')
  host.replace(here.href)
  const sent = attempt(() => host.session?.getItem(STATE_KEY) ?? null, null)
  attempt(() => host.session?.removeItem(STATE_KEY), undefined)
  if (!code || !sent || state !== sent) return null
  return { code, state }
}

/**
 * WeChat's web authorization: inside WeChat's browser its authorization page, elsewhere the website
 * sign-in page where one is configured. The page is left for WeChat's, which sends the member back to
 * the app's address with `code` and `state`; the result is picked up as the app starts again.
 */
export function createWechatSignIn(host: WechatHost): WechatSignIn {
  const inWechat = host.inApp === 'wechat'
  let back = pickUp(host)

  return {
    get available() {
      const s = host.settings()
      return (inWechat ? s.page : s.webPage) !== ''
    },
    async signIn() {
      const s = host.settings()
      if (!(inWechat ? s.page : s.webPage)) return null
      // The way to WeChat's page is taken by a member who taps for it, seldom: its code comes then.
      // Not loadable now: nothing happens, and the next tap tries again.
      const leave = await import('./wechat-page').then(
        (m) => m.leaveForWechat,
        () => null,
      )
      leave?.(host, s, inWechat)
      return null
    },
    returned() {
      const result = back
      back = null
      return result
    },
  }
}
