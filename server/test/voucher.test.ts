/*
 * Exercises the voucher endpoints end to end on one backend: buying, paying through the cashier,
 * gifting, exchanging for a pickup order, redeeming group batches and exporting them as CSV. The
 * backend, its database and the signed-in accounts are created once at load and shared, so stock,
 * codes and clock changes carry over from test to test. Most flows run buy, then cashierPay, then
 * codesOfOrder, and act on the code rows found. Direct SQL reads what responses mask and sets up
 * states such as an expired code. The last cases call csvCell without the server.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { backend, type TestBackend } from './helpers'
import { csvCell } from '../src/export'

const b = await backend()
const db = b.app.tarvelo.db
const buyer = (await b.signIn('buyer')).token
const farmer = (await b.signIn('farmer')).token

/**
 * Registers through the API and then signs in for a token. The check on the registration stops
 * with the server's message here, instead of letting a later call fail on a missing token.
 */
async function account(t: TestBackend, name: string): Promise<string> {
  const r = await t.post('user/login/register', {
    account: name,
    password: 'secret123',
    type: 0,
    role: 'buyer',
  })
  expect(r.body.code, r.body.message).toBe(1000)
  return (await t.signIn(name, 'secret123')).token
}
const employee = await account(b, 'employee1')
const employee2 = await account(b, 'employee2')

/**
 * Takes the lowest id of the type. The cast hides that get gives undefined when no row matches, so
 * the seed must hold at least one voucher of type 0 and one of type 1.
 */
const goodsOf = (type: number) =>
  db.prepare('SELECT * FROM voucher_goods WHERE type = ? ORDER BY id LIMIT 1').get(type) as {
    id: number
    stock: number
    limit_buy: number
    min_buy: number
  }
/**
 * These rows are snapshots from before any purchase. Their stock field does not follow later
 * changes; use stockOf for the current figure.
 */
const giftGoods = goodsOf(0)
const groupGoods = goodsOf(1)
/**
 * pluck makes get return the bare column value instead of a row object.
 */
const stockOf = (id: number) =>
  db.prepare('SELECT stock FROM voucher_goods WHERE id = ?').pluck().get(id) as number

/**
 * Payment takes two steps: the buyer's pay call yields a ticket, and posting that ticket to the
 * cashier completes it. The second request carries no token, only the ticket. Codes exist only
 * after both steps.
 */
async function cashierPay(token: string, orderId: number) {
  const pay = await b.post('trade/order/pay', { orderId, platform: 'app', payMethod: 0 }, token)
  expect(pay.body.code, pay.body.message).toBe(1000)
  const res = await b.app.inject({
    method: 'POST',
    url: '/api/cashier/pay',
    payload: { ticket: pay.body.data.ticket },
  })
  expect(JSON.parse(res.body).code).toBe(1000)
}

/**
 * Leaves the order unpaid: its stock is already reserved, but codesOfOrder finds nothing until
 * cashierPay has run.
 */
async function buy(token: string, goodsId: number, quantity: number) {
  const res = await b.post('voucher/order/purchase', { goodsId, quantity }, token)
  expect(res.body.code, res.body.message).toBe(1000)
  return res.body.data.id as number
}

/**
 * Reads the full code numbers from the table, because the API masks them outside a batch. The
 * order by id keeps index 0 on the same code between calls and lines up with the batch detail and
 * its codes.
 */
const codesOfOrder = (orderId: number) =>
  db.prepare('SELECT * FROM voucher_codes WHERE order_id = ? ORDER BY id').all(orderId) as {
    id: number
    code: string
    status: number
    batch_id: number | null
  }[]

/**
 * Returns the raw response, since the export is checked by HTTP status, headers and bytes rather
 * than by a JSON code. Without a token no authorization header is sent, which is the 401 case.
 */
const exportCsv = (batchId: number, token?: string) =>
  b.app.inject({
    method: 'GET',
    url: `/api/app/voucher/batch/export?id=${batchId}&t=${Date.now()}`,
    headers: token ? { authorization: token } : {},
  })

/**
 * A receiver that passes validation. Tests spread it and put an override after it, as the later
 * key wins.
 */
const receiver = {
  receiverName: '王收货',
  receiverPhone: '13912345678',
  receiverAddress: '四川省成都市武侯区 1 号',
}

describe('voucher purchase', () => {
  it('lists the seed: a gift voucher with a limit and a group voucher with a minimum of 10', async () => {
    const gift = (await b.post('voucher/goods/page', { page: 1, size: 50, type: 0 }, buyer)).body.data.list
    const group = (await b.post('voucher/goods/page', { page: 1, size: 50, type: 1 }, buyer)).body.data.list
    expect(gift.some((g: { limitBuy: number }) => g.limitBuy > 0)).toBe(true)
    expect(group[0]).toMatchObject({ type: 1, minBuy: 10 })
  })

  // The numbers sit right at the edges: the group minimum is 10, so 9 is the largest refused
  // quantity, and limit_buy + 1 is the smallest one over the limit.
  it.each([
    ['below the minimum of a group purchase', () => groupGoods.id, 9, '至少购买 10 张'],
    ['above the purchase limit', () => giftGoods.id, giftGoods.limit_buy + 1, '限购'],
    ['a fractional quantity', () => giftGoods.id, 1.5, '购买数量'],
    ['a quantity of 0', () => giftGoods.id, 0, '购买数量'],
    ['an unknown voucher', () => 99999, 1, '礼券不存在'],
  ])('refuses %s and reserves nothing', async (_what, goodsId, quantity, message) => {
    // Adds up both stocks, so a reservation wrongly made on either voucher changes the sum,
    // whichever row of the table is running.
    const before = stockOf(groupGoods.id) + stockOf(giftGoods.id)
    const res = await b.post('voucher/order/purchase', { goodsId: goodsId(), quantity }, buyer)
    expect(res.body.code).toBe(1001)
    expect(res.body.message).toContain(message)
    expect(stockOf(groupGoods.id) + stockOf(giftGoods.id)).toBe(before)
  })

  it('refuses more than the stock and anything off the shelf', async () => {
    // One left against a request for two.
    db.prepare('UPDATE voucher_goods SET stock = 1 WHERE id = ?').run(giftGoods.id)
    expect(
      (await b.post('voucher/order/purchase', { goodsId: giftGoods.id, quantity: 2 }, buyer)).body.message,
    ).toContain('库存不足')
    // Puts the snapshot's stock back in the same statement that takes the voucher off the shelf,
    // so the next refusal cannot come from the stock. This works because no test above has bought
    // this voucher; after a purchase it would wipe out the reservation.
    db.prepare('UPDATE voucher_goods SET stock = ?, shelf_status = 0 WHERE id = ?').run(
      giftGoods.stock,
      giftGoods.id,
    )
    expect(
      (await b.post('voucher/order/purchase', { goodsId: giftGoods.id, quantity: 1 }, buyer)).body.message,
    ).toContain('已下架')
    // Later tests buy from this same row, so it has to go back on the shelf.
    db.prepare('UPDATE voucher_goods SET shelf_status = 1 WHERE id = ?').run(giftGoods.id)
  })

  it('reserves stock, issues codes only when the cashier reports the payment, and gives stock back on cancel', async () => {
    const before = stockOf(giftGoods.id)
    const orderId = await buy(buyer, giftGoods.id, 2)
    // The stock drops when the order is placed, before any payment.
    expect(stockOf(giftGoods.id)).toBe(before - 2)
    expect(codesOfOrder(orderId)).toHaveLength(0)
    // a client cannot issue codes by itself
    expect((await b.post('voucher/order/confirmPayment', { orderId }, buyer)).body.code).toBe(1001)
    expect(codesOfOrder(orderId)).toHaveLength(0)
    await cashierPay(buyer, orderId)
    const codes = codesOfOrder(orderId)
    expect(codes).toHaveLength(2)
    // Codes of a gift voucher belong to no batch, hence the null batch_id; group purchases get
    // one.
    expect(codes.every((c) => /^\d{12}$/.test(c.code) && c.batch_id === null)).toBe(true)
    const byOrder = (await b.post('voucher/code/byOrder', { orderId }, buyer)).body.data
    expect(byOrder).toHaveLength(2)
    // Even the buyer's own response must not carry the full number. The whole body is searched, so
    // a leak through any field fails the test.
    expect(JSON.stringify(byOrder)).not.toContain(codes[0]!.code)
    // Someone else's order gets the same answer as one that does not exist, so the reply does not
    // reveal it.
    expect((await b.post('voucher/code/byOrder', { orderId }, employee)).body.message).toBe('订单不存在')

    const cancelled = await buy(buyer, giftGoods.id, 1)
    expect((await b.post('trade/order/cancel', { orderId: cancelled }, buyer)).body.code).toBe(1000)
    // The cancelled order gives its one voucher back, while the two paid ones stay taken.
    expect(stockOf(giftGoods.id)).toBe(before - 2)
  })
})

describe('a voucher purchase never ships', () => {
  it('is paid without an address and refused by the seller’s shipping, its codes untouched', async () => {
    // A newly registered account, for which this test stores no address, so a payment that
    // demanded one would fail here.
    const fresh = await account(b, 'codesonly')
    const orderId = await buy(fresh, giftGoods.id, 1)
    await cashierPay(fresh, orderId)
    // The seller is looked up from the order, because the seed decides who owns the voucher.
    const seller = db
      .prepare('SELECT u.username FROM trade_orders o JOIN users u ON u.id = o.seller_id WHERE o.id = ?')
      .pluck()
      .get(orderId) as string
    const sellerToken = seller === 'farmer' ? farmer : (await b.signIn(seller)).token
    const refused = await b.post('logistics/info/progress', { orderId }, sellerToken)
    expect(refused.body.code).toBe(1001)
    // Asks for at least one Chinese character, so the refusal has to be a readable message,
    // without fixing its wording.
    expect(refused.body.message).toMatch(/[\u4e00-\u9fa5]/)
    const order = (await b.get('trade/order/detail', { id: orderId }, fresh)).body.data
    // The refused call must leave nothing half done: same order status, no tracking number, no
    // waybill row, and codes still in status 1.
    expect(order.status).toBe(1)
    expect(order.trackingNo).toBeUndefined()
    expect(db.prepare('SELECT COUNT(*) FROM trade_waybills WHERE order_id = ?').pluck().get(orderId)).toBe(0)
    expect(codesOfOrder(orderId).every((c) => c.status === 1)).toBe(true)
  })
})

describe('codes', () => {
  it('lists the holder codes by tab, masked, and never emits status 2', async () => {
    const all = (await b.post('voucher/code/myPage', { page: 1, size: 50 }, buyer)).body.data.list as {
      status: number
      codeMasked: string
    }[]
    // Comparing sets demands that 1, 3 and 4 all occur and nothing else does. No test above
    // exchanges or expires a code, so statuses 3 and 4 have to come from the seed.
    expect(new Set(all.map((c) => c.status))).toEqual(new Set([1, 3, 4]))
    // Of the 12 digits the first and last four stay visible: 123456789012 becomes 1234****9012.
    expect(all.every((c) => /^\d{4}\*{4}\d{4}$/.test(c.codeMasked))).toBe(true)
    const expired = (await b.post('voucher/code/myPage', { page: 1, size: 50, status: 4 }, buyer)).body.data
      .list
    expect(expired.length).toBeGreaterThan(0)
    expect(expired.every((c: { status: number }) => c.status === 4)).toBe(true)
  })

  it('gives a code to a proved phone of another account, conditional on the holder', async () => {
    const orderId = await buy(buyer, giftGoods.id, 1)
    await cashierPay(buyer, orderId)
    const [code] = codesOfOrder(orderId)
    // In order: a malformed number, a well-formed one without an account, and the buyer's own. All
    // use the same code, which must still be giftable after the refusals.
    const cases: [string, string][] = [
      ['23800000001', '请输入正确的手机号'],
      ['13999999999', '该手机号未注册'],
      ['13800000002', '不能转赠给自己'],
    ]
    for (const [phone, message] of cases)
      expect((await b.post('voucher/code/gift', { id: code!.id, phone }, buyer)).body.message).toBe(message)
    // Only the holder can give a code away; to another account it does not exist.
    expect(
      (await b.post('voucher/code/gift', { id: code!.id, phone: '13800000002' }, employee)).body.message,
    ).toBe('提货券不存在')
    expect((await b.post('voucher/code/gift', { id: code!.id, phone: '13800000001' }, buyer)).body.code).toBe(
      1000,
    )
    // The gift moves the code itself: the farmer now sees it in status 1, marked as gifted.
    const farmerCode = (await b.post('voucher/code/detail', { id: code!.id }, farmer)).body.data
    expect(farmerCode).toMatchObject({ isGifted: true, status: 1 })
    expect((await b.post('voucher/code/detail', { id: code!.id }, buyer)).body.message).toBe('提货券不存在')
    // A second gift by the former holder fails, so one code cannot be handed out twice.
    expect(
      (await b.post('voucher/code/gift', { id: code!.id, phone: '13800000001' }, buyer)).body.message,
    ).toBe('提货券不存在')
  })

  it('exchanges once for a pickup order with the receiver copied in; a bad phone is refused', async () => {
    const orderId = await buy(buyer, giftGoods.id, 1)
    await cashierPay(buyer, orderId)
    const [code] = codesOfOrder(orderId)
    // The refused phone must not use up the code, as the same one is exchanged successfully below.
    const bad = await b.post(
      'voucher/order/exchange',
      { codeId: code!.id, ...receiver, receiverPhone: '12345' },
      buyer,
    )
    expect(bad.body.message).toBe('请输入正确的联系电话')
    expect(
      (await b.post('voucher/order/exchange', { codeId: code!.id, ...receiver }, employee)).body.message,
    ).toBe('提货券不存在')
    const ok = await b.post('voucher/order/exchange', { codeId: code!.id, ...receiver }, buyer)
    expect(ok.body.code, ok.body.message).toBe(1000)
    expect(
      (await b.post('voucher/order/exchange', { codeId: code!.id, ...receiver }, buyer)).body.message,
    ).toBe('该券已兑换')
    // The code moves to status 3 and keeps the id of the order it was exchanged for.
    const detail = (await b.post('voucher/code/detail', { id: code!.id }, buyer)).body.data
    expect(detail).toMatchObject({ status: 3, exchangeOrderId: ok.body.data.orderId })
    const pickups = (await b.post('voucher/order/myPage', { page: 1, size: 50 }, buyer)).body.data.list
    // The new pickup is expected first in the list. Its status is 0 until the seller ships it,
    // then 1 with a tracking number.
    expect(pickups[0]).toMatchObject({
      status: 0,
      source: 2,
      voucherCodeId: code!.id,
      receiverName: '王收货',
      receiverPhone: '13912345678',
    })
    const order = (await b.get('trade/order/detail', { id: ok.body.data.orderId }, buyer)).body.data
    // A pickup order starts in status 2, unlike a paid voucher purchase, which stays in 1 and
    // cannot be shipped.
    expect(order).toMatchObject({ source: 2, status: 2 })
    // the purchase whose only code was exchanged is done
    expect((await b.get('trade/order/detail', { id: orderId }, buyer)).body.data.status).toBe(4)
    // the seller ships the pickup like any order
    expect(
      (await b.post('logistics/info/progress', { orderId: ok.body.data.orderId }, farmer)).body.code,
    ).toBe(1000)
    const shipped = (await b.post('voucher/order/myPage', { page: 1, size: 50 }, buyer)).body.data.list[0]
    expect(shipped).toMatchObject({ status: 1, trackingNo: expect.any(String) })
  })

  it('refuses an expired code', async () => {
    const orderId = await buy(buyer, giftGoods.id, 1)
    await cashierPay(buyer, orderId)
    const [code] = codesOfOrder(orderId)
    // One millisecond before the backend's own clock. Only expire_at changes and the stored status
    // does not, so the refusals below have to come from comparing times.
    db.prepare('UPDATE voucher_codes SET expire_at = ? WHERE id = ?').run(b.clock.now - 1, code!.id)
    expect(
      (await b.post('voucher/order/exchange', { codeId: code!.id, ...receiver }, buyer)).body.message,
    ).toBe('该券已过期')
    expect(
      (await b.post('voucher/code/gift', { id: code!.id, phone: '13800000001' }, buyer)).body.message,
    ).toBe('该券已过期')
  })
})

describe('group batches', () => {
  it('issues one batch of 10; the purchaser cannot use held codes; another account redeems once', async () => {
    const orderId = await buy(buyer, groupGoods.id, 10)
    await cashierPay(buyer, orderId)
    const codes = codesOfOrder(orderId)
    expect(codes).toHaveLength(10)
    // A set drops duplicates, so a size of 10 proves that all codes differ.
    expect(new Set(codes.map((c) => c.code)).size).toBe(10)
    const batchId = codes[0]!.batch_id!
    const detail = (await b.post('voucher/batch/detail', { id: batchId }, buyer)).body.data
    expect(detail.batch).toMatchObject({ totalCount: 10, usedCount: 0 })
    // Unlike a single voucher, a batch shows its purchaser the full codes, to be passed on. They
    // come in the same id order as codesOfOrder.
    expect(detail.codes.map((c: { redeemCode: string }) => c.redeemCode)).toEqual(codes.map((c) => c.code))
    expect((await b.post('voucher/batch/detail', { id: batchId }, employee)).body.message).toBe('批次不存在')

    const held = codes[0]!
    // The purchaser is turned away on all three ways to use an unclaimed code: exchanging, gifting
    // and redeeming it.
    expect(
      (await b.post('voucher/order/exchange', { codeId: held.id, ...receiver }, buyer)).body.message,
    ).toContain('我的团购')
    expect(
      (await b.post('voucher/code/gift', { id: held.id, phone: '13800000001' }, buyer)).body.message,
    ).toContain('我的团购')
    expect((await b.post('voucher/code/redeem', { redeemCode: held.code }, buyer)).body.message).toBe(
      '不能领取自己团购的兑换码',
    )

    expect((await b.post('voucher/code/redeem', { redeemCode: held.code }, employee)).body.code).toBe(1000)
    // The first claim wins; a second account is refused instead of taking the code over.
    expect((await b.post('voucher/code/redeem', { redeemCode: held.code }, employee2)).body.message).toBe(
      '该兑换码已被领取',
    )
    const claimed = (await b.post('voucher/code/detail', { id: held.id }, employee)).body.data
    expect(claimed).toMatchObject({ status: 1, batchId })
    const after = (await b.post('voucher/batch/detail', { id: batchId }, buyer)).body.data
    // A claim alone raises usedCount, before any exchange. In the batch a code goes from 0
    // (unclaimed) to 1 (claimed) and then to 3 (exchanged).
    expect(after.batch.usedCount).toBe(1)
    expect(after.codes[0]).toMatchObject({ status: 1, usedBy: 'employee1' })
    expect(after.codes[1]).toMatchObject({ status: 0 })
    // the employee may now exchange it
    expect(
      (await b.post('voucher/order/exchange', { codeId: held.id, ...receiver }, employee)).body.code,
    ).toBe(1000)
    expect((await b.post('voucher/batch/detail', { id: batchId }, buyer)).body.data.codes[0].status).toBe(3)
  })

  it('limits failed redeems to 5 in 10 minutes', async () => {
    // Uses an account of its own, so its failed attempts do not lock the accounts other tests
    // redeem with.
    const t = await account(b, 'guesser')
    // All five wrong attempts still get the ordinary answer; the limit shows from the sixth on.
    for (let i = 0; i < 5; i++)
      expect((await b.post('voucher/code/redeem', { redeemCode: '000000000000' }, t)).body.message).toBe(
        '兑换码不存在',
      )
    const valid = codesOfOrder(
      await (async () => {
        const id = await buy(buyer, groupGoods.id, 10)
        await cashierPay(buyer, id)
        return id
      })(),
    )[0]!
    // The sixth attempt is refused although the code is valid, so the limit is applied before the
    // code is accepted. The refusal does not use the code up, as it is redeemed below.
    expect((await b.post('voucher/code/redeem', { redeemCode: valid.code }, t)).body.message).toContain(
      '次数过多',
    )
    // Moves the shared clock to one millisecond past the 10 minutes, 600001 ms. It is not set
    // back, so the tests after this one run at the later time.
    b.clock.now += 10 * 60_000 + 1
    expect((await b.post('voucher/code/redeem', { redeemCode: valid.code }, t)).body.code).toBe(1000)
  })

  it('exports the purchaser codes as a spreadsheet-safe CSV; others get 403', async () => {
    const orderId = await buy(buyer, groupGoods.id, 10)
    await cashierPay(buyer, orderId)
    const codes = codesOfOrder(orderId)
    const batchId = codes[0]!.batch_id!
    // a claimer whose name would run as a formula
    db.prepare("UPDATE users SET nick_name = '=HYPERLINK(\"http://x\")' WHERE username = 'employee2'").run()
    await b.post('voucher/code/redeem', { redeemCode: codes[1]!.code }, employee2)

    const res = await exportCsv(batchId, buyer)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/csv/)
    expect(res.headers['content-disposition']).toMatch(/attachment; filename="batch-\d+\.csv"/)
    // The file has to start with the UTF-8 byte order mark, which lets Excel read the Chinese text
    // correctly. It is checked on the raw bytes, before any decoding.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    // Drops the mark, then trims the final line break, which would otherwise count as an extra
    // empty line.
    const lines = res.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n')
    expect(lines[0]).toContain('"兑换码"')
    // One header line plus ten codes.
    expect(lines).toHaveLength(11)
    // Written as ="...", a code stays text in a spreadsheet; as a plain number it would lose
    // leading zeros.
    for (const c of codes) expect(res.body).toContain(`="${c.code}"`)
    // The claimer's name gets an apostrophe in front, so it is shown rather than run, and each
    // inner quote is doubled.
    expect(res.body).toContain(`"'=HYPERLINK(""http://x"")"`)

    // A batch of another buyer and an unknown one both give 403, so the status does not tell which
    // ids exist. A missing token gives 401.
    expect((await exportCsv(batchId, employee)).statusCode).toBe(403)
    expect((await exportCsv(99999, buyer)).statusCode).toBe(403)
    expect((await exportCsv(batchId)).statusCode).toBe(401)
  })

  // A leading =, +, - or @ gets an apostrophe inside the quotes. Other text is only quoted, with
  // inner quotes doubled, so a comma stays within its cell.
  it.each([
    ['=1+1', `"'=1+1"`],
    ['+86', `"'+86"`],
    ['-2', `"'-2"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['say "hi", ok', '"say ""hi"", ok"'],
    ['张三', '"张三"'],
  ])('writes the cell %s as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })

  it('quotes any text into one cell that reads back as it was, never as a formula', () => {
    // Reverses the quoting: strips the outer pair, then turns each doubled quote back into one.
    const unquote = (cell: string) => cell.slice(1, -1).replace(/""/g, '"')
    // The fixed seed makes every run try the same 500 strings, so a failure can be repeated.
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), (value) => {
        const cell = csvCell(value)
        expect(cell.startsWith('"') && cell.endsWith('"')).toBe(true)
        // no lone quote inside: the cell cannot end early and spill into the next one
        expect(/(^|[^"])"([^"]|$)/.test(cell.slice(1, -1))).toBe(false)
        const back = unquote(cell)
        // Tab and carriage return count as dangerous first characters too, next to the four signs
        // in the table above.
        expect(/^[=+\-@\t\r]/.test(back)).toBe(false)
        // The only change allowed to the text is one apostrophe in front.
        expect(back === value || back === `'${value}`).toBe(true)
      }),
      { numRuns: 500, seed: 20240501 },
    )
  })
})
