import { baseUrl, config } from '@/app/config'
import { platform } from '@/platform'

const LAUNCH = 'snssdk1128://webview?url='
const LAUNCH_TAIL = '&from=webview&refer=web'

/** Whether an address is a Douyin launch link (any of its forms, not only the ones made here). */
export const isDouyinLaunch = (url: string) => /^snssdk1128:\/\//i.test(url)

/** The Douyin scopes the service asks for, in this order. */
export const DOUYIN_SCOPE =
  'aweme.share,user_info,video.create,video.data,video.list,toutiao.video.create,toutiao.video.data,video.comment,im,following.list,fans.list,fans.data,video.delete,data.external.user,data.external.item,data.external.sdk_share'

// A lone surrogate cannot be written as UTF-8 (encodeURIComponent throws): it becomes U+FFFD.
// Pairs are matched first so that only the halves left over are replaced (no lookbehind: iOS 15).
const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g

/** Percent-encoding as a URI component: all but letters, digits and - _ . ! ~ * ' ( ) as UTF-8 %XX. */
export function encodeComponent(value: unknown): string {
  return encodeURIComponent(String(value ?? '').replace(SURROGATES, (m) => (m.length === 2 ? m : '\uFFFD')))
}

/** Opens `address` inside Douyin's own web view: the address is encoded whole. */
export function douyinLaunchLink(address: string): string {
  return LAUNCH + encodeComponent(address) + LAUNCH_TAIL
}

/** The Douyin authorization page, up to and including its "/platform/oauth/connect/". */
export function oauthPage(): string {
  return config.douyin.oauthPage || `${baseUrl()}api/v1/platform/oauth/connect/`
}

function redirectAddress(): string {
  return config.douyin.redirect || `${baseUrl()}api/v1/douyin/bind`
}

function authQuery(): string {
  return `?client_key=${config.douyin.clientKey}&response_type=code&scope=${DOUYIN_SCOPE}&redirect_uri=${redirectAddress()}&state=`
}

/**
 * The Douyin authorization page for the member `uid`. The uid is written encoded so that it can
 * only ever be the value of `state` (a numeric uid reads the same either way).
 */
export function douyinAuthAddress(uid: unknown): string {
  return oauthPage() + authQuery() + encodeComponent(uid)
}

/** The launch link of the authorization page: decoding its `url` once gives `douyinAuthAddress(uid)`. */
export function douyinAuthLaunchLink(uid: unknown): string {
  return LAUNCH + oauthPage() + encodeComponent(authQuery()) + encodeComponent(encodeComponent(uid)) + LAUNCH_TAIL
}

/**
 * Opens a promotion address that ends in "state=" inside Douyin, for the member `uid`: decoding the
 * `url` parameter once gives the address followed by the uid (encoded, so it stays the value of state).
 */
export function douyinPromoLaunchLink(address: string, uid: unknown): string {
  return LAUNCH + encodeComponent(address) + encodeComponent(encodeComponent(uid)) + LAUNCH_TAIL
}

/** The web address a launch link opens inside Douyin (its `url` decoded once); the link itself when it holds none. */
export function launchTarget(link: string): string {
  if (!link.startsWith(LAUNCH)) return link
  const end = link.endsWith(LAUNCH_TAIL) ? link.length - LAUNCH_TAIL.length : link.length
  try {
    return decodeURIComponent(link.slice(LAUNCH.length, end))
  } catch {
    return link
  }
}

/** How long the guide waits for the clipboard before it shows without the "copied" line. */
const COPY_WAIT = 500

/**
 * Opens a Douyin launch link. WeChat's browser refuses app links: there the web address goes to
 * the clipboard and a guide over the page shows how to open the page in the phone's browser.
 */
export async function launchDouyin(link: string) {
  const p = platform()
  if (p.runtime.inApp !== 'wechat') return p.opener.openExternal(link)
  const copied = await Promise.race([p.clipboard.write(launchTarget(link)), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), COPY_WAIT))])
  p.opener.browserGuide({ title: '微信内无法直接打开抖音', copied })
}
