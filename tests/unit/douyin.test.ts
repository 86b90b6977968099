import { beforeEach, describe, expect, it } from 'vitest'
import { DOUYIN_SCOPE, douyinAuthAddress, douyinAuthLaunchLink, douyinLaunchLink, douyinPromoLaunchLink } from '@/common/douyin'
import { setPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'

/** The parameters of a launch link, each decoded once. */
const params = (link: string) => Object.fromEntries(new URL(link).searchParams.entries())

describe('Douyin launch link', () => {
  beforeEach(() => setPlatform(createMemoryPlatform().platform))

  it('encodes the promotion link whole and ends with from and refer of its own', () => {
    expect(douyinLaunchLink('https://m.test/p/9?sub_id=3&name=小程序 A#top')).toBe(
      'snssdk1128://webview?url=https%3A%2F%2Fm.test%2Fp%2F9%3Fsub_id%3D3%26name%3D%E5%B0%8F%E7%A8%8B%E5%BA%8F%20A%23top&from=webview&refer=web',
    )
  })

  // The surrogate rows matter because `encodeURIComponent` throws on an unpaired half. Each lone
  // half has to become U+FFFD, written `%EF%BF%BD`, while a valid pair right after a lone high
  // half must stay whole.
  it.each([
    ["letters, digits and - _ . ! ~ * ' ( ) stay as they are", "aZ09-_.!~*'()", "aZ09-_.!~*'()"],
    ['reserved characters are escaped', ':/?#[]@$&+,;=', '%3A%2F%3F%23%5B%5D%40%24%26%2B%2C%3B%3D'],
    ['a percent sign and a blank are escaped', '100% a', '100%25%20a'],
    ['non-ASCII text is escaped as UTF-8', '抖音é😀', '%E6%8A%96%E9%9F%B3%C3%A9%F0%9F%98%80'],
    ['a lone surrogate becomes U+FFFD instead of throwing', 'a\uD800b', 'a%EF%BF%BDb'],
    ['a lone low half, and halves in the wrong order, become U+FFFD each', 'a\uDC00b\uDC00\uD800', 'a%EF%BF%BDb%EF%BF%BD%EF%BF%BD'],
    ['a lone high half before a pair and at the end', '\uD800😀\uD83D', '%EF%BF%BD%F0%9F%98%80%EF%BF%BD'],
  ])('%s', (_case, address, encoded) => {
    expect(douyinLaunchLink(address)).toBe(`snssdk1128://webview?url=${encoded}&from=webview&refer=web`)
  })

  it('gives back the promotion link when its url parameter is decoded once', () => {
    // The address has its own `from` and `refer`, which must not displace the link's `webview` and
    // `web`.
    const address = 'https://m.test/promo?a=1&from=x&refer=y'
    expect(params(douyinLaunchLink(address))).toEqual({ url: address, from: 'webview', refer: 'web' })
  })

  it('opens the authorization page of member 123, with state as the last key of its own query', () => {
    const link = douyinAuthLaunchLink(123)
    const address = douyinAuthAddress(123)
    expect(address).toBe(
      `https://app.test/api/v1/platform/oauth/connect/?client_key=qivorademo000001&response_type=code&scope=${DOUYIN_SCOPE}&redirect_uri=https://app.test/api/v1/douyin/bind&state=123`,
    )
    // This link leaves `:` and `/` as they are but escapes `?` and `=`, unlike the promotion link,
    // which escapes all four.
    expect(link.startsWith('snssdk1128://webview?url=https://app.test/api/v1/platform/oauth/connect/%3Fclient_key%3D')).toBe(true)
    expect(link.endsWith('%26state%3D123&from=webview&refer=web')).toBe(true)
    expect(params(link)).toEqual({ url: address, from: 'webview', refer: 'web' })
  })

  it("appends the member's uid to an encoded promotion address that ends in state=", () => {
    const address = 'https://m.test/api/v1/promo?applet=3&sub=0&u=7&dy=2&state='
    const link = douyinPromoLaunchLink(address, 123)
    expect(link).toBe(
      'snssdk1128://webview?url=https%3A%2F%2Fm.test%2Fapi%2Fv1%2Fpromo%3Fapplet%3D3%26sub%3D0%26u%3D7%26dy%3D2%26state%3D123&from=webview&refer=web',
    )
    expect(params(link)).toEqual({ url: `${address}123`, from: 'webview', refer: 'web' })
    // A uid of `1&dy=9` has to stay inside `state`. If it were appended unescaped, decoding the
    // link would yield a second `dy`, and the list would be `2` and `9`.
    expect(new URL(params(douyinPromoLaunchLink(address, '1&dy=9')).url).searchParams.getAll('dy')).toEqual(['2'])
  })

  it('keeps a uid that is not a number inside state', () => {
    const address = douyinAuthAddress('1&redirect_uri=https://evil.test')
    expect(new URL(address).searchParams.get('state')).toBe('1&redirect_uri=https://evil.test')
    expect(new URL(address).searchParams.getAll('redirect_uri')).toEqual(['https://app.test/api/v1/douyin/bind'])
    // The uid is escaped once for the address and again for the link, so one decoding gives the
    // address back with the uid still escaped.
    expect(params(douyinAuthLaunchLink('1&x=2')).url).toBe(douyinAuthAddress('1&x=2'))
  })
})
