/*
 * Checks the shop from search and cart through orders, payment and receipt, together with the
 * delivery addresses that orders copy. Tests usually insert their own goods, place an order, ask
 * for a payment ticket and hand it to the cashier, then compare the answers with stock, sales and
 * status read straight from the database. One backend serves the whole file, with a seeded buyer,
 * a second buyer and a farmer who sells the inserted goods. The payment tests push the shared
 * clock forward, so whatever runs after them runs at a later time.
 */
import { describe, expect, it } from 'vitest'
import { signNotification } from '../src/cashier'
import { backend, type TestBackend } from './helpers'

const b = await backend()
/**
 * The app's own database handle, used to insert goods, change rows behind the API's back and read
 * columns the answers leave out.
 */
const db = b.app.tarvelo.db
const buyer = (await b.signIn('buyer')).token
const farmer = (await b.signIn('farmer')).token

/**
 * Takes the backend as a parameter that hides the file's `b`. The new buyer has no address, which
 * several tests depend on.
 */
async function account(b: TestBackend, name: string): Promise<string> {
  const r = await b.post('user/login/register', {
    account: name,
    password: 'secret123',
    type: 0,
    role: 'buyer',
  })
  // The second argument puts the server's message into the failure output.
  expect(r.body.code, r.body.message).toBe(1000)
  return (await b.signIn(name, 'secret123')).token
}
/**
 * A second buyer, mostly the one whose access to the first buyer's cart, orders and addresses must
 * be refused.
 */
const other = await account(b, 'otherbuyer')
// goods are paid for only with somewhere to deliver them
for (const token of [buyer, other])
  await b.post(
    'user/address/add',
    {
      contact: '李采购',
      phone: '13800000002',
      province: '四川省',
      city: '成都市',
      district: '武侯区',
      address: '天府大道 1 号',
      isDefault: true,
    },
    token,
  )

/** A fresh goods row of the farmer's: tests own their stock. */
function goods(stock: number, priceFen = 1250, shelf = 1): number {
  // Goods belong to the seeded farmer, so that account is the seller in the rights tests. Prices
  // are in fen, 1250 being 12.50 yuan; shelf 1 is on sale, 0 off the shelf and 2 sold out.
  const seller = db.prepare("SELECT id FROM users WHERE username = 'farmer'").pluck().get()
  return Number(
    db
      .prepare(
        `INSERT INTO trade_goods (seller_id, name, price_fen, unit, stock, shelf_status, origin, images, created_at, updated_at)
         VALUES (?, ?, ?, '斤', ?, ?, '测试产地', '["/x.svg"]', 0, 0)`,
      )
      .run(seller, `测试商品${Math.random()}`, priceFen, stock, shelf).lastInsertRowid,
  )
}
/**
 * Read past the API, so a test sees what was stored and not what an endpoint chooses to show.
 */
const stockOf = (id: number) =>
  db.prepare('SELECT stock FROM trade_goods WHERE id = ?').pluck().get(id) as number
/**
 * The values met below are 0 unpaid, 1 paid, 3 shipped, 4 received and 5 cancelled or expired.
 */
const statusOf = (id: number) =>
  db.prepare('SELECT status FROM trade_orders WHERE id = ?').pluck().get(id) as number

/**
 * Returns the whole answer, not just the order, because many tests expect a refusal. `extra`
 * carries optional fields such as cartIds or addressId.
 */
async function place(token: string, goodsId: number, quantity: number, extra: object = {}) {
  return b.post('trade/order/place', { goodsId, quantity, ...extra }, token)
}

/**
 * The cashier lies outside the /api/app prefix that the backend helper adds, hence the direct
 * call. It gets no session token: the ticket alone names the payment.
 */
async function cashier(ticket: string) {
  const res = await b.app.inject({ method: 'POST', url: '/api/cashier/pay', payload: { ticket } })
  return JSON.parse(res.body) as { code: number; message: string; data: unknown }
}

describe('goods', () => {
  it('recommends and finds only goods on sale', async () => {
    // Called without a token: browsing goods needs no sign-in.
    const rec = await b.get('trade/goods/recommend')
    expect(rec.body.code).toBe(1000)
    // The length is checked first because `every` on an empty list is true and would prove
    // nothing.
    expect(rec.body.data.length).toBeGreaterThan(3)
    expect(rec.body.data.every((g: { shelfStatus: number }) => g.shelfStatus === 1)).toBe(true)
    expect(rec.body.data[0].price).toMatch(/^\d+\.\d\d$/)
    // An empty keyword filters nothing out, so goods missing from these names are missing because
    // of their shelf state.
    const all = await b.get('trade/goods/search', { keyword: '' })
    const names = all.body.data.list.map((g: { name: string }) => g.name)
    expect(names).not.toContain('石榴汁 原浆')
    expect(names.some((n: string) => n.includes('已售罄'))).toBe(false)
  })

  // Bounds may arrive as text or numbers, and both ends are inclusive. Each row brings the
  // predicate that its results must meet.
  it.each([
    [{ priceMin: '10', priceMax: '20' }, (p: number) => p >= 10 && p <= 20],
    [{ priceMin: 50 }, (p: number) => p >= 50],
    [{ priceMax: '12.80' }, (p: number) => p <= 12.8],
  ])('price bounds %j', async (bounds, within) => {
    const r = await b.get('trade/goods/search', bounds)
    expect(r.body.code).toBe(1000)
    // Without a result the loop below would check nothing, so each range must match some goods.
    expect(r.body.data.list.length).toBeGreaterThan(0)
    for (const g of r.body.data.list) expect(within(Number(g.price))).toBe(true)
  })

  it('refuses price bounds that are not numbers, and treats % and _ literally', async () => {
    expect((await b.get('trade/goods/search', { priceMin: 'abc' })).body.code).toBe(1001)
    // JavaScript would read 1e3 as 1000, but only plain decimal notation is accepted.
    expect((await b.get('trade/goods/search', { priceMax: '1e3' })).body.code).toBe(1001)
    // Both characters are wildcards in an SQL pattern and would match every name. As plain text
    // they match none, so goods names must not contain them.
    expect((await b.get('trade/goods/search', { keyword: '%' })).body.data.list).toEqual([])
    expect((await b.get('trade/goods/search', { keyword: '_' })).body.data.list).toEqual([])
  })

  it('hides off-shelf goods from buyers but not from their seller', async () => {
    const id = goods(5, 100, 0)
    // The same id is refused for a buyer and answered for its seller, so the result depends on the
    // caller as well as on the shelf status.
    expect((await b.get('trade/goods/info', { id }, buyer)).body.code).toBe(1001)
    expect((await b.get('trade/goods/info', { id }, farmer)).body.data.id).toBe(id)
  })
})

describe('placing orders', () => {
  it('never oversells the last items under concurrent orders', async () => {
    const id = goods(3)
    // Eight single-item orders for three items, alternating between two accounts so that the limit
    // is not merely one per buyer.
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, i) => place(i % 2 ? buyer : other, id, 1)),
    )
    expect(results.filter((r) => r.body.code === 1000)).toHaveLength(3)
    // Two refusals are possible: too little stock, or sold out, since the goods change to shelf
    // status 2 once the last item is taken.
    for (const r of results.filter((r) => r.body.code !== 1000))
      expect(r.body.message).toMatch(/库存不足|已售罄/)
    expect(stockOf(id)).toBe(0)
    expect((await b.get('trade/goods/info', { id })).body.data.shelfStatus).toBe(2)
  })

  it('takes the total from the server price, and refuses bad quantities and sold-out goods', async () => {
    const id = goods(10, 1230)
    // The sent price of 0.01 is ignored: 1230 fen × 2 = 2460 fen, shown as 24.60.
    const r = await place(buyer, id, 2, { price: '0.01' })
    expect(r.body.data.totalAmount).toBe('24.60')
    // Zero, negative, fractional, non-numeric and more than the stock. The cast gets 'x' past the
    // type checker so that the server has to refuse it. The stock must stay at 10 - 2 = 8.
    for (const q of [0, -1, 1.5, 'x', 11]) expect((await place(buyer, id, q as number)).body.code).toBe(1001)
    expect(stockOf(id)).toBe(8)
  })

  it('copies the address: later edits and deletion leave the order as it was', async () => {
    // A new account, because the buyers at the top of the file already have a default address.
    const token = await account(b, 'addrcopy')
    const id = goods(5)
    // no address yet: the order has none
    const bare = await place(token, id, 1)
    expect(
      (await b.get('trade/order/detail', { id: bare.body.data.id }, token)).body.data.addressId,
    ).toBeUndefined()
    // Sent with isDefault false, yet it becomes the default as the account's first address, and
    // the next order picks it up unasked.
    const add = await b.post(
      'user/address/add',
      {
        contact: '王五',
        phone: '13900000000',
        province: '四川省',
        city: '成都市',
        district: '武侯区',
        address: '一号',
        isDefault: false,
      },
      token,
    )
    expect(add.body.code).toBe(1000)
    const addressId = add.body.data.id
    // first address is the default; an order from the cart (no address sent) gets it copied
    const fromCart = await place(token, id, 1)
    // A snapshot of the order before the address is edited and deleted; afterwards the whole
    // address object has to be equal to it.
    const before = (await b.get('trade/order/detail', { id: fromCart.body.data.id }, token)).body.data
    expect(before.addressId).toBe(addressId)
    expect(before.address.address).toBe('一号')
    await b.post('user/address/update', { id: addressId, address: '二号' }, token)
    await b.post('user/address/delete', { ids: [addressId] }, token)
    const after = (await b.get('trade/order/detail', { id: fromCart.body.data.id }, token)).body.data
    expect(after.address).toEqual(before.address)
  })

  it('removes the cart line it was placed from, and only the caller’s lines', async () => {
    const id = goods(20)
    await b.post('trade/cart/add', { goodsId: id, quantity: 2 }, buyer)
    await b.post('trade/cart/add', { goodsId: id, quantity: 1 }, buyer)
    const lines = (await b.post('trade/cart/list', {}, buyer)).body.data
    const line = lines.find((l: { goodsId: number }) => l.goodsId === id)
    // The second add joins the existing line, 2 + 1 = 3, instead of opening another.
    expect(line.quantity).toBe(3)
    // Naming a cart line of someone else refuses the whole order, rather than placing it and
    // leaving the line alone.
    expect((await place(other, id, 1, { cartIds: [line.id] })).body.code).toBe(1001)
    const ok = await place(buyer, id, line.quantity, { cartIds: [line.id] })
    expect(ok.body.code).toBe(1000)
    // Fetched again after the order: placing it has to remove the line, with no separate call by
    // the client.
    const left = (await b.post('trade/cart/list', {}, buyer)).body.data
    expect(left.some((l: { id: number }) => l.id === line.id)).toBe(false)
  })
})

describe('cart', () => {
  it('merges lines, limits quantities to the stock and reports price changes once', async () => {
    const id = goods(5, 1000)
    await b.post('trade/cart/add', { goodsId: id, quantity: 4 }, buyer)
    // Two alone would fit the stock of 5, but the line already holds 4, and the limit applies to
    // the sum of 6.
    expect((await b.post('trade/cart/add', { goodsId: id, quantity: 2 }, buyer)).body.message).toContain(
      '库存不足',
    )
    const line = (await b.post('trade/cart/list', {}, buyer)).body.data.find(
      (l: { goodsId: number }) => l.goodsId === id,
    )
    expect(
      (await b.post('trade/cart/updateQuantity', { cartId: line.id, quantity: 6 }, buyer)).body.code,
    ).toBe(1001)
    // Zero is no way to delete a line: removal has its own endpoint, and a quantity starts at 1.
    expect(
      (await b.post('trade/cart/updateQuantity', { cartId: line.id, quantity: 0 }, buyer)).body.code,
    ).toBe(1001)
    expect((await b.post('trade/cart/checkPrice', { cartIds: [line.id] }, buyer)).body.data).toEqual([])
    // Changes the price behind the cart's back, from 1000 to 1150 fen, so the line still remembers
    // 10.00.
    db.prepare('UPDATE trade_goods SET price_fen = 1150 WHERE id = ?').run(id)
    const changes = (await b.post('trade/cart/checkPrice', { cartIds: [line.id] }, buyer)).body.data
    expect(changes).toEqual([
      { cartId: line.id, goodsName: expect.any(String), oldPrice: '10.00', newPrice: '11.50' },
    ])
    // Reporting a change also makes the new price the line's reference, so a second check finds
    // nothing.
    expect((await b.post('trade/cart/checkPrice', { cartIds: [line.id] }, buyer)).body.data).toEqual([])
  })

  it('refuses another account’s cart lines in every operation', async () => {
    const id = goods(5)
    await b.post('trade/cart/add', { goodsId: id, quantity: 1 }, buyer)
    const line = (await b.post('trade/cart/list', {}, buyer)).body.data.find(
      (l: { goodsId: number }) => l.goodsId === id,
    )
    // The calls start as the array is built and run side by side, covering changes, removal and
    // the price check.
    const attempts = [
      b.post('trade/cart/updateChecked', { cartId: line.id, checked: 0 }, other),
      b.post('trade/cart/updateQuantity', { cartId: line.id, quantity: 2 }, other),
      b.post('trade/cart/remove', { cartIds: [line.id] }, other),
      b.post('trade/cart/checkPrice', { cartIds: [line.id] }, other),
    ]
    // The same "does not exist" for each of them, so the answer does not reveal that the line
    // belongs to another account.
    for (const r of await Promise.all(attempts)) expect(r.body.message).toBe('购物车记录不存在')
    const still = (await b.post('trade/cart/list', {}, buyer)).body.data.find(
      (l: { id: number }) => l.id === line.id,
    )
    // Read back by its owner: neither quantity nor tick has changed.
    expect(still).toMatchObject({ quantity: 1, checked: 1 })
  })
})

describe('paying', () => {
  it('pays through the cashier once; the ticket and the notification cannot be replayed', async () => {
    const id = goods(10, 999)
    const order = (await place(buyer, id, 2)).body.data
    // Stock is taken when the order is placed, not when it is paid, so an unpaid order already
    // holds its two items.
    expect(stockOf(id)).toBe(8)
    const pay = await b.post('trade/order/pay', { orderId: order.id, platform: 'app', payMethod: 0 }, buyer)
    expect(pay.body.data).toMatchObject({ provider: 'cashier', amount: '19.98', orderNo: order.orderNo })
    // Asking for a payment only issues a ticket; the order stays at 0 until the cashier call.
    expect((await b.get('trade/order/queryPayStatus', { orderId: order.id }, buyer)).body.data.status).toBe(0)
    expect((await cashier(pay.body.data.ticket)).code).toBe(1000)
    expect(statusOf(order.id)).toBe(1)
    expect((await b.get('trade/order/queryPayStatus', { orderId: order.id }, buyer)).body.data.status).toBe(1)
    // asked again (its first answer lost): paid already, nothing applied twice
    const paidAt = db.prepare('SELECT paid_at FROM trade_orders WHERE id = ?').pluck().get(order.id)
    // Moves the clock by a second so that applying the payment twice would show up as a different
    // paid_at.
    b.clock.now += 1000
    // A repeated ticket gets a positive answer, so a client that lost the first reply still learns
    // that the order is paid.
    expect((await cashier(pay.body.data.ticket)).data).toMatchObject({ paid: true })
    expect(db.prepare('SELECT paid_at FROM trade_orders WHERE id = ?').pluck().get(order.id)).toBe(paidAt)
    // Starting a new payment is another matter: a paid order refuses it.
    expect((await b.post('trade/order/pay', { orderId: order.id, payMethod: 0 }, buyer)).body.code).toBe(1001)
    const sold = db.prepare('SELECT sold FROM trade_goods WHERE id = ?').pluck().get(id)
    // Sales grow by the quantity of 2, once, despite the repeated cashier call.
    expect(sold).toBe(2)
  })

  it('pays a goods order placed with no address only with one chosen at paying, copied in', async () => {
    const fresh = await account(b, 'noaddress')
    const id = goods(5, 350)
    // Placing an order without any address is allowed; the address becomes a condition at payment.
    const order = (await place(fresh, id, 1)).body.data
    const payWith = (extra: object = {}) =>
      b.post('trade/order/pay', { orderId: order.id, platform: 'app', payMethod: 0, ...extra }, fresh)
    expect((await payWith()).body.message).toBe('请先添加收货地址')
    // another account's address is no way round it
    const othersAddress = db
      .prepare("SELECT a.id FROM user_addresses a JOIN users u ON u.id = a.user_id WHERE u.username = 'buyer'")
      .pluck()
      .get() as number
    expect((await payWith({ addressId: othersAddress })).body.message).toBe('收货地址不存在')
    // The refused attempts must not have left the other account's address on the order.
    expect((await b.get('trade/order/detail', { id: order.id }, fresh)).body.data.address).toBeUndefined()
    const added = await b.post(
      'user/address/add',
      {
        contact: '新买家',
        phone: '13900000009',
        province: '四川省',
        city: '凉山彝族自治州',
        district: '会理市',
        address: '古城北街 2 号',
        isDefault: false,
      },
      fresh,
    )
    const addressId = added.body.data.id as number
    // The address chosen here is copied into the order, where the detail below finds both its id
    // and its contents.
    const paid = await payWith({ addressId })
    expect(paid.body.code, paid.body.message).toBe(1000)
    expect((await cashier(paid.body.data.ticket)).code).toBe(1000)
    const detail = (await b.get('trade/order/detail', { id: order.id }, fresh)).body.data
    expect(detail).toMatchObject({ status: 1, addressId, address: { contact: '新买家' } })
  })

  it('keeps the address an order was placed with when paying names another', async () => {
    const id = goods(5, 200)
    const order = (await place(buyer, id, 1)).body.data
    const before = (await b.get('trade/order/detail', { id: order.id }, buyer)).body.data.address
    expect(before).toBeDefined()
    // No address has this id, but the order already carries one from the buyer's default, so the
    // field is not looked at and the payment goes ahead.
    const pay = await b.post(
      'trade/order/pay',
      { orderId: order.id, platform: 'app', payMethod: 0, addressId: 999_999 },
      buyer,
    )
    expect(pay.body.code, pay.body.message).toBe(1000)
    expect((await b.get('trade/order/detail', { id: order.id }, buyer)).body.data.address).toEqual(before)
  })

  it('a forged, altered or replayed notification changes nothing', async () => {
    const id = goods(10, 500)
    const order = (await place(buyer, id, 1)).body.data
    // Signed with the app's own helper and database, so it passes the signature check; the cases
    // below each spoil or vary this one.
    const good = signNotification(db, {
      orderNo: order.orderNo,
      totalFee: 500,
      transactionId: 'TX-1',
      timestamp: b.clock.now,
      nonce: 'n1',
    })
    // A wrong signature, a missing one, and two with a signed field changed afterwards: the
    // signature has to cover the amount and the transaction id.
    const forged = [
      { ...good, sign: 'ab'.repeat(32) },
      { ...good, sign: undefined },
      { ...good, totalFee: 1 },
      { ...good, transactionId: 'TX-2' },
    ]
    for (const n of forged) expect((await b.post('trade/order/wxpayNotify', n)).body.code).toBe(1001)
    expect(statusOf(order.id)).toBe(0)
    // Signed anew over the false amount, so the signature holds and the refusal comes from
    // comparing 1 fen with the order's 500.
    const wrongAmount = signNotification(db, { ...good, totalFee: 1 })
    expect((await b.post('trade/order/wxpayNotify', wrongAmount)).body.message).toBe('支付金额与订单不符')
    expect(statusOf(order.id)).toBe(0)

    expect((await b.post('trade/order/wxpayNotify', good)).body.code).toBe(1000)
    expect(statusOf(order.id)).toBe(1)
    const paidAt = db.prepare('SELECT paid_at FROM trade_orders WHERE id = ?').pluck().get(order.id)
    // As in the cashier test, a moved clock would reveal a second write of paid_at.
    b.clock.now += 1000
    // An exact repeat is answered with success but applies nothing.
    expect((await b.post('trade/order/wxpayNotify', good)).body.code).toBe(1000)
    // A genuine signature with a new transaction id on a paid order is refused: one order takes
    // one payment.
    const second = signNotification(db, { ...good, transactionId: 'TX-3', nonce: 'n2' })
    expect((await b.post('trade/order/wxpayNotify', second)).body.code).toBe(1001)
    expect(db.prepare('SELECT paid_at FROM trade_orders WHERE id = ?').pluck().get(order.id)).toBe(paidAt)
    expect(db.prepare('SELECT sold FROM trade_goods WHERE id = ?').pluck().get(id)).toBe(1)
  })

  it('expires unpaid orders after 30 minutes, releasing stock; their cashier ticket is dead', async () => {
    const id = goods(4)
    // Takes the whole stock of 4, so the goods must also return to the shelf when the order
    // expires.
    const order = (await place(buyer, id, 4)).body.data
    const pay = await b.post('trade/order/pay', { orderId: order.id, payMethod: 0 }, buyer)
    expect(stockOf(id)).toBe(0)
    // Exactly 30 minutes, not a moment more: the order counts as expired on reaching the limit.
    b.clock.now += 30 * 60_000
    expect((await b.get('trade/order/queryPayStatus', { orderId: order.id }, buyer)).body.data.status).toBe(5)
    expect(stockOf(id)).toBe(4)
    // Releasing the stock also undoes the sold-out state, 2 back to 1; otherwise the goods would
    // stay unbuyable with 4 in stock.
    expect((await b.get('trade/goods/info', { id })).body.data.shelfStatus).toBe(1)
    expect((await cashier(pay.body.data.ticket)).code).toBe(1001)
    // An unknown ticket gets the same code as one whose order has expired.
    expect((await cashier('x'.repeat(32))).code).toBe(1001)
    expect(statusOf(order.id)).toBe(5)
  })
})

describe('order rights and states', () => {
  it('only the buyer pays, cancels and confirms; the seller may read', async () => {
    const id = goods(10)
    const order = (await place(buyer, id, 3)).body.data
    // Being the seller gives no right to act for the buyer, so the farmer is refused just like a
    // stranger.
    for (const token of [other, farmer]) {
      expect((await b.post('trade/order/pay', { orderId: order.id, payMethod: 0 }, token)).body.code).toBe(
        1001,
      )
      expect((await b.post('trade/order/cancel', { orderId: order.id }, token)).body.code).toBe(1001)
      expect((await b.get('trade/order/queryPayStatus', { orderId: order.id }, token)).body.code).toBe(1001)
    }
    // An outsider is told that the order does not exist, while the seller may open the same order.
    expect((await b.get('trade/order/detail', { id: order.id }, other)).body.message).toBe('订单不存在')
    expect((await b.get('trade/order/detail', { id: order.id }, farmer)).body.data.id).toBe(order.id)
    expect((await b.get('trade/order/expressQuery', { orderId: order.id }, other)).body.code).toBe(1001)
    const sellerList = (
      await b.get('trade/order/mine', { role: 'farmer', status: '', page: 1, size: 50 }, farmer)
    ).body.data.list
    expect(sellerList.some((o: { id: number }) => o.id === order.id)).toBe(true)

    // a pickup order is the voucher list's: the buyer's trade list leaves it out, the seller's shows it
    db.prepare('UPDATE trade_orders SET source = 2 WHERE id = ?').run(order.id)
    const buyerList = (
      await b.get('trade/order/mine', { role: 'buyer', status: '', page: 1, size: 50 }, buyer)
    ).body.data.list
    expect(buyerList.some((o: { id: number }) => o.id === order.id)).toBe(false)
    const sellerAgain = (
      await b.get('trade/order/mine', { role: 'farmer', status: 0, page: 1, size: 50 }, farmer)
    ).body.data.list
    expect(sellerAgain.some((o: { id: number }) => o.id === order.id)).toBe(true)
    // Puts the order back into the trade list's kind, so the steps below act on an ordinary order.
    db.prepare('UPDATE trade_orders SET source = 0 WHERE id = ?').run(order.id)

    // An unpaid order cannot be confirmed; cancelling is still open to it.
    expect((await b.post('trade/order/confirm', { orderId: order.id }, buyer)).body.code).toBe(1001)
    expect((await b.post('trade/order/cancel', { orderId: order.id }, buyer)).body.code).toBe(1000)
    expect(statusOf(order.id)).toBe(5)
    // The three items come back, 7 + 3 = 10. The refused second cancel must not add them again and
    // make 13.
    expect(stockOf(id)).toBe(10)
    expect((await b.post('trade/order/cancel', { orderId: order.id }, buyer)).body.code).toBe(1001)
    expect(stockOf(id)).toBe(10)
  })

  it('confirms receipt of a shipped order and shows its track, newest last', async () => {
    // Uses a seeded order, as nothing in this file ships one. Confirming it below moves it out of
    // status 3, so another test cannot count on finding it there.
    const list = (await b.get('trade/order/mine', { role: 'buyer', status: 3, page: 1, size: 50 }, buyer))
      .body.data.list
    const shipped = list[0]
    expect(shipped.trackingNo).toBeTruthy()
    const express = (await b.get('trade/order/expressQuery', { orderId: shipped.id }, buyer)).body.data
    // The courier reply sits inside the usual envelope with a code of its own, 200 instead of
    // 1000.
    expect(express.code).toBe(200)
    expect(express.data.logisticsTraceDetailList.length).toBeGreaterThan(1)
    // The track runs from oldest to newest, so the last message has to equal its final entry.
    expect(express.data.theLastMessage).toBe(express.data.logisticsTraceDetailList.at(-1).desc)
    // The seller cannot confirm receipt in the buyer's place, and the attempt leaves the order
    // open for the buyer's own call.
    expect((await b.post('trade/order/confirm', { orderId: shipped.id }, farmer)).body.code).toBe(1001)
    expect((await b.post('trade/order/confirm', { orderId: shipped.id }, buyer)).body.code).toBe(1000)
    expect(statusOf(shipped.id)).toBe(4)
  })

  it('answers real buyer figures', async () => {
    // Only the format and a lower bound are checked, since the tests above add orders to this
    // buyer and exact sums would depend on them.
    const s = (await b.get('trade/order/stats', { role: 'buyer' }, buyer)).body.data
    expect(s.monthExpense).toMatch(/^\d+\.\d\d$/)
    expect(s.waitShip).toBeGreaterThan(0)
  })

  it('leaves mockPay unimplemented', async () => {
    expect((await b.post('trade/order/mockPay', { orderId: 1 }, buyer)).body.code).toBe(1001)
  })
})

describe('addresses', () => {
  it('keeps one default and refuses another account’s addresses', async () => {
    const token = await account(b, 'addrowner')
    const base = {
      contact: '张三',
      phone: '13700000000',
      province: '四川省',
      city: '成都市',
      district: '青羊区',
    }
    // Becomes the default as the first address despite isDefault false, so the next one has to
    // take that over.
    const a = (await b.post('user/address/add', { ...base, address: 'A', isDefault: false }, token)).body.data
      .id
    const c = (await b.post('user/address/add', { ...base, address: 'C', isDefault: true }, token)).body.data
      .id
    let list = (await b.post('user/address/list', {}, token)).body.data
    // Compares the full list of default ids, so two defaults at once would fail as well as none.
    expect(list.filter((x: { isDefault: boolean }) => x.isDefault).map((x: { id: number }) => x.id)).toEqual([
      c,
    ])
    // An update can move the default too: A gets it back, and the default endpoint follows.
    await b.post('user/address/update', { id: a, isDefault: true }, token)
    expect((await b.get('user/address/default', {}, token)).body.data.id).toBe(a)
    // One digit short, one too many, and the right length with a wrong first digit.
    for (const phone of ['1370000000', '137000000001', '23700000000'])
      expect(
        (await b.post('user/address/add', { ...base, phone, address: 'X', isDefault: false }, token)).body
          .code,
      ).toBe(1001)
    // Placing an order is among the attempts because it would copy the address, and so disclose
    // it, to the other account.
    const attempts = [
      b.get('user/address/info', { id: a }, other),
      b.post('user/address/update', { id: a, address: 'hack' }, other),
      b.post('user/address/delete', { ids: [a] }, other),
      place(other, goods(3), 1, { addressId: a }),
    ]
    for (const r of await Promise.all(attempts)) expect(r.body.message).toBe('收货地址不存在')
    list = (await b.post('user/address/list', {}, token)).body.data
    // The owner still sees the old text, so the refused update and deletion changed nothing.
    expect(list.find((x: { id: number }) => x.id === a).address).toBe('A')
  })
})
