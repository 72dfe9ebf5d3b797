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
const GLYPHS: Record<string, Stroke[]> = Object.fromEntries(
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

/** The captcha as an SVG document: every character drawn as jittered strokes, with noise. */
export function captchaSvg(text: string, color: string): string {
  const ink = safeColor(color)
  const parts: string[] = []
  for (let i = 0; i < 5; i++) {
    parts.push(
      `<path d="M${num(rnd(0, WIDTH / 3))} ${num(rnd(4, HEIGHT - 4))} Q${num(rnd(20, WIDTH - 20))} ${num(rnd(0, HEIGHT))} ${num(rnd((WIDTH * 2) / 3, WIDTH))} ${num(rnd(4, HEIGHT - 4))}" stroke="${ink}" stroke-opacity="${num(rnd(0.2, 0.5))}" stroke-width="1" fill="none"/>`,
    )
  }
  for (let i = 0; i < 30; i++) {
    parts.push(
      `<circle cx="${num(rnd(0, WIDTH))}" cy="${num(rnd(0, HEIGHT))}" r="${num(rnd(0.5, 1.3))}" fill="${ink}" fill-opacity="0.4"/>`,
    )
  }
  const cell = WIDTH / (text.length + 1)
  ;[...text].forEach((ch, i) => {
    const scale = rnd(3.6, 4.4)
    const cx = cell * (i + 1) + rnd(-3, 3)
    const cy = HEIGHT / 2 + rnd(-3, 3)
    const angle = rnd(-25, 25)
    const d = (GLYPHS[ch] ?? [])
      .map(
        (stroke) =>
          'M' +
          stroke
            .map(
              ([x, y]) => `${num((x - 2) * scale + rnd(-0.8, 0.8))} ${num((y - 3) * scale + rnd(-0.8, 0.8))}`,
            )
            .join(' L'),
      )
      .join(' ')
    parts.push(
      `<path transform="translate(${num(cx)} ${num(cy)}) rotate(${num(angle)})" d="${d}" stroke="${ink}" stroke-width="${num(rnd(1.8, 2.6))}" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`,
    )
  })
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
    `<rect width="100%" height="100%" fill="#f5f6f8"/>${parts.join('')}</svg>`
  )
}

export const svgDataUrl = (svg: string): string =>
  `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`
