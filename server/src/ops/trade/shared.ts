/** The goods and cart rows, and the checks, that the trade operations share. */
import type { OpContext, UserRow } from '../../context'
import { ApiError } from '../../envelope'
import { readImages } from '../../images'
import { SHELF_OFF, SHELF_ON_SALE, expireOrders, yuan } from '../../orders'
import { placeholders, prepared, type DB } from '../../sqlite'
import { int, type Check } from '../../validate'

const MAX_QUANTITY = 99_999

export interface GoodsRow {
  id: number
  seller_id: number
  /**
   * Null when the goods have no category; goodsView sends 0 instead.
   */
  category_id: number | null
  name: string
  price_fen: number
  unit: string
  stock: number
  sold: number
  shelf_status: number
  origin: string
  /**
   * JSON text of the image list. goodsView reads it through readImages and uses the first entry as
   * the main image.
   */
  images: string
  description: string
  created_at: number
  updated_at: number
}

/** A goods row as the client reads it. */
export function goodsView(g: GoodsRow) {
  const images = readImages(g.images)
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

/**
 * Gives undefined for an unknown id and does not look at the shelf status or the seller; callers
 * check those.
 */
export const goodsById = (db: DB, id: number) =>
  prepared<GoodsRow>(db, 'SELECT * FROM trade_goods WHERE id = ?').get(id)

/** Runs the pending expiries first, so every answer sees the state after them. */
export const fresh =
  <T>(handler: (ctx: OpContext) => T) =>
  (ctx: OpContext): T => {
    // Runs before the handler and outside any transaction the handler opens, so an expiry stays
    // done even if the handler then throws.
    expireOrders(ctx.db, ctx.now())
    return handler(ctx)
  }

export const id = (label: string): Check<number> => int({ label, min: 1 })

export const quantity = int({ label: '数量', min: 1, max: MAX_QUANTITY })

export const saleable = (g: GoodsRow | undefined): GoodsRow => {
  // Off-shelf goods are reported like missing ones, before stock is considered, so a buyer learns
  // nothing about their stock.
  if (!g || g.shelf_status === SHELF_OFF) throw new ApiError('商品不存在或已下架')
  if (g.shelf_status !== SHELF_ON_SALE || g.stock <= 0) throw new ApiError('商品已售罄')
  return g
}

export interface CartRow {
  id: number
  user_id: number
  goods_id: number
  quantity: number
  checked: number
  price_fen: number
}

/** Every id must be one of the caller's lines. */
export const ownLines = (db: DB, u: UserRow, ids: number[]): CartRow[] => {
  const rows = prepared<CartRow>(
    db,
    `SELECT * FROM cart_items WHERE user_id = ? AND id IN (${placeholders(ids.length)})`,
  ).all(u.id, ...ids)
  // IN returns a matching row once however often its id is listed, so ids [4, 4] give 1 row
  // against 2 ids and are refused, just like an id from another user's cart.
  if (rows.length !== ids.length) throw new ApiError('购物车记录不存在')
  return rows
}
