import { attempt, STATE_KEY, type WechatHost, type WechatSettings } from './wechat'

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '')
}

/** Leaves for WeChat's authorization page with a fresh `state`, kept in this tab for the way back. */
export function leaveForWechat(host: WechatHost, s: WechatSettings, inWechat: boolean) {
  const page = inWechat ? s.page : s.webPage
  const state = randomState()
  // Without the state kept, the way back could not be told from a planted link: no sign-in then.
  const kept = attempt(() => {
    host.session?.setItem(STATE_KEY, state)
    return host.session?.getItem(STATE_KEY) === state
  }, false)
  if (!kept) return
  const here = new URL(host.href)
  const redirect = s.redirect || `${here.origin}${here.pathname}`
  const query = new URLSearchParams({
    appid: inWechat ? s.appId : s.webAppId,
    redirect_uri: redirect,
    response_type: 'code',
    scope: inWechat ? s.scope : 'snsapi_login',
    state,
  })
  host.go(`${page}${page.includes('?') ? '&' : '?'}${query}#wechat_redirect`)
}
