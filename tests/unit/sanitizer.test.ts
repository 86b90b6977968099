// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { webSanitizer } from '@/platform/web/sanitizer'

/**
 * Joined into one document, so dropped pieces sit right beside ones that must survive: the
 * heading, the text of the paragraph, the picture and the ordinary web link.
 */
const hostile = [
  '<h2>用户协议</h2>',
  '<script>window.stolen = document.cookie</script>',
  '<img src="https://cdn.example.com/a.png" onerror="window.stolen = 1" alt="图">',
  '<p onclick="steal()">第一条 <a href="javascript:steal()">点此</a> <a href="https://example.com/">官网</a></p>',
  '<a href="data:text/html,<script>steal()</script>">数据链接</a>',
  '<iframe src="https://evil.example.com/"></iframe>',
  '<form action="https://evil.example.com/"><input name="pwd"></form>',
  '<svg><script>steal()</script></svg>',
].join('')

/**
 * Reading the result as elements makes the checks independent of how attributes are ordered or
 * quoted in the text.
 */
function parse(html: string) {
  const box = document.createElement('div')
  box.innerHTML = html
  return box
}

describe('sanitizer for service markup', () => {
  it('keeps the text, headings and pictures of a hostile document and drops everything that runs', async () => {
    const box = parse(await webSanitizer.html(hostile))
    expect(box.textContent).toContain('用户协议')
    expect(box.textContent).toContain('第一条')
    expect(box.querySelector('img')!.getAttribute('src')).toBe('https://cdn.example.com/a.png')
    expect(box.querySelectorAll('script, iframe, form, input')).toHaveLength(0)
    // Attributes of all remaining elements are gathered, so a handler is found wherever it sits,
    // not only on the tags that carried one.
    const attrs = Array.from(box.querySelectorAll('*')).flatMap((el) => Array.from(el.attributes).map((a) => a.name))
    expect(attrs.filter((a) => a.startsWith('on'))).toEqual([])
    const hrefs = Array.from(box.querySelectorAll('a')).map((a) => a.getAttribute('href'))
    // A link that lost its address gives null here, which the first condition skips.
    expect(hrefs.filter((h) => h && /^(javascript|data):/i.test(h))).toEqual([])
    // Without this line, dropping all links outright would pass the check above.
    expect(hrefs).toContain('https://example.com/')
  })

  it('opens kept links beside the app', async () => {
    const a = parse(await webSanitizer.html('<a href="https://example.com/">官网</a>')).querySelector('a')!
    expect(a.getAttribute('target')).toBe('_blank')
    // noopener keeps the opened page from reaching this window, and noreferrer keeps it from
    // learning the address it was opened from.
    expect(a.getAttribute('rel')).toBe('noopener noreferrer')
  })

  it.each([
    ['', ''],
    ['纯文本', '纯文本'],
  ])('passes %j through as text', async (input, out) => {
    expect(await webSanitizer.html(input)).toBe(out)
  })
})

// In these cases text properties such as colour, weight and alignment stay, while position,
// transform and background pictures go. Values are checked as well: a font size of 16px and a line
// height of 1.8 pass, but 2000px, 50vw, a line height of 40 and a negative indent do not. A
// refused declaration does not take its neighbours along: the colour #c00 survives beside a fixed
// position.
describe('styles, pictures and embedded documents in service markup', () => {
  // Pictures stay when they use https or belong to the page's own origin, which is why the
  // localhost one passes over plain http. Other http addresses, data pictures, a foreign host
  // without a scheme and a missing address remove the whole element. On a video, a refused cover
  // costs only the poster attribute, and autoplay goes too. The dialog loses its tag but keeps its
  // text. Two refused pictures in a row check that removing one element does not skip the next.
  it.each([
    [
      'a block fixed over the screen',
      '<div style="position:fixed;inset:0;z-index:2147483647;width:100vw;height:100vh;color:#c00">盖住</div>',
      '<div style="color: #c00">盖住</div>',
    ],
    [
      'a block moved away by a transform',
      '<p style="transform:translateY(-900px);font-weight:bold;text-align:center">字</p>',
      '<p style="font-weight: bold; text-align: center">字</p>',
    ],
    [
      'a background picture',
      '<p style="background:url(https://evil.test/t.png);background-color:rgb(255, 240, 0)">字</p>',
      '<p style="background-color: rgb(255, 240, 0)">字</p>',
    ],
    ['a picture in a colour', '<p style="background-color:url(https://evil.test/t.png)">字</p>', '<p>字</p>'],
    ['a picture spelt with an escape', '<p style="color:\\75 rl(https://evil.test/t.png)">字</p>', '<p>字</p>'],
    ['a picture behind a comment', '<p style="color:u/**/rl(https://evil.test/t.png)">字</p>', '<p>字</p>'],
    ['an old script expression', '<p style="color:expression(alert(1))">字</p>', '<p>字</p>'],
    ['a variable of the app', '<p style="color:var(--q-bg)">字</p>', '<p>字</p>'],
    ['a forced declaration', '<p style="color:red !important">字</p>', '<p>字</p>'],
    ['text larger than the screen', '<p style="font-size:2000px;line-height:40">字</p>', '<p>字</p>'],
    ['text sized on the screen', '<p style="font-size:50vw">字</p>', '<p>字</p>'],
    ['a negative indent', '<p style="text-indent:-9999px">字</p>', '<p>字</p>'],
    [
      'the text styles of an ordinary document',
      '<p style="font-size:16px;line-height:1.8;text-indent:2em;font-style:italic;text-decoration:underline wavy #f00;color:#333">字</p>',
      '<p style="font-size: 16px; line-height: 1.8; text-indent: 2em; font-style: italic; text-decoration: underline wavy #f00; color: #333">字</p>',
    ],
    ["the app's own classes and ids", '<div class="van-overlay q-tabbar" id="app">字</div>', '<div>字</div>'],
    [
      'a block sized beyond the screen',
      '<div width="5000" height="9000">字</div><table width="5000"><tbody><tr><td width="3000">格</td></tr></tbody></table>',
      '<div>字</div><table><tbody><tr><td>格</td></tr></tbody></table>',
    ],
    ['an open dialog', '<dialog open>盖住</dialog><p>正文</p>', '盖住<p>正文</p>'],
    ['a picture over plain http', '<p>图<img src="http://evil.test/t.png" alt="t"></p>', '<p>图</p>'],
    [
      'pictures over plain http one after another',
      '<img src="http://evil.test/1.png"><img src="http://evil.test/2.png"><img src="https://cdn.test/3.png">',
      '<img src="https://cdn.test/3.png">',
    ],
    ['a picture without an address', '<img alt="空">', ''],
    ['a data picture', '<img src="data:image/png;base64,iVBORw0KGgo=">', ''],
    ['a picture without a scheme on a plain http page', '<img src="//evil.test/t.png">', ''],
    ['a set of picture sources', '<img src="https://cdn.test/a.png" srcset="http://evil.test/a.png 2x">', '<img src="https://cdn.test/a.png">'],
    [
      'a picture of the service on the service itself',
      '<img src="/files/a.png"><img src="http://localhost:3000/files/b.png">',
      '<img src="/files/a.png"><img src="http://localhost:3000/files/b.png">',
    ],
    [
      'a video and its cover over plain http',
      '<video src="https://cdn.test/v.mp4" poster="http://evil.test/p.png" autoplay controls></video><video src="http://evil.test/v.mp4"></video>',
      '<video src="https://cdn.test/v.mp4" controls=""></video>',
    ],
  ])('%s', async (_case, markup, clean) => {
    // The exact text is compared, so the written form counts: declarations come out with a blank
    // after the colon and after each separating semicolon, and a style attribute left with none
    // disappears.
    expect(await webSanitizer.html(markup)).toBe(clean)
  })

  // The third value lists selectors that must match nothing afterwards. For svg it includes the
  // link and the text inside, so merely unwrapping the drawing would not pass.
  it.each([
    ['svg', '<svg width="4000" height="4000"><rect width="4000" height="4000"/><a href="https://evil.test/"><text>点</text></a></svg>', 'svg, rect, a, text'],
    ['math', '<math><mtext><a href="https://evil.test/">点</a></mtext></math>', 'math, mtext'],
    [
      'forms',
      '<form action="https://evil.test/"><fieldset><label>密码<input name="pwd"></label><select><option>1</option></select><button formaction="https://evil.test/">提交</button></fieldset></form>',
      'form, fieldset, label, input, select, option, button',
    ],
    [
      'frames',
      '<iframe src="https://evil.test/"></iframe><frameset><frame src="https://evil.test/"></frameset><object data="https://evil.test/x"></object><embed src="https://evil.test/x">',
      'iframe, frameset, frame, object, embed',
    ],
    [
      'markup that makes its own styles',
      '<style>.q-page{display:none}</style><link rel="stylesheet" href="https://evil.test/x.css"><template><p>t</p></template>',
      'style, link, template',
    ],
  ])('drops %s', async (_case, markup, selectors) => {
    // The added paragraph shows that what follows the dropped markup survives.
    const box = parse(await webSanitizer.html(`${markup}<p>正文</p>`))
    expect(box.querySelectorAll(selectors)).toHaveLength(0)
    // The first paragraph found must be the added one; an unwrapped template would put its own,
    // reading t, in front of it.
    expect(box.querySelector('p')?.textContent).toBe('正文')
  })
})
