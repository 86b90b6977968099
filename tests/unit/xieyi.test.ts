/*
 * Opens the agreement viewer by its route in a started test app and follows its two inputs apart:
 * the title comes from the route's query, the document from index/xieyi by type. Scripted replies
 * decide what the request yields, and the platform's sanitizer stands between that reply and the
 * .q-rich element. When either of them fails, the element stays empty.
 */
import { describe, expect, it } from 'vitest'
import { ok, refused, settle, startTestApp } from './harness'

describe('agreement viewer', () => {
  it('shows the title from the route at once and the document when it arrives', async () => {
    // 'hold' leaves the request open until req.answer, so the title can be checked before a
    // document exists.
    const t = await startTestApp({ script: { 'index/xieyi': 'hold' } })
    await t.open('/pages/setting/xieyi?type=3&title=推广规范')
    expect(t.top()?.title.value).toBe('推广规范')
    expect(t.mem.log.loading).toHaveLength(0)
    const req = t.sent('index/xieyi')[0]
    expect(req).toMatchObject({ method: 'POST', json: { type: '3' } })
    req.answer(ok('<h2>推广规范</h2><p>禁止<strong>虚假宣传</strong></p>'))
    await settle()
    // The markup is rendered, not shown as its source.
    expect(t.page().querySelector('.q-rich strong')!.textContent).toBe('虚假宣传')
    expect(t.text()).not.toContain('<p>')
  })

  it('renders the document only through the sanitizer', async () => {
    const t = await startTestApp({ script: { 'index/xieyi': ok('<script>steal()</script><p>协议</p>') } })
    const seen: string[] = []
    // The stub returns something other than its input, so the innerHTML below can only match if
    // the sanitizer's result is what gets rendered.
    t.mem.platform.sanitizer.html = async (markup) => {
      seen.push(markup)
      return '<p>协议</p>'
    }
    await t.open('/pages/setting/xieyi?type=1&title=用户协议')
    expect(seen).toEqual(['<script>steal()</script><p>协议</p>'])
    expect(t.page().querySelector('.q-rich')!.innerHTML).toBe('<p>协议</p>')
  })

  it('shows nothing rather than raw markup when the sanitizer fails', async () => {
    const t = await startTestApp({ script: { 'index/xieyi': ok('<img src=x onerror="steal()">') } })
    t.mem.platform.sanitizer.html = () => Promise.reject(new Error('not loaded'))
    await t.open('/pages/setting/xieyi?type=1&title=用户协议')
    expect(t.page().querySelector('.q-rich')!.innerHTML).toBe('')
  })

  it.each([
    ['without title', '/pages/setting/xieyi?type=1', '1'],
    ['with an empty title', '/pages/setting/xieyi?type=2&title=', '2'],
    ['without type', '/pages/setting/xieyi?title=用户协议', ''],
  ])('%s shows "参数错误", goes back when it is closed, and still asks for the document', async (_case, url, type) => {
    const t = await startTestApp({ script: { 'index/xieyi': ok('<p>x</p>') } })
    // Puts a page beneath the viewer, so that going back has a visible result: the viewer is
    // missing from routes() and this page is on top.
    await t.open('/pages/index/setting/setting')
    await t.open(url)
    expect(t.mem.log.modals).toEqual([{ title: '提示', content: '参数错误', showCancel: false, confirmText: '关闭' }])
    expect(t.routes()).toEqual(['pages/login', 'pages/index/setting/setting'])
    // A missing type is sent as an empty string, not left out.
    expect(t.sent('index/xieyi').map((r) => r.json)).toEqual([{ type }])
  })

  it.each([
    ['a refused request', refused('文档不存在')],
    ['no reply', 'fail' as const],
    ['a document that is not text', ok({ html: '<p>x</p>' })],
  ])('stays empty without a message of its own after %s', async (_case, reply) => {
    const t = await startTestApp({ script: { 'index/xieyi': reply } })
    await t.open('/pages/setting/xieyi?type=4&title=关于我们')
    // The last row is a successful reply whose data is an object; it must not end up on the page
    // as "[object Object]".
    expect(t.page().querySelector('.q-rich')!.innerHTML).toBe('')
    // The connection toast is let through because a request without a reply may raise it; any
    // other text would be the viewer's own.
    expect(t.toasts().filter((x) => x !== '连接服务器失败')).toEqual([])
    expect(t.top()?.title.value).toBe('关于我们')
  })
})
