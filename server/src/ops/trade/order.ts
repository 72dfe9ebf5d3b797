/*
 * Carries a goods order from placing through payment to receipt, and answers the lists, counts and
 * tracking around it. Placing takes the stock in the same transaction that writes the order. Pay
 * only issues a cashier ticket; the order counts as paid once wxpayNotify accepts the signed
 * notification and calls markPaid. The hooks registered when the module loads tell the shared
 * order code how to count a sale or return stock. Each operation is wrapped in fresh, so pending
 * expiries have run before a handler reads a status.
 */
import { defaultAddress, ownAddress, type AddressRow } from '../../addresses'
import { NOTIFY_MAX_AGE_MS, issueTicket, verifySignature, type PayNotification } from '../../cashier'
import { me, type OpContext, type OpTable, type UserRow } from '../../context'
import { ApiError } from '../../envelope'
import { readImages } from '../../images'
import {
  ORDER_AWAITING_SHIPMENT,
  ORDER_CANCELLED,
  ORDER_DONE,
  ORDER_PAID,
  ORDER_REFUNDED,
  ORDER_SHIPPED,
  ORDER_UNPAID,
  SHELF_ON_SALE,
  SHELF_SOLD_OUT,
  SOURCE_GOODS,
  SOURCE_PICKUP,
  insertOrder,
  markPaid,
  orderById,
  orderByNo,
  registerOrderKind,
  releaseUnpaid,
  yuan,
  type OrderRow,
  type ShipTo,
} from '../../orders'
import { count, placeholders, prepared, type DB } from '../../sqlite'
import { formatTime, monthStartOf } from '../../time'
import { idList, optInt, optOneOf, optStr, page, parse } from '../../validate'
import { fresh, goodsById, id, ownLines, quantity, saleable } from './shared'

// Placing reserves stock; paying counts the sale; cancelling or expiring gives the stock back.
registerOrderKind(SOURCE_GOODS, {
  paidStatus: ORDER_PAID,
  // Stock is left alone here because place has already taken it; only the sold counter moves.
  // Without a goods_id there is no goods row to update.
  onPaid(db, order) {
    if (order.goods_id !== null)
      prepared(db, 'UPDATE trade_goods SET sold = sold + ? WHERE id = ?').run(order.quantity, order.goods_id)
  },
  // Undoes the reservation made by place. If an order took the last 3 pieces, the goods went to
  // stock 0 and sold out; releasing it gives stock 3 and on sale. The CASE touches only sold-out
  // goods, so an item the seller took off the shelf meanwhile gets its stock back but stays off.
  onReleased(db, order, now) {
    if (order.goods_id === null) return
    prepared(
      db,
      `UPDATE trade_goods SET stock = stock + ?, updated_at = ?,
         shelf_status = CASE WHEN shelf_status = ? THEN ? ELSE shelf_status END
       WHERE id = ?`,
    ).run(order.quantity, now, SHELF_SOLD_OUT, SHELF_ON_SALE, order.goods_id)
  },
})

const shipToOf = (a: AddressRow): ShipTo => ({
  addressId: a.id,
  contact: a.contact,
  phone: a.phone,
  province: a.province,
  city: a.city,
  district: a.district,
  address: a.address,
})

const place = fresh((ctx) => {
  const u = me(ctx)
  const q = parse(ctx.input, {
    goodsId: id('商品'),
    quantity,
    addressId: optInt({ label: '收货地址', min: 1 }),
  })
  // Absent or null cartIds means a direct purchase; then no cart lines are checked or removed.
  const cartIds =
    ctx.input.cartIds === undefined || ctx.input.cartIds === null
      ? []
      : idList('购物车记录')(ctx.input.cartIds)
  const { db } = ctx
  const now = ctx.now()
  // Stock, order and cart change together: a throw at any step rolls back the ones before it, so a
  // failed order neither holds stock nor empties the cart.
  const order = db.transaction(() => {
    const g = saleable(goodsById(db, q.goodsId))
    if (g.seller_id === u.id) throw new ApiError('不能购买自己的商品')
    const lines = cartIds.length ? ownLines(db, u, cartIds) : []
    // One order holds a single item of goods, so cart lines for other goods are refused rather
    // than dropped from the cart without being bought.
    if (lines.some((l) => l.goods_id !== g.id)) throw new ApiError('购物车记录与商品不符')
    // Orders from the cart carry no address: the default one, when there is one, is copied.
    const address = q.addressId !== undefined ? ownAddress(db, u, q.addressId) : defaultAddress(db, u.id)
    // The WHERE clause repeats the shelf and stock conditions, so the write itself decides and
    // stock cannot fall below zero. SQLite evaluates SET expressions on the old row: with stock 3
    // and quantity 3, the CASE sees 3 - 3 = 0 and marks the goods sold out, while quantity 2
    // leaves stock 1 and the status as it was.
    const reserved = prepared(
      db,
      `UPDATE trade_goods SET stock = stock - ?, updated_at = ?,
           shelf_status = CASE WHEN stock - ? = 0 THEN ? ELSE shelf_status END
         WHERE id = ? AND shelf_status = ? AND stock >= ?`,
    ).run(q.quantity, now, q.quantity, SHELF_SOLD_OUT, g.id, SHELF_ON_SALE, q.quantity).changes
    // No row matched, which for goods that passed saleable above means the quantity exceeds the
    // stock.
    if (reserved === 0) throw new ApiError(`库存不足，剩余 ${g.stock}${g.unit}`)
    const row = insertOrder(
      db,
      {
        source: SOURCE_GOODS,
        buyerId: u.id,
        sellerId: g.seller_id,
        goodsId: g.id,
        goodsName: g.name,
        goodsImage: readImages(g.images)[0] ?? '',
        unit: g.unit,
        priceFen: g.price_fen,
        quantity: q.quantity,
        shipTo: address ? shipToOf(address) : null,
      },
      now,
    )
    // ownLines has confirmed that each id is the buyer's, so the ids can be deleted as given. An
    // order without cart lines skips this, which also avoids an empty IN list.
    if (lines.length)
      prepared(
        db,
        `DELETE FROM cart_items WHERE user_id = ? AND id IN (${placeholders(cartIds.length)})`,
      ).run(u.id, ...cartIds)
    return row
  })()
  return { id: order.id, orderNo: order.order_no, totalAmount: yuan(order.total_fen), status: order.status }
})

/** The order as its buyer, or the seller of its goods, may see it. */
export function orderView(o: OrderRow) {
  // Money columns are in fen and pass through yuan. Times that format to nothing become undefined
  // and so drop out of the JSON. ship_contact decides whether the order has an address at all:
  // with a contact but no address_id, the copied address is still returned, under id 0.
  return {
    id: o.id,
    orderNo: o.order_no,
    status: o.status,
    source: o.source,
    goodsId: o.goods_id,
    goodsName: o.goods_name,
    goodsImage: o.goods_image,
    quantity: o.quantity,
    unit: o.unit,
    price: yuan(o.price_fen),
    totalAmount: yuan(o.total_fen),
    createTime: formatTime(o.created_at),
    payTime: formatTime(o.paid_at) || undefined,
    deliverTime: formatTime(o.delivered_at) || undefined,
    finishTime: formatTime(o.finished_at) || undefined,
    cancelTime: formatTime(o.cancelled_at) || undefined,
    expireTime: o.status === ORDER_UNPAID ? formatTime(o.expires_at) : undefined,
    trackingNo: o.tracking_no || undefined,
    // The address book entry it came from; the delivery itself is the copy below.
    addressId: o.ship_contact !== null ? (o.address_id ?? undefined) : undefined,
    address:
      o.ship_contact !== null
        ? {
            id: o.address_id ?? 0,
            contact: o.ship_contact,
            phone: o.ship_phone ?? '',
            province: o.ship_province ?? '',
            city: o.ship_city ?? '',
            district: o.ship_district ?? '',
            address: o.ship_address ?? '',
          }
        : undefined,
    buyerId: o.buyer_id,
    sellerId: o.seller_id,
  }
}

/**
 * 'buyer' is for operations that act on the order or its payment; 'any' also lets the seller read
 * it.
 */
type Party = 'buyer' | 'any'

/** The caller's order: as its buyer, or (for reading) as the seller of its goods. */
function orderFor(db: DB, u: UserRow, orderId: number, party: Party): OrderRow {
  const o = orderById(db, orderId)
  // The buyer always passes, and the seller passes only for 'any'. A seller refused for 'buyer' is
  // told that the action is the buyer's, since they can see the order anyway; anyone else gets the
  // same answer as for an unknown id.
  if (!o || (o.buyer_id !== u.id && (party === 'buyer' || o.seller_id !== u.id))) {
    if (o && party === 'buyer' && o.seller_id === u.id) throw new ApiError('仅买家可操作该订单')
    throw new ApiError('订单不存在')
  }
  return o
}

const orderIdOf = (ctx: OpContext) => parse(ctx.input, { orderId: id('订单') }).orderId

const detail = fresh((ctx) => {
  const u = me(ctx)
  const q = parse(ctx.input, { id: id('订单') })
  return orderView(orderFor(ctx.db, u, q.id, 'any'))
})

const mine = fresh((ctx) => {
  const u = me(ctx)
  const q = parse(ctx.input, {
    role: optOneOf('角色', ['buyer', 'farmer'] as const),
    status: optInt({ label: '状态', min: 0, max: 9 }),
  })
  const p = page(ctx.input)
  const seller = q.role === 'farmer'
  // a buyer's pickup orders come to the list through the voucher system's own page
  const where =
    (seller ? 'seller_id = ?' : 'buyer_id = ? AND source <> ?') +
    (q.status !== undefined ? ' AND status = ?' : '')
  // Both queries below use these values, so their placeholders must stay in this order: user, then
  // the excluded source for a buyer, then the status if given. A buyer filtering by status 2 binds
  // the user id, SOURCE_PICKUP and 2; a farmer binds the user id and 2.
  const args: unknown[] = [u.id]
  if (!seller) args.push(SOURCE_PICKUP)
  if (q.status !== undefined) args.push(q.status)
  // the kept counts (trade_order_counts) answer the total without reading the orders
  const total = count(
    ctx.db,
    `SELECT COALESCE(SUM(n), 0) AS n FROM trade_order_counts WHERE user_id = ? AND side = ${seller ? 1 : 0}
       ${seller ? '' : 'AND source <> ?'} ${q.status !== undefined ? 'AND status = ?' : ''}`,
    ...args,
  )
  // The id breaks ties between orders created at the same time, so pages do not overlap or skip
  // rows because of them.
  const list = prepared<OrderRow>(
    ctx.db,
    `SELECT * FROM trade_orders WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  )
    .all(...args, p.size, p.offset)
    .map(orderView)
  return { list, total, page: p.page, size: p.size }
})

const cancel = fresh((ctx) => {
  const u = me(ctx)
  const orderId = orderIdOf(ctx)
  const { db } = ctx
  db.transaction(() => {
    const o = orderFor(db, u, orderId, 'buyer')
    // A failed release counts as the wrong status: the throw rolls the transaction back and the
    // buyer gets the same message.
    if (o.status !== ORDER_UNPAID || !releaseUnpaid(db, o, ctx.now()))
      throw new ApiError('只有待付款的订单可以取消')
  })()
  return null
})

const confirm = fresh((ctx) => {
  const u = me(ctx)
  const orderId = orderIdOf(ctx)
  const { db } = ctx
  db.transaction(() => {
    const o = orderFor(db, u, orderId, 'buyer')
    // The status in the WHERE clause makes shipped the only state that can be confirmed. A second
    // confirmation changes 0 rows and is refused, so finished_at keeps its first value.
    const changed = prepared(
      db,
      'UPDATE trade_orders SET status = ?, finished_at = ? WHERE id = ? AND status = ?',
    ).run(ORDER_DONE, ctx.now(), o.id, ORDER_SHIPPED).changes
    if (changed === 0) throw new ApiError('只有已发货的订单可以确认收货')
  })()
  return null
})

const pay = fresh((ctx) => {
  const u = me(ctx)
  const q = parse(ctx.input, {
    orderId: id('订单'),
    platform: optStr({ label: '平台', max: 20 }),
    payMethod: optOneOf('支付方式', [0, 1] as const),
    addressId: optInt({ label: '收货地址', min: 1 }),
  })
  // An omitted payMethod is accepted and handled as 0, the value written to the order below.
  if (q.payMethod === 1) throw new ApiError('暂不支持支付宝支付')
  const { db } = ctx
  const now = ctx.now()
  return db.transaction(() => {
    const o = orderFor(db, u, q.orderId, 'buyer')
    if (o.status !== ORDER_UNPAID) throw new ApiError('订单当前状态不可支付')
    // goods are delivered: an order placed without an address takes the one chosen at paying
    if (o.source === SOURCE_GOODS && o.ship_contact === null) {
      // Thrown before a ticket is issued, so goods cannot be paid for while there is nowhere to
      // send them.
      if (q.addressId === undefined) throw new ApiError('请先添加收货地址')
      const s = shipToOf(ownAddress(db, u, q.addressId))
      // Only an order without a contact is filled in. An address given for an order that already
      // has one is ignored.
      prepared(
        db,
        `UPDATE trade_orders SET address_id = ?, ship_contact = ?, ship_phone = ?, ship_province = ?,
             ship_city = ?, ship_district = ?, ship_address = ? WHERE id = ? AND ship_contact IS NULL`,
      ).run(s.addressId, s.contact, s.phone, s.province, s.city, s.district, s.address, o.id)
    }
    // The amount comes from the stored order, never from the request. The order stays unpaid here;
    // its status changes when the payment notification arrives.
    const ticket = issueTicket(db, o.id, o.total_fen, now)
    prepared(db, 'UPDATE trade_orders SET pay_method = 0 WHERE id = ?').run(o.id)
    return {
      provider: 'cashier',
      ticket,
      orderNo: o.order_no,
      amount: yuan(o.total_fen),
      cashierUrl: `${ctx.origin}/api/cashier/pay`,
    }
  })()
})

const queryPayStatus = fresh((ctx) => {
  const u = me(ctx)
  const o = orderFor(ctx.db, u, orderIdOf(ctx), 'buyer')
  return { status: o.status, orderNo: o.order_no, payTime: formatTime(o.paid_at) || undefined }
})

/** The provider's word that an order was paid: signed, for the right amount, applied once. */
const wxpayNotify = fresh((ctx) => {
  // The cast checks nothing at run time. The conditions below test each field's type first, and
  // verifySignature comes last so that it runs only on well-formed values.
  const n = ctx.input as unknown as PayNotification
  const { db } = ctx
  const now = ctx.now()
  if (
    typeof n.orderNo !== 'string' ||
    !Number.isSafeInteger(n.totalFee) ||
    typeof n.transactionId !== 'string' ||
    n.transactionId.length === 0 ||
    !Number.isSafeInteger(n.timestamp) ||
    typeof n.nonce !== 'string' ||
    !verifySignature(db, n)
  )
    throw new ApiError('签名校验失败')
  // The absolute difference also refuses a timestamp too far in the future, not just an old one.
  if (Math.abs(now - n.timestamp) > NOTIFY_MAX_AGE_MS) throw new ApiError('通知已过期')
  return db.transaction(() => {
    const o = orderByNo(db, n.orderNo)
    if (!o) throw new ApiError('订单不存在')
    if (o.total_fen !== n.totalFee) throw new ApiError('支付金额与订单不符')
    // A repeated notification is answered as a success without writing, so a sale is not counted
    // twice. This must come before the two checks below, which would refuse an order that is
    // already paid.
    if (o.transaction_id === n.transactionId) return { result: 'SUCCESS' }
    if (o.transaction_id !== null) throw new ApiError('订单已由另一笔交易支付')
    // Either branch stores the transaction id, which is what the repeat check above recognises. A
    // cancelled order is recorded as refunded and does not go through markPaid, so it does not
    // count as a sale.
    if (o.status === ORDER_UNPAID) {
      markPaid(db, o, n.transactionId, 0, now)
    } else if (o.status === ORDER_CANCELLED) {
      // Money for an order that closed meanwhile goes back to the buyer.
      prepared(db, 'UPDATE trade_orders SET status = ?, transaction_id = ?, paid_at = ? WHERE id = ?').run(
        ORDER_REFUNDED,
        n.transactionId,
        now,
        o.id,
      )
    } else throw new ApiError('订单状态不可支付')
    return { result: 'SUCCESS' }
  })()
})

const expressQuery = fresh((ctx) => {
  const u = me(ctx)
  const o = orderFor(ctx.db, u, orderIdOf(ctx), 'any')
  // No tracking number yet is a normal answer, not an error: the operation succeeds and carries
  // code 404 in its own body.
  if (!o.tracking_no) return { code: 404, msg: '暂无物流信息', data: null }
  const traces = prepared<{ description: string; happened_at: number }>(
    ctx.db,
    'SELECT description, happened_at FROM trade_order_traces WHERE order_id = ? ORDER BY happened_at, id',
  ).all(o.id)
  // Traces are sorted oldest first, so the last one is the latest; with no traces the message is
  // an empty string.
  const last = traces.at(-1)
  // The first match wins, so the order matters: a finished order reads as signed for even though
  // arrived_at may be set, and an arrived one reads as awaiting signature although its status is
  // still shipped.
  const statusDesc =
    o.status === ORDER_DONE
      ? '已签收'
      : o.arrived_at !== null
        ? '待签收'
        : o.status === ORDER_SHIPPED
          ? '运输中'
          : '已揽收'
  return {
    code: 200,
    msg: 'ok',
    data: {
      theLastMessage: last?.description ?? '',
      logisticsStatusDesc: statusDesc,
      logisticsType: o.logistics_type,
      transportType: o.transport_type,
      logisticsCompanyName: o.logistics_company,
      mailNo: o.tracking_no,
      departure: o.departure,
      destination: o.destination,
      driverPhone: o.driver_phone,
      remark: o.logistics_remark,
      logisticsTraceDetailList: traces.map((t) => ({
        desc: t.description,
        timeDesc: formatTime(t.happened_at),
      })),
    },
  }
})

const monthStart = (now: number) => monthStartOf(now)

/**
 * The month's spending goes by payment time, not creation time, and BETWEEN relies on the numeric
 * order of the status constants from ORDER_PAID to ORDER_DONE. COALESCE turns the NULL that SUM
 * gives over no rows into 0. Shipped orders split on the arrived flag, so none is both in transit
 * and waiting to be signed for.
 */
const stats = fresh((ctx) => {
  const u = me(ctx)
  // aggregates without GROUP BY: each answers one row
  const spent = prepared<{ n: number }>(
    ctx.db,
    `SELECT COALESCE(SUM(total_fen), 0) AS n FROM trade_orders
       WHERE buyer_id = ? AND paid_at >= ? AND status BETWEEN ? AND ?`,
  ).get(u.id, monthStart(ctx.now()), ORDER_PAID, ORDER_DONE)!
  // goods orders and pickup orders ship; a voucher purchase never does
  const row = prepared<{ waitShip: number; inTransit: number; waitSign: number }>(
    ctx.db,
    `SELECT
         COALESCE(SUM(CASE WHEN status IN (?, ?) THEN n END), 0) AS waitShip,
         COALESCE(SUM(CASE WHEN status = ? AND arrived = 0 THEN n END), 0) AS inTransit,
         COALESCE(SUM(CASE WHEN status = ? AND arrived = 1 THEN n END), 0) AS waitSign
       FROM trade_order_counts WHERE user_id = ? AND side = 0 AND source IN (?, ?)`,
  ).get(ORDER_PAID, ORDER_AWAITING_SHIPMENT, ORDER_SHIPPED, ORDER_SHIPPED, u.id, SOURCE_GOODS, SOURCE_PICKUP)!
  return {
    monthExpense: yuan(spent.n),
    waitShip: row.waitShip,
    inTransit: row.inTransit,
    waitSign: row.waitSign,
  }
})

const statusStat = fresh((ctx) => {
  const u = me(ctx)
  const q = parse(ctx.input, { role: optOneOf('角色', ['buyer', 'farmer'] as const) })
  // Sums over all sources, so a buyer's figures include the pickup orders that mine leaves out,
  // and the two totals can differ.
  const rows = prepared<{ status: number; n: number }>(
    ctx.db,
    `SELECT status, SUM(n) AS n FROM trade_order_counts WHERE user_id = ? AND side = ? AND n <> 0
       GROUP BY status ORDER BY status`,
  ).all(u.id, q.role === 'farmer' ? 1 : 0)
  // Keys are status codes as text beside the total: 2 orders in status 1 and 1 in status 3 give
  // total 3, '1' as 2 and '3' as 1. A status without orders has no key.
  const out: Record<string, number> = { total: 0 }
  for (const r of rows) {
    if (r.n === 0) continue
    out[String(r.status)] = r.n
    out.total! += r.n
  }
  return out
})

export const ops: OpTable = {
  'trade.order.place': place,
  'trade.order.pay': pay,
  'trade.order.queryPayStatus': queryPayStatus,
  'trade.order.wxpayNotify': wxpayNotify,
  'trade.order.detail': detail,
  'trade.order.mine': mine,
  'trade.order.cancel': cancel,
  'trade.order.confirm': confirm,
  'trade.order.expressQuery': expressQuery,
  'trade.order.stats': stats,
  'trade.order.statusStat': statusStat,
}
