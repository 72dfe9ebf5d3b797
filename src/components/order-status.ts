import { cardStatus, pickupStatus } from '@/core/states/order'
import { parseTime } from '@/core/time'
import type { Order } from '@/core/api/market'

export { ORDER_TABS, cardStatus, detailHint, detailStatus, detailTone } from '@/core/states/order'

export interface OrderRow extends Partial<Order> {
  kind: 'trade' | 'voucher'
}

/** A list row's label: voucher rows carry a pickup order's status, labelled by its own table. */
export function rowStatus(row: Pick<OrderRow, 'kind' | 'status'>) {
  if (row.kind !== 'voucher') return cardStatus(row.status)
  const p = pickupStatus(row.status)
  return { label: p.label, tone: p.colour }
}

const timeOf = (t: unknown): number => (typeof t === 'string' ? (parseTime(t)?.getTime() ?? 0) : 0)

/**
 * Newest first; equal times keep trade rows first, each group as received. A pickup order comes
 * back both as a trade row and as a voucher row: the voucher row stands for it, once.
 */
export function joinRows(trade: OrderRow[], voucher: OrderRow[]): OrderRow[] {
  const pickups = new Set(voucher.map((row) => row.id))
  const own = trade.filter((row) => !(row.source === 2 && pickups.has(row.id)))
  return [...own, ...voucher]
    .map((row, index) => ({ row, index }))
    .sort((a, b) => timeOf(b.row.createTime) - timeOf(a.row.createTime) || a.index - b.index)
    .map((x) => x.row)
}
