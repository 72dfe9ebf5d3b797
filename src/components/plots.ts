import type { Plot } from '@/core/api/farm'

export const SOIL_TYPE_LABELS = ['红壤', '黄壤', '黑土', '沙土', '黏土', '其他'] as const
export const IRRIGATION_TYPE_LABELS = ['滴灌', '喷灌', '漫灌', '无'] as const

const label = (table: readonly string[], code: unknown): string =>
  typeof code === 'number' && Number.isInteger(code) && code >= 0 && code < table.length ? table[code]! : '-'

export const soilLabel = (code: unknown): string => label(SOIL_TYPE_LABELS, code)
export const irrigationLabel = (code: unknown): string => label(IRRIGATION_TYPE_LABELS, code)

/** Plots whose name contains the trimmed search text, in any letter case; all for an empty text. */
export function filterPlots<P extends Pick<Plot, 'name'>>(plots: readonly P[], search: string): P[] {
  const text = search.trim().toLowerCase()
  if (!text) return [...plots]
  return plots.filter((p) => (p.name ?? '').toLowerCase().includes(text))
}

/**
 * The plot to show: the stored id when it is among the plots, else the first plot (whose id is then
 * to be stored). `store` is true when the key must be (re)written.
 */
export function choosePlot<P extends Pick<Plot, 'id'>>(
  plots: readonly P[],
  stored: unknown,
): { plot: P | undefined; store: boolean } {
  if (!plots.length) return { plot: undefined, store: false }
  const found = plots.find((p) => p.id === stored)
  return found ? { plot: found, store: false } : { plot: plots[0], store: true }
}

/** The plot the farmer home shows; the plot list writes it too. */
export const SELECTED_PLOT_KEY = 'farmer_selected_plot_id'
