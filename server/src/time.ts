/**
 * The platform's one clock. Every time the server writes or shows is a wall-clock time in one zone,
 * `TARVELO_TIME_ZONE` (default Asia/Shanghai), whatever zone the machine it runs on has; the client
 * reads these texts as they are.
 */

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

function readZone(): string {
  const zone = process.env.TARVELO_TIME_ZONE?.trim() || DEFAULT_TIME_ZONE
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
  } catch {
    throw new Error(`TARVELO_TIME_ZONE: unknown time zone "${zone}"`)
  }
  return zone
}

export const TIME_ZONE = readZone()

const parts = new Intl.DateTimeFormat('en-US', {
  timeZone: TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
})

// offsets change only at whole quarter hours: one look-up per quarter is enough
const QUARTER = 15 * 60_000
const offsets = new Map<number, number>()

/** How far the zone's wall clock is ahead of UTC at `ms`. */
export function zoneOffset(ms: number): number {
  const quarter = Math.floor(ms / QUARTER)
  const known = offsets.get(quarter)
  if (known !== undefined) return known
  const at = quarter * QUARTER
  const f: Record<string, number> = {}
  for (const p of parts.formatToParts(at)) if (p.type !== 'literal') f[p.type] = Number(p.value)
  const offset = Date.UTC(f.year!, f.month! - 1, f.day!, f.hour!, f.minute!, f.second!) - at
  if (offsets.size > 10_000) offsets.clear()
  offsets.set(quarter, offset)
  return offset
}

/** The zone's wall clock at `ms`, as a Date to read with its UTC getters. */
export function wallClock(ms: number): Date {
  return new Date(ms + zoneOffset(ms))
}

/** The instant at which the zone's wall clock shows the given time (month 1–12; fields may overflow). */
export function zonedTime(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  milli = 0,
): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute, second, milli)
  const guess = wall - zoneOffset(wall)
  return wall - zoneOffset(guess)
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0')

/** "YYYY-MM-DD HH:mm:ss" on the platform's clock, the form the client reads; "" for no time. */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  const d = wallClock(ms)
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  )
}

/** "YYYY-MM-DD" on the platform's clock. */
export const localDate = (ms: number): string => formatTime(ms).slice(0, 10)

/** "YYYYMMDDHHmmss" on the platform's clock (order numbers). */
export const compactTime = (ms: number): string => formatTime(ms).replace(/\D/g, '')

/** The start of the day `ms` falls on, moved by `days`, at `hour` on the platform's clock. */
export function dayAt(ms: number, days = 0, hour = 0): number {
  const d = wallClock(ms)
  return zonedTime(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate() + days, hour)
}

/** The start of the month `ms` falls on, moved by `months`, on the platform's clock. */
export function monthStartOf(ms: number, months = 0): number {
  const d = wallClock(ms)
  return zonedTime(d.getUTCFullYear(), d.getUTCMonth() + 1 + months, 1)
}

/** The last millisecond of the day a "YYYY-MM-DD" text names, on the platform's clock. */
export function endOfDayOf(date: string): number {
  const [y, m, d] = date.split('-').map(Number)
  return zonedTime(y!, m!, d! + 1) - 1
}

const zoneDays = new Map<string, Intl.DateTimeFormat>()

/** The platform's zone, where "today" and "the same day" are reckoned. */
export const platformZone = (): string => process.env.TARVELO_TIME_ZONE || 'Asia/Shanghai'

/** "YYYY-MM-DD" of the instant in the platform's zone. */
export function platformDay(ms: number, zone = platformZone()): string {
  let f = zoneDays.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    })
    zoneDays.set(zone, f)
  }
  return f.format(ms)
}

/** "YYYY-MM-DD" of the instant in UTC. */
export const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10)
