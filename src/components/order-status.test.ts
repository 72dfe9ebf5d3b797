/*
 * Passes hand-built rows to the merge and label functions, to show that an order found in both
 * lists appears once and that each kind of row reads its own status table.
 */
import { describe, expect, it } from 'vitest'
import { joinRows, rowStatus, type OrderRow } from './order-status'

const row = (
  kind: OrderRow['kind'],
  id: number,
  createTime: string,
  over: Partial<OrderRow> = {},
): OrderRow => ({
  kind,
  id,
  createTime,
  ...over,
})

describe('pickup rows of the buyer orders list', () => {
  it('shows a pickup order once, as its voucher row, newest first', () => {
    const trade = [
      row('trade', 9, '2024-05-03 10:00:00', { source: 2, status: 2 }),
      row('trade', 5, '2024-05-01 10:00:00', { source: 0, status: 1 }),
    ]
    // Id 9 equals that of the trade row with source 2, so that row gives way; trade 5 has source 0
    // and stays.
    const voucher = [row('voucher', 9, '2024-05-03 10:00:00', { source: 2, status: 0 })]
    const joined = joinRows(trade, voucher)
    expect(joined.map((r) => `${r.kind}-${r.id}`)).toEqual(['voucher-9', 'trade-5'])
  })

  it.each([
    [0, '待发货'],
    [1, '已发货'],
    [2, '运输中'],
    [3, '已签收'],
    [4, '已售后'],
    [9, '--'],
  ])('labels a pickup in status %s as %s, not by the goods order table', (status, label) => {
    expect(rowStatus({ kind: 'voucher', status }).label).toBe(label)
  })

  it('keeps the goods order labels for trade rows', () => {
    expect(rowStatus({ kind: 'trade', status: 0 }).label).toBe('待付款')
    // Status 3 reads 已签收 on a voucher row, so a mixed-up table would show here.
    expect(rowStatus({ kind: 'trade', status: 3 }).label).toBe('运输中')
  })
})
