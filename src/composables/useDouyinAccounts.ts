import { navigation } from '@/app/stack'
import { api } from '@/common/api'
import type { DouyinAccountRecord } from '@/common/records'
import { isRecordItem, usePaging } from './usePaging'

/** The member's Douyin accounts, 10 a page; a refused page ends the list and keeps the rows. */
export function useDouyinAccounts() {
  const paging = usePaging<DouyinAccountRecord, true>({
    pageSize: 10,
    async fetch({ page }) {
      const res = await api.member.douyinList({ page })
      navigation.stopPullDownRefresh()
      return res
    },
    read: (data) => (Array.isArray(data) ? data : null),
    keep: isRecordItem,
    refusedEnds: true,
  })

  /** Loads the next page (`append`) or the first one again. */
  function getData(append = false) {
    return append ? paging.more() : paging.first(true)
  }

  return { list: paging.items, isMore: paging.isMore, page: paging.page, getData }
}
