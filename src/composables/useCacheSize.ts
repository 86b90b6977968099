import { ref } from 'vue'
import { platform } from '@/platform'

const KB = 1024
const MB = 1024 * 1024

/** Cut down (never rounded) to two decimals, written without trailing zeros. */
function cut2(bytes: number, unit: number): string {
  // bytes * 100 / 2^n is exact in binary floating point, so floor cannot slip a unit.
  return String(Math.floor((bytes * 100) / unit) / 100)
}

/** 1023 → "1023B", 1153 → "1.12KB", 1048576 → "1M". */
export function formatCacheSize(bytes: number): string {
  const b = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0
  if (b < KB) return `${b}B`
  if (b < MB) return `${cut2(b, KB)}KB`
  return `${cut2(b, MB)}M`
}

/** The app cache's size as shown in Settings, and clearing it. */
export function useCacheSize() {
  const cacheSize = ref('0.0KB')

  /** Measures the cache; `show` puts the result in `cacheSize`. */
  async function measure(show = true): Promise<void> {
    try {
      const bytes = await platform().runtime.cacheSize()
      if (show) cacheSize.value = formatCacheSize(bytes)
    } catch {
      // The size stays as it was when the runtime cannot tell.
    }
  }

  /** Resolves true once the cache has been cleared. */
  async function clear(): Promise<boolean> {
    try {
      await platform().runtime.clearCache()
      return true
    } catch {
      return false
    }
  }

  return { cacheSize, measure, clear }
}
