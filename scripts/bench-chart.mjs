// The trend chart's drawing of 10,000 points against a bare hand-written canvas polyline of the
// same points, in Chromium under a phone's CPU (4× slower), sides alternating, medians printed.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import ts from 'typescript'

/**
 * An odd count lets the median be a real sample: 21 >> 1 is 10, the 11th of the sorted times.
 */
const ROUNDS = 21
const POINTS = 10_000

/**
 * Sorts a copy, so the caller's samples keep their order, and compares as numbers because the
 * default sort compares as text. An even count gives the mean of the middle two: 4, 1, 3, 2 gives
 * 2.5. An empty list gives NaN.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** Runs the comparison in its own browser and prints it; answers the two medians in ms. */
export async function benchChart({
  browser: shared,
  chromiumPath,
  root = process.cwd(),
  log = console.log,
} = {}) {
  const { chromium } = await import('playwright-core')
  // the chart and the clock it reads times with, as one script: imports dropped, exports made plain
  const chartJs = ['src/core/time.ts', 'src/components/trend-chart.ts']
    .map((file) =>
      ts
        .transpileModule(readFileSync(join(root, file), 'utf8'), {
          compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2020 },
        })
        .outputText.replace(/^import .*$/gm, '')
        .replace(/^export /gm, ''),
    )
    .join('\n')
  // The bench's own browser when it lends one, else one of our own.
  const browser = shared ?? (await chromium.launch({ executablePath: chromiumPath, headless: true }))
  try {
    // The scale factor becomes the page's devicePixelRatio, so each 358×200 canvas is backed by
    // 1074×600 pixels.
    const ctx = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
    })
    const page = await ctx.newPage()
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.setContent(
      '<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0">' +
        '<canvas id="a" style="width:358px;height:200px"></canvas><canvas id="b" style="width:358px;height:200px"></canvas>',
    )
    // Runs as a classic script, so geometry and drawChart from the joined sources are in reach of
    // drawChartSide. Both timed functions include their own layout work, and both end with
    // getImageData, which makes the browser finish queued drawing before the clock is read. In the
    // baseline the highest value lands at y 12 and the lowest at 172, with points about 0.03 px
    // apart.
    await page.addScriptTag({
      content: `${chartJs}
        const N = ${POINTS}, W = 358, H = 200, ratio = devicePixelRatio
        const points = Array.from({ length: N }, (_, i) => ({ t: 1700000000000 + i * 60000, v: 20 + 8 * Math.sin(i / 300) + ((i * 7919) % 17) / 4 }))
        function setup(id) {
          const c = document.getElementById(id)
          c.width = W * ratio; c.height = H * ratio
          const pen = c.getContext('2d')
          pen.setTransform(ratio, 0, 0, ratio, 0, 0)
          return pen
        }
        const chartPen = setup('a'), barePen = setup('b')
        // The baseline: the points' positions, joined by one stroke.
        window.drawBare = () => {
          const t0 = performance.now()
          const step = (W - 56) / (N - 1)
          let min = Infinity, max = -Infinity
          for (const p of points) { if (p.v < min) min = p.v; if (p.v > max) max = p.v }
          const pen = barePen
          pen.clearRect(0, 0, W, H)
          pen.strokeStyle = '#10B981'; pen.lineWidth = 2.5
          pen.beginPath()
          for (let i = 0; i < N; i++) {
            const x = 40 + i * step, y = 12 + (H - 40) - (points[i].v - min) / (max - min) * (H - 40)
            if (i === 0) pen.moveTo(x, y); else pen.lineTo(x, y)
          }
          pen.stroke()
          pen.getImageData(0, 0, 1, 1)
          return performance.now() - t0
        }
        window.drawChartSide = () => {
          const t0 = performance.now()
          const g = geometry(points, W, H, 'day')
          drawChart(chartPen, g, '#10B981', ratio)
          chartPen.getImageData(0, 0, 1, 1)
          return performance.now() - t0
        }`,
    })
    const chart = []
    const bare = []
    // One discarded draw on each side keeps first-call costs, such as compiling the functions, out
    // of the samples.
    await page.evaluate(() => (window.drawChartSide(), window.drawBare()))
    for (let r = 0; r < ROUNDS; r++) {
      // Swapping who goes first spreads any effect of running second over both sides: the chart
      // leads 11 of the 21 rounds, the polyline 10.
      const order = r % 2 ? ['bare', 'chart'] : ['chart', 'bare']
      for (const side of order) {
        // The page times itself and sends back only the number, so the round trip to the browser
        // is not counted.
        const t = await page.evaluate(
          (s) => (s === 'chart' ? window.drawChartSide() : window.drawBare()),
          side,
        )
        ;(side === 'chart' ? chart : bare).push(t)
      }
    }
    await ctx.close()
    const a = median(chart)
    const b = median(bare)
    log(
      `\nTrend chart, ${POINTS.toLocaleString('en')} points at 3× pixel ratio, 4× CPU throttling, median of ${ROUNDS}`,
    )
    // The page's clock is coarse enough that a very short draw could read 0, hence the guard
    // before dividing.
    log(
      `  TrendChart ${a.toFixed(2)} ms   bare polyline ${b.toFixed(2)} ms   ${b > 0 ? (a / b).toFixed(2) : 'n/a'}×`,
    )
    // bench.mjs reads these two names to build its row, so they must change together.
    return { chart: a, bare: b }
  } finally {
    // A lent browser still has work to do for its owner and stays open.
    if (!shared) await browser.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchChart({ chromiumPath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
}
