import { ref } from 'vue'
import { config } from '@/app/config'
import type { ToastOptions } from '@/platform/types'
import { platform } from '@/platform'

/** The progress stays at least this long, so that it can be read. */
const PROGRESS_AT_LEAST = 500
/** How long a toast is shown before the next one may replace it. */
const TOAST_TIME = 1500

export const SAVED = '保存成功'
export const SAVE_FAILED = '保存失败，请稍后重试'
export const VIDEO_SAVED = '保存视频成功'

export type SaveResult = 'saved' | 'failed' | 'empty' | 'busy'

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Downloads one file and hands it to the album; false when either step fails. */
async function downloadAndSave(url: string, kind: 'image' | 'video'): Promise<boolean> {
  const p = platform()
  try {
    const file = await p.http.download({ url, timeout: config.timeout })
    if (file.status !== 200) return false
    return await (kind === 'image' ? p.album.saveImage(file.path) : p.album.saveVideo(file.path))
  } catch {
    return false
  }
}

/**
 * Saving materials to the album: one batch of pictures at a time, with a progress text that
 * stays until every download and save has ended, and one result told once. Toasts of one
 * screen are told one after another, so that "复制成功" is not wiped out by the save result.
 */
export function useSaveMaterials() {
  const saving = ref(false)
  let told: Promise<void> = Promise.resolve()

  function say(opts: ToastOptions) {
    told = told.then(() => {
      platform().notices.toast(opts)
      return wait(TOAST_TIME)
    })
    return told
  }

  const sayFailed = () => say({ title: SAVE_FAILED, icon: 'none' })

  /**
   * Saves every picture. An empty list saves nothing; with `emptyIsSaved` it still reports
   * "保存成功" after the progress time, as the sub-product screen always has.
   */
  async function savePictures(urls: string[], opts: { emptyIsSaved?: boolean } = {}): Promise<SaveResult> {
    if (saving.value) return 'busy'
    const n = urls.length
    if (!n && !opts.emptyIsSaved) return 'empty'
    saving.value = true
    const notices = platform().notices
    let ended = 0
    const progress = () => {
      notices.hideLoading()
      notices.showLoading({ title: `正在保存第${ended + 1}/${n}张素材`, mask: false })
    }
    if (n) progress()
    // Side by side; the count moves on as each picture lands.
    const saves = urls.map(async (url) => {
      const ok = await downloadAndSave(url, 'image')
      ended += 1
      if (ended < n && saving.value) progress()
      return ok
    })
    const [results] = await Promise.all([Promise.all(saves), wait(PROGRESS_AT_LEAST)])
    saving.value = false
    notices.hideLoading()
    const all = results.every(Boolean)
    void (all ? say({ title: SAVED }) : sayFailed())
    return all ? 'saved' : 'failed'
  }

  /** Puts the text on the clipboard at once, while the member's tap still allows it. */
  function copy(content: string) {
    return platform().clipboard.write(content)
  }

  /** A picture material's button: the text is copied in any case, told after the save result. */
  async function copyAndSavePictures(content: string, urls: string[]): Promise<SaveResult> {
    const copied = copy(content)
    const result = await savePictures(urls)
    if (await copied) void say({ title: '复制成功', icon: 'success' })
    return result
  }

  /** A video material's button: the copy is told at once, the save when the download ends. */
  async function copyAndSaveVideo(content: string, url: string): Promise<SaveResult> {
    const copied = copy(content)
    const saved = downloadAndSave(url, 'video')
    if (await copied) void say({ title: '复制成功', icon: 'success' })
    const ok = await saved
    void (ok ? say({ title: VIDEO_SAVED, icon: 'success' }) : sayFailed())
    return ok ? 'saved' : 'failed'
  }

  return { saving, savePictures, copyAndSavePictures, copyAndSaveVideo }
}
