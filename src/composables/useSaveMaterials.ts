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
export const VIDEO_IN_BROWSER = '请在浏览器中保存视频'

/** How a save went; 'quiet' when there is nothing to tell (share sheet closed, pictures shown to long-press). */
export type SaveResult = 'saved' | 'failed' | 'quiet' | 'empty' | 'busy'

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Downloads one file; its local path, or null when the download failed or was refused. */
async function fetchFile(url: string): Promise<string | null> {
  try {
    const file = await platform().http.download({ url, timeout: config.timeout })
    return file.status === 200 ? file.path : null
  } catch {
    return null
  }
}

/**
 * Saving materials to the album: one batch of pictures at a time, with a progress text that
 * stays until every download has ended, the pictures handed over together, and one result told once. Toasts of one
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
    const downloads = urls.map(async (url) => {
      const path = await fetchFile(url)
      ended += 1
      if (ended < n && saving.value) progress()
      return path
    })
    const landed = Promise.all(downloads)
    // The progress goes once every download has ended, even while the share sheet is still open.
    const progressEnded = Promise.all([landed, wait(PROGRESS_AT_LEAST)]).then(() => notices.hideLoading())
    // Everything downloaded goes to the album in one batch, at once: the share sheet takes one
    // share per tap, and the tap's permission to share runs out.
    const got = (await landed).filter((p): p is string => p !== null)
    const outcome = got.length ? await platform().album.saveImages(got) : 'saved'
    await progressEnded
    saving.value = false
    if (outcome === 'cancelled') return 'quiet'
    // A picture that did not download is a failure, whatever became of the others.
    const result = outcome === 'failed' || got.length < n ? 'failed' : outcome === 'shown' ? 'quiet' : 'saved'
    if (result === 'saved') void say({ title: SAVED })
    else if (result === 'failed') void sayFailed()
    return result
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
    const p = platform()
    const copied = copy(content)
    // An in-app browser saves no video: it says how to open the page in the browser, without a download.
    if (p.runtime.inApp) {
      p.opener.browserGuide({ title: VIDEO_IN_BROWSER })
      if (await copied) void say({ title: '复制成功', icon: 'success' })
      return 'quiet'
    }
    const saved = fetchFile(url).then((path) => (path === null ? 'failed' : p.album.saveVideo(path)))
    if (await copied) void say({ title: '复制成功', icon: 'success' })
    const outcome = await saved
    if (outcome === 'saved') void say({ title: VIDEO_SAVED, icon: 'success' })
    else if (outcome === 'failed') void sayFailed()
    return outcome === 'saved' || outcome === 'failed' ? outcome : 'quiet'
  }

  return { saving, savePictures, copyAndSavePictures, copyAndSaveVideo }
}
