import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { HOMES, signIn, type Role } from './accounts'
import { addressOf, openScreen } from './a11y'
import { launch, phone } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/** What a screen shows with the text this large that it should not: cut texts, actions out of reach. */
async function problems(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = []
    const screen = [...document.querySelectorAll<HTMLElement>('section.tv-screen')].find(
      (s) => s.offsetParent !== null,
    )
    if (!screen) return ['no screen on show']
    const label = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`
    if (document.documentElement.scrollWidth > window.innerWidth + 1) {
      found.push(`page wider than the phone: ${document.documentElement.scrollWidth}px`)
    }
    // texts cut by their box: a box that hides what overflows it and holds more than it shows
    for (const el of screen.querySelectorAll<HTMLElement>('*')) {
      if (!el.offsetParent && getComputedStyle(el).position !== 'fixed') continue
      if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())) continue
      // read by screen readers only, never drawn (a box of a pixel or less)
      const drawn = el.getBoundingClientRect()
      if (drawn.width <= 1 && drawn.height <= 1) continue
      const style = getComputedStyle(el)
      const hides = (v: string) => v === 'hidden' || v === 'clip'
      const wide =
        el.scrollWidth > el.clientWidth + 1 && (hides(style.overflowX) || style.textOverflow === 'ellipsis')
      const tall = el.scrollHeight > el.clientHeight + 1 && hides(style.overflowY)
      if (wide || tall) found.push(`cut: ${label(el)}`)
    }
    // every action can be brought into view and tapped: nothing lies over its middle
    const actions = screen.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="tab"], input, select',
    )
    for (const el of actions) {
      if (!el.offsetParent && getComputedStyle(el).position !== 'fixed') continue
      if (el.closest('[aria-hidden="true"]')) continue
      el.scrollIntoView({ block: 'center', inline: 'center' })
      await new Promise((r) => requestAnimationFrame(r))
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) continue
      const x = Math.min(Math.max(box.left + box.width / 2, 0), window.innerWidth - 1)
      const y = Math.min(Math.max(box.top + box.height / 2, 0), window.innerHeight - 1)
      const hit = document.elementFromPoint(x, y)
      const inside = box.left >= -1 && box.right <= window.innerWidth + 1
      if (!inside || !hit || !(el === hit || el.contains(hit) || hit.contains(el))) {
        found.push(`out of reach: ${label(el)}${hit ? ` under ${label(hit)}` : ''}`)
      }
    }
    window.scrollTo(0, 0)
    return found
  })
}

/** The middle text size of the screen on show, in px. */
function textSize(page: Page): Promise<number> {
  return page.evaluate(() => {
    const screen = [...document.querySelectorAll<HTMLElement>('section.tv-screen')].find(
      (s) => s.offsetParent !== null,
    )
    const sizes = [...(screen?.querySelectorAll<HTMLElement>('*') ?? [])]
      .filter((el) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim()))
      .map((el) => parseFloat(getComputedStyle(el).fontSize))
      .sort((a, b) => a - b)
    return sizes[Math.floor(sizes.length / 2)] ?? 0
  })
}

const SCREENS: [Role, string][] = [
  ['farmer', HOMES.farmer],
  ['buyer', HOMES.buyer],
  ['pilot', HOMES.pilot],
  ['picker', HOMES.picker],
  ['buyer', '/pages/goods/detail'],
  ['buyer', '/pages/buyer/cart'],
  ['buyer', '/pages/order/pay'],
  ['farmer', '/pages/fertilize/add'],
  ['picker', '/pages/harvest/daily'],
]

describe('text at 200 % on a 320 px phone', () => {
  it.each(SCREENS)('as %s, %s shows every text whole and every action in reach', async (role, route) => {
    const ctx = await phone(browser, { width: 320, height: 640 })
    const page = await ctx.newPage()
    await signIn(page, role, HOMES[role])
    await openScreen(page, addressOf(route.slice(1)))
    const before = await textSize(page)
    // the browser's own text size setting, doubled (16 px is the default)
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } })
    // the screen's texts follow the setting
    await expect.poll(async () => (await textSize(page)) / before).toBeGreaterThan(1.9)
    const found = await problems(page)
    await ctx.close()
    expect(found).toEqual([])
  })
})
