import { nextTick, ref } from 'vue'
import { onUnload } from '@/app/page'
import { LOGIN } from '@/app/routes'
import { navigation } from '@/app/stack'
import { api } from '@/common/api'
import { douyinAuthAddress, douyinAuthLaunchLink, launchDouyin } from '@/common/douyin'
import type { MemberReply } from '@/common/records'
import { isRecord, record } from '@/common/value'
import { platform, type QrLevel } from '@/platform'
import { useStore } from '@/store'

/** The authorization code is drawn at 600 with the app logo of 100 in its middle. */
export const AUTH_QR = { size: 600, iconSize: 100, icon: '/static/logo.svg', level: 'L' as QrLevel }

/**
 * Adding a Douyin account: the authorization page opened in Douyin, or drawn as a QR code to scan
 * with Douyin. The code is drawn once per screen; `onClosed` runs when its popup closes.
 */
export function useDouyinAuth(onClosed: () => void) {
  const qrcodeUrl = ref('')
  const qrcodeImg = ref('')
  const shown = ref(false)
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let busy = false

  const notices = () => platform().notices
  onUnload(() => timers.forEach(clearTimeout))

  function open() {
    shown.value = true
  }

  function close() {
    if (!shown.value) return
    shown.value = false
    onClosed()
  }

  async function draw(url: string): Promise<boolean> {
    try {
      const img = await platform().qr.draw({ text: url, size: AUTH_QR.size, level: AUTH_QR.level, icon: AUTH_QR.icon, iconSize: AUTH_QR.iconSize })
      if (qrcodeUrl.value === url) qrcodeImg.value = img
      return true
    } catch {
      notices().toast({ title: '二维码生成失败，请稍后重试', icon: 'none' })
      return false
    }
  }

  async function openQr() {
    if (qrcodeImg.value) return open()
    // A tap while the code is on its way would only ask and draw a second time.
    if (busy) return
    busy = true
    const res = await api.member.get({})
    if (!res) {
      busy = false
      return
    }
    if (res.code === 401) {
      busy = false
      // The login screen must not sign in again with the token the service refused.
      await platform().storage.setAsync('token', '')
      void navigation.relaunch(`/${LOGIN}`)
      return
    }
    if (res.code !== 0) {
      busy = false
      return notices().toast({ title: res.msg, icon: 'none' })
    }
    const row = record<MemberReply>(res.data).row
    if (!isRecord(row) || row.uid === undefined || row.uid === null || row.uid === '') {
      busy = false
      return notices().toast({ title: '获取账号信息失败，请稍后重试', icon: 'none' })
    }
    qrcodeUrl.value = douyinAuthAddress(row.uid)
    await nextTick()
    const drawn = draw(qrcodeUrl.value)
    const timer = setTimeout(async () => {
      timers.delete(timer)
      const ok = await drawn
      busy = false
      if (ok) open()
    }, 500)
    timers.add(timer)
  }

  async function addDouyin() {
    const answer = await notices().modal({ title: '提示', content: '是否立即启动抖音授权', confirmText: '启动抖音', cancelText: '二维码' })
    if (answer === 'confirm') return launchDouyin(douyinAuthLaunchLink(useStore().member.uid ?? ''))
    return openQr()
  }

  return { qrcodeUrl, qrcodeImg, shown, addDouyin, openQr, close }
}
