import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { inject } from 'vitest'
import { waitForRoute } from './helpers'

export const PASSWORD = 'tarvelo123'

export const HOMES = {
  farmer: '/pages/farmer/home',
  buyer: '/pages/buyer/market',
  pilot: '/pages/drone/task',
  picker: '/pages/harvest/task',
} as const

export type Role = keyof typeof HOMES

const sel = (name: string) => `[data-test="${name}"]`

/** Opens sign-in, types the account, ticks the consent box and signs in by password. */
export async function fillPasswordSignIn(page: Page, account: string, password = PASSWORD): Promise<void> {
  await page.goto('/#/pages/user/login')
  await waitForRoute(page, '/pages/user/login')
  await page.locator(sel('login-account')).fill(account)
  await page.locator(sel('login-password')).fill(password)
  await agree(page)
}

/** Ticks the consent row unless it is ticked. */
export async function agree(page: Page): Promise<void> {
  const row = page.locator(sel('consent-row'))
  // the box itself: the row's middle holds the document links, which do not toggle
  if ((await row.getAttribute('aria-checked')) !== 'true') await page.locator(sel('consent-box')).tap()
}

/** The role a route is meant for; the shell's and the account screens' routes go to a farmer. */
export function roleOf(route: string): Role {
  if (/^pages\/(buyer|goods|order|logistics|voucher)\//.test(route)) return 'buyer'
  if (route.startsWith('pages/drone/')) return 'pilot'
  if (route.startsWith('pages/harvest/')) return 'picker'
  return 'farmer'
}

export async function signIn(page: Page, account: Role | string, home?: string): Promise<void> {
  await fillPasswordSignIn(page, account)
  await page.locator(sel('login-submit')).tap()
  await waitForRoute(page, home ?? HOMES[account as Role] ?? HOMES.farmer)
}

/** The newest code the backend delivered to a phone or address (its outbox). */
export function lastCode(to: string): string {
  const lines = readFileSync(join(inject('dataDir'), 'outbox.jsonl'), 'utf8')
    .trim()
    .split('\n')
  const hit = lines
    .map((l) => JSON.parse(l) as { to: string; code: string })
    .reverse()
    .find((l) => l.to === to)
  if (!hit) throw new Error(`no code delivered to ${to}`)
  return hit.code
}

export async function toast(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: false }).first().waitFor({ state: 'visible', timeout: 10000 })
}

export { sel }

/** A fresh account of the given role, signed in through the screen: journeys that change an account use their own. */
export async function newAccount(page: Page, role: Role, prefix = 'u'): Promise<string> {
  const account = `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`
  const res = await page.request.post('/api/app/user/login/register', {
    data: { account, password: PASSWORD, type: 0 },
  })
  const body = (await res.json()) as { code: number; message: string }
  if (body.code !== 1000) throw new Error(`register ${account}: ${body.message}`)
  await fillPasswordSignIn(page, account)
  await page.locator(sel('login-submit')).tap()
  // a new account has no role yet: the role dialog asks for one
  await page.locator(sel(`role-tile-${role}`)).tap()
  await waitForRoute(page, HOMES[role])
  return account
}
