/*
 * Covers the shared helpers for texts and values, saving pictures, and the update check. The pure
 * helpers are compared against tables, while the others run inside a test app whose platform
 * records toasts, downloads, dialogs and saved pictures. Tests switch its state, such as the
 * download status or the album's consent, before the call whose outcome they read from the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clipboard, format, getDate, isSafeDownload, previewImage, save, saveHttpImg, update } from '@/common/common'
import { money, same } from '@/common/value'
import { ok, refused, settle, startTestApp } from './harness'

describe('format and getDate', () => {
  // Only the first stamp that has a time is shortened to month and day. A date alone stays whole,
  // and a value that is not text comes back as it was.
  it.each([
    ['预计2020-06-18 09:30:00', '预计06-18'],
    ['2020-06-18 09:30:00', '06-18'],
    ['2020-06-18', '2020-06-18'],
    ['a 2020-06-18 09:30:00 b 2021-01-02 03:04:05', 'a 06-18 b 2021-01-02 03:04:05'],
    ['', ''],
    [42, 42],
    [null, null],
  ])('format(%j) gives %j', (input, expected) => {
    expect(format(input)).toBe(expected)
  })

  // Local time has to be built from the parts: JavaScript reads a bare 2020-06-18 as UTC, which
  // falls on another hour, or even another day, elsewhere. Single digits such as 2024-2-9 are
  // accepted too.
  it.each([
    ['2020-06-18 09:30:00', new Date(2020, 5, 18, 9, 30, 0)],
    ['2020-06-18', new Date(2020, 5, 18, 0, 0, 0)],
    ['2024-2-9', new Date(2024, 1, 9)],
  ])('getDate(%s) is local time', (input, expected) => {
    expect(getDate(input).getTime()).toBe(expected.getTime())
  })
})

describe('values compared by value', () => {
  // Looser than == in one case: an empty string counts as 0, so it equals the text 0 as well.
  // Numeric texts compare as numbers, so 2 equals 2.0, and other text never turns into 0.
  it.each([
    [1, '1', true],
    ['', 0, true],
    ['0', '', true],
    [2, '2.0', true],
    ['a', 'a', true],
    ['a', 0, false],
    [1, 2, false],
  ])('same(%j, %j) is %s', (a, b, expected) => expect(same(a, b)).toBe(expected))

  // Rounds to two places, so 12.345 gives 12.35, and falls back to 0.00 for a missing value or one
  // that is no number.
  it.each([
    [undefined, '0.00'],
    [0, '0.00'],
    ['12.345', '12.35'],
    [3, '3.00'],
    ['abc', '0.00'],
  ])('money(%j) is %s', (v, expected) => expect(money(v)).toBe(expected))
})

describe('saving pictures', () => {
  it('copies to the clipboard and says so only when it worked', async () => {
    const t = await startTestApp()
    await clipboard('wx123')
    // The second copy is still tried, but leaves no success message.
    t.mem.state.clipboardOk = false
    await clipboard('wx456')
    expect(t.mem.log.clipboard).toEqual(['wx123', 'wx456'])
    expect(t.mem.log.toasts).toEqual([{ title: '复制成功', icon: 'success' }])
  })

  it('saves the long-pressed picture of a preview, not the first shown', async () => {
    const t = await startTestApp()
    previewImage(['https://p/a.png', 'https://p/b.png', 'https://p/c.png'], 2)
    const [preview] = t.mem.log.previews
    expect(preview.current).toBe(2)
    // The preview opened at index 2 and the press comes at index 1, as after a swipe. The saved
    // picture has to follow the pressed index, so b.png is downloaded and not c.png or a.png.
    preview.onLongPress!(1)
    await settle()
    expect(t.mem.log.actionSheets).toEqual([['保存图片']])
    expect(t.mem.log.downloads).toEqual(['https://p/b.png'])
    expect(t.mem.log.savedImages).toEqual(['memory://download/https://p/b.png'])
    expect(t.lastToast()).toEqual({ title: '保存成功' })
  })

  // Wherever the save breaks off, in the album or in the download, the member reads the same
  // message, once.
  it.each([
    ['the album refuses', 200, false, [{ title: '保存失败，请稍后重试', icon: 'none' }]],
    ['the download answers 404', 404, true, [{ title: '保存失败，请稍后重试', icon: 'none' }]],
    ['the download fails', 'fail' as const, true, [{ title: '保存失败，请稍后重试', icon: 'none' }]],
  ])('a preview save where %s', async (_case, status, albumOk, toasts) => {
    const t = await startTestApp()
    t.mem.state.downloadStatus = () => status
    t.mem.state.albumOk = albumOk
    previewImage(['https://p/a.png'])
    t.mem.log.previews[0].onLongPress!(0)
    await settle()
    expect(t.mem.log.toasts).toEqual(toasts)
  })

  it('save shows 保存中... and then the outcome', async () => {
    const t = await startTestApp()
    await save('file://a')
    t.mem.state.albumOk = false
    await save('file://b')
    // The loading sign is taken down after a failure just as after a success.
    expect(t.mem.log.loading).toEqual([{ title: '保存中...', mask: false }, 'hide', { title: '保存中...', mask: false }, 'hide'])
    expect(t.mem.log.toasts).toEqual([{ title: '保存成功' }, { title: '保存失败', icon: 'none' }])
  })

  it('saveHttpImg saves only a download that answered 200', async () => {
    const t = await startTestApp()
    t.mem.state.downloadStatus = (url) => (url.includes('missing') ? 404 : 200)
    await saveHttpImg('https://p/missing.png')
    await saveHttpImg('https://p/ok.png')
    // A 404 may still deliver a file, such as an error page, so the status is checked before the
    // album is touched.
    expect(t.mem.log.savedImages).toEqual(['memory://download/https://p/ok.png'])
  })

  it.each([
    ['is refused', 404 as const],
    ['gets no response', 'fail' as const],
  ])('saveHttpImg says "保存失败" when the download %s', async (_case, status) => {
    const t = await startTestApp()
    t.mem.state.downloadStatus = () => status
    t.mem.log.toasts.length = 0
    await saveHttpImg('https://p/poster.png')
    expect(t.mem.log.savedImages).toEqual([])
    expect(t.mem.log.toasts).toEqual([{ title: '保存失败', icon: 'none' }])
  })
})

describe('update check', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
  afterEach(() => vi.useRealTimers())

  it('asks once per run by itself, and tells a member who asked that nothing is new', async () => {
    const t = await startTestApp({ script: { 'index/update': refused('no') } })
    // The app made this request by itself while starting. A second automatic check therefore sends
    // nothing, but one that the member asks for goes out again and also reports that nothing is
    // new.
    expect(t.sent('index/update')[0].query).toEqual({ v: '1.0', appid: 'qivora-test', os: 'Android' })
    await update(false)
    expect(t.sent('index/update')).toHaveLength(1)
    await update(true)
    expect(t.sent('index/update')).toHaveLength(2)
    expect(t.lastToast()).toEqual({ title: '您已是最新版本，无需更新!', icon: 'none' })
  })

  it('reports a resource update that cannot be installed', async () => {
    const t = await startTestApp()
    // Set after the start, so the automatic check has already run and this reply is met by the
    // update asked for below.
    t.script['index/update'] = ok({ type: 0, wgturl: 'https://dl.test/app-1.1.pkg' })
    await update(true)
    expect(t.mem.log.toasts).toEqual([
      { title: '正在后台更新中', icon: 'none' },
      { title: '更新失败,refused', duration: 1500 },
    ])
    // The package was fetched, so the failure reported above comes from the installation and not
    // from the download.
    expect(t.mem.log.downloads).toEqual(['https://dl.test/app-1.1.pkg'])
  })

  // Both addresses are present, so it is the type alone that stops the offer. The empty string
  // matters most: compared by same it would equal 0 and pass for a resource update.
  it.each([[true], [{}], ['abc'], ['']])('offers nothing for an update of type %j', async (type) => {
    const t = await startTestApp()
    t.script['index/update'] = ok({ type, wgturl: 'https://dl.test/app-1.1.pkg', url: 'https://dl.test/app.apk', openType: 1 })
    await update(true)
    expect(t.mem.log.downloads).toEqual([])
    expect(t.mem.log.modals).toEqual([])
    expect(t.toasts()).toEqual([])
  })

  // Plain http passes only for the loopback address; other hosts need https, and ftp is turned
  // down.
  it.each([
    ['http://dl.example.com/app.apk', false],
    ['ftp://dl.test/app.apk', false],
    ['https://dl.test/app.apk', true],
    ['http://127.0.0.1:8787/app.apk', true],
  ])('downloads %s only over https or from this machine: %s', (url, safe) => {
    expect(isSafeDownload(url)).toBe(safe)
  })

  it('offers a new package and hands a store link to the system', async () => {
    const t = await startTestApp()
    // With openType 0 the address is handed to the system after the dialog, and nothing is
    // downloaded by the app itself.
    t.script['index/update'] = ok({ type: 1, content: '修复若干问题', url: 'https://store.test/app', openType: 0 })
    await update(true)
    expect(t.mem.log.modals.at(-1)).toEqual({ title: '更新提示', content: '修复若干问题' })
    expect(t.mem.log.external).toEqual(['https://store.test/app'])
  })

  it('does not download an installation package over plain http', async () => {
    const t = await startTestApp()
    // With openType 1 the app would fetch the package itself, so here the address is checked
    // first. The refusal must be visible to the member and leave no download behind.
    t.script['index/update'] = ok({ type: 1, content: '新版本', url: 'http://evil.test/app.apk', openType: 1 })
    await update(true)
    expect(t.mem.log.downloads).toEqual([])
    expect(t.toasts()).toContain('更新失败')
  })
})
