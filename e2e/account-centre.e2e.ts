/*
 * Walks the personal centre and the device list through the real interface: changing role, signing
 * out, deleting an account and ending another device's session. Journeys that alter an account
 * make a fresh one first, and only signing out uses a demo account. The results are checked beyond
 * the screen where that matters, by looking at the stored token or by calling the API with it. All
 * tests share one browser, and each separate context stands for a separate phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, phone, waitForRoute } from './helpers'
import { HOMES, PASSWORD, fillPasswordSignIn, newAccount, sel, signIn, toast } from './accounts'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

async function openCentre(page: Page): Promise<void> {
  await page.locator(`${sel('role-tabbar')} >> text=我的`).tap()
  await waitForRoute(page, '/pages/my')
}

/** Confirms the platform's modal dialog (Vant's dialog on the web). */
async function confirmDialog(page: Page): Promise<void> {
  await page.locator('.van-dialog__confirm').tap()
}

/** A fresh account made through the API, so destructive journeys leave the demo accounts alone. */
async function registerThroughApi(page: Page, account: string): Promise<void> {
  const res = await page.request.post('/api/app/user/login/register', {
    data: { account, password: PASSWORD, type: 0 },
  })
  // The outcome is read from the code in the body, so a refused registration stops the test here
  // and not later at a puzzling sign-in.
  expect(((await res.json()) as { code: number }).code).toBe(1000)
}

describe('personal centre', () => {
  it('switches a farmer to buyer and back', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await newAccount(page, 'farmer', 'sw')
    await openCentre(page)
    await page.locator(sel('role-switch')).tap()
    await toast(page, '已切换为采购商')
    await waitForRoute(page, HOMES.buyer)
    await openCentre(page)
    // The entry names the role it leads to, so a buyer is offered the farmer role.
    await expect(page.locator(sel('role-switch')).textContent()).resolves.toContain('切换为农户')
    await page.locator(sel('role-switch')).tap()
    await toast(page, '已切换为农户')
    await waitForRoute(page, HOMES.farmer)
    await ctx.close()
  })

  it('signs out to the sign-in screen', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await signIn(page, 'buyer')
    await openCentre(page)
    await page.locator(sel('logout')).tap()
    await confirmDialog(page)
    await waitForRoute(page, '/pages/user/login')
    // Reaching the sign-in screen is not enough: the token must be gone from the phone too.
    expect(await page.evaluate(() => localStorage.getItem('tarvelo:token'))).toBeNull()
    await ctx.close()
  })

  it('deletes an account: its tokens stop working and it can no longer sign in', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    const account = await newAccount(page, 'farmer', 'gone')
    // The token is copied out before the deletion because the test presents it again afterwards.
    // It is stored as JSON, so it has to be parsed to lose its quotes.
    const token = await page.evaluate(
      () => JSON.parse(localStorage.getItem('tarvelo:token') ?? '""') as string,
    )
    await page.goto('/#/pages/user/logoff')
    await waitForRoute(page, '/pages/user/logoff')
    // Submitting stays locked until the consent is tapped, so the order of these steps matters.
    await expect(page.locator(sel('logoff-submit')).isDisabled()).resolves.toBe(true)
    await page.locator(sel('logoff-consent')).tap()
    await page.locator(sel('logoff-submit')).tap()
    await confirmDialog(page)
    await toast(page, '已注销')
    await waitForRoute(page, '/pages/user/login')
    // The old token is sent directly, without the app, which shows that the server itself refuses
    // it.
    const res = await page.request.get('/api/app/user/info/person', { headers: { Authorization: token } })
    expect(res.status()).toBe(401)
    await fillPasswordSignIn(page, account)
    await page.locator(sel('login-submit')).tap()
    // the deleted account is refused, not signed in
    await toast(page, '账号或密码错误')
    await waitForRoute(page, '/pages/user/login')
    await ctx.close()
  })
})

describe('devices', () => {
  it('signs another device of the same account out', async () => {
    // The time in base 36 gives a short name that differs from run to run.
    const account = `dev${Date.now().toString(36)}`
    // Two contexts share no storage, so the same account holds two sessions.
    const a = await phone(browser)
    const b = await phone(browser)
    const pageA = await a.newPage()
    const pageB = await b.newPage()
    await registerThroughApi(pageA, account)
    // The phones sign in one after the other: the role chosen on A must be saved before B signs
    // in, because B is not asked for it.
    for (const page of [pageA, pageB]) {
      await fillPasswordSignIn(page, account)
      await page.locator(sel('login-submit')).tap()
      // the first sign-in chooses the role; the second finds it set
      if (page === pageA) await page.locator(sel('role-tile-buyer')).tap()
      await waitForRoute(page, HOMES.buyer)
    }
    await pageB.goto('/#/pages/user/device')
    await waitForRoute(pageB, '/pages/user/device')
    // Waiting for the second row makes sure both sessions are listed before one is ended.
    await pageB.locator(sel('device-row')).nth(1).waitFor()
    // This takes the first button offered, and A landing on the sign-in screen below proves that
    // the session ended was A's.
    await pageB.locator(sel('device-kick')).first().tap()
    await confirmDialog(pageB)
    await toast(pageB, '已下线')

    // A's next request is refused and the session ends there
    await pageA.reload()
    await waitForRoute(pageA, '/pages/user/login')
    await closeAll(a, b)
  })
})

async function closeAll(...contexts: BrowserContext[]): Promise<void> {
  await Promise.all(contexts.map((c) => c.close()))
}
