/** What the voucher entity files share: the rows, code states and the checks on a held code. */
import type { UserRow } from '../../context'
import { prepared, type DB } from '../../sqlite'
import { ApiError } from '../../envelope'
import { formatTime } from '../../time'
import { int, type Check } from '../../validate'

export const CODE_USABLE = 1
export const CODE_EXCHANGED = 3
export const CODE_EXPIRED = 4

export interface VoucherGoodsRow {
  id: number
  type: number
  seller_id: number | null
  product_goods_id: number | null
  voucher_name: string
  product_name: string
  product_origin: string
  product_unit: string
  product_price_fen: number
  product_main_image: string
  card_image: string
  tags: string
  servings: number
  sale_price_fen: number
  face_price_fen: number | null
  stock: number
  sold: number
  min_buy: number
  limit_buy: number
  exchange_deadline: string | null
  exchange_valid_days: number | null
  description: string
  ship_rules: string
  after_sale_rules: string
  shelf_status: number
}

export interface CodeRow {
  id: number
  code: string
  voucher_goods_id: number
  order_id: number | null
  batch_id: number | null
  buyer_id: number
  holder_id: number
  status: number
  /**
   * Milliseconds since the epoch, and the first moment the code no longer works: at `expire_at ===
   * now` it already counts as expired, here and in `USABLE_BY_HOLDER`.
   */
  expire_at: number
  is_gifted: number
  gifted_at: number | null
  redeemed_at: number | null
  exchanged_at: number | null
  exchange_order_id: number | null
  created_at: number
}

export const id = (label: string): Check<number> => int({ label, min: 1 })

/** A `SELECT COUNT(*) AS n` through a statement prepared once; a count always answers one row. */
export const count = (db: DB, sql: string, ...args: unknown[]): number =>
  prepared<{ n: number }>(db, sql).get(...args)!.n

export const goodsById = (db: DB, goodsId: number) =>
  prepared<VoucherGoodsRow>(db, 'SELECT * FROM voucher_goods WHERE id = ?').get(goodsId)

/**
 * An empty `voucher_name` falls through to the product name. `CODE_SELECT` prefers them the other
 * way round, so the two can name the same goods differently.
 */
export const displayName = (g: Pick<VoucherGoodsRow, 'voucher_name' | 'product_name'>) =>
  g.voucher_name || g.product_name || '提货券'

/** A usable code past its last day reads as expired. */
export const codeStatus = (c: Pick<CodeRow, 'status' | 'expire_at'>, now: number) =>
  c.status === CODE_USABLE && c.expire_at <= now ? CODE_EXPIRED : c.status

/**
 * A batch code still with its buyer; once `holder_id` differs from `buyer_id` this turns false and
 * the new holder can use the code.
 */
const isHeldGroupCode = (c: Pick<CodeRow, 'batch_id' | 'holder_id' | 'buyer_id'>) =>
  c.batch_id !== null && c.holder_id === c.buyer_id

export const dateOf = (ms: number) => formatTime(ms).slice(0, 10)

export type CodeJoin = CodeRow & { goods_name: string; goods_image: string; product_image: string }

/**
 * NULLIF turns an empty product name into NULL so that COALESCE moves on to the voucher name. It
 * ends without a WHERE, which the caller appends using the aliases `c` and `g`.
 */
export const CODE_SELECT = `SELECT c.*, COALESCE(NULLIF(g.product_name, ''), g.voucher_name) AS goods_name,
    g.card_image AS goods_image, g.product_main_image AS product_image
  FROM voucher_codes c JOIN voucher_goods g ON g.id = c.voucher_goods_id`

/**
 * Ownership follows `holder_id`, so a buyer whose code has passed to someone else is refused too.
 * A missing code and another user's code give the same error, which doesn't reveal that the id
 * exists.
 */
export function ownCode(db: DB, u: UserRow, codeId: number): CodeJoin {
  const c = prepared<CodeJoin>(db, `${CODE_SELECT} WHERE c.id = ?`).get(codeId)
  if (!c || c.holder_id !== u.id) throw new ApiError('提货券不存在')
  return c
}

/** Why a code cannot be used now, in the holder's words. */
export function refusal(c: CodeRow, now: number): string {
  // The stored status can still be 1 after the deadline, so the checks below use the derived one.
  const status = codeStatus(c, now)
  if (status === CODE_EXCHANGED) return '该券已兑换'
  if (status === CODE_EXPIRED) return '该券已过期'
  if (status !== CODE_USABLE) return '该券不可用'
  if (isHeldGroupCode(c)) return '团购券请通过「我的团购」导出兑换码分发'
  // Reached only when the row passes every check above.
  return '该券状态已变化，请刷新后重试'
}

/**
 * The SQL counterpart of `codeStatus` and `isHeldGroupCode`: change them together. Bind the
 * holder's id first, then the current time; the literal 1 is `CODE_USABLE`.
 */
export const USABLE_BY_HOLDER = `status = 1 AND holder_id = ? AND expire_at > ? AND NOT (batch_id IS NOT NULL AND holder_id = buyer_id)`
