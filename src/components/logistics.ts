/** Waybill labels and times, shared by the logistics list and detail. */
import { formatTime } from '@/core/time'

export { isAir, waybillStatus, type WaybillStatusStyle } from '@/core/states/order'

/** "LOG" and the id padded to 8 digits. */
export const waybillNo = (id: number): string => `LOG${String(id).padStart(8, '0')}`

/** A backend time text ("YYYY-MM-DD HH:mm:ss", local) in the form asked for; "" when unreadable. */
export const wireTime = (value: unknown, withSeconds = false): string =>
  typeof value === 'string' ? formatTime(value, withSeconds ? 'YYYY-MM-DD HH:mm:ss' : 'YYYY-MM-DD HH:mm') : ''
