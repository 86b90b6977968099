/*
 * Mounts the small popup and footer components on their own, without starting the app, against an
 * in-memory platform that answers requests from a script. The setup step installs that platform
 * and a new store before the component is mounted, then the popup is opened through its exposed
 * method. After that the tests type and tap as a user would, let pending work settle, and read the
 * outcome from the DOM and from the platform's logs of toasts, requests, downloads and saved
 * images. The order matters: the platform has to be in place before a popup opens, because opening
 * may already send a request.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import NoData from '@/pages/components/nodata/nodata.vue'
import PopInfo from '@/pages/components/pop-info/pop-info.vue'
import QrPopup from '@/pages/components/qr-popup/qr-popup.vue'
import SystemFooter from '@/pages/components/system-footer/system-footer.vue'
import { createMemoryPlatform } from '@/platform/memory'
import { setPlatform } from '@/platform'
import { ok, refused, settle, type Script } from './harness'

/**
 * Answers are looked up by operation name when a request arrives. A function entry is called with
 * the request, any other entry is the answer itself, and an operation without an entry gets a
 * plain ok(), so a test scripts just what it cares about.
 */
function setup(script: Script = {}) {
  const mem = createMemoryPlatform()
  mem.state.service = (req) => {
    const a = script[req.op]
    return a === undefined ? ok() : typeof a === 'function' ? a(req) : a
  }
  setPlatform(mem.platform)
  const pinia = createPinia()
  setActivePinia(pinia)
  return { mem, pinia }
}

const memberOf = (row: object) => ok({ row, profit: {} })

describe('infoPop', () => {
  // Fakes the interval timers alone: the countdown is driven by hand while promises and setTimeout
  // go on running for real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }))
  afterEach(() => vi.useRealTimers())

  async function openPop(script: Script) {
    const ctx = setup(script)
    // Attached to the document because isVisible() depends on computed styles, which are reliable
    // only for connected elements.
    const w = mount(PopInfo, { global: { plugins: [ctx.pinia] }, attachTo: document.body })
    ;(w.vm as unknown as { open(): void }).open()
    await settle()
    const input = (ph: string) => w.find(`input[placeholder="${ph}"]`)
    return { ...ctx, w, input }
  }

  it('hides the code row for a member without a phone until a number is typed', async () => {
    // The row depends on the member and the field together: no phone on record and an empty field
    // hide it, and one typed character is enough to bring it back.
    const { w, input } = await openPop({ 'member/get': memberOf({ phone: '', wechat: 'wx1' }) })
    expect((input('填写手机号').element as HTMLInputElement).value).toBe('')
    expect(input('输入验证码').exists()).toBe(false)
    await input('填写手机号').setValue('139')
    expect(input('输入验证码').exists()).toBe(true)
    await input('填写手机号').setValue('')
    expect(input('输入验证码').exists()).toBe(false)
    w.unmount()
  })

  it('shows the code row before the member has arrived', async () => {
    // A held request never gets its answer here, so the popup stays in the state before any member
    // is known. In that state the row is shown, unlike for a loaded member with no phone.
    const ctx = setup({ 'member/get': 'hold' })
    const w = mount(PopInfo, { global: { plugins: [ctx.pinia] } })
    ;(w.vm as unknown as { open(): void }).open()
    await settle()
    expect(w.find('input[placeholder="输入验证码"]').exists()).toBe(true)
    w.unmount()
  })

  it('keeps what it shows when the member reply holds no member record', async () => {
    const { w, input } = await openPop({ 'member/get': memberOf({ phone: '13800138000', wechat: 'wx1' }) })
    await input('填写微信号').setValue('wx-typed')
    const ctx = w.vm as unknown as { open(): void }
    // Installs a second platform under the mounted popup, so that reopening it meets a reply whose
    // data is a string. The typed WeChat id must survive this, not just the phone that was loaded.
    setup({ 'member/get': ok('not a member') })
    ctx.open()
    await settle()
    expect((input('填写微信号').element as HTMLInputElement).value).toBe('wx-typed')
    expect((input('填写手机号').element as HTMLInputElement).value).toBe('13800138000')
    w.unmount()
  })

  it('saves without a request when nothing changed', async () => {
    const { w, mem } = await openPop({ 'member/get': memberOf({ phone: '13800138000', wechat: 'wx1' }) })
    await w.find('.q-info__save').trigger('click')
    await settle()
    expect(mem.log.toasts).toEqual([{ title: '保存成功', icon: 'success' }])
    // The success toast alone would not tell a skipped request from a sent one, so the request log
    // is checked too.
    expect(mem.log.requests.filter((r) => r.op === 'member/update')).toHaveLength(0)
    expect(w.find('.q-info__box').isVisible()).toBe(false)
  })

  it('sends a changed WeChat id with an empty code and refreshes the store', async () => {
    const { w, mem, input } = await openPop({ 'member/get': memberOf({ phone: '13800138000', wechat: 'wx1' }), 'member/update': ok(null, '修改成功') })
    await input('填写微信号').setValue('wx2')
    await w.find('.q-info__save').trigger('click')
    await settle()
    const update = mem.log.requests.find((r) => r.op === 'member/update')!
    // All three fields are sent though one changed; the code stays empty because the phone number
    // is still the one on record.
    expect(update.query).toEqual({ wechat: 'wx2', phone: '13800138000', code: '' })
    expect(mem.log.toasts.at(-1)).toEqual({ title: '修改成功', icon: 'success' })
    // One fetch comes from opening the popup, the second from the refresh after the save.
    expect(mem.log.requests.filter((r) => r.op === 'member/get')).toHaveLength(2)
  })

  it('keeps what was typed when the save is refused', async () => {
    const { w, mem, input } = await openPop({ 'member/get': memberOf({ phone: '', wechat: '' }), 'member/update': refused('验证码错误') })
    await input('填写手机号').setValue('13900000000')
    await w.find('.q-info__save').trigger('click')
    await settle()
    expect(mem.log.toasts.at(-1)).toEqual({ title: '验证码错误', icon: 'none' })
    expect((input('填写手机号').element as HTMLInputElement).value).toBe('13900000000')
  })

  it('counts down after a code is sent and ignores taps meanwhile', async () => {
    const { w, mem, input } = await openPop({ 'member/get': memberOf({ phone: '13800138000' }), 'sms/bind': ok() })
    // An empty number must end in a toast and no request. The count of one sms/bind at the end
    // covers this tap as well.
    await input('填写手机号').setValue('')
    await w.find('.q-info__send').trigger('click')
    await settle()
    expect(mem.log.toasts.at(-1)).toEqual({ title: '请输入手机号', icon: 'none' })
    await input('填写手机号').setValue('13900000000')
    await w.find('.q-info__send').trigger('click')
    await settle()
    expect(w.find('.q-info__send').text()).toBe('60s')
    // Three ticks take 60s to 57s. The tap that follows must neither restart the countdown at 60s
    // nor send another code.
    await vi.advanceTimersByTimeAsync(3000)
    await w.find('.q-info__send').trigger('click')
    await settle()
    expect(w.find('.q-info__send').text()).toBe('57s')
    expect(mem.log.requests.filter((r) => r.op === 'sms/bind')).toHaveLength(1)
  })
})

describe('qrPopup', () => {
  async function openQr(props: object, albumOk = true, status: number | 'fail' = 200) {
    const ctx = setup()
    ctx.mem.state.albumOk = albumOk
    ctx.mem.state.downloadStatus = () => status
    const w = mount(QrPopup, { props })
    ;(w.vm as unknown as { open(): void }).open()
    await settle()
    return { ...ctx, w }
  }

  it('names 抖音 in its hint when placed without a platform', async () => {
    const { w } = await openQr({ qrcode: 'memory://qr/1' })
    expect(w.find('.q-qrpop__hint').text()).toBe('使用抖音扫一扫，进行小程序推广')
  })

  it('saves a local QR code without a download and closes', async () => {
    const { w, mem } = await openQr({ qrcode: 'memory://qr/1' })
    await w.find('.q-qrpop__save').trigger('click')
    await settle()
    // The memory address goes to the album as it is; only the picture URL in the next test passes
    // through a download.
    expect(mem.log.downloads).toEqual([])
    expect(mem.log.savedImages).toEqual(['memory://qr/1'])
    expect(mem.log.toasts).toEqual([{ title: '保存成功' }])
    expect(w.emitted('change')).toEqual([[true], [false]])
  })

  // The columns after the name are whether the album accepts, the download status, the expected
  // toast titles and the number of save attempts. A refused save still counts as one attempt,
  // whereas a 404 or a failed download stops before the album and shows no toast from the popup.
  it.each([
    ['saved', true, 200, ['保存成功'], 1],
    ['refused by the album', false, 200, ['保存失败，请稍后重试'], 1],
    ['not downloaded', true, 404, [], 0],
    ['download failed', true, 'fail' as const, [], 0],
  ])('a picture URL is downloaded first: %s', async (_case, albumOk, status, toasts, saves) => {
    const { w, mem } = await openQr({ qrcode: 'https://cdn.test/qr.png' }, albumOk, status)
    await w.find('.q-qrpop__save').trigger('click')
    await settle()
    expect(mem.log.downloads).toEqual(['https://cdn.test/qr.png'])
    expect(mem.log.toasts.map((t) => t.title)).toEqual(toasts)
    expect(mem.log.savedImages).toHaveLength(saves)
    // Holds for all four rows, so a failure on the way must not leave the loading indicator up.
    expect(mem.state.loadingVisible).toBe(false)
  })
})

describe('list footers', () => {
  it.each([
    [{}, '~到底啦~'],
    [{ isMore: false }, '~到底啦~'],
    [{ isMore: true }, '正在加载~'],
  ])('systemFooter %j reads %s', (props, text) => {
    setup()
    expect(mount(SystemFooter, { props }).text()).toBe(text)
  })

  it('noData reads ~暂无数据~', () => {
    expect(mount(NoData).text()).toBe('~暂无数据~')
  })
})
