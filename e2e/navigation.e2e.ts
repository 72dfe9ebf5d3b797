import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { currentRoute, launch, phone, waitForRoute } from './helpers'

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
    await page.goForward()
    await waitForRoute(page, '/pages/user/about')

    await page.reload()
    await waitForRoute(page, '/pages/user/about')
    expect(await currentRoute(page)).toBe('/pages/user/about')
    await ctx.close()
  })

  it('opens a screen at its top from far down a list, and back returns to where the list was', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await page.goto('/')
    await waitForRoute(page, '/pages/buyer/market')
    const card = page.locator('[data-test="goods-card"]').last()
    await card.waitFor()
    await card.scrollIntoViewIfNeeded()
    const down = await page.evaluate(() => window.scrollY)
    expect(down).toBeGreaterThan(100)
    await card.tap()
    await waitForRoute(page, '/pages/goods/detail')
    await page.locator('[data-test="detail-buy"]').waitFor()
    expect(await page.evaluate(() => window.scrollY)).toBe(0)
    await page.goBack()
    await waitForRoute(page, '/pages/buyer/market')
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(down)
    await ctx.close()
  })
})
