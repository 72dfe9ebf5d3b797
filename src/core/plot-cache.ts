import type { Plot } from './api/farm'
import type { Storage } from './storage'

/**
 * The last plot list `farm.plot.list` answered, by user: the fertilizing form's plots when that
 * call fails for want of signal. The farmer home asks for it once per session, so that a form first
 * opened without signal still has the plots.
 */
export const PLOT_CACHE_KEY = 'fertilize_plot_cache'

type Owner = string | number | undefined
type PlotCache = Record<string, unknown[]>

const readCache = (value: unknown): PlotCache =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as PlotCache) : {}

export function rememberPlots(
  storage: Pick<Storage, 'get' | 'set'>,
  owner: Owner,
  plots: readonly Plot[],
): void {
  if (owner === undefined) return
  // only the signed-in user's list is written; the lists of others on this device stay
  storage.set(PLOT_CACHE_KEY, { ...readCache(storage.get(PLOT_CACHE_KEY)), [String(owner)]: plots })
}

export function rememberedPlots(storage: Pick<Storage, 'get'>, owner: Owner): Plot[] {
  if (owner === undefined) return []
  const list = readCache(storage.get(PLOT_CACHE_KEY))[String(owner)]
  return Array.isArray(list)
    ? list.filter((p): p is Plot => typeof p === 'object' && p !== null && typeof (p as Plot).id === 'number')
    : []
}

const primed = new WeakMap<object, Set<string>>()

/** Asks for the plot list once per user and session (`scope`: the application's storage), quietly. */
export function primePlots(
  scope: Pick<Storage, 'get' | 'set'>,
  owner: Owner,
  list: () => Promise<unknown>,
): void {
  if (owner === undefined) return
  const done = primed.get(scope) ?? new Set<string>()
  primed.set(scope, done)
  if (done.has(String(owner))) return
  done.add(String(owner))
  list().then(
    (answer) => {
      if (Array.isArray(answer)) rememberPlots(scope, owner, answer as Plot[])
    },
    () => done.delete(String(owner)),
  )
}
