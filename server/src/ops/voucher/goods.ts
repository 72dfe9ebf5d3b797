/*
 * Shows the voucher goods that are on the shelf, as a page or one at a time. Both handlers read
 * voucher_goods rows and pass them through goodsView, which converts fen amounts and drops empty
 * fields. Nothing here writes; stock and sold are reported as stored.
 */
import { me, type OpContext, type OpTable } from '../../context'
import { prepared } from '../../sqlite'
import { ApiError } from '../../envelope'
import { yuan } from '../../orders'
import { optInt, page, parse } from '../../validate'
import type { VoucherGoods } from '../../../../src/core/api/voucher'
import { count, goodsById, id, type VoucherGoodsRow } from './shared'

/**
 * Reads a JSON array and keeps its strings, so ["new", 5] yields just "new". Malformed JSON or a
 * value that is not an array gives an empty list, so one bad row cannot fail the whole page.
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
 * Empty texts become undefined so the client can test for presence. A face price is left out only
 * when it is null; zero is still sent. The minimum purchase is sent for type 1 alone, matching
 * where purchase enforces it.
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

const goodsPage = (ctx: OpContext) => {
  me(ctx)
  const q = parse(ctx.input, { type: optInt({ label: '类型', min: 0, max: 1 }) })
  const p = page(ctx.input)
  // The condition and its arguments are chosen by the same test and used by both the count and the
  // list, so the total matches the rows being paged.
  const where = q.type === undefined ? 'shelf_status = 1' : 'shelf_status = 1 AND type = ?'
  const args = q.type === undefined ? [] : [q.type]
  const total = count(ctx.db, `SELECT COUNT(*) AS n FROM voucher_goods WHERE ${where}`, ...args)
  // The id settles ties between goods with equal sales, so rows keep a fixed order across pages.
  const list = prepared<VoucherGoodsRow>(
    ctx.db,
    `SELECT * FROM voucher_goods WHERE ${where} ORDER BY sold DESC, id LIMIT ? OFFSET ?`,
  )
    .all(...args, p.size, p.offset)
    .map(goodsView)
  return { list, total, page: p.page, size: p.size }
}

const goodsInfo = (ctx: OpContext) => {
  me(ctx)
  const q = parse(ctx.input, { id: id('礼券') })
  const g = goodsById(ctx.db, q.id)
  // Goods off the shelf are answered like missing ones, even when the id is known.
  if (!g || g.shelf_status !== 1) throw new ApiError('礼券不存在或已下架')
  return goodsView(g)
}

export const ops: OpTable = {
  'voucher.goods.page': goodsPage,
  'voucher.goods.info': goodsInfo,
}
