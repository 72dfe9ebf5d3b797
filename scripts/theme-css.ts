// Build step: every stylesheet takes its palette colours and text sizes through the theme tokens
// of src/components/tokens.css, so outdoor mode can change them all in one place. A screen writes
// `color: #9ca3af` and gets `color: var(--tv-grey, #9ca3af)`: the same colour in the default theme,
// the outdoor one in outdoor mode. Text sizes are put in rem (they follow the browser's text size)
// with a floor that is 0 in the default theme.
import type { Plugin as PostcssPlugin } from 'postcss'
import { PALETTE_TOKENS } from '../src/components/palette'

/** Sizes from this up count as body text; smaller ones are captions, tags and badges. */
const BODY_FROM = 13
/** Sizes from this up are headings and figures, already large. */
const LARGE_FROM = 17

// a colour already behind its token is left alone (the step sees its own output again)
const HEX = /(?<!var\(--tv-[a-z0-9-]+, )#[0-9a-fA-F]{6}\b/g

/** One declaration's value with palette colours put behind their tokens. */
export function themeColours(value: string): string {
  return value.replace(HEX, (hex) => {
    const token = PALETTE_TOKENS[hex.toLowerCase()]
    return token ? `var(${token}, ${hex})` : hex
  })
}

/**
 * A font-size in rem, so the text follows the browser's text size setting (16 px by default: the
 * same size as written), with its theme floor: "14px" → "max(0.875rem, var(--tv-body-min, 0px))".
 */
export function themeFontSize(value: string): string {
  const px = /^(\d+(?:\.\d+)?)px$/.exec(value.trim())
  if (!px) return value
  const size = Number(px[1])
  const rem = `${Number((size / 16).toFixed(4))}rem`
  if (size >= LARGE_FROM) return rem
  const floor = size >= BODY_FROM ? '--tv-body-min' : '--tv-small-min'
  return `max(${rem}, var(${floor}, 0px))`
}

export function themeCss(): PostcssPlugin {
  return {
    postcssPlugin: 'tarvelo-theme',
    Declaration(decl) {
      // the tokens themselves hold the literal values
      if (decl.prop.startsWith('--')) return
      const value = decl.prop === 'font-size' ? themeFontSize(decl.value) : themeColours(decl.value)
      if (value !== decl.value) decl.value = value
    },
  }
}
