import { formatTime, isSameDay, parseTime } from '@/core/time'

/** A reading older than this no longer says how things are. */
export const STALE_AFTER_MS = 3600_000

export interface ReadingTime {
  /** "HH:mm" today, "MM-DD HH:mm" on another day; "" without a readable time */
  text: string
  stale: boolean
}

/** How a reading taken at `collectTime` reads at `now`. */
export function readingTime(collectTime: unknown, now: number): ReadingTime {
  const at = parseTime(collectTime)
  if (!at) return { text: '', stale: false }
  return {
    text: formatTime(at, isSameDay(at, now) ? 'HH:mm' : 'MM-DD HH:mm'),
    stale: now - at.getTime() > STALE_AFTER_MS,
  }
}
