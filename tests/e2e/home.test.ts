import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser, openApp } from './harness'

afterAll(() => closeBrowser())

describe('home feed and the mini-program tab in a browser', () => {
  it('pages the feed, filters it by type, and searches sub-products on the tab', async () => {
    const app = await openApp()
    const { page } = app
    await app.signIn()

    const home = page.locator('[data-route="pages/index/index"]')
    const cards = home.locator('.card')
    await cards.nth(4).waitFor()
    await expect(home.locator('.home__count').textContent()).resolves.toMatch(/^共\d+款小程序$/)
    await home.locator('.home__banner-img').first().waitFor()
    await app.shot('home')

    // Reaching the bottom appends the second page of five.
    await home.locator('.q-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await cards.nth(9).waitFor()
    expect(await cards.count()).toBeGreaterThanOrEqual(10)
    await app.shot('home-feed-page-2')

    // A chip shows that type alone, from its first page.
    await home.locator('.home__chip', { hasText: '短剧' }).first().click()
    await expect.poll(async () => new Set(await home.locator('.card__type').allTextContents())).toEqual(new Set(['短剧']))
    await expect(home.locator('.home__type-row .is-active').textContent()).resolves.toContain('短剧')
    await home.locator('.q-page__body').evaluate((el) => el.scrollTo(0, 0))
    await app.shot('home-type')

    // The panel: every type, and a choice folds it and shows that type.
    await home.locator('.home__fold').click()
    await home.locator('.home__panel').waitFor()
    await app.shot('home-type-panel')
    await home.locator('.home__panel-chip', { hasText: '小游戏' }).click()
    await home.locator('.home__panel').waitFor({ state: 'detached' })
    await expect.poll(async () => new Set(await home.locator('.card__type').allTextContents())).toEqual(new Set(['小游戏']))

    // The mini-program tab: the field has the focus; a search lists matching sub-products.
    await page.locator('.q-tabbar__item', { hasText: '小程序' }).click()
    const tab = page.locator('[data-route="pages/index/search"]')
    await tab.locator('.result').first().waitFor()
    await expect(tab.locator('.search__chip').first().textContent()).resolves.toContain('全部')
    await expect(tab.locator('.search__input').evaluate((el) => el === el.ownerDocument.activeElement)).resolves.toBe(true)
    await app.shot('search')

    await tab.locator('.search__input').fill('消')
    await tab.locator('.search__button').click()
    await expect.poll(async () => (await tab.locator('.result__name').allTextContents()).every((n) => n.includes('消') || n.includes('萌宠'))).toBe(true)
    await expect(tab.locator('.result__nickname').first().textContent()).resolves.toContain('萌宠消消乐')
    await app.shot('search-results')

    await tab.locator('.search__tab', { hasText: '最新上架' }).click()
    // The indicator slides under the middle 80 % of the selected tab (within a pixel: tabs are
    // measured in whole layout pixels, their edges may fall on fractions).
    const second = (await tab.locator('.search__tab').nth(1).boundingBox())!
    await expect
      .poll(async () => {
        const bar = (await tab.locator('.search__indicator').boundingBox())!
        return Math.max(Math.abs(bar.x - second.x - second.width * 0.1), Math.abs(bar.width - second.width * 0.8))
      })
      .toBeLessThanOrEqual(1)
    await tab.locator('.result').first().waitFor()
    await app.shot('search-newest')
    await app.close()
  })
})
