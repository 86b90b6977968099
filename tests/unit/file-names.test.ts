/*
 * Checks how the extension of a saved file is chosen: from its content type when that names a
 * usable one, else from the address, else "bin".
 */
import { describe, expect, it } from 'vitest'
import { fileExtension } from '@/platform/web/files'

describe('the name of a saved file', () => {
  // For an address only the path counts: cover.JPEG?x=1.png gives jpg, lower-cased and shortened,
  // and the .png in the host cdn.test.png is ignored.
  it.each([
    ['image/svg+xml; charset=utf-8', 'https://svc.test/art/poster', 'svg'],
    ['image/jpeg', 'https://cdn.test/a.png', 'jpg'],
    ['IMAGE/PNG', '', 'png'],
    ['image/webp;q=1', '', 'webp'],
    ['video/mp4', '', 'mp4'],
    ['video/quicktime', '', 'mov'],
    ['image/x-icon', '', 'ico'],
    ['image/vnd.microsoft.icon', '', 'ico'],
    ['', 'https://cdn.test/pics/cover.JPEG?x=1.png#frag', 'jpg'],
    ['', 'https://cdn.test/pics/clip.mp4', 'mp4'],
    ['application/octet-stream', 'https://cdn.test/p/a.gif', 'gif'],
    ['', 'https://cdn.test/pics/', 'bin'],
    ['', 'https://cdn.test.png/poster', 'bin'],
    ['', 'not an address', 'bin'],
    ['', '', 'bin'],
    ['image/', 'https://cdn.test/a.png', 'png'],
    ['image/a very odd type', '', 'bin'],
  ])('%j from %j ends in .%s', (type, address, ext) => {
    expect(fileExtension(type, address)).toBe(ext)
  })
})
