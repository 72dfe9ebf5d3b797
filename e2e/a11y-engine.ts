import AxeBuilder from '@axe-core/playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { HOMES, signIn } from './accounts'
import { addressOf, openScreen, routesByVisitor } from './a11y'
import { launch, phone, waitForRoute } from './helpers'

/**
 * Pairs of the design palette that stay as drawn in the default theme although they are under
 * 4.5:1 (outdoor mode replaces them). Text colour first, then its background; each says where the
 * colour comes from. A pair with none of these colours is ours and must pass.
 */
const PALETTE_PAIRS: readonly { fg: string; bg: string; where: string }[] = [
  { fg: '#ffffff', bg: '#10b981', where: 'white on the accent green of the personal centre and its dialogs' },
  {
    fg: '#10b981',
    bg: '#ffffff',
    where: 'the accent green of the active tab entry and of a passed verification',
  },
  { fg: '#9ca3af', bg: '#ffffff', where: 'the grey of inactive tab entries and of an unverified account' },
  { fg: '#ef4444', bg: '#ffffff', where: 'the red of alarm footers and of a rejected verification' },
  {
    fg: '#f59e0b',
    bg: '#ffffff',
    where: 'the amber of a verification under review and of a medium password',
  },
  { fg: '#059669', bg: '#f0fdf4', where: 'the task notification tag' },
  { fg: '#dc2626', bg: '#fef2f2', where: 'the alarm notification tag' },
  { fg: '#6b7280', bg: '#f3f4f6', where: 'the notification tag of an unknown kind' },
]

/** How a screen reader user moves through a screen: one title heading, headings in order, landmarks. */
const STRUCTURE = new Set([
  'page-has-heading-one',
  'heading-order',
  'landmark-one-main',
  'region',
  'landmark-unique',
])

const key = (fg: string, bg: string) => `${fg.toLowerCase()} on ${bg.toLowerCase()}`
const EXEMPT = new Set(PALETTE_PAIRS.map((p) => key(p.fg, p.bg)))

interface ContrastData {
  fgColor?: string
  bgColor?: string
  contrastRatio?: number
}

/** Tap targets of the screen on show smaller than 44 × 44 px (outdoor mode's least). */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const r = location.hash.replace(/^#\//, '').split('?')[0]
    const screen = document.querySelector<HTMLElement>(`section.tv-screen[data-route="${r}"]`)
    const targets = screen?.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="tab"], [role="radio"], [role="switch"], [role="checkbox"], select',
    )
    const out: string[] = []
    for (const el of targets ?? []) {
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0 || el.closest('[aria-hidden="true"]')) continue
      if (box.width < 43.5 || box.height < 43.5) {
        out.push(
          `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} ${Math.round(box.width)}×${Math.round(box.height)}`,
        )
      }
    }
    return out
  })
}

/**
 * The journey of one theme: every route of the route table, each as the visitor that opens it, through
 * the accessibility engine; serious and critical findings fail it, and so do breaks of structure.
 */
export function engineJourney(theme: 'default' | 'outdoor'): void {
  let browser: Browser
  beforeAll(async () => {
    browser = await launch()
  })
  afterAll(async () => {
    await browser?.close()
  })

  describe(`every screen passes the accessibility engine in the ${theme} theme`, () => {
    it.each([...routesByVisitor().entries()])(
      'as %s',
      async (visitor, routes) => {
        const ctx = await phone(browser)
        if (theme === 'outdoor') {
          await ctx.addInitScript(() => localStorage.setItem('tarvelo:theme', JSON.stringify('outdoor')))
        }
        const page = await ctx.newPage()
        if (visitor === 'guest') {
          await page.goto('/')
          await waitForRoute(page, HOMES.buyer)
        } else await signIn(page, visitor, HOMES[visitor])
        const found: string[] = []
        for (const route of routes) {
          const shown = await openScreen(page, addressOf(route)).catch(() => '')
          const titles = await page.evaluate(() => {
            const r = location.hash.replace(/^#\//, '').split('?')[0]
            const screen = document.querySelector<HTMLElement>(`section.tv-screen[data-route="${r}"]`)
            // drawn or read out: a heading kept for screen readers counts, one hidden from them does not
            return [...(screen?.querySelectorAll<HTMLElement>('h1') ?? [])]
              .filter((h) => h.getClientRects().length > 0 && !h.closest('[aria-hidden="true"]'))
              .map((h) => h.textContent?.trim() ?? '')
          })
          if (titles.length !== 1)
            found.push(`${route} (${shown}) one title heading: ${JSON.stringify(titles)}`)
          if (theme === 'outdoor') {
            for (const small of await smallTargets(page))
              found.push(`${route} (${shown}) target under 44 px: ${small}`)
          }
          const result = await new AxeBuilder({ page }).analyze()
          for (const v of result.violations) {
            if (v.impact !== 'serious' && v.impact !== 'critical' && !STRUCTURE.has(v.id)) continue
            for (const node of v.nodes) {
              const data = (node.any[0]?.data ?? {}) as ContrastData
              if (v.id === 'color-contrast' && theme === 'default' && data.fgColor && data.bgColor) {
                if (EXEMPT.has(key(data.fgColor, data.bgColor))) continue
              }
              const what =
                v.id === 'color-contrast'
                  ? `${data.fgColor} on ${data.bgColor} ${data.contrastRatio}:1`
                  : node.failureSummary?.split('\n')[1]?.trim()
              found.push(`${route} (${shown}) ${v.id}: ${node.target.join(' ')} ${what}`)
            }
          }
        }
        await ctx.close()
        if (process.env.A11Y_DUMP)
          (await import('node:fs')).appendFileSync(
            process.env.A11Y_DUMP,
            found.map((f) => `${visitor} ${theme} ${f}\n`).join(''),
          )
        expect(found).toEqual([])
      },
      300_000,
    )
  })
}
