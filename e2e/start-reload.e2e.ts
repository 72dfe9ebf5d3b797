import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Route } from 'playwright-core'
import { launch, phone, waitForRoute } from './helpers'
import { HOMES, signIn } from './accounts'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

// the profile answer held back by 0, 300 and 1000 ms in turn, ten cold starts per role
const DELAYS = [0, 300, 1000]
const STARTS = 10

describe('a reload during start-up', () => {
  it.each(['farmer', 'pilot', 'picker'] as const)(
    'never signs the %s out: each cold start ends on the home, signed in',
    async (role) => {
      const ctx = await phone(browser)
      const page = await ctx.newPage()
      await signIn(page, role)
      await page.close()

      let delay = 0
      await ctx.route('**/api/app/user/info/person*', async (route: Route) => {
        await new Promise((r) => setTimeout(r, delay))
        // the request may have been cancelled by the reload meanwhile
        await route.continue().catch(() => undefined)
      })
      const ended: string[] = []
      for (let start = 0; start < STARTS; start++) {
        delay = DELAYS[start % DELAYS.length]!
        const cold = await ctx.newPage()
        const asked = cold.waitForRequest('**/api/app/user/info/person*')
        await cold.goto('/')
        await asked
        // the first start's profile request is in flight: the reload cancels it
        await cold.reload()
        await waitForRoute(cold, HOMES[role]).catch(() => undefined)
        const route = new URL(cold.url()).hash.replace(/^#/, '').split('?')[0]
        const signedIn = await cold.evaluate(() => !!localStorage.getItem('tarvelo:token'))
        ended.push(`${route} ${signedIn ? 'signed in' : 'signed out'}`)
        await cold.close()
      }
      expect(ended).toEqual(Array(STARTS).fill(`${HOMES[role]} signed in`))
      await ctx.close()
    },
    90000,
  )
})
