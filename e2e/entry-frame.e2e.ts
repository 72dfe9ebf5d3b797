/*
 * Checks the entry page in three states: rendered with scripting off, as the raw HTML text the
 * server sends, and after the application has taken it over. One browser serves all the tests,
 * while the two that render a page open a context of their own and close it at the end, so page
 * state does not carry over. The takeover test measures from the very start of the load, which is
 * why its observer and request listener are set up before the navigation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { baseURL, launch, phone } from './helpers'
import { sel } from './accounts'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

describe('the entry screen', () => {
  it('paints its frame from the HTML alone, without a script', async () => {
    // With scripting off, whatever becomes visible can only come from the HTML and its styles.
    const ctx = await browser.newContext({
      baseURL: baseURL(),
      viewport: { width: 390, height: 844 },
      javaScriptEnabled: false,
    })
    const page = await ctx.newPage()
    await page.goto('/')
    const frame = page.locator('[data-entry-frame]')
    await frame.waitFor()
    // The box is null for an element that is not rendered, and the width check then fails as well.
    const box = await frame.boundingBox()
    expect(box?.width).toBeGreaterThan(300)
    await expect(page.locator('.tv-tabbar').isVisible()).resolves.toBe(true)
    await expect(page.getByText('市场').first().isVisible()).resolves.toBe(true)
    await ctx.close()
  })

  it('is served with no inline script and no style attribute, its styles inline and its chunks preloaded', async () => {
    // The text is fetched directly rather than read from a page, where running scripts could
    // already have changed the markup.
    const html = await (await fetch(`${baseURL()}/`)).text()
    expect(html).toContain('data-entry-frame')
    // scripts come as files; the one inline block is data, never run
    expect(html).not.toMatch(/<script(?![^>]*\b(src=|type="application\/json"))[^>]*>/)
    expect(html).not.toMatch(/\sstyle="/)
    expect(html).not.toMatch(/<link rel="stylesheet"/)
    // [^<]* cannot cross a tag, so the tab bar rule has to sit inside the style element itself.
    expect(html).toMatch(/<style>[^<]*\.tv-tabbar/)
    expect(html).toMatch(/<link rel="modulepreload"[^>]*market-/)
    // the market's first answers come in the page, and its first picture is asked for at once
    expect(html).toMatch(
      /<script type="application\/json" id="tv-entry-data">\{"\/api\/app\/user\/comm\/config"/,
    )
    expect(html).toMatch(/<link rel="preload" as="image" fetchpriority="high" href="\/[^"]+">/)
    expect(html).not.toMatch(/rel="preload" as="fetch"/)
    expect(html).not.toMatch(/user-scalable|maximum-scale/)
  })

  it('is taken over by the application without a visible shift', async () => {
    const ctx = await phone(browser)
    // Init scripts run before the page's own, so early shifts are caught. Shifts that follow
    // recent input are left out and the rest are summed: 0.004 and 0.003 give 0.007, which is
    // within the 0.01 allowed below.
    await ctx.addInitScript(() => {
      const w = window as Window & { __cls?: number }
      w.__cls = 0
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & {
          value: number
          hadRecentInput: boolean
        })[])
          if (!e.hadRecentInput) w.__cls = (w.__cls ?? 0) + e.value
      }).observe({ type: 'layout-shift', buffered: true })
    })
    const page = await ctx.newPage()
    const reads: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/app/trade/goods/recommend')) reads.push(r.resourceType())
    })
    await page.goto('/')
    await page.locator(sel('role-tabbar')).waitFor()
    // A late request must have had its chance to go out before the list is declared empty.
    await page.waitForLoadState('networkidle')
    // not asked for: the first show took the answer the page came with
    expect(reads).toHaveLength(0)
    await expect(page.locator(sel('goods-card')).first().isVisible()).resolves.toBe(true)
    // one copy of the screen is left: the live one
    await expect(page.locator('[data-entry-frame]').count()).resolves.toBe(1)
    // Together with the count above, this shows that the served copy was removed and not just
    // covered.
    await expect(page.locator('#tv-entry').count()).resolves.toBe(0)
    const cls = await page.evaluate(() => (window as Window & { __cls?: number }).__cls ?? 0)
    expect(cls).toBeLessThanOrEqual(0.01)
    // a later show asks the backend
    const tab = (path: string) =>
      page
        .locator(`${sel('role-tabbar')} button[data-path="${path}"]`)
        .last()
        .tap()
    // The market has to be left first, and the route change awaited, so that coming back is a
    // second show of it.
    await tab('/pages/my')
    await page.waitForFunction(() => location.hash.includes('/pages/my'))
    await tab('/pages/buyer/market')
    // Polled because the request follows the tap with a delay. The list was empty before, so 1
    // means this show asked once.
    await expect.poll(() => reads.length, { timeout: 15_000 }).toBe(1)
    await ctx.close()
  })
})
