/*
 * Drives the farmer's home and the sensor pages through a real browser: readings, chart, plot
 * choice and device list. Each test opens its own context, signs in as the same farmer and closes
 * the context again, while the browser is shared by the whole run. The chart is checked at two
 * depths: a quick look for any paint, and one test that recomputes where each point belongs from
 * the backend's answers and compares pixels. Many expected texts and counts are those of the
 * seeded farm, so a change to that data shows up here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phone, waitForRoute } from './helpers'
import { sel, signIn } from './accounts'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/** True once the chart's canvas has painted something. */
const chartDrawn = (page: Page) =>
  page.waitForFunction(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-test="trend-canvas"]')
    // getImageData throws on an area of zero width, so a canvas without a size counts as not drawn
    // yet.
    if (!canvas || !canvas.width) return false
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
    // Starts at the first pixel's alpha byte and moves 64 bytes, or 16 pixels, at a time, which is
    // enough to hit a line or a tinted area without reading the whole picture.
    for (let i = 3; i < pixels.length; i += 4 * 16) if (pixels[i]! > 0) return true
    return false
  })

describe('farmer home', () => {
  it('shows the readings as tiles, one beyond its threshold, and a drawn chart whose title follows the range', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await signIn(page, 'farmer')
    const tiles = page.locator(sel('sensor-tile'))
    await tiles.first().waitFor()
    expect(await tiles.count()).toBeGreaterThanOrEqual(4)
    // On an array toContain compares whole entries, so one footer must read exactly this.
    await expect(page.locator(sel('tile-footer')).allTextContents()).resolves.toContain('已超阈值')
    expect(await page.getByText('土壤湿度').count()).toBeGreaterThan(0)
    const title = page.locator(sel('trend-title'))
    await page.waitForFunction(
      () => document.querySelector('[data-test="trend-title"]')?.textContent === '空气温度趋势 · 24小时',
    )
    await chartDrawn(page)
    await page.locator(`${sel('trend-ranges')} >> text=近一周`).tap()
    // Only the range part is awaited here; the full title is compared once the type has been
    // switched too.
    await page.waitForFunction(() =>
      document.querySelector('[data-test="trend-title"]')?.textContent?.endsWith('近一周'),
    )
    await page.locator(`${sel('trend-types')} >> text=土壤湿度`).tap()
    await expect(title.textContent()).resolves.toBe('土壤湿度趋势 · 近一周')
    await chartDrawn(page)
    await page.getByText('便捷农事').waitFor()
    // each tile says when its reading was taken, and opens the sensor it comes from
    const times = await page.locator(sel('tile-time')).allTextContents()
    expect(times).toHaveLength(await tiles.count())
    // Accepts "14:05" and "03-09 14:05", either of them followed by the note that the reading is
    // out of date.
    for (const t of times) expect(t.trim()).toMatch(/^(\d{2}-\d{2} )?\d{2}:\d{2}( 数据已过期)?$/)
    await page.locator(sel('tile-link')).first().tap()
    await waitForRoute(page, '/pages/sensor/detail')
    // the seeded device, not the fallback name of an unknown one
    await page.locator(sel('sensor-name'), { hasText: /传感器 [A-Z]\d/ }).waitFor()
    await ctx.close()
  })

  it('draws each point in the chart colour where its value puts it, with the area under the line tinted', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    // Both waits are registered before signing in, since the home page may send these requests as
    // soon as it opens and an answer that came earlier would be missed.
    const trend = page.waitForResponse((r) => r.url().includes('/sensor/data/trend') && r.ok())
    const board = page.waitForResponse((r) => r.url().includes('/sensor/data/dashboard') && r.ok())
    await signIn(page, 'farmer')
    // The expected colour is that of the first reading in the dashboard's answer, the one the
    // chart opens with.
    const color = ((await (await board).json()) as { data: { latest: { color: string }[] } }).data.latest[0]!
      .color
    const points = ((await (await trend).json()) as { data: { points: { v: number }[] } }).data.points
    await chartDrawn(page)
    // Takes the two-digit pairs after the #: "#3b7a57" becomes 59, 122, 87.
    const rgb = [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16))
    // Each channel must be within the tolerance by itself. Alpha is not looked at here, so callers
    // check it separately.
    const near = (px: number[], tolerance: number) => rgb.every((c, k) => Math.abs(c - px[k]!) <= tolerance)
    // what differs from the drawing the chart's rules give; asked again while a redraw may be under way
    const problems = async (): Promise<string[]> => {
      const seen = await page.evaluate(
        ({ values }) => {
          const canvas = document.querySelector<HTMLCanvasElement>('[data-test="trend-canvas"]')!
          // Positions are worked out in CSS pixels but getImageData counts the canvas's own, so
          // they are scaled on reading. With a ratio of 3, x = 40 is read at 120.
          const ratio = canvas.width / canvas.clientWidth
          const ctx = canvas.getContext('2d')!
          const at = (x: number, y: number) => [
            ...ctx.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data,
          ]
          // where the chart's rules put each point: margins 40/16/12/28, min at the bottom, max at the top
          const w = canvas.clientWidth
          const h = canvas.clientHeight
          let min = Math.min(...values)
          let max = Math.max(...values)
          // A flat series would divide by zero. Widened by one on each side, a constant 20 runs
          // from 19 to 21 and lies at half height.
          if (min === max) [min, max] = [min - 1, max + 1]
          const plotW = w - 56
          const plotH = h - 40
          const bottom = 12 + plotH
          const step = plotW / Math.max(values.length - 1, 1)
          return values.map((v, i) => {
            const x = 40 + i * step
            // Canvas y grows downwards, so the share is taken off the bottom. For a canvas 240
            // high the plot is 200 and its bottom 212; with values from 10 to 30, a 25 lies at 212
            // - 0.75 * 200 = 62.
            const y = bottom - ((v - min) / (max - min)) * plotH
            // just under the line, off the grid's dashes: the gradient from 0.3 at the plot's top to 0 at its bottom
            let under = y + 8
            // the area ends at the first and the last point: look a pixel inside it there
            const inside = x + (i === 0 ? 1.5 : i === values.length - 1 ? -1.5 : 0)
            // Five grid lines at quarter steps: for a plot 200 high they are at 12, 62, 112, 162
            // and 212.
            const grid = [0, 1, 2, 3, 4].map((k) => 12 + (plotH * k) / 4)
            if (grid.some((g) => Math.abs(g - under) < 3)) under += 4
            // Within 4 pixels of the bottom the tint has all but faded, so that point gets no area
            // check. Elsewhere the alpha falls in a straight line: 100 above the bottom of a plot
            // 200 high it is 0.3 * 100 * 255 / 200, about 38 of 255.
            const tint =
              bottom - under > 4
                ? { px: at(inside, under), alpha: (0.3 * (bottom - under) * 255) / plotH }
                : null
            return { dot: at(x, y), tint }
          })
        },
        { values: points.map((p) => Number(p.v)) },
      )
      const found: string[] = []
      seen.forEach(({ dot, tint }, i) => {
        // The dot must be nearly opaque as well as the right colour, which tells it from the faint
        // area. The tolerance of 40 leaves room for smoothed edges.
        if (!(near(dot, 40) && dot[3]! > 200)) found.push(`dot ${i}: ${dot}`)
        if (!tint) return
        // The colour is compared only above alpha 40, because a canvas keeps colours multiplied by
        // alpha and faint pixels come back with coarse rounding.
        if (Math.abs(tint.px[3]! - tint.alpha) >= 14) found.push(`area ${i}: ${tint.px} for ${tint.alpha}`)
        else if (tint.px[3]! > 40 && !near(tint.px, 50)) found.push(`area ${i}: ${tint.px}`)
      })
      return found
    }
    // Must hold before the comparison means anything: with no points the problem list would be
    // empty and pass.
    expect(points).toHaveLength(24)
    // Each try reads the canvas afresh, and a failure prints the points that are off instead of a
    // bare false.
    await expect.poll(problems, { timeout: 8000, interval: 250 }).toEqual([])
    await ctx.close()
  })

  it('filters plots in the picker, switches, and keeps the choice over a reload', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await signIn(page, 'farmer')
    await page.locator(sel('plot-name')).waitFor()
    await expect(page.locator(sel('plot-name')).textContent()).resolves.toBe('1 号石榴园')
    await page.locator(sel('plot-card')).tap()
    const picker = page.locator(sel('plot-picker'))
    await picker.getByText('选择地块').waitFor()
    await page.locator(sel('plot-search')).fill('没有这块地')
    await picker.getByText('暂无地块数据').waitFor()
    // The outer spaces must not count: the padded text still has to find exactly one plot.
    await page.locator(sel('plot-search')).fill('  2 号 ')
    await expect(page.locator(sel('plot-row')).count()).resolves.toBe(1)
    await page.locator(sel('plot-row')).tap()
    await page.waitForFunction(
      () => document.querySelector('[data-test="plot-name"]')?.textContent === '2 号石榴园',
    )
    // the second plot measures pH, the first does not
    await page.locator(`${sel('sensor-tile')} >> text=土壤pH`).waitFor()
    // A reload drops whatever the page held in memory, so the name seen afterwards proves that the
    // choice was stored.
    await page.reload()
    await waitForRoute(page, '/pages/farmer/home')
    await page.waitForFunction(
      () => document.querySelector('[data-test="plot-name"]')?.textContent === '2 号石榴园',
    )
    await ctx.close()
  })

  it('"我的地块" writes the chosen plot and returns to the home', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await signIn(page, 'farmer')
    await page.getByText('我的地块').tap()
    await waitForRoute(page, '/pages/sensor/plot')
    await page.locator(`${sel('plot-item')} >> text=山脚育苗地`).tap()
    await waitForRoute(page, '/pages/farmer/home')
    await page.waitForFunction(
      () => document.querySelector('[data-test="plot-name"]')?.textContent === '山脚育苗地',
    )
    // a plot without sensors: no tiles, and the chart says so
    await page.locator('.tv-trend__empty').getByText('暂无数据').waitFor()
    // Counted only after the empty chart has spoken, so that zero does not just mean the tiles are
    // still loading.
    expect(await page.locator(sel('sensor-tile')).count()).toBe(0)
    await ctx.close()
  })
})

describe('sensors', () => {
  it('lists devices by type with their state and opens one with its chart', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await signIn(page, 'farmer')
    await page.goto('/#/pages/sensor/list')
    await waitForRoute(page, '/pages/sensor/list')
    const rows = page.locator(sel('sensor-row'))
    await rows.first().waitFor()
    // Kept so that the list can be compared with its full length once the type filter is lifted
    // again.
    const all = await rows.count()
    expect(all).toBeGreaterThanOrEqual(8)
    await expect(page.locator(sel('sensor-status')).allTextContents()).resolves.toContain('离线')
    await page.locator(`${sel('sensor-chips')} >> text=土壤pH`).tap()
    // Relies on the seed holding a single pH sensor among all the plots listed.
    await page.waitForFunction(() => document.querySelectorAll('[data-test="sensor-row"]').length === 1)
    await page.locator(`${sel('sensor-chips')} >> text=全部`).tap()
    await page.waitForFunction((n) => document.querySelectorAll('[data-test="sensor-row"]').length === n, all)
    // The first row has to be an air temperature sensor that is online, since the chart title and
    // the state below are checked for exactly that.
    await rows.first().tap()
    await waitForRoute(page, '/pages/sensor/detail')
    await page.waitForFunction(
      () => document.querySelector('[data-test="sensor-name"]')?.textContent !== '传感器',
    )
    await page.getByText('24小时空气温度趋势').waitFor()
    await expect(page.locator(sel('sensor-state')).textContent()).resolves.toContain('在线')
    // Waits for a digit, so an empty value or a placeholder without figures does not pass as a
    // reading.
    await page.waitForFunction(() =>
      /\d/.test(document.querySelector('[data-test="sensor-value"]')?.textContent ?? ''),
    )
    await chartDrawn(page)
    await ctx.close()
  })
})
