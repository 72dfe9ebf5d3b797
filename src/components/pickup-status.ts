/** Labels of a pickup order's status (orders made by exchanging a voucher), shared by the lists that show them. */
export interface PickupStatusStyle {
  label: string
  colour: 'orange' | 'green' | 'grey'
}

const PICKUP: Record<number, PickupStatusStyle> = {
  0: { label: '待发货', colour: 'orange' },
  1: { label: '已发货', colour: 'green' },
  2: { label: '运输中', colour: 'green' },
  3: { label: '已签收', colour: 'grey' },
  4: { label: '已售后', colour: 'grey' },
}

export function pickupStatus(status: unknown): PickupStatusStyle {
  const known = typeof status === 'number' ? PICKUP[status] : undefined
  if (known) return known
  return { label: '--', colour: typeof status === 'number' && status > 4 ? 'grey' : 'green' }
}
