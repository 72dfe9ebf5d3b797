/*
 * Buys goods straight from the detail screen and takes the order to the simulated cashier, once
 * paying and once backing out. The screens are driven as a buyer would, while stockOf reads the
 * stock from the database beside them. Together the tests pin down when stock moves: it falls when
 * the order is placed, stays put on payment and returns on cancelling. Both add their address
 * through the same helper, and each uses an account of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { newAccount, sel, toast } from './accounts'
import { goodsId, stockOf } from './buying'
import { launch, phone, waitForRoute } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const GOODS = '会理青皮石榴'

/**
 * Fills in the address form, starting from the address list and ending there again. On the way it
 * checks that a form without a region is refused, so the region is left out of the first save on
 * purpose.
 */
async function addAddress(page: Page): Promise<void> {
  await page.locator(sel('address-add')).tap()
  await waitForRoute(page, '/pages/user/address-edit')
  await page.locator(sel('ae-contact')).fill('周八')
  await page.locator(sel('ae-phone')).fill('13912345678')
  await page.locator(sel('ae-save')).tap()
  await toast(page, '请选择省市区')
  await page.locator(sel('ae-region')).tap()
  const picker = page.locator(sel('region-picker'))
  await picker.waitFor()
  // the second province: city and district go back to the first of that province
  await picker.locator('.van-picker-column').first().getByText('天津市', { exact: true }).tap()
  // The third column has to show the new province's first district before confirming; otherwise
  // the picker could still hold the districts of the previous province.
  await expect
    .poll(() =>
      picker.locator('.van-picker-column').nth(2).locator('.van-picker-column__item').first().textContent(),
    )
    .toBe('和平区')
  await picker.getByText('确定', { exact: true }).tap()
  await expect.poll(() => page.locator(sel('ae-region')).textContent()).toContain('天津市 - 天津市 - 和平区')
  await page.locator(sel('ae-address')).fill('南京路 100 号')
  // The second test relies on this flag: its detail screen shows the address without one being
  // picked.
  await page.locator(sel('ae-default')).check()
  await page.locator(sel('ae-save')).tap()
  await toast(page, '保存成功')
  await waitForRoute(page, '/pages/user/address')
  await page.locator(sel('address-default-tag')).waitFor()
}

describe('buying at once and paying at the cashier', () => {
  it('picks an address, orders, pays through the cashier and sees the paid order with the stock lowered', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    // the cashier sheet and the region picker run under the page's content policy
    const refused: string[] = []
    // Attached before the account is made, so that messages from the first page load on are
    // collected too.
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text())
    })
    await newAccount(page, 'buyer', 'pay')
    const id = goodsId(GOODS)
    // Read before ordering, so the later checks compare with a difference and not with a fixed
    // stock figure.
    const before = stockOf(id)

    await page.goto(`/#/pages/goods/detail?id=${id}`)
    await waitForRoute(page, '/pages/goods/detail')
    await expect.poll(() => page.locator(sel('detail-name')).textContent()).toBe(GOODS)
    await page.locator(sel('detail-address')).getByText('请选择收货地址').waitFor()
    // Without an address the tap gives only a toast, so no order is placed and the stock stays as
    // it was.
    await page.locator(sel('detail-buy')).tap()
    await toast(page, '请选择收货地址')

    await page.locator(sel('detail-address')).tap()
    await waitForRoute(page, '/pages/user/address')
    await page.locator(sel('address-empty')).waitFor()
    await addAddress(page)
    await page.locator(sel('address-pick')).first().tap()
    await waitForRoute(page, '/pages/goods/detail')
    await page.locator(sel('detail-address')).getByText('天津市天津市和平区 南京路 100 号').waitFor()

    await page.locator(sel('qty-more')).tap()
    await page.locator(sel('qty-more')).tap()
    // Two taps take the quantity from 1 to 3, and the total of 26.70 is three times 8.90.
    await expect.poll(() => page.locator(sel('qty-value')).textContent()).toBe('3')
    await expect.poll(() => page.locator(sel('detail-total')).textContent()).toBe('¥26.70')
    await page.locator(sel('detail-buy')).tap()
    await waitForRoute(page, '/pages/order/pay')
    await expect.poll(() => page.locator(sel('pay-amount')).textContent()).toBe('¥26.70')
    await page.locator(sel('pay-address')).getByText('周八 13912345678').waitFor()
    // The stock is already lower while the order is still unpaid; the same check after payment
    // shows that paying does not take it a second time.
    expect(stockOf(id)).toBe(before - 3)

    await page.locator(sel('pay-go')).tap()
    const cashier = page.locator(sel('cashier'))
    await cashier.getByText('模拟收银台').waitFor()
    await cashier.getByText('¥26.70').waitFor()
    await cashier.locator(sel('cashier-confirm')).tap()
    await toast(page, '支付成功')
    await waitForRoute(page, '/pages/order/detail')
    await expect.poll(() => page.locator(sel('od-status')).textContent()).toBe('已付款')
    await page.locator('.od-address__where').getByText('南京路 100 号').waitFor()
    expect(stockOf(id)).toBe(before - 3)
    expect(refused).toEqual([])
    await ctx.close()
  })

  it('a cancelled cashier leaves the order unpaid; cancelling it gives the stock back', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await newAccount(page, 'buyer', 'cxl')
    const id = goodsId(GOODS)
    await page.goto('/#/pages/user/address')
    await waitForRoute(page, '/pages/user/address')
    await addAddress(page)

    await page.goto(`/#/pages/goods/detail?id=${id}`)
    await waitForRoute(page, '/pages/goods/detail')
    await page.locator(sel('detail-address')).getByText('周八 13912345678').waitFor()
    // Taken after the address is set up and right before the order, as the first test has lowered
    // the stock of the same goods.
    const before = stockOf(id)
    await page.locator(sel('detail-buy')).tap()
    await waitForRoute(page, '/pages/order/pay')
    expect(stockOf(id)).toBe(before - 1)
    await page.locator(sel('pay-go')).tap()
    await page.locator(sel('cashier-cancel')).tap()
    await toast(page, '支付失败')
    // The button carries its pay label again, so the order can be paid in another try.
    await expect.poll(() => page.locator(sel('pay-go')).textContent()).toContain('确认支付')
    expect(await page.locator(sel('cashier')).count()).toBe(0)

    // The query sits behind the "#", where URL treats it as part of the fragment. With the "#"
    // removed, "/#/pages/order/pay?id=7" parses as an ordinary address and id is "7".
    const orderId = new URL(page.url().replace('#', '')).searchParams.get('id')
    await page.goto(`/#/pages/order/detail?id=${orderId}`)
    await waitForRoute(page, '/pages/order/detail')
    await expect.poll(() => page.locator(sel('od-status')).textContent()).toBe('待付款')
    await page.locator(sel('od-cancel')).tap()
    await page.getByText('确认取消订单？').waitFor()
    await page.locator('.van-dialog__confirm').tap()
    await toast(page, '已取消')
    await expect.poll(() => page.locator(sel('od-status')).textContent()).toBe('已取消')
    // The full count is back, which shows that cancelling returned the one piece the order had
    // taken.
    expect(stockOf(id)).toBe(before)
    await ctx.close()
  })
})
