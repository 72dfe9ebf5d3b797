/*
 * Keeps each user's shopping cart, with one line per user and goods. A line stores its quantity,
 * its tick and a snapshot of the price, while list shows the live price and stock from the goods
 * table. The snapshot is written by add and compared and renewed by checkPrice, which is how a
 * price change comes to light. Handlers that read before they write quantities or prices do both
 * in one transaction.
 */
import { me, type OpContext, type OpTable, type UserRow } from '../../context'
import { ApiError } from '../../envelope'
import { readImages } from '../../images'
import { yuan } from '../../orders'
import { count, placeholders, prepared, type DB } from '../../sqlite'
import { idList, oneOf, parse } from '../../validate'
import { fresh, goodsById, id, ownLines, quantity, saleable, type CartRow, type GoodsRow } from './shared'

/**
 * Someone else's line and a missing one give the same error. Later updates by id alone rely on
 * this check having run.
 */
const ownLine = (db: DB, u: UserRow, cartId: number) => {
  const row = prepared<CartRow>(db, 'SELECT * FROM cart_items WHERE id = ? AND user_id = ?').get(cartId, u.id)
  if (!row) throw new ApiError('购物车记录不存在')
  return row
}

const add = (ctx: OpContext) => {
  const u = me(ctx)
  const q = parse(ctx.input, { goodsId: id('商品'), quantity })
  const { db } = ctx
  db.transaction(() => {
    const g = saleable(goodsById(db, q.goodsId))
    if (g.seller_id === u.id) throw new ApiError('不能购买自己的商品')
    const line = prepared<CartRow>(db, 'SELECT * FROM cart_items WHERE user_id = ? AND goods_id = ?').get(
      u.id,
      g.id,
    )
    // Stock is tested against the whole line, not just the addition: 3 in the cart plus 2 more
    // fails when 4 are left.
    const total = (line?.quantity ?? 0) + q.quantity
    if (total > g.stock) throw new ApiError(`库存不足，最多可购买 ${g.stock}${g.unit}`)
    const now = ctx.now()
    // The total already includes the old quantity, so the conflict branch replaces it; adding
    // there would count it twice. Adding again also ticks the line and renews its price snapshot.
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

type LineRow = Pick<CartRow, 'id' | 'goods_id' | 'quantity' | 'checked'> &
  Pick<GoodsRow, 'name' | 'images' | 'price_fen' | 'unit' | 'stock' | 'shelf_status'>

const list = (ctx: OpContext) => {
  const u = me(ctx)
  const rows = prepared<LineRow>(
    ctx.db,
    `SELECT c.id, c.goods_id, c.quantity, c.checked, g.name, g.images, g.price_fen, g.unit, g.stock, g.shelf_status
       FROM cart_items c JOIN trade_goods g ON g.id = c.goods_id
       WHERE c.user_id = ? ORDER BY c.updated_at DESC, c.id DESC`,
  ).all(u.id)
  return rows.map((r) => ({
    id: r.id,
    goodsId: r.goods_id,
    goodsName: r.name,
    goodsImage: readImages(r.images)[0] ?? '',
    price: yuan(r.price_fen),
    unit: r.unit,
    quantity: r.quantity,
    checked: r.checked,
    stock: r.stock,
    shelfStatus: r.shelf_status,
  }))
}

const lineCount = (ctx: OpContext) => {
  const u = me(ctx)
  // The same join as in list, so the number matches the lines shown.
  return count(
    ctx.db,
    'SELECT COUNT(*) FROM cart_items c JOIN trade_goods g ON g.id = c.goods_id WHERE c.user_id = ?',
    u.id,
  )
}

const updateChecked = (ctx: OpContext) => {
  const u = me(ctx)
  const q = parse(ctx.input, { cartId: id('购物车记录'), checked: oneOf('选中状态', [0, 1] as const) })
  const line = ownLine(ctx.db, u, q.cartId)
  // Leaves updated_at alone, since list sorts by it and a tick would otherwise move the line to
  // the top.
  prepared(ctx.db, 'UPDATE cart_items SET checked = ? WHERE id = ?').run(q.checked, line.id)
  return null
}

const updateQuantity = (ctx: OpContext) => {
  const u = me(ctx)
  const q = parse(ctx.input, { cartId: id('购物车记录'), quantity })
  const { db } = ctx
  db.transaction(() => {
    const line = ownLine(db, u, q.cartId)
    const g = goodsById(db, line.goods_id)
    if (!g) throw new ApiError('商品不存在或已下架')
    // Lowering is allowed even above the stock: with 8 in the cart and 3 left, 5 is accepted and 9
    // is refused.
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

const remove = (ctx: OpContext) => {
  const u = me(ctx)
  // The ids are accepted under either input name, with cartIds taking precedence.
  const ids = idList('购物车记录')(ctx.input.cartIds ?? ctx.input.ids)
  const { db } = ctx
  db.transaction(() => {
    ownLines(db, u, ids)
    prepared(db, `DELETE FROM cart_items WHERE user_id = ? AND id IN (${placeholders(ids.length)})`).run(
      u.id,
      ...ids,
    )
  })()
  return null
}

/** Lines whose price moved since the buyer saw it; their snapshots take the current price. */
const checkPrice = (ctx: OpContext) => {
  const u = me(ctx)
  const ids = idList('购物车记录')(ctx.input.cartIds)
  const { db } = ctx
  return db.transaction(() => {
    const lines = ownLines(db, u, ids)
    const changes: { cartId: number; goodsName: string; oldPrice: string; newPrice: string }[] = []
    const refresh = prepared(db, 'UPDATE cart_items SET price_fen = ? WHERE id = ?')
    // Puts the lines in the order the ids were sent, so the changes come back in that order too.
    for (const line of lines.sort((a, b) => ids.indexOf(a.id) - ids.indexOf(b.id))) {
      const g = goodsById(db, line.goods_id)
      // A line whose goods are gone is skipped here and not reported as a price change.
      if (!g || g.price_fen === line.price_fen) continue
      changes.push({
        cartId: line.id,
        goodsName: g.name,
        oldPrice: yuan(line.price_fen),
        newPrice: yuan(g.price_fen),
      })
      // Once renewed, the same change is not reported by the next call.
      refresh.run(g.price_fen, line.id)
    }
    return changes
  })()
}

export const ops: OpTable = {
  'trade.cart.add': fresh(add),
  'trade.cart.list': fresh(list),
  'trade.cart.count': lineCount,
  'trade.cart.updateChecked': updateChecked,
  'trade.cart.updateQuantity': fresh(updateQuantity),
  'trade.cart.remove': remove,
  'trade.cart.delete': remove,
  'trade.cart.checkPrice': checkPrice,
}
