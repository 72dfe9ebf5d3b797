/*
 * Checks the layout of the voucher and selling screens on a phone 320 px wide. Each screen is
 * paired with the control that matters most on it, and both are handed to one helper that opens
 * the route and measures. The demo buyer covers the voucher screens, with ids looked up in the
 * database, and the farmer covers the publishing ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { signIn, sel } from './accounts'
import { launch, phone, waitForRoute } from './helpers'
import { withDatabase } from './selling'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

async function fits(page: Page, route: string, control: string): Promise<void> {
  await page.goto(`/#${route}`)
  // The route is awaited without its query: /pages/voucher/detail?id=5 is awaited as
  // /pages/voucher/detail.
  await waitForRoute(page, route.split('?')[0]!)
  const target = page.locator(`${sel(control)}:visible`).first()
  await target.waitFor()
  const box = await target.boundingBox()
  expect(box, route).not.toBeNull()
  // The control's right edge must lie within the screen: x 16 and width 288 end at 304 and pass.
  // The route is given as the message, so a failure names its screen.
  expect(box!.x + box!.width, route).toBeLessThanOrEqual(320)
  // Any other element that widens the page shows up here, even if the control itself fits.
  expect(await page.evaluate(() => document.documentElement.scrollWidth), route).toBeLessThanOrEqual(320)
}

describe('the selling and voucher screens at 320 px', () => {
  it('fit the width with their main control in view', async () => {
    const ctx = await phone(browser, { width: 320, height: 640 })
    const page = await ctx.newPage()
    // the demo buyer holds coupons in several states and a group batch (read only here)
    await signIn(page, 'buyer')
    // The demo data must hold a match for each query. With no row, get() gives undefined, the cast
    // hides it, and the route would end in id=undefined.
    const ids = withDatabase((db) => ({
      voucher: db.prepare('SELECT id FROM voucher_goods WHERE type = 1 LIMIT 1').pluck().get() as number,
      code: db
        .prepare(
          "SELECT c.id FROM voucher_codes c JOIN users u ON u.id = c.holder_id WHERE u.username = 'buyer' AND c.status = 1 AND c.batch_id IS NULL LIMIT 1",
        )
        .pluck()
        .get() as number,
      batch: db
        .prepare(
          "SELECT b.id FROM voucher_batches b JOIN users u ON u.id = b.buyer_id WHERE u.username = 'buyer' LIMIT 1",
        )
        .pluck()
        .get() as number,
    }))
    const screens: [string, string][] = [
      ['/pages/voucher/list', 'voucher-card'],
      [`/pages/voucher/detail?id=${ids.voucher}`, 'voucher-buy'],
      ['/pages/voucher/my-coupon', 'coupon-card'],
      [`/pages/voucher/coupon-detail?id=${ids.code}`, 'coupon-gift'],
      ['/pages/voucher/redeem', 'redeem-submit'],
      ['/pages/voucher/order-list', 'pickup-card'],
      ['/pages/voucher/my-batch', 'batch-export'],
      [`/pages/voucher/batch-detail?id=${ids.batch}`, 'batch-detail-export'],
      ['/pages/buyer/logistics', 'logistics-card'],
    ]
    for (const [route, control] of screens) await fits(page, route, control)
    await ctx.close()

    // A context of its own keeps the farmer's sign-in apart from the buyer's.
    const farmerCtx = await phone(browser, { width: 320, height: 640 })
    const farmer = await farmerCtx.newPage()
    await signIn(farmer, 'farmer')
    await fits(farmer, '/pages/buyer/publish', 'publish-submit')
    await fits(farmer, '/pages/goods/my', 'my-goods-toggle')
    await farmerCtx.close()
  })
})
