/** Code tables, time forms and pay rules shared by the harvest screens. */

import { formatTime, pad2, parseTime } from '@/core/time'

export {
  ASSIGN_STATUS_LABELS as ASSIGN_STATUS,
  HARVEST_STATUS_LABELS as TASK_STATUS,
} from '@/core/states/harvest'
export const WAGE_MODES = ['计件', '计时', '日结', '固定'] as const
/** Unit after the price on the board and the detail. */
export const BOARD_UNITS = ['kg', 'h', '次', '次'] as const
/** Unit word of the price label on task creation. */
export const CREATE_UNITS = ['kg', '小时', '天', '次'] as const
export const CREW_STATUS: Record<number, string> = { 0: '已解散', 1: '运行中' }

export const label = (table: Record<number, string>, code: unknown): string =>
  typeof code === 'number' ? (table[code] ?? '-') : '-'

export const wageLabel = (mode: unknown): string => (typeof mode === 'number' ? (WAGE_MODES[mode] ?? '') : '')

/** "计件 · ¥0.80/kg" */
export function wageLine(mode: unknown, price: unknown): string {
  const m = typeof mode === 'number' ? mode : -1
  return `${WAGE_MODES[m] ?? '-'} · ¥${price ?? 0}/${BOARD_UNITS[m] ?? 'kg'}`
}

/** MM-DD HH:mm in local time, "-" when absent. */
export const shortTime = (value: string | number | null | undefined): string =>
  formatTime(value, 'MM-DD HH:mm', '-')

/** YYYY-MM-DD HH:mm in local time, "-" when absent. */
export const longTime = (value: string | number | null | undefined): string =>
  formatTime(value, 'YYYY-MM-DD HH:mm', '-')

/** YYYY-MM-DD of a time in local time, "-" when absent. */
export const localDay = (value: string | number | Date | null | undefined): string =>
  formatTime(value, 'YYYY-MM-DD', '-')

/** YYYY-MM-DD of the instant in UTC: the date a day's tally is booked on. */
export const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10)

/** A decimal text as thousandths; undefined when it is not a plain number of at most three decimals. */
export function milliOf(text: string | number): number | undefined {
  const m = /^(\d{1,9})(?:\.(\d{1,3}))?$/.exec(String(text).trim())
  return m ? Number(m[1]) * 1000 + Number((m[2] ?? '').padEnd(3, '0')) : undefined
}

/** A yuan amount as fen; 0 when it is none. */
export function fenOf(price: string | number | null | undefined): number {
  const m = /^(\d{1,10})(?:\.(\d{1,2}))?/.exec(String(price ?? '').trim())
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : 0
}

export const yuanText = (fen: number): string => `${Math.floor(fen / 100)}.${pad2(fen % 100)}`

/**
 * The pay estimate with two decimals: quantity × price for modes 0-2, the price itself for mode 3;
 * reckoned in fen, rounded half up, as the backend books it.
 */
export function payEstimate(mode: number, quantity: string, price: string | number | undefined): string {
  const fen = fenOf(price)
  if (mode === 3) return yuanText(fen)
  const milli = quantity.trim() === '' ? 0 : milliOf(quantity)
  if (milli === undefined) return '0.00'
  return yuanText(Math.floor((milli * fen + 500) / 1000))
}

/** Avatar colour by the name's first character. */
export function avatarColor(name: string | undefined): string {
  const palette = ['#10b981', '#3b82f6', '#8b5cf6', '#f59e0b', '#ef4444', '#ec4899']
  return name ? palette[name.charCodeAt(0) % 6]! : palette[0]!
}

export const initial = (name: string | undefined, fallback: string): string =>
  name ? [...name][0]! : fallback

/** Whether the crew leader has been sent to the crew page in this run of the app. */
export const crewRedirect = { done: false }

/** The date at the given local hour, as an ISO instant (the task form's start and end). */
export function dayAt(date: string, hour: number): string {
  const at = parseTime(date) ?? new Date(NaN)
  at.setHours(hour, 0, 0, 0)
  return at.toISOString()
}

/**
 * Whether a picker's accepted tasks overlap the task being planned, from 08:00 of its start date
 * to 18:00 of its end date; a busy stretch with one end only is that one moment.
 */
export function clashes(
  busy: readonly { startTime?: string; endTime?: string }[] | undefined,
  startDate: string,
  endDate: string,
): boolean {
  if (!busy?.length || !startDate || !endDate) return false
  const from = Date.parse(dayAt(startDate, 8))
  const to = Date.parse(dayAt(endDate, 18))
  if (Number.isNaN(from) || Number.isNaN(to)) return false
  return busy.some((b) => {
    const s = parseTime(b.startTime ?? b.endTime)?.getTime()
    const e = parseTime(b.endTime ?? b.startTime)?.getTime()
    return s !== undefined && e !== undefined && s <= to && e >= from
  })
}
