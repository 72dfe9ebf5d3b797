// Shared by the bench's parts: statistics, the table, the server and the phone profile.
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'

export const median = (xs) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b)
  if (s.length === 0) return NaN
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

export const quantile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN
}

export const fmt = {
  ms: (n) => (Number.isFinite(n) ? `${n.toFixed(n < 10 ? 2 : 0)} ms` : 'n/a'),
  kb: (n) => (Number.isFinite(n) ? `${(n / 1024).toFixed(1)} KB` : 'n/a'),
  mb: (n) => (Number.isFinite(n) ? `${(n / 1024 / 1024).toFixed(2)} MB` : 'n/a'),
  x: (n) => (Number.isFinite(n) ? `${n.toFixed(2)}×` : 'n/a'),
  rps: (n) => (Number.isFinite(n) ? `${Math.round(n)}/s` : 'n/a'),
}

/** The phone a user holds: 4× slower CPU, 150 ms round trip, 1.6 Mbps down, 750 Kbps up. */
export const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}
export const CPU_SLOWDOWN = 4

export const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
}

/**
 * One row of the table. `value` and `baseline` are already formatted; `holds` is true, false or
 * undefined (a figure without a goal); `miss` says by how much and why when it does not hold.
 */
export function row(figure, value, baseline, ratio, goal, holds, note = '') {
  return { figure, value, baseline, ratio, goal, holds, note }
}

export function printTable(rows, head = ['figure', 'app', 'baseline', 'ratio', 'goal', 'holds']) {
  const cells = rows.map((r) => [
    r.figure,
    r.value ?? '',
    r.baseline ?? '',
    r.ratio ?? '',
    r.goal ?? '',
    r.holds === undefined ? '—' : r.holds ? 'yes' : 'NO',
  ])
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => String(c[i]).length)))
  const line = (c) => `| ${c.map((v, i) => String(v).padEnd(widths[i])).join(' | ')} |`
  console.log(line(head))
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`)
  for (const c of cells) console.log(line(c))
  const notes = rows.filter((r) => r.note)
  if (notes.length) {
    console.log('')
    for (const r of notes) console.log(`- ${r.figure}: ${r.note}`)
  }
}

/** Writes a .br and a .gz beside every text file under `dir`, as the build does for the app. */
export function compressTree(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) compressTree(path)
    else if (/\.(html|js|css|svg|json)$/.test(name)) {
      const body = readFileSync(path)
      writeFileSync(`${path}.br`, brotliCompressSync(body))
      writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }))
    }
  }
}

/** The built server on a random port in 20000–40000, on a fresh data folder. */
export async function startServer(root, env = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-'))
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = 20000 + Math.floor(Math.random() * 20000)
    const child = spawn(process.execPath, ['dist-server/main.js'], {
      cwd: root,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TARVELO_DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let stderr = ''
    child.stderr.on('data', (d) => (stderr += d))
    const url = `http://127.0.0.1:${port}`
    for (let i = 0; i < 150 && child.exitCode === null; i++) {
      try {
        if ((await fetch(`${url}/`)).ok) {
          return {
            url,
            dataDir,
            async stop() {
              child.kill('SIGTERM')
              await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)))
              rmSync(dataDir, { recursive: true, force: true })
            },
          }
        }
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 200))
    }
    child.kill('SIGTERM')
    if (!/EADDRINUSE/.test(stderr)) throw new Error(`server did not start:\n${stderr}`)
  }
  throw new Error('no free port for the server')
}
