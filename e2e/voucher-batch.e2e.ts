/*
 * Follows a group purchase from one buyer to the person who claims a voucher. The codes read off
 * the buyer's batch screen link the steps: each is looked up in the exported CSV, and the first is
 * redeemed by a second account in its own browser context. A second try with that code must be
 * refused, and the buyer's batch must then count one claim.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { newAccount, sel, toast } from './accounts'
import { launch, phone, waitForRoute } from './helpers'
import { buyVoucher } from './voucher-purchase'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Enters the code key by key and returns once the submit button is enabled, so the caller can tap
 * it straight away.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  await page.locator(sel('redeem-area')).tap()
  await page.locator(sel('redeem-input')).pressSequentially(code)
  await expect.poll(() => page.locator(sel('redeem-submit')).isEnabled()).toBe(true)
}

describe('group purchases', () => {
  it('buys 10 group vouchers, sees and exports the 10 codes; another account redeems one once', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await newAccount(page, 'buyer', 'grp')
    await buyVoucher(page, 1, 10)

    await page.goto('/#/pages/voucher/my-batch')
    await waitForRoute(page, '/pages/voucher/my-batch')
    const batch = page.locator(sel('batch-card')).first()
    await expect.poll(() => batch.locator(sel('batch-total')).textContent()).toBe('共 10 张')
    await batch.locator(sel('batch-open')).tap()
    await waitForRoute(page, '/pages/voucher/batch-detail')
    const codes = page.locator(sel('batch-code-value'))
    await expect.poll(() => codes.count()).toBe(10)
    const shown = (await codes.allTextContents()).map((c) => c.trim())
    expect(shown.every((c) => /^\d{12}$/.test(c))).toBe(true)

    // The wait is set up before the tap, because a download event fired earlier would be missed.
    const download = page.waitForEvent('download')
    await page.locator(sel('batch-detail-export')).tap()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/\.csv$/)
    const csv = readFileSync((await file.path())!)
    // These bytes are the UTF-8 byte order mark, which tells spreadsheet programs how to read the
    // Chinese text.
    expect(csv.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    const text = csv.toString('utf8')
    expect(text).toContain('兑换码')
    // Written as a formula, such as ="012345678901", a code stays text in a spreadsheet and keeps
    // a leading zero.
    for (const code of shown) expect(text).toContain(`="${code}"`)

    const otherCtx = await phone(browser)
    const other = await otherCtx.newPage()
    await newAccount(other, 'buyer', 'emp')
    await other.goto('/#/pages/voucher/redeem')
    await waitForRoute(other, '/pages/voucher/redeem')
    await expect.poll(() => other.locator(sel('redeem-submit')).isDisabled()).toBe(true)
    await typeCode(other, shown[0]!)
    await other.locator(sel('redeem-submit')).tap()
    await toast(other, '领取成功')
    await waitForRoute(other, '/pages/voucher/my-coupon')
    await expect.poll(() => other.locator(sel('coupon-card')).count()).toBe(1)

    await other.goto('/#/pages/voucher/redeem')
    await waitForRoute(other, '/pages/voucher/redeem')
    await typeCode(other, shown[0]!)
    await other.locator(sel('redeem-submit')).tap()
    await toast(other, '该兑换码已被领取')
    await expect.poll(() => other.locator(sel('redeem-submit')).isDisabled()).toBe(true)

    // the purchaser sees the claim
    await page.reload()
    await waitForRoute(page, '/pages/voucher/batch-detail')
    // The text match is by substring, and the total "10 张" does not contain "1 张", so only a claim
    // count can satisfy it.
    await page.locator(sel('batch-info')).getByText('1 张').waitFor()
    await ctx.close()
    await otherCtx.close()
  })
})
