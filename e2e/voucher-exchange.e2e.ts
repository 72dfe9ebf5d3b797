/*
 * Checks that a bought coupon can be turned into a pickup order once. The order is placed through
 * the API and paid at the cashier, then the exchange form is driven through two refusals to a
 * success. The result is read back from the pickup list, the buyer's orders and the coupon itself,
 * whose id is kept from the first visit. A last API call repeats the exchange and must be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { newAccount, sel, toast } from './accounts'
import { launch, phone, waitForRoute } from './helpers'
import { api, payThroughCashier, withDatabase } from './selling'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

describe('exchanging a coupon', () => {
  it('exchanges a coupon for a pickup order with an address once; a second exchange is refused', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    const account = await newAccount(page, 'buyer', 'ex')
    const buyer = await api(page, account)
    const goodsId = withDatabase(
      (db) =>
        db.prepare('SELECT id FROM voucher_goods WHERE type = 0 ORDER BY id LIMIT 1').pluck().get() as number,
    )
    const order = await buyer.post('voucher/order/purchase', { goodsId, quantity: 1 })
    expect(order.code, order.message).toBe(1000)
    await payThroughCashier(page, buyer, order.data.id)

    await page.goto('/#/pages/voucher/my-coupon')
    await waitForRoute(page, '/pages/voucher/my-coupon')
    await page.locator(sel('coupon-card')).first().tap()
    await waitForRoute(page, '/pages/voucher/coupon-detail')
    // The route and its query sit in the URL hash, where searchParams cannot see them. Dropping
    // the "#" turns /#/pages/voucher/coupon-detail?id=7 into a plain path with a query, which
    // gives 7.
    const codeId = Number(new URL(page.url().replace('#', '')).searchParams.get('id'))
    await expect.poll(() => page.locator(sel('coupon-detail-status')).textContent()).toContain('可使用')

    await page.locator(sel('coupon-exchange')).tap()
    const panel = page.locator(sel('exchange-panel'))
    await panel.getByText('选择收货地址').waitFor()
    // Confirming the untouched form must ask for the receiver's name first.
    await page.locator(sel('exchange-confirm')).tap()
    await toast(page, '请输入收货人')
    await page.locator(sel('exchange-name')).fill('孙提货')
    await page.locator(sel('exchange-phone')).fill('12345')
    await page.locator(sel('exchange-address-input')).fill('四川省成都市高新区 9 号')
    await page.locator(sel('exchange-confirm')).tap()
    // the backend checks the receiver phone
    await toast(page, '请输入正确的联系电话')
    // Only the phone is entered again, so the success below also needs the form to have kept the
    // name and address after the refusal.
    await page.locator(sel('exchange-phone')).fill('13912340000')
    await page.locator(sel('exchange-confirm')).tap()
    await toast(page, '提货成功')
    await waitForRoute(page, '/pages/voucher/order-list')
    const pickup = page.locator(sel('pickup-card')).first()
    await expect.poll(() => pickup.locator(sel('pickup-status')).textContent()).toContain('待发货')
    await pickup.getByText('四川省成都市高新区 9 号').first().tap()
    await expect.poll(() => pickup.locator(sel('pickup-more')).textContent()).toContain('孙提货')

    // the buyer's orders list shows the pickup once, waiting for shipment
    const pickupNo = (await buyer.post('voucher/order/myPage', { page: 1, size: 50 })).data.list[0]
      .orderNo as string
    await page.goto('/#/pages/buyer/order')
    await waitForRoute(page, '/pages/buyer/order')
    const rows = page.locator(sel('order-card')).filter({ hasText: pickupNo })
    // count() does not wait, so the first row has to be there before the rows are counted.
    await rows.first().waitFor()
    expect(await rows.count()).toBe(1)
    await expect.poll(() => rows.first().locator(sel('order-status')).textContent()).toContain('待发货')

    await page.goto(`/#/pages/voucher/coupon-detail?id=${codeId}`)
    await waitForRoute(page, '/pages/voucher/coupon-detail')
    await expect.poll(() => page.locator(sel('coupon-detail-status')).textContent()).toContain('已兑换')
    await page.getByText('已创建提货订单').waitFor()
    // Waiting for the pickup notice first makes sure the page has rendered; otherwise a missing
    // button could just mean that it was still loading.
    expect(await page.locator(sel('coupon-exchange')).count()).toBe(0)
    // The screen no longer offers the exchange, so the request goes straight to the API to show
    // that the backend refuses it too.
    const again = await buyer.post('voucher/order/exchange', {
      codeId,
      receiverName: '孙提货',
      receiverPhone: '13912340000',
      receiverAddress: '四川省成都市高新区 9 号',
    })
    expect(again.message).toBe('该券已兑换')
    await ctx.close()
  })
})
