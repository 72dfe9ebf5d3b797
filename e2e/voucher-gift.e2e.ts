/*
 * Checks that a gift voucher moves from its buyer to a friend. The friend's account comes first,
 * because its phone number is the target of the gift. The buyer pays for one voucher, is refused
 * on a malformed number, then gives it away. The coupon id taken from the buyer's page must turn
 * up on the friend's page, which shows that the same coupon changed hands.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { newAccount, sel, toast } from './accounts'
import { launch, phone, waitForRoute } from './helpers'
import { api, provePhone } from './selling'
import { buyVoucher } from './voucher-purchase'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

describe('gift vouchers', () => {
  it('buys a gift voucher through the cashier, finds it in my coupons and gives it to another phone', async () => {
    const friendCtx = await phone(browser)
    const friendPage = await friendCtx.newPage()
    const friend = await newAccount(friendPage, 'buyer', 'fr')
    const friendPhone = provePhone(friend)

    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await newAccount(page, 'buyer', 'gv')
    await buyVoucher(page, 0)

    await page.goto('/#/pages/voucher/my-coupon')
    await waitForRoute(page, '/pages/voucher/my-coupon')
    // A locator is looked up afresh at each use, so this one also serves for the empty list after
    // the gift.
    const card = page.locator(sel('coupon-card'))
    await expect.poll(() => card.count()).toBe(1)
    await expect.poll(() => card.first().locator(sel('coupon-status')).textContent()).toContain('可使用')
    await card.first().tap()
    await waitForRoute(page, '/pages/voucher/coupon-detail')
    const codeId = Number(new URL(page.url().replace('#', '')).searchParams.get('id'))

    await page.locator(sel('coupon-gift')).tap()
    // Mainland mobile numbers start with 1, so this one has the right length but must be refused.
    await page.locator(sel('gift-phone')).fill('23800000001')
    await page.locator(sel('gift-confirm')).tap()
    await toast(page, '请输入正确的手机号')
    await page.locator(sel('coupon-gift')).tap()
    // Opening the form again must still show the refused number, so the user can correct it.
    await expect.poll(() => page.locator(sel('gift-phone')).inputValue()).toBe('23800000001')
    await page.locator(sel('gift-phone')).fill(friendPhone)
    await page.locator(sel('gift-confirm')).tap()
    await toast(page, '转赠成功')
    await waitForRoute(page, '/pages/voucher/my-coupon')
    await expect.poll(() => card.count()).toBe(0)

    // the friend now holds it
    await friendPage.goto('/#/pages/voucher/my-coupon')
    await waitForRoute(friendPage, '/pages/voucher/my-coupon')
    await friendPage.locator(sel('coupon-card')).first().tap()
    await waitForRoute(friendPage, '/pages/voucher/coupon-detail')
    expect(Number(new URL(friendPage.url().replace('#', '')).searchParams.get('id'))).toBe(codeId)
    // The new holder must be offered the exchange as well, not just see the coupon.
    await friendPage.locator(sel('coupon-exchange')).waitFor()
    const theirs = await api(friendPage, friend)
    expect((await theirs.post('voucher/code/detail', { id: codeId })).data).toMatchObject({ isGifted: true })
    await ctx.close()
    await friendCtx.close()
  })
})
