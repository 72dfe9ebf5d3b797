// Writes the app's PNG icons (192, 512 and a maskable 512) into public/, drawn from the same shapes
// as icon.svg. Plain Node, no image library: `node scripts/icons.mjs`.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'

/**
 * Colour channels are 0 to 255 but alpha is 0 to 1: `#e4393c` gives [228, 57, 60, 1].
 */
const hex = (h, a = 1) => [
  parseInt(h.slice(1, 3), 16),
  parseInt(h.slice(3, 5), 16),
  parseInt(h.slice(5, 7), 16),
  a,
]

// on the 512-unit grid of the SVG icons
const ROUND = [
  { kind: 'rrect', rx: 112, color: hex('#e4393c') },
  {
    kind: 'poly',
    pts: [
      [226, 110],
      [286, 110],
      [256, 132],
    ],
    color: hex('#3a8d3f'),
  },
  { kind: 'circle', cx: 256, cy: 290, r: 150, color: hex('#f25c54') },
  {
    kind: 'poly',
    pts: [
      [224, 150],
      [288, 150],
      [278, 184],
      [234, 184],
    ],
    color: hex('#c0302b'),
  },
  ...[
    [216, 290],
    [256, 320],
    [296, 290],
    [256, 260],
  ].map(([cx, cy]) => ({ kind: 'circle', cx, cy, r: 16, color: hex('#ffffff', 0.85) })),
]
// maskable: full bleed, the motif inside the safe circle (radius 40% of the size)
const MASKABLE = [
  { kind: 'rrect', rx: 0, color: hex('#e4393c') },
  { kind: 'circle', cx: 256, cy: 276, r: 118, color: hex('#f25c54') },
  {
    kind: 'poly',
    pts: [
      [230, 164],
      [282, 164],
      [274, 192],
      [238, 192],
    ],
    color: hex('#c0302b'),
  },
  ...[
    [224, 276],
    [256, 300],
    [288, 276],
    [256, 252],
  ].map(([cx, cy]) => ({ kind: 'circle', cx, cy, r: 13, color: hex('#ffffff', 0.85) })),
]

/**
 * Takes x and y on the 512-unit grid, whatever the output size. A kind other than circle or rrect
 * is treated as a polygon and needs `pts`.
 */
function inside(shape, x, y) {
  if (shape.kind === 'circle') return (x - shape.cx) ** 2 + (y - shape.cy) ** 2 <= shape.r ** 2
  if (shape.kind === 'rrect') {
    const r = shape.rx
    // Clamping finds the nearest point of the inner rectangle, which must lie within r. With r =
    // 112, (10, 10) clamps to (112, 112), about 144 away, so it is outside; (10, 256) is only 102
    // away and inside. With r = 0 the full square passes.
    const cx = Math.min(Math.max(x, r), 512 - r)
    const cy = Math.min(Math.max(y, r), 512 - r)
    return x >= 0 && y >= 0 && x <= 512 && y <= 512 && (x - cx) ** 2 + (y - cy) ** 2 <= r * r
  }
  let hit = false
  const p = shape.pts
  for (let i = 0, j = p.length - 1; i < p.length; j = i++) {
    const [xi, yi] = p[i]
    const [xj, yj] = p[j]
    // Even-odd rule: each edge crossed to the right of the point flips `hit`. The first test also
    // skips horizontal edges, so yj - yi is not zero in the division.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit
  }
  return hit
}

/**
 * Returns size × size RGBA bytes, row by row. Each pixel averages a 4 × 4 grid of samples, which
 * smooths the edges.
 */
function draw(shapes, size) {
  const S = 4
  const px = Buffer.alloc(size * size * 4)
  for (let py = 0; py < size; py++) {
    for (let qx = 0; qx < size; qx++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          // Samples sit at the centres of the sub-cells: at size 192 the first x is 0.125 × 512 /
          // 192, about 0.33.
          const x = ((qx + (sx + 0.5) / S) * 512) / size
          const y = ((py + (sy + 0.5) / S) * 512) / size
          let cr = 0,
            cg = 0,
            cb = 0,
            ca = 0
          // Later shapes paint over earlier ones, so the order of the list matters. The running
          // colour is already multiplied by its alpha.
          for (const s of shapes) {
            if (!inside(s, x, y)) continue
            const [sr, sg, sb, sa] = s.color
            cr = sr * sa + cr * (1 - sa)
            cg = sg * sa + cg * (1 - sa)
            cb = sb * sa + cb * (1 - sa)
            ca = sa + ca * (1 - sa)
          }
          r += cr
          g += cg
          b += cb
          a += ca
        }
      }
      const n = S * S
      const o = (py * size + qx) * 4
      const alpha = a / n
      // PNG stores colour not multiplied by alpha, so it is divided out again. If 8 of 16 samples
      // hit red 228, the mean is 114, alpha is 0.5 and the byte is 228. The check avoids 0 / 0 on
      // empty pixels.
      px[o] = alpha ? Math.round(r / n / alpha) : 0
      px[o + 1] = alpha ? Math.round(g / n / alpha) : 0
      px[o + 2] = alpha ? Math.round(b / n / alpha) : 0
      px[o + 3] = Math.round(alpha * 255)
    }
  }
  return px
}

/**
 * Remainders for the 256 byte values, so that `crc32` can work a byte at a time instead of a bit
 * at a time.
 */
const CRC = new Int32Array(256).map((_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c
})
const crc32 = (buf) => {
  let c = -1
  for (const byte of buf) c = CRC[(c ^ byte) & 0xff] ^ (c >>> 8)
  // `>>> 0` makes the signed result unsigned; writeUInt32BE rejects negative numbers.
  return (c ^ -1) >>> 0
}
/**
 * The length field counts only the data, while the checksum covers type and data together.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}
function png(px, size) {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  // 8 bits per channel, colour type 6 (RGBA), then default compression and filtering, no
  // interlacing. `draw` must keep to this layout.
  ihdr.set([8, 6, 0, 0, 0], 8)
  const raw = Buffer.alloc((size * 4 + 1) * size)
  // Every row starts with a filter byte, left at 0 (no filter) by `alloc`, hence the + 1 offsets.
  // At size 192 a row takes 769 bytes.
  for (let y = 0; y < size; y++) px.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4)
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Relative to the working directory, so run it from the project root; `public` must already exist.
 */
const out = join(process.cwd(), 'public')
for (const [name, shapes, size] of [
  ['icon-192.png', ROUND, 192],
  ['icon-512.png', ROUND, 512],
  ['icon-maskable-512.png', MASKABLE, 512],
  ['apple-touch-icon.png', MASKABLE, 180],
]) {
  writeFileSync(join(out, name), png(draw(shapes, size), size))
  console.log(`public/${name}`)
}
