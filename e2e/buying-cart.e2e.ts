/*
 * Follows a new buyer's cart from two added goods to two unpaid orders, comparing the amounts on
 * screen with sums worked out here in whole fen. The cart is filled through the API, changed on
 * the screen and read back from the server before checkout. A price is then raised directly in the
 * database, so checkout has to ask for consent, and the resulting orders are checked against the
 * new price.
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

const MANGO = '攀西芒果'
const POTATO = '高山土豆'

describe('cart', () => {
  it('checks out two lines with an exact total, after confirming a changed price', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    const account = await newAccount(page, 'buyer', 'cart')
    const buyer = await api(page, account)
    const mango = goodsId(MANGO)
    const potato = goodsId(POTATO)
    expect((await buyer.post('trade/cart/add', { goodsId: mango, quantity: 2 })).code).toBe(1000)
    expect((await buyer.post('trade/cart/add', { goodsId: potato, quantity: 3 })).code).toBe(1000)

    await page.goto('/#/pages/buyer/cart')
    await waitForRoute(page, '/pages/buyer/cart')
    const lines = page.locator(sel('cart-line'))
    await expect.poll(() => lines.count()).toBe(2)
    const prices = await page.locator('.cart-line__price').allTextContents()
    // Takes the number between the currency sign and the slash, so ¥6.50/斤 becomes 650. Rounding
    // matters because 19.99 * 100 falls just short of 1999 in floating point.
    const unit = prices.map((p) => Math.round(Number(p.replace('¥', '').split('/')[0]) * 100))
    const qty = (await page.locator(sel('cart-qty')).allTextContents()).map(Number)
    // Prices and quantities are paired by their place on the screen, so it does not matter which
    // good comes first. At 6.50 for 2 and 2.00 for 3 this gives 1300 + 600 = 1900, shown as
    // ¥19.00.
    const fen = unit[0]! * qty[0]! + unit[1]! * qty[1]!
    await expect.poll(() => page.locator(sel('cart-total')).textContent()).toBe(`¥${(fen / 100).toFixed(2)}`)
    // The button counts ticked lines, not units: five units in two lines read 2.
    await expect.poll(() => page.locator(sel('cart-checkout')).textContent()).toContain('结算(2)')

    // one more unit on the first line, then untick and tick it again
    await page.locator(sel('cart-more')).first().tap()
    await expect.poll(() => page.locator(sel('cart-qty')).first().textContent()).toBe(String(qty[0]! + 1))
    await page.locator(sel('cart-tick')).first().tap()
    await expect.poll(() => page.locator(sel('cart-checkout')).textContent()).toContain('结算(1)')
    await page.locator(sel('cart-all')).tap()
    await expect.poll(() => page.locator(sel('cart-checkout')).textContent()).toContain('结算(2)')
    const total = unit[0]! * (qty[0]! + 1) + unit[1]! * qty[1]!
    await expect
      .poll(() => page.locator(sel('cart-total')).textContent())
      .toBe(`¥${(total / 100).toFixed(2)}`)

    // The extra unit went to whichever line stood first, so the quantities are now read from the
    // server and looked up by goods id.
    const cart = (await buyer.post('trade/cart/list')).data as {
      goodsId: number
      quantity: number
      price: string
    }[]
    const fenOf = (id: number) => {
      const line = cart.find((l) => l.goodsId === id)!
      return { qty: line.quantity, price: Math.round(Number(line.price) * 100) }
    }
    const potatoLine = fenOf(potato)
    const mangoLine = fenOf(mango)

    // the seller raises the mango's price meanwhile
    const db = database()
    // Adds 100 fen, which is ¥1.00, behind the open cart screen, which still shows the old price.
    db.prepare('UPDATE trade_goods SET price_fen = price_fen + 100 WHERE id = ?').run(mango)
    db.close()
    const mangoFen = mangoLine.price + 100

    await page.locator(sel('cart-checkout')).tap()
    const dialog = page.locator(sel('price-dialog'))
    await dialog.getByText('价格变动提醒').waitFor()
    await dialog.getByText(`¥${(mangoFen / 100).toFixed(2)}`).waitFor()
    await page.locator(sel('price-accept')).tap()
    await toast(page, '下单成功')
    await waitForRoute(page, '/pages/order/pay')

    // one order per line, each at the server's price, the cart emptied
    const unpaid = async () =>
      (await buyer.get('trade/order/mine', { role: 'buyer', status: 0, page: 1, size: 50 })).data.list as {
        goodsId: number
        totalAmount: string
      }[]
    await expect.poll(async () => (await unpaid()).length).toBe(2)
    // Keyed by goods id, so the order of the list has no effect on the checks.
    const totals = Object.fromEntries((await unpaid()).map((o) => [o.goodsId, o.totalAmount]))
    // A mango line of 3 at an old price of ¥6.50 must now come to 3 * 750 = 2250 fen, or 22.50.
    expect(totals[mango]).toBe(((mangoFen * mangoLine.qty) / 100).toFixed(2))
    expect(totals[potato]).toBe(((potatoLine.price * potatoLine.qty) / 100).toFixed(2))
    await expect.poll(() => page.locator(sel('pay-amount')).textContent()).toMatch(/^¥\d+\.\d\d$/)
    const shown = (await page.locator(sel('pay-amount')).textContent())!.replace('¥', '')
    // The pay screen shows one of the two orders, and either may be the one.
    expect([totals[mango], totals[potato]]).toContain(shown)
    await expect.poll(async () => (await buyer.get('trade/cart/count')).data).toBe(0)
    await ctx.close()
  })
})
