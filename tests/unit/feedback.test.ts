/*
 * Exercises the feedback screen from typing and picking screenshots to submission, with uploads
 * and the submit request answered by scripted replies. `openFeedback` queues the upload replies
 * and `addShot` queues a picked file and taps the add tile, so a case fills the form step by step.
 * The checks then read the counters, thumbnails and toasts, and the `content` and `imgs` that were
 * sent. Between them they pin down that a failed step loses none of what was entered, and that
 * only a successful submission empties the form.
 */
import { describe, expect, it } from 'vitest'
import type { UploadRequest } from '@/platform'
import { ok, refused, startTestApp, type TestApp } from './harness'

const FEEDBACK = '/pages/index/feedback/feedback'
const TEXT = 'textarea'

/**
 * `'fail'` stands for an upload that gets no answer at all, as opposed to one answered with an
 * error status or body.
 */
type UploadReply = { status: number; data: string } | 'fail'
/**
 * The body is a JSON string because the upload reply arrives as raw text that the app has to
 * parse.
 */
const uploaded = (id: number | string, path = `https://cdn.test/shot-${id}.png`): UploadReply => ({
  status: 200,
  data: JSON.stringify({ code: 0, msg: '', data: { id, path } }),
})

/** The feedback screen; each entry of `uploads` answers one upload in turn. */
async function openFeedback(opts: { token?: string; uploads?: UploadReply[]; submit?: Parameters<typeof ok>[0] | ReturnType<typeof refused> | 'fail' } = {}) {
  const t = await startTestApp({ token: opts.token ?? 'tok', script: { 'feedback/submit': (opts.submit as never) ?? ok() } })
  // Copied because `shift` below empties the list as uploads are answered.
  const replies = [...(opts.uploads ?? [])]
  // An upload beyond the scripted ones fails, so an unexpected extra upload does not pass as a
  // success.
  t.mem.state.uploadReply = (_req: UploadRequest) => replies.shift() ?? 'fail'
  await t.open(FEEDBACK)
  return t
}

async function addShot(t: TestApp, path = 'blob:picked') {
  // The pick must be queued before the tap, since the tap is what consumes it.
  t.mem.state.picked.push([path])
  await t.tap('.feedback__add')
}

const counter = (t: TestApp) => t.page().querySelector('.feedback__count')!.textContent
const shotsLine = (t: TestApp) => t.page().querySelector('.feedback__shots-title')!.textContent
const submitButton = (t: TestApp) => t.page().querySelector<HTMLButtonElement>('.feedback__submit')!

describe('feedback text', () => {
  it('starts empty with "提交" disabled and the counters at zero', async () => {
    const t = await openFeedback()
    expect(t.top()?.title.value).toBe('投诉建议')
    expect(counter(t)).toBe('0/200')
    expect(shotsLine(t)).toBe('相关截图（选填）（0/3）')
    expect(submitButton(t).disabled).toBe(true)
    // The tap on the disabled button checks that nothing is sent even when it is pressed.
    await t.tap('.feedback__submit')
    expect(t.sent('feedback/submit')).toHaveLength(0)
  })

  // The count is in UTF-16 units, so one emoji counts as 2. With 199 letters and an emoji the
  // total is 201; cutting at 200 would leave half a pair, so the emoji goes as a whole and 199
  // remain.
  it.each([
    ['a word', '你好', '2/200'],
    ['an emoji, two 16-bit units', '😀', '2/200'],
    ['more than 200 units, cut at 200', 'a'.repeat(205), '200/200'],
    ['an emoji across the limit, dropped whole', `${'a'.repeat(199)}😀`, '199/200'],
  ])('counts %s', async (_case, typed, shown) => {
    const t = await openFeedback()
    await t.type(TEXT, typed)
    expect(counter(t)).toBe(shown)
  })

  it('refuses 9 characters and sends 10', async () => {
    const t = await openFeedback()
    await t.type(TEXT, '一二三四五六七八九')
    // Any text enables the button; the minimum of 10 characters is enforced at the tap, with a
    // toast.
    expect(submitButton(t).disabled).toBe(false)
    await t.tap('.feedback__submit')
    expect(t.lastToast()).toEqual({ title: '请输入10字以上的内容!', icon: 'none' })
    expect(t.sent('feedback/submit')).toHaveLength(0)
    await t.type(TEXT, '一二三四五六七八九十')
    await t.tap('.feedback__submit')
    expect(t.sent('feedback/submit').map((r) => r.query)).toEqual([{ content: '一二三四五六七八九十', imgs: '' }])
  })
})

describe('feedback screenshots', () => {
  it('uploads a picked screenshot with the token and shows its thumbnail', async () => {
    const t = await openFeedback({ uploads: [uploaded(7)] })
    await addShot(t, 'blob:one')
    expect(t.mem.log.uploads).toEqual([
      { url: 'https://app.test//api/v1/upload/image', filePath: 'blob:one', name: 'file', headers: { token: 'tok' }, timeout: 60000 },
    ])
    // Only the last two entries are compared, so loading shown earlier does not matter.
    expect(t.mem.log.loading.slice(-2)).toEqual([{ title: '上传中', mask: false }, 'hide'])
    expect(t.page().querySelector('.feedback__pic')!.getAttribute('src')).toBe('https://cdn.test/shot-7.png')
    expect(shotsLine(t)).toBe('相关截图（选填）（1/3）')
    await t.tap('.feedback__pic')
    expect(t.mem.log.previews.map(({ urls, current }) => ({ urls, current }))).toEqual([{ urls: ['https://cdn.test/shot-7.png'], current: 0 }])
  })

  it('sends an empty token header when none is stored', async () => {
    const t = await openFeedback({ token: '', uploads: [uploaded(1)] })
    // Removes the key itself, so the header has to fall back to an empty text when storage holds
    // no token.
    t.mem.storage.delete('token')
    await addShot(t)
    expect(t.mem.log.uploads[0].headers).toEqual({ token: '' })
  })

  it('keeps the ids in order: removing the first of 7 and 9 sends 9 alone', async () => {
    const t = await openFeedback({ uploads: [uploaded(7), uploaded(9)] })
    await addShot(t)
    await addShot(t)
    // The tap hits the first close button, that of id 7, so the thumbnail and the id sent must
    // both shift to 9.
    await t.tap('.feedback__close')
    expect(Array.from(t.page().querySelectorAll('.feedback__pic')).map((i) => i.getAttribute('src'))).toEqual(['https://cdn.test/shot-9.png'])
    await t.type(TEXT, '页面打不开，请尽快处理一下')
    await t.tap('.feedback__submit')
    expect(t.sent('feedback/submit')[0].query).toEqual({ content: '页面打不开，请尽快处理一下', imgs: '9' })
    // Still two uploads: neither the removal nor the submission uploads a picture again.
    expect(t.mem.log.uploads).toHaveLength(2)
  })

  it('draws the add tile as its icon alone, named for whoever cannot see it', async () => {
    const t = await openFeedback()
    const tile = t.page().querySelector('.feedback__add')!
    expect(tile.textContent?.trim()).toBe('')
    expect(tile.getAttribute('aria-label')).toBe('添加截图')
  })

  it('hides the add tile at 3 screenshots and shows it again after a removal', async () => {
    const t = await openFeedback({ uploads: [uploaded(1), uploaded(2), uploaded(3)] })
    // One at a time, since each upload takes the next reply from the queue.
    for (let i = 0; i < 3; i++) await addShot(t)
    expect(t.page().querySelector('.feedback__add')).toBeNull()
    expect(shotsLine(t)).toBe('相关截图（选填）（3/3）')
    await t.tap('.feedback__close')
    expect(t.page().querySelector('.feedback__add')).not.toBeNull()
  })

  // The third pick goes wrong in five ways. A `null` reply marks the cancelled pick, which must
  // stay silent. A refusal that carries a `msg` shows it, while an unreadable body, or a success
  // code without data, falls back to a general text.
  it.each<[string, UploadReply | null, string | undefined]>([
    ['a cancelled pick', null, undefined],
    ['a refused upload', { status: 200, data: JSON.stringify({ code: 1, msg: '图片过大' }) }, '图片过大'],
    ['an upload without an answer', 'fail', '上传失败，请重试'],
    ['a reply that is not JSON', { status: 502, data: '<html>Bad Gateway</html>' }, '上传失败，请稍后重试'],
    ['a reply without an id', { status: 200, data: JSON.stringify({ code: 0, data: null }) }, '上传失败，请稍后重试'],
  ])('keeps both screenshots and their ids after %s', async (_case, third, toast) => {
    const t = await openFeedback({ uploads: [uploaded(7), uploaded(9), ...(third ? [third] : [])] })
    await addShot(t)
    await addShot(t)
    // Marks where the log stands after the two good uploads, so that only toasts of the third
    // attempt are compared.
    const toasts = t.mem.log.toasts.length
    if (third) await addShot(t)
    else {
      // An empty pick stands for the user closing the picker without choosing.
      t.mem.state.picked.push([])
      await t.tap('.feedback__add')
    }
    expect(t.mem.state.loadingVisible).toBe(false)
    expect(t.mem.log.toasts.slice(toasts)).toEqual(toast ? [{ title: toast, icon: 'none' }] : [])
    expect(shotsLine(t)).toBe('相关截图（选填）（2/3）')
    await t.type(TEXT, '一二三四五六七八九十')
    await t.tap('.feedback__submit')
    // The ids are joined with commas in the order they were added.
    expect(t.sent('feedback/submit')[0].query.imgs).toBe('7,9')
  })
})

describe('feedback submission', () => {
  it('empties the form after "反馈成功", ready for another', async () => {
    const t = await openFeedback({ uploads: [uploaded(7)] })
    await addShot(t)
    await t.type(TEXT, '一二三四五六七八九十')
    await t.tap('.feedback__submit')
    expect(t.mem.log.loading.slice(-2)).toEqual([{ title: '提交中', mask: false }, 'hide'])
    expect(t.lastToast()).toEqual({ title: '反馈成功' })
    expect(counter(t)).toBe('0/200')
    expect(shotsLine(t)).toBe('相关截图（选填）（0/3）')
    expect(t.page().querySelector<HTMLTextAreaElement>(TEXT)!.value).toBe('')
    expect(submitButton(t).disabled).toBe(true)
    // The screen stays open after success rather than going back.
    expect(t.route()).toBe('pages/index/feedback/feedback')
  })

  it.each([
    ['a refused submission', refused('提交过于频繁'), { title: '提交过于频繁', icon: 'none' }],
    ['no reply', 'fail' as const, { title: '连接服务器失败', icon: 'none' }],
  ])('keeps the text and screenshots after %s', async (_case, submit, toast) => {
    // The upload succeeds here, so what is kept afterwards includes a finished screenshot.
    const t = await openFeedback({ uploads: [uploaded(7)], submit })
    await addShot(t)
    await t.type(TEXT, '一二三四五六七八九十')
    await t.tap('.feedback__submit')
    expect(t.lastToast()).toEqual(toast)
    expect(t.mem.state.loadingVisible).toBe(false)
    expect(counter(t)).toBe('10/200')
    expect(shotsLine(t)).toBe('相关截图（选填）（1/3）')
  })
})
