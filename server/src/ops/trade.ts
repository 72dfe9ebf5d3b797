import type { TradeCategory } from '../../../src/core/api-types'
import { me, type OpContext, type OpTable } from '../context'

const all = (ctx: OpContext) =>
  ctx.db
    .prepare('SELECT id, name, icon, sort FROM trade_categories WHERE enabled = 1 ORDER BY sort, id')
    .all() as TradeCategory[]

const list = (ctx: OpContext) =>
  ctx.db
    .prepare('SELECT id, name, icon, sort, enabled AS status FROM trade_categories ORDER BY sort, id')
    .all() as Array<TradeCategory & { status: number }>

const cartCount = (ctx: OpContext) => {
  const u = me(ctx)
  return (ctx.db.prepare('SELECT COUNT(*) AS n FROM cart_items WHERE user_id = ?').get(u.id) as { n: number })
    .n
}

// Orders do not exist yet: the buyer's figures stay 0 until they do.
const orderStats = (ctx: OpContext) => {
  me(ctx)
  return { monthExpense: 0, waitShip: 0, inTransit: 0, waitSign: 0 }
}

export const ops: OpTable = {
  'trade.category.all': all,
  'trade.category.list': list,
  'trade.cart.count': cartCount,
  'trade.order.stats': orderStats,
}
