import { beforeEach, describe, expect, it, vi } from 'vitest'

// The control set mounts its dialog once, and every case starts on an emptied page: each case
// loads it afresh.
let webNotices: typeof import('@/platform/web/notices').webNotices
let closeTopOverlay: typeof import('@/platform/web/overlays').closeTopOverlay
beforeEach(async () => {
  vi.resetModules()
  ;({ webNotices } = await import('@/platform/web/notices'))
  ;({ closeTopOverlay } = await import('@/platform/web/overlays'))
})

/** The shown dialog that says `text`, once it is there. */
async function shown(text: string): Promise<HTMLElement> {
  return vi.waitFor(() => {
    const dialog = Array.from(document.querySelectorAll<HTMLElement>('.van-dialog')).find((d) => d.textContent?.includes(text) && d.style.display !== 'none')
    if (!dialog) throw new Error(`no dialog says ${text}`)
    return dialog
  })
}

/** Back once the layer is open (it registers itself a moment after it is asked for). */
const back = () => vi.waitFor(() => expect(closeTopOverlay()).toBe(true))

describe('Back on a notice of the browser', () => {
  it.each([
    ['a question', true, 'cancel'],
    ['a message with one button', false, 'confirm'],
  ] as const)('answers %s as its cancel (or only) button would, and the next dialog still shows and answers', async (_case, showCancel, answer) => {
    const first = webNotices.modal({ title: '提示', content: '确定清除缓存吗?', showCancel })
    await shown('确定清除缓存吗?')
    await back()
    await expect(first).resolves.toBe(answer)

    const next = webNotices.modal({ title: '提示', content: '确定退出登录?' })
    const dialog = await shown('确定退出登录?')
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await expect(next).resolves.toBe('confirm')
    expect(document.body.classList.contains('q-modal-open')).toBe(false)
  })

  it('dismisses an action sheet, which answers as a cancel', async () => {
    const chosen = webNotices.actionSheet(['保存图片', '复制链接'])
    await back()
    await expect(chosen).resolves.toBe(-1)
  })
})
