import { randomInt } from 'node:crypto'

// Letters and digits that cannot be mistaken for one another (no I/1, O/0/Q).
export const CAPTCHA_CHARS = 'ABCDEFGHJKLMNPRSTUVWXYZ23456789'
export const CAPTCHA_LENGTH = 4

type Stroke = [x: number, y: number][]

const P = '0,6 0,0 3,0 4,1 4,2 3,3 0,3'
/**
 * Each character as strokes ("x,y" points, strokes separated by "|") on a 4 × 6 grid. The image
 * carries only paths, never the text, so the answer cannot be read out of the SVG source.
 */
const GLYPH_TEXT: Record<string, string> = {
  A: '0,6 2,0 4,6|1,3.5 3,3.5',
  B: `${P}|3,3 4,4 4,5 3,6 0,6`,
  C: '4,1 3,0 1,0 0,1 0,5 1,6 3,6 4,5',
  D: '0,0 0,6 2.5,6 4,4.5 4,1.5 2.5,0 0,0',
  E: '4,0 0,0 0,6 4,6|0,3 3,3',
  F: '4,0 0,0 0,6|0,3 3,3',
  G: '4,1 3,0 1,0 0,1 0,5 1,6 3,6 4,5 4,3.5 2.5,3.5',
  H: '0,0 0,6|4,0 4,6|0,3 4,3',
  J: '1,0 4,0|3,0 3,5 2,6 1,6 0,5',
  K: '0,0 0,6|4,0 0,3.5|1.2,2.8 4,6',
  L: '0,0 0,6 4,6',
  M: '0,6 0,0 2,3 4,0 4,6',
  N: '0,6 0,0 4,6 4,0',
  P,
  R: `${P}|2,3 4,6`,
  S: '4,1 3,0 1,0 0,1 0,2 1,3 3,3 4,4 4,5 3,6 1,6 0,5',
  T: '0,0 4,0|2,0 2,6',
  U: '0,0 0,5 1,6 3,6 4,5 4,0',
  V: '0,0 2,6 4,0',
  W: '0,0 1,6 2,3 3,6 4,0',
  X: '0,0 4,6|4,0 0,6',
  Y: '0,0 2,3 4,0|2,3 2,6',
  Z: '0,0 4,0 0,6 4,6',
  '2': '0,1 1,0 3,0 4,1 4,2 0,6 4,6',
  '3': '0,0 4,0 2,2.5 3,2.5 4,3.5 4,5 3,6 1,6 0,5',
  '4': '3,6 3,0 0,4 4,4',
  '5': '4,0 0,0 0,2.5 3,2.5 4,3.5 4,5 3,6 1,6 0,5',
  '6': '3.5,0 1,0 0,1.5 0,5 1,6 3,6 4,5 4,4 3,3 0,3',
  '7': '0,0 4,0 1.5,6',
  '8': '1,3 0,2 0,1 1,0 3,0 4,1 4,2 3,3 1,3 0,4 0,5 1,6 3,6 4,5 4,4 3,3',
  '9': '4,3 1,3 0,2 0,1 1,0 3,0 4,1 4,5 3,6 0.5,6',
}
/** Each character as strokes on its 4 × 6 grid. */
export const GLYPHS: Record<string, Stroke[]> = Object.fromEntries(
  Object.entries(GLYPH_TEXT).map(([ch, text]) => [
    ch,
    text
      .split('|')
      .map((stroke) => stroke.split(' ').map((pt) => pt.split(',').map(Number) as [number, number])),
  ]),
)

/** The canonical form of a captcha answer; throws on characters the images cannot draw. */
export function captchaText(text: string): string {
  const upper = text.trim().toUpperCase()
  if (!/^[A-Z0-9]{1,8}$/.test(upper) || [...upper].some((c) => !Object.hasOwn(GLYPHS, c)))
    throw new Error(`a captcha text may only use the characters ${CAPTCHA_CHARS}`)
  return upper
}

export function randomCaptchaText(): string {
  let out = ''
  for (let i = 0; i < CAPTCHA_LENGTH; i++) out += CAPTCHA_CHARS[randomInt(CAPTCHA_CHARS.length)]
  return out
}

const WIDTH = 120
const HEIGHT = 40
const DEFAULT_COLOR = '#2c3142'
/** Only a plain hex colour reaches the image; anything else falls back to the default. */
export const safeColor = (color: unknown): string =>
  typeof color === 'string' && /^#(?:[0-9a-fA-F]{3}){1,2}$/.test(color) ? color : DEFAULT_COLOR

const rnd = (min: number, max: number): number => min + (randomInt(0, 10_001) / 10_000) * (max - min)
const num = (n: number): string => n.toFixed(1)

type Point = [number, number]

/** Points along a polyline about `step` apart, so that a stroke can be cut anywhere. */
function densify(line: Point[], step: number): Point[] {
  const out: Point[] = []
  for (let i = 0; i + 1 < line.length; i++) {
    const [a, b] = [line[i]!, line[i + 1]!]
    const n = Math.max(1, Math.ceil(Math.hypot(b[0] - a[0], b[1] - a[1]) / step))
    for (let k = 0; k < n; k++) out.push([a[0] + ((b[0] - a[0]) * k) / n, a[1] + ((b[1] - a[1]) * k) / n])
  }
  out.push(line.at(-1)!)
  return out
}

function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = randomInt(0, i + 1)
    ;[items[i], items[j]] = [items[j]!, items[i]!]
  }
  return items
}

/** Cuts a line into pieces of random length; neighbours overlap or leave a small gap. */
function cut(line: Point[]): Point[][] {
  const pieces: Point[][] = []
  let at = 0
  while (at < line.length - 1) {
    const len = randomInt(2, 6)
    const end = Math.min(line.length - 1, at + len)
    pieces.push(line.slice(at, end + 1))
    at = end + randomInt(-1, 1)
    if (at <= 0) at = end
  }
  return pieces
}

/**
 * The captcha as an SVG document. Every path is drawn in final coordinates: each character's
 * strokes are scaled, rotated, sheared and then bent together with the whole image, cut into
 * pieces at random, and shuffled among noise strokes and curves of the same ink, so neither the
 * order nor the geometry of the paths tells which belong to which character.
 */
export function captchaSvg(text: string, color: string): string {
  const ink = safeColor(color)
  const lines: { piece: Point[]; width: number }[] = []
  const chars = [...text]
  // characters about 24 px wide on centres about 24 px apart: neighbours touch and overlap
  const left = rnd(14, 20)
  const gap = (WIDTH - left - rnd(14, 20)) / Math.max(1, chars.length - 1)
  chars.forEach((ch, i) => {
    const sx = rnd(4.2, 5.4)
    const sy = rnd(3.9, 4.6)
    const angle = (rnd(-22, 22) * Math.PI) / 180
    const shear = rnd(-0.3, 0.3)
    const cx = left + gap * i + rnd(-2.5, 2.5)
    const cy = HEIGHT / 2 + rnd(-2, 2)
    const [cos, sin] = [Math.cos(angle), Math.sin(angle)]
    for (const stroke of GLYPHS[ch] ?? []) {
      const placed = densify(stroke, 0.5).map(([x, y]): Point => {
        const u = (x - 2) * sx + (y - 3) * sy * shear
        const v = (y - 3) * sy
        return [cx + u * cos - v * sin, cy + u * sin + v * cos]
      })
      for (const piece of cut(placed)) lines.push({ piece, width: rnd(1.9, 2.7) })
    }
  })
  // noise of the same ink: curves across the text and loose strokes as long as a character's
  for (let i = randomInt(2, 4); i > 0; i--) {
    const y0 = rnd(6, HEIGHT - 6)
    const y1 = rnd(6, HEIGHT - 6)
    const bend = rnd(-14, 14)
    const from = rnd(0, WIDTH / 3)
    const to = rnd((WIDTH * 2) / 3, WIDTH)
    const curve: Point[] = []
    for (let k = 0; k <= 16; k++) {
      const t = k / 16
      curve.push([from + (to - from) * t, y0 + (y1 - y0) * t + bend * Math.sin(Math.PI * t)])
    }
    const width = rnd(1.3, 2.1)
    for (const piece of cut(densify(curve, 2.5))) lines.push({ piece, width })
  }
  for (let i = randomInt(3, 7); i > 0; i--) {
    const x = rnd(8, WIDTH - 8)
    const y = rnd(6, HEIGHT - 6)
    const stroke: Point[] = [[x, y]]
    for (let k = randomInt(1, 4); k > 0; k--) {
      const [px, py] = stroke.at(-1)!
      stroke.push([px + rnd(-8, 8), py + rnd(-8, 8)])
    }
    const width = rnd(1.3, 2.3)
    for (const piece of cut(densify(stroke, 2.5))) lines.push({ piece, width })
  }
  // the whole image bends, so that a character's strokes are no longer straight or parallel
  const [ax, ay] = [rnd(1.2, 2.4), rnd(1.5, 3)]
  const [fx, fy] = [rnd(0.04, 0.08), rnd(0.1, 0.2)]
  const [px, py] = [rnd(0, 6.3), rnd(0, 6.3)]
  const warp = ([x, y]: Point): Point => [
    x + ax * Math.sin(fy * y + px) + rnd(-0.5, 0.5),
    y + ay * Math.sin(fx * x + py) + rnd(-0.5, 0.5),
  ]
  const parts: string[] = []
  for (const { piece, width } of shuffle(lines)) {
    if (piece.length < 2) continue
    const d = piece
      .map(warp)
      .map(([x, y], k) => `${k === 0 ? 'M' : 'L'}${num(x)} ${num(y)}`)
      .join(' ')
    parts.push(
      `<path d="${d}" stroke="${ink}" stroke-opacity="${num(rnd(0.75, 1))}" stroke-width="${num(width)}" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`,
    )
  }
  for (let i = 0; i < 30; i++) {
    parts.push(
      `<circle cx="${num(rnd(0, WIDTH))}" cy="${num(rnd(0, HEIGHT))}" r="${num(rnd(0.5, 1.3))}" fill="${ink}" fill-opacity="0.4"/>`,
    )
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
    `<rect width="100%" height="100%" fill="#f5f6f8"/>${parts.join('')}</svg>`
  )
}

export const svgDataUrl = (svg: string): string =>
  `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`
