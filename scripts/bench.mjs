// npm run bench: the figures we steer by, each beside its baseline, measured in one run.
// Sides alternate round by round and the medians are printed; these are figures, not assertions.
import { spawn } from 'node:child_process'
import { createServer } from 'node:http'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { gzipSync } from 'node:zlib'
import { ensureDeps, ensureChromium, build, root } from './lib.mjs'

const ROUNDS = 15
const CALLS_PER_ROUND = 40

ensureDeps()
const chromiumPath = ensureChromium()
if (!chromiumPath) {
  console.error('No Chromium found: set CHROMIUM_PATH')
  process.exit(1)
}
if (!build()) process.exit(1)

const { chromium } = await import('playwright-core')
const { build: viteBuild } = await import('vite')

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
const ratio = (a, b) => (b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a')
const kb = (n) => `${(n / 1024).toFixed(1)} KB`
const ms = (n) => `${n.toFixed(2)} ms`

// A Vue-only application built the same way, as the floor for entry bytes.
const benchDir = join(root, '.bench')
rmSync(benchDir, { recursive: true, force: true })
const vueOnlySrc = join(benchDir, 'vue-only')
mkdirSync(vueOnlySrc, { recursive: true })
writeFileSync(
  join(vueOnlySrc, 'index.html'),
  '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>',
)
writeFileSync(
  join(vueOnlySrc, 'main.js'),
  "import { createApp, h } from 'vue'\ncreateApp({ render: () => h('div', { 'data-entry-frame': '' }, 'Tarvelo') }).mount('#app')\n",
)
await viteBuild({
  root: vueOnlySrc,
  base: './',
  logLevel: 'warn',
  configFile: false,
  build: { outDir: join(benchDir, 'vue-only-dist'), emptyOutDir: true },
})

// Static files for the baselines (Vue-only build, static frame page).
const staticDir = join(benchDir, 'static')
mkdirSync(staticDir, { recursive: true })
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' }
const staticServer = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x')
  const base = url.pathname.startsWith('/vue-only/') ? join(benchDir, 'vue-only-dist') : staticDir
  const rel = normalize(url.pathname.replace(/^\/vue-only\//, '/')).replace(/^(\.\.[/\\])+/, '')
  const file = join(base, rel.endsWith('/') ? `${rel}index.html` : rel)
  if (!file.startsWith(base) || !existsSync(file)) {
    res.writeHead(404).end()
    return
  }
  res
    .writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
    .end(readFileSync(file))
})
await new Promise((r) => staticServer.listen(0, '127.0.0.1', r))
const staticURL = `http://127.0.0.1:${staticServer.address().port}`

// The product itself.
const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-'))
const port = 18000 + Math.floor(Math.random() * 1000)
const server = spawn(process.execPath, ['dist-server/main.js'], {
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TARVELO_DATA_DIR: dataDir },
  stdio: 'ignore',
})
const appURL = `http://127.0.0.1:${port}`
for (let i = 0; i < 150; i++) {
  try {
    if ((await fetch(appURL)).ok) break
  } catch {
    await new Promise((r) => setTimeout(r, 200))
  }
}

const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
})
const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 }

async function entryBytes(url) {
  const ctx = await browser.newContext(phone)
  const page = await ctx.newPage()
  const totals = { html: 0, css: 0, js: 0 }
  const pending = []
  page.on('response', (res) => {
    const kind = res.request().resourceType()
    const key =
      kind === 'document' ? 'html' : kind === 'stylesheet' ? 'css' : kind === 'script' ? 'js' : undefined
    if (!key) return
    pending.push(
      res
        .body()
        .then((b) => (totals[key] += gzipSync(b).length))
        .catch(() => {}),
    )
  })
  await page.goto(url, { waitUntil: 'networkidle' })
  await Promise.all(pending)
  await ctx.close()
  return totals
}

// Time to a visible frame, taken inside the page: the first frame after the marker appears.
const VISIBLE_SCRIPT = `(() => {
  const mark = () => requestAnimationFrame(() => { window.__visibleAt = performance.now() })
  const seen = () => document.querySelector('[data-entry-frame]')
  if (seen()) { mark(); return }
  const mo = new MutationObserver(() => { if (seen()) { mo.disconnect(); mark() } })
  mo.observe(document, { childList: true, subtree: true })
})()`

async function visibleAt(url) {
  const ctx = await browser.newContext(phone)
  await ctx.addInitScript(VISIBLE_SCRIPT)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(url)
  await page.waitForFunction(() => window.__visibleAt !== undefined, null, { timeout: 30000 })
  const t = await page.evaluate(() => window.__visibleAt)
  await ctx.close()
  return t
}

// The static page: the entry frame as the application draws it, with its styles inline.
{
  const ctx = await browser.newContext(phone)
  const page = await ctx.newPage()
  await page.goto(`${appURL}/`)
  await page.waitForSelector('[data-entry-frame]')
  const html = await page.evaluate(async () => {
    const frame = document.querySelector('[data-entry-frame]')
    let css = ''
    for (const sheet of Array.from(document.styleSheets)) {
      try {
        css += Array.from(sheet.cssRules)
          .map((r) => r.cssText)
          .join('\n')
      } catch {
        // cross-origin sheet: none here
      }
    }
    const body = frame.closest('#app') ? document.querySelector('#app').innerHTML : frame.outerHTML
    return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><style>${css}</style></head><body><div id="app">${body}</div></body></html>`
  })
  writeFileSync(join(staticDir, 'index.html'), html)
  await ctx.close()
}

const bytesApp = await entryBytes(`${appURL}/`)
const bytesVue = await entryBytes(`${staticURL}/vue-only/`)

const paintApp = []
const paintStatic = []
for (let i = 0; i < ROUNDS; i++) {
  paintApp.push(await visibleAt(`${appURL}/`))
  paintStatic.push(await visibleAt(`${staticURL}/`))
}

// Pipeline cost: the same open operation through `service` and through a bare fetch, in one page.
const pipe = { service: [], fetch: [] }
{
  const ctx = await browser.newContext(phone)
  const page = await ctx.newPage()
  await page.goto(`${appURL}/?bench=1#/pages/buyer/market`)
  await page.waitForFunction(() => window.__tarveloBench !== undefined, null, { timeout: 30000 })
  for (let i = 0; i < ROUNDS; i++) {
    const r = await page.evaluate(async (n) => {
      const bench = window.__tarveloBench
      const t0 = performance.now()
      for (let k = 0; k < n; k++) await bench.call()
      const t1 = performance.now()
      for (let k = 0; k < n; k++) await (await fetch(bench.url)).json()
      const t2 = performance.now()
      return { service: (t1 - t0) / n, fetch: (t2 - t1) / n }
    }, CALLS_PER_ROUND)
    pipe.service.push(r.service)
    pipe.fetch.push(r.fetch)
  }
  await ctx.close()
}

await browser.close()
server.kill('SIGTERM')
staticServer.close()
rmSync(dataDir, { recursive: true, force: true })

const sum = (t) => t.html + t.css + t.js
console.log('\nEntry route, compressed bytes (gzip)')
for (const k of ['html', 'css', 'js']) {
  console.log(
    `  ${k.padEnd(5)} app ${kb(bytesApp[k]).padStart(9)}   vue-only ${kb(bytesVue[k]).padStart(9)}   ${ratio(bytesApp[k], bytesVue[k])}`,
  )
}
console.log(
  `  total app ${kb(sum(bytesApp)).padStart(9)}   vue-only ${kb(sum(bytesVue)).padStart(9)}   ${ratio(sum(bytesApp), sum(bytesVue))}`,
)
console.log(`\nEntry frame visible after navigation, 4× CPU throttling, median of ${ROUNDS}`)
console.log(
  `  app ${ms(median(paintApp))}   static page ${ms(median(paintStatic))}   ${ratio(median(paintApp), median(paintStatic))}`,
)
console.log(`\nRequest pipeline, per call on loopback, median of ${ROUNDS} rounds × ${CALLS_PER_ROUND} calls`)
console.log(
  `  service ${ms(median(pipe.service))}   bare fetch ${ms(median(pipe.fetch))}   ${ratio(median(pipe.service), median(pipe.fetch))}`,
)
rmSync(benchDir, { recursive: true, force: true })
await (await import('./bench-chart.mjs')).benchChart({ chromiumPath })
