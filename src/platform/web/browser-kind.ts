import type { InAppBrowser } from '../types'

/**
 * The apps whose built-in browsers members open our links in. Their web views neither download
 * files nor offer a share sheet, and some refuse app launch links; the first match wins.
 */
const IN_APP: ReadonlyArray<readonly [InAppBrowser, RegExp]> = [
  ['wechat', /MicroMessenger/i],
  ['douyin', /aweme|BytedanceWebview|NewsArticle|toutiao|ByteLocale/i],
  ['qq', /\bQQ\/\d/i],
  ['alipay', /AlipayClient/i],
]

/** Which app's built-in browser this user agent is, or null for a browser of its own. */
export function inAppBrowser(userAgent: string): InAppBrowser | null {
  for (const [kind, pattern] of IN_APP) if (pattern.test(userAgent)) return kind
  return null
}
