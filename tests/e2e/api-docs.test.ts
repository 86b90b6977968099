/*
 * Loads the protocol document page in the browser and checks that it shows its operations while
 * requesting nothing from other hosts and logging no console error.
 */
import { describe, expect, it } from 'vitest'
import { allOperations } from '../../protocol/operations'
import { idle, openApp } from './harness'

describe('the protocol document page', () => {
  it('lists every operation with nothing from other hosts and nothing its security policy refuses', async () => {
    const app = await openApp()
    const { page } = app
    const outside: string[] = []
    const refused: string[] = []
    // Both listeners are attached before `goto`, because Playwright does not replay events that
    // have already fired.
    page.on('request', (r) => {
      if (!r.url().startsWith(app.url) && !r.url().startsWith('data:')) outside.push(r.url())
    })
    page.on('console', (m) => {
      if (m.type() === 'error') refused.push(m.text())
    })
    await page.goto(`${app.url}api/docs/`)
    await expect.poll(() => page.locator('.opblock').count()).toBe(allOperations().length + 1)
    await page.locator('#operations-member-member_get .opblock-summary').click()
    await page.locator('.opblock-body .responses-wrapper').first().waitFor()
    await idle(page)
    await app.shot('api-docs')
    // Compared as one object, so that a failure shows both lists together.
    expect({ outside, refused }).toEqual({ outside: [], refused: [] })
    await app.close()
  })
})
