/*
 * Shows waybills to the buyer and seller of an order and lets the seller move a shipment forward.
 * The reads join each waybill to its order, since ownership, goods and the final state live there.
 * The progress operation writes the waybill, its events, the order and the order's traces in one
 * transaction, so the two tracks cannot drift apart. It ends at waiting for signature; the done
 * state is derived from the order when a waybill is read.
 */
import { me, type OpContext, type OpTable, type UserRow } from '../../context'
import { ApiError } from '../../envelope'
import {
  ORDER_AWAITING_SHIPMENT,
  ORDER_DONE,
  ORDER_PAID,
  ORDER_SHIPPED,
  SOURCE_VOUCHER,
  WAYBILL_ARRIVED,
  WAYBILL_AWAITING_SIGNATURE,
  WAYBILL_DONE,
  WAYBILL_IN_TRANSIT,
  WAYBILL_SHIPPED,
  WAYBILL_WAITING,
  orderById,
} from '../../orders'
import { PHONE_RE } from '../../shared'
import { prepared, type DB } from '../../sqlite'
import { formatTime } from '../../time'
import { int, optInt, optStr, parse, type Check } from '../../validate'
import type { LogisticsRecord } from '../../../../src/core/api/sales'

const id = (label: string): Check<number> => int({ label, min: 1 })

interface WaybillRow {
  id: number
  order_id: number
  status: number
  transport_type: number
  departure: string
  destination: string
  vehicle_no: string
  driver_name: string
  driver_phone: string
  estimated_arrival: number | null
  created_at: number
  updated_at: number
  goods_name: string
  quantity: number
  order_status: number
  buyer_id: number
  seller_id: number | null
}

/**
 * The one transport type treated specially: when shipping, any other value, or none, is stored as
 * 1.
 */
const AIR = 2

/**
 * The order columns of WaybillRow exist only on rows read through this join. A plain SELECT * FROM
 * trade_waybills leaves order_status, buyer_id and the others undefined.
 */
const WAYBILL_SELECT = `SELECT w.*, o.goods_name, o.quantity, o.status AS order_status, o.buyer_id, o.seller_id
  FROM trade_waybills w JOIN trade_orders o ON o.id = w.order_id`

/** A received order's waybill reads as done, whatever step the carrier last reported. */
const shownStatus = (w: Pick<WaybillRow, 'status' | 'order_status'>) =>
  w.order_status === ORDER_DONE ? WAYBILL_DONE : w.status

/**
 * Needs a joined row, because the shown status and the goods come from the order. Empty texts and
 * a missing arrival time become undefined, so the client sees them as absent.
 */
function waybillView(w: WaybillRow): LogisticsRecord {
  return {
    id: w.id,
    status: shownStatus(w),
    transportType: w.transport_type,
    departure: w.departure,
    destination: w.destination,
    order: { goodsName: w.goods_name, quantity: w.quantity },
    vehicleNo: w.vehicle_no || undefined,
    driverName: w.driver_name || undefined,
    driverPhone: w.driver_phone || undefined,
    estimatedArrival: formatTime(w.estimated_arrival) || undefined,
    createTime: formatTime(w.created_at),
    updateTime: formatTime(w.updated_at),
  }
}

/**
 * The result is pasted into SQL as a column name, so it must stay one of these two constants;
 * whatever the client sends, anything but 'farmer' means the buyer.
 */
const roleOf = (v: unknown) => (v === 'farmer' ? 'seller_id' : 'buyer_id')

/** The caller's waybill: as the buyer or the seller of its order. */
function ownWaybill(db: DB, u: UserRow, waybillId: number): WaybillRow {
  const w = prepared<WaybillRow>(db, `${WAYBILL_SELECT} WHERE w.id = ?`).get(waybillId)
  // A waybill of other people gets the same answer as one that does not exist, so ids reveal
  // nothing.
  if (!w || (w.buyer_id !== u.id && w.seller_id !== u.id)) throw new ApiError('物流信息不存在')
  return w
}

const logisticsMine = (ctx: OpContext) => {
  const u = me(ctx)
  const who = roleOf(ctx.input.role)
  return prepared<WaybillRow>(
    ctx.db,
    `${WAYBILL_SELECT} WHERE o.${who} = ? ORDER BY w.updated_at DESC, w.id DESC LIMIT 100`,
  )
    .all(u.id)
    .map(waybillView)
}

const logisticsStats = (ctx: OpContext) => {
  const u = me(ctx)
  const who = roleOf(ctx.input.role)
  const rows = prepared<Pick<WaybillRow, 'status' | 'order_status'>>(
    ctx.db,
    `SELECT w.status, o.status AS order_status FROM trade_waybills w JOIN trade_orders o ON o.id = w.order_id WHERE o.${who} = ?`,
  ).all(u.id)
  // The total counts every waybill, including those that fall into none of the three groups, so
  // the groups need not add up to it.
  const stats = { waitShip: 0, transit: 0, waitSign: 0, total: rows.length }
  for (const r of rows) {
    const s = shownStatus(r)
    if (s === WAYBILL_WAITING) stats.waitShip++
    else if (s >= WAYBILL_SHIPPED && s <= WAYBILL_ARRIVED) stats.transit++
    else if (s === WAYBILL_AWAITING_SIGNATURE) stats.waitSign++
  }
  return stats
}

const logisticsInfo = (ctx: OpContext) => {
  const u = me(ctx)
  const q = parse(ctx.input, { id: id('物流单') })
  return waybillView(ownWaybill(ctx.db, u, q.id))
}

const timeline = (ctx: OpContext) => {
  const u = me(ctx)
  const q = parse(ctx.input, { id: id('物流单') })
  const w = ownWaybill(ctx.db, u, q.id)
  return prepared<{ status: number; description: string; location: string; operated_at: number }>(
    ctx.db,
    'SELECT status, description, location, operated_at FROM trade_waybill_events WHERE waybill_id = ? ORDER BY operated_at DESC, id DESC',
  )
    .all(w.id)
    .map((e) => ({
      status: e.status,
      description: e.description,
      location: e.location || undefined,
      operateTime: formatTime(e.operated_at),
    }))
}

/**
 * Default wording for each step progress can reach. Done has no entry, because the buyer's receipt
 * ends the shipment without a waybill event.
 */
const STEP_TEXT: Record<number, string> = {
  [WAYBILL_WAITING]: '运单已创建，等待装车',
  [WAYBILL_SHIPPED]: '已装车发货',
  [WAYBILL_IN_TRANSIT]: '运输中',
  [WAYBILL_ARRIVED]: '已到达目的地',
  [WAYBILL_AWAITING_SIGNATURE]: '等待收货人签收',
}

const text = (label: string, max: number) => optStr({ label, max })

/** Expected arrival: a time text ("YYYY-MM-DD HH:mm", seconds optional, local) or epoch milliseconds. */
const arrival: Check<number | undefined> = (v) => {
  if (v === undefined || v === null || v === '') return undefined
  if (typeof v === 'number') return optInt({ label: '预计到达', min: 0 })(v)
  const m =
    typeof v === 'string' ? /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(v.trim()) : null
  if (!m) throw new ApiError('预计到达时间格式不正确')
  // Without seconds the last group is undefined and becomes NaN. It is replaced by 0 in the date
  // below, and NaN > 59 is false, so the range check lets it pass.
  const [y, mo, d, h, mi, sec] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  const at = new Date(y, mo - 1, d, h, mi, sec || 0)
  // Date rolls impossible values over instead of failing: 30 February becomes 1 or 2 March, which
  // the month comparison catches. Minute 60 could stay within the same day, so hours, minutes and
  // seconds are checked on their own.
  if (at.getMonth() !== mo - 1 || at.getDate() !== d || h > 23 || mi > 59 || sec > 59)
    throw new ApiError('预计到达时间格式不正确')
  return at.getTime()
}

/**
 * The seller's report on a paid order's shipment: the first call ships it (order to shipped, a
 * tracking number, a shipped waybill), each later one moves the waybill one step on, up to
 * waiting for signature; the buyer's receipt ends it.
 */
const progress = (ctx: OpContext) => {
  const u = me(ctx)
  const q = parse(ctx.input, {
    orderId: id('订单'),
    transportType: optInt({ label: '运输方式', min: 0, max: 9 }),
    departure: text('出发地', 50),
    destination: text('目的地', 50),
    vehicleNo: text('车牌号', 20),
    driverName: text('司机', 20),
    driverPhone: optStr({ label: '司机电话', pattern: PHONE_RE, patternMessage: '请输入正确的司机电话' }),
    estimatedArrival: arrival,
    logisticsCompany: text('物流商', 30),
    trackingNo: optStr({ label: '物流单号', max: 40, pattern: /^[A-Za-z0-9-]+$/ }),
    location: text('位置', 50),
    description: text('描述', 100),
  })
  const { db } = ctx
  const now = ctx.now()
  const event = prepared(
    db,
    'INSERT INTO trade_waybill_events (waybill_id, status, description, location, operated_at) VALUES (?, ?, ?, ?, ?)',
  )
  const trace = prepared(
    db,
    'INSERT INTO trade_order_traces (order_id, description, happened_at) VALUES (?, ?, ?)',
  )
  const waybillId = db.transaction(() => {
    const o = orderById(db, q.orderId)
    // A stranger learns nothing about the order, while its buyer passes this check and is told on
    // the next line that only the seller ships.
    if (!o || (o.seller_id !== u.id && o.buyer_id !== u.id)) throw new ApiError('订单不存在')
    if (o.seller_id !== u.id) throw new ApiError('仅卖家可以发货')
    // what a voucher purchase sells is its codes; only their exchange (a pickup order) ships
    if (o.source === SOURCE_VOUCHER) throw new ApiError('礼券订单无需发货，兑换后的提货订单可发货')
    // Read without the join, so order facts below must come from o, not from w.
    let w = prepared<WaybillRow>(db, 'SELECT * FROM trade_waybills WHERE order_id = ?').get(o.id)
    // No waybill yet, or one still waiting, means this call ships the order; any later status
    // takes the shorter path after this block.
    if (!w || w.status === WAYBILL_WAITING) {
      if (o.status !== ORDER_PAID && o.status !== ORDER_AWAITING_SHIPMENT)
        throw new ApiError('订单当前状态不可发货')
      const transport = q.transportType === AIR ? AIR : 1
      const departure = q.departure ?? w?.departure ?? ''
      // This call's value wins, then the stored waybill's, then the city of the delivery address.
      const destination = q.destination ?? w?.destination ?? o.ship_city ?? ''
      if (!w) {
        const created = prepared(
          db,
          `INSERT INTO trade_waybills (order_id, status, transport_type, departure, destination, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(o.id, WAYBILL_WAITING, transport, departure, destination, now, now).lastInsertRowid
        // The waiting step gets its own event although shipping follows at once. Both carry the
        // same time, and the timeline's ordering by id puts the shipped event on top.
        event.run(created, WAYBILL_WAITING, STEP_TEXT[WAYBILL_WAITING], departure, now)
        // written just above, in this transaction
        w = prepared<WaybillRow>(db, 'SELECT * FROM trade_waybills WHERE id = ?').get(created)!
      }
      prepared(
        db,
        `UPDATE trade_waybills SET status = ?, transport_type = ?, departure = ?, destination = ?, vehicle_no = ?,
           driver_name = ?, driver_phone = ?, estimated_arrival = ?, updated_at = ? WHERE id = ?`,
      ).run(
        WAYBILL_SHIPPED,
        transport,
        departure,
        destination,
        q.vehicleNo ?? '',
        q.driverName ?? '',
        q.driverPhone ?? '',
        q.estimatedArrival ?? null,
        now,
        w.id,
      )
      // for transport the seller arranges, the plate (or flight) is what the buyer tracks by
      const tracking = q.trackingNo ?? (q.vehicleNo || `LOG${String(w.id).padStart(8, '0')}`)
      // The order's own track reads vehicle or flight from this, never by guesswork.
      const changed = prepared(
        db,
        `UPDATE trade_orders SET status = ?, tracking_no = ?, delivered_at = ?, logistics_type = 1,
             transport_type = ?, logistics_company = ?, departure = ?, destination = ?, driver_phone = ?
           WHERE id = ? AND status IN (?, ?)`,
      ).run(
        ORDER_SHIPPED,
        tracking,
        now,
        transport === AIR ? 1 : 0,
        q.logisticsCompany ?? '产地直发',
        departure,
        destination,
        q.driverPhone ?? '',
        o.id,
        ORDER_PAID,
        ORDER_AWAITING_SHIPMENT,
      ).changes
      // The waybill was already marked shipped above; throwing rolls that back together with its
      // events.
      if (changed === 0) throw new ApiError('订单状态已变化')
      const what = q.description ?? STEP_TEXT[WAYBILL_SHIPPED]!
      event.run(w.id, WAYBILL_SHIPPED, what, q.location ?? departure, now)
      trace.run(o.id, what, now)
      return w.id
    }
    if (o.status !== ORDER_SHIPPED) throw new ApiError('订单已结束，物流不可更新')
    // The last step a seller can report. Going on would add one to the status beyond the steps
    // that STEP_TEXT describes.
    if (w.status >= WAYBILL_AWAITING_SIGNATURE) throw new ApiError('运单等待签收，无法继续推进')
    const next = w.status + 1
    // The old status in the condition means a row is moved on only from the step that was read.
    prepared(db, 'UPDATE trade_waybills SET status = ?, updated_at = ? WHERE id = ? AND status = ?').run(
      next,
      now,
      w.id,
      w.status,
    )
    // The order keeps its own arrival time, from which expressQuery in the market operations tells
    // waiting for signature from in transit.
    if (next === WAYBILL_ARRIVED)
      prepared(db, 'UPDATE trade_orders SET arrived_at = ? WHERE id = ?').run(now, o.id)
    const what = q.description ?? STEP_TEXT[next]!
    event.run(w.id, next, what, q.location ?? '', now)
    trace.run(o.id, what, now)
    return w.id
  })()
  // the waybill the transaction above wrote
  return waybillView(prepared<WaybillRow>(db, `${WAYBILL_SELECT} WHERE w.id = ?`).get(waybillId)!)
}

export const ops: OpTable = {
  'logistics.info.mine': logisticsMine,
  'logistics.info.stats': logisticsStats,
  'logistics.info.info': logisticsInfo,
  'logistics.info.timeline': timeline,
  'logistics.info.progress': progress,
}
