/*
 * Drives the binding result screen through the test harness with a scripted `douyin/authorize`
 * reply, then reads what was drawn and what reached the in-memory platform's logs. Each case opens
 * the screen by address, so the `dataKey` in the query decides whether a request goes out at all.
 * The later cases replace only the `url` of the reply and tap "立即推广", checking which addresses are
 * handed to the system, which are turned into a copied link with a guide, and which go nowhere.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { ok, refused, startTestApp, type Answer, type TestApp } from './harness'

// The screen's first load compiles it and its controls: not part of any one case's time.
beforeAll(() => import('@/pages/binding/binding.vue'), 30_000)

const result = {
  douyin_avatar: 'https://cdn.test/dy.png',
  douyin_nickname: '小鹿剪辑',
  applet_avatar: 'https://cdn.test/applet.png',
  applet_nickname: '星河短剧',
  url: 'https://svc.test/api/v1/promo?applet=1&sub=101&u=1024&dy=1',
}

/**
 * The token is empty in every case, so the screen has to work for someone who is not signed in.
 */
async function openResult(url: string, reply: Answer = ok(result)) {
  const t = await startTestApp({ token: '', script: { 'douyin/authorize': reply } })
  await t.open(url)
  return t
}

/**
 * The `!` makes this throw if either name element is missing, so a result with empty names also
 * proves that both elements are still drawn. The pictures are collected as a list, which is simply
 * empty when no image is rendered.
 */
const seen = (t: TestApp) => ({
  avatars: Array.from(t.page().querySelectorAll('img.binding__avatar, img.binding__applet')).map((i) => i.getAttribute('src')),
  names: [t.page().querySelector('.binding__nickname')!.textContent, t.page().querySelector('.binding__applet-name')!.textContent],
})

describe('绑定成功', () => {
  it('fetches the binding of the dataKey and shows both avatars and names; "立即推广" hands its url to the system', async () => {
    const t = await openResult('/pages/binding/binding?dataKey=k-1')
    expect(t.sent('douyin/authorize').map((r) => r.query)).toEqual([{ dataKey: 'k-1' }])
    // The whole log is compared, so an indicator shown twice or left open fails here.
    expect(t.mem.log.loading).toEqual([{ title: '加载中', mask: false }, 'hide'])
    expect(seen(t)).toEqual({ avatars: [result.douyin_avatar, result.applet_avatar], names: ['小鹿剪辑', '星河短剧'] })
    expect(t.text()).toContain('绑定成功!')
    expect(t.text()).toContain('推广产品')
    await t.tap('立即推广')
    expect(t.mem.log.external).toEqual([result.url])
    expect(t.mem.log.webViews).toEqual([])
  })

  it.each([
    ['a refusal shows "加载失败", not its msg', refused('绑定记录不存在', 404), [{ title: '加载失败', icon: 'none' }]],
    ["no reply leaves the service client's toast alone", 'fail' as const, [{ title: '连接服务器失败', icon: 'none' }]],
  ])('%s, and the screen stays empty', async (_case, reply, toasts) => {
    const t = await openResult('/pages/binding/binding?dataKey=k-1', reply)
    // Comparing the full list means the "no reply" case also fails if the screen adds its own
    // "加载失败" to the client's toast.
    expect(t.mem.log.toasts).toEqual(toasts)
    expect(t.mem.log.loading.at(-1)).toBe('hide')
    expect(seen(t)).toEqual({ avatars: [], names: ['', ''] })
    expect(t.text()).toContain('绑定成功!')
    // Without a reply there is no url, so the tap must hand over nothing.
    await t.tap('立即推广')
    expect(t.mem.log.external).toEqual([])
  })

  it.each([
    ['no dataKey', '/pages/binding/binding'],
    ['an empty dataKey', '/pages/binding/binding?dataKey='],
  ])('with %s asks nothing and shows no loading indicator', async (_case, url) => {
    const t = await openResult(url)
    expect(t.sent('douyin/authorize')).toEqual([])
    expect(t.mem.log.loading).toEqual([])
    expect(t.text()).toContain('立即推广')
  })

  it.each([
    ['a Douyin launch link', 'snssdk1128://webview?url=https%3A%2F%2Fsvc.test%2Fp&from=webview&refer=web'],
    ['a Douyin launch link in capitals', 'SNSSDK1128://webview?url=x'],
    ['a plain web page', 'http://svc.test/p'],
  ])('"立即推广" hands %s to the system', async (_case, url) => {
    const t = await openResult('/pages/binding/binding?dataKey=k', ok({ ...result, url }))
    await t.tap('立即推广')
    expect(t.mem.log.external).toEqual([url])
  })

  it("in WeChat's browser, which refuses app links, a Douyin launch link shows the way to the phone's browser instead", async () => {
    const t = await openResult(
      '/pages/binding/binding?dataKey=k',
      ok({ ...result, url: 'snssdk1128://webview?url=https%3A%2F%2Fsvc.test%2Fp&from=webview&refer=web' }),
    )
    // Set after the screen has loaded, so the browser kind has to be looked up at the tap.
    t.mem.state.inApp = 'wechat'
    await t.tap('立即推广')
    expect(t.mem.log.external).toEqual([])
    expect(t.mem.log.clipboard).toEqual(['https://svc.test/p'])
    expect(t.mem.log.guides).toHaveLength(1)
  })

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ["another app's scheme", 'weixin://dl/business'],
    ['a look-alike of the Douyin scheme', 'snssdk11280://webview?url=x'],
    ['a data address', 'data:text/html,<b>x</b>'],
    ['a number', 42],
  ])('hands nothing to the system for %s', async (_case, url) => {
    const t = await openResult('/pages/binding/binding?dataKey=k', ok({ ...result, url }))
    await t.tap('立即推广')
    // The number 42 also checks that a value that is not text is ignored rather than passed on.
    expect(t.mem.log.external).toEqual([])
  })
})
