/*
 * Runs `webAlbum.saveImages` against a faked browser and checks which way the pictures leave it:
 * the share sheet, a download, or a view for long-pressing. `phone` sets up the browser and must
 * be called before saving. `shares` and `downloads` record what got through, while the returned
 * outcome says how the attempt ended. When the tap no longer allows a share, the promise stays
 * pending until a button of the page's own sheet is tapped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { webAlbum } from '@/platform/web/album'
import { keepBlob } from '@/platform/web/files'

// A PNG's first bytes are all the album reads of it; no drawing is needed.
const png = () => keepBlob(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])], { type: 'image/png' }), 'https://cdn.test/p.png')

const SAFARI = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'
/**
 * The same phone with one token appended, so the WeChat test differs from the others in nothing
 * else about the user agent.
 */
const WECHAT = `${SAFARI} MicroMessenger/8.0.49`

type Share = (data: ShareData) => Promise<void>

let downloads: string[]
let shares: File[][]

/** A phone: a coarse pointer, a share sheet answering as `share` does, and the tap's activation as given. */
function phone(opts: { share?: Share; active?: boolean; coarse?: boolean; userAgent?: string }) {
  const nav = navigator as unknown as Record<string, unknown>
  // Matches only queries that mention `coarse`, so `coarse: false` makes the device look like one
  // without a touch screen.
  vi.spyOn(window, 'matchMedia').mockImplementation((q) => ({ matches: (opts.coarse ?? true) && q.includes('coarse') }) as MediaQueryList)
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(opts.userAgent ?? SAFARI)
  const share = opts.share ?? (async () => {})
  Object.assign(nav, {
    canShare: (d: ShareData) => !!d.files?.length,
    // Recorded only after `share` resolves, so a refused or cancelled share leaves `shares` empty.
    share: async (d: ShareData) => {
      await share(d)
      shares.push(d.files ?? [])
    },
    userActivation: opts.active === undefined ? undefined : { isActive: opts.active },
  })
}

/**
 * Errors are told apart by their name, so the name is passed as both message and name.
 */
const refuse = (name: string) => async () => {
  throw new DOMException(name, name)
}

beforeEach(() => {
  downloads = []
  shares = []
  // Keeps the click from starting a real download and notes the file name the link carries.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download)
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  const nav = navigator as unknown as Record<string, unknown>
  // `restoreAllMocks` undoes spies but not properties set by `Object.assign`, so these are deleted
  // by hand; otherwise one test's phone would leak into the next.
  delete nav.share
  delete nav.canShare
  delete nav.userActivation
  document.body.innerHTML = ''
})

const sheet = () => document.querySelector('.q-ready')
const tapSheet = (label: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('.q-ready button'))
    .find((b) => b.textContent === label)!
    .click()

describe('the web album', () => {
  it('shares a batch of pictures in one share', async () => {
    phone({ active: true })
    await expect(webAlbum.saveImages([png(), png(), png()])).resolves.toBe('saved')
    // Digits in the names vary between runs and are masked. One inner array of three names means
    // one share with three files, not three shares.
    expect(shares.map((files) => files.map((f) => f.name.replace(/\d+/g, 'n')))).toEqual([['qivora-n-n.png', 'qivora-n-n.png', 'qivora-n-n.png']])
    expect(downloads).toEqual([])
  })

  // Closing the sheet is the member's choice and must not lead to a download, whereas a sheet that
  // rejects the files falls back to one. The last case downloads although `canShare` would accept
  // the files, because the pointer is not coarse.
  it.each<[string, Parameters<typeof phone>[0], string, number]>([
    ['the member closes the sheet', { share: refuse('AbortError') }, 'cancelled', 0],
    ['a sheet that will not take the files', { share: refuse('DataError') }, 'saved', 1],
    ['a phone without a share sheet for files', { coarse: false }, 'saved', 1],
  ])('%s: %s, with %i downloads', async (_case, opts, outcome, downloaded) => {
    phone(opts)
    await expect(webAlbum.saveImages([png()])).resolves.toBe(outcome)
    expect(downloads).toHaveLength(downloaded)
  })

  // The expired tap is found in two ways: beforehand from `userActivation`, or from the error when
  // that property is missing and the share is tried.
  it.each<[string, Parameters<typeof phone>[0]]>([
    ['the tap has expired', { active: false }],
    ['the sheet refuses a share the tap no longer allows', { share: refuse('NotAllowedError') }],
  ])('when %s, asks for a fresh tap and shares on it', async (_case, opts) => {
    phone(opts)
    // Not awaited yet: it settles only after the sheet is tapped, so awaiting it here would hang
    // the test.
    const saving = webAlbum.saveImages([png(), png()])
    await vi.waitFor(() => expect(sheet()).not.toBeNull())
    expect(sheet()!.textContent).toContain('图片已准备好')
    expect(shares).toEqual([])
    // The fresh tap allows the share.
    ;(navigator as unknown as { share: Share }).share = async (d) => void shares.push(d.files ?? [])
    tapSheet('保存到相册')
    await expect(saving).resolves.toBe('saved')
    expect(shares.map((files) => files.length)).toEqual([2])
    expect(sheet()).toBeNull()
  })

  it('a fresh-tap sheet closed with "取消" saves nothing and ends as cancelled', async () => {
    phone({ active: false })
    const saving = webAlbum.saveImages([png()])
    await vi.waitFor(() => expect(sheet()).not.toBeNull())
    tapSheet('取消')
    await expect(saving).resolves.toBe('cancelled')
    expect([shares, downloads]).toEqual([[], []])
  })

  it('fails when a file cannot be read', async () => {
    phone({ active: true })
    // One unreadable file fails the whole batch; the readable picture is not shared or downloaded
    // alone.
    await expect(webAlbum.saveImages([png(), 'blob:gone'])).resolves.toBe('failed')
    expect([shares, downloads]).toEqual([[], []])
  })

  it('in WeChat shows the pictures to long-press instead, by their own addresses', async () => {
    phone({ active: true, userAgent: WECHAT })
    await expect(webAlbum.saveImages([png(), png()])).resolves.toBe('shown')
    const view = document.querySelector('.q-press')!
    expect(view.querySelector('.q-press__hint')!.textContent).toBe('长按图片保存到相册')
    // The images use the address given to `keepBlob`, not the blob URL. An active tap makes no
    // difference here, since WeChat gets this view instead of a share.
    expect(Array.from(view.querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual(['https://cdn.test/p.png', 'https://cdn.test/p.png'])
    expect([shares, downloads]).toEqual([[], []])
  })
})
