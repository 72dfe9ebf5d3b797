/*
 * Sells vouchers and turns their codes into pickup orders. A purchase lowers stock and creates an
 * order; the hooks registered here then either issue one code per unit when it is paid or return
 * the stock when it is released. Both hooks find the goods through the voucher_orders row written
 * by purchase. An exchange spends one code and creates a pickup order priced at zero, which
 * pickupPage later lists with its shipping progress. Loading this module registers the two order
 * kinds, so it must be loaded before such orders are handled.
 */
import { me, type OpContext, type OpTable } from '../../context'
import { prepared, type DB } from '../../sqlite'
import { newVoucherCode, expiryOf } from '../../domains/voucher'
import { ApiError } from '../../envelope'
import {
  ORDER_AWAITING_SHIPMENT,
  ORDER_DONE,
  ORDER_PAID,
  ORDER_SHIPPED,
  PICKUP_AFTER_SALE,
  PICKUP_AWAITING_SHIPMENT,
  PICKUP_IN_TRANSIT,
  PICKUP_SHIPPED,
  PICKUP_SIGNED,
  SOURCE_PICKUP,
  SOURCE_VOUCHER,
  WAYBILL_IN_TRANSIT,
  expireOrders,
  insertOrder,
  registerOrderKind,
  yuan,
  type OrderRow,
} from '../../orders'
import { formatTime } from '../../time'
import { int, page, parse, str } from '../../validate'
import type { PickupOrder } from '../../../../src/core/api/voucher'
import { PHONE_RE } from '../../shared'
import { USABLE_BY_HOLDER, count, displayName, goodsById, id, ownCode, refusal } from './shared'

/**
 * Also bounds the work of onPaid, which inserts one code row for each unit bought.
 */
export const MAX_VOUCHER_QUANTITY = 1000

// ---------------------------------------------------------------- order kinds

const linkedGoods = (db: DB, orderId: number) =>
  prepared<{ voucher_goods_id: number }>(
    db,
    'SELECT voucher_goods_id FROM voucher_orders WHERE order_id = ?',
  ).get(orderId)?.voucher_goods_id

/** Placing reserves voucher stock; the payment (only the cashier's notification) issues the codes. */
registerOrderKind(SOURCE_VOUCHER, {
  paidStatus: ORDER_PAID,
  // Only sold rises here, since purchase already took the quantity out of stock. Goods that cannot
  // be found raise an error instead of leaving a paid order without codes.
  onPaid(db, order, now) {
    const link = linkedGoods(db, order.id)
    const g = link === undefined ? undefined : goodsById(db, link)
    if (!g) throw new ApiError('礼券商品不存在')
    prepared(db, 'UPDATE voucher_goods SET sold = sold + ? WHERE id = ?').run(order.quantity, g.id)
    // Goods of type 1 get a batch whose codes others can claim. For other types batch_id stays
    // null, and redeem turns such codes away.
    const batchId =
      g.type === 1
        ? Number(
            prepared(
              db,
              `INSERT INTO voucher_batches (order_id, buyer_id, voucher_goods_id, voucher_name, total_count, total_fen, created_at)
                 VALUES (?, ?, ?, ?, ?, ?, ?)`,
            ).run(order.id, order.buyer_id, g.id, displayName(g), order.quantity, order.total_fen, now)
              .lastInsertRowid,
          )
        : null
    // Computed once from the payment time, so the codes of one order share a single expiry.
    const expireAt = expiryOf(g, now)
    const insert = prepared(
      db,
      `INSERT INTO voucher_codes (code, voucher_goods_id, order_id, batch_id, buyer_id, holder_id, status, expire_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    )
    // An order for 3 yields three rows with the same order and batch. Each starts with the buyer
    // as holder, which is the state redeem takes to mean unclaimed.
    for (let i = 0; i < order.quantity; i++)
      insert.run(newVoucherCode(db), g.id, order.id, batchId, order.buyer_id, order.buyer_id, expireAt, now)
  },
  // Undoes the stock reduction made by purchase, quantity for quantity. It does not look at the
  // shelf status, so goods taken off sale get their stock back as well.
  onReleased(db, order) {
    const link = linkedGoods(db, order.id)
    if (link !== undefined)
      prepared(db, 'UPDATE voucher_goods SET stock = stock + ? WHERE id = ?').run(order.quantity, link)
  },
})

// Pickup orders are created paid (the voucher was the payment); nothing is ever reserved for them.
registerOrderKind(SOURCE_PICKUP, {
  paidStatus: ORDER_AWAITING_SHIPMENT,
  onPaid() {},
  onReleased() {},
})

// ---------------------------------------------------------------- purchase

const purchase = (ctx: OpContext) => {
  const u = me(ctx)
  const q = parse(ctx.input, {
    goodsId: id('礼券'),
    quantity: int({ label: '购买数量', min: 1, max: MAX_VOUCHER_QUANTITY }),
  })
  const { db } = ctx
  const now = ctx.now()
  // Runs before the goods are read, so any stock it gives back is visible to the reservation
  // below.
  expireOrders(db, now)
  const order = db.transaction(() => {
    const g = goodsById(db, q.goodsId)
    if (!g || g.shelf_status !== 1) throw new ApiError('礼券不存在或已下架')
    // The minimum applies to type 1 only, and zero means there is none: with a minimum of 10, a
    // purchase of 9 is refused.
    if (g.type === 1 && g.min_buy > 0 && q.quantity < g.min_buy)
      throw new ApiError(`至少购买 ${g.min_buy} 张`)
    // The limit is per purchase, not per user over time, and zero means no limit.
    if (g.limit_buy > 0 && q.quantity > g.limit_buy) throw new ApiError(`每次限购 ${g.limit_buy} 张`)
    // Test and subtraction are one statement, so stock cannot drop below zero: with 5 left, a
    // request for 6 changes no row and is refused. If a later step in the transaction throws, the
    // reservation is rolled back.
    const reserved = prepared(
      db,
      'UPDATE voucher_goods SET stock = stock - ? WHERE id = ? AND shelf_status = 1 AND stock >= ?',
    ).run(q.quantity, g.id, q.quantity).changes
    if (reserved === 0) throw new ApiError(`库存不足，剩余 ${g.stock} 张`)
    // goodsId is null because the item is a row of voucher_goods, tied to the order by the insert
    // that follows. Nothing is shipped at this stage, so there is no address.
    const row = insertOrder(
      db,
      {
        source: SOURCE_VOUCHER,
        buyerId: u.id,
        sellerId: g.seller_id,
        goodsId: null,
        goodsName: displayName(g),
        goodsImage: g.card_image || g.product_main_image,
        unit: '张',
        priceFen: g.sale_price_fen,
        quantity: q.quantity,
        shipTo: null,
      },
      now,
    )
    // Both hooks depend on this link. Without it payment would fail with an error and a release
    // would not return the stock.
    prepared(db, 'INSERT INTO voucher_orders (order_id, voucher_goods_id) VALUES (?, ?)').run(row.id, g.id)
    return row
  })()
  return { id: order.id, orderNo: order.order_no, totalAmount: yuan(order.total_fen), status: order.status }
}

// ---------------------------------------------------------------- exchange and pickup orders

const exchange = (ctx: OpContext) => {
  const u = me(ctx)
  const q = parse(ctx.input, {
    codeId: id('提货券'),
    receiverName: str({ label: '收货人', max: 30 }),
    receiverPhone: str({ label: '联系电话', pattern: PHONE_RE, patternMessage: '请输入正确的联系电话' }),
    receiverAddress: str({ label: '收货地址', max: 200 }),
  })
  const { db } = ctx
  const now = ctx.now()
  // Spending the code and creating the order succeed or fail together, so an error further down
  // leaves the code unspent.
  const orderId = db.transaction(() => {
    const c = ownCode(db, u, q.codeId)
    // The code is spent before the order exists. A repeated exchange finds status 3, changes no
    // row and stops here, so one code cannot produce two orders.
    const changed = prepared(
      db,
      `UPDATE voucher_codes SET status = 3, exchanged_at = ? WHERE id = ? AND ${USABLE_BY_HOLDER}`,
    ).run(now, c.id, u.id, now).changes
    if (changed === 0) throw new ApiError(refusal(c, now))
    // The assertion relies on the goods row outliving its codes. The shelf status is not checked,
    // so codes remain exchangeable after the goods leave the shelf.
    const g = goodsById(db, c.voucher_goods_id)!
    // One code makes one order whose quantity is the number of servings: a voucher for 4 servings
    // gives quantity 4 at price 0. The address arrives as a single text, so it goes whole into
    // address and the region fields stay empty.
    const row = insertOrder(
      db,
      {
        source: SOURCE_PICKUP,
        buyerId: u.id,
        sellerId: g.seller_id,
        goodsId: g.product_goods_id,
        goodsName: g.product_name || displayName(g),
        goodsImage: g.product_main_image || g.card_image,
        unit: g.product_unit,
        priceFen: 0,
        quantity: g.servings,
        shipTo: {
          addressId: null,
          contact: q.receiverName,
          phone: q.receiverPhone,
          province: '',
          city: '',
          district: '',
          address: q.receiverAddress,
        },
      },
      now,
    )
    // Moves the new order straight from status 0 to awaiting shipment, with no cashier step in
    // between.
    prepared(db, 'UPDATE trade_orders SET status = ?, paid_at = ? WHERE id = ? AND status = 0').run(
      ORDER_AWAITING_SHIPMENT,
      now,
      row.id,
    )
    // pickupPage joins on this column. An order without it would be counted in the total yet
    // missing from the list.
    prepared(db, 'UPDATE voucher_codes SET exchange_order_id = ? WHERE id = ?').run(row.id, c.id)
    // A voucher purchase whose every code is exchanged is done.
    if (c.order_id !== null) {
      // Counted after this code became 3, so it no longer includes itself: for an order of three
      // codes, the third exchange finds 0 left. Codes that expired unexchanged still count as
      // left.
      const left = count(
        db,
        'SELECT COUNT(*) AS n FROM voucher_codes WHERE order_id = ? AND status <> 3',
        c.order_id,
      )
      // The condition on the old status closes the purchase only if it is still in the paid state.
      if (left === 0)
        prepared(db, 'UPDATE trade_orders SET status = ?, finished_at = ? WHERE id = ? AND status = ?').run(
          ORDER_DONE,
          now,
          c.order_id,
          ORDER_PAID,
        )
    }
    return row.id
  })()
  return { orderId }
}

/** A pickup order's step, from its trade order and waybill. */
function pickupStatus(o: OrderRow, waybillStatus: number | null): number {
  if (o.status === ORDER_DONE) return PICKUP_SIGNED
  // A shipped order counts as in transit once its waybill reaches WAYBILL_IN_TRANSIT or beyond.
  // With no waybill row the status is null and the order stays at shipped.
  if (o.status === ORDER_SHIPPED)
    return waybillStatus !== null && waybillStatus >= WAYBILL_IN_TRANSIT ? PICKUP_IN_TRANSIT : PICKUP_SHIPPED
  if (o.status === ORDER_AWAITING_SHIPMENT) return PICKUP_AWAITING_SHIPMENT
  // Whatever matched none of the states above ends up here, so a newly added order status would
  // show as after-sale until it gets its own case.
  return PICKUP_AFTER_SALE
}

type PickupRow = OrderRow & {
  code_id: number
  card_image: string
  product_main_image: string
  waybill_status: number | null
}

const pickupPage = (ctx: OpContext) => {
  const u = me(ctx)
  const p = page(ctx.input)
  const total = count(
    ctx.db,
    'SELECT COUNT(*) AS n FROM trade_orders WHERE buyer_id = ? AND source = ?',
    u.id,
    SOURCE_PICKUP,
  )
  // The code and goods joins require a match, while the waybill is optional because an order has
  // none before shipping. The code id and card images come from the voucher side, not from the
  // order.
  const rows = prepared<PickupRow>(
    ctx.db,
    `SELECT o.*, c.id AS code_id, g.card_image, g.product_main_image, w.status AS waybill_status
       FROM trade_orders o
       JOIN voucher_codes c ON c.exchange_order_id = o.id
       JOIN voucher_goods g ON g.id = c.voucher_goods_id
       LEFT JOIN trade_waybills w ON w.order_id = o.id
       WHERE o.buyer_id = ? AND o.source = ?
       ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
  ).all(u.id, SOURCE_PICKUP, p.size, p.offset)
  // The carrier's name is sent only together with a tracking number. The status is the derived
  // pickup step, not the stored order status.
  const list: PickupOrder[] = rows.map((o) => ({
    id: o.id,
    orderNo: o.order_no,
    status: pickupStatus(o, o.waybill_status),
    source: SOURCE_PICKUP,
    goodsName: o.goods_name,
    cardImage: o.card_image || undefined,
    mainImage: o.product_main_image || undefined,
    goodsImage: o.goods_image || undefined,
    receiverName: o.ship_contact ?? '',
    receiverPhone: o.ship_phone ?? '',
    receiverAddress: o.ship_address ?? '',
    logisticsCompany: o.tracking_no ? o.logistics_company || undefined : undefined,
    trackingNo: o.tracking_no ?? undefined,
    deliverTime: formatTime(o.delivered_at) || undefined,
    signTime: formatTime(o.finished_at) || undefined,
    createTime: formatTime(o.created_at),
    voucherCodeId: o.code_id,
    quantity: o.quantity,
    unit: o.unit || undefined,
    totalAmount: yuan(o.total_fen),
  }))
  return { list, total, page: p.page, size: p.size }
}

export const ops: OpTable = {
  'voucher.order.purchase': purchase,
  'voucher.order.exchange': exchange,
  'voucher.order.myPage': pickupPage,
}
