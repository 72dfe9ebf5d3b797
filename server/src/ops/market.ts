/*
 * Serves the goods shop: browsing, the cart, the address book, and orders from placing through
 * payment to receipt. An order reserves stock when placed; the hooks registered for order kind 0
 * count the sale on payment or return the stock on release. Handlers that depend on stock or order
 * state are wrapped in fresh, which settles overdue orders first. Payment takes two calls: pay
 * issues a ticket, and the signed notification marks the order paid. Money is held as whole fen
 * and turned into yuan text only in answers.
 */
import { NOTIFY_MAX_AGE_MS, issueTicket, verifySignature, type PayNotification } from '../cashier'
import { me, type OpContext, type OpTable, type UserRow } from '../context'
import { prepared, type DB } from '../sqlite'
import { ApiError } from '../envelope'
import { searchGoods } from '../goods-search'
import {
  ORDER_CANCELLED,
  ORDER_DONE,
  ORDER_REFUNDED,
  ORDER_SHIPPED,
  ORDER_UNPAID,
  SOURCE_GOODS,
  expireOrders,
  fenOf,
  insertOrder,
  markPaid,
  orderById,
  orderByNo,
  registerOrderKind,
  releaseUnpaid,
  yuan,
  type OrderRow,
  type ShipTo,
} from '../orders'
import { formatTime, monthStartOf } from '../time'
import { int, oneOf, optInt, optOneOf, optStr, page, parse, str, type Check } from '../validate'
import { PHONE_RE } from '../shared'

/**
 * Several SQL texts below spell these states as the literals 0, 1 and 2, so a changed value must
 * be changed there too.
 */
export const SHELF_OFF = 0
export const SHELF_ON_SALE = 1
export const SHELF_SOLD_OUT = 2

/**
 * Limits the quantity in a single request. A cart line can grow beyond it through repeated adds,
 * where stock is the limit.
 */
const MAX_QUANTITY = 99_999

export interface GoodsRow {
  id: number
  seller_id: number
  category_id: number | null
  name: string
  price_fen: number
  unit: string
  stock: number
  sold: number
  shelf_status: number
  origin: string
  /**
   * A JSON array of image addresses stored as text; imagesOf reads it and the first entry serves
   * as the main image.
   */
  images: string
  description: string
  created_at: number
  updated_at: number
}

/**
 * Broken JSON, a value that is not an array, or entries that are not strings yield fewer or no
 * images instead of failing the whole answer.
 */
const imagesOf = (json: string): string[] => {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** A goods row as the client reads it. */
export function goodsView(g: GoodsRow) {
  const images = imagesOf(g.images)
  return {
    id: g.id,
    name: g.name,
    price: yuan(g.price_fen),
    unit: g.unit,
    stock: g.stock,
    origin: g.origin,
    mainImage: images[0] ?? '',
    images,
    description: g.description,
    soldCount: g.sold,
    categoryId: g.category_id ?? 0,
    shelfStatus: g.shelf_status,
    sellerId: g.seller_id,
  }
}

const goodsById = (db: DB, id: number) =>
  prepared(db, 'SELECT * FROM trade_goods WHERE id = ?').get(id) as GoodsRow | undefined

// Placing reserves stock; paying counts the sale; cancelling or expiring gives the stock back.
registerOrderKind(0, {
  paidStatus: 1,
  // Only the sold count changes here, because the stock was already taken when the order was
  // placed.
  onPaid(db, order) {
    if (order.goods_id !== null)
      prepared(db, 'UPDATE trade_goods SET sold = sold + ? WHERE id = ?').run(order.quantity, order.goods_id)
  },
  // Reverses the reservation made by place. Goods that had sold out go back on sale, while goods
  // the seller took off the shelf stay off and only regain their stock.
  onReleased(db, order, now) {
    if (order.goods_id === null) return
    prepared(
      db,
      `UPDATE trade_goods SET stock = stock + ?, updated_at = ?,
         shelf_status = CASE WHEN shelf_status = 2 THEN 1 ELSE shelf_status END
       WHERE id = ?`,
    ).run(order.quantity, now, order.goods_id)
  },
})

/** Runs the pending expiries first, so every answer sees the state after them. */
const fresh =
  <T>(handler: (ctx: OpContext) => T) =>
  (ctx: OpContext): T => {
    // Runs before the handler opens its own transaction, so a handler that then throws does not
    // undo the expiries through its rollback.
    expireOrders(ctx.db, ctx.now())
    return handler(ctx)
  }

const id = (label: string): Check<number> => int({ label, min: 1 })

/**
 * Accepts an array or a comma-separated text. Duplicates are dropped, so [3, 5, 3] becomes [3, 5];
 * callers compare the number of rows found with the number of ids, and a repeated id would make
 * that comparison fail. The limit of 200 applies before duplicates are removed.
 */
const idList =
  (label: string): Check<number[]> =>
  (v) => {
    const list = Array.isArray(v) ? v : typeof v === 'string' && v.trim() ? v.split(',') : null
    if (!list || list.length === 0) throw new ApiError(`${label}不能为空`)
    if (list.length > 200) throw new ApiError(`${label}数量过多`)
    return [...new Set(list.map((x) => id(label)(x)))]
  }

/**
 * An absent or empty value means false; anything outside the listed forms is an error rather than
 * a guess.
 */
const bool =
  (label: string): Check<boolean> =>
  (v) => {
    if (v === undefined || v === null || v === '') return false
    if (v === true || v === 1 || v === '1' || v === 'true') return true
    if (v === false || v === 0 || v === '0' || v === 'false') return false
    throw new ApiError(`${label}格式不正确`)
  }

const quantity = int({ label: '数量', min: 1, max: MAX_QUANTITY })

/**
 * Adds the alias n to COUNT(*). A query without that exact text passes through unchanged and must
 * name its result n itself, as the one in mine does.
 */
const count = (db: DB, sql: string, ...args: unknown[]): number =>
  (prepared(db, sql.replace('COUNT(*)', 'COUNT(*) AS n')).get(...args) as { n: number }).n

/**
 * Gives "?,?,?" for 3, so ids are bound as parameters and never written into the SQL text.
 */
const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(',')

// ---------------------------------------------------------------- goods

const recommend = fresh((ctx) =>
  (
    prepared(
      ctx.db,
      'SELECT * FROM trade_goods WHERE shelf_status = 1 ORDER BY sold DESC, id DESC LIMIT 20',
    ).all() as GoodsRow[]
  ).map(goodsView),
)

/**
 * An empty bound means no limit on that side, whereas text that is not an amount is refused. The
 * result is in fen, the unit in which prices are stored.
 */
const priceBound =
  (label: string): Check<number | undefined> =>
  (v) => {
    if (v === undefined || v === null || v === '') return undefined
    const fen = fenOf(v)
    if (fen === undefined) throw new ApiError(`${label}请输入数字`)
    return fen
  }

const search = fresh((ctx) => {
  const q = parse(ctx.input, {
    keyword: optStr({ label: '关键词', max: 50 }),
    categoryId: optInt({ label: '分类', min: 0 }),
    origin: optStr({ label: '产地', max: 50 }),
    priceMin: priceBound('最低价'),
    priceMax: priceBound('最高价'),
  })
  const p = page(ctx.input)
  const { rows, total } = searchGoods<GoodsRow>(ctx.db, q, p.size, p.offset)
  const list = rows.map(goodsView)
  return { list, total, page: p.page, size: p.size }
})

const goodsInfo = fresh((ctx) => {
  const { id: goodsId } = parse(ctx.input, { id: id('商品') })
  const g = goodsById(ctx.db, goodsId)
  // Off-shelf goods stay visible to their seller only.
  if (!g || (g.shelf_status === SHELF_OFF && g.seller_id !== ctx.session?.user.id))
    throw new ApiError('商品不存在或已下架')
  return goodsView(g)
})

// ---------------------------------------------------------------- cart

interface CartRow {
  id: number
  user_id: number
  goods_id: number
  quantity: number
  checked: number
  /**
   * The price when the goods were last added or last checked by cartCheckPrice. It serves to
   * detect changes; orders are charged at the current goods price.
   */
  price_fen: number
}

const ownLine = (db: DB, u: UserRow, cartId: number) => {
  const row = prepared(db, 'SELECT * FROM cart_items WHERE id = ? AND user_id = ?').get(cartId, u.id) as
    CartRow | undefined
  if (!row) throw new ApiError('购物车记录不存在')
  return row
}

/** Every id must be one of the caller's lines. */
const ownLines = (db: DB, u: UserRow, ids: number[]): CartRow[] => {
  const rows = prepared(
    db,
    `SELECT * FROM cart_items WHERE user_id = ? AND id IN (${placeholders(ids.length)})`,
  ).all(u.id, ...ids) as CartRow[]
  // One count covers unknown ids and ids of other users alike. It only works with distinct ids,
  // which idList guarantees.
  if (rows.length !== ids.length) throw new ApiError('购物车记录不存在')
  return rows
}

/**
 * Off the shelf and sold out get different messages. Stock is tested as well as the state, so
 * goods marked on sale with nothing left are refused too.
 */
const saleable = (g: GoodsRow | undefined): GoodsRow => {
  if (!g || g.shelf_status === SHELF_OFF) throw new ApiError('商品不存在或已下架')
  if (g.shelf_status !== SHELF_ON_SALE || g.stock <= 0) throw new ApiError('商品已售罄')
  return g
}

const cartAdd = (ctx: OpContext) => {
  const u = me(ctx)
  const q = parse(ctx.input, { goodsId: id('商品'), quantity })
  const { db } = ctx
  db.transaction(() => {
    const g = saleable(goodsById(db, q.goodsId))
    if (g.seller_id === u.id) throw new ApiError('不能购买自己的商品')
    const line = prepared(db, 'SELECT * FROM cart_items WHERE user_id = ? AND goods_id = ?').get(
      u.id,
      g.id,
    ) as CartRow | undefined
    // The stock must cover the whole line, not just the addition: 3 in the cart plus 4 more is 7,
    // which a stock of 6 refuses. Nothing is reserved yet; place checks again.
    const total = (line?.quantity ?? 0) + q.quantity
    if (total > g.stock) throw new ApiError(`库存不足，最多可购买 ${g.stock}${g.unit}`)
    const now = ctx.now()
    // One line exists per user and goods, so adding again updates it. The quantity passed in is
    // already the new total and therefore replaces the old one; the line is also ticked again and
    // takes today's price.
    prepared(
      db,
      `INSERT INTO cart_items (user_id, goods_id, quantity, checked, price_fen, created_at, updated_at)
       VALUES (?, ?, ?, 1, ?, ?, ?)
       ON CONFLICT (user_id, goods_id) DO UPDATE SET quantity = excluded.quantity, checked = 1,
         price_fen = excluded.price_fen, updated_at = excluded.updated_at`,
    ).run(u.id, g.id, total, g.price_fen, now, now)
  })()
  return null
}

const cartList = (ctx: OpContext) => {
  const u = me(ctx)
  // The price shown is the current one from the goods, not the line's snapshot. The join drops
  // lines whose goods row is gone.
  const rows = prepared(
    ctx.db,
    `SELECT c.id, c.goods_id, c.quantity, c.checked, g.name, g.images, g.price_fen, g.unit, g.stock, g.shelf_status
       FROM cart_items c JOIN trade_goods g ON g.id = c.goods_id
       WHERE c.user_id = ? ORDER BY c.updated_at DESC, c.id DESC`,
  ).all(u.id) as (Pick<CartRow, 'id' | 'goods_id' | 'quantity' | 'checked'> &
    Pick<GoodsRow, 'name' | 'images' | 'price_fen' | 'unit' | 'stock' | 'shelf_status'>)[]
  return rows.map((r) => ({
    id: r.id,
    goodsId: r.goods_id,
    goodsName: r.name,
    goodsImage: imagesOf(r.images)[0] ?? '',
    price: yuan(r.price_fen),
    unit: r.unit,
    quantity: r.quantity,
    checked: r.checked,
    stock: r.stock,
    shelfStatus: r.shelf_status,
  }))
}

const cartCount = (ctx: OpContext) => {
  const u = me(ctx)
  // Uses the same join as cartList, so the number matches the lines listed there. It counts lines,
  // not the sum of quantities.
  return count(
    ctx.db,
    'SELECT COUNT(*) FROM cart_items c JOIN trade_goods g ON g.id = c.goods_id WHERE c.user_id = ?',
    u.id,
  )
}

const cartChecked = (ctx: OpContext) => {
  const u = me(ctx)
  const q = parse(ctx.input, { cartId: id('购物车记录'), checked: oneOf('选中状态', [0, 1] as const) })
  const line = ownLine(ctx.db, u, q.cartId)
  prepared(ctx.db, 'UPDATE cart_items SET checked = ? WHERE id = ?').run(q.checked, line.id)
  return null
}

const cartQuantity = (ctx: OpContext) => {
  const u = me(ctx)
  const q = parse(ctx.input, { cartId: id('购物车记录'), quantity })
  const { db } = ctx
  db.transaction(() => {
    const line = ownLine(db, u, q.cartId)
    const g = goodsById(db, line.goods_id)
    if (!g) throw new ApiError('商品不存在或已下架')
    // Only an increase is held to the stock. With 10 in the cart and 4 in stock, lowering to 8 is
    // accepted while raising to 12 is refused, so a buyer can step down gradually.
    if (q.quantity > line.quantity && q.quantity > g.stock)
      throw new ApiError(`库存不足，最多可购买 ${g.stock}${g.unit}`)
    prepared(db, 'UPDATE cart_items SET quantity = ?, updated_at = ? WHERE id = ?').run(
      q.quantity,
      ctx.now(),
      line.id,
    )
  })()
  return null
}

const cartRemove = (ctx: OpContext) => {
  const u = me(ctx)
  const ids = idList('购物车记录')(ctx.input.cartIds ?? ctx.input.ids)
  const { db } = ctx
  db.transaction(() => {
    // Called for its check alone: one foreign or unknown id throws, and then nothing is deleted.
    ownLines(db, u, ids)
    prepared(db, `DELETE FROM cart_items WHERE user_id = ? AND id IN (${placeholders(ids.length)})`).run(
      u.id,
      ...ids,
    )
  })()
  return null
}

/** Lines whose price moved since the buyer saw it; their snapshots take the current price. */
const cartCheckPrice = (ctx: OpContext) => {
  const u = me(ctx)
  const ids = idList('购物车记录')(ctx.input.cartIds)
  const { db } = ctx
  return db.transaction(() => {
    const lines = ownLines(db, u, ids)
    const changes: { cartId: number; goodsName: string; oldPrice: string; newPrice: string }[] = []
    const refresh = prepared(db, 'UPDATE cart_items SET price_fen = ? WHERE id = ?')
    // An IN query promises no order, so the lines are sorted back into the order in which the
    // client listed them.
    for (const line of lines.sort((a, b) => ids.indexOf(a.id) - ids.indexOf(b.id))) {
      const g = goodsById(db, line.goods_id)
      // Lines whose goods row is gone are skipped without a report, as are those with an unchanged
      // price.
      if (!g || g.price_fen === line.price_fen) continue
      changes.push({
        cartId: line.id,
        goodsName: g.name,
        oldPrice: yuan(line.price_fen),
        newPrice: yuan(g.price_fen),
      })
      // Storing the new price makes each change reported once; a second call returns an empty list
      // unless the price moves again.
      refresh.run(g.price_fen, line.id)
    }
    return changes
  })()
}

// ---------------------------------------------------------------- addresses

interface AddressRow {
  id: number
  user_id: number
  contact: string
  phone: string
  province: string
  city: string
  district: string
  address: string
  is_default: number
}

const addressView = (a: AddressRow) => ({
  id: a.id,
  contact: a.contact,
  phone: a.phone,
  province: a.province,
  city: a.city,
  district: a.district,
  address: a.address,
  isDefault: a.is_default === 1,
})

const ownAddress = (db: DB, u: UserRow, addressId: number) => {
  const row = prepared(db, 'SELECT * FROM user_addresses WHERE id = ? AND user_id = ?').get(
    addressId,
    u.id,
  ) as AddressRow | undefined
  if (!row) throw new ApiError('收货地址不存在')
  return row
}

const defaultAddress = (db: DB, userId: number) =>
  prepared(db, 'SELECT * FROM user_addresses WHERE user_id = ? AND is_default = 1 LIMIT 1').get(userId) as
    AddressRow | undefined

/**
 * Checked only when an address is added.
 */
const MAX_ADDRESSES = 50

/**
 * Shared by both writes: addressAdd requires every field, while addressUpdate applies only the
 * checks for the fields that were sent. The keys must match those of addressView, because the
 * update writes over that view by name.
 */
const addressFields = {
  contact: str({ label: '收货人', max: 30 }),
  phone: str({ label: '手机号', pattern: PHONE_RE, patternMessage: '请输入正确的手机号' }),
  province: str({ label: '省份', max: 30 }),
  city: str({ label: '城市', max: 30 }),
  district: str({ label: '区县', max: 30 }),
  address: str({ label: '详细地址', max: 200 }),
}

const addressList = (ctx: OpContext) => {
  const u = me(ctx)
  return (
    prepared(ctx.db, 'SELECT * FROM user_addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC').all(
      u.id,
    ) as AddressRow[]
  ).map(addressView)
}

const addressPage = (ctx: OpContext) => {
  const u = me(ctx)
  const p = page(ctx.input)
  const total = count(ctx.db, 'SELECT COUNT(*) FROM user_addresses WHERE user_id = ?', u.id)
  const list = (
    prepared(
      ctx.db,
      'SELECT * FROM user_addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC LIMIT ? OFFSET ?',
    ).all(u.id, p.size, p.offset) as AddressRow[]
  ).map(addressView)
  return { list, total, page: p.page, size: p.size }
}

const addressInfo = (ctx: OpContext) => {
  const u = me(ctx)
  const q = parse(ctx.input, { id: id('地址') })
  return addressView(ownAddress(ctx.db, u, q.id))
}

const addressDefault = (ctx: OpContext) => {
  const u = me(ctx)
  // Having no default is a normal state and gives null, not an error.
  const row = defaultAddress(ctx.db, u.id)
  return row ? addressView(row) : null
}

/**
 * Has to run before the new default is written, and in the same transaction. In the opposite order
 * it would clear the new default as well.
 */
const clearDefault = (db: DB, userId: number) =>
  prepared(db, 'UPDATE user_addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1').run(userId)

const addressAdd = (ctx: OpContext) => {
  const u = me(ctx)
  const f = parse(ctx.input, { ...addressFields, isDefault: bool('默认') })
  const { db } = ctx
  const now = ctx.now()
  const newId = db.transaction(() => {
    // Counted inside the transaction, because the number decides both the limit and whether this
    // is the first address.
    const held = count(db, 'SELECT COUNT(*) FROM user_addresses WHERE user_id = ?', u.id)
    if (held >= MAX_ADDRESSES) throw new ApiError(`最多保存 ${MAX_ADDRESSES} 个收货地址`)
    // The first address becomes the default by itself.
    const isDefault = f.isDefault || held === 0
    if (isDefault) clearDefault(db, u.id)
    return prepared(
      db,
      `INSERT INTO user_addresses (user_id, contact, phone, province, city, district, address, is_default, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(u.id, f.contact, f.phone, f.province, f.city, f.district, f.address, isDefault ? 1 : 0, now, now)
      .lastInsertRowid
  })()
  return { id: Number(newId) }
}

const addressUpdate = (ctx: OpContext) => {
  const u = me(ctx)
  const q = parse(ctx.input, { id: id('地址') })
  const { db } = ctx
  db.transaction(() => {
    const row = ownAddress(db, u, q.id)
    // Starts from the stored values, so fields the client leaves out keep them. All columns are
    // then written back in one statement.
    const next = { ...addressView(row) }
    for (const [name, check] of Object.entries(addressFields)) {
      if (ctx.input[name] !== undefined) (next as Record<string, unknown>)[name] = check(ctx.input[name])
    }
    if (ctx.input.isDefault !== undefined) next.isDefault = bool('默认')(ctx.input.isDefault)
    // An address that is already the default needs no clearing. Sending false for it leaves the
    // user without a default until another is chosen.
    if (next.isDefault && row.is_default !== 1) clearDefault(db, u.id)
    prepared(
      db,
      `UPDATE user_addresses SET contact = ?, phone = ?, province = ?, city = ?, district = ?, address = ?,
         is_default = ?, updated_at = ? WHERE id = ?`,
    ).run(
      next.contact,
      next.phone,
      next.province,
      next.city,
      next.district,
      next.address,
      next.isDefault ? 1 : 0,
      ctx.now(),
      row.id,
    )
  })()
  return null
}

const addressDelete = (ctx: OpContext) => {
  const u = me(ctx)
  const ids = idList('地址')(ctx.input.ids ?? ctx.input.id)
  const { db } = ctx
  db.transaction(() => {
    const rows = prepared(
      db,
      `SELECT id FROM user_addresses WHERE user_id = ? AND id IN (${placeholders(ids.length)})`,
    ).all(u.id, ...ids)
    // All or nothing: if one id is not the caller's, the whole request fails before the delete.
    if (rows.length !== ids.length) throw new ApiError('收货地址不存在')
    prepared(db, `DELETE FROM user_addresses WHERE user_id = ? AND id IN (${placeholders(ids.length)})`).run(
      u.id,
      ...ids,
    )
  })()
  return null
}

// ---------------------------------------------------------------- orders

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
  // Both undefined and null mean a direct purchase. An empty list, by contrast, reaches idList and
  // is refused.
  const cartIds =
    ctx.input.cartIds === undefined || ctx.input.cartIds === null
      ? []
      : idList('购物车记录')(ctx.input.cartIds)
  const { db } = ctx
  const now = ctx.now()
  const order = db.transaction(() => {
    const g = saleable(goodsById(db, q.goodsId))
    if (g.seller_id === u.id) throw new ApiError('不能购买自己的商品')
    const lines = cartIds.length ? ownLines(db, u, cartIds) : []
    // An order holds a single kind of goods, so the cart lines it uses up must all be for those
    // goods.
    if (lines.some((l) => l.goods_id !== g.id)) throw new ApiError('购物车记录与商品不符')
    // Orders from the cart carry no address: the default one, when there is one, is copied.
    const address = q.addressId !== undefined ? ownAddress(db, u, q.addressId) : defaultAddress(db, u.id)
    // Checks and takes the stock in one statement, so it can never go below zero. Both expressions
    // read the old stock: with 5 left and 5 ordered, 5 - 5 = 0 turns the state to sold out. Zero
    // changed rows means the goods no longer qualify.
    const reserved = prepared(
      db,
      `UPDATE trade_goods SET stock = stock - ?, updated_at = ?,
           shelf_status = CASE WHEN stock - ? = 0 THEN 2 ELSE shelf_status END
         WHERE id = ? AND shelf_status = 1 AND stock >= ?`,
    ).run(q.quantity, now, q.quantity, g.id, q.quantity).changes
    if (reserved === 0) throw new ApiError(`库存不足，剩余 ${g.stock}${g.unit}`)
    // Name, image, unit and price go into the order itself, and orderView reads them from there,
    // so later edits to the goods do not show in it. Without an address shipTo is null, and pay
    // asks for one.
    const row = insertOrder(
      db,
      {
        source: 0,
        buyerId: u.id,
        sellerId: g.seller_id,
        goodsId: g.id,
        goodsName: g.name,
        goodsImage: imagesOf(g.images)[0] ?? '',
        unit: g.unit,
        priceFen: g.price_fen,
        quantity: q.quantity,
        shipTo: address ? shipToOf(address) : null,
      },
      now,
    )
    // The lines leave the cart in the same transaction, so a failed order keeps them.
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
  // ship_contact tells whether a delivery address was copied; when it is null both address fields
  // are left out. The expiry time appears only while the order is unpaid, since it means nothing
  // afterwards.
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
 * 'buyer' is for operations that act on the order, 'any' for reading, where the seller is admitted
 * too.
 */
type Party = 'buyer' | 'any'

/** The caller's order: as its buyer, or (for reading) as the seller of its goods. */
function orderFor(db: DB, u: UserRow, orderId: number, party: Party): OrderRow {
  const o = orderById(db, orderId)
  // The buyer always passes. A seller passes for reading and otherwise learns that only the buyer
  // may act; everyone else gets the same answer as for an order that does not exist.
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
  // A missing role means buyer.
  const seller = q.role === 'farmer'
  // a buyer's pickup orders (source 2) come to the list through the voucher system's own page
  const where =
    (seller ? 'seller_id = ?' : 'buyer_id = ? AND source <> 2') +
    (q.status !== undefined ? ' AND status = ?' : '')
  // Both queries below take the user first and the status second, so the same list fits them.
  // Their conditions must stay in step, or the total would no longer match the pages.
  const args: unknown[] = q.status !== undefined ? [u.id, q.status] : [u.id]
  // the kept counts (trade_order_counts) answer the total without reading the orders
  const total = count(
    ctx.db,
    `SELECT COALESCE(SUM(n), 0) AS n FROM trade_order_counts WHERE user_id = ? AND side = ${seller ? 1 : 0}
       ${seller ? '' : 'AND source <> 2'} ${q.status !== undefined ? 'AND status = ?' : ''}`,
    ...args,
  )
  const list = (
    prepared(
      ctx.db,
      `SELECT * FROM trade_orders WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    ).all(...args, p.size, p.offset) as OrderRow[]
  ).map(orderView)
  return { list, total, page: p.page, size: p.size }
})

const cancel = fresh((ctx) => {
  const u = me(ctx)
  const orderId = orderIdOf(ctx)
  const { db } = ctx
  db.transaction(() => {
    const o = orderFor(db, u, orderId, 'buyer')
    // releaseUnpaid must also report success; otherwise the error rolls back whatever was begun.
    // The stock comes back through onReleased.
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
    // The expected status is part of the condition, so confirming twice changes no row the second
    // time and the finish time is not overwritten.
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
  // 1 is accepted by the check above only to be answered with a clear message; 0 and a missing
  // value both go on to the cashier.
  if (q.payMethod === 1) throw new ApiError('暂不支持支付宝支付')
  const { db } = ctx
  const now = ctx.now()
  return db.transaction(() => {
    const o = orderFor(db, u, q.orderId, 'buyer')
    if (o.status !== ORDER_UNPAID) throw new ApiError('订单当前状态不可支付')
    // goods are delivered: an order placed without an address takes the one chosen at paying
    if (o.source === SOURCE_GOODS && o.ship_contact === null) {
      // Without an address sent along, the payment stops here; the default address is not looked
      // up again, unlike in place.
      if (q.addressId === undefined) throw new ApiError('请先添加收货地址')
      // ownAddress refuses an address of another user. An order that already has its copy never
      // gets here, so addressId cannot redirect it.
      const s = shipToOf(ownAddress(db, u, q.addressId))
      prepared(
        db,
        `UPDATE trade_orders SET address_id = ?, ship_contact = ?, ship_phone = ?, ship_province = ?,
             ship_city = ?, ship_district = ?, ship_address = ? WHERE id = ? AND ship_contact IS NULL`,
      ).run(s.addressId, s.contact, s.phone, s.province, s.city, s.district, s.address, o.id)
    }
    // The ticket is tied to this order and its total. The order stays unpaid after this call; only
    // wxpayNotify below records the payment.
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
  // This cast checks nothing at run time, which is why each field is tested below before it is
  // used.
  const n = ctx.input as unknown as PayNotification
  const { db } = ctx
  const now = ctx.now()
  // The signature comes last, so it is computed only over fields of the right type. Every failure
  // gives the same message, whichever test refused it.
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
  // The absolute difference refuses notices too far in the future as well as those too old.
  if (Math.abs(now - n.timestamp) > NOTIFY_MAX_AGE_MS) throw new ApiError('通知已过期')
  return db.transaction(() => {
    const o = orderByNo(db, n.orderNo)
    if (!o) throw new ApiError('订单不存在')
    // Both amounts are whole fen, so they can be compared exactly.
    if (o.total_fen !== n.totalFee) throw new ApiError('支付金额与订单不符')
    // A repeated notice for the same transaction is acknowledged without writing anything. This
    // must come before the status tests, since the order is no longer unpaid by then and would be
    // refused. A different transaction for the same order is an error.
    if (o.transaction_id === n.transactionId) return { result: 'SUCCESS' }
    if (o.transaction_id !== null) throw new ApiError('订单已由另一笔交易支付')
    // fresh has already run the expiries, so a late payment is judged by the state the order has
    // after them.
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
  // An order without a tracking number is a normal answer carrying its own code, not a thrown
  // error.
  if (!o.tracking_no) return { code: 404, msg: '暂无物流信息', data: null }
  const traces = prepared(
    ctx.db,
    'SELECT description, happened_at FROM trade_order_traces WHERE order_id = ? ORDER BY happened_at, id',
  ).all(o.id) as { description: string; happened_at: number }[]
  const last = traces.at(-1)
  // The cases are tested from the latest stage backwards. A finished order still has its arrival
  // time, so testing arrival first would show it as waiting for signature. Anything not yet
  // shipped falls to the last text.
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

// Goods orders and pickup orders ship; a voucher purchase (source 1) never does.
const SHIPS = '(0, 2)'

const stats = fresh((ctx) => {
  const u = me(ctx)
  // Counts by payment time, so an order placed last month and paid this month belongs to this
  // month. Orders never paid have no paid_at and drop out of the comparison.
  const spent = prepared(
    ctx.db,
    `SELECT COALESCE(SUM(total_fen), 0) AS n FROM trade_orders
       WHERE buyer_id = ? AND paid_at >= ? AND status BETWEEN 1 AND 4`,
  ).get(u.id, monthStart(ctx.now())) as { n: number }
  // Shipped orders are split by the arrived flag into in transit and waiting for signature. A CASE
  // without a match gives NULL, which SUM ignores, and COALESCE turns a user without rows into
  // zeros.
  const row = prepared(
    ctx.db,
    `SELECT
         COALESCE(SUM(CASE WHEN status IN (1, 2) THEN n END), 0) AS waitShip,
         COALESCE(SUM(CASE WHEN status = 3 AND arrived = 0 THEN n END), 0) AS inTransit,
         COALESCE(SUM(CASE WHEN status = 3 AND arrived = 1 THEN n END), 0) AS waitSign
       FROM trade_order_counts WHERE user_id = ? AND side = 0 AND source IN ${SHIPS}`,
  ).get(u.id) as { waitShip: number; inTransit: number; waitSign: number }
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
  // The counts are kept per source as well, so they are summed per status. There is no filter on
  // source here, unlike in mine.
  const rows = prepared(
    ctx.db,
    `SELECT status, SUM(n) AS n FROM trade_order_counts WHERE user_id = ? AND side = ? AND n <> 0
       GROUP BY status ORDER BY status`,
  ).all(u.id, q.role === 'farmer' ? 1 : 0) as { status: number; n: number }[]
  // Two orders in status 1 and five in status 3 give { total: 7, "1": 2, "3": 5 }. A status
  // without orders has no key.
  const out: Record<string, number> = { total: 0 }
  for (const r of rows) {
    if (r.n === 0) continue
    out[String(r.status)] = r.n
    out.total! += r.n
  }
  return out
})

/**
 * Some handlers are wrapped in fresh where they are defined and some here; wrapping twice would
 * run the expiries twice. The cart operations left unwrapped do not read stock. Removing and
 * deleting cart lines are two keys for one handler.
 */
export const ops: OpTable = {
  'trade.goods.recommend': recommend,
  'trade.goods.search': search,
  'trade.goods.info': goodsInfo,
  'trade.cart.add': fresh(cartAdd),
  'trade.cart.list': fresh(cartList),
  'trade.cart.count': cartCount,
  'trade.cart.updateChecked': cartChecked,
  'trade.cart.updateQuantity': fresh(cartQuantity),
  'trade.cart.remove': cartRemove,
  'trade.cart.delete': cartRemove,
  'trade.cart.checkPrice': cartCheckPrice,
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
  'user.address.list': addressList,
  'user.address.page': addressPage,
  'user.address.info': addressInfo,
  'user.address.default': addressDefault,
  'user.address.add': addressAdd,
  'user.address.update': addressUpdate,
  'user.address.delete': addressDelete,
}
