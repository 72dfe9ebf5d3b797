/*
 * Walks a signed-out phone session through the market, the search screen and its price filter,
 * with one browser shared by the tests. Each test takes its own context from that browser and
 * closes it as its last step, so the tests do not lean on each other's state. Taps go through
 * data-test selectors, and results that load later are polled rather than read once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { sel } from './accounts'
import { launch, phone, waitForRoute } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  // The optional call matters when launch() failed: browser is then still undefined, and the
  // teardown adds no second error.
  await browser?.close()
})

describe('market and search, signed out', () => {
  it('a signed-out "+" meets the login dialog, and the tile does not open', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await page.goto('/')
    await waitForRoute(page, '/pages/buyer/market')
    await page.getByText('为您推荐').waitFor()
    await page.locator(sel('goods-add')).first().tap()
    await page.getByText('需要登录，请先登录').waitFor()
    await page.getByText('去登录').waitFor()
    // The route is still the market while the dialog is up, so the tap on "+" did not also open
    // the goods tile.
    await waitForRoute(page, '/pages/buyer/market')
    await page.getByText('去登录').tap()
    await waitForRoute(page, '/pages/user/login')
    await ctx.close()
  })

  it('a quick price range shows only goods within it, and the summary names the bounds', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await page.goto('/')
    await waitForRoute(page, '/pages/buyer/market')
    await page.locator(sel('market-search')).tap()
    await waitForRoute(page, '/pages/goods/search')
    const screen = page.locator('main.search')
    const cards = screen.locator(sel('goods-card'))
    await cards.first().waitFor()
    // Unfiltered count as the yardstick: the poll below passes only if the filter drops at least
    // one of these cards.
    const all = await cards.count()

    await page.locator(sel('search-filter')).tap()
    await page.locator(sel('filter-range')).getByText('50–100').tap()
    await page.locator(sel('filter-apply')).tap()
    await expect.poll(() => page.locator(sel('search-summary')).textContent()).toContain('¥ 50 ~ 100')
    // An empty grid would pass this poll too, which is why the number of prices is checked next.
    await expect.poll(() => cards.count()).toBeLessThan(all)
    const prices = await screen.locator('.goods-card__price').allTextContents()
    expect(prices.length).toBeGreaterThan(0)
    for (const p of prices) {
      // A text that is still no number after the sign is removed gives NaN, which fails both
      // comparisons.
      const n = Number(p.replace('¥', ''))
      expect(n).toBeGreaterThanOrEqual(50)
      expect(n).toBeLessThanOrEqual(100)
    }

    // a typed bound that is no number: the server refuses, the grid says so
    await page.locator(sel('search-filter')).tap()
    await page.locator(sel('filter-min')).fill('abc')
    await page.locator(sel('filter-apply')).tap()
    await page.locator(sel('search-empty')).getByText('无相关商品').waitFor()
    await ctx.close()
  })

  it('works at 320 px wide', async () => {
    const ctx = await phone(browser, { width: 320, height: 640 })
    const page = await ctx.newPage()
    await page.goto('/#/pages/goods/search')
    await page.locator(sel('goods-card')).first().waitFor()
    const width = await page.evaluate(() => document.documentElement.scrollWidth)
    expect(width).toBeLessThanOrEqual(320)
    await page.locator(sel('goods-card')).first().tap()
    await waitForRoute(page, '/pages/goods/detail')
    await page.locator(sel('detail-buy')).waitFor()
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320)
    await ctx.close()
  })
})
