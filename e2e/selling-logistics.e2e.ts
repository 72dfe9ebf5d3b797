/*
 * Creates an order, pays it and ships it through the API, then reads the result on the buyer's
 * screens. The buyer is new, while the seller is the existing farmer account. The order id
 * returned by the placing call links payment, shipment and the order page, and the shipment's own
 * id gives the waybill number by which the card is found. The set-up calls depend on one another,
 * so each is checked before the next starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { newAccount, sel } from './accounts'
import { launch, phone, waitForRoute } from './helpers'
import { api, payThroughCashier, withDatabase } from './selling'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

describe('logistics', () => {
  it('shows an order shipped through the API in the buyer logistics list and detail', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    // With no earlier orders, this buyer has exactly one waybill later, which is what the counters
    // are compared with. The api helper signs in with the shared PASSWORD, so the account has to
    // be registered with it.
    const account = await newAccount(page, 'buyer', 'lg')
    const buyer = await api(page, account)
    const farmer = await api(page, 'farmer')
    // pluck makes get return the bare id instead of a row object. The listing has to be in the
    // server's database already, as nothing here creates it.
    const goodsId = withDatabase(
      (db) => db.prepare("SELECT id FROM trade_goods WHERE name = '会理核桃'").pluck().get() as number,
    )
    // goods are paid for only with somewhere to deliver them
    const address = await buyer.post('user/address/add', {
      contact: '郑收货',
      phone: '13900002222',
      province: '广东省',
      city: '深圳市',
      district: '南山区',
      address: '科技园 1 号',
      isDefault: true,
    })
    // The second argument is printed when the check fails, so the server's own message shows up in
    // the report.
    expect(address.code, address.message).toBe(1000)
    const placed = await buyer.post('trade/order/place', { goodsId, quantity: 2 })
    expect(placed.code, placed.message).toBe(1000)
    // Throws with the server's message on any code but 1000, so no check is needed after it.
    await payThroughCashier(page, buyer, placed.data.id)
    // The first report opens the shipment with its vehicle and driver, and its answer carries the
    // id used for the waybill number. The second report only adds a place.
    const shipped = await farmer.post('logistics/info/progress', {
      orderId: placed.data.id,
      transportType: 1,
      departure: '四川会理',
      destination: '广东深圳',
      vehicleNo: '川W·66666',
      driverName: '赵师傅',
      driverPhone: '13900001111',
    })
    expect(shipped.code, shipped.message).toBe(1000)
    expect(
      (await farmer.post('logistics/info/progress', { orderId: placed.data.id, location: '贵州贵阳' })).code,
    ).toBe(1000)
    // The id is padded to eight digits: 42 becomes LOG00000042.
    const no = `LOG${String(shipped.data.id).padStart(8, '0')}`

    await page.goto('/#/pages/buyer/logistics')
    await waitForRoute(page, '/pages/buyer/logistics')
    const card = page.locator(sel('logistics-card')).filter({ hasText: no })
    await card.waitFor()
    // The texts are polled because the screen fills in after the route has changed; a single read
    // could catch it half drawn.
    await expect.poll(() => card.locator(sel('logistics-status')).textContent()).toBe('运输中')
    await expect.poll(() => card.textContent()).toContain('会理核桃')
    await expect.poll(() => card.locator(sel('logistics-foot')).textContent()).toContain('最新轨迹：运输中')
    await expect.poll(() => page.locator(sel('logistics-total')).textContent()).toContain('1')
    await expect.poll(() => page.locator(sel('logistics-transit')).textContent()).toContain('1')

    await card.tap()
    await waitForRoute(page, '/pages/logistics/detail')
    const summary = page.locator(sel('logistics-summary'))
    await summary.getByText(no).waitFor()
    await expect
      .poll(() => summary.locator(sel('logistics-vehicle')).textContent())
      .toContain('车牌号：川W·66666')
    await expect.poll(() => summary.textContent()).toContain('司机：赵师傅')
    await expect.poll(() => summary.textContent()).toContain('司机电话：13900001111')
    await expect.poll(() => summary.textContent()).toContain('广东深圳')
    const events = page.locator(sel('logistics-event'))
    // The two reports above lead to three events, newest first: the place from the second report
    // is in the top one, and waiting for loading is at the bottom.
    await expect.poll(() => events.count()).toBe(3)
    await expect.poll(() => events.first().textContent()).toContain('运输中')
    await expect.poll(() => events.first().textContent()).toContain('贵州贵阳')
    await expect.poll(() => events.last().textContent()).toContain('等待装车')

    // the order's own track names the road transport's plate, never a flight
    await page.goto(`/#/pages/order/detail?id=${placed.data.id}`)
    await waitForRoute(page, '/pages/order/detail')
    await page.locator(sel('od-track')).tap()
    const track = page.locator(sel('track-popup'))
    await track.getByText('车牌号：川W·66666').waitFor()
    // This check holds trivially for an empty popup, so it must come after the wait for the plate,
    // which shows that the track has been drawn.
    expect(await track.textContent()).not.toContain('航班号')
    await ctx.close()
  })
})
