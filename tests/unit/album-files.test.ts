/*
 * Tables of cases for the helpers behind saving pictures: which in-app browser a user agent names,
 * which leading bytes mark a picture the album takes, what text is an SVG, how large a picture is
 * drawn and what its file is called. The helpers get plain values and are compared by their
 * results, so the cases share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest'
import { inAppBrowser } from '@/platform/web/browser-kind'
import { albumTypeOf, drawnSize, fileNameFor, looksLikeSvg } from '@/platform/web/files'

/**
 * The common start of the iPhone cases; each adds the words that set its browser apart. ANDROID_WV
 * does the same for Android web views.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko)'
const ANDROID_WV =
  'Mozilla/5.0 (Linux; Android 13; V2227A Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36'

describe('the in-app browser a user agent belongs to', () => {
  // The user agents overlap on purpose. WeChat and QQ on Android both carry "MQQBrowser", so that
  // word alone proves neither, and QQ Browser, which has it too, must give null. WeChat has to win
  // over the QQ engine it names, and "QQ/" must not be found inside other words. WeChat Work
  // counts as WeChat, and Toutiao falls under the Douyin kind.
  it.each([
    ['WeChat on an iPhone', `${IPHONE} Mobile/15E148 MicroMessenger/8.0.49(0x18003137) NetType/WIFI Language/zh_CN`, 'wechat'],
    [
      'WeChat on Android (its engine names QQ Browser too)',
      `${ANDROID_WV} XWEB/1160065 MQQBrowser/6.2 TBS/046011 MMWEBSDK/20231202 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 Weixin NetType/WIFI`,
      'wechat',
    ],
    ['WeChat Work', `${IPHONE} Mobile/15E148 wxwork/4.1.22 MicroMessenger/7.0.1 Language/zh`, 'wechat'],
    [
      'Douyin on an iPhone',
      `${IPHONE} Mobile/15E148 aweme_30.1.0 JsSdk/2.0 NetType/WIFI Channel/App Store ByteLocale/zh Region/CN WKWebView/1 BytedanceWebview/d8a21c6`,
      'douyin',
    ],
    ['Douyin on Android', `${ANDROID_WV} aweme_290500 AppName/aweme app_version/29.5.0 ByteLocale/zh-CN Region/CN BytedanceWebview/d8a21c6`, 'douyin'],
    ['Toutiao', `${ANDROID_WV} NewsArticle/9.6.8 JsSdk/2 NetType/WIFI`, 'douyin'],
    ['QQ on an iPhone', `${IPHONE} Mobile/15E148 QQ/8.9.80.618 V1_IPH_SQ_8.9.80_1_APP_A Pixel/1170 Core/WKWebView NetType/WIFI QBWebViewType/1 WKType/1`, 'qq'],
    ['QQ on Android', `${ANDROID_WV} MQQBrowser/6.2 TBS/046011 V1_AND_SQ_8.8.50_2324_YYB_D A_8085000 QQ/8.8.50.6735 NetType/WIFI WebP/0.3.0`, 'qq'],
    [
      'Alipay',
      `${ANDROID_WV} UWS/3.22.2.43 NebulaSDK/1.8.100112 Nebula AlipayDefined(nt:WIFI,ws:393|0|2.75) AliApp(AP/10.2.58.7000) AlipayClient/10.2.58.7000 Language/zh-Hans`,
      'alipay',
    ],
    ['plain Safari', `${IPHONE} Version/17.5 Mobile/15E148 Safari/604.1`, null],
    ['Chrome on Android', 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36', null],
    [
      'QQ Browser on Android (a browser of its own, not the QQ app)',
      'Mozilla/5.0 (Linux; U; Android 12; zh-cn; PFFM10 Build/SP1A.210812.016) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/89.0.4389.72 MQQBrowser/13.4 Mobile Safari/537.36 COVC/046331',
      null,
    ],
    ['QQ Browser on an iPhone', `${IPHONE} Version/16.5 MQQBrowser/13.9.1 Mobile/15E148 Safari/604.1 QBWebViewUA/2 QBWebViewType/1 WKType/1`, null],
    ['desktop Chrome', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36', null],
  ])('%s', (_case, ua, kind) => {
    expect(inAppBrowser(ua)).toBe(kind)
  })
})

/**
 * Builds a file's head from readable text and raw numbers: a string gives one byte per character,
 * an array goes in as it is. bytes('GIF89a') is 71, 73, 70, 56, 57, 97. Text has to stay below
 * character code 256, as larger codes would be cut to their low byte.
 */
const bytes = (...parts: Array<string | number[]>) => new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)))

describe('pictures the album takes as they are', () => {
  // An empty type means that the album cannot take the data directly. WebP and WAV both start with
  // "RIFF" and four bytes of length, so the word after them has to be read as well. In HEIC the
  // mark likewise stands behind four bytes of length.
  it.each([
    ['PNG', bytes([0x89], 'PNG\r\n', [0x1a, 0x0a]), 'image/png'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['GIF', bytes('GIF89a'), 'image/gif'],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'image/webp'],
    ['HEIC', bytes([0, 0, 0, 24], 'ftypheic'), 'image/heic'],
    ['a RIFF that is no WebP (a WAV sound)', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), ''],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg">'), ''],
    ['an HTML error page', bytes('<!doctype html>'), ''],
    ['nothing', bytes(), ''],
  ])('%s', (_case, head, type) => {
    expect(albumTypeOf(head)).toBe(type)
  })

  // The first real element decides. A byte order mark, an XML prolog, a comment and a doctype may
  // stand before it, but an SVG further inside an HTML page does not count, nor does a longer name
  // that begins with "svg".
  it.each([
    ['a bare SVG', '<svg width="10" height="10"></svg>', true],
    [
      'with an XML prolog, a comment and a doctype',
      '\uFEFF<?xml version="1.0" encoding="UTF-8"?>\n<!-- drawn here -->\n<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "x">\n<svg>',
      true,
    ],
    ['an HTML page holding an SVG', '<!doctype html><html><body><svg></svg>', false],
    ['an element whose name starts like svg', '<svgfoo/>', false],
  ])('%s is read as SVG: %s', (_case, text, svg) => {
    expect(looksLikeSvg(text)).toBe(svg)
  })

  // Worked through: 1334 grows to 2048, a factor of about 1.535, which takes 750 to 1151. For 200
  // that goal would need more than ten times, so the limit of three gives 600. 3000 by 4000 is
  // already past the goal and within the upper limit, so it stays. 8000 comes down to 4096, a
  // factor of 0.512, which takes 2000 to 1024.
  it.each([
    ['a poster is brought up to a sharp size', 750, 1334, { width: 1151, height: 2048 }],
    ['a small code at most three times', 200, 200, { width: 600, height: 600 }],
    ['a large picture as it is', 3000, 4000, { width: 3000, height: 4000 }],
    ['a huge one within what a phone draws', 8000, 2000, { width: 4096, height: 1024 }],
  ])('%s', (_case, w, h, size) => {
    expect(drawnSize(w, h)).toEqual(size)
  })

  it('names a drawn picture .png, whatever address it came from', () => {
    // The ending follows the type of the blob, not the address: an SVG that was drawn is a PNG by
    // then, and the old ending would misname it. The blob can be empty because the name does not
    // depend on its content.
    expect(fileNameFor(new Blob([], { type: 'image/png' }), 'qivora-1', 'https://cdn.test/poster.svg')).toBe('qivora-1.png')
  })
})
