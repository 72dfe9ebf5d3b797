// Lighthouse (the pinned devDependency) against the built server's entry route, with the system's
// Chromium; plus Chromium's own installability check (Lighthouse 12 has no PWA category). Not part
// of npm test: `npm run build && CHROMIUM_PATH=/usr/bin/chromium node scripts/lighthouse.mjs`.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureChromium, root } from './lib.mjs'
import { startServer } from './bench/lib.mjs'

const chromePath = ensureChromium()
if (!chromePath) {
  console.error('No Chromium found: set CHROMIUM_PATH')
  process.exit(1)
}
const { default: lighthouse } = await import('lighthouse')
const chromeLauncher = await import('chrome-launcher')
const { chromium } = await import('playwright-core')

const server = await startServer(root)
const url = `${server.url}/`
try {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  })
  let lhr
  try {
    let result
    // a trace that failed to record (NO_NAVSTART and the like) is worth one more try
    for (let attempt = 0; attempt < 3; attempt++) {
      result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
      })
      if (!result.lhr.runtimeError) break
      console.error(`[lighthouse] ${result.lhr.runtimeError.code}: running again`)
    }
    lhr = result.lhr
    mkdirSync(join(root, 'test-results'), { recursive: true })
    writeFileSync(join(root, 'test-results', 'lighthouse.json'), result.report)
  } finally {
    await chrome.kill()
  }

  // a profile of its own: Chromium offers no install in an incognito-like context
  const profile = mkdtempSync(join(tmpdir(), 'tarvelo-install-'))
  const ctx = await chromium.launchPersistentContext(profile, { executablePath: chromePath })
  let installability
  try {
    const page = await ctx.newPage()
    await page.goto(url)
    await page.evaluate(() => navigator.serviceWorker.ready)
    const cdp = await ctx.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    installability = installabilityErrors.map((e) => e.errorId)
  } finally {
    await ctx.close()
    rmSync(profile, { recursive: true, force: true })
  }

  console.log(
    `\nLighthouse ${lhr.lighthouseVersion} on ${url} (${lhr.configSettings.formFactor}, ${lhr.configSettings.throttlingMethod} throttling)`,
  )
  for (const [id, cat] of Object.entries(lhr.categories))
    console.log(`  ${id.padEnd(16)} ${Math.round(cat.score * 100)}`)
  for (const id of [
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'cumulative-layout-shift',
    'speed-index',
  ]) {
    const a = lhr.audits[id]
    if (a) console.log(`  ${id.padEnd(26)} ${a.displayValue}`)
  }
  const failed = Object.values(lhr.audits).filter(
    (a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary',
  )
  for (const a of failed) console.log(`  failed: ${a.id} — ${a.title}`)
  console.log(
    `  PWA installable         ${installability.length === 0 ? 'yes' : `no (${installability.join(', ')})`}`,
  )
} finally {
  await server.stop()
}
