// Makes the camera stream fixture the local backend serves: four 2-second MPEG-TS segments of a
// 160x90 test picture and a still for posters, written into server/src/stream-fixture.ts.
// Needs ffmpeg; run once, commit the result. `node scripts/make-stream-fixture.mjs`
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const out = new URL('../server/src/stream-fixture.ts', import.meta.url)
const dir = mkdtempSync(join(tmpdir(), 'tarvelo-fixture-'))
const ffmpeg = (...args) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args])

try {
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=160x90:rate=15:duration=8',
    '-vf',
    "drawtext=text='%{pts\\:hms}':x=4:y=4:fontsize=12:fontcolor=white:box=1:boxcolor=black@0.5",
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-level',
    '3.0',
    '-pix_fmt',
    'yuv420p',
    '-b:v',
    '40k',
    '-maxrate',
    '48k',
    '-bufsize',
    '96k',
    '-g',
    '30',
    '-keyint_min',
    '30',
    '-sc_threshold',
    '0',
    '-an',
    '-f',
    'hls',
    '-hls_time',
    '2',
    '-hls_list_size',
    '0',
    '-hls_segment_filename',
    join(dir, 'seg%d.ts'),
    join(dir, 'index.m3u8'),
  )
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=160x90:rate=1:duration=1',
    '-frames:v',
    '1',
    '-q:v',
    '5',
    join(dir, 'still.jpg'),
  )
  const playlist = readFileSync(join(dir, 'index.m3u8'), 'utf8')
  const seconds = [...playlist.matchAll(/#EXTINF:([\d.]+)/g)].map((m) => Number(m[1]))
  const segments = readdirSync(dir)
    .filter((f) => /^seg\d+\.ts$/.test(f))
    .sort((a, b) => Number(a.match(/\d+/)[0]) - Number(b.match(/\d+/)[0]))
    .map((f) => readFileSync(join(dir, f)).toString('base64'))
  if (segments.length !== seconds.length) throw new Error('playlist and segments disagree')
  const still = readFileSync(join(dir, 'still.jpg')).toString('base64')
  const lines = (list) => list.map((s) => `  '${s}',`).join('\n')
  writeFileSync(
    out,
    `// Made by scripts/make-stream-fixture.mjs; do not edit.\n` +
      `/** Seconds of each segment. */\n` +
      `export const SEGMENT_SECONDS: readonly number[] = [${seconds.join(', ')}]\n\n` +
      `/** MPEG-TS segments, base64. */\n` +
      `export const SEGMENTS: readonly string[] = [\n${lines(segments)}\n]\n\n` +
      `/** JPEG still, base64. */\n` +
      `export const STILL_JPEG =\n  '${still}'\n`,
  )
  const bytes = segments.reduce((n, s) => n + Buffer.from(s, 'base64').length, 0)
  console.log(`${segments.length} segments (${seconds.join(', ')} s, ${bytes} bytes) -> ${out.pathname}`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
