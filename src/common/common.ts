import { config } from '@/app/config'
import { navigation } from '@/app/stack'
import { platform } from '@/platform'
import { api } from './api'
import type { SaveOutcome } from '@/platform/types'
import type { UpdateOffer } from './records'
import { num, record, same, text } from './value'

/**
 * A service text put into a route's query as it is, except the characters that would end the
 * value or the query ("&", "#", "%"): those are percent-encoded, and the page reads them back.
 */
export function queryValue(value: unknown): string {
  return text(value).replace(/[%&#]/g, (c) => encodeURIComponent(c))
}

/** Pushes a route with its query string. */
export function to(url: string) {
  return navigation.push(url)
}

export function navigateBack() {
  return navigation.back()
}

export async function clipboard(value: string) {
  if (await platform().clipboard.write(String(value ?? ''))) platform().notices.toast({ title: '复制成功', icon: 'success' })
}

/**
 * Tells how a save ended: "保存成功", or `failed` with no icon. A share sheet the member closed,
 * or pictures shown to be saved by a long press (in-app browsers), say nothing.
 */
export function tellSave(outcome: SaveOutcome, failed: string) {
  const notices = platform().notices
  if (outcome === 'saved') notices.toast({ title: '保存成功' })
  else if (outcome === 'failed') notices.toast({ title: failed, icon: 'none' })
}

/** Full-screen preview; a long press offers "保存图片" for the image pressed. */
export function previewImage(urls: string[], current = 0) {
  const p = platform()
  p.album.preview({
    urls,
    current,
    onLongPress: async (index) => {
      if ((await p.notices.actionSheet(['保存图片'])) !== 0) return
      const url = urls[index]
      if (!url) return
      // The member asked to save: a refused or failed download says so too.
      const failed = '保存失败，请稍后重试'
      try {
        const file = await p.http.download({ url, timeout: config.timeout })
        tellSave(file.status === 200 ? await p.album.saveImages([file.path]) : 'failed', failed)
      } catch {
        tellSave('failed', failed)
      }
    },
  })
}

/** Saves a local image file to the album. */
export async function save(path: string) {
  const p = platform()
  p.notices.showLoading({ title: '保存中...' })
  const outcome = await p.album.saveImages([path])
  p.notices.hideLoading()
  tellSave(outcome, '保存失败')
}

/** Downloads an image and saves it; a download that fails or is refused says "保存失败" too. */
export async function saveHttpImg(url: string) {
  const p = platform()
  let file
  try {
    file = await p.http.download({ url, timeout: config.timeout })
  } catch {
    file = null
  }
  if (file?.status === 200) return save(file.path)
  p.notices.toast({ title: '保存失败', icon: 'none' })
}

const DATE_TIME = /(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})/

/** "预计2020-06-18 09:30:00" gives "预计06-18"; texts without a date and time come back unchanged. */
export function format<T>(value: T): T | string {
  if (typeof value !== 'string') return value
  return value.replace(DATE_TIME, (_m, _y, month, day) => `${month}-${day}`)
}

/** Reads "2020-06-18" or "2020-06-18 09:30:00" as a local date and time. */
export function getDate(value: string): Date {
  const [date, time = ''] = String(value).replace(/-/g, '/').trim().split(/\s+/)
  const [y, m = 1, d = 1] = date.split('/').map(Number)
  const [hh = 0, mm = 0, ss = 0] = time ? time.split(':').map(Number) : []
  return new Date(y, m - 1, d, hh, mm, ss)
}

export function openWebView(url: string) {
  platform().opener.openWebView(String(url ?? ''))
}

export function openWebViewExt(url: string) {
  platform().opener.openExternal(String(url ?? ''))
}

/** Update files come over https only; plain http is accepted from this machine alone. */
export function isSafeDownload(url: string): boolean {
  try {
    const u = new URL(url)
    if (u.protocol === 'https:') return true
    return u.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname)
  } catch {
    return false
  }
}

let checkUpdate = false

/** For tests: a new app run. */
export function resetUpdateCheck() {
  checkUpdate = false
}

/** Asks the service for a newer version; `manual` when the member asked. */
export async function update(manual: boolean) {
  if (!manual && checkUpdate) return
  const p = platform()
  const version = await p.runtime.getVersion()
  const res = await api.update({ v: version, appid: p.runtime.appId, os: p.runtime.os })
  if (!res) return
  checkUpdate = true
  if (res.code !== 0) {
    if (manual) p.notices.toast({ title: '您已是最新版本，无需更新!', icon: 'none' })
    return
  }
  const offer = record<UpdateOffer>(res.data)
  // Compared by value, but a missing or empty type is no offer at all.
  if (offer.type === undefined || offer.type === null || offer.type === '') return
  if (same(offer.type, 0)) return installInPlace(text(offer.wgturl))
  if (same(offer.type, 1)) return offerPackage(offer)
}

async function installInPlace(url: string) {
  const p = platform()
  p.notices.toast({ title: '正在后台更新中', icon: 'none' })
  if (!isSafeDownload(url)) return
  let file
  try {
    file = await p.http.download({ url, timeout: config.timeout })
  } catch {
    return
  }
  if (file.status !== 200) return
  try {
    await p.runtime.installPackage(file.path)
  } catch (e) {
    p.notices.toast({ title: `更新失败,${e instanceof Error ? e.message : String(e)}`, duration: 1500 })
    return
  }
  if (p.runtime.os === 'iOS') {
    p.notices.toast({ title: '后台更新已完成,将在下次启动生效', icon: 'none' })
    return
  }
  const answer = await p.notices.modal({ title: '更新', content: '更新完成！请重启APP', confirmText: '立即重启', cancelText: '取消' })
  if (answer === 'confirm') p.runtime.restart()
}

async function offerPackage(offer: UpdateOffer) {
  const p = platform()
  const answer = await p.notices.modal({ title: '更新提示', content: text(offer.content) })
  if (answer !== 'confirm') return
  const url = text(offer.url)
  if (num(offer.openType) !== 1) {
    p.opener.openExternal(url)
    return
  }
  p.notices.toast({ title: '已开始下载，下载完成后将自动弹出安装程序。', icon: 'none', duration: 3000 })
  if (!isSafeDownload(url)) {
    p.notices.toast({ title: '更新失败', duration: 1500 })
    return
  }
  try {
    const file = await p.http.download({ url, timeout: config.timeout })
    if (file.status !== 200) {
      p.notices.toast({ title: '更新失败', duration: 1500 })
      return
    }
    await p.runtime.openInstaller(file.path).catch(() => p.notices.toast({ title: '安装失败', duration: 1500 }))
  } catch {
    p.notices.toast({ title: '更新失败', duration: 1500 })
  }
}
