/*
 * Measures how often a shape-fitting reader can read the image captchas. An SVG is parsed back
 * into point lists, resampled, brought to a common size and compared with the glyph shapes that
 * the captcha module exports. The first test feeds the solver drawings whose characters keep a
 * transform of their own, which proves that it can read at all; without that, a low score on the
 * real images would mean nothing. The second test caps its success on captchaSvg output, and the
 * last checks the structure of that output directly.
 */
import { describe, expect, it } from 'vitest'
import { CAPTCHA_CHARS, GLYPHS, captchaSvg, randomCaptchaText } from '../src/captcha'

type Point = [number, number]

interface Drawn {
  /** the path's pieces, one per "M" */
  lines: Point[][]
  points: Point[]
  /** translate and rotate of a `transform` attribute, when there is one */
  place?: { x: number; y: number; angle: number }
}

function pathsOf(svg: string): Drawn[] {
  const out: Drawn[] = []
  for (const m of svg.matchAll(/<path ([^>]*?)\/?>/g)) {
    const attrs = m[1]!
    const d = /\bd="([^"]*)"/.exec(attrs)?.[1] ?? ''
    const lines = d
      .split('M')
      .filter((part) => part.trim())
      .map((part) => {
        // Numbers are taken in pairs whatever the command letter, so only absolute M and L
        // coordinates come out right. An odd number left at the end is dropped.
        const nums = (part.match(/-?\d+(?:\.\d+)?/g) ?? []).map(Number)
        const line: Point[] = []
        for (let i = 0; i + 1 < nums.length; i += 2) line.push([nums[i]!, nums[i + 1]!])
        return line
      })
    const t = /transform="translate\(([-\d.]+) ([-\d.]+)\) rotate\(([-\d.]+)\)"/.exec(attrs)
    out.push({
      lines,
      points: lines.flat(),
      place: t ? { x: Number(t[1]), y: Number(t[2]), angle: Number(t[3]) } : undefined,
    })
  }
  return out
}

/**
 * Resamples a line so that neighbouring points are at most `step` apart. A segment of length 5
 * with step 2 gives n = 3, with points at 0, 1.67 and 3.33; its end comes from the next segment or
 * from the final push. An empty line stays empty.
 */
const densify = (line: Point[], step: number): Point[] => {
  const out: Point[] = []
  for (let i = 0; i + 1 < line.length; i++) {
    const [a, b] = [line[i]!, line[i + 1]!]
    const n = Math.max(1, Math.ceil(Math.hypot(b[0] - a[0], b[1] - a[1]) / step))
    for (let k = 0; k < n; k++) out.push([a[0] + ((b[0] - a[0]) * k) / n, a[1] + ((b[1] - a[1]) * k) / n])
  }
  if (line.length) out.push(line.at(-1)!)
  return out
}

/** Points moved to their centre and scaled to the height (or width) of one. */
function unit(points: Point[]): Point[] {
  const xs = points.map((p) => p[0])
  const ys = points.map((p) => p[1])
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]
  // One size for both axes keeps the proportions, so a narrow character stays narrow. The floor
  // avoids a division by zero when the points coincide.
  const size = Math.max(x1 - x0, y1 - y0, 1e-6)
  return points.map(([x, y]) => [(x - (x0 + x1) / 2) / size, (y - (y0 + y1) / 2) / size])
}

const nearest = (p: Point, set: Point[]) => Math.min(...set.map((q) => Math.hypot(p[0] - q[0], p[1] - q[1])))
/**
 * Averages the nearest distance in both directions, so a shape is charged for strokes it lacks as
 * well as for strokes it has too many. Identical sets score 0. Both sets must be non-empty, or the
 * score is NaN and never wins in `fit`.
 */
const chamfer = (a: Point[], b: Point[]) =>
  a.reduce((s, p) => s + nearest(p, b), 0) / a.length + b.reduce((s, p) => s + nearest(p, a), 0) / b.length

const TEMPLATES = [...CAPTCHA_CHARS].map((ch) => ({
  ch,
  points: unit(GLYPHS[ch]!.flatMap((stroke) => densify(stroke, 0.5))),
}))

const rotate = (points: Point[], deg: number): Point[] => {
  const [c, s] = [Math.cos((deg * Math.PI) / 180), Math.sin((deg * Math.PI) / 180)]
  return points.map(([x, y]) => [x * c - y * s, x * s + y * c])
}

/** The character whose shape fits the points best, trying the rotations the images use. */
function fit(all: Point[], angles: number[]): string {
  // The cost of a comparison grows with the number of points, so long lists are thinned: 200
  // points give a stride of 3 and leave 67.
  const stride = Math.max(1, Math.floor(all.length / 60))
  const points = all.filter((_, i) => i % stride === 0)
  let best = { ch: '', score: Infinity }
  for (const angle of angles) {
    // Rotation comes before scaling because the bounding box changes with the angle.
    const shape = unit(rotate(points, angle))
    for (const t of TEMPLATES) {
      const score = chamfer(shape, t.points)
      if (score < best.score) best = { ch: t.ch, score }
    }
  }
  return best.ch
}

/** Groups paths into `k` characters by the x of their centres (k-means, seeded evenly). */
function groups(paths: Drawn[], k: number, width: number): Point[][] {
  const centre = (d: Drawn) => d.points.reduce((s, p) => s + p[0], 0) / d.points.length
  // For four characters on a width of 120 the seeds are 24, 48, 72 and 96.
  let means = Array.from({ length: k }, (_, i) => (width * (i + 1)) / (k + 1))
  let assign: number[] = []
  for (let round = 0; round < 10; round++) {
    assign = paths.map((d) => {
      const x = centre(d)
      return means.reduce((bi, m, i) => (Math.abs(x - m) < Math.abs(x - means[bi]!) ? i : bi), 0)
    })
    means = means.map((m, i) => {
      const mine = paths.filter((_, j) => assign[j] === i).map(centre)
      // A group that attracted no path keeps its mean instead of dividing by zero.
      return mine.length ? mine.reduce((a, b) => a + b, 0) / mine.length : m
    })
  }
  return means.map((_, i) =>
    paths.filter((_, j) => assign[j] === i).flatMap((d) => d.lines.flatMap((l) => densify(l, 2))),
  )
}

/** A solver that fits the known character shapes to the drawing. */
function solve(svg: string, length: number): string {
  const paths = pathsOf(svg).filter((d) => d.points.length >= 2)
  const placed = paths.filter((d) => d.place).sort((a, b) => a.place!.x - b.place!.x)
  // The points were read without applying the transform, so they are still upright and angle 0 is
  // enough; sorting by x gives the reading order.
  if (placed.length === length)
    return placed
      .map((d) =>
        fit(
          d.lines.flatMap((l) => densify(l, 1)),
          [0],
        ),
      )
      .join('')
  // no placement to undo: drop what spans more than a character, group the rest by position
  const local = paths.filter((d) => {
    const xs = d.points.map((p) => p[0])
    return Math.max(...xs) - Math.min(...xs) < 30
  })
  return groups(local, length, 120)
    .map((points) => (points.length ? fit(points, [-16, -8, 0, 8, 16]) : '?'))
    .join('')
}

/** Each character drawn whole under a transform of its own, the way the images used to be made. */
function placedSvg(text: string): string {
  const paths = [...text].map((ch, i) => {
    // Shifts the glyph by (2, 3) and scales it by 4, so that the rotation turns it about that
    // point: glyph point (0, 0) becomes "-8.0 -12.0".
    const d = GLYPHS[ch]!.map(
      (stroke) =>
        'M' + stroke.map(([x, y]) => `${((x - 2) * 4).toFixed(1)} ${((y - 3) * 4).toFixed(1)}`).join(' L'),
    ).join(' ')
    const angle = (Math.random() - 0.5) * 50
    return `<path transform="translate(${24 * (i + 1)} 20) rotate(${angle.toFixed(1)})" d="${d}" stroke="#000" fill="none"/>`
  })
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40">${paths.join('')}</svg>`
}

describe('image captcha against a shape-fitting solver', () => {
  it('the solver reads characters that keep their own placement', () => {
    let solved = 0
    for (let i = 0; i < 20; i++) {
      const text = randomCaptchaText()
      if (solve(placedSvg(text), text.length) === text) solved++
    }
    // Text and angles are random, so two misses in twenty are tolerated.
    expect(solved).toBeGreaterThanOrEqual(18)
  })

  it('solves at most 5 of 100 captchas', { timeout: 60_000 }, () => {
    let solved = 0
    for (let i = 0; i < 100; i++) {
      const text = randomCaptchaText()
      if (solve(captchaSvg(text, '#2c3142'), text.length) === text) solved++
    }
    expect(solved).toBeLessThanOrEqual(5)
  })

  it('draws everything in final coordinates, without the text or a per-path transform', () => {
    const svg = captchaSvg('AB23', '#2c3142')
    expect(svg).not.toMatch(/transform=|<text|<use|<g\b/)
    // strokes are cut: far more paths than the characters have strokes
    expect(pathsOf(svg).length).toBeGreaterThan(30)
  })
})
