/*
 * Checks the pure functions that turn the search screen's filter state into request arguments, a
 * summary text and highlight flags. Each case spreads a blank state and overrides just the fields
 * it is about.
 */
import { describe, expect, it } from 'vitest'
import { filterActive, priceSummary, rangeActive, searchArgs, PRICE_RANGES } from './search-filters'

describe('search filters', () => {
  const base = { keyword: '', origin: '', priceMin: '' as string | number, priceMax: '' as string | number }
  it('sends quick-range bounds as numbers and leaves out what is empty', () => {
    // The minimum here is 0, which must survive into the arguments: a bound counts as missing when
    // it is '', not when it is falsy.
    const under50 = { ...base, priceMin: PRICE_RANGES[0]!.min, priceMax: PRICE_RANGES[0]!.max }
    expect(searchArgs(under50)).toEqual({ keyword: '', priceMin: 0, priceMax: 50 })
    expect(priceSummary(under50)).toBe(' ¥ 0 ~ 50')
    const over200 = { ...base, priceMin: 200, priceMax: '' }
    expect(searchArgs(over200)).toEqual({ keyword: '', priceMin: 200 })
    expect(priceSummary(over200)).toBe(' ¥ 200 ~ ∞')
    expect(searchArgs({ ...base, categoryId: 3, origin: '会理' })).toEqual({
      keyword: '',
      categoryId: 3,
      origin: '会理',
    })
  })

  it('highlights a range whose bounds were typed, and counts any bound as an active filter', () => {
    expect(rangeActive({ ...base, priceMin: '50', priceMax: '100' }, PRICE_RANGES[1]!)).toBe(true)
    expect(rangeActive({ ...base, priceMin: '200', priceMax: '' }, PRICE_RANGES[3]!)).toBe(true)
    expect(filterActive(base)).toBe(false)
    // An upper bound of 0 is still a bound, so a truthiness test would wrongly report no filter.
    expect(filterActive({ ...base, priceMax: 0 })).toBe(true)
  })
})
