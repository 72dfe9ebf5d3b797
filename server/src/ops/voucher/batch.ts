/*
 * Lets a signed-in buyer page through the voucher batches they bought and open one to see its
 * codes. Both handlers read the current user first, then turn database rows into client views,
 * with amounts kept in fen and converted by yuan on the way out. The detail handler must pass
 * through ownBatch before batchCodes, because batchCodes filters by batch id alone and returns the
 * codes unmasked.
 */
import { me, type OpContext, type OpTable } from '../../context'
import { prepared, type DB } from '../../sqlite'
import { ApiError } from '../../envelope'
import { yuan } from '../../orders'
import { formatTime } from '../../time'
import { page, parse } from '../../validate'
import type { BatchCode, VoucherBatch } from '../../../../src/core/api/voucher'
import { CODE_USABLE, codeStatus, count, dateOf, id, type CodeRow } from './shared'

interface BatchRow {
  id: number
  order_id: number
  buyer_id: number
  voucher_name: string
  total_count: number
  total_fen: number
  created_at: number
  used: number
}

// used_count is kept by triggers on the codes (the voucher domain)
const BATCH_SELECT = 'SELECT b.*, b.used_count AS used FROM voucher_batches b'

const batchView = (b: BatchRow): VoucherBatch => ({
  id: b.id,
  voucherName: b.voucher_name || undefined,
  totalCount: b.total_count,
  usedCount: b.used,
  totalAmount: yuan(b.total_fen),
  createTime: formatTime(b.created_at),
})

/**
 * A batch of another buyer comes back as undefined, just like an id that does not exist, so
 * batchDetail gives the same error for both.
 */
export function ownBatch(db: DB, userId: number, batchId: number): BatchRow | undefined {
  const b = prepared<BatchRow>(db, `${BATCH_SELECT} WHERE b.id = ?`).get(batchId)
  return b && b.buyer_id === userId ? b : undefined
}

interface BatchCodeRow extends CodeRow {
  claimer: string | null
}

/** Every code of the batch in full, for its purchaser only. Status 0 unclaimed, 1 claimed, 3 exchanged, 4 expired. */
export function batchCodes(db: DB, batchId: number, now: number): BatchCode[] {
  // The claimer stays null while the buyer still holds the code. An empty nickname falls back to
  // the username, and the LEFT JOIN keeps a code in the list even when no user row matches its
  // holder.
  const rows = prepared<BatchCodeRow>(
    db,
    `SELECT c.*, CASE WHEN c.holder_id <> c.buyer_id THEN COALESCE(NULLIF(h.nick_name, ''), h.username) END AS claimer
       FROM voucher_codes c LEFT JOIN users h ON h.id = c.holder_id
       WHERE c.batch_id = ? ORDER BY c.id`,
  ).all(batchId)
  return rows.map((c) => {
    const status = codeStatus(c, now)
    // Holding by someone other than the buyer is what counts as claimed. It only splits the usable
    // status into 0 and 1: a claimed code that was later exchanged reports 3 but still carries
    // usedBy and usedTime.
    const claimed = c.holder_id !== c.buyer_id
    return {
      id: c.id,
      redeemCode: c.code,
      status: status === CODE_USABLE ? (claimed ? 1 : 0) : status,
      usedBy: claimed ? (c.claimer ?? undefined) : undefined,
      usedTime: claimed ? formatTime(c.redeemed_at ?? c.gifted_at) || undefined : undefined,
      expireTime: dateOf(c.expire_at),
    }
  })
}

const batchMyPage = (ctx: OpContext) => {
  const u = me(ctx)
  const p = page(ctx.input)
  const total = count(ctx.db, 'SELECT COUNT(*) AS n FROM voucher_batches WHERE buyer_id = ?', u.id)
  const list = prepared<BatchRow>(
    ctx.db,
    `${BATCH_SELECT} WHERE b.buyer_id = ? ORDER BY b.created_at DESC, b.id DESC LIMIT ? OFFSET ?`,
  )
    .all(u.id, p.size, p.offset)
    .map(batchView)
  return { list, total, page: p.page, size: p.size }
}

const batchDetail = (ctx: OpContext) => {
  const u = me(ctx)
  const q = parse(ctx.input, { id: id('批次') })
  const b = ownBatch(ctx.db, u.id, q.id)
  if (!b) throw new ApiError('批次不存在')
  return { batch: batchView(b), codes: batchCodes(ctx.db, b.id, ctx.now()) }
}

export const ops: OpTable = {
  'voucher.batch.myPage': batchMyPage,
  'voucher.batch.detail': batchDetail,
}
