/*
 * Tests `popupContrast` and `settled` from `axe.ts` on tiny pages written here, without the app.
 * The contrast cases pair a page with the exact findings it must give, including pages that must
 * give none. The `settled` cases start a fade beside an endless spinner and check that the fade is
 * over when the call returns.
 */
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { popupContrast, settled } from './axe'
import { chromiumPath } from './chromium'

// The harness's own judges, on small pages of their own: a check that passes everything, or judges
// a popup mid-fade, would hide the next unreadable popup as the timing once did.
let browser: Browser
/**
 * One page serves all the cases; `setContent` replaces the document each time.
 */
let page: Page
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
  page = await browser.newPage()
})
afterAll(() => browser?.close())

const SHEET = 'background: #222632'
/**
 * `text` comes after the fixed 14px in the style, so a `font-size` in it wins, as the 19px case
 * needs. `extra` adds attributes to the span.
 */
const popup = (ground: string, text: string, extra = '') =>
  `<body style="margin: 0; background: #161922"><div class="van-popup" style="${ground}; padding: 20px"><span style="font-size: 14px; ${text}" ${extra}>取消</span></div></body>`

describe('the popup contrast check', () => {
  // The accent #fd294f has 4.03:1 on the sheet: too low at 14px, which needs 4.5, but enough at
  // 19px and weight 700, which counts as large text (18.66px or more in bold) and needs 3. For the
  // half-clear sheet the red channel is 34 × 0.3 + 255 × 0.7 = 188.7, hex bd, which is why the
  // pattern expects a ground starting with b.
  it.each([
    ['a grey below 4.5:1 on the sheet', popup(SHEET, 'color: #707070'), ['"取消" #707070 on #222632: 3.05:1, needs 4.5:1']],
    ['the fill accent as text on the sheet', popup(SHEET, 'color: #fd294f'), ['"取消" #fd294f on #222632: 4.03:1, needs 4.5:1']],
    ['a readable grey', popup(SHEET, 'color: #9a9a9a'), []],
    ['large bold text at 3:1 or more', popup(SHEET, 'color: #fd294f; font-size: 19px; font-weight: 700'), []],
    [
      'white on a gradient with one end too light',
      popup('background: linear-gradient(90deg, #e0103a, #ff6a3d)', 'color: #fff'),
      ['"取消" #ffffff on #ff6a3d: 2.85:1, needs 4.5:1'],
    ],
    ['white on a gradient dark enough at both ends', popup('background: linear-gradient(90deg, #e0103a, #d0410f)', 'color: #fff'), []],
    [
      'a half-clear sheet over a light page',
      popup('background: rgba(34, 38, 50, 0.3)', 'color: #fff').replace('#161922', '#ffffff'),
      [expect.stringMatching(/^"取消" #ffffff on #b\w{5}: 1\.\d\d:1/)],
    ],
    ['text faded by its opacity', popup(SHEET, 'color: #fff; opacity: 0.3'), [expect.stringMatching(/^"取消" #\w{6} on #222632: [1-3]\.\d\d:1/)]],
    ['a disabled control drawn faint', popup(SHEET, 'color: #555', 'aria-disabled="true"'), []],
    ['a text outside any popup', '<body style="background: #222632"><span style="color: #555">取消</span></body>', []],
  ])('%s', async (_name, html, found) => {
    await page.setContent(html)
    await settled(page)
    expect(await popupContrast(page)).toEqual(found)
  })
})

describe('settled', () => {
  // The fade lasts 0.4 s and has an end; the spinner's end time is infinite, so `settled` must
  // leave it out or it would run into its timeout.
  const FADE = `<style>
    .box { opacity: 0; transition: opacity 0.4s linear }
    .box.in { opacity: 1 }
    @keyframes spin { to { transform: rotate(360deg) } }
  </style><div class="box">x</div><i style="display: block; width: 9px; height: 9px; animation: spin 1s linear infinite"></i>`

  it.each([
    // As a Vue transition starts it: the class that starts the fade comes a frame after the element.
    ['a fade that starts on the next frame', 'requestAnimationFrame(() => requestAnimationFrame(() => document.querySelector(".box").classList.add("in")))'],
    ['a fade begun at once', 'document.querySelector(".box").classList.add("in")'],
  ])('waits out %s, beside an endless spinner', async (_name, start) => {
    await page.setContent(FADE)
    await page.evaluate(start)
    await settled(page)
    // A return in mid-fade would read a fraction here, and one before the fade began would read 0.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.box')!).opacity)).toBe('1')
  })
})
