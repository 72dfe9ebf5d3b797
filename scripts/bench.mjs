// npm run bench: the figures we steer by, each beside its baseline, measured in one run under a
// phone profile (CPU 4×, 150 ms, 1.6 Mbps down, 750 Kbps up, cold cache). Sides alternate round by
// round and medians are printed, with each goal and whether it holds. Figures, not assertions.
//
// Teammates' parts plug in as scripts/bench-backend.mjs and scripts/bench-chart.mjs (skipped when
// absent): `export default async function (ctx)` answering rows made with `ctx.row(...)`, where
// ctx = { appURL, browser, rounds, median, quantile, fmt, row, phone: { context, network, cpu } }.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, loadavg } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { ensureDeps, ensureChromium, build, root } from './lib.mjs'
import { measureBackendReads } from './bench/backend-reads.mjs'
import {
  captureStatic,
  clickRound,
  coldLoad,
  heapRound,
  offlineStart,
  orderListRound,
  placeOrders,
  pipelineRound,
  pipelineSession,
} from './bench/browser.mjs'
import {
  CPU_SLOWDOWN,
  PHONE_CONTEXT,
  PHONE_NETWORK,
  compressTree,
  fmt,
  median,
  printTable,
  quantile,
  row,
  startServer,
} from './bench/lib.mjs'

/**
 * Unset, non-numeric and 0 all fall back to 11.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 11
/**
 * Set apart from the other rounds because each heap round signs in and tours every screen twice,
 * which takes far longer than a page load.
 */
const HEAP_ROUNDS = Number(process.env.BENCH_HEAP_ROUNDS) || ROUNDS
/**
 * pipelineRound averages these calls, so a round adds one mean per side; 11 rounds make 220 calls
 * a side.
 */
const CALLS_PER_ROUND = 20

// Comes before playwright-core and vite are loaded. Those two are imported dynamically further
// down because static imports would be resolved before this call could run.
ensureDeps()
const chromiumPath = ensureChromium()
if (!chromiumPath) {
  console.error('No Chromium found: set CHROMIUM_PATH')
  process.exit(1)
}
// Any non-empty value skips the build, even "0", and the run then measures whatever dist already
// holds.
if (!process.env.BENCH_NO_BUILD && !build()) process.exit(1)

/**
 * Progress goes to stderr, which keeps it apart from the summary written to stdout at the end.
 */
const log = (text) => console.error(`[bench] ${text}`)

// The large run replaces the usual one: it exits here, before any baseline is built or the server
// below is started.
if (process.argv.includes('--large')) {
  const { benchLarge } = await import('./bench/large.mjs')
  await benchLarge({ root, log })
  process.exit(0)
}

const { chromium } = await import('playwright-core')
const { build: viteBuild } = await import('vite')

// Baselines live beside the app, served by the same server with the same pre-compression.
const clientDir = join(root, 'dist', 'client')
/**
 * Being inside the client folder gives the baselines their addresses, /__bench/vue/ and
 * /__bench/static/, which the load loop and the copy's stylesheet link rely on.
 */
const benchDir = join(clientDir, '__bench')
// Clears what a run that was killed before its clean-up may have left.
rmSync(benchDir, { recursive: true, force: true })
/**
 * Sits under node_modules so that the import of vue resolves by walking up to the project's own
 * copy, the same one the app uses.
 */
const vueSrc = join(root, 'node_modules', '.bench-vue-only')
rmSync(vueSrc, { recursive: true, force: true })
mkdirSync(vueSrc, { recursive: true })
writeFileSync(
  join(vueSrc, 'index.html'),
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Tarvelo</title></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>',
)
// A render function instead of a template, so the baseline needs no template compiler and its
// script is little more than the Vue runtime.
writeFileSync(
  join(vueSrc, 'main.js'),
  "import { createApp, h } from 'vue'\ncreateApp({ render: () => h('div', { 'data-entry-frame': '' }, 'Tarvelo') }).mount('#app')\n",
)
log('building the Vue-only baseline')
// configFile: false keeps the project's plugins and chunk rules out of the baseline. The relative
// base lets its script load from /__bench/vue/ rather than the server's root. emptyOutDir is
// spelled out because the output lies outside this build's root, where Vite does not empty it by
// default.
await viteBuild({
  root: vueSrc,
  base: './',
  logLevel: 'warn',
  configFile: false,
  build: { outDir: join(benchDir, 'vue'), emptyOutDir: true, target: 'es2020' },
})
rmSync(vueSrc, { recursive: true, force: true })

const server = await startServer(root)
const appURL = server.url
log(`server at ${appURL}`)
/**
 * One browser serves all the rounds. The cold loads stay cold because coldLoad opens a fresh
 * context, with its own cache, for each.
 */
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

/**
 * Rows gather here and are printed only after the clean-up, so an error that escapes the block
 * below leaves no table.
 */
const rows = []
/**
 * Read before the measuring starts, so the summary can show whether the machine was already busy.
 */
const loadBefore = loadavg()
  .map((l) => l.toFixed(2))
  .join(' ')
try {
  log('capturing the static copy of the entry screen')
  mkdirSync(join(benchDir, 'static'), { recursive: true })
  // Taken from the running app, so the server must be up first. The copy's HTML links
  // /__bench/static/copy.css, which fixes the folder and file name written below.
  const copy = await captureStatic(browser, appURL)
  writeFileSync(join(benchDir, 'static', 'index.html'), copy.html)
  writeFileSync(join(benchDir, 'static', 'copy.css'), copy.css)
  // Must follow both baselines being written and precede the first load; otherwise their bytes
  // would be weighed without the pre-compression.
  compressTree(benchDir)

  // ---- entry paint and bytes: app and static copy alternating, plus the Vue-only build
  log(`entry loads, ${ROUNDS} rounds`)
  const loads = { app: [], static: [], vue: [] }
  for (let i = 0; i < ROUNDS; i++) {
    // Only the app and its static copy trade places; the Vue build is compared on script bytes
    // alone and always goes last.
    const order = i % 2 ? ['static', 'app', 'vue'] : ['app', 'static', 'vue']
    for (const side of order) {
      const url = side === 'app' ? `${appURL}/` : `${appURL}/__bench/${side}/`
      // The Vue-only page has no CSS, and coldLoad throws on a page with zero rules unless told
      // not to expect any.
      loads[side].push(await coldLoad(browser, url, { styled: side !== 'vue' }))
    }
  }
  // Takes the median of one figure over a side's loads. The pairs below put the app first and its
  // baseline second, the order ratioRow divides in.
  const m = (side, pick) => median(loads[side].map(pick))
  const fcp = [m('app', (l) => l.fcp), m('static', (l) => l.fcp)]
  const lcp = [m('app', (l) => l.lcp), m('static', (l) => l.lcp)]
  const bytes = [m('app', (l) => l.bytes.total), m('static', (l) => l.bytes.total)]
  // A side that loaded no script has no Script entry at all, so the missing figure counts as 0.
  const js = [m('app', (l) => l.bytes.byType.Script ?? 0), m('vue', (l) => l.bytes.byType.Script ?? 0)]
  const reqs = m('app', (l) => l.requests)
  const idleJs = m('app', (l) => l.bytes.afterLoad.byType.Script ?? 0)
  const idleAll = m('app', (l) => l.bytes.afterLoad.total)
  // For figures where lower is better. The unrounded ratio is tested against the limit, and the
  // note is built only on a miss: 1500 ms against 1200 is 1.25× and holds under 1.3, while 1800 is
  // 1.5× and misses by 0.2. The goal text and the limit are separate arguments and must be changed
  // together.
  const ratioRow = (figure, [a, b], format, goal, limit, note) => {
    const r = a / b
    const holds = r <= limit
    return row(figure, format(a), format(b), fmt.x(r), goal, holds, holds ? '' : note(r))
  }
  rows.push(
    ratioRow(
      'entry FCP (phone, cold) vs static copy',
      fcp,
      fmt.ms,
      '≤ 1.30×',
      1.3,
      (r) =>
        `misses by ${fmt.x(r - 1.3)}: the app still waits for its entry script before the frame is final`,
    ),
    ratioRow(
      'entry LCP (phone, cold) vs static copy',
      lcp,
      fmt.ms,
      '≤ 1.30×',
      1.3,
      (r) =>
        `misses by ${fmt.x(r - 1.3)}: the largest paint is the first recommended goods picture; the page carries the market's answers and preloads that picture, but the card holding it is drawn only once the entry script has arrived and run, where the static copy draws it from its HTML. Next: the server fills the pre-rendered frame's goods grid from the same answers`,
    ),
    ratioRow(
      `entry bytes as served (${Math.round(reqs)} requests) vs static copy`,
      bytes,
      fmt.kb,
      '≤ 2.00×',
      2,
      (r) =>
        `misses by ${fmt.x(r - 2)}: the static copy has no script at all; the Vue runtime alone is more than its whole page`,
    ),
    ratioRow(
      'entry JS as served vs Vue-only build',
      js,
      fmt.kb,
      '≤ 2.00×',
      2,
      (r) =>
        `misses by ${fmt.x(r - 2)}: beyond Vue, the entry chunk carries Pinia, the catalogue of 194 operations, the route table, the request pipeline and the screen stack, and the market adds its cards; next: a smaller catalogue form (paths derived, summaries left out) and Pinia's share`,
    ),
    row(
      '  of it, asked for after the load event (idle feedback, update check)',
      fmt.kb(idleJs),
      '',
      '',
      '',
      undefined,
      `script before the load event: ${fmt.kb(js[0] - idleJs)}, ${fmt.x((js[0] - idleJs) / js[1])} the Vue-only build; every byte after it: ${fmt.kb(idleAll)}`,
    ),
  )

  // ---- click to the next screen's first frame, CPU 4×
  log(`clicks, ${ROUNDS} rounds`)
  const clicks = {}
  // The labels come from clickRound, so a click added there gets its own series and row here
  // without further change.
  for (let i = 0; i < ROUNDS; i++) {
    for (const [k, v] of Object.entries(await clickRound(browser, appURL))) (clicks[k] ??= []).push(v)
  }
  // The explanation of a miss is picked by the label's opening word, so renaming the sign-in click
  // in clickRound would give it the text about screen chunks.
  for (const [k, v] of Object.entries(clicks)) {
    const t = median(v)
    rows.push(
      row(
        `click → first frame: ${k} (CPU ${CPU_SLOWDOWN}×)`,
        fmt.ms(t),
        '',
        '',
        '≤ 100 ms',
        t <= 100,
        t <= 100
          ? ''
          : `misses by ${fmt.ms(t - 100)}${k.startsWith('sign-in') ? ': inside it are the sign-in call (about 25 ms on the server, password hashing), the profile and the first drawing of the farm home with its tiles and chart at 4× CPU' : ': the next screen’s chunk is fetched and drawn on the click'}`,
      ),
    )
  }

  // ---- the buyer's order list with a full page of 50 orders, CPU 4×
  log(`order list, ${ROUNDS} rounds`)
  // Done once, before the rounds: the orders stay on the server, and orderListRound waits until at
  // least 50 cards are drawn, timing out with fewer.
  await placeOrders(appURL, 50)
  const lists = []
  for (let i = 0; i < ROUNDS; i++) lists.push(await orderListRound(browser, appURL))
  {
    // The two medians are taken separately and may come from different rounds.
    const longest = median(lists.map((l) => l.longest))
    const total = median(lists.map((l) => l.total))
    rows.push(
      row(
        `order list with 50 orders: longest task while it opens (CPU ${CPU_SLOWDOWN}×)`,
        fmt.ms(longest),
        '',
        '',
        '≤ 50 ms',
        longest <= 50,
        `all long tasks together: ${fmt.ms(total)}${longest <= 50 ? '' : '; the screen chunk and its first slice of cards are one task'}`,
      ),
    )
  }

  // ---- JS heap over two tours of every screen
  log(`heap tours, ${HEAP_ROUNDS} rounds`)
  const heaps = []
  for (let i = 0; i < HEAP_ROUNDS; i++) heaps.push(await heapRound(browser, appURL))
  const h0 = median(heaps.map((h) => h.first))
  const h1 = median(heaps.map((h) => h.one))
  const h2 = median(heaps.map((h) => h.two))
  // Growth is worked out inside each round before the median, so differences between rounds
  // cancel. A round going from 20 MB to 20.6 MB gives 0.03, printed as +3.0%. It need not equal
  // the ratio of the two medians shown beside it.
  const growth = median(heaps.map((h) => h.two / h.one - 1))
  // The worst round's count, so a screen that failed to open in a single round still shows in the
  // note.
  const skipped = Math.max(...heaps.map((h) => h.skipped))
  rows.push(
    row(
      `JS heap after two tours of ${heaps[0].screens} screens vs first load`,
      fmt.mb(h2),
      fmt.mb(h0),
      fmt.x(h2 / h0),
      '≤ 1.50×',
      h2 / h0 <= 1.5,
      h2 / h0 <= 1.5
        ? skipped
          ? `${skipped} screens did not open on their own (they need a query)`
          : ''
        : `misses by ${fmt.x(h2 / h0 - 1.5)}: the first tour loads the code of every screen once (it stays, as loaded modules do); what a second tour adds is the figure below`,
    ),
    row(
      'JS heap: second tour vs first tour',
      fmt.mb(h2),
      fmt.mb(h1),
      `${growth >= 0 ? '+' : ''}${(growth * 100).toFixed(1)}%`,
      '≤ +5%',
      growth <= 0.05,
      growth <= 0.05 ? '' : 'misses: something grows on every visit of a screen',
    ),
  )

  // ---- request pipeline against a bare fetch, signed in, CPU 4×
  log(`pipeline, ${ROUNDS} rounds × ${CALLS_PER_ROUND} calls`)
  const pipe = { service: [], fetch: [] }
  {
    // One signed-in page serves every round, so the sign-in and the five warm-up calls are paid
    // once and stay out of the figures.
    const session = await pipelineSession(browser, appURL)
    for (let i = 0; i < ROUNDS; i++) {
      const r = await pipelineRound(session.page, CALLS_PER_ROUND)
      pipe.service.push(r.service)
      pipe.fetch.push(r.fetch)
    }
    await session.close()
  }
  rows.push(
    ratioRow(
      `request pipeline vs bare fetch (signed in, CPU ${CPU_SLOWDOWN}×)`,
      [median(pipe.service), median(pipe.fetch)],
      fmt.ms,
      '≤ 1.10×',
      1.1,
      (r) =>
        `misses by ${fmt.x(r - 1.1)}: a profile puts the pipeline's own work near 25 µs of the gap; the rest is the browser's share of seven more headers, the time-out timer and reading the envelope (a deadline kept in memory measured no better); next: look for re-rendering on the open screen during calls`,
    ),
  )

  // ---- backend reads at concurrency 50
  log(`backend reads, ${ROUNDS} rounds`)
  // Each round loads the cheapest route and five authenticated reads for a second apiece, so 11
  // rounds take about 66 seconds plus the warm-up.
  const reads = await measureBackendReads({ appURL, rounds: ROUNDS })
  for (const r of reads.reads) {
    // Higher is better here, so the test runs the other way from ratioRow: 4000 requests a second
    // against 10,000 is 0.40 and holds, 3000 is 0.30 and misses by 0.05. The p99 row is held to a
    // fixed time instead, with the baseline's shown only for comparison.
    const ratio = r.rps / reads.cheapest.rps
    rows.push(
      row(
        `backend: ${r.label} vs cheapest route (${reads.cheapestPath}), c=50`,
        fmt.rps(r.rps),
        fmt.rps(reads.cheapest.rps),
        fmt.x(ratio),
        '≥ 0.35×',
        ratio >= 0.35,
        ratio >= 0.35
          ? ''
          : `misses by ${fmt.x(0.35 - ratio)}: token hash, session and user lookups per request, then the page's rows and their JSON`,
      ),
      row(
        `backend: ${r.label} p99, c=50`,
        fmt.ms(r.p99),
        fmt.ms(reads.cheapest.p99),
        '',
        '≤ 10 ms',
        r.p99 <= 10,
        r.p99 <= 10 ? '' : `misses by ${fmt.ms(r.p99 - 10)}`,
      ),
    )
  }

  // ---- offline cold start
  log('offline cold start')
  // A step that fails does not throw: offlineStart answers with ok false and the steps it got
  // through, so the run goes on and the row says where it stopped.
  const offline = await offlineStart(browser, appURL)
  rows.push(
    row(
      'offline cold start: entry, sign-in, queued sign-in replayed',
      offline.ok ? 'yes' : 'no',
      '',
      '',
      'yes',
      offline.ok,
      offline.ok ? '' : `stopped after [${offline.steps.join(', ')}]: ${offline.error}`,
    ),
  )

  // ---- teammates' parts
  const ctx = {
    appURL,
    browser,
    chromiumPath,
    rounds: ROUNDS,
    median,
    quantile,
    fmt,
    row,
    phone: { context: PHONE_CONTEXT, network: PHONE_NETWORK, cpu: CPU_SLOWDOWN },
  }
  // Their answers become rows: an array of rows as it is, or the figures each part returns.
  const PARTS = {
    'bench-backend.mjs': (r) => [
      row(
        `backend: "/" during a 200-client sign-in flood vs "/" alone`,
        fmt.rps(r.flooded),
        fmt.rps(r.alone),
        fmt.x(r.ratio),
        '≥ 0.50×',
        r.ratio >= 0.5,
        r.ratio >= 0.5 ? '' : `misses by ${fmt.x(0.5 - r.ratio)}`,
      ),
    ],
    'bench-chart.mjs': (r) => [
      row(
        'trend chart: 10,000 points vs a bare canvas polyline (CPU 4×)',
        fmt.ms(r.chart),
        fmt.ms(r.bare),
        fmt.x(r.chart / r.bare),
        '≤ 2.00×',
        r.chart / r.bare <= 2,
        r.chart / r.bare <= 2 ? '' : `misses by ${fmt.x(r.chart / r.bare - 2)}`,
      ),
    ],
  }
  // Parts run one after another, so they do not compete for the processor while being timed.
  for (const [name, toRows] of Object.entries(PARTS)) {
    const file = join(root, 'scripts', name)
    if (!existsSync(file)) continue
    log(name)
    // A part that throws costs only its own row; the figures already gathered are still printed.
    try {
      // Dynamic import takes a URL, and a plain absolute path is not a valid one on every
      // platform.
      const mod = await import(pathToFileURL(file).href)
      // The first of these exports that exists is run. bench-chart.mjs has no default export and
      // is found by its benchChart name.
      const run = mod.default ?? mod.bench ?? mod.run ?? mod.benchChart ?? mod.benchBackend
      // The shared browser is in ctx, so benchChart uses it and leaves it open. It does not read
      // rounds and keeps its own 21.
      const more = typeof run === 'function' ? await run({ ...ctx, root, log }) : undefined
      // An array is taken as finished rows, an object goes through the part's converter above, and
      // a part that answers nothing adds no row.
      if (Array.isArray(more)) rows.push(...more)
      else if (more && typeof more === 'object') rows.push(...toRows(more))
    } catch (err) {
      rows.push(row(name, 'failed', '', '', '', false, String(err?.message ?? err)))
    }
  }
} finally {
  // Runs after a failure too, so no browser or server outlives the run and dist/client is left
  // without the baselines.
  await browser.close()
  await server.stop()
  rmSync(benchDir, { recursive: true, force: true })
}

// The round count, CPU rate and latency follow the settings, but the two bandwidths are plain text
// and must be edited by hand if PHONE_NETWORK changes.
console.log(
  `\nnpm run bench: medians of ${ROUNDS} alternating rounds; phone profile CPU ${CPU_SLOWDOWN}×, ${PHONE_NETWORK.latency} ms, 1.6 Mbps down, 750 Kbps up, cold cache; service worker off for the cold loads\nmachine load (1/5/15 min): ${loadBefore} at the start, ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')} at the end, on ${cpus().length} CPUs\n`,
)
printTable(rows)
