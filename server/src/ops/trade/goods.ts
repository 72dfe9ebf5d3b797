/*
 * Serves goods to buyers and lets sellers manage their own. The buyer reads go through fresh, so
 * pending order expiries run before the query, while the seller operations run without it. A
 * seller's write checks the account's role first, then validates the input, and stores the price
 * in fen and the images as JSON text. Updates and shelf changes read the row and write it in one
 * transaction, with shelfFor deriving the stored shelf status from the wanted state and the stock.
 */
import { me, type OpContext, type OpTable, type UserRow } from '../../context'
import { ApiError } from '../../envelope'
import { searchGoods } from '../../goods-search'
import { SHELF_OFF, SHELF_ON_SALE, SHELF_SOLD_OUT, fenOf } from '../../orders'
import { ownImages } from '../../shared'
import { prepared, type DB } from '../../sqlite'
import { int, oneOf, optInt, optStr, page, parse, str, type Check } from '../../validate'
import { GOODS_UNITS } from '../../../../src/core/api/sales'
import { fresh, goodsById, goodsView, id, type GoodsRow } from './shared'

export const MAX_PRICE_FEN = 10_000_000
export const MAX_STOCK = 9_999_999

// ---------------------------------------------------------------- the buyer's side

const recommend = fresh((ctx) =>
  prepared<GoodsRow>(
    ctx.db,
    'SELECT * FROM trade_goods WHERE shelf_status = ? ORDER BY sold DESC, id DESC LIMIT 20',
  )
    .all(SHELF_ON_SALE)
    .map(goodsView),
)

const priceBound =
  (label: string): Check<number | undefined> =>
  (v) => {
    // An absent, null or empty bound means no limit on that side, so a cleared form field does not
    // fail the search.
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

const info = fresh((ctx) => {
  const { id: goodsId } = parse(ctx.input, { id: id('商品') })
  // A missing item and a hidden one get the same message, so the answer does not reveal that an
  // off-shelf id exists. A signed-out caller has no user id to match seller_id and is refused too.
  const g = goodsById(ctx.db, goodsId)
  // Off-shelf goods stay visible to their seller only.
  if (!g || (g.shelf_status === SHELF_OFF && g.seller_id !== ctx.session?.user.id))
    throw new ApiError('商品不存在或已下架')
  return goodsView(g)
})

// ---------------------------------------------------------------- the seller's side

/** Sellers are farmers; an account without a role counts as one. */
function seller(ctx: OpContext): UserRow {
  const u = me(ctx)
  if (u.role && u.role !== 'farmer') throw new ApiError('仅农户可以发布和管理商品')
  return u
}

const price: Check<number> = (v) => {
  const fen = fenOf(v)
  if (fen === undefined || fen <= 0) throw new ApiError('请输入有效单价')
  // The limit is compared in fen and shown in yuan: 10,000,000 fen still passes, and the message
  // names 100000.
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
 * Shared by publish and updateOne. `current` holds the images the goods already have, handed to
 * ownImages as the ones to keep: none for a new listing, the stored list for an edit.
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
  // An edit passes here as well, so goods whose category was disabled since can be saved only with
  // an enabled one.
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

function ownGoods(db: DB, u: UserRow, goodsId: number): GoodsRow {
  const g = goodsById(db, goodsId)
  // Another seller's goods are reported as missing, the same as an unknown id.
  if (!g || g.seller_id !== u.id) throw new ApiError('商品不存在')
  return g
}

/**
 * New goods are always meant for sale, but stock 0 is accepted and stored as sold out.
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

const updateOne = (ctx: OpContext) => {
  const u = seller(ctx)
  const { id: goodsId } = parse(ctx.input, { id: id('商品') })
  const { db } = ctx
  db.transaction(() => {
    const g = ownGoods(db, u, goodsId)
    // The stored shelf status goes back through shelfFor below: a sold-out item saved with stock 5
    // is on sale again, an off-shelf one stays off, and an on-sale one saved with 0 becomes sold
    // out.
    const f = listing(ctx, u, goodsView(g).images)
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

const mine = (ctx: OpContext) => {
  const u = me(ctx)
  return prepared<GoodsRow>(
    ctx.db,
    'SELECT * FROM trade_goods WHERE seller_id = ? ORDER BY updated_at DESC, id DESC LIMIT 500',
  )
    .all(u.id)
    .map(goodsView)
}

const toggleShelf = (ctx: OpContext) => {
  const u = seller(ctx)
  // The client can ask only for on or off. Sold out is derived: asking for on sale with stock 0
  // stores sold out.
  const q = parse(ctx.input, {
    id: id('商品'),
    shelfStatus: oneOf('上下架状态', [SHELF_OFF, SHELF_ON_SALE] as const),
  })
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

export const ops: OpTable = {
  'trade.goods.recommend': recommend,
  'trade.goods.search': search,
  'trade.goods.info': info,
  'trade.goods.publish': publish,
  'trade.goods.updateOne': updateOne,
  'trade.goods.mine': mine,
  'trade.goods.toggleShelf': toggleShelf,
}
