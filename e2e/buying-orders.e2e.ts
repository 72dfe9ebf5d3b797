/*
 * Follows two orders of one buyer through the order list and the detail screen: a shipped one that
 * is confirmed as received, and an unpaid one that is cancelled. Both are placed through the
 * backend, then the shipped state and its track are written straight into the database, as no
 * seller takes part here. The browser opens the list only after that, so its first load already
 * has the final data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { newAccount, sel, toast } from './accounts'
import { api, database, goodsId } from './buying'
import { launch, phone, waitForRoute } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

describe('buyer orders', () => {
  it('lists by tab, confirms receipt of a shipped order with its track, and cancels an unpaid one', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    const account = await newAccount(page, 'buyer', 'ord')
    const buyer = await api(page, account)
    const walnut = goodsId('会理核桃')
    const unpaid = (await buyer.post('trade/order/place', { goodsId: walnut, quantity: 1 })).data
    const shipped = (await buyer.post('trade/order/place', { goodsId: walnut, quantity: 2 })).data
    // the seller has shipped the second one
    const db = database()
    // One base time for every stamp keeps the story in order: paid two hours ago, shipped and
    // collected one hour ago, at the transit centre ten minutes ago.
    const now = Date.now()
    db.prepare(
      `UPDATE trade_orders SET status = 3, paid_at = ?, delivered_at = ?, tracking_no = 'SF900100', logistics_company = '顺丰速运'
       WHERE id = ?`,
    ).run(now - 7200_000, now - 3600_000, shipped.id)
    const trace = db.prepare(
      'INSERT INTO trade_order_traces (order_id, description, happened_at) VALUES (?, ?, ?)',
    )
    trace.run(shipped.id, '快件已揽收', now - 3600_000)
    // The newest entry is inserted last, yet the screens are expected to show it first, both as
    // the tracking line and at the top of the popup.
    trace.run(shipped.id, '快件已到达成都转运中心', now - 600_000)
    db.close()

    await page.goto('/#/pages/buyer/order')
    await waitForRoute(page, '/pages/buyer/order')
    const cards = page.locator(sel('order-card'))
    await expect.poll(() => cards.count()).toBe(2)
    await page.locator(sel('order-tab')).getByText('待付款').tap()
    // The locator is evaluated anew on each poll, so the same cards variable follows the list as
    // the tabs change it.
    await expect.poll(() => cards.count()).toBe(1)
    await expect.poll(() => cards.first().locator(sel('order-status')).textContent()).toContain('待付款')
    await page.locator(sel('order-tab')).getByText('已发货').tap()
    await expect.poll(() => cards.count()).toBe(1)
    // The card words the same status differently from the detail screen, which shows 已发货 for this
    // order.
    await expect.poll(() => cards.first().locator(sel('order-status')).textContent()).toContain('运输中')

    await cards.first().locator(sel('order-detail')).tap()
    await waitForRoute(page, '/pages/order/detail')
    await expect.poll(() => page.locator(sel('od-status')).textContent()).toBe('已发货')
    await expect.poll(() => page.locator(sel('od-tracking')).textContent()).toBe('快件已到达成都转运中心')
    await page.locator(sel('od-track')).tap()
    const entries = page.locator(sel('track-popup')).locator(sel('track-entry'))
    await expect.poll(() => entries.count()).toBe(2)
    await expect.poll(() => entries.first().textContent()).toContain('成都转运中心')
    await page.locator(sel('track-close')).tap()

    await page.locator(sel('od-confirm')).tap()
    await page.getByText('确认已收到货物？').waitFor()
    await page.locator('.van-dialog__confirm').tap()
    await toast(page, '已确认收货')
    await expect.poll(() => page.locator(sel('od-status')).textContent()).toBe('已完成')
    await page.locator(sel('od-again')).waitFor()

    await page.goBack()
    await waitForRoute(page, '/pages/buyer/order')
    await page.locator(sel('order-tab')).getByText('待付款').tap()
    // The confirmed order is now completed, so the unpaid one is the single card left under this
    // tab.
    await expect.poll(() => cards.count()).toBe(1)
    await cards.first().tap()
    await waitForRoute(page, '/pages/order/detail')
    // The order number proves that the card opened the unpaid order before it is cancelled.
    await expect.poll(() => page.locator(sel('od-no')).textContent()).toBe(unpaid.orderNo)
    await page.locator(sel('od-cancel')).tap()
    await page.locator('.van-dialog__confirm').tap()
    await toast(page, '已取消')
    await expect.poll(() => page.locator(sel('od-status')).textContent()).toBe('已取消')
    await ctx.close()
  })
})
