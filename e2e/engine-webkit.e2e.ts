import { afterAll, beforeAll, describe, it } from 'vitest'
import { missing, webkit, type Engine } from './engine-driver'
import { smokeJourney } from './engine-journey'
import { baseURL } from './helpers'

// The browser is installed by the test command when it runs as root; elsewhere a missing one is skipped.
const absent = process.getuid?.() === 0 || process.env.CI ? undefined : missing('webkit')
if (absent) console.warn(`WebKit journey skipped: ${absent}`)

describe.skipIf(!!absent)(`WebKit${absent ? ` (skipped, ${absent})` : ''}`, () => {
  let engine: Engine
  beforeAll(async () => {
    engine = await webkit()
  })
  afterAll(async () => {
    await engine?.quit()
  })

  it('signs in, buys from the market through the cart and the cashier, and shows the farm chart and live video', async () => {
    await smokeJourney(engine, baseURL())
  }, 180000)
})
