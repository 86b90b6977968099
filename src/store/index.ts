import { createPinia, defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { LOGIN } from '@/app/routes'
import { navigation } from '@/app/stack'
import { api } from '@/common/api'
import { take } from '@/common/prefetch'
import type { MemberRecord, ProfitSummary } from '@/common/records'
import { isRecord, record } from '@/common/value'
import { platform } from '@/platform'
import { session } from './session'

/** The signed-in member and the profit summary, as the last `member/get` gave them. */
const useSessionStore = defineStore('index', () => {
  const user = ref<MemberRecord | null>(null)
  const profit = ref<ProfitSummary | null>(null)
  /** The member, or an empty record while none is loaded: every field then reads as absent. */
  const member = computed<MemberRecord>(() => user.value ?? {})

  function setUser(row: MemberRecord | null | undefined) {
    const value = row && typeof row === 'object' ? row : null
    // The payee's name and ID number stay in memory only, never on the phone's storage.
    const { id_name: _name, id_card: _card, ...kept } = value ?? {}
    platform().storage.set('user', JSON.stringify(value && kept))
    user.value = value
  }

  function setProfit(summary: ProfitSummary | null | undefined) {
    const value = summary && typeof summary === 'object' ? summary : null
    platform().storage.set('profit', JSON.stringify(value))
    profit.value = value
  }

  /** Refreshes the member; nobody waits for it. */
  function getUser() {
    // A reply the login screen already has for the screen it opens is taken instead of asking again.
    void take('member/get', {}, () => api.member.get({})).then((res) => {
      navigation.stopPullDownRefresh()
      if (!res) return
      if (res.code === 401) {
        if (navigation.size() > 0) {
          setUser(null)
          if (navigation.currentRoute() !== LOGIN) void navigation.relaunch(`/${LOGIN}`)
        } else {
          // Still starting: the login screen is about to open and will try the token itself.
          setTimeout(() => void navigation.relaunch(`/${LOGIN}`), 500)
        }
        return
      }
      if (res.code === 0) {
        const data = record<{ row: MemberRecord; profit: ProfitSummary }>(res.data)
        // A reply without a member record is handled like a refused one: the store keeps what it had.
        if (!isRecord(data.row)) return
        setUser(data.row)
        setProfit(record<ProfitSummary>(data.profit))
      }
    })
  }

  return { user, profit, member, setUser, setProfit, getUser }
})

/** The session store, installed on the running app (one store per app run) when first used. */
export function useStore() {
  const app = session.app
  if (app && !app.config.globalProperties.$pinia) app.use(createPinia())
  return useSessionStore()
}
