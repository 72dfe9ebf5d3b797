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

// Every refusal the policy makes is reported in the page; the journey collects them.
const WATCH = `(() => {
  window.__violations = []
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__violations.push(e.violatedDirective + ' ' + (e.blockedURI || 'inline') + ' ' + (e.sourceFile || ''))
  })
})()`

describe('the client under its content security policy', () => {
  it('is served with the policy and runs its screens without a single violation', async () => {
    const ctx = await phone(browser)
    await ctx.addInitScript(WATCH)
    const page = await ctx.newPage()
    const refused: string[] = []
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text())
    })
    const res = await page.goto('/')
    const headers = res!.headers()
    expect(headers['content-security-policy']).toMatch(/default-src 'self'.*script-src 'self';/)
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(headers['x-content-type-options']).toBe('nosniff')
    expect(headers['referrer-policy']).toBeTruthy()
    await waitForRoute(page, '/pages/buyer/market')

    // the SMS tab draws its captcha as a data: image
    await page.goto('/#/pages/user/login')
    await waitForRoute(page, '/pages/user/login')
    await signIn(page, 'farmer')
    for (const route of [
      '/pages/my',
      '/pages/user/password',
      '/pages/user/device',
      '/pages/user/auth',
      '/pages/user/bind',
    ]) {
      await page.goto(`/#${route}`)
      await waitForRoute(page, route)
      await page.waitForLoadState('networkidle')
    }
    const violations = await page.evaluate(
      () => (window as unknown as { __violations: string[] }).__violations,
    )
    expect([...violations, ...refused]).toEqual([])
    await ctx.close()
  })
})
