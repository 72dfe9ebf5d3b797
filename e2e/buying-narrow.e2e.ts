/*
 * Opens the buyer's main screens one after another in a 320 px wide phone and checks that nothing
 * overflows sideways. The account, address, cart line and unpaid order are made through the
 * backend first, because several screens show their main control only with such data or need its
 * id in the route. One table then pairs each route with the control that has to be in view.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { newAccount, sel } from './accounts'
import { api, goodsId } from './buying'
import { launch, phone, waitForRoute } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

describe('the buyer screens at 320 px', () => {
  it('fit the width with their main control in view', async () => {
    const ctx = await phone(browser, { width: 320, height: 640 })
    const page = await ctx.newPage()
    const account = await newAccount(page, 'buyer', 'narrow')
    const buyer = await api(page, account)
    const goods = goodsId('石榴礼盒 8枚装')
    const address = await buyer.post('user/address/add', {
      contact: '欧阳长名字',
      phone: '13700001111',
      province: '内蒙古自治区',
      city: '呼伦贝尔市',
      district: '鄂温克族自治旗',
      address: '一条非常非常长的街道名称以及门牌号码和楼层单元房间号',
      isDefault: true,
    })
    // The new address id goes into the address-edit route below, so a refused address should fail
    // here and not as a missing screen.
    expect(address.code).toBe(1000)
    await buyer.post('trade/cart/add', { goodsId: goods, quantity: 2 })
    const order = (await buyer.post('trade/order/place', { goodsId: goods, quantity: 1 })).data

    const screens: [string, string][] = [
      ['/pages/buyer/market', 'market-search'],
      ['/pages/goods/search', 'search-go'],
      [`/pages/goods/detail?id=${goods}`, 'detail-buy'],
      ['/pages/buyer/cart', 'cart-checkout'],
      ['/pages/buyer/order', 'order-card'],
      [`/pages/order/detail?id=${order.id}`, 'od-pay'],
      [`/pages/order/pay?id=${order.id}`, 'pay-go'],
      ['/pages/user/address', 'address-add'],
      [`/pages/user/address-edit?id=${address.data.id}`, 'ae-save'],
    ]
    for (const [route, control] of screens) {
      await page.goto(`/#${route}`)
      // Only the path is compared: "/pages/order/pay?id=7" waits for "/pages/order/pay".
      await waitForRoute(page, route.split('?')[0]!)
      const target = page.locator(`${sel(control)}:visible`).first()
      await target.waitFor()
      const box = await target.boundingBox()
      expect(box, route).not.toBeNull()
      // The right edge of the control has to lie within the width; the route as message tells
      // which screen of the loop failed.
      expect(box!.x + box!.width, route).toBeLessThanOrEqual(320)
      expect(await page.evaluate(() => document.documentElement.scrollWidth), route).toBeLessThanOrEqual(320)
    }
    await ctx.close()
  })
})
