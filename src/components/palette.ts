/**
 * The design palette and the theme tokens that hold it (src/components/tokens.css). The build puts
 * every palette colour of every stylesheet behind its token; colours set from script (a tag's
 * colour from a table) go through `themed()` for the same effect.
 */
export const PALETTE_TOKENS: Readonly<Record<string, string>> = {
  '#10b981': '--tv-accent',
  '#059669': '--tv-green-dark',
  '#047857': '--tv-accent-text',
  '#9ca3af': '--tv-grey',
  '#6b7280': '--tv-grey-dark',
  '#ef4444': '--tv-danger',
  '#dc2626': '--tv-red-dark',
  '#f59e0b': '--tv-warn',
  '#b45309': '--tv-amber-dark',
  '#3b82f6': '--tv-blue',
  '#2563eb': '--tv-blue-dark',
  '#8b5cf6': '--tv-violet',
  '#ec4899': '--tv-pink',
  '#111827': '--tv-text',
  '#4b5563': '--tv-text-2',
  '#646b77': '--tv-text-3',
}

/** "#10B981" → "var(--tv-accent, #10B981)": the same colour by default, the outdoor one in outdoor mode. */
export function themed(colour: string): string {
  const token = PALETTE_TOKENS[colour.toLowerCase()]
  return token ? `var(${token}, ${colour})` : colour
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
}

/** Contrast ratio of two "#rrggbb" colours, 1 to 21. */
export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi! + 0.05) / (lo! + 0.05)
}

/** White, or near-black where white would not read on the colour (a colour that comes from data). */
export function textOn(background: string): string {
  if (!/^#[0-9a-f]{6}$/i.test(background)) return '#ffffff'
  return contrast('#ffffff', background) >= 4.5 ? '#ffffff' : '#111827'
}
