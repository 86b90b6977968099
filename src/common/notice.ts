import { findRoute } from '@/app/routes'
import { navigation } from '@/app/stack'
import { platform } from '@/platform'
import { openWebView, queryValue } from './common'
import type { NoticeRecord } from './records'
import { text } from './value'

/** Whether a web address may be shown in the in-app web view: http(s) only. */
function isWebAddress(link: string): boolean {
  try {
    const u = new URL(link)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * A tap on a notice (notice list and home strip). `type` must be the number itself: the
 * text "1" matches nothing. Links come from the service, so a route must be one of the
 * route table and a web address must be http(s); anything else does nothing.
 */
export function noticeClick(item: NoticeRecord | null | undefined): void {
  if (!item || typeof item !== 'object') return
  const link = text(item.link).trim()
  switch (item.type) {
    case 0:
      platform().storage.set('notice_detail', JSON.stringify(item))
      void navigation.push(`/pages/index/notice/detail?id=${queryValue(item.id)}`)
      return
    case 1:
      if (isWebAddress(link)) openWebView(link)
      return
    case 2:
      if (link && findRoute(link)) void navigation.push(link.startsWith('/') ? link : `/${link}`)
      return
    default:
      return
  }
}
