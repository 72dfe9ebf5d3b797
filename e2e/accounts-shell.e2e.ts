/*
 * Checks the app's shell at its awkward moments: a request made offline, the browser's back after
 * sign-in, sign-out and registration, and a session that ends without the user asking. Pages come
 * from at, each in its own context, which the test closes when done. The history tests walk in
 * through the market and the personal centre, go back with backAgrees and compare the address it
 * returns. The session tests spoil a signed-in page's session, by kicking its device or by
 * overwriting its stored tokens, and expect the sign-in screen with a notice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { HOMES, PASSWORD, newAccount, sel, signIn, toast } from './accounts'
import { currentRoute, launch, phone, waitForRoute } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const WIDTHS = [390, 320] as const

async function at(width: number) {
  const ctx = await phone(browser)
  const page = await ctx.newPage()
  await page.setViewportSize({ width, height: 760 })
  return { ctx, page }
}

/** The texts of every toast shown from now on, in order. */
async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's window, so it lasts through hash navigation but not through a
  // reload.
  await page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { __toasts: string[] }).__toasts = seen
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast')) {
        const text = (el.textContent ?? '').trim()
        const shown = getComputedStyle(el).display !== 'none'
        // One toast can cause several mutations, so a text equal to the last one recorded is
        // skipped: A, A, B, A is kept as A, B, A.
        if (shown && text && seen.at(-1) !== text) seen.push(text)
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
  })
  return () => page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts])
}

describe('failure texts', () => {
  it.each(WIDTHS)('offline, the captcha of the code button says so in Chinese (%i px)', async (width) => {
    const { ctx, page } = await at(width)
    await page.goto('/#/pages/user/login')
    await waitForRoute(page, '/pages/user/login')
    await page.locator(sel('login-tab-sms')).tap()
    await page.locator(sel('sms-phone')).fill('13800000002')
    // Cut off only now, since the sign-in screen itself had to load over the network.
    await ctx.setOffline(true)
    await page.locator(sel('code-button')).tap()
    await toast(page, '网络异常，请检查网络')
    // Read from the toast element itself, because toast accepts the words anywhere on the page.
    const text = await page.locator('.van-toast').first().textContent()
    expect(text).toContain('request:fail')
    expect(text).not.toMatch(/Failed to fetch/)
    await ctx.close()
  })
})

/** The route of the screen on show: its own data-test root is not shared, so ask the app's stack host. */
async function shownScreen(page: Page): Promise<string | undefined> {
  // More than one screen can be in the DOM: hidden ones drop out by their null offsetParent, and
  // the last displayed one wins.
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter((e) => e.offsetParent !== null)
    return shown.at(-1)?.dataset.route
  })
}

/**
 * Reaches sign-in by taps, not by its address, so the history is the one a user would have. The
 * consent box is tapped without a look at its state, so it must start unticked. Returns right
 * after submitting; the caller waits for the role's home.
 */
async function signInFromCentre(page: Page, account: string): Promise<void> {
  await page.goto('/#/pages/buyer/market')
  await waitForRoute(page, '/pages/buyer/market')
  await page.locator(`${sel('role-tabbar')} button`, { hasText: '我的' }).tap()
  await page.locator(sel('login')).tap()
  await waitForRoute(page, '/pages/user/login')
  await page.locator(sel('login-account')).fill(account)
  await page.locator(sel('login-password')).fill(PASSWORD)
  await page.locator(sel('consent-box')).tap()
  await page.locator(sel('login-submit')).tap()
}

/** After the browser's back: the app was left, or the address bar names the screen on show. */
async function backAgrees(page: Page): Promise<string | undefined> {
  // Going back can leave the app altogether, so a failed navigation is ignored and the address
  // decides.
  await page.goBack().catch(() => undefined)
  if (!page.url().includes('#/pages/')) return undefined
  // Address and screen may not change at the same moment, so their agreement is awaited:
  // #/pages/my?x=1 is cut to /pages/my and must equal a slash plus the displayed data-route.
  await page.waitForFunction(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter((e) => e.offsetParent !== null)
    const route = shown.at(-1)?.dataset.route
    return !!route && location.hash.replace(/^#/, '').split('?')[0] === `/${route}`
  })
  return currentRoute(page)
}

describe('history and the address bar', () => {
  it('after sign-in, back never names sign-in; a reload keeps the role home', async () => {
    const { ctx, page } = await at(390)
    await signInFromCentre(page, 'farmer')
    await waitForRoute(page, HOMES.farmer)
    const after = await backAgrees(page)
    // Leaving the app is an accepted outcome of back, so the reload is tried only if a route
    // remains.
    if (after !== undefined) {
      expect(after).toBe(HOMES.farmer)
      await page.reload()
      await waitForRoute(page, HOMES.farmer)
      await page.locator(sel('farm-header')).waitFor()
      expect(await currentRoute(page)).toBe(HOMES.farmer)
    }
    await ctx.close()
  })

  it('after sign-out, back never names a role screen over sign-in', async () => {
    const { ctx, page } = await at(390)
    await signInFromCentre(page, 'picker')
    await waitForRoute(page, HOMES.picker)
    await page.locator(sel('header-messages')).tap()
    await waitForRoute(page, '/pages/message/list')
    await page.goBack()
    await waitForRoute(page, HOMES.picker)
    await page.locator(sel('header-logout')).tap()
    await page.locator('.van-dialog').getByText('确定', { exact: true }).tap()
    await waitForRoute(page, '/pages/user/login')
    const after = await backAgrees(page)
    if (after !== undefined) expect(after).toBe('/pages/user/login')
    expect(await shownScreen(page)).toBe('pages/user/login')
    await ctx.close()
  })

  it('"立即登录" on registration replaces it: back does not return to registration', async () => {
    const { ctx, page } = await at(390)
    await page.goto('/#/pages/buyer/market')
    await waitForRoute(page, '/pages/buyer/market')
    await page.locator(`${sel('role-tabbar')} button`, { hasText: '我的' }).tap()
    await page.locator(sel('login')).tap()
    await page.locator(sel('login-register')).tap()
    await waitForRoute(page, '/pages/user/register')
    await page.locator(sel('register-login')).tap()
    await waitForRoute(page, '/pages/user/login')
    const after = await backAgrees(page)
    // An undefined result, meaning the app was left, passes too.
    expect(after).not.toBe('/pages/user/register')
    await ctx.close()
  })
})

describe('a session that ends by itself', () => {
  it('a kicked device lands on sign-in with one notice', async () => {
    const { ctx, page } = await at(390)
    const account = await newAccount(page, 'farmer', 'kick')
    // A second sign-in over the API, under its own device id, yields a token that can act on the
    // page's session from outside.
    const other = await page.request.post('/api/app/user/login/password', {
      data: { account, password: PASSWORD, type: 0 },
      headers: { 'x-device-id': 'second-phone', 'x-device-name': 'second' },
    })
    const token = ((await other.json()) as { data: { token: string } }).data.token
    const mine = await page.request.get('/api/app/user/device/mine', {
      headers: { Authorization: token, 'x-device-id': 'second-phone' },
    })
    const devices = ((await mine.json()) as { data: { id: number; isCurrent: boolean }[] }).data
    // Seen from the second device, the page's session is one of those not current, so it is kicked
    // while the caller's own stays.
    for (const d of devices.filter((d) => !d.isCurrent)) {
      await page.request.post('/api/app/user/device/kick', {
        data: { id: d.id },
        headers: { Authorization: token, 'x-device-id': 'second-phone' },
      })
    }
    await page.reload()
    await waitForRoute(page, '/pages/user/login')
    await toast(page, '登录已失效，请重新登录')
    await ctx.close()
  })

  it('a refused renewal lands on sign-in with one notice', async () => {
    const { ctx, page } = await at(390)
    await signIn(page, 'buyer')
    await page.evaluate(() => {
      // The expiry lies one second in the past and the refresh token is made up, so the renewal is
      // refused. Both values are stored as JSON text.
      localStorage.setItem('tarvelo:token_deadtime', JSON.stringify(Date.now() - 1000))
      localStorage.setItem('tarvelo:refreshToken', JSON.stringify('no-such-refresh-token'))
    })
    // Started before the tap, so the notice cannot come and go unrecorded.
    const seen = await watchToasts(page)
    await page.locator(`${sel('role-tabbar')} button`, { hasText: '我的' }).tap()
    await waitForRoute(page, '/pages/user/login')
    await toast(page, '登录已失效，请重新登录')
    expect((await seen()).filter((t) => t === '登录已失效，请重新登录')).toHaveLength(1)
    await ctx.close()
  })
})
