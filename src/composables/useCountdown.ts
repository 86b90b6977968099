import { computed, onScopeDispose, ref } from 'vue'

/** The 60-second countdown of an SMS send control. */
export function useCountdown(seconds = 60) {
  const time = ref(0)
  let interval: ReturnType<typeof setInterval> | null = null

  function stop() {
    if (interval) clearInterval(interval)
    interval = null
  }

  function start() {
    stop()
    time.value = seconds
    interval = setInterval(() => {
      if (time.value > 0) time.value -= 1
      else stop()
    }, 1000)
  }

  onScopeDispose(stop)

  /** What the send control reads. */
  const label = computed(() => (time.value === 0 ? '发送验证码' : `${time.value}s`))
  return { time, label, start, stop }
}
