/** Waybill labels and times, shared by the logistics list and detail. */
import { formatTime } from '@/core/time'

export interface WaybillStatusStyle {
  label: string
  progress: string
  tint: 'amber' | 'indigo' | 'green' | 'blue' | 'pink' | 'grey'
}

const STATUS: Record<number, WaybillStatusStyle> = {
  0: { label: '待发货', progress: '等待装车', tint: 'amber' },
  1: { label: '已发货', progress: '已发货', tint: 'indigo' },
  2: { label: '运输中', progress: '运输中', tint: 'green' },
  3: { label: '到达目的地', progress: '到达目的地', tint: 'blue' },
  4: { label: '待签收', progress: '等待签收', tint: 'pink' },
  5: { label: '已完成', progress: '已签收完成', tint: 'grey' },
}

const UNKNOWN: WaybillStatusStyle = { label: '-', progress: '-', tint: 'grey' }

export const waybillStatus = (status: unknown): WaybillStatusStyle =>
  (typeof status === 'number' ? STATUS[status] : undefined) ?? UNKNOWN

/** "LOG" and the id padded to 8 digits. */
export const waybillNo = (id: number): string => `LOG${String(id).padStart(8, '0')}`

export const isAir = (transportType: unknown): boolean => transportType === 2

/** A backend time text ("YYYY-MM-DD HH:mm:ss", local) in the form asked for; "" when unreadable. */
export const wireTime = (value: unknown, withSeconds = false): string =>
  typeof value === 'string' ? formatTime(value, withSeconds ? 'YYYY-MM-DD HH:mm:ss' : 'YYYY-MM-DD HH:mm') : ''
