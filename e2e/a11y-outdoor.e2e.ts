/*
 * Drives a phone-sized browser through outdoor mode: switched on by hand, kept over a reload,
 * taken from the browser's contrast wish until a choice is stored, and compared with the default
 * theme on form fields. One browser serves the tests, while each opens and closes its own context,
 * so a stored theme does not reach the next one. Measuring happens inside the page and comes back
 * as a list of messages, so a failed comparison with the empty list names what was too small.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { HOMES, sel, signIn, type Role } from './accounts'
import { addressOf, openScreen } from './a11y'
import { launch, phone, waitForRoute } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  // If the launch failed there is no browser to close, and the optional call keeps that from
  // adding a second error.
  await browser?.close()
})

/**
 * Reads the theme the document has applied, not the one in storage, so a choice that was saved but
 * not drawn is noticed.
 */
const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme)

async function openCentre(page: Page): Promise<void> {
  await page.locator(`${sel('role-tabbar')} button`, { hasText: '我的' }).tap()
  await waitForRoute(page, '/pages/my')
  // The route can change before the list is drawn, and the sizes taken next need drawn elements.
  await page.locator(sel('menu-outdoor')).waitFor({ state: 'visible' })
}

/** Texts under 17 px and tap targets under 44 × 44 px on the screen on show. */
function tooSmall(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // An element under display: none has no offsetParent, so this finds the drawn screen when
    // others stay in the document.
    const screen = [...document.querySelectorAll<HTMLElement>('section.tv-screen')].find(
      (s) => s.offsetParent !== null,
    )
    const found: string[] = []
    for (const el of screen?.querySelectorAll<HTMLElement>('.menu-list__label, .menu-list__value') ?? []) {
      const size = parseFloat(getComputedStyle(el).fontSize)
      if (size < 17) found.push(`text ${size}px: ${el.textContent?.trim()}`)
    }
    for (const el of screen?.querySelectorAll<HTMLElement>('button, [role="switch"], a[href]') ?? []) {
      const box = el.getBoundingClientRect()
      if (box.width === 0 || el.closest('[aria-hidden="true"]')) continue
      // Half a pixel is allowed for rounding: 43.6 px passes as 44, while 43.4 px is reported as
      // 43.
      if (box.width < 43.5 || box.height < 43.5) {
        found.push(
          `target ${Math.round(box.width)}×${Math.round(box.height)}: ${el.textContent?.trim().slice(0, 20)}`,
        )
      }
    }
    return found
  })
}

describe('outdoor mode', () => {
  it('the switch of the personal centre turns it on and off, and the choice outlasts a restart', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await signIn(page, 'farmer')
    await openCentre(page)
    expect(await theme(page)).toBe('default')
    // the default theme keeps the design's sizes
    expect(await tooSmall(page)).not.toEqual([])

    await page.locator(sel('outdoor-switch')).tap()
    expect(await theme(page)).toBe('outdoor')
    expect(await tooSmall(page)).toEqual([])
    // A reload drops everything held in memory, so the theme seen afterwards has to come from what
    // was stored.
    await page.reload()
    await page.locator(sel('menu-outdoor')).waitFor({ state: 'visible' })
    expect(await theme(page)).toBe('outdoor')
    await expect(page.locator(sel('outdoor-switch')).getAttribute('aria-checked')).resolves.toBe('true')

    await page.locator(sel('outdoor-switch')).tap()
    expect(await theme(page)).toBe('default')
    // Switching off must be remembered as well, hence the second reload.
    await page.reload()
    await page.locator(sel('menu-outdoor')).waitFor({ state: 'visible' })
    expect(await theme(page)).toBe('default')
    await ctx.close()
  })

  it('with nothing chosen it follows the browser asking for more contrast; a choice then wins', async () => {
    const ctx = await phone(browser, undefined, { contrast: 'more' })
    const page = await ctx.newPage()
    await signIn(page, 'farmer')
    expect(await theme(page)).toBe('outdoor')
    await openCentre(page)
    await expect(page.locator(sel('outdoor-switch')).getAttribute('aria-checked')).resolves.toBe('true')
    await page.locator(sel('outdoor-switch')).tap()
    // The browser still asks for more contrast after this reload, so only the stored choice can
    // bring the default theme.
    await page.reload()
    await page.locator(sel('menu-outdoor')).waitFor({ state: 'visible' })
    expect(await theme(page)).toBe('default')
    await ctx.close()
  })
})

// the forms a phone user types into, by the role that opens them
const FORMS: [Role, string][] = [
  ['buyer', '/pages/user/address-edit'],
  ['buyer', '/pages/goods/search'],
  ['farmer', '/pages/fertilize/add'],
  ['farmer', '/pages/buyer/publish'],
  ['farmer', '/pages/drone/create'],
  ['farmer', '/pages/harvest/create'],
  ['picker', '/pages/harvest/crew/create'],
]

describe('form fields', () => {
  it.each(FORMS)(
    'as %s, %s: fields of 16 px or more, selects and dates right-aligned with our own mark, in both themes',
    async (role, route) => {
      const ctx = await phone(browser)
      const page = await ctx.newPage()
      await signIn(page, role, HOMES[role])
      const found: string[] = []
      for (const name of ['default', 'outdoor']) {
        // Storage belongs to the origin, so this has to run while an app page is open: the
        // signed-in home first, the previous form in the second round.
        await page.evaluate((n) => localStorage.setItem('tarvelo:theme', JSON.stringify(n)), name)
        // Opening a screen changes only the part of the address after the hash, which would not
        // load the app again. Leaving for a blank page first forces a full start that reads the
        // stored theme.
        await page.goto('about:blank')
        await openScreen(page, addressOf(route.slice(1)))
        const fields = await page.evaluate(() => {
          const screen = [...document.querySelectorAll<HTMLElement>('section.tv-screen')].find(
            (s) => s.offsetParent !== null,
          )
          const skip = new Set(['checkbox', 'radio', 'file', 'range', 'hidden'])
          // A select reports a type such as "select-one" and a textarea "textarea", so neither is
          // caught by the skipped types.
          return [...(screen?.querySelectorAll<HTMLInputElement>('input, select, textarea') ?? [])]
            .filter((el) => el.offsetParent !== null && !skip.has(el.type))
            .map((el) => {
              const s = getComputedStyle(el)
              return {
                what: `${el.tagName.toLowerCase()}[${el.type}] ${el.dataset.test ?? el.id}`,
                picker: el.tagName === 'SELECT' || el.type === 'date',
                size: parseFloat(s.fontSize),
                appearance: s.appearance,
                align: s.textAlign,
                mark: s.backgroundImage !== 'none',
              }
            })
        })
        // Without this a form that drew no fields would pass, since the loop below would have
        // nothing to judge.
        if (fields.length === 0) found.push(`${name}: no fields`)
        for (const f of fields) {
          if (f.size < 16) found.push(`${name}: ${f.what} ${f.size}px`)
          // Only selects and dates must drop the native look, align right and carry a background
          // image; other fields are judged by size alone.
          if (f.picker && (f.appearance !== 'none' || f.align !== 'right' || !f.mark)) {
            found.push(`${name}: ${f.what} ${f.appearance} ${f.align} mark ${f.mark}`)
          }
        }
      }
      await ctx.close()
      expect(found).toEqual([])
    },
  )
})
