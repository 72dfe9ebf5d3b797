/*
 * Reads the goods categories by sort and then id: all gives the enabled ones, list gives every one
 * with its enabled flag as status.
 */
import type { Category } from '../../../src/core/api/market'
import type { OpContext, OpTable } from '../context'

const all = (ctx: OpContext) =>
  ctx.db
    .prepare('SELECT id, name, icon, sort FROM trade_categories WHERE enabled = 1 ORDER BY sort, id')
    .all() as Category[]

const list = (ctx: OpContext) =>
  ctx.db
    .prepare('SELECT id, name, icon, sort, enabled AS status FROM trade_categories ORDER BY sort, id')
    .all() as Array<Category & { status: number }>

export const ops: OpTable = {
  'trade.category.all': all,
  'trade.category.list': list,
}
