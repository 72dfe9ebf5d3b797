import { randomInt } from 'node:crypto'
import { prepared, type DB } from './sqlite'
import { ApiError } from './envelope'
import { compactTime } from './time'

export const ORDER_UNPAID = 0
export const ORDER_PAID = 1
export const ORDER_AWAITING_SHIPMENT = 2
export const ORDER_SHIPPED = 3
export const ORDER_DONE = 4
export const ORDER_CANCELLED = 5
export const ORDER_REFUNDED = 6

/** What an order sells (`source`): goods, vouchers (their codes), or the delivery of an exchanged code. */
export const SOURCE_GOODS = 0
export const SOURCE_VOUCHER = 1
export const SOURCE_PICKUP = 2

/** A waybill's step (`trade_waybills.status`), from loading to the buyer's signature. */
export const WAYBILL_WAITING = 0
export const WAYBILL_SHIPPED = 1
export const WAYBILL_IN_TRANSIT = 2
export const WAYBILL_ARRIVED = 3
export const WAYBILL_AWAITING_SIGNATURE = 4
export const WAYBILL_DONE = 5

/** A pickup order's step, shown to the holder: worked out from its order and waybill, never stored. */
export const PICKUP_AWAITING_SHIPMENT = 0
export const PICKUP_SHIPPED = 1
export const PICKUP_IN_TRANSIT = 2
export const PICKUP_SIGNED = 3
export const PICKUP_AFTER_SALE = 4

/** Goods on the shelf (`trade_goods.shelf_status`); an order taking the last unit makes them sold out. */
export const SHELF_OFF = 0
export const SHELF_ON_SALE = 1
export const SHELF_SOLD_OUT = 2

/** Unpaid orders are cancelled, and what they reserved released, after this long. */
export const ORDER_PAY_WINDOW_MS = 30 * 60_000

export interface OrderRow {
  id: number
  order_no: string
  source: number
  buyer_id: number
  seller_id: number | null
  goods_id: number | null
  goods_name: string
  goods_image: string
  unit: string
  price_fen: number
  quantity: number
  total_fen: number
  status: number
  address_id: number | null
  ship_contact: string | null
  ship_phone: string | null
  ship_province: string | null
  ship_city: string | null
  ship_district: string | null
  ship_address: string | null
  pay_method: number | null
  transaction_id: string | null
  tracking_no: string | null
  logistics_company: string
  logistics_type: number
  transport_type: number
  departure: string
  destination: string
  driver_phone: string
  logistics_remark: string
  created_at: number
  expires_at: number
  paid_at: number | null
  delivered_at: number | null
  arrived_at: number | null
  finished_at: number | null
  cancelled_at: number | null
}

/**
 * What an order kind (a `source` of `trade_orders`) does when its orders change state. Every
 * order, whatever its kind, is one `trade_orders` row: placing it reserves what it sells, paying
 * goes through `trade.order.pay` → the cashier → `trade.order.wxpayNotify`, and an unpaid order
 * is cancelled by its buyer or expires after `ORDER_PAY_WINDOW_MS`.
 *
 * A kind registers once at module load with `registerOrderKind(source, kind)`; the callbacks run
 * inside the transaction that changes the order's status, after the status was written, so a
 * throw undoes the whole change.
 *
 * Placing such an order: in one transaction, reserve what it sells, then `insertOrder(db, …)`.
 */
export interface OrderKind {
  /** Status a paid order of this kind enters (e.g. 1 "paid"). */
  paidStatus: number
  /** The payment arrived: hand over what was bought (count sales, issue codes…). */
  onPaid(db: DB, order: OrderRow, now: number): void
  /** The unpaid order was cancelled or expired: give back what placing it reserved. */
  onReleased(db: DB, order: OrderRow, now: number): void
}

const kinds = new Map<number, OrderKind>()

export function registerOrderKind(source: number, kind: OrderKind): void {
  if (kinds.has(source)) throw new Error(`order kind registered twice: ${source}`)
  kinds.set(source, kind)
}

export function orderKind(source: number): OrderKind {
  const kind = kinds.get(source)
  if (!kind) throw new Error(`no order kind for source ${source}`)
  return kind
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/** "T" + the platform's date-time + 6 random digits, unique among the orders. */
export function newOrderNo(db: DB, now: number): string {
  const stamp = compactTime(now)
  const taken = prepared(db, 'SELECT 1 FROM trade_orders WHERE order_no = ?')
  for (;;) {
    const no = `T${stamp}${pad(randomInt(1_000_000), 6)}`
    if (!taken.get(no)) return no
  }
}

export interface ShipTo {
  addressId: number | null
  contact: string
  phone: string
  province: string
  city: string
  district: string
  address: string
}

export interface NewOrder {
  source: number
  buyerId: number
  sellerId: number | null
  goodsId: number | null
  goodsName: string
  goodsImage: string
  unit: string
  priceFen: number
  quantity: number
  shipTo: ShipTo | null
}

/** Inserts an unpaid order (call inside the placing transaction); answers its row. */
export function insertOrder(db: DB, o: NewOrder, now: number): OrderRow {
  orderKind(o.source)
  const totalFen = o.priceFen * o.quantity
  if (!Number.isSafeInteger(totalFen)) throw new ApiError('订单金额过大')
  const s = o.shipTo
  const id = prepared(
    db,
    `INSERT INTO trade_orders (order_no, source, buyer_id, seller_id, goods_id, goods_name, goods_image,
         unit, price_fen, quantity, total_fen, status, address_id, ship_contact, ship_phone, ship_province,
         ship_city, ship_district, ship_address, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    newOrderNo(db, now),
    o.source,
    o.buyerId,
    o.sellerId,
    o.goodsId,
    o.goodsName,
    o.goodsImage,
    o.unit,
    o.priceFen,
    o.quantity,
    totalFen,
    ORDER_UNPAID,
    s?.addressId ?? null,
    s?.contact ?? null,
    s?.phone ?? null,
    s?.province ?? null,
    s?.city ?? null,
    s?.district ?? null,
    s?.address ?? null,
    now,
    now + ORDER_PAY_WINDOW_MS,
  ).lastInsertRowid
  return orderById(db, Number(id))!
}

export const orderById = (db: DB, id: number): OrderRow | undefined =>
  prepared<OrderRow>(db, 'SELECT * FROM trade_orders WHERE id = ?').get(id)

export const orderByNo = (db: DB, no: string): OrderRow | undefined =>
  prepared<OrderRow>(db, 'SELECT * FROM trade_orders WHERE order_no = ?').get(no)

/** Cancels an unpaid order and releases what it reserved; false when it was no longer unpaid. */
export function releaseUnpaid(db: DB, order: OrderRow, now: number): boolean {
  const changed = prepared(
    db,
    'UPDATE trade_orders SET status = ?, cancelled_at = ? WHERE id = ? AND status = ?',
  ).run(ORDER_CANCELLED, now, order.id, ORDER_UNPAID).changes
  if (changed === 0) return false
  orderKind(order.source).onReleased(db, { ...order, status: ORDER_CANCELLED, cancelled_at: now }, now)
  return true
}

/** Cancels the unpaid orders whose pay window has passed. Cheap when there are none. */
export function expireOrders(db: DB, now: number): void {
  const due = prepared<OrderRow>(
    db,
    'SELECT * FROM trade_orders WHERE status = ? AND expires_at <= ? LIMIT 200',
  ).all(ORDER_UNPAID, now)
  if (due.length === 0) return
  db.transaction(() => {
    for (const order of due) releaseUnpaid(db, order, now)
  })()
}

/** The provider confirmed a payment of an unpaid order: marks it paid and hands over the goods. */
export function markPaid(
  db: DB,
  order: OrderRow,
  transactionId: string,
  payMethod: number,
  now: number,
): void {
  const kind = orderKind(order.source)
  const changed = prepared(
    db,
    `UPDATE trade_orders SET status = ?, paid_at = ?, transaction_id = ?, pay_method = ?
       WHERE id = ? AND status = ?`,
  ).run(kind.paidStatus, now, transactionId, payMethod, order.id, ORDER_UNPAID).changes
  if (changed === 0) throw new ApiError('订单状态已变化')
  kind.onPaid(db, { ...order, status: kind.paidStatus, paid_at: now, transaction_id: transactionId }, now)
}

/** Integer fen as yuan with two decimals. */
export const yuan = (fen: number): string => {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** A yuan amount (number or text, at most two decimals) as integer fen; undefined when it is none. */
export function fenOf(value: unknown): number | undefined {
  let text: string
  if (typeof value === 'number' && Number.isFinite(value)) text = String(value)
  else if (typeof value === 'string') text = value.trim()
  else return undefined
  const m = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return undefined
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
