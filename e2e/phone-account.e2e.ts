/*
 * Registers a buyer under a fresh phone number, resets its password by SMS code in a second
 * browser context, and signs in there with the new password. The number ties the steps together:
 * it is the username at registration, the address the code goes to, and at the end the phone the
 * server reports. The code can be read only once the page has confirmed that it was sent, so the
 * helper that requests it waits for that confirmation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phone, waitForRoute } from './helpers'
import { HOMES, agree, lastCode, sel, toast } from './accounts'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Runs inside the page, so the request carries the token this session keeps in localStorage; the
 * token is stored as JSON and has to be parsed first. Only the two fields under test are returned,
 * which lets the caller compare them with toEqual.
 */
const profile = (page: Page) =>
  page.evaluate(async () => {
    const token = JSON.parse(localStorage.getItem('tarvelo:token') ?? '""') as string
    const res = await fetch('/api/app/user/info/person', { headers: { Authorization: token } })
    const { data } = (await res.json()) as { data: { username: string; phone: string } }
    return { username: data.username, phone: data.phone }
  })

/**
 * Returns only after the success toast, so a caller may read lastCode straight afterwards; reading
 * it earlier could miss the code or find an older one.
 */
async function sendCode(page: Page): Promise<void> {
  await page.locator(sel('code-button')).tap()
  await page.locator(sel('captcha-dialog')).waitFor()
  await page.locator(sel('captcha-input')).fill('2468')
  await page.locator(sel('captcha-send')).tap()
  await toast(page, '验证码已发送')
}

describe('an account registered under a phone number', () => {
  it('registers, and recovering the password by SMS proves the number', async () => {
    // The last eight digits of the millisecond clock after 139 make eleven digits: 1700000012345
    // gives 13900012345. A later run thus registers another number.
    const number = `139${String(Date.now()).slice(-8)}`
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await page.goto('/#/pages/user/register')
    await waitForRoute(page, '/pages/user/register')
    await page.locator(sel('register-role-buyer')).tap()
    await page.locator(sel('register-account')).fill(number)
    await page.locator(sel('register-password')).fill('Before123')
    await page.locator(sel('register-confirm')).fill('Before123')
    await page.locator(sel('register-submit')).tap()
    await toast(page, '注册成功')
    await waitForRoute(page, HOMES.buyer)
    await ctx.close()

    const again = await phone(browser)
    const forgot = await again.newPage()
    await forgot.goto('/#/pages/user/forgot')
    await waitForRoute(forgot, '/pages/user/forgot')
    await forgot.locator(sel('forgot-phone')).fill(number)
    await sendCode(forgot)
    await forgot.locator(sel('forgot-code')).fill(lastCode(number))
    await forgot.locator(sel('forgot-password')).fill('After1234')
    await forgot.locator(sel('forgot-confirm')).fill('After1234')
    await forgot.locator(sel('forgot-submit')).tap()
    await toast(forgot, '密码重置成功')
    await waitForRoute(forgot, '/pages/user/login')

    // The reset ends at sign-in without a session, so typing the new password here shows that the
    // server took the change.
    await forgot.locator(sel('login-account')).fill(number)
    await forgot.locator(sel('login-password')).fill('After1234')
    await agree(forgot)
    await forgot.locator(sel('login-submit')).tap()
    await waitForRoute(forgot, HOMES.buyer)
    // the code proved the number: it is now the account's phone
    expect(await profile(forgot)).toEqual({ username: number, phone: number })
    await again.close()
  })
})
