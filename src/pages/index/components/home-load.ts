import { HOME } from '@/app/routes'
import { savedInput, savedStack } from '@/app/stack'
import { api } from '@/common/api'
import { keepEarly, preloadPictures, take } from '@/common/prefetch'
import type { Envelope, Params, Pending } from '@/common/request'
import { isRecord, list, record, same, text } from '@/common/value'

/**
 * The home tab's first requests, each with the operation and parameters of its load. The home
 * screen asks through these; the login screen sends them early, once it knows the member lands
 * on the home tab, and the home screen then takes those replies instead of asking again.
 */
const FIRST_PAGE: Params = { page: 1 }
/** The feed's first page as the home screen asks for it after a reload: of the type it kept. */
function firstPage(): Params {
  const type = savedInput(HOME).type
  return (typeof type === 'number' || typeof type === 'string') && !same(type, 0) ? { ...FIRST_PAGE, typeid: type } : FIRST_PAGE
}

export const homeLoad = {
  banner: () => take('index/banner', {}, () => api.index.banner()),
  notices: () => take('notice/lists', {}, () => api.notice.lists()),
  types: () => take('applet/types', {}, () => api.applet.types()),
  school: () => take('school/type', {}, () => api.school.type()),
  /** A feed page; only the first page of all types is ever sent early. */
  feed: (params: Params) => take('applet/getList', params, () => api.applet.getList(params)),
}

// The pictures the first screenful shows besides the replies' own: the quick entries and the notice strip.
const HOME_ICONS = [
  '/static/images/index/entry-tutorial.svg',
  '/static/images/index/entry-rank.svg',
  '/static/images/index/entry-profit.svg',
  '/static/images/index/notice.svg',
]
/** Cards whose pictures are fetched with the replies: what a phone shows below the banner (the
 * first card reaches below the tab bar even on the tallest phone, so the second is never in view). */
const FIRST_CARDS = 1

/** Whether the member lands on the home tab: a fresh start, or a saved stack that holds it. */
export function landsOnHome(): boolean {
  const saved = savedStack()
  return saved.length === 0 || saved.some((address) => address.replace(/^\/+/, '').split('?')[0] === HOME)
}

function keep(op: string, params: Params, reply: Pending<unknown>) {
  keepEarly(op, params, reply)
  return reply
}

/**
 * Sends the home tab's first requests now and fetches the pictures of its first screenful as
 * their replies come. `member` is the login screen's own `member/get` reply, which the home
 * screen's refresh of the member takes; without it that request is sent too.
 */
export function sendHomeEarly(member?: Envelope<unknown>) {
  keep('member/get', {}, member ? Promise.resolve(member) : api.member.get({}))
  void keep('index/banner', {}, api.index.banner()).then((res) => {
    const first = list<{ cover?: unknown }>(res?.code === 0 ? res.data : null)[0]
    // The first banner is what the home screen is judged by: it goes first.
    if (isRecord(first)) preloadPictures([text(first.cover)], true)
  })
  keep('notice/lists', {}, api.notice.lists())
  keep('applet/types', {}, api.applet.types())
  const first = firstPage()
  void keep('applet/getList', first, api.applet.getList(first)).then((res) => {
    const rows = list<Record<string, unknown>>(record<{ list: unknown }>(res?.code === 0 ? res.data : null).list)
    const pictures = rows
      .slice(0, FIRST_CARDS)
      .filter(isRecord)
      .flatMap((row) => [
        text(row.avatar),
        ...list<{ img?: unknown }>(row.sub_product)
          .slice(0, 3)
          .map((s) => text(isRecord(s) ? s.img : '')),
      ])
    // After the replies, not beside them: on a slow link a picture would hold a reply back.
    preloadPictures([...pictures, ...HOME_ICONS])
  })
  keep('school/type', {}, api.school.type())
}
