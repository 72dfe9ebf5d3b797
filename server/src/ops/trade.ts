import type { OpContext, OpTable } from '../context'

const all = (ctx: OpContext) =>
  ctx.db
    .prepare('SELECT id, name, icon, sort FROM trade_categories WHERE enabled = 1 ORDER BY sort, id')
    .all()

const list = (ctx: OpContext) =>
  ctx.db
    .prepare('SELECT id, name, icon, sort, enabled AS status FROM trade_categories ORDER BY sort, id')
    .all()

export const ops: OpTable = {
  'trade.category.all': all,
  'trade.category.list': list,
}
