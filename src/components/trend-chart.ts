/**
 * The trend chart's scales, geometry and drawing, free of Vue and of the page, so that they are
 * tested in Node and measured in the browser as they are.
 */

import { formatTime, parseTime } from '@/core/time'

export interface ChartPoint {
  t: number | string | Date
  v: number | string
}

export const MARGIN = { left: 40, right: 16, top: 12, bottom: 28 } as const

/**
 * A sample's time: Date as is, number as epoch ms, a backend text as local time; any other text
 * as a date with its first space replaced by "T". An invalid Date when unreadable.
 */
export function readTime(t: ChartPoint['t']): Date {
  // any whitespace may stand between the date and the time
  const text = typeof t === 'string' ? t.trim().replace(/^(\d{4}-\d{2}-\d{2})\s+/, '$1 ') : t
  return parseTime(text) ?? new Date(typeof text === 'string' ? text.replace(' ', 'T') : NaN)
}

export function timeLabel(t: ChartPoint['t'], range: string | undefined): string {
  const d = readTime(t)
  if (Number.isNaN(d.getTime())) return ''
  if (range === 'year') return formatTime(d, 'YYYY-MM-DD').slice(0, 7)
  if (range === 'week') return formatTime(d, 'MM-DD HH:mm').slice(0, 5).replace('-', '/')
  return formatTime(d, 'HH:mm')
}

export interface GridLine {
  y: number
  label: string
}

export interface TimeTick {
  x: number
  label: string
}

export interface Geometry {
  width: number
  height: number
  plotWidth: number
  plotHeight: number
  /** bottom edge of the plot */
  bottom: number
  min: number
  max: number
  xs: Float64Array
  ys: Float64Array
  grid: GridLine[]
  ticks: TimeTick[]
}

/** Positions of every point, the grid and the time labels, in the canvas's (CSS pixel) units. */
export function geometry(
  points: readonly ChartPoint[],
  width: number,
  height: number,
  range?: string,
): Geometry | null {
  const n = points.length
  if (n === 0 || width <= 0 || height <= 0) return null
  const plotWidth = width - MARGIN.left - MARGIN.right
  const plotHeight = height - MARGIN.top - MARGIN.bottom
  const values = new Float64Array(n)
  let min = Infinity
  let max = -Infinity
  for (let i = 0; i < n; i++) {
    const v = Number(points[i]!.v)
    values[i] = v
    if (v < min) min = v
    if (v > max) max = v
  }
  if (min === max) {
    min -= 1
    max += 1
  }
  const span = max - min
  const step = plotWidth / Math.max(n - 1, 1)
  const bottom = MARGIN.top + plotHeight
  const xs = new Float64Array(n)
  const ys = new Float64Array(n)
  for (let i = 0; i < n; i++) {
    xs[i] = MARGIN.left + i * step
    ys[i] = bottom - ((values[i]! - min) / span) * plotHeight
  }
  const grid: GridLine[] = []
  for (let k = 0; k <= 4; k++)
    grid.push({ y: MARGIN.top + (plotHeight * k) / 4, label: String(Math.round(max - (span * k) / 4)) })
  const ticks: TimeTick[] = []
  for (const i of [0, Math.floor(n * 0.25), Math.floor(n * 0.5), Math.floor(n * 0.75), n - 1]) {
    if (i >= n) continue
    ticks.push({ x: xs[i]!, label: timeLabel(points[i]!.t, range) })
  }
  return { width, height, plotWidth, plotHeight, bottom, min, max, xs, ys, grid, ticks }
}

export interface Reduced {
  /** indices of the line: per pixel column its first, highest, lowest and last point, in order */
  line: Uint32Array
  /** index of the highest point of each column: the top edge of the area under the line */
  tops: Uint32Array
}

/**
 * While points are at least a device pixel apart all are drawn (null). Beyond that, each pixel
 * column keeps the points that decide its pixels; the rest lie on the line already drawn.
 */
export function reduceDense(g: Geometry, pixelRatio = 1): Reduced | null {
  const n = g.xs.length
  const columns = Math.max(1, Math.ceil(g.plotWidth * pixelRatio))
  if (n <= columns) return null
  const line = new Uint32Array(Math.min(n, columns * 4 + 4))
  const tops = new Uint32Array(Math.min(n, columns + 1))
  let count = 0
  let topCount = 0
  let i = 0
  const { xs, ys } = g
  while (i < n) {
    const column = Math.floor((xs[i]! - MARGIN.left) * pixelRatio)
    const first = i
    let lo = i
    let hi = i
    i++
    while (i < n && Math.floor((xs[i]! - MARGIN.left) * pixelRatio) === column) {
      if (ys[i]! < ys[hi]!) hi = i
      if (ys[i]! > ys[lo]!) lo = i
      i++
    }
    const last = i - 1
    tops[topCount++] = hi
    const a = Math.min(lo, hi)
    const b = Math.max(lo, hi)
    line[count++] = first
    if (a !== first) line[count++] = a
    if (b !== a && b !== first) line[count++] = b
    if (last !== b && last !== first) line[count++] = last
  }
  return { line: line.subarray(0, count), tops: tops.subarray(0, topCount) }
}

export function withAlpha(hex: string, alpha: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(hex)
  if (!m) return `rgba(59, 130, 246, ${alpha})`
  const n = parseInt(m[1]!, 16)
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`
}

/** The part of CanvasRenderingContext2D the chart uses. */
export type Pen = Pick<
  CanvasRenderingContext2D,
  | 'clearRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'closePath'
  | 'stroke'
  | 'fill'
  | 'fillText'
  | 'setLineDash'
  | 'createLinearGradient'
  | 'save'
  | 'restore'
> & {
  strokeStyle: CanvasRenderingContext2D['strokeStyle']
  fillStyle: CanvasRenderingContext2D['fillStyle']
  lineWidth: number
  lineJoin: CanvasLineJoin
  lineCap: CanvasLineCap
  font: string
  textAlign: CanvasTextAlign
  textBaseline: CanvasTextBaseline
}

/** Line width, dot radius, label size and colour: the theme's (outdoor mode draws them larger). */
export interface ChartLook {
  line: number
  dot: number
  label: number
  labelColor: string
}

export const DEFAULT_LOOK: ChartLook = { line: 2.5, dot: 3, label: 10, labelColor: '#9CA3AF' }

/** The look the theme's tokens give (--tv-chart-*), each unset or unreadable value the default's. */
export function lookFrom(read: (name: string) => string): ChartLook {
  const num = (name: string, fallback: number) => {
    const n = Number.parseFloat(read(name))
    return Number.isFinite(n) && n > 0 ? n : fallback
  }
  return {
    line: num('--tv-chart-line', DEFAULT_LOOK.line),
    dot: num('--tv-chart-dot', DEFAULT_LOOK.dot),
    label: num('--tv-chart-label', DEFAULT_LOOK.label),
    labelColor: read('--tv-chart-label-color').trim() || DEFAULT_LOOK.labelColor,
  }
}

/** Draws the chart; `pixelRatio` only tells how close points may come before they merge. */
export function drawChart(
  pen: Pen,
  g: Geometry,
  color: string,
  pixelRatio = 1,
  look: ChartLook = DEFAULT_LOOK,
): void {
  const right = g.width - MARGIN.right
  pen.clearRect(0, 0, g.width, g.height)

  pen.save()
  pen.setLineDash([3, 3])
  pen.lineWidth = 1
  pen.strokeStyle = '#E5E7EB'
  pen.beginPath()
  for (const line of g.grid) {
    pen.moveTo(MARGIN.left, line.y)
    pen.lineTo(right, line.y)
  }
  pen.stroke()
  pen.restore()

  pen.fillStyle = look.labelColor
  pen.font = `${look.label}px sans-serif`
  pen.textAlign = 'right'
  pen.textBaseline = 'middle'
  for (const line of g.grid) pen.fillText(line.label, MARGIN.left - 6, line.y)
  pen.textAlign = 'center'
  pen.textBaseline = 'top'
  for (const tick of g.ticks) pen.fillText(tick.label, tick.x, g.height - 20)

  const { xs, ys } = g
  const dense = reduceDense(g, pixelRatio)
  const n = xs.length

  const gradient = pen.createLinearGradient(0, MARGIN.top, 0, g.bottom)
  gradient.addColorStop(0, withAlpha(color, 0.3))
  gradient.addColorStop(1, withAlpha(color, 0))
  pen.fillStyle = gradient
  pen.beginPath()
  pen.moveTo(xs[0]!, g.bottom)
  if (dense) for (const i of dense.tops) pen.lineTo(xs[i]!, ys[i]!)
  else for (let i = 0; i < n; i++) pen.lineTo(xs[i]!, ys[i]!)
  pen.lineTo(xs[n - 1]!, ys[n - 1]!)
  pen.lineTo(xs[n - 1]!, g.bottom)
  pen.closePath()
  pen.fill()

  pen.strokeStyle = color
  pen.lineJoin = 'round'
  pen.lineCap = 'round'
  pen.beginPath()
  if (dense) {
    // Dots closer than a device pixel merge into a band: the line stroked as wide as a dot,
    // which paints the pixels of the thousands of discs it stands for.
    pen.lineWidth = 6
    pen.moveTo(xs[0]!, ys[0]!)
    for (const i of dense.line) pen.lineTo(xs[i]!, ys[i]!)
    pen.stroke()
    return
  }
  pen.lineWidth = look.line
  pen.moveTo(xs[0]!, ys[0]!)
  for (let i = 1; i < n; i++) pen.lineTo(xs[i]!, ys[i]!)
  pen.stroke()

  pen.fillStyle = color
  pen.beginPath()
  for (let i = 0; i < n; i++) {
    pen.moveTo(xs[i]! + look.dot, ys[i]!)
    pen.arc(xs[i]!, ys[i]!, look.dot, 0, Math.PI * 2)
  }
  pen.fill()
}
