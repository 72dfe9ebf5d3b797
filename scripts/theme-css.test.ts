/*
 * Tests the build's theme step and the colours it relies on. The first group runs CSS through the
 * PostCSS plugin and its helper functions. The later groups read the real `tokens.css`, build one
 * token map per theme, and measure contrast between pairs, so an edit to a token value can fail
 * here without any change to code.
 */
import { readFileSync } from 'node:fs'
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import { PALETTE_TOKENS, contrast, textOn } from '../src/components/palette'
import { themeCss, themeColours, themeFontSize } from './theme-css'

describe('theme step of the build', () => {
  // Sizes are divided by 16, so 14px becomes 0.875rem; the smaller ones are also wrapped in a
  // `max()` with a minimum token. Rows with equal input and output mark what must stay untouched:
  // colours already in a `var()`, colours outside the palette, em sizes and the token definitions
  // themselves.
  it.each([
    ['color: #9ca3af', 'color: var(--tv-grey, #9ca3af)'],
    [
      'background: linear-gradient(135deg, #10B981, #2c3142)',
      'background: linear-gradient(135deg, var(--tv-accent, #10B981), #2c3142)',
    ],
    ['border: 1px solid var(--tv-accent, #10b981)', 'border: 1px solid var(--tv-accent, #10b981)'],
    ['color: #fff', 'color: #fff'],
    ['font-size: 14px', 'font-size: max(0.875rem, var(--tv-body-min, 0px))'],
    ['font-size: 12px', 'font-size: max(0.75rem, var(--tv-small-min, 0px))'],
    ['font-size: 17px', 'font-size: 1.0625rem'],
    ['font-size: 15px', 'font-size: max(0.9375rem, var(--tv-body-min, 0px))'],
    ['font-size: 1.2em', 'font-size: 1.2em'],
    ['--tv-grey: #9ca3af', '--tv-grey: #9ca3af'],
  ])('%s → %s', async (input, output) => {
    const out = await postcss([themeCss()]).process(`a { ${input} }`, { from: undefined })
    expect(out.css).toBe(`a { ${output} }`)
  })

  it('leaves its own output as it is', () => {
    const once = themeColours('#ef4444 #ef4444')
    // A second pass must not wrap the fallback inside `var(…, #ef4444)` again.
    expect(themeColours(once)).toBe(once)
    expect(themeFontSize(themeFontSize('13px'))).toBe(themeFontSize('13px'))
    expect(themeFontSize(themeFontSize('20px'))).toBe('1.25rem')
  })
})

// ---- the two themes' values, read from the stylesheet screens use
const css = readFileSync(new URL('../src/components/tokens.css', import.meta.url), 'utf8')
/**
 * Reads from the selector to the first closing brace, so the block must hold no nested braces. The
 * selector needs exactly one space before its brace, which also keeps `:root` from matching the
 * outdoor selector.
 */
function block(selector: string): Record<string, string> {
  const start = css.indexOf(`${selector} {`)
  const body = css.slice(start, css.indexOf('}', start))
  return Object.fromEntries(
    [...body.matchAll(/(--tv-[a-z0-9-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2]!.trim()]),
  )
}
const base = block(':root')
/**
 * Outdoor values override the defaults and the remaining tokens carry over, as the cascade does in
 * the page.
 */
const outdoor = { ...base, ...block(":root[data-theme='outdoor']") }

describe('theme tokens', () => {
  it('hold each palette colour in the default theme, and replace it in outdoor mode', () => {
    for (const [hex, token] of Object.entries(PALETTE_TOKENS)) {
      // The build writes the palette colour as the fallback of its token, so the two must agree or
      // the default theme would shift.
      expect(base[token], token).toBe(hex)
      expect(outdoor[token], token).toMatch(/^#[0-9a-f]{6}$/)
    }
  })

  // our own text colours, on the backgrounds they are drawn on
  const ours: [string, string, number][] = [
    ['--tv-text', '--tv-card', 7],
    ['--tv-text-2', '--tv-card', 7],
    ['--tv-text-3', '--tv-card', 4.5],
    ['--tv-text-3', '--tv-bg', 4.5],
    ['--tv-accent-dark', '--tv-card', 4.5],
    ['--tv-accent-dark', '--tv-accent-soft', 4.5],
    ['--tv-accent-dark', '--tv-bg', 4.5],
    ['--tv-accent-text', '--tv-accent-soft', 4.5],
  ]
  it.each(ours)('%s on %s: %s:1 or more in both themes', (fg, bg, least) => {
    // 4.5 and 7 are the WCAG AA and AAA ratios for normal text.
    for (const theme of [base, outdoor])
      expect(contrast(theme[fg]!, theme[bg]!)).toBeGreaterThanOrEqual(least)
  })

  it('in outdoor mode, every palette colour reads at 4.5:1 on white and on the page, and white on it', () => {
    for (const token of Object.values(PALETTE_TOKENS)) {
      for (const bg of ['#ffffff', outdoor['--tv-bg']!]) {
        // The ratio is the same either way round, so the `#ffffff` pass also covers white text on
        // the colour.
        expect(contrast(outdoor[token]!, bg), `${token} on ${bg}`).toBeGreaterThanOrEqual(4.5)
      }
    }
    for (const fg of ['--tv-text', '--tv-text-2', '--tv-text-3']) {
      expect(contrast(outdoor[fg]!, '#ffffff'), fg).toBeGreaterThanOrEqual(7)
    }
  })
})

describe('text on a colour from data', () => {
  it.each([
    ['#1d4ed8', '#ffffff'],
    ['#F97316', '#111827'],
    ['#10B981', '#111827'],
    ['not a colour', '#ffffff'],
  ])('on %s: %s', (bg, fg) => {
    expect(textOn(bg)).toBe(fg)
    // The row that is not a colour only checks the fallback to white; it has no ratio to measure.
    if (bg.startsWith('#')) expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5)
  })
})
