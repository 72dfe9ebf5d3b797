/*
 * Checks the text that amounts, cart counts and times turn into, including the fallbacks for
 * absent or non-numeric input; the helpers are called directly.
 */
import { describe, expect, it } from 'vitest'
import { countBadge, fenText, lineFen, minuteText, money } from './market'

describe('money and counts', () => {
  it.each([
    ['12.5', '12.50'],
    [12.3, '12.30'],
    ['abc', '0.00'],
    [undefined, '0.00'],
  ])('money(%j) is %s', (v, text) => expect(money(v)).toBe(text))

  it('totals in fen: 12.30 × 2 is 24.60 and 12.5 × 3 is 37.50', () => {
    expect(fenText(lineFen('12.30', 2))).toBe('24.60')
    expect(fenText(lineFen(12.5, 3))).toBe('37.50')
    // The sum is taken on whole fen, 10 × 3 + 20 × 1 = 50, so no binary fraction of 0.1 or 0.2
    // reaches the text.
    expect(fenText(lineFen('0.1', 3) + lineFen('0.2', 1))).toBe('0.50')
  })

  it.each([
    [0, ''],
    [5, '5'],
    [99, '99'],
    [100, '99+'],
  ])('a cart count of %i reads %j', (n, text) => expect(countBadge(n)).toBe(text))

  it('shows wire times to the minute, and a dash for none', () => {
    expect(minuteText('2024-05-01 08:03:09')).toBe('2024-05-01 08:03')
    expect(minuteText(undefined, '-')).toBe('-')
  })
})
