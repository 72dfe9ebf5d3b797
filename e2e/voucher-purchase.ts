/*
 * Buys a voucher the way a user does, from the mall list through the detail page to the cashier,
 * and returns on the paid order's page. The page must already be signed in.
 */
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { sel, toast } from './accounts'
import { waitForRoute } from './helpers'

/** From the voucher mall: opens the first voucher of a tab, sets the quantity, buys and pays at the cashier. */
export async function buyVoucher(page: Page, tab: 0 | 1, quantity?: number): Promise<void> {
  await page.goto('/#/pages/voucher/list')
  await waitForRoute(page, '/pages/voucher/list')
  await page.locator(sel(`voucher-tab-${tab}`)).tap()
  const card = page.locator(sel('voucher-card')).first()
  await card.waitFor()
  await card.tap()
  await waitForRoute(page, '/pages/voucher/detail')
  await page.locator(sel('voucher-detail-name')).waitFor()
  // The quantity is compared with what the page shows and not typed in, so pass the number that
  // the voucher starts with.
  if (quantity !== undefined)
    await expect.poll(() => page.locator(sel('voucher-quantity')).textContent()).toBe(String(quantity))
  await page.locator(sel('voucher-buy')).tap()
  await toast(page, '下单成功')
  await waitForRoute(page, '/pages/order/pay')
  await page.locator(sel('pay-go')).tap()
  const cashier = page.locator(sel('cashier'))
  await cashier.getByText('模拟收银台').waitFor()
  await cashier.locator(sel('cashier-confirm')).tap()
  await toast(page, '支付成功')
  await waitForRoute(page, '/pages/order/detail')
}
