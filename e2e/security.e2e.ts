import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { signIn } from './accounts'
import { launch, phone, waitForRoute } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

// Every refusal the policy makes is reported from the page, whatever document it was in.
const WATCH = `document.addEventListener('securitypolicyviolation', (e) => {
  window.__reportViolation(e.violatedDirective + ' ' + (e.blockedURI || 'inline') + ' ' + (e.sourceFile || ''))
})`

describe('the client under its content security policy', () => {
  // A tour whose browser stalls (seen once in many full runs, never alone) gets one more go; the stall is logged.
  it(
    'is served with the policy and runs its screens without a single violation',
    { timeout: 180_000, retry: 1 },
    async () => {
      const ctx = await phone(browser)
      const refused: string[] = []
      await ctx.exposeBinding('__reportViolation', (_source, text: string) => refused.push(text))
      await ctx.addInitScript(WATCH)
      const page = await ctx.newPage()
      // bounded waits: one screen that never settles must not hold the whole tour
      page.setDefaultTimeout(20_000)
      page.setDefaultNavigationTimeout(20_000)
      page.on('console', (m) => {
        if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text())
      })
      // where the tour is, for the report of one that stalls
      let at = 'start'
      const stalled = setTimeout(() => console.error(`policy tour stalled at ${at}`), 60_000)
      const res = await page.goto('/')
      const headers = res!.headers()
      expect(headers['content-security-policy']).toMatch(/default-src 'self'.*script-src 'self';/)
      expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")
      expect(headers['x-content-type-options']).toBe('nosniff')
      expect(headers['referrer-policy']).toBeTruthy()
      await waitForRoute(page, '/pages/buyer/market')
      // the policy refuses what the app must not do, an inline script, and the watch sees it
      await page.evaluate(() => {
        const script = document.createElement('script')
        script.textContent = 'window.__inline = true'
        document.head.append(script)
      })
      await expect.poll(() => refused.some((r) => r.startsWith('script-src')), { timeout: 10_000 }).toBe(true)
      refused.length = 0
      expect(await page.evaluate(() => (window as { __inline?: boolean }).__inline)).not.toBe(true)

      // the SMS tab draws its captcha as a data: image
      await page.goto('/#/pages/user/login')
      await waitForRoute(page, '/pages/user/login')
      at = 'sign-in'
      await signIn(page, 'farmer')
      for (const route of [
        '/pages/my',
        '/pages/user/password',
        '/pages/user/device',
        '/pages/user/auth',
        '/pages/user/bind',
      ]) {
        at = route
        await page.goto(`/#${route}`)
        await waitForRoute(page, route)
        await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined)
      }
      // screens with charts, video, maps and photos: wherever they lead, nothing may be refused
      for (const route of [
        '/pages/farmer/home',
        '/pages/farmer/monitor',
        '/pages/farmer/record',
        '/pages/buyer/market',
        '/pages/buyer/publish',
        '/pages/buyer/cart',
        '/pages/goods/search',
      ]) {
        at = route
        // some of them send the user on at once, which interrupts this navigation: that is fine here
        await page.goto(`/#${route}`).catch(() => undefined)
        // a live video keeps the network busy: settle for a quiet moment, or go on without one
        await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined)
      }
      at = 'closing'
      expect(refused).toEqual([])
      await ctx.close()
      clearTimeout(stalled)
      // a tour of a dozen screens: on a busy machine it outlasts the default limit
    },
  )
})
