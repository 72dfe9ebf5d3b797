/*
 * Handles the selling side of trade: goods put up by farmers, and the waybills that carry paid
 * orders to their buyers. Writes to goods pass through seller for the role, listing for the
 * fields, ownGoods for ownership and shelfFor for the stored shelf status. Waybill reads go
 * through one joined select, because whether a waybill counts as done depends on its order.
 * progress is the single writer of waybills here, and it keeps the waybill, its events, the order
 * and the order's traces in step within one transaction.
 */
import { me, type OpContext, type OpTable, type UserRow } from '../context'
import { prepared, type DB } from '../sqlite'
import { ApiError } from '../envelope'
import {
  ORDER_AWAITING_SHIPMENT,
  ORDER_DONE,
  ORDER_PAID,
  ORDER_SHIPPED,
  SOURCE_VOUCHER,
  fenOf,
  orderById,
  type OrderRow,
} from '../orders'
import { formatTime } from '../time'
import { int, oneOf, optInt, optStr, parse, str, type Check } from '../validate'
import { GOODS_UNITS, type LogisticsRecord } from '../../../src/core/api/sales'
import { SHELF_OFF, SHELF_ON_SALE, SHELF_SOLD_OUT, goodsView, type GoodsRow } from './market'
import { PHONE_RE, ownImages } from '../shared'

export const MAX_PRICE_FEN = 10_000_000
export const MAX_STOCK = 9_999_999

/**
 * Row ids start at 1, so zero and negative numbers are refused before any query runs.
 */
const id = (label: string): Check<number> => int({ label, min: 1 })

/** Sellers are farmers; an account without a role counts as one. */
function seller(ctx: OpContext): UserRow {
  const u = me(ctx)
  if (u.role && u.role !== 'farmer') throw new ApiError('仅农户可以发布和管理商品')
  return u
}

/**
 * Works in whole fen so that no fractional yuan reaches the table. Unreadable input and amounts of
 * zero or less share one message; the upper limit of 10,000,000 fen is shown to the user as 100000
 * yuan.
 */
const price: Check<number> = (v) => {
  const fen = fenOf(v)
  if (fen === undefined || fen <= 0) throw new ApiError('请输入有效单价')
  if (fen > MAX_PRICE_FEN) throw new ApiError(`单价不能超过 ${MAX_PRICE_FEN / 100} 元`)
  return fen
}

interface ListingFields {
  name: string
  priceFen: number
  stock: number
  unit: string
  categoryId: number
  origin: string
  description: string
  images: string[]
}

/**
 * Checks the whole form for both publish and updateOne. The images in current are those the goods
 * already have, which ownImages is told to keep; a new listing passes an empty list. The category
 * must be enabled now, so editing goods whose category has since been disabled fails until another
 * is chosen.
 */
function listing(ctx: OpContext, u: UserRow, current: readonly string[]): ListingFields {
  const f = parse(ctx.input, {
    name: str({ label: '商品标题', min: 2, max: 60 }),
    price,
    stock: int({ label: '库存', min: 0, max: MAX_STOCK }),
    unit: oneOf('单位', GOODS_UNITS),
    categoryId: id('分类'),
    origin: str({ label: '产地', max: 50 }),
    description: optStr({ label: '详细描述', max: 500 }),
  })
  const category = prepared(ctx.db, 'SELECT 1 FROM trade_categories WHERE id = ? AND enabled = 1').get(
    f.categoryId,
  )
  if (!category) throw new ApiError('分类不存在')
  return {
    name: f.name,
    priceFen: f.price,
    stock: f.stock,
    unit: f.unit,
    categoryId: f.categoryId,
    origin: f.origin,
    description: f.description ?? '',
    images: ownImages(ctx.db, u.id, ctx.input.images, { required: true, keep: current }),
  }
}

/** On sale with nothing left reads as sold out; off the shelf stays off. */
const shelfFor = (wanted: number, stock: number) =>
  wanted === SHELF_OFF ? SHELF_OFF : stock > 0 ? SHELF_ON_SALE : SHELF_SOLD_OUT

/**
 * Another seller's goods give the same error as a missing id, so the answer does not reveal that
 * they exist.
 */
function ownGoods(db: DB, u: UserRow, goodsId: number): GoodsRow {
  const g = prepared(db, 'SELECT * FROM trade_goods WHERE id = ?').get(goodsId) as GoodsRow | undefined
  if (!g || g.seller_id !== u.id) throw new ApiError('商品不存在')
  return g
}

/**
 * New goods start with nothing sold and are meant to be on sale, but shelfFor stores them as sold
 * out when the opening stock is 0.
 */
const publish = (ctx: OpContext) => {
  const u = seller(ctx)
  const f = listing(ctx, u, [])
  const now = ctx.now()
  const newId = prepared(
    ctx.db,
    `INSERT INTO trade_goods (seller_id, category_id, name, price_fen, unit, stock, sold, shelf_status,
         origin, images, description, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
  ).run(
    u.id,
    f.categoryId,
    f.name,
    f.priceFen,
    f.unit,
    f.stock,
    shelfFor(SHELF_ON_SALE, f.stock),
    f.origin,
    JSON.stringify(f.images),
    f.description,
    now,
    now,
  ).lastInsertRowid
  return { id: Number(newId) }
}

/**
 * The row is read, checked and rewritten in one transaction, so an error from listing leaves the
 * goods as they were. The form replaces every editable field, and stock is set to the number
 * given, not added to.
 */
const updateOne = (ctx: OpContext) => {
  const u = seller(ctx)
  const { id: goodsId } = parse(ctx.input, { id: id('商品') })
  const { db } = ctx
  db.transaction(() => {
    const g = ownGoods(db, u, goodsId)
    const f = listing(ctx, u, goodsView(g).images)
    // The shelf status follows from the old one and the new stock: sold-out goods restocked from 0
    // to 5 go back on sale, while goods taken off the shelf stay off at any stock.
    prepared(
      db,
      `UPDATE trade_goods SET category_id = ?, name = ?, price_fen = ?, unit = ?, stock = ?, shelf_status = ?,
         origin = ?, images = ?, description = ?, updated_at = ? WHERE id = ? AND seller_id = ?`,
    ).run(
      f.categoryId,
      f.name,
      f.priceFen,
      f.unit,
      f.stock,
      shelfFor(g.shelf_status, f.stock),
      f.origin,
      JSON.stringify(f.images),
      f.description,
      ctx.now(),
      g.id,
      u.id,
    )
  })()
  return null
}

/**
 * Needs no farmer role, since the query returns only the caller's own rows. The id breaks ties
 * between equal update times, which keeps the order stable.
 */
const mine = (ctx: OpContext) => {
  const u = me(ctx)
  return (
    prepared(
      ctx.db,
      'SELECT * FROM trade_goods WHERE seller_id = ? ORDER BY updated_at DESC, id DESC LIMIT 500',
    ).all(u.id) as GoodsRow[]
  ).map(goodsView)
}

/**
 * The wanted status is combined with the stock read in the same transaction, so asking to sell
 * goods with stock 0 stores them as sold out.
 */
const toggleShelf = (ctx: OpContext) => {
  const u = seller(ctx)
  const q = parse(ctx.input, { id: id('商品'), shelfStatus: oneOf('上下架状态', [0, 1] as const) })
  const { db } = ctx
  db.transaction(() => {
    const g = ownGoods(db, u, q.id)
    prepared(
      db,
      'UPDATE trade_goods SET shelf_status = ?, updated_at = ? WHERE id = ? AND seller_id = ?',
    ).run(shelfFor(q.shelfStatus, g.stock), ctx.now(), g.id, u.id)
  })()
  return null
}

// ---------------------------------------------------------------- waybills

interface WaybillRow {
  id: number
  order_id: number
  /**
   * Steps 0 to 4 as keyed in STEP_TEXT; a received order's 5 is put in by shownStatus when
   * reading.
   */
  status: number
  transport_type: number
  departure: string
  destination: string
  vehicle_no: string
  driver_name: string
  driver_phone: string
  /**
   * Epoch milliseconds, or null when the seller gave no estimate.
   */
  estimated_arrival: number | null
  created_at: number
  updated_at: number
  /**
   * This field and those below come from the joined order. They are filled only by WAYBILL_SELECT;
   * the plain SELECT * reads in progress lack them in spite of the cast.
   */
  goods_name: string
  quantity: number
  order_status: number
  buyer_id: number
  seller_id: number | null
}

/**
 * progress stops at 4 and does not store this value; it is what readers see once the order is
 * done.
 */
export const WAYBILL_DONE = 5
/**
 * The waybill's code for air. The order's own transport_type uses 1 for air and 0 otherwise, so
 * the two columns must not be copied into each other.
 */
const AIR = 2

/**
 * The order's status needs its alias because w.* already brings a column called status.
 */
const WAYBILL_SELECT = `SELECT w.*, o.goods_name, o.quantity, o.status AS order_status, o.buyer_id, o.seller_id
  FROM trade_waybills w JOIN trade_orders o ON o.id = w.order_id`

/** A received order's waybill reads as done, whatever step the carrier last reported. */
const shownStatus = (w: Pick<WaybillRow, 'status' | 'order_status'>) =>
  w.order_status === ORDER_DONE ? WAYBILL_DONE : w.status

/**
 * Empty texts become undefined, so the client sees a missing field and not a blank one.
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
 * The result is pasted into SQL as a column name, so it must stay one of these two literals and
 * never carry the input itself. Anything but 'farmer' means the buyer's side.
 */
const roleOf = (v: unknown) => (v === 'farmer' ? 'seller_id' : 'buyer_id')

/** The caller's waybill: as the buyer or the seller of its order. */
function ownWaybill(db: DB, u: UserRow, waybillId: number): WaybillRow {
  const w = prepared(db, `${WAYBILL_SELECT} WHERE w.id = ?`).get(waybillId) as WaybillRow | undefined
  // A null seller_id equals no user id, so such an order's waybill is open to its buyer alone.
  if (!w || (w.buyer_id !== u.id && w.seller_id !== u.id)) throw new ApiError('物流信息不存在')
  return w
}

/**
 * The role in the input picks which side of the orders to list, not whose: the chosen column is
 * still matched against the caller's id.
 */
const logisticsMine = (ctx: OpContext) => {
  const u = me(ctx)
  const who = roleOf(ctx.input.role)
  return (
    prepared(
      ctx.db,
      `${WAYBILL_SELECT} WHERE o.${who} = ? ORDER BY w.updated_at DESC, w.id DESC LIMIT 100`,
    ).all(u.id) as WaybillRow[]
  ).map(waybillView)
}

/**
 * Counts all the caller's waybills on the chosen side, without the 100-row limit of logisticsMine.
 */
const logisticsStats = (ctx: OpContext) => {
  const u = me(ctx)
  const who = roleOf(ctx.input.role)
  const rows = prepared(
    ctx.db,
    `SELECT w.status, o.status AS order_status FROM trade_waybills w JOIN trade_orders o ON o.id = w.order_id WHERE o.${who} = ?`,
  ).all(u.id) as Pick<WaybillRow, 'status' | 'order_status'>[]
  // Done waybills are counted in total alone. With statuses 0, 2 and 4 plus one received order,
  // the three counters are 1 each and total is 4.
  const stats = { waitShip: 0, transit: 0, waitSign: 0, total: rows.length }
  for (const r of rows) {
    // Goes through shownStatus first; otherwise a received order whose waybill stopped at 4 would
    // still count as waiting for signature.
    const s = shownStatus(r)
    if (s === 0) stats.waitShip++
    else if (s >= 1 && s <= 3) stats.transit++
    else if (s === 4) stats.waitSign++
  }
  return stats
}

const logisticsInfo = (ctx: OpContext) => {
  const u = me(ctx)
  const q = parse(ctx.input, { id: id('物流单') })
  return waybillView(ownWaybill(ctx.db, u, q.id))
}

/**
 * Events are looked up by waybill id alone, so ownWaybill has to run first. The id also decides
 * the order within one moment: a first shipment can write its status 0 and status 1 events with
 * the same time, and the later insert must come out on top.
 */
const timeline = (ctx: OpContext) => {
  const u = me(ctx)
  const q = parse(ctx.input, { id: id('物流单') })
  const w = ownWaybill(ctx.db, u, q.id)
  return (
    prepared(
      ctx.db,
      'SELECT status, description, location, operated_at FROM trade_waybill_events WHERE waybill_id = ? ORDER BY operated_at DESC, id DESC',
    ).all(w.id) as { status: number; description: string; location: string; operated_at: number }[]
  ).map((e) => ({
    status: e.status,
    description: e.description,
    location: e.location || undefined,
    operateTime: formatTime(e.operated_at),
  }))
}

/**
 * Default wording for an event when the seller writes none, keyed by waybill status. Each status
 * progress can reach needs an entry here.
 */
const STEP_TEXT: Record<number, string> = {
  0: '运单已创建，等待装车',
  1: '已装车发货',
  2: '运输中',
  3: '已到达目的地',
  4: '等待收货人签收',
}

const text = (label: string, max: number) => optStr({ label, max })

/** Expected arrival: a time text ("YYYY-MM-DD HH:mm", seconds optional, local) or epoch milliseconds. */
const arrival: Check<number | undefined> = (v) => {
  if (v === undefined || v === null || v === '') return undefined
  if (typeof v === 'number') return optInt({ label: '预计到达', min: 0 })(v)
  const m =
    typeof v === 'string' ? /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(v.trim()) : null
  if (!m) throw new ApiError('预计到达时间格式不正确')
  // Without seconds the last group is undefined and turns into NaN, which becomes 0 below and
  // passes the sec > 59 test.
  const [y, mo, d, h, mi, sec] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  const at = new Date(y, mo - 1, d, h, mi, sec || 0)
  // Date rolls overflow forward instead of failing. 2024-02-30 turns into 1 March, which the month
  // test catches; 10:75 turns into 11:15 on the same day, which only the minute test catches.
  if (at.getMonth() !== mo - 1 || at.getDate() !== d || h > 23 || mi > 59 || sec > 59)
    throw new ApiError('预计到达时间格式不正确')
  return at.getTime()
}

/**
 * The seller's report on a paid order's shipment: the first call ships it (order to shipped, a
 * tracking number, a waybill in status 1), each later one moves the waybill one step on, up to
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
  // All reads and writes share this transaction, so a throw at any point undoes the waybill,
  // order, event and trace changes together.
  const waybillId = db.transaction(() => {
    const o = orderById(db, q.orderId) as OrderRow | undefined
    // Strangers are told the order does not exist, while its buyer, who can see it anyway, gets
    // the more exact message below.
    if (!o || (o.seller_id !== u.id && o.buyer_id !== u.id)) throw new ApiError('订单不存在')
    if (o.seller_id !== u.id) throw new ApiError('仅卖家可以发货')
    // what a voucher purchase sells is its codes; only their exchange (a pickup order) ships
    if (o.source === SOURCE_VOUCHER) throw new ApiError('礼券订单无需发货，兑换后的提货订单可发货')
    let w = prepared(db, 'SELECT * FROM trade_waybills WHERE order_id = ?').get(o.id) as
      WaybillRow | undefined
    // Ships both an order with no waybill and one whose waybill still waits at 0. With neither a
    // tracking number nor a plate given, waybill 42 is tracked as LOG00000042.
    if (!w || w.status === 0) {
      if (o.status !== ORDER_PAID && o.status !== ORDER_AWAITING_SHIPMENT)
        throw new ApiError('订单当前状态不可发货')
      // Every value other than air, including none, is stored as 1.
      const transport = q.transportType === AIR ? AIR : 1
      // What the seller enters now wins over what a waiting waybill holds; the destination falls
      // back further to the order's city.
      const departure = q.departure ?? w?.departure ?? ''
      const destination = q.destination ?? w?.destination ?? o.ship_city ?? ''
      // The waybill is created at 0 with its own event and then moved to 1 below, so the timeline
      // also has the creation step.
      if (!w) {
        const created = prepared(
          db,
          `INSERT INTO trade_waybills (order_id, status, transport_type, departure, destination, created_at, updated_at)
             VALUES (?, 0, ?, ?, ?, ?, ?)`,
        ).run(o.id, transport, departure, destination, now, now).lastInsertRowid
        event.run(created, 0, STEP_TEXT[0], departure, now)
        w = prepared(db, 'SELECT * FROM trade_waybills WHERE id = ?').get(created) as WaybillRow
      }
      // Vehicle, driver and arrival are overwritten even when omitted, unlike departure and
      // destination, which were merged with the waiting waybill above.
      prepared(
        db,
        `UPDATE trade_waybills SET status = 1, transport_type = ?, departure = ?, destination = ?, vehicle_no = ?,
           driver_name = ?, driver_phone = ?, estimated_arrival = ?, updated_at = ? WHERE id = ?`,
      ).run(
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
      // The update matches only an order that is still paid or awaiting shipment. Zero changes
      // means it was not, and throwing here rolls back the waybill and event already written.
      if (changed === 0) throw new ApiError('订单状态已变化')
      const what = q.description ?? STEP_TEXT[1]!
      event.run(w.id, 1, what, q.location ?? departure, now)
      trace.run(o.id, what, now)
      return w.id
    }
    // From here the waybill has left step 0, so it may move only while its order is still shipped.
    if (o.status !== ORDER_SHIPPED) throw new ApiError('订单已结束，物流不可更新')
    if (w.status >= 4) throw new ApiError('运单等待签收，无法继续推进')
    // One call moves one step: a waybill at 2 goes to 3, the next call takes it to 4, and a
    // further one is refused above.
    const next = w.status + 1
    prepared(db, 'UPDATE trade_waybills SET status = ?, updated_at = ? WHERE id = ? AND status = ?').run(
      next,
      now,
      w.id,
      w.status,
    )
    // Step 3 is arrival at the destination, the one later step that also stamps the order.
    if (next === 3) prepared(db, 'UPDATE trade_orders SET arrived_at = ? WHERE id = ?').run(now, o.id)
    const what = q.description ?? STEP_TEXT[next]!
    event.run(w.id, next, what, q.location ?? '', now)
    trace.run(o.id, what, now)
    return w.id
  })()
  // Read again through the join, because the view needs the goods name, quantity and order status
  // that the bare waybill row lacks.
  return waybillView(prepared(db, `${WAYBILL_SELECT} WHERE w.id = ?`).get(waybillId) as WaybillRow)
}

export const ops: OpTable = {
  'trade.goods.publish': publish,
  'trade.goods.updateOne': updateOne,
  'trade.goods.mine': mine,
  'trade.goods.toggleShelf': toggleShelf,
  'logistics.info.mine': logisticsMine,
  'logistics.info.stats': logisticsStats,
  'logistics.info.info': logisticsInfo,
  'logistics.info.timeline': timeline,
  'logistics.info.progress': progress,
}
