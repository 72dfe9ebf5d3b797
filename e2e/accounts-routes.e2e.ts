/*
 * Groups the app's routes by the role that roleOf gives them, signs in once per role and visits
 * that role's routes in one page, collecting those that draw no header or no text. The judging is
 * done by drawn, which first waits for the section to show something. A separate test opens two
 * voucher screens from the personal centre and goes back from them. One browser serves all the
 * tests, while each test opens and closes its own context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ROUTES } from '../src/core/routes'
import { HOMES, sel, signIn, roleOf, type Role } from './accounts'
import { currentRoute, launch, phone, waitForRoute } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/** What the screen on show draws: a header at its top, and something under it. */
async function drawn(page: Page, route: string) {
  // A section that is not displayed has a null offsetParent, so being in the DOM is not enough to
  // pass.
  await page.waitForFunction(
    (r) => {
      const section = document.querySelector<HTMLElement>(`section[data-route="${r}"]`)
      return !!section && section.offsetParent !== null && (section.innerText ?? '').trim().length > 0
    },
    route,
    { timeout: 15000 },
  )
  return page.evaluate((r) => {
    const section = document.querySelector<HTMLElement>(`section[data-route="${r}"]`)!
    const top = section.getBoundingClientRect().top
    // a header: the platform bar (its title may be empty), a back control, or the screen's own heading
    const near = (el: HTMLElement) => {
      const rect = el.getBoundingClientRect()
      // The distance is taken from the section's own top: with the section at 50, a bar at 189
      // counts and one at 190 does not.
      return rect.height > 0 && rect.top - top < 140
    }
    // Bars and back controls count by position alone; headings and the user card must also hold
    // text.
    const header =
      [...section.querySelectorAll<HTMLElement>('.tv-bar, [aria-label="返回"], [data-test="back"]')].some(
        near,
      ) ||
      [...section.querySelectorAll<HTMLElement>('header, h1, h2, [data-test="user-card"]')].some(
        (el) => near(el) && (el.innerText ?? '').trim().length > 0,
      )
    const text = (section.innerText ?? '').trim()
    return { header, length: text.length }
  }, route)
}

const byRole = new Map<Role, string[]>()
// Built while the module loads, because it.each needs its rows before any hook runs.
for (const { path } of ROUTES) {
  const role = roleOf(path)
  byRole.set(role, [...(byRole.get(role) ?? []), path])
}

describe('every route draws a screen', () => {
  it.each([...byRole.entries()])(
    'as %s: a header and content, never a blank page',
    async (role, routes) => {
      const ctx = await phone(browser)
      const page = await ctx.newPage()
      await signIn(page, role, HOMES[role])
      const blank: string[] = []
      for (const route of routes) {
        await page.goto(`/#/${route}`)
        await waitForRoute(page, `/${route}`).catch(() => undefined)
        // a screen may send the user elsewhere (a tab of another role, sign-in); it is the screen on show that counts
        const shown = (await currentRoute(page)).replace(/^\//, '')
        // A timeout becomes a failed result, so one blank route does not stop the loop and the
        // final assertion lists them all.
        const result = await drawn(page, shown).catch(() => ({ header: false, length: 0 }))
        if (!result.header || result.length === 0)
          blank.push(`${route} (${shown}): ${JSON.stringify(result)}`)
      }
      expect(blank).toEqual([])
      await ctx.close()
    },
    180_000,
  )
})

describe('voucher screens of the personal centre', () => {
  it.each([
    ['my-coupon', '我的提货券'],
    ['my-batch', '我的团购'],
  ])('"%s" comes back to the centre with the phone\'s back', async (key, label) => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await signIn(page, 'buyer')
    await page.locator(`${sel('role-tabbar')} button`, { hasText: '我的' }).tap()
    await waitForRoute(page, '/pages/my')
    await page.getByText(label, { exact: true }).first().tap()
    await waitForRoute(page, `/pages/voucher/${key}`)
    await page.goBack()
    await waitForRoute(page, '/pages/my')
    expect((await drawn(page, 'pages/my')).length).toBeGreaterThan(0)
    await ctx.close()
  })
})
