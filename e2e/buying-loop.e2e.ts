/*
 * Plays a farmer and a buyer through a whole trade, each in a separate browser context, at a large
 * and a small phone size. The farmer publishes one good on the screen and a second through the
 * API; the buyer checks out both, adds an address while paying and pays the two orders one after
 * the other. The farmer then ships one order and updates its waybill, and the buyer follows it and
 * confirms receipt. The steps depend on one another, so their order cannot change. Locators are
 * mostly limited to visible elements, since screens left behind can stay in the DOM.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { newAccount, sel, toast } from './accounts'
import { fullyVisible } from './buying'
import { launch, phone, waitForRoute } from './helpers'
import { PNG, api } from './selling'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/** A toast whose words also stand elsewhere on the screens (a tab, a status). */
const toastOf = (page: Page, words: string) =>
  page.locator('.van-toast:visible', { hasText: words }).first().waitFor({ timeout: 10000 })

/**
 * Exact match, unlike toast, which also accepts the words inside a longer text.
 */
const text = (page: Page, words: string) => page.getByText(words, { exact: true }).first()

/**
 * Pays the order on the open pay screen and ends on its detail screen. The amount is compared
 * twice, on the screen and again in the cashier, before anything is confirmed. An address must
 * already be chosen, or the cashier does not open.
 */
async function pay(page: Page, amount: string): Promise<void> {
  await expect.poll(() => page.locator(`${sel('pay-amount')}:visible`).textContent()).toBe(amount)
  await page.locator(`${sel('pay-go')}:visible`).tap()
  const cashier = page.locator(`${sel('cashier')}:visible`)
  await cashier.getByText(amount).waitFor()
  await cashier.locator(`${sel('cashier-confirm')}:visible`).tap()
  await toast(page, '支付成功')
  await waitForRoute(page, '/pages/order/detail')
  await expect.poll(() => page.locator(`${sel('od-status')}:visible`).textContent()).toBe('已付款')
}

describe.each([
  [390, 844],
  [320, 568],
])('buying and selling as one loop at %i px', (width, height) => {
  it('publish, check out two lines with no address, add one while paying, pay both, ship, follow, receive', async () => {
    const seller = await (await phone(browser, { width, height })).newPage()
    const buyer = await (await phone(browser, { width, height })).newPage()
    // Goes into the names of both goods, so cards can be found by name even when earlier runs left
    // similar ones.
    const stamp = Date.now().toString(36)

    // the farmer finds the shelf in the personal centre and publishes
    const farmerName = await newAccount(seller, 'farmer', 'loopf')
    await seller.goto('/#/pages/my')
    await waitForRoute(seller, '/pages/my')
    await fullyVisible(
      seller,
      seller.locator(`${sel('menu-shop')}:visible`).getByText('我的店铺'),
      '我的店铺',
    )
    await seller.locator(`${sel('menu-publish')}:visible`).tap()
    await waitForRoute(seller, '/pages/buyer/publish')
    const name = `环线石榴${stamp}`
    await seller.locator(`${sel('publish-name')}:visible`).fill(name)
    await seller.locator(`${sel('publish-price')}:visible`).fill('3.5')
    await seller.locator(`${sel('publish-stock')}:visible`).fill('20')
    await seller.locator(`${sel('publish-add-picture')}:visible`).tap()
    await seller.getByText('用于拍摄商品展示照片', { exact: false }).waitFor()
    // Starts listening before the tap that opens the chooser and is awaited only afterwards:
    // awaiting it here would block the tap, and listening later could miss the event.
    const chooser = seller.waitForEvent('filechooser')
    await seller.locator('.van-dialog__confirm').tap()
    await (await chooser).setFiles({ name: 'fruit.png', mimeType: 'image/png', buffer: PNG })
    await seller
      .locator(`${sel('publish-picture')}:visible`)
      .first()
      .waitFor()
    // The form is submitted only once the picture's address points to the uploads, not as soon as
    // a thumbnail appears.
    await expect
      .poll(() => seller.locator(`${sel('publish-picture')} img`).getAttribute('src'))
      .toMatch(/uploads/)
    await seller.locator(`${sel('publish-origin')}:visible`).fill('四川会理')
    await seller.locator(`${sel('publish-description')}:visible`).fill('现摘现发')
    await seller.locator(`${sel('publish-submit')}:visible`).tap()
    await toast(seller, '发布成功')
    await waitForRoute(seller, '/pages/goods/my')
    await seller
      .locator(`${sel('my-goods-tile')}:visible`)
      .filter({ hasText: name })
      .waitFor()
    // a second listing of the same farmer, set up behind the screens
    const farmer = await api(seller, farmerName)
    // The second listing reuses the picture just uploaded and the first category the backend
    // offers, so neither depends on fixed ids.
    const image = (await farmer.get('trade/goods/mine')).data[0].images[0] as string
    const categoryId = (await farmer.get('trade/category/all')).data[0].id as number
    const second = await farmer.post('trade/goods/publish', {
      name: `环线芒果${stamp}`,
      price: 49.8,
      stock: 20,
      unit: '箱',
      categoryId,
      origin: '四川攀枝花',
      description: '',
      images: [image],
    })
    // The backend's message is passed along so that a failure shows its reason.
    expect(second.code, second.message).toBe(1000)
    // The good published on the screen comes first, and the loop below relies on that place for
    // its description check.
    const goodsIds = [
      (await farmer.get('trade/goods/mine')).data.find((g: { name: string }) => g.name === name).id,
      second.data.id,
    ] as number[]

    // a new buyer, with no address, puts both in the cart from their detail screens
    await newAccount(buyer, 'buyer', 'loopb')
    for (const id of goodsIds) {
      await buyer.goto(`/#/pages/goods/detail?id=${id}`)
      await waitForRoute(buyer, '/pages/goods/detail')
      await buyer.locator(`${sel('detail-total')}:visible`).waitFor()
      for (const key of ['detail-name', 'detail-address', 'detail-add', 'detail-buy'])
        await fullyVisible(buyer, buyer.locator(`${sel(key)}:visible`), `${key} at ${width}`)
      await fullyVisible(buyer, buyer.locator('.detail-address__arrow'), `address › at ${width}`)
      // This text was typed for the first listing only.
      if (id === goodsIds[0]) await fullyVisible(buyer, text(buyer, '现摘现发'), `description at ${width}`)
      await buyer.locator(`${sel('detail-add')}:visible`).tap()
      await toast(buyer, '已加入购物车')
    }
    await buyer.goto('/#/pages/buyer/cart')
    await waitForRoute(buyer, '/pages/buyer/cart')
    // One unit of each good: 3.50 + 49.80 = 53.30.
    await expect.poll(() => buyer.locator(`${sel('cart-total')}:visible`).textContent()).toBe('¥53.30')
    await fullyVisible(buyer, buyer.locator(`${sel('cart-checkout')}:visible`), 'checkout')
    await buyer.locator(`${sel('cart-checkout')}:visible`).tap()
    await waitForRoute(buyer, '/pages/order/pay')

    // the pay screen says where the other order went and asks for an address before paying
    await fullyVisible(buyer, buyer.locator(`${sel('pay-more')}:visible`), 'the rest of the checkout')
    await expect
      .poll(() => buyer.locator(`${sel('pay-more')}:visible`).textContent())
      .toContain('本次结算共 2 笔订单，其余订单请在「订单」中支付')
    // A locator is looked up anew at each use, so this one also serves the second order's pay
    // screen later on.
    const pick = buyer.locator(`${sel('pay-pick-address')}:visible`)
    await pick.getByText('请先添加收货地址').waitFor()
    await fullyVisible(buyer, pick, 'the address card')
    await fullyVisible(buyer, buyer.locator(`${sel('pay-go')}:visible`), '确认支付')
    await buyer.locator(`${sel('pay-go')}:visible`).tap()
    await toast(buyer, '请先添加收货地址')
    // count does not wait, so this check is meaningful only after the toast has shown that the tap
    // was handled.
    expect(await buyer.locator(`${sel('cashier')}:visible`).count()).toBe(0)
    await pick.tap()
    await waitForRoute(buyer, '/pages/user/address')
    await buyer.locator(`${sel('address-add')}:visible`).tap()
    await waitForRoute(buyer, '/pages/user/address-edit')
    await buyer.locator(`${sel('ae-contact')}:visible`).fill('环线收货人')
    await buyer.locator(`${sel('ae-phone')}:visible`).fill('13912340000')
    await buyer.locator(`${sel('ae-region')}:visible`).tap()
    const picker = buyer.locator(`${sel('region-picker')}:visible`)
    await picker.waitFor()
    // Confirms the region the picker opens with; no column is moved.
    await picker.getByText('确定', { exact: true }).tap()
    await buyer.locator(`${sel('ae-address')}:visible`).fill('古城北街 8 号')
    await buyer.locator(`${sel('ae-save')}:visible`).tap()
    await toast(buyer, '保存成功')
    await waitForRoute(buyer, '/pages/user/address')
    // Tapping the address chooses it and leads back to the pay screen, where the card must now
    // show the contact and phone.
    await buyer
      .locator(`${sel('address-pick')}:visible`)
      .first()
      .tap()
    await waitForRoute(buyer, '/pages/order/pay')
    await pick.getByText('环线收货人 13912340000').waitFor()
    // the cart's first line is paid here, the other waits in the order list
    const firstAmount = (await buyer.locator(`${sel('pay-amount')}:visible`).textContent()) ?? ''
    // Either order may open first, so the amount on the screen tells which good is being paid.
    expect(['¥3.50', '¥49.80']).toContain(firstAmount)
    // With ¥49.80 on the screen, the mango is paid first and the pomegranate is the one left
    // waiting.
    const [paidFirst, paidLater] =
      firstAmount === '¥3.50' ? [name, `环线芒果${stamp}`] : [`环线芒果${stamp}`, name]
    await pay(buyer, firstAmount)

    // the paid order replaced every screen: its header leads home, and the tab bar to the orders
    const home = buyer.locator(`[data-route="pages/order/detail"] ${sel('bar-home')}`)
    await fullyVisible(buyer, home, 'home')
    await home.tap()
    await waitForRoute(buyer, '/pages/buyer/market')
    // Picked by its path, not by its label.
    await buyer.locator(`${sel('role-tabbar')} [data-path="/pages/buyer/order"]:visible`).tap()
    await waitForRoute(buyer, '/pages/buyer/order')
    // The stamp in the name keeps this to the one order still unpaid.
    const waiting = buyer.locator(`${sel('order-card')}:visible`).filter({ hasText: paidLater })
    await expect.poll(() => waiting.locator(`${sel('order-status')}:visible`).textContent()).toBe('待付款')
    await waiting.locator(`${sel('order-detail')}:visible`).tap()
    await waitForRoute(buyer, '/pages/order/detail')
    await buyer.locator(`${sel('od-pay')}:visible`).tap()
    await waitForRoute(buyer, '/pages/order/pay')
    // the address added meanwhile is offered
    await pick.getByText('环线收货人 13912340000').waitFor()
    // The remaining amount is the other one of the pair: after ¥3.50 comes ¥49.80, and the
    // reverse.
    await pay(buyer, firstAmount === '¥3.50' ? '¥49.80' : '¥3.50')
    expect(paidFirst).not.toBe(paidLater)

    // the seller ships the first order from his sales orders
    await seller.goto('/#/pages/my')
    await waitForRoute(seller, '/pages/my')
    await seller.locator(`${sel('menu-sales')}:visible`).tap()
    await waitForRoute(seller, '/pages/buyer/order')
    // This is the order of the good published on the screen, whichever was paid first; both are
    // paid by now, so it can be shipped.
    const sold = seller.locator(`${sel('order-card')}:visible`).filter({ hasText: name })
    await sold.locator(`${sel('order-detail')}:visible`).tap()
    await waitForRoute(seller, '/pages/order/detail')
    await fullyVisible(seller, seller.locator(`${sel('od-ship')}:visible`), '发货')
    await seller.locator(`${sel('od-ship')}:visible`).tap()
    await seller.locator(`${sel('ship-vehicle')}:visible`).fill('川W·12345')
    await seller.locator(`${sel('ship-driver')}:visible`).fill('王师傅')
    // Too short on purpose, to see the form refuse it.
    await seller.locator(`${sel('ship-phone')}:visible`).fill('123')
    await seller.locator(`${sel('ship-from')}:visible`).fill('四川会理')
    await fullyVisible(seller, seller.locator(`${sel('ship-submit')}:visible`), '确认发货')
    await seller.locator(`${sel('ship-submit')}:visible`).tap()
    await toast(seller, '请输入正确的司机电话')
    // The refusal must leave the form as typed, so below only the phone is corrected before
    // submitting again.
    await expect.poll(() => seller.locator(`${sel('ship-vehicle')}:visible`).inputValue()).toBe('川W·12345')
    await seller.locator(`${sel('ship-phone')}:visible`).fill('13900001111')
    await seller.locator(`${sel('ship-submit')}:visible`).tap()
    // The same words become the order's status, so a plain text search could match that and not
    // the toast.
    await toastOf(seller, '已发货')
    await expect.poll(() => seller.locator(`${sel('od-status')}:visible`).textContent()).toBe('已发货')
    // The same button now serves for updates, and the next submission fills in only the place and
    // the description.
    await expect.poll(() => seller.locator(`${sel('od-ship')}:visible`).textContent()).toContain('更新物流')
    await seller.locator(`${sel('od-ship')}:visible`).tap()
    await seller.locator(`${sel('ship-location')}:visible`).fill('成都中转站')
    await seller.locator(`${sel('ship-desc')}:visible`).fill('已到达成都中转站')
    await seller.locator(`${sel('ship-submit')}:visible`).tap()
    await toast(seller, '物流已更新')
    // and follows it under 物流追踪
    await seller.goto('/#/pages/my')
    await waitForRoute(seller, '/pages/my')
    await seller.locator(`${sel('menu-logistics')}:visible`).tap()
    await waitForRoute(seller, '/pages/buyer/logistics')
    // The first eight characters are 环线石榴 and the first four of the stamp.
    await seller
      .locator(`${sel('logistics-card')}:visible`)
      .filter({ hasText: name.slice(0, 8) })
      .waitFor()

    // the buyer sees the waybill on the first order and confirms receipt
    await buyer.goto('/#/pages/buyer/order')
    await waitForRoute(buyer, '/pages/buyer/order')
    const shipped = buyer.locator(`${sel('order-card')}:visible`).filter({ hasText: name })
    // The buyer's list reads 运输中 for the order whose detail screen showed the seller 已发货 after
    // shipping.
    await expect.poll(() => shipped.locator(`${sel('order-status')}:visible`).textContent()).toBe('运输中')
    await shipped.locator(`${sel('order-detail')}:visible`).tap()
    await waitForRoute(buyer, '/pages/order/detail')
    // The detail screen carries the description from the seller's latest update.
    await expect
      .poll(() => buyer.locator(`${sel('od-tracking')}:visible`).textContent())
      .toBe('已到达成都中转站')
    await buyer.locator(`${sel('od-track')}:visible`).tap()
    const popup = buyer.locator(`${sel('track-popup')}:visible`)
    // The plate the seller typed has to reach the buyer unchanged.
    await popup.getByText('车牌号：川W·12345').waitFor()
    // The newest entry stands first, so the update must come before the shipping entry.
    await expect
      .poll(() =>
        popup
          .locator(`${sel('track-entry')}:visible`)
          .first()
          .textContent(),
      )
      .toContain('已到达成都中转站')
    // The popup is closed first, because the confirm button belongs to the screen beneath it.
    await buyer.locator(`${sel('track-close')}:visible`).tap()
    await fullyVisible(buyer, buyer.locator(`${sel('od-confirm')}:visible`), '确认收货')
    await buyer.locator(`${sel('od-confirm')}:visible`).tap()
    // Receipt takes a second consent in a dialog; the status changes only after it.
    await buyer.locator('.van-dialog__confirm').tap()
    await toast(buyer, '已确认收货')
    await expect.poll(() => buyer.locator(`${sel('od-status')}:visible`).textContent()).toBe('已完成')

    // The contexts were never kept in variables, so they are reached through their pages; closing
    // them closes the pages too.
    await seller.context().close()
    await buyer.context().close()
  })
})
