/*
 * Serves the holder's side of voucher codes: listing and viewing them, giving one to another user,
 * and claiming one from a batch by its 12 digits. Ownership lives in holder_id, while buyer_id
 * stays as it was at purchase; gift and redeem both work by moving holder_id. Each of these two
 * writes repeats its conditions inside the UPDATE and treats zero changed rows as a refusal.
 * Failed claims are stored per user and limit further attempts within a sliding window.
 */
import { me, type OpContext, type OpTable } from '../../context'
import { prepared, type DB } from '../../sqlite'
import { pageTotal } from '../../totals'
import { ApiError } from '../../envelope'
import { orderById } from '../../orders'
import { formatTime } from '../../time'
import { optInt, page, parse, str } from '../../validate'
import type { VoucherCode } from '../../../../src/core/api/voucher'
import { PHONE_RE } from '../../shared'
import {
  CODE_SELECT,
  CODE_USABLE,
  USABLE_BY_HOLDER,
  codeStatus,
  count,
  dateOf,
  id,
  ownCode,
  refusal,
  type CodeJoin,
  type CodeRow,
} from './shared'

/**
 * The fifth failure inside the window is the last one tolerated: with five on record the next
 * attempt is refused. The window is 600,000 ms, and the message in redeem spells out the 10
 * minutes by hand, so change both together.
 */
export const REDEEM_FAILURES = 5
export const REDEEM_WINDOW_MS = 10 * 60_000

/**
 * Keeps the first and last four characters, so 123456789012 becomes 1234****9012.
 */
const masked = (code: string) => `${code.slice(0, 4)}****${code.slice(-4)}`

function codeView(c: CodeJoin, now: number): VoucherCode {
  return {
    id: c.id,
    status: codeStatus(c, now),
    codeMasked: masked(c.code),
    goodsName: c.goods_name || '提货券',
    goodsImage: c.goods_image || undefined,
    mainImage: c.product_image || undefined,
    expireTime: dateOf(c.expire_at),
    exchangeTime: formatTime(c.exchanged_at) || undefined,
    isGifted: c.is_gifted === 1,
    giftTime: formatTime(c.gifted_at) || undefined,
    exchangeOrderId: c.exchange_order_id ?? undefined,
    batchId: c.batch_id ?? undefined,
    holderId: c.holder_id,
    buyerId: c.buyer_id,
  }
}

/**
 * Expiry is judged at query time: a row still stored as 1 counts as 4 once expire_at is at or
 * before now. Each filter holds at most one placeholder, which is always the current time;
 * codeMyPage relies on that when it builds its arguments.
 */
const STATUS_FILTER: Record<number, string> = {
  1: 'c.status = 1 AND c.expire_at > ?',
  3: 'c.status = 3',
  4: '(c.status = 4 OR (c.status = 1 AND c.expire_at <= ?))',
  5: 'c.status = 5',
}

const codeMyPage = (ctx: OpContext) => {
  const u = me(ctx)
  const q = parse(ctx.input, { status: optInt({ label: '状态', min: 0, max: 9 }) })
  const p = page(ctx.input)
  const now = ctx.now()
  const filter = q.status === undefined ? undefined : STATUS_FILTER[q.status]
  // A status that passes the range check but has no filter, such as 2, gives an empty page.
  // Without this return it would fall through to the unfiltered list.
  if (q.status !== undefined && !filter) return { list: [], total: 0, page: p.page, size: p.size }
  const where = `c.holder_id = ?${filter ? ` AND ${filter}` : ''}`
  // The arguments follow the placeholders in the where text, holder first and then the time. The
  // list and the count share both, so they must stay in step.
  const args: unknown[] = filter?.includes('?') ? [u.id, now] : [u.id]
  const list = prepared<CodeJoin>(
    ctx.db,
    `${CODE_SELECT} WHERE ${where} ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
  )
    .all(...args, p.size, p.offset)
    .map((c) => codeView(c, now))
  // The inner LIMIT stops the count after cap rows, so a holder with many codes does not cost a
  // full count.
  const total = pageTotal(list.length, p.size, p.offset, (cap) =>
    count(
      ctx.db,
      `SELECT COUNT(*) AS n FROM (SELECT 1 FROM voucher_codes c WHERE ${where} LIMIT ${cap})`,
      ...args,
    ),
  )
  return { list, total, page: p.page, size: p.size }
}

const codeDetail = (ctx: OpContext) => {
  const u = me(ctx)
  const q = parse(ctx.input, { id: id('提货券') })
  return codeView(ownCode(ctx.db, u, q.id), ctx.now())
}

const byOrder = (ctx: OpContext) => {
  const u = me(ctx)
  const q = parse(ctx.input, { orderId: id('订单') })
  const o = orderById(ctx.db, q.orderId)
  // Another buyer's order gets the same answer as a missing one.
  if (!o || o.buyer_id !== u.id) throw new ApiError('订单不存在')
  const now = ctx.now()
  // The codes the buyer still holds come first: those are the ones the buyer can open.
  return prepared<CodeJoin>(
    ctx.db,
    `${CODE_SELECT} WHERE c.order_id = ? ORDER BY (c.holder_id = ?) DESC, c.id`,
  )
    .all(o.id, u.id)
    .map((c) => {
      // The normal mask leaves eight digits readable, so a code held by someone else gets a mask
      // with no digits at all.
      const view = codeView(c, now)
      // Someone else's code (given away or claimed) is named, not shown.
      return c.holder_id === u.id ? view : { ...view, codeMasked: '****' }
    })
}

const gift = (ctx: OpContext) => {
  const u = me(ctx)
  const q = parse(ctx.input, {
    id: id('提货券'),
    phone: str({ label: '手机号', pattern: PHONE_RE, patternMessage: '请输入正确的手机号' }),
  })
  const { db } = ctx
  const now = ctx.now()
  db.transaction(() => {
    const c = ownCode(db, u, q.id)
    // Only a number its account proved by SMS names a receiver.
    const to = prepared<{ id: number }>(db, 'SELECT id FROM users WHERE phone = ? AND status = 1').get(
      q.phone,
    )?.id
    if (to === undefined) throw new ApiError('该手机号未注册')
    if (to === u.id) throw new ApiError('不能转赠给自己')
    // The holder and time conditions are tested again by the write itself, so a code that is no
    // longer usable changes no row. USABLE_BY_HOLDER takes the last two arguments, the holder id
    // and the time, in that order. Since buyer_id is untouched, a gifted batch code shows as
    // claimed in the buyer's batch view.
    const changed = prepared(
      db,
      `UPDATE voucher_codes SET holder_id = ?, is_gifted = 1, gifted_at = ? WHERE id = ? AND ${USABLE_BY_HOLDER}`,
    ).run(to, now, c.id, u.id, now).changes
    if (changed === 0) throw new ApiError(refusal(c, now))
  })()
  return null
}

/**
 * Counts attempts strictly newer than the window's start. The cleanup in redeem deletes those at
 * or before the same moment, so it never removes one that still counts.
 */
function recentFailures(db: DB, userId: number, now: number): number {
  return count(
    db,
    'SELECT COUNT(*) AS n FROM voucher_redeem_failures WHERE user_id = ? AND at > ?',
    userId,
    now - REDEEM_WINDOW_MS,
  )
}

const redeem = (ctx: OpContext) => {
  const u = me(ctx)
  const { db } = ctx
  const now = ctx.now()
  // This check stands outside the try block, so a refused attempt is not recorded and waiting is
  // enough to get out of the limit.
  if (recentFailures(db, u.id, now) >= REDEEM_FAILURES)
    throw new ApiError('兑换失败次数过多，请 10 分钟后再试')
  try {
    // Parsing happens inside the try block, so an ApiError raised for a malformed code counts as a
    // failed attempt too.
    const { redeemCode } = parse(ctx.input, {
      redeemCode: str({ label: '兑换码', pattern: /^\d{12}$/, patternMessage: '请输入12位兑换码' }),
    })
    return db.transaction(() => {
      const c = prepared<CodeRow>(db, 'SELECT * FROM voucher_codes WHERE code = ?').get(redeemCode)
      // A code bought outside a batch can change hands through gift but not here, and it is
      // reported as if it did not exist.
      if (!c || c.batch_id === null) throw new ApiError('兑换码不存在')
      // The purchaser taking his own code would only lock it away from every employee.
      if (c.buyer_id === u.id) throw new ApiError('不能领取自己团购的兑换码')
      if (c.holder_id !== c.buyer_id) throw new ApiError('该兑换码已被领取')
      if (codeStatus(c, now) !== CODE_USABLE) throw new ApiError(refusal(c, now))
      // Requiring holder_id = buyer_id in the write means one claim at most can succeed for a
      // code; a later one changes no row.
      const changed = prepared(
        db,
        `UPDATE voucher_codes SET holder_id = ?, redeemed_at = ? WHERE id = ? AND holder_id = buyer_id AND status = 1 AND expire_at > ?`,
      ).run(u.id, now, c.id, now).changes
      if (changed === 0) throw new ApiError('该兑换码已被领取')
      return { codeId: c.id }
    })()
  } catch (err) {
    // The failure is written in a transaction of its own because the claim's transaction has
    // already rolled back and would have taken the record with it. Errors other than ApiError,
    // such as a database failure, are not held against the user.
    if (err instanceof ApiError)
      db.transaction(() => {
        // only the window counts: older attempts go
        prepared(db, 'DELETE FROM voucher_redeem_failures WHERE user_id = ? AND at <= ?').run(
          u.id,
          now - REDEEM_WINDOW_MS,
        )
        prepared(db, 'INSERT INTO voucher_redeem_failures (user_id, at) VALUES (?, ?)').run(u.id, now)
      })()
    throw err
  }
}

export const ops: OpTable = {
  'voucher.code.myPage': codeMyPage,
  'voucher.code.detail': codeDetail,
  'voucher.code.gift': gift,
  'voucher.code.redeem': redeem,
  'voucher.code.byOrder': byOrder,
}
