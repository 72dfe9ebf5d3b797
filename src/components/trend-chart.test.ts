import { describe, expect, it } from 'vitest'
import {
  MARGIN,
  drawChart,
  lookFrom,
  geometry,
  readTime,
  timeLabel,
  reduceDense,
  withAlpha,
  type Pen,
} from './trend-chart'

/**
 * Built from local date parts (month 4 is May), so the expected clock labels hold in whatever time
 * zone the tests run.
 */
const at = (h: number, m = 0) => new Date(2024, 4, 1, h, m).getTime()

describe('trend chart geometry', () => {
  it('has no geometry for no points or a zero-sized area', () => {
    expect(geometry([], 300, 200)).toBeNull()
    expect(geometry([{ t: 0, v: 1 }], 0, 200)).toBeNull()
    expect(geometry([{ t: 0, v: 1 }], 300, 0)).toBeNull()
  })

  it('places points by the margins, min at the bottom and max at the top, with numeric texts', () => {
    const g = geometry(
      [
        { t: at(0), v: '10' },
        { t: at(1), v: 30 },
        { t: at(2), v: 20 },
      ],
      356,
      240,
    )!
    expect([g.plotWidth, g.plotHeight]).toEqual([300, 200])
    expect([...g.xs]).toEqual([40, 190, 340])
    // y grows downwards: the bottom edge is 12 + 200 = 212, and 20, halfway between 10 and 30,
    // lands at 212 − 0.5 × 200 = 112.
    expect([...g.ys]).toEqual([212, 12, 112])
    expect(g.grid.map((l) => l.y)).toEqual([12, 62, 112, 162, 212])
    expect(g.grid.map((l) => l.label)).toEqual(['30', '25', '20', '15', '10'])
  })

  it('draws an all-equal series flat in the middle, labelled value + 1 down to value − 1', () => {
    const g = geometry(
      Array.from({ length: 5 }, (_, i) => ({ t: at(i), v: 7 })),
      356,
      240,
    )!
    expect(new Set(g.ys)).toEqual(new Set([112]))
    // The range widens to 6–8, so the lines stand at 8, 7.5, 7, 6.5 and 6; Math.round takes halves
    // up, hence the repeated 8 and 7.
    expect(g.grid.map((l) => l.label)).toEqual(['8', '8', '7', '7', '6'])
  })

  it('puts a single point at the left edge, all five time labels on it', () => {
    const g = geometry([{ t: at(9, 5), v: 3 }], 356, 240)!
    expect([...g.xs]).toEqual([MARGIN.left])
    expect(g.ticks).toEqual(Array(5).fill({ x: MARGIN.left, label: '09:05' }))
  })

  it('labels the first, quarter, half, three-quarter and last points', () => {
    const points = Array.from({ length: 24 }, (_, i) => ({ t: at(i), v: i }))
    expect(geometry(points, 356, 240)!.ticks.map((t) => t.label)).toEqual([
      '00:00',
      '06:00',
      '12:00',
      '18:00',
      '23:00',
    ])
    // n = 2: indices 0, 0, 1, 1, 1
    expect(geometry(points.slice(0, 2), 356, 240)!.ticks.map((t) => t.label)).toEqual([
      '00:00',
      '00:00',
      '01:00',
      '01:00',
      '01:00',
    ])
  })

  it.each([
    [new Date(2024, 0, 5, 7, 3).getTime(), 'day', '07:03'],
    [new Date(2024, 0, 5, 7, 3).getTime(), undefined, '07:03'],
    [new Date(2024, 0, 5, 7, 3).getTime(), 'week', '01/05'],
    [new Date(2024, 0, 5, 7, 3).getTime(), 'year', '2024-01'],
    ['2024-03-09   18:45:00', 'day', '18:45'],
    ['2024-03-09 18:45:00', 'week', '03/09'],
    ['2024-03-09 18:45', 'day', '18:45'],
    ['not a time', 'day', ''],
  ] as const)('time %s in range %s reads %s', (t, range, label) => {
    expect(timeLabel(t, range)).toBe(label)
  })

  it('reads date-time texts as local time and keeps Date values', () => {
    const d = new Date(2024, 1, 29, 23, 59, 58)
    expect(readTime('2024-02-29 23:59:58').getTime()).toBe(d.getTime())
    expect(readTime(d)).toEqual(d)
  })
})

describe('dense series', () => {
  // Repeatable noise: a slow sine plus a remainder from 0 to 12 that changes at each step, so
  // extremes fall inside pixel columns and not just at their ends.
  const noisy = Array.from({ length: 10_000 }, (_, i) => ({
    t: i,
    v: Math.sin(i / 40) * 50 + ((i * 7919) % 13),
  }))

  // 200 points fit in the 300 columns of the plot at ratio 1, and null tells the caller to draw
  // them all.
  it('keeps every point while they are a pixel apart', () => {
    expect(reduceDense(geometry(noisy.slice(0, 200), 356, 240)!, 1)).toBeNull()
  })

  it('keeps per column the points that decide its pixels, in order, and the column tops', () => {
    const g = geometry(noisy, 356, 240)!
    const { line, tops } = reduceDense(g, 2)!
    // 300 units at ratio 2 make 600 columns of at most four points each; the last point sits on
    // the right edge and can open one more column, hence the extra 4 here and 601 below.
    expect(line.length).toBeLessThanOrEqual(600 * 4 + 4)
    expect(tops.length).toBeLessThanOrEqual(601)
    expect(line[0]).toBe(0)
    expect(line[line.length - 1]).toBe(noisy.length - 1)
    // Strictly rising indices also prove that a point serving as both first and highest of its
    // column is kept once.
    for (let k = 1; k < line.length; k++) expect(line[k]!).toBeGreaterThan(line[k - 1]!)
    // The drawn line reaches the extremes of the whole series, the area its top.
    const kept = [...line].map((i) => g.ys[i]!)
    expect(Math.min(...kept)).toBe(Math.min(...g.ys))
    expect(Math.max(...kept)).toBe(Math.max(...g.ys))
    expect(Math.min(...[...tops].map((i) => g.ys[i]!))).toBe(Math.min(...g.ys))
  })

  it('draws a dense series as one band as wide as the dots, not thousands of discs', () => {
    const calls: string[] = []
    // Records each method call by name and each assignment as "key=value". Assigned properties
    // read back their value, while the gradient needs a real object because the drawing adds stops
    // to it. The setter must end in true, or strict mode throws on assignment.
    const pen = new Proxy({} as Record<string, unknown>, {
      get: (t, key: string) =>
        key in t
          ? t[key]
          : key === 'createLinearGradient'
            ? () => ({ addColorStop: () => undefined })
            : () => calls.push(key),
      set: (t, key: string, v) => ((t[key] = v), calls.push(`${key}=${String(v)}`), true),
    }) as unknown as Pen
    drawChart(pen, geometry(noisy, 356, 240)!, '#10B981', 3)
    expect(calls.filter((c) => c === 'arc')).toHaveLength(0)
    expect(calls).toContain('lineWidth=6')
    // At ratio 3 the bound is 3604 line points, 901 tops, two closing area edges and five grid
    // lines, 4512 in all; unreduced, area and line would take about 20,000.
    expect(calls.filter((c) => c === 'lineTo').length).toBeLessThan(6000)
  })
})

// what the drawing looks like is checked on real pixels in the browser journey of the farmer home
describe('theme', () => {
  it('reads line, dots and labels from the theme; unset tokens keep the default look', () => {
    const outdoor: Record<string, string> = {
      '--tv-chart-line': ' 4',
      '--tv-chart-dot': '4.5',
      '--tv-chart-label': '13',
      '--tv-chart-label-color': ' #374151',
    }
    expect(lookFrom((name) => outdoor[name] ?? '')).toEqual({
      line: 4,
      dot: 4.5,
      label: 13,
      labelColor: '#374151',
    })
    // An empty text parses to NaN, which falls back to the default just as zero or a negative size
    // would.
    expect(lookFrom(() => '')).toEqual({ line: 2.5, dot: 3, label: 10, labelColor: '#9CA3AF' })
  })
})

describe('colours', () => {
  // Hex digits match in either case; a colour that is not # plus six digits, such as a name, gets
  // the fallback blue but keeps the requested alpha.
  it.each([
    ['#3B82F6', 0.15, 'rgba(59, 130, 246, 0.15)'],
    ['#ef4444', 1, 'rgba(239, 68, 68, 1)'],
    ['red', 0.5, 'rgba(59, 130, 246, 0.5)'],
  ])('colour %s at %d is %s', (hex, alpha, rgba) => {
    expect(withAlpha(hex, alpha)).toBe(rgba)
  })
})
