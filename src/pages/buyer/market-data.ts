import type { Category } from '@/core/api/market'
import { page } from '@/core/routes'

export interface MarketBanner {
  tag?: string
  title?: string
  cta?: string
  link?: string
  image?: string
}

export const DEFAULT_BANNER: MarketBanner = {
  tag: '促销',
  title: '会理石榴，香甜多汁',
  cta: '产地直采 今日新鲜',
  link: page('goods/search'),
  image: '',
}

/** The configured banner (JSON text or an object) replaces the whole banner; anything else keeps `current`. */
export function bannerFrom(value: unknown, current: MarketBanner): MarketBanner {
  if (value === undefined || value === null || value === '') return current
  let parsed: unknown = value
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value)
    } catch {
      return current
    }
  }
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as MarketBanner) : current
}

export const TILE_COLOURS = ['#fde68a', '#fecaca', '#bbf7d0', '#bfdbfe', '#ddd6fe', '#fbcfe8'] as const
// dark enough for the white 11 px names on them (WCAG AA)
export const BAR_COLOURS = ['#b45309', '#dc2626', '#047857', '#2563eb', '#7c3aed', '#be185d'] as const

export const tileColour = (index: number): string => TILE_COLOURS[index % 6]!
export const barColour = (index: number): string => BAR_COLOURS[index % 6]!

export const categoryQuery = (c: Category) => ({ categoryId: c.id, categoryName: c.name })
