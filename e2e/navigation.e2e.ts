/*
 * Checks how the app moves between screens: where it starts, what a signed-out link may open, and
 * what back, forward and reload do to the current screen and its scroll offset. Every test opens a
 * fresh context, so it begins signed out with an empty history. Routes are awaited first, and
 * where the drawn screen matters, its section element is awaited as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { currentRoute, launch, phone, waitForRoute } from './helpers'
import { signIn } from './accounts'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

describe('opening the application', () => {
  it('starts at the market tab', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await page.goto('/')
    await waitForRoute(page, '/pages/buyer/market')
    await expect(page.locator('[data-entry-frame]').isVisible()).resolves.toBe(true)
    await ctx.close()
  })

  it('sends a signed-out deep link to a private screen to sign-in, and keeps a public one', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await page.goto('/#/pages/order/pay?id=1')
    await waitForRoute(page, '/pages/user/login')
    // Going straight to the next address would change only the hash, which the browser handles
    // without loading the page again. The blank page in between makes the second link a full start
    // of the app.
    await page.goto('about:blank')
    await page.goto('/#/pages/goods/search')
    await waitForRoute(page, '/pages/goods/search')
    // drawn: the guard has let the public screen through
    await page.locator('section.tv-screen[data-route="pages/goods/search"]').waitFor({ state: 'visible' })
    expect(await currentRoute(page)).toBe('/pages/goods/search')
    await ctx.close()
  })

  it('follows back and forward, and a reload keeps the current screen', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await page.goto('/')
    await waitForRoute(page, '/pages/buyer/market')
    // market → personal centre (a tab) → about (opened on top)
    await page.getByText('我的', { exact: true }).last().tap()
    await waitForRoute(page, '/pages/my')
    await page.getByText('关于Tarvelo').tap()
    await waitForRoute(page, '/pages/user/about')
    await expect(page.getByText('智慧农业生产领航者').isVisible()).resolves.toBe(true)

    await page.goBack()
    await waitForRoute(page, '/pages/my')
    // Forward only works because going back kept the about entry in the history; a navigation made
    // in between would have discarded it.
    await page.goForward()
    await waitForRoute(page, '/pages/user/about')

    await page.reload()
    await waitForRoute(page, '/pages/user/about')
    expect(await currentRoute(page)).toBe('/pages/user/about')
    await ctx.close()
  })
})

describe('scroll offsets of the screen stack', () => {
  it('opens a new screen at the top, and going back restores the screen below to where it was', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await signIn(page, 'buyer')
    const market = page.locator('section.tv-screen[data-route="pages/buyer/market"]')
    const cards = market.locator('[data-test="goods-card"]')
    // Waits for the fourth card, so that the list is long enough to scroll before the offset is
    // set.
    await cards.nth(3).waitFor()
    await page.evaluate(() => window.scrollTo(0, 600))
    // The offset is read back because the browser limits scrolling to the page's height, so it may
    // be less than 600. The check below it makes sure enough is left for a lost position to be
    // noticed.
    const below = await page.evaluate(() => window.scrollY)
    expect(below).toBeGreaterThan(300)

    // Both ways back have to restore the offset. The second pass starts from the position that the
    // first one restored.
    for (const back of ['top bar', 'browser'] as const) {
      // Playwright scrolls a target into view if it has to. The card therefore needs to be visible
      // at this offset already, or the position left behind would differ from the one recorded.
      await cards.nth(3).tap()
      await waitForRoute(page, '/pages/goods/detail')
      await page.locator('section.tv-screen[data-route="pages/goods/detail"]').waitFor({ state: 'visible' })
      expect(await page.evaluate(() => window.scrollY)).toBe(0)
      if (back === 'browser') await page.goBack()
      else await page.locator('section.tv-screen[data-route="pages/goods/detail"] [aria-label="返回"]').tap()
      await waitForRoute(page, '/pages/buyer/market')
      // The route can change before the old offset is back, so this polls for the exact value
      // instead of reading it once.
      await page.waitForFunction((y) => window.scrollY === y, below, { timeout: 5000 })
    }
    await ctx.close()
  })
})
