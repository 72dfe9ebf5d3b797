/*
 * Checks how the market banner is chosen from configured values and how tile colours repeat.
 */
import { describe, expect, it } from 'vitest'
import { bannerFrom, DEFAULT_BANNER, tileColour } from './market-data'

describe('market banner and tiles', () => {
  it('takes a banner given as JSON text or as an object, and keeps the current one for bad text', () => {
    expect(bannerFrom('{"title":"新品"}', DEFAULT_BANNER)).toEqual({ title: '新品' })
    expect(bannerFrom({ title: '新品', link: '' }, DEFAULT_BANNER)).toEqual({ title: '新品', link: '' })
    // toBe compares identity: the very object passed as current must come back, not a copy.
    expect(bannerFrom('{bad', DEFAULT_BANNER)).toBe(DEFAULT_BANNER)
    expect(bannerFrom('', DEFAULT_BANNER)).toBe(DEFAULT_BANNER)
  })

  // Index 6 wraps to 6 % 6 = 0, while 5 is still the last distinct colour.
  it('cycles six tile colours: the seventh tile has the first one’s', () => {
    expect(tileColour(6)).toBe(tileColour(0))
    expect(tileColour(5)).not.toBe(tileColour(0))
  })
})
