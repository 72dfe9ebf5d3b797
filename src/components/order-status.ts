import type { Order } from '@/core/api/market'
import { pickupStatus } from './pickup-status'
import { parseTime } from '@/core/time'

export const ORDER_CARD_LABELS: Record<number, { label: string; tone: 'orange' | 'grey' | 'green' }> = {
  0: { label: '待付款', tone: 'orange' },
  1: { label: '已付款', tone: 'grey' },
  2: { label: '待发货', tone: 'orange' },
  3: { label: '运输中', tone: 'orange' },
  4: { label: '已完成', tone: 'green' },
  5: { label: '已取消', tone: 'grey' },
  6: { label: '已退款', tone: 'grey' },
}

export const cardStatus = (status: unknown) =>
  ORDER_CARD_LABELS[Number(status)] ?? { label: '-', tone: 'grey' as const }

/** A list row's label: voucher rows carry a pickup order's status, labelled by its own table. */
export function rowStatus(row: Pick<OrderRow, 'kind' | 'status'>) {
  if (row.kind !== 'voucher') return cardStatus(row.status)
  const p = pickupStatus(row.status)
  return { label: p.label, tone: p.colour }
}

const DETAIL_LABELS: Record<number, string> = {
  0: '待付款',
  1: '已付款',
  2: '待发货',
  3: '已发货',
  4: '已完成',
  5: '已取消',
  6: '已退款',
}

export function detailStatus(o: Pick<Order, 'status' | 'source'>): string {
  if (o.source === 1 && o.status === 1) return '已付款（待兑换）'
  if (o.source === 1 && o.status === 4) return '已全部兑换'
  return DETAIL_LABELS[o.status] ?? '-'
}

export function detailTone(status: number): 'orange' | 'grey' | 'green' {
  if (status === 0 || status === 2 || status === 3) return 'orange'
  if (status === 5 || status === 6) return 'grey'
  return 'green'
}

const HINTS: Record<number, string> = {
  0: '请尽快完成支付',
  2: '卖家正在准备发货',
  3: '包裹正在路上',
  4: '感谢您的惠顾',
  5: '订单已取消',
  6: '资金将原路返回',
}

export function detailHint(o: Pick<Order, 'status' | 'source'>, groupPurchase: boolean): string {
  if (o.source === 1 && o.status === 1)
    return groupPurchase ? '请前往「我的团购」进行查看' : '请前往「我的提货券」进行兑换'
  if (o.source === 1 && o.status === 4) return '所有礼券已兑换完毕'
  if (o.source === 2 && o.status === 2) return '提货订单已生成，等待发货'
  return HINTS[o.status] ?? ''
}

/** Order tabs: the status sent, "" for all. */
export const ORDER_TABS: readonly { label: string; status: number | '' }[] = [
  { label: '全部', status: '' },
  { label: '待付款', status: 0 },
  { label: '已付款', status: 1 },
  { label: '待发货', status: 2 },
  { label: '已发货', status: 3 },
  { label: '已完成', status: 4 },
]

export interface OrderRow extends Partial<Order> {
  kind: 'trade' | 'voucher'
}

const timeOf = (t: unknown): number => (typeof t === 'string' && parseTime(t)?.getTime()) || 0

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
