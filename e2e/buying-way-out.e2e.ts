/*
 * Opens every route of the app's route table as the first screen of a fresh load and checks that
 * the user can leave it. The routes are grouped by role, so each role signs in once and then walks
 * its own list in one page. Failures are gathered and compared at the end, so a single run names
 * all the dead ends of a role.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ROUTES } from '../src/core/routes'
import { HOMES, signIn, roleOf, type Role } from './accounts'
import { currentRoute, launch, phone, waitForRoute } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/** A control on the screen on show that leads off it: a back or home control, or the role's tab bar. */
async function wayOut(page: Page, route: string): Promise<boolean> {
  // The section has to be displayed and hold text before it is searched, since a screen still
  // loading would look as if it had no controls.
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
    // A control that is in the document but not laid out has an empty rectangle and does not
    // count.
    const shown = (el: Element) => {
      const rect = el.getBoundingClientRect()
      return rect.width > 0 && rect.height > 0
    }
    const controls = section.querySelectorAll(
      '[data-test="bar-home"], .tv-bar__back, [aria-label="返回"], [aria-label="首页"], [data-test="role-tabbar"] button',
    )
    if ([...controls].some(shown)) return true
    // Fallback for screens without the known controls: any shown button or link whose text
    // mentions going back or home.
    return [...section.querySelectorAll('button, a')].some(
      (el) => shown(el) && /返回|首页/.test((el as HTMLElement).innerText ?? ''),
    )
  }, route)
}

const byRole = new Map<Role, string[]>()
for (const { path } of ROUTES) {
  const role = roleOf(path)
  byRole.set(role, [...(byRole.get(role) ?? []), path])
}

describe('every route opened as the only screen has a way out', () => {
  // Each map entry is spread into role and routes, giving one test per role; the long timeout
  // covers its whole list.
  it.each([...byRole.entries()])(
    'as %s',
    async (role, routes) => {
      const ctx = await phone(browser)
      const page = await ctx.newPage()
      await signIn(page, role, HOMES[role])
      const stuck: string[] = []
      for (const route of routes) {
        // a cold start at the address: the screen is the first of the stack
        await page.goto('about:blank')
        await page.goto(`/#/${route}`)
        // A route may send the user elsewhere, so a timeout here is no failure; the screen
        // actually on show is judged instead.
        await waitForRoute(page, `/${route}`).catch(() => undefined)
        const shown = (await currentRoute(page)).replace(/^\//, '')
        // A screen that never shows content makes wayOut throw and counts as stuck. The entry
        // gives the route asked for and, in brackets, the one reached.
        if (!(await wayOut(page, shown).catch(() => false))) stuck.push(`${route} (${shown})`)
      }
      expect(stuck).toEqual([])
      await ctx.close()
    },
    240_000,
  )
})
