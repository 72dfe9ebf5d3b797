/** Waybill labels and times, shared by the logistics list and detail. */

export { isAir, waybillStatus, type WaybillStatusStyle } from '@/core/states/order'

/** "LOG" and the id padded to 8 digits. */
export const waybillNo = (id: number): string => `LOG${String(id).padStart(8, '0')}`

const pad = (n: number) => String(n).padStart(2, '0')

/** A backend time text ("YYYY-MM-DD HH:mm:ss", local) in the form asked for; "" when unreadable. */
export function wireTime(value: unknown, withSeconds = false): string {
  if (typeof value !== 'string' || !value) return ''
  const d = new Date(value.replace(' ', 'T'))
  if (Number.isNaN(d.getTime())) return ''
  const base = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
  return withSeconds ? `${base}:${pad(d.getSeconds())}` : base
}
