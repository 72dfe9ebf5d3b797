/** Decodes a percent-encoded query value; text that is not valid encoding is kept as it came. */
export function decodeQueryValue(value: unknown): string {
  if (typeof value !== 'string') return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}
