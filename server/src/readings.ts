/**
 * Sensor readings, generated rather than stored: a pure function of the device and the hour, so
 * every range is always full and answers agree with each other (the newest value is the last
 * point of the day series).
 */

import { monthStartOf, zoneOffset } from './time'

export const HOUR = 3600_000
// the daily cycle and the month boundaries follow the platform's clock

export interface Generator {
  /** Identifies the noise sequence. */
  seed: number
  base: number
  dailyAmplitude: number
  yearlyAmplitude: number
  /** Hour of the day (region time) at which the daily cycle peaks. */
  peakHour: number
  noise: number
  /** Lowest possible value, if any (light, humidity). */
  floor: number | null
  decimals: number
}

export type Range = 'day' | 'week' | 'year'
export const RANGES: readonly Range[] = ['day', 'week', 'year']

export interface Point {
  t: number
  v: number
}

/** A hash of two integers to [-1, 1), stable across runs. */
export function noiseAt(seed: number, n: number): number {
  let h = (Math.imul(seed | 0, 0x9e3779b1) ^ Math.imul(n | 0, 0x85ebca6b)) >>> 0
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d) >>> 0
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b) >>> 0
  h = (h ^ (h >>> 16)) >>> 0
  return h / 0x80000000 - 1
}

const round = (v: number, decimals: number) => {
  const f = 10 ** decimals
  return Math.round(v * f) / f
}

/** The reading of the hour that contains `t`. */
export function readingAt(g: Generator, t: number): number {
  const hourIndex = Math.floor(t / HOUR)
  const local = hourIndex * HOUR + zoneOffset(hourIndex * HOUR)
  const hourOfDay = (local / HOUR) % 24
  const dayOfYear = (local / (24 * HOUR)) % 365.25
  const daily = g.dailyAmplitude * Math.cos((2 * Math.PI * (hourOfDay - g.peakHour)) / 24)
  // Warmest around late July.
  const yearly = g.yearlyAmplitude * Math.cos((2 * Math.PI * (dayOfYear - 205)) / 365.25)
  let v = g.base + daily + yearly + g.noise * noiseAt(g.seed, hourIndex)
  if (g.floor !== null && v < g.floor) v = g.floor
  return round(v, g.decimals)
}

const floorTo = (t: number, step: number) => Math.floor((t + zoneOffset(t)) / step) * step - zoneOffset(t)

/** Start of the region-time month that contains `t`, moved by `add` months. */
export function monthStart(t: number, add = 0): number {
  return monthStartOf(t, add)
}

/**
 * day: 24 hourly points ending with the current hour; week: 28 six-hourly points ending with the
 * current quarter of the day; year: 12 monthly means ending with the current month (so far).
 */
export function series(g: Generator, range: Range, now: number): Point[] {
  if (range === 'day') {
    const last = Math.floor(now / HOUR) * HOUR
    return Array.from({ length: 24 }, (_, i) => {
      const t = last - (23 - i) * HOUR
      return { t, v: readingAt(g, t) }
    })
  }
  if (range === 'week') {
    const last = floorTo(now, 6 * HOUR)
    return Array.from({ length: 28 }, (_, i) => {
      const t = last - (27 - i) * 6 * HOUR
      return { t, v: readingAt(g, t) }
    })
  }
  return Array.from({ length: 12 }, (_, i) => {
    const start = monthStart(now, i - 11)
    const end = Math.min(monthStart(now, i - 10), Math.floor(now / HOUR) * HOUR + HOUR)
    // Every third hour of the month: enough for a mean, cheap enough for every request.
    let sum = 0
    let count = 0
    for (let t = start; t < end; t += 3 * HOUR) {
      sum += readingAt(g, t)
      count++
    }
    return { t: start, v: round(count ? sum / count : readingAt(g, start), g.decimals) }
  })
}

export interface Thresholds {
  min: number | null
  max: number | null
}

export const isAlarm = (v: number, th: Thresholds): boolean =>
  (th.min !== null && v < th.min) || (th.max !== null && v > th.max)
