/**
 * The one reader and formatter of backend times. The backend writes "YYYY-MM-DD HH:mm:ss" in the
 * platform's zone and the client has no zone of its own, so a text is read as local time.
 */

export type TimePattern = 'YYYY-MM-DD HH:mm:ss' | 'YYYY-MM-DD' | 'HH:mm' | 'MM-DD HH:mm' | 'YYYY-MM-DD HH:mm'

export const pad2 = (n: number): string => String(n).padStart(2, '0')

// "2024-03-05", "2024-03-05 08:07", "2024-03-05 08:07:09", "2024-03-05T08:07:09.123", "2024/03/05 08:07"
const LOCAL = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?$/

/** A backend time (text read as local time, epoch milliseconds, or a Date); undefined when unreadable. */
export function parseTime(value: unknown): Date | undefined {
  let date: Date | undefined
  if (value instanceof Date) date = new Date(value.getTime())
  else if (typeof value === 'number') date = new Date(value)
  else if (typeof value === 'string' && value.trim()) {
    const text = value.trim()
    const m = LOCAL.exec(text)
    if (m) {
      const [, y, mo, d, h = '0', mi = '0', s = '0', ms = '0'] = m
      date = new Date(+y!, +mo! - 1, +d!, +h, +mi, +s, +ms.padEnd(3, '0'))
      // 2024-02-30 rolls over in Date; it is no date
      if (date.getMonth() !== +mo! - 1 || date.getDate() !== +d!) return undefined
    } else if (/[zZ]$|[+-]\d{2}:?\d{2}$/.test(text)) {
      // a text that names its own zone means that instant
      date = new Date(text)
    }
  }
  return date && !Number.isNaN(date.getTime()) ? date : undefined
}

/** The time in the pattern, in local time; `missing` when the value reads as no time. */
export function formatTime(value: unknown, pattern: TimePattern, missing = ''): string {
  const d = parseTime(value)
  if (!d) return missing
  const day = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
  const minute = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
  switch (pattern) {
    case 'YYYY-MM-DD':
      return day
    case 'HH:mm':
      return minute
    case 'MM-DD HH:mm':
      return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${minute}`
    case 'YYYY-MM-DD HH:mm':
      return `${day} ${minute}`
    case 'YYYY-MM-DD HH:mm:ss':
      return `${day} ${minute}:${pad2(d.getSeconds())}`
  }
}

/** Both values read as times on the same local calendar day. */
export function isSameDay(a: unknown, b: unknown): boolean {
  const x = parseTime(a)
  const y = parseTime(b)
  return (
    !!x &&
    !!y &&
    x.getFullYear() === y.getFullYear() &&
    x.getMonth() === y.getMonth() &&
    x.getDate() === y.getDate()
  )
}
