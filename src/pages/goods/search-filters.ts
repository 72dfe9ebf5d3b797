import type { GoodsSearch } from '@/core/api/market'

export interface PriceRange {
  label: string
  min: number
  max: number | ''
}

export const PRICE_RANGES: readonly PriceRange[] = [
  { label: '50 以下', min: 0, max: 50 },
  { label: '50–100', min: 50, max: 100 },
  { label: '100–200', min: 100, max: 200 },
  { label: '200+', min: 200, max: '' },
]

export interface SearchState {
  keyword: string
  categoryId?: number
  origin: string
  priceMin: string | number
  priceMax: string | number
}

export const filterActive = (s: SearchState): boolean =>
  s.origin !== '' || s.priceMin !== '' || s.priceMax !== ''

/** Values go as entered: typed bounds as text, quick-range bounds as numbers. */
export function searchArgs(s: SearchState): GoodsSearch {
  const args: GoodsSearch = { keyword: s.keyword }
  if (s.categoryId !== undefined) args.categoryId = s.categoryId
  if (s.origin !== '') args.origin = s.origin
  if (s.priceMin !== '') args.priceMin = s.priceMin
  if (s.priceMax !== '') args.priceMax = s.priceMax
  return args
}

// loose on purpose: a typed "50" equals the range's 50, an empty maximum matches "200+"
const same = (a: string | number, b: string | number): boolean => String(a).trim() === String(b)

export const rangeActive = (s: SearchState, r: PriceRange): boolean =>
  same(s.priceMin, r.min) && same(s.priceMax, r.max)

/** The summary's price part, or empty when neither bound is set. */
export function priceSummary(s: SearchState): string {
  if (s.priceMin === '' && s.priceMax === '') return ''
  return ` ¥ ${s.priceMin === '' ? 0 : s.priceMin} ~ ${s.priceMax === '' ? '∞' : s.priceMax}`
}
