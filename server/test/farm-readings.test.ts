/*
 * Checks the reading generator with fixed inputs, so each expected value can be worked out by
 * hand. One noise-free generator, g, and one fixed instant, now, are shared by the cases, which
 * copy g with a single setting changed. They move from single hourly values to the day, week and
 * year series built from them, and end with the alarm limits. Nothing here keeps state, so the
 * cases can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { HOUR, isAlarm, monthStart, noiseAt, readingAt, series, type Generator } from '../src/readings'

const g: Generator = {
  seed: 7,
  base: 20,
  dailyAmplitude: 5,
  yearlyAmplitude: 0,
  peakHour: 14,
  noise: 0,
  floor: null,
  decimals: 1,
}
// 2024-05-01 12:30 in the region (UTC+8)
const now = Date.UTC(2024, 4, 1, 4, 30)

describe('reading generator', () => {
  it('is a pure function of device and hour, with bounded noise', () => {
    const noisy = { ...g, noise: 2 }
    // 12:30 and 12:01 fall in the same hour, so the noise must be the same for both.
    expect(readingAt(noisy, now)).toBe(readingAt(noisy, now - 29 * 60_000))
    const values = Array.from({ length: 500 }, (_, i) => noiseAt(3, i))
    expect(Math.min(...values)).toBeGreaterThanOrEqual(-1)
    expect(Math.max(...values)).toBeLessThan(1)
    expect(new Set(values).size).toBeGreaterThan(450)
    expect(readingAt({ ...noisy, seed: 8 }, now)).not.toBe(readingAt(noisy, now))
  })

  it('peaks at the peak hour of the region clock and respects the floor', () => {
    // Hour 26 is 02:00 the next day, twelve hours from the peak at 14, so the value is 20 - 5 =
    // 15.
    const at = (hour: number) => Date.UTC(2024, 4, 1, hour - 8)
    expect(readingAt(g, at(14))).toBe(25)
    expect(readingAt(g, at(26))).toBe(15)
    expect(readingAt({ ...g, base: 0, floor: 0 }, at(26))).toBe(0)
  })

  it.each([
    ['day', 24, HOUR],
    ['week', 28, 6 * HOUR],
  ] as const)('%s: %i points, equally spaced, ending in the current step', (range, n, step) => {
    const points = series(g, range, now)
    expect(points).toHaveLength(n)
    expect(points.at(-1)!.t).toBeLessThanOrEqual(now)
    expect(now - points.at(-1)!.t).toBeLessThan(step)
    points.slice(1).forEach((p, i) => expect(p.t - points[i]!.t).toBe(step))
  })

  it('year: 12 month starts up to this month, each a mean of its month', () => {
    const points = series({ ...g, yearlyAmplitude: 10 }, 'year', now)
    expect(points).toHaveLength(12)
    expect(points.at(-1)!.t).toBe(monthStart(now))
    expect(points[0]!.t).toBe(monthStart(now, -11))
    // July/August warmer than January in the yearly cycle.
    const month = (p: { t: number }) => new Date(p.t + 8 * HOUR).getUTCMonth()
    // A month starts at 16:00 UTC on the day before, so eight hours are added before the month is
    // read; July is 6.
    const july = points.find((p) => month(p) === 6)!
    const january = points.find((p) => month(p) === 0)!
    expect(july.v).toBeGreaterThan(january.v + 10)
    // A month's mean cancels the daily cycle.
    expect(Math.abs(series(g, 'year', now)[3]!.v - 20)).toBeLessThan(0.2)
  })

  // The limits themselves are still normal: 20 against a minimum of 20 raises nothing. A null
  // limit is not checked.
  it.each([
    [19.9, { min: 20, max: 80 }, true],
    [20, { min: 20, max: 80 }, false],
    [80.1, { min: 20, max: 80 }, true],
    [1e9, { min: null, max: null }, false],
    [-3, { min: null, max: 5 }, false],
  ])('%d against %o is an alarm: %s', (v, th, expected) => {
    expect(isAlarm(v, th)).toBe(expected)
  })
})
