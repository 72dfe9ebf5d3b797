const pad = (n: number): string => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" in the server's local time, the form the client reads. */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  const d = new Date(ms)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

const zoneDays = new Map<string, Intl.DateTimeFormat>()

/** The platform's zone, where "today" and "the same day" are reckoned. */
export const platformZone = (): string => process.env.TARVELO_TIME_ZONE || 'Asia/Shanghai'

/** "YYYY-MM-DD" of the instant in the platform's zone. */
export function platformDay(ms: number, zone = platformZone()): string {
  let f = zoneDays.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' })
    zoneDays.set(zone, f)
  }
  return f.format(ms)
}

/** "YYYY-MM-DD" of the instant in UTC. */
export const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10)
