import type { PlaybackSegment } from '@/core/api/farm'
import { formatTime } from '@/core/time'

export interface PlaybackDay {
  /** "YYYY-MM-DD", or "" for segments without a readable start */
  day: string
  segments: PlaybackSegment[]
}

/** The segments under one heading per day of their start, in the backend's order (newest first). */
export function playbackDays(segments: readonly PlaybackSegment[]): PlaybackDay[] {
  const days: PlaybackDay[] = []
  for (const s of segments) {
    const day = formatTime(s.startTime, 'YYYY-MM-DD')
    const last = days.at(-1)
    if (last && last.day === day) last.segments.push(s)
    else days.push({ day, segments: [s] })
  }
  return days
}

export const segmentMinutes = (s: Pick<PlaybackSegment, 'duration'>): number =>
  Math.floor((Number(s.duration) || 0) / 60)
