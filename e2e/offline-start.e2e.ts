import { readdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { baseURL, currentRoute, launch, phone, waitForRoute } from './helpers'
import { HOMES, PASSWORD, agree, sel, toast } from './accounts'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/** First visit online: the service worker installs and precaches the app, then the window closes. */
async function install(ctx: BrowserContext): Promise<void> {
  const page = await ctx.newPage()
  await page.goto('/')
  await page.locator(sel('role-tabbar')).waitFor()
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    if (!reg.active) throw new Error('no active service worker')
  })
  await page.close()
}

async function coldStartOffline(ctx: BrowserContext): Promise<Page> {
  await ctx.setOffline(true)
  const page = await ctx.newPage()
  const res = await page.goto('/')
  expect(res?.fromServiceWorker()).toBe(true)
  // Chromium keeps navigator.onLine true in a page whose navigation moved it to a new renderer, though its
  // requests fail; emulating on the page's own session again makes the page see what the network does
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Network.emulateNetworkConditions', {
    offline: true,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  })
  sessions.set(ctx, cdp)
  await page.waitForFunction(() => !navigator.onLine)
  return page
}

const sessions = new WeakMap<BrowserContext, CDPSession>()

/**
 * Brings the network back. The two emulations (the context's and the page's own) cannot be lifted at
 * one instant, and the page would hear "online" while the other still cuts it off, as a flapping
 * network does; the page hears it once, when both are lifted.
 */
async function goOnline(ctx: BrowserContext, page: Page): Promise<void> {
  await page.evaluate(() => {
    // the connection's own change event says the same and is held too
    const connection = (navigator as Navigator & { connection?: EventTarget }).connection
    const held = (event: Event) => event.stopImmediatePropagation()
    window.addEventListener('online', held, true)
    connection?.addEventListener('change', held, true)
    ;(window as Window & { releaseOnline?: () => void }).releaseOnline = () => {
      window.removeEventListener('online', held, true)
      connection?.removeEventListener('change', held, true)
      window.dispatchEvent(new Event('online'))
    }
  })
  await ctx.setOffline(false)
  await sessions.get(ctx)?.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  })
  await page.waitForFunction(() => navigator.onLine)
  await page.evaluate(() => (window as Window & { releaseOnline?: () => void }).releaseOnline?.())
}

describe('the installed app without network', () => {
  it('starts cold at the market, opens sign-in, queues a sign-in and lands on the role home when the network returns', async () => {
    const ctx = await phone(browser)
    await install(ctx)
    const page = await coldStartOffline(ctx)

    // the market tab, drawn by the live screen (the pre-rendered copy carries no test hooks)
    await page.locator(sel('role-tabbar')).waitFor()
    expect(await currentRoute(page)).toBe('/pages/buyer/market')
    // the network is really off, and the service worker keeps no API answer
    const api = await page.evaluate(() =>
      fetch('/api/app/trade/category/all').then(
        () => 'answered',
        () => 'failed',
      ),
    )
    expect(api).toBe('failed')

    // to sign-in the way a user goes: the personal centre, then its sign-in button
    await page.locator('.tv-tabbar__item', { hasText: '我的' }).tap()
    await page.locator(sel('login')).tap()
    await waitForRoute(page, '/pages/user/login')
    await page.locator(sel('login-offline')).waitFor()

    await page.locator(sel('login-account')).fill('pilot')
    await page.locator(sel('login-password')).fill(PASSWORD)
    await agree(page)
    await page.locator(sel('login-submit')).tap()
    await toast(page, '已缓存登录信息，网络恢复后将自动登录')
    await expect(page.locator(sel('login-submit')).textContent()).resolves.toContain('等待网络自动登录...')

    await goOnline(ctx, page)
    await waitForRoute(page, HOMES.pilot)
    await ctx.close()
  })

  it('a signed-in user started without network lands on sign-in, and the queued sign-in carries on when it returns', async () => {
    const ctx = await phone(browser)
    await install(ctx)
    const online = await ctx.newPage()
    await online.goto('/#/pages/user/login')
    await online.locator(sel('login-account')).fill('picker')
    await online.locator(sel('login-password')).fill(PASSWORD)
    await agree(online)
    await online.locator(sel('login-submit')).tap()
    await waitForRoute(online, HOMES.picker)
    await online.close()

    // the stored session cannot be checked without network: it ends, and sign-in opens
    const page = await coldStartOffline(ctx)
    await waitForRoute(page, '/pages/user/login')
    await page.locator(sel('login-offline')).waitFor()
    await page.locator(sel('login-account')).fill('picker')
    await page.locator(sel('login-password')).fill(PASSWORD)
    await agree(page)
    await page.locator(sel('login-submit')).tap()
    await toast(page, '已缓存登录信息，网络恢复后将自动登录')
    await goOnline(ctx, page)
    await waitForRoute(page, HOMES.picker)
    await ctx.close()
  })

  it('opens a screen the first visit never showed, from the precache', async () => {
    const ctx = await phone(browser)
    await install(ctx)
    const page = await coldStartOffline(ctx)
    await page.locator(sel('role-tabbar')).waitFor()
    // a route chunk that was not loaded online
    await page.goto('/#/pages/user/register')
    await waitForRoute(page, '/pages/user/register')
    await page.locator('.tv-screen[data-route="pages/user/register"]').waitFor()
    await ctx.close()
  })

  it('has a service worker that precaches every chunk of the build, keeps no API answer, and waits for the next start', async () => {
    const sw = await (await fetch(`${baseURL()}/sw.js`)).text()
    const precached = new Set([...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]))
    const built = readdirSync('dist/client/assets').filter((f) => /\.(js|css)$/.test(f))
    expect(built.filter((f) => !precached.has(`assets/${f}`))).toEqual([])
    expect([...precached].filter((u) => u?.includes('api/'))).toEqual([])
    // the navigation fallback leaves the API alone, and nothing is cached at run time
    expect(sw).toMatch(/denylist:\[\/\^\\\/api\\\/\/\]/)
    expect(sw).not.toMatch(/registerRoute\((?!new \w+\.NavigationRoute)/)
    // a new worker never takes over a running window: it waits, unless asked by a message
    expect(sw).not.toMatch(/clientsClaim\(\)/)
    expect(sw.replace(/addEventListener\("message"[^}]*\}\)/, '')).not.toMatch(/skipWaiting\(\)/)
  })
})
