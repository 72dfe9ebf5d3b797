/*
 * Sells vouchers and turns their codes into goods. A purchase reserves stock and links the order
 * to its goods in voucher_orders; the hooks registered for that order kind follow the link to
 * issue codes on payment or return the stock on release. Each code has a buyer and a holder: gift
 * and redeem move the holder, and exchange turns the holder's code into a pickup order. Goods of
 * type 1 also get a batch, whose codes the purchaser hands out for others to redeem. Changes to
 * codes and stock use conditional UPDATEs, and a change count of 0 means the request is refused.
 */
import { me, type OpContext, type OpTable, type UserRow } from '../context'
import { prepared, type DB } from '../sqlite'
import { newVoucherCode, expiryOf } from '../domains/voucher'
import { pageTotal } from '../totals'
import { ApiError } from '../envelope'
import {
  ORDER_AWAITING_SHIPMENT,
  ORDER_DONE,
  ORDER_PAID,
  ORDER_SHIPPED,
  SOURCE_PICKUP,
  SOURCE_VOUCHER,
  expireOrders,
  insertOrder,
  orderById,
  registerOrderKind,
  yuan,
  type OrderRow,
} from '../orders'
import { formatTime } from '../time'
import { int, optInt, page, parse, str, type Check } from '../validate'
import type {
  BatchCode,
  PickupOrder,
  VoucherBatch,
  VoucherCode,
  VoucherGoods,
} from '../../../src/core/api/voucher'
import { PHONE_RE } from '../shared'

export { SOURCE_PICKUP, SOURCE_VOUCHER }
/**
 * The SQL below writes these status numbers out ('status = 1', 'status = 3'), so a change here has
 * to be made there too.
 */
export const CODE_USABLE = 1
export const CODE_EXCHANGED = 3
export const CODE_EXPIRED = 4
/**
 * Payment inserts one code row for each voucher bought, so this also bounds the rows a single
 * order writes.
 */
export const MAX_VOUCHER_QUANTITY = 1000
export const REDEEM_FAILURES = 5
/**
 * Ten minutes in milliseconds, 600000. The refusal text in redeem spells out the ten minutes and
 * has to follow a change.
 */
export const REDEEM_WINDOW_MS = 10 * 60_000

interface VoucherGoodsRow {
  id: number
  /**
   * Type 1 is the group kind: min_buy applies to it, and its paid orders get a batch.
   */
  type: number
  seller_id: number | null
  product_goods_id: number | null
  voucher_name: string
  product_name: string
  product_origin: string
  product_unit: string
  /**
   * Columns ending in _fen hold fen; the views pass them through yuan() before they leave.
   */
  product_price_fen: number
  product_main_image: string
  card_image: string
  tags: string
  servings: number
  sale_price_fen: number
  face_price_fen: number | null
  /**
   * Falls when an order is placed and rises again if it is released, while `sold` grows only on
   * payment. With stock 10 and sold 0, ordering 3 gives stock 7 at once; payment then makes sold
   * 3, or a release brings stock back to 10.
   */
  stock: number
  sold: number
  min_buy: number
  /**
   * A limit for one order, not for one user over time; 0 means no limit.
   */
  limit_buy: number
  exchange_deadline: string | null
  exchange_valid_days: number | null
  description: string
  ship_rules: string
  after_sale_rules: string
  shelf_status: number
}

interface CodeRow {
  id: number
  code: string
  voucher_goods_id: number
  order_id: number | null
  /**
   * Null for codes of goods that are not type 1; redeem treats such a code as not existing.
   */
  batch_id: number | null
  /**
   * Stays with the purchaser, while gift and redeem write only holder_id. On a batch code, equal
   * values are read as not yet claimed.
   */
  buyer_id: number
  holder_id: number
  status: number
  expire_at: number
  is_gifted: number
  gifted_at: number | null
  redeemed_at: number | null
  exchanged_at: number | null
  exchange_order_id: number | null
  created_at: number
}

const id = (label: string): Check<number> => int({ label, min: 1 })

/** The first column of the first row (a count, an id), through a statement prepared once. */
const scalar = (db: DB, sql: string, ...args: unknown[]): unknown => {
  const row = prepared(db, sql).get(...args) as Record<string, unknown> | undefined
  // No row gives undefined, which callers test for, while a NULL column comes back as null. A
  // COUNT has a row even when nothing matches, which is why those callers can cast straight to
  // number.
  return row === undefined ? undefined : Object.values(row)[0]
}

const goodsById = (db: DB, goodsId: number) =>
  prepared(db, 'SELECT * FROM voucher_goods WHERE id = ?').get(goodsId) as VoucherGoodsRow | undefined

const displayName = (g: Pick<VoucherGoodsRow, 'voucher_name' | 'product_name'>) =>
  g.voucher_name || g.product_name || '提货券'

/**
 * Bad tags never fail a listing: text that is not JSON, or is not an array, gives an empty list,
 * and entries that are not strings are dropped. '["a",1]' gives ['a'].
 */
const tagsOf = (json: string): string[] => {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/**
 * Text columns use `||`, so an empty string counts as unset. Nullable columns are tested for null
 * instead, so a face price of 0 is still shown as a price.
 */
function goodsView(g: VoucherGoodsRow): VoucherGoods {
  return {
    id: g.id,
    type: g.type,
    voucherName: g.voucher_name || undefined,
    productName: g.product_name || undefined,
    cardImage: g.card_image || undefined,
    productMainImage: g.product_main_image || undefined,
    tags: tagsOf(g.tags),
    productOrigin: g.product_origin || undefined,
    productUnit: g.product_unit || undefined,
    productPrice: yuan(g.product_price_fen),
    servings: g.servings,
    salePrice: yuan(g.sale_price_fen),
    facePrice: g.face_price_fen === null ? undefined : yuan(g.face_price_fen),
    stock: g.stock,
    soldCount: g.sold,
    minBuy: g.type === 1 ? g.min_buy : undefined,
    limitBuy: g.limit_buy,
    exchangeDeadline: g.exchange_deadline ?? undefined,
    exchangeValidDays: g.exchange_valid_days ?? undefined,
    description: g.description || undefined,
    shipRules: g.ship_rules || undefined,
    afterSaleRules: g.after_sale_rules || undefined,
  }
}

/** A usable code past its last day reads as expired. */
const codeStatus = (c: Pick<CodeRow, 'status' | 'expire_at'>, now: number) =>
  c.status === CODE_USABLE && c.expire_at <= now ? CODE_EXPIRED : c.status

/**
 * A 12-digit code 123456789012 becomes 1234****9012, which hides the middle four digits.
 */
const masked = (code: string) => `${code.slice(0, 4)}****${code.slice(-4)}`

/**
 * A batch code still with its purchaser, who may pass it on by its redeem code but not gift or
 * exchange it. USABLE_BY_HOLDER repeats this test in SQL, so the two must change together.
 */
const isHeldGroupCode = (c: Pick<CodeRow, 'batch_id' | 'holder_id' | 'buyer_id'>) =>
  c.batch_id !== null && c.holder_id === c.buyer_id

const dateOf = (ms: number) => formatTime(ms).slice(0, 10)

type CodeJoin = CodeRow & { goods_name: string; goods_image: string; product_image: string }

/**
 * NULLIF turns an empty product name into NULL so that COALESCE moves on to the voucher name.
 * Codes thus prefer the product's name, while displayName, used for orders and batches, prefers
 * the voucher's.
 */
const CODE_SELECT = `SELECT c.*, COALESCE(NULLIF(g.product_name, ''), g.voucher_name) AS goods_name,
    g.card_image AS goods_image, g.product_main_image AS product_image
  FROM voucher_codes c JOIN voucher_goods g ON g.id = c.voucher_goods_id`

function codeView(c: CodeJoin, now: number): VoucherCode {
  return {
    id: c.id,
    status: codeStatus(c, now),
    codeMasked: masked(c.code),
    goodsName: c.goods_name || '提货券',
    goodsImage: c.goods_image || undefined,
    mainImage: c.product_image || undefined,
    expireTime: dateOf(c.expire_at),
    exchangeTime: formatTime(c.exchanged_at) || undefined,
    isGifted: c.is_gifted === 1,
    giftTime: formatTime(c.gifted_at) || undefined,
    exchangeOrderId: c.exchange_order_id ?? undefined,
    batchId: c.batch_id ?? undefined,
    holderId: c.holder_id,
    buyerId: c.buyer_id,
  }
}

// ---------------------------------------------------------------- order kinds

/** Placing reserves voucher stock; the payment (only the cashier's notification) issues the codes. */
registerOrderKind(SOURCE_VOUCHER, {
  paidStatus: ORDER_PAID,
  // Shelf status is not looked at here: goods taken off the shelf after the order was placed still
  // issue their codes. An order without linked goods throws, since it would have no codes to
  // issue.
  onPaid(db, order, now) {
    const link = scalar(db, 'SELECT voucher_goods_id FROM voucher_orders WHERE order_id = ?', order.id) as
      number | undefined
    const g = link === undefined ? undefined : goodsById(db, link)
    if (!g) throw new ApiError('礼券商品不存在')
    // Stock is left alone because the purchase already took it.
    prepared(db, 'UPDATE voucher_goods SET sold = sold + ? WHERE id = ?').run(order.quantity, g.id)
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
    // Worked out once from the moment of payment, so the codes of one order share the same expiry.
    const expireAt = expiryOf(g, now)
    const insert = prepared(
      db,
      `INSERT INTO voucher_codes (code, voucher_goods_id, order_id, batch_id, buyer_id, holder_id, status, expire_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    )
    // The purchaser starts as both buyer and holder. newVoucherCode is called after the previous
    // code has been inserted, not for a whole list up front.
    for (let i = 0; i < order.quantity; i++)
      insert.run(newVoucherCode(db), g.id, order.id, batchId, order.buyer_id, order.buyer_id, expireAt, now)
  },
  // Undoes the reservation made by purchase. `sold` needs no correction because only onPaid raises
  // it, and an order without a link is passed over instead of throwing.
  onReleased(db, order) {
    const link = scalar(db, 'SELECT voucher_goods_id FROM voucher_orders WHERE order_id = ?', order.id) as
      number | undefined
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

// ---------------------------------------------------------------- goods

const goodsPage = (ctx: OpContext) => {
  me(ctx)
  const q = parse(ctx.input, { type: optInt({ label: '类型', min: 0, max: 1 }) })
  const p = page(ctx.input)
  // The condition and its arguments are built once and shared by the count and the page, so both
  // see the same goods. Only fixed text goes into the SQL; the type itself is bound. In the page
  // query, id settles the order between goods with equal sales.
  const where = q.type === undefined ? 'shelf_status = 1' : 'shelf_status = 1 AND type = ?'
  const args = q.type === undefined ? [] : [q.type]
  const total = scalar(ctx.db, `SELECT COUNT(*) FROM voucher_goods WHERE ${where}`, ...args) as number
  const list = (
    prepared(
      ctx.db,
      `SELECT * FROM voucher_goods WHERE ${where} ORDER BY sold DESC, id LIMIT ? OFFSET ?`,
    ).all(...args, p.size, p.offset) as VoucherGoodsRow[]
  ).map(goodsView)
  return { list, total, page: p.page, size: p.size }
}

const goodsInfo = (ctx: OpContext) => {
  me(ctx)
  const q = parse(ctx.input, { id: id('礼券') })
  const g = goodsById(ctx.db, q.id)
  if (!g || g.shelf_status !== 1) throw new ApiError('礼券不存在或已下架')
  return goodsView(g)
}

// ---------------------------------------------------------------- purchase

const purchase = (ctx: OpContext) => {
  const u = me(ctx)
  const q = parse(ctx.input, {
    goodsId: id('礼券'),
    quantity: int({ label: '购买数量', min: 1, max: MAX_VOUCHER_QUANTITY }),
  })
  const { db } = ctx
  const now = ctx.now()
  expireOrders(db, now)
  const order = db.transaction(() => {
    const g = goodsById(db, q.goodsId)
    if (!g || g.shelf_status !== 1) throw new ApiError('礼券不存在或已下架')
    // The minimum binds group goods only: with min_buy 10, a quantity of 9 is refused and 10
    // passes. For either limit, 0 switches the check off.
    if (g.type === 1 && g.min_buy > 0 && q.quantity < g.min_buy)
      throw new ApiError(`至少购买 ${g.min_buy} 张`)
    if (g.limit_buy > 0 && q.quantity > g.limit_buy) throw new ApiError(`每次限购 ${g.limit_buy} 张`)
    // The stock test and the subtraction are one statement, so stock cannot go below zero. With 5
    // left, asking for 6 changes no row, and the throw rolls the transaction back.
    const reserved = prepared(
      db,
      'UPDATE voucher_goods SET stock = stock - ? WHERE id = ? AND shelf_status = 1 AND stock >= ?',
    ).run(q.quantity, g.id, q.quantity).changes
    if (reserved === 0) throw new ApiError(`库存不足，剩余 ${g.stock} 张`)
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
    // The order itself carries goodsId null, so this row is its link to the voucher goods. Both
    // hooks of the order kind depend on it, hence the same transaction as the order.
    prepared(db, 'INSERT INTO voucher_orders (order_id, voucher_goods_id) VALUES (?, ?)').run(row.id, g.id)
    return row
  })()
  return { id: order.id, orderNo: order.order_no, totalAmount: yuan(order.total_fen), status: order.status }
}

// ---------------------------------------------------------------- codes

function ownCode(db: DB, u: UserRow, codeId: number): CodeJoin {
  // A code held by someone else gets the same answer as an unknown id. A purchaser who has given a
  // code away can therefore no longer open it here.
  const c = prepared(db, `${CODE_SELECT} WHERE c.id = ?`).get(codeId) as CodeJoin | undefined
  if (!c || c.holder_id !== u.id) throw new ApiError('提货券不存在')
  return c
}

/**
 * The SQL counterpart of codeStatus: a row with stored status 1 whose expire_at equals now falls
 * under 4 and not under 1. Each entry may hold at most one `?`, which is bound to the current
 * time.
 */
const STATUS_FILTER: Record<number, string> = {
  1: 'c.status = 1 AND c.expire_at > ?',
  3: 'c.status = 3',
  4: '(c.status = 4 OR (c.status = 1 AND c.expire_at <= ?))',
  5: 'c.status = 5',
}

const codeMyPage = (ctx: OpContext) => {
  const u = me(ctx)
  const q = parse(ctx.input, { status: optInt({ label: '状态', min: 0, max: 9 }) })
  const p = page(ctx.input)
  const now = ctx.now()
  const filter = q.status === undefined ? undefined : STATUS_FILTER[q.status]
  // A status without a filter, such as 2, answers an empty page instead of an error.
  if (q.status !== undefined && !filter) return { list: [], total: 0, page: p.page, size: p.size }
  const where = `c.holder_id = ?${filter ? ` AND ${filter}` : ''}`
  // The placeholders run holder first, then time, matching their order in `where`.
  const args: unknown[] = filter?.includes('?') ? [u.id, now] : [u.id]
  const list = (
    prepared(
      ctx.db,
      `${CODE_SELECT} WHERE ${where} ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
    ).all(...args, p.size, p.offset) as CodeJoin[]
  ).map((c) => codeView(c, now))
  // The inner LIMIT ends the count after `cap` rows. That subquery has to keep the alias `c`,
  // because `where` names its columns through it.
  const total = pageTotal(
    list.length,
    p.size,
    p.offset,
    (cap) =>
      scalar(
        ctx.db,
        `SELECT COUNT(*) FROM (SELECT 1 FROM voucher_codes c WHERE ${where} LIMIT ${cap})`,
        ...args,
      ) as number,
  )
  return { list, total, page: p.page, size: p.size }
}

const codeDetail = (ctx: OpContext) => {
  const u = me(ctx)
  const q = parse(ctx.input, { id: id('提货券') })
  return codeView(ownCode(ctx.db, u, q.id), ctx.now())
}

const byOrder = (ctx: OpContext) => {
  const u = me(ctx)
  const q = parse(ctx.input, { orderId: id('订单') })
  const o = orderById(ctx.db, q.orderId)
  // Access goes by the order's buyer, not by the holder of each code, so the purchaser also sees
  // codes that have moved on; their digits are hidden below.
  if (!o || o.buyer_id !== u.id) throw new ApiError('订单不存在')
  const now = ctx.now()
  // The codes the buyer still holds come first: those are the ones the buyer can open.
  return (
    prepared(ctx.db, `${CODE_SELECT} WHERE c.order_id = ? ORDER BY (c.holder_id = ?) DESC, c.id`).all(
      o.id,
      u.id,
    ) as CodeJoin[]
  ).map((c) => {
    const view = codeView(c, now)
    // Someone else's code (given away or claimed) is named, not shown.
    return c.holder_id === u.id ? view : { ...view, codeMasked: '****' }
  })
}

/** Why a code cannot be used now, in the holder's words. */
function refusal(c: CodeRow, now: number): string {
  // Called once an update or check has already failed, with the row as it was read. The last
  // answer is left for a row that looks usable although the UPDATE matched nothing.
  const status = codeStatus(c, now)
  if (status === CODE_EXCHANGED) return '该券已兑换'
  if (status === CODE_EXPIRED) return '该券已过期'
  if (status !== CODE_USABLE) return '该券不可用'
  if (isHeldGroupCode(c)) return '团购券请通过「我的团购」导出兑换码分发'
  return '该券状态已变化，请刷新后重试'
}

/**
 * Takes two placeholders, the holder and then the time, so callers must end their arguments with
 * `u.id, now`. The NOT clause bars a purchaser from using up batch codes directly; once somebody
 * has redeemed one, holder and buyer differ and the new holder may gift or exchange it.
 */
const USABLE_BY_HOLDER = `status = 1 AND holder_id = ? AND expire_at > ? AND NOT (batch_id IS NOT NULL AND holder_id = buyer_id)`

const gift = (ctx: OpContext) => {
  const u = me(ctx)
  const q = parse(ctx.input, {
    id: id('提货券'),
    phone: str({ label: '手机号', pattern: PHONE_RE, patternMessage: '请输入正确的手机号' }),
  })
  const { db } = ctx
  const now = ctx.now()
  db.transaction(() => {
    const c = ownCode(db, u, q.id)
    // Only a number its account proved by SMS names a receiver.
    const to = scalar(db, 'SELECT id FROM users WHERE phone = ? AND status = 1', q.phone) as
      number | undefined
    if (to === undefined) throw new ApiError('该手机号未注册')
    if (to === u.id) throw new ApiError('不能转赠给自己')
    // The expiry is not touched, so the receiver gets only the time that was left.
    const changed = prepared(
      db,
      `UPDATE voucher_codes SET holder_id = ?, is_gifted = 1, gifted_at = ? WHERE id = ? AND ${USABLE_BY_HOLDER}`,
    ).run(to, now, c.id, u.id, now).changes
    if (changed === 0) throw new ApiError(refusal(c, now))
  })()
  return null
}

function recentFailures(db: DB, userId: number, now: number): number {
  // The strict `>` pairs with the `<=` of the clean-up in redeem: a failure exactly one window old
  // no longer counts and may be deleted.
  return scalar(
    db,
    'SELECT COUNT(*) FROM voucher_redeem_failures WHERE user_id = ? AND at > ?',
    userId,
    now - REDEEM_WINDOW_MS,
  ) as number
}

const redeem = (ctx: OpContext) => {
  const u = me(ctx)
  const { db } = ctx
  const now = ctx.now()
  // Tested before the code is looked at, so even a right code is refused while blocked. After
  // failures at minutes 0, 1, 2, 3 and 4, the block lifts at minute 10, when the first one leaves
  // the window. This throw lies outside the try, so attempts made while blocked are not recorded
  // and do not prolong it.
  if (recentFailures(db, u.id, now) >= REDEEM_FAILURES)
    throw new ApiError('兑换失败次数过多，请 10 分钟后再试')
  try {
    const { redeemCode } = parse(ctx.input, {
      redeemCode: str({ label: '兑换码', pattern: /^\d{12}$/, patternMessage: '请输入12位兑换码' }),
    })
    return db.transaction(() => {
      const c = prepared(db, 'SELECT * FROM voucher_codes WHERE code = ?').get(redeemCode) as
        CodeRow | undefined
      // A code bought singly is answered like an unknown one: only batch codes can be claimed by
      // their digits.
      if (!c || c.batch_id === null) throw new ApiError('兑换码不存在')
      // The purchaser taking his own code would only lock it away from every employee.
      if (c.buyer_id === u.id) throw new ApiError('不能领取自己团购的兑换码')
      if (c.holder_id !== c.buyer_id) throw new ApiError('该兑换码已被领取')
      if (codeStatus(c, now) !== CODE_USABLE) throw new ApiError(refusal(c, now))
      // Repeats the checks in the WHERE clause so that a code can be claimed once only: the first
      // claim makes holder and buyer differ, and a second one then changes no row.
      const changed = prepared(
        db,
        `UPDATE voucher_codes SET holder_id = ?, redeemed_at = ? WHERE id = ? AND holder_id = buyer_id AND status = 1 AND expire_at > ?`,
      ).run(u.id, now, c.id, now).changes
      if (changed === 0) throw new ApiError('该兑换码已被领取')
      return { codeId: c.id }
    })()
  } catch (err) {
    // The failure is written in a transaction of its own, after the one above has rolled back;
    // written inside that one, it would vanish with it. Errors other than ApiError do not count
    // against the user.
    if (err instanceof ApiError)
      db.transaction(() => {
        // only the window counts: older attempts go
        prepared(db, 'DELETE FROM voucher_redeem_failures WHERE user_id = ? AND at <= ?').run(
          u.id,
          now - REDEEM_WINDOW_MS,
        )
        prepared(db, 'INSERT INTO voucher_redeem_failures (user_id, at) VALUES (?, ?)').run(u.id, now)
      })()
    throw err
  }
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
  // Spending the code, creating the pickup order and linking the two succeed or fail together, so
  // an error partway leaves the code usable.
  const orderId = db.transaction(() => {
    const c = ownCode(db, u, q.codeId)
    const changed = prepared(
      db,
      `UPDATE voucher_codes SET status = 3, exchanged_at = ? WHERE id = ? AND ${USABLE_BY_HOLDER}`,
    ).run(now, c.id, u.id, now).changes
    if (changed === 0) throw new ApiError(refusal(c, now))
    const g = goodsById(db, c.voucher_goods_id)!
    // The voucher was already paid for, so the price is 0, and the quantity is what one code is
    // worth: servings 2 makes an order for 2 units. The address arrives as one text, which is why
    // the province, city and district stay empty.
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
    // No payment will follow for this order, so it is moved on from status 0 here instead of
    // through the hooks of its kind.
    prepared(db, 'UPDATE trade_orders SET status = ?, paid_at = ? WHERE id = ? AND status = 0').run(
      ORDER_AWAITING_SHIPMENT,
      now,
      row.id,
    )
    prepared(db, 'UPDATE voucher_codes SET exchange_order_id = ? WHERE id = ?').run(row.id, c.id)
    // A voucher purchase whose every code is exchanged is done.
    if (c.order_id !== null) {
      // Runs after this code was set to 3, so the code no longer counts as left. Codes given to
      // others still count under the original order, and so do expired ones: with two of three
      // exchanged and one expired, `left` is 1 and the purchase stays as it is.
      const left = scalar(
        db,
        'SELECT COUNT(*) FROM voucher_codes WHERE order_id = ? AND status <> 3',
        c.order_id,
      ) as number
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
  // Gives 0 awaiting shipment, 1 shipped, 2 shipped with a waybill status of 2 or more, 3 done and
  // 4 for any other order status. A shipped order without a waybill reads as 1.
  if (o.status === ORDER_DONE) return 3
  if (o.status === ORDER_SHIPPED) return waybillStatus !== null && waybillStatus >= 2 ? 2 : 1
  if (o.status === ORDER_AWAITING_SHIPMENT) return 0
  return 4
}

const pickupPage = (ctx: OpContext) => {
  const u = me(ctx)
  const p = page(ctx.input)
  const total = scalar(
    ctx.db,
    'SELECT COUNT(*) FROM trade_orders WHERE buyer_id = ? AND source = ?',
    u.id,
    SOURCE_PICKUP,
  ) as number
  // The inner joins rely on exchange linking a code to each pickup order it creates; an order
  // without one would be counted in `total` but not listed. The waybill is a LEFT JOIN because an
  // order may not have one yet.
  const rows = prepared(
    ctx.db,
    `SELECT o.*, c.id AS code_id, g.card_image, g.product_main_image, w.status AS waybill_status
       FROM trade_orders o
       JOIN voucher_codes c ON c.exchange_order_id = o.id
       JOIN voucher_goods g ON g.id = c.voucher_goods_id
       LEFT JOIN trade_waybills w ON w.order_id = o.id
       WHERE o.buyer_id = ? AND o.source = ?
       ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
  ).all(u.id, SOURCE_PICKUP, p.size, p.offset) as (OrderRow & {
    code_id: number
    card_image: string
    product_main_image: string
    waybill_status: number | null
  })[]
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

// ---------------------------------------------------------------- batches

interface BatchRow {
  id: number
  order_id: number
  buyer_id: number
  voucher_name: string
  total_count: number
  total_fen: number
  created_at: number
  used: number
}

// used_count is kept by triggers on the codes (the voucher domain)
const BATCH_SELECT = 'SELECT b.*, b.used_count AS used FROM voucher_batches b'

const batchView = (b: BatchRow): VoucherBatch => ({
  id: b.id,
  voucherName: b.voucher_name || undefined,
  totalCount: b.total_count,
  usedCount: b.used,
  totalAmount: yuan(b.total_fen),
  createTime: formatTime(b.created_at),
})

/**
 * Undefined stands for both an unknown batch and somebody else's. Call this before batchCodes,
 * which takes no user and returns the codes unmasked.
 */
export function ownBatch(db: DB, userId: number, batchId: number): BatchRow | undefined {
  const b = prepared(db, `${BATCH_SELECT} WHERE b.id = ?`).get(batchId) as BatchRow | undefined
  return b && b.buyer_id === userId ? b : undefined
}

interface BatchCodeRow extends CodeRow {
  claimer: string | null
}

/** Every code of the batch in full, for its purchaser only. Status 0 unclaimed, 1 claimed, 3 exchanged, 4 expired. */
export function batchCodes(db: DB, batchId: number, now: number): BatchCode[] {
  // The CASE has no ELSE, so `claimer` is NULL while the purchaser still holds the code. A holder
  // without a nickname is shown by user name.
  const rows = prepared(
    db,
    `SELECT c.*, CASE WHEN c.holder_id <> c.buyer_id THEN COALESCE(NULLIF(h.nick_name, ''), h.username) END AS claimer
       FROM voucher_codes c LEFT JOIN users h ON h.id = c.holder_id
       WHERE c.batch_id = ? ORDER BY c.id`,
  ).all(batchId) as BatchCodeRow[]
  return rows.map((c) => {
    // Only a usable code is split by claim: still with the purchaser gives 0, with someone else
    // gives 1. An unclaimed code past its expiry gives 4, and an exchanged one stays 3.
    const status = codeStatus(c, now)
    const claimed = c.holder_id !== c.buyer_id
    return {
      id: c.id,
      redeemCode: c.code,
      status: status === CODE_USABLE ? (claimed ? 1 : 0) : status,
      usedBy: claimed ? (c.claimer ?? undefined) : undefined,
      usedTime: claimed ? formatTime(c.redeemed_at ?? c.gifted_at) || undefined : undefined,
      expireTime: dateOf(c.expire_at),
    }
  })
}

const batchMyPage = (ctx: OpContext) => {
  const u = me(ctx)
  const p = page(ctx.input)
  const total = scalar(ctx.db, 'SELECT COUNT(*) FROM voucher_batches WHERE buyer_id = ?', u.id) as number
  const list = (
    prepared(
      ctx.db,
      `${BATCH_SELECT} WHERE b.buyer_id = ? ORDER BY b.created_at DESC, b.id DESC LIMIT ? OFFSET ?`,
    ).all(u.id, p.size, p.offset) as BatchRow[]
  ).map(batchView)
  return { list, total, page: p.page, size: p.size }
}

const batchDetail = (ctx: OpContext) => {
  const u = me(ctx)
  const q = parse(ctx.input, { id: id('批次') })
  const b = ownBatch(ctx.db, u.id, q.id)
  if (!b) throw new ApiError('批次不存在')
  return { batch: batchView(b), codes: batchCodes(ctx.db, b.id, ctx.now()) }
}

export const ops: OpTable = {
  'voucher.goods.page': goodsPage,
  'voucher.goods.info': goodsInfo,
  'voucher.order.purchase': purchase,
  'voucher.order.exchange': exchange,
  'voucher.order.myPage': pickupPage,
  'voucher.code.myPage': codeMyPage,
  'voucher.code.detail': codeDetail,
  'voucher.code.gift': gift,
  'voucher.code.redeem': redeem,
  'voucher.code.byOrder': byOrder,
  'voucher.batch.myPage': batchMyPage,
  'voucher.batch.detail': batchDetail,
}
