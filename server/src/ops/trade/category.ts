/*
 * Answers the trade categories from one table in the same sort order: one operation returns only
 * the enabled rows, the other returns them all with the flag as status.
 */
import type { Category } from '../../../../src/core/api/market'
import type { OpContext, OpTable } from '../../context'
import { prepared } from '../../sqlite'

const all = (ctx: OpContext) =>
  prepared<Category>(
    ctx.db,
    'SELECT id, name, icon, sort FROM trade_categories WHERE enabled = 1 ORDER BY sort, id',
  ).all()

const list = (ctx: OpContext) =>
  prepared<Category & { status: number }>(
    ctx.db,
    'SELECT id, name, icon, sort, enabled AS status FROM trade_categories ORDER BY sort, id',
  ).all()

export const ops: OpTable = {
  'trade.category.all': all,
  'trade.category.list': list,
}
