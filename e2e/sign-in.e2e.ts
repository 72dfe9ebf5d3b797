/*
 * Takes accounts through the ways into the app: by password, by a sign-in queued offline, by SMS
 * code and by registration. Each test opens its own phone context and counts as signed in when the
 * page reaches the home route that HOMES gives for the role. The session itself is a JSON token in
 * localStorage, which the reload test inspects and the registration test uses to question the API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launch, phone, waitForRoute } from './helpers'
import {
  HOMES,
  PASSWORD,
  agree,
  fillPasswordSignIn,
  lastCode,
  sel,
  signIn,
  toast,
  type Role,
} from './accounts'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

describe('password sign-in', () => {
  // The roles come from the keys of HOMES, so a role added there gets its own test. The cast is
  // needed because Object.keys is typed as plain strings.
  it.each(Object.keys(HOMES) as Role[])(
    'signs %s in on the role home, and a reload stays signed in there',
    async (role) => {
      const ctx = await phone(browser)
      const page = await ctx.newPage()
      await signIn(page, role)
      await page.reload()
      await waitForRoute(page, HOMES[role])
      // The home route may show before the server has judged the stored token. The route is
      // therefore checked again once the network is quiet, which would catch a late return to
      // sign-in.
      await page.waitForLoadState('networkidle')
      const token = await page.evaluate(() => localStorage.getItem('tarvelo:token'))
      // Parsing matters here: a stored pair of quotes is a truthy string but parses to an empty
      // one, which fails. A missing key gives null and fails as well.
      expect(token && JSON.parse(token)).toBeTruthy()
      await waitForRoute(page, HOMES[role])
      await ctx.close()
    },
  )

  it('asks for consent before validating, and goes on in the same tap', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await page.goto('/#/pages/user/login')
    await page.locator(sel('login-submit')).tap()
    await page.locator(sel('consent-dialog')).waitFor()
    await page.locator(sel('consent-agree')).tap()
    // the empty account is refused only after consent
    await toast(page, '请输入用户名')
    await page.locator(sel('login-account')).fill('buyer')
    await page.locator(sel('login-password')).fill(PASSWORD)
    // The consent given above still holds, so this tap signs in with no dialog in between.
    await page.locator(sel('login-submit')).tap()
    await waitForRoute(page, HOMES.buyer)
    await ctx.close()
  })

  it('queues a sign-in typed offline and carries it out when the network returns', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    // The form is filled while the network is still up; only the submit happens offline.
    await fillPasswordSignIn(page, 'pilot')
    await ctx.setOffline(true)
    await page.locator(sel('login-offline')).waitFor()
    await page.locator(sel('login-submit')).tap()
    // The toast must be seen before the network returns, as it shows that the sign-in was queued
    // and not sent directly.
    await toast(page, '已缓存登录信息，网络恢复后将自动登录')
    await expect(page.locator(sel('login-submit')).textContent()).resolves.toContain('等待网络自动登录...')
    // Nothing is tapped after this, so reaching the home can only come from the queued sign-in.
    await ctx.setOffline(false)
    await waitForRoute(page, HOMES.pilot)
    await ctx.close()
  })

  it('signs in by SMS code through the captcha dialog', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await page.goto('/#/pages/user/login')
    await page.locator(sel('login-tab-sms')).tap()
    // This number already belongs to a buyer account, hence the buyer home at the end.
    await page.locator(sel('sms-phone')).fill('13800000002')
    await page.locator(sel('code-button')).tap()
    await page.locator(sel('captcha-dialog')).waitFor()
    await page.locator(sel('captcha-input')).fill('2468')
    await page.locator(sel('captcha-send')).tap()
    // the screen's own toast follows the button's at once
    await toast(page, '验证码已发送')
    // Read after the toast, when the code for this number has been sent.
    await page.locator(sel('sms-code')).fill(lastCode('13800000002'))
    await agree(page)
    await page.locator(sel('sms-submit')).tap()
    await waitForRoute(page, HOMES.buyer)
    await ctx.close()
  })
})

describe('registration', () => {
  it('registers a picker with an invite code and lands on the picking board', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await page.goto('/#/pages/user/login')
    await page.locator(sel('login-register')).tap()
    await waitForRoute(page, '/pages/user/register')
    await page.locator(sel('register-role-picker')).tap()
    // A name from the clock keeps a repeated run from registering the same account twice.
    const name = `pk${Date.now().toString(36)}`
    await page.locator(sel('register-account')).fill(name)
    await page.locator(sel('register-password')).fill('Picker123')
    await page.locator(sel('register-confirm')).fill('Picker123')
    await page.locator(sel('register-invite')).fill('pk8888')
    await page.locator(sel('register-submit')).tap()
    await toast(page, '注册成功')
    await waitForRoute(page, HOMES.picker)
    // the invite code bound the new picker to the demo picker
    const superior = await page.evaluate(async () => {
      const token = JSON.parse(localStorage.getItem('tarvelo:token') ?? '""') as string
      const res = await fetch('/api/app/harvest/worker/mine', { headers: { Authorization: token } })
      // An answer without data yields undefined here, so the expectation below fails instead of
      // the page script throwing.
      return ((await res.json()) as { data?: { parentId?: unknown } }).data?.parentId
    })
    // Any parent id passes; which picker it belongs to is not compared.
    expect(superior).toBeTruthy()
    await ctx.close()
  })
})
