import { queryValue } from '@/common/common'
import type { MaterialRecord } from '@/common/records'
import { list, num, same, text } from '@/common/value'

/** The app's own avatar and name, for materials of the app and videos that promote nothing. */
export const APP_AVATAR = '/static/avatar.svg'
export const APP_NAME = 'Qivora'
/** A page shorter than this is the last one. */
export const MATERIAL_PAGE = 5

export const isPictureMaterial = (m: MaterialRecord) => same(m.type, 0)

export const pictures = (m: MaterialRecord) => list<unknown>(m.imgs).map(text).filter(Boolean)

/** Who a video card shows: the sub-product it promotes, else its mini-program, else the app. */
export function videoOwner(m: MaterialRecord): { avatar: string; name: string } {
  const bySub = !same(m.sub_id, 0)
  return {
    avatar: text(bySub ? m.sub_avatar : m.applet_avatar) || APP_AVATAR,
    name: text(bySub ? m.sub_nickname : m.applet_nickname) || APP_NAME,
  }
}

/** The screen of what a video promotes, or null when it promotes nothing. */
export function promotedRoute(m: MaterialRecord): string | null {
  if (!same(m.sub_id, 0)) return `/pages/index/applet/sub_product?title=${queryValue(m.sub_nickname)}&id=${queryValue(m.sub_id)}`
  if (same(m.applet_id, 0)) return null
  return `/pages/index/applet/applet?title=${queryValue(m.applet_nickname)}&id=${queryValue(m.applet_id)}`
}

/** The fixed header's opacity at a scroll offset: 0 up to 45 px, fully shown from 195 px. */
export function headerAlpha(y: number): number {
  if (!(num(y) - 45 > 0)) return 0
  return Math.min(1, Math.round(((num(y) - 45) / 150) * 100) / 100)
}

/** Download links go to the browser only when they are web addresses. */
export const isWebLink = (url: string) => /^https?:\/\/[^\s]+$/i.test(url)
