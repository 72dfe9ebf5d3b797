/*
 * Walks the farmer through the selling screens in a 320 by 568 window and passes their key texts
 * and buttons to fullyVisible, each with a label naming it. It is one signed-in session going from
 * screen to screen, and the two detail screens are opened by tapping in their lists. The farmer
 * account therefore needs at least one listing, one waybill and one order beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { sel, signIn } from './accounts'
import { fullyVisible } from './buying'
import { launch, phone, waitForRoute } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

describe('the selling screens at 320 px', () => {
  it('show their key texts and controls whole', async () => {
    const ctx = await phone(browser, { width: 320, height: 568 })
    const page = await ctx.newPage()
    await signIn(page, 'farmer')
    // Hidden matches are skipped and the first visible one is taken, since a list has many
    // elements with the same hook. The locator is resolved anew at each use, so it finds the
    // elements of whichever screen is open by then. The suffix works only while sel returns a CSS
    // selector.
    const visible = (name: string) => page.locator(`${sel(name)}:visible`).first()

    await page.goto('/#/pages/my')
    await waitForRoute(page, '/pages/my')
    for (const row of ['menu-publish', 'menu-my-goods', 'menu-logistics', 'menu-sales'])
      await fullyVisible(page, visible(row), row)

    await page.goto('/#/pages/buyer/publish')
    await waitForRoute(page, '/pages/buyer/publish')
    for (const control of ['publish-name', 'publish-price', 'publish-origin', 'publish-submit'])
      await fullyVisible(page, visible(control), control)

    await page.goto('/#/pages/goods/my')
    await waitForRoute(page, '/pages/goods/my')
    // The name and the shelf label are looked up within this one tile, so both belong to the same
    // listing.
    const tile = visible('my-goods-tile')
    await fullyVisible(page, tile.locator(sel('my-goods-name')), 'listing name')
    await fullyVisible(page, tile.locator(sel('my-goods-shelf')), 'shelf label')

    await page.goto('/#/pages/buyer/logistics')
    await waitForRoute(page, '/pages/buyer/logistics')
    for (const counter of ['logistics-waitShip', 'logistics-total'])
      await fullyVisible(page, visible(counter), counter)
    const card = visible('logistics-card')
    await fullyVisible(page, card.locator(sel('logistics-status')), 'waybill status')
    await fullyVisible(page, card.locator(sel('logistics-to')), 'destination')
    await card.tap()
    await waitForRoute(page, '/pages/logistics/detail')
    await fullyVisible(page, visible('logistics-summary'), 'waybill summary')

    await page.goto('/#/pages/buyer/order')
    await waitForRoute(page, '/pages/buyer/order')
    const order = visible('order-card')
    await fullyVisible(page, order.locator(sel('order-status')), 'order status')
    await fullyVisible(page, order.locator(sel('order-detail')), '查看详情')
    await order.locator(sel('order-detail')).tap()
    await waitForRoute(page, '/pages/order/detail')
    await fullyVisible(page, visible('od-status'), 'order detail status')
    // With nothing sticking out, scrollWidth equals the window's 320; a wider element raises it,
    // to 340 for one that ends 20 px beyond the edge. This measures the order detail, the screen
    // open at this point.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320)
    await ctx.close()
  })
})
