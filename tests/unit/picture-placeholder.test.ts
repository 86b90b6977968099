/*
 * Checks that a picture which fails to load is switched to the placeholder, wherever it sits in
 * the document. Failures are simulated by dispatching error events, after the handler has been
 * installed once for the whole block.
 */
import { describe, expect, it } from 'vitest'
import { PICTURE_PLACEHOLDER, showPlaceholdersForBrokenPictures } from '@/platform/web/pictures'

describe('pictures that cannot be shown', () => {
  showPlaceholdersForBrokenPictures()
  // An img reports its src as an absolute address, so the expected one is resolved the same way.
  const placeholder = new URL(PICTURE_PLACEHOLDER, document.baseURI).href

  function failing(src: string, inside: HTMLElement = document.body) {
    const img = document.createElement('img')
    img.setAttribute('src', src)
    img.setAttribute('srcset', 'https://cdn.test/a@2x.png 2x')
    inside.appendChild(img)
    // This event does not bubble, so a listener higher up has to catch it in the capture phase.
    img.dispatchEvent(new Event('error'))
    return img
  }

  it.each([
    ['an empty address', ''],
    ['a service picture that failed', 'https://cdn.test/missing.png'],
  ])('%s shows the placeholder, also deep inside a screen', (_case, src) => {
    const screen = document.createElement('section')
    screen.appendChild(document.createElement('div'))
    document.body.appendChild(screen)
    const img = failing(src, screen.firstElementChild as HTMLElement)
    expect(img.src).toBe(placeholder)
    expect(img.hasAttribute('srcset')).toBe(false)
  })

  it('leaves a placeholder that fails itself as it is', () => {
    const img = failing(PICTURE_PLACEHOLDER)
    const before = img.getAttribute('src')
    img.dispatchEvent(new Event('error'))
    expect(img.getAttribute('src')).toBe(before)
  })
})
