import { computed, ref, shallowRef } from 'vue'
import { SELECTED_PLOT_KEY, choosePlot } from '@/components/plots'
import type { DashboardReading, Plot, TrendPoint, TrendRange } from '@/core/api/farm'
import type { Service } from '@/core/service'
import type { Storage } from '@/core/storage'

export { SELECTED_PLOT_KEY } from '@/components/plots'

export const TREND_RANGES: { label: string; value: TrendRange }[] = [
  { label: '24小时', value: 'day' },
  { label: '近一周', value: 'week' },
  { label: '近一年', value: 'year' },
]

const DEFAULT_TILE_COLOR = '#3B82F6'

export interface DashboardDeps {
  service: {
    farm: { plot: Pick<Service['farm']['plot'], 'mine'> }
    sensor: { data: Pick<Service['sensor']['data'], 'dashboard' | 'trend'> }
    message: { info: Pick<Service['message']['info'], 'unreadCount'> }
  }
  storage: Pick<Storage, 'get' | 'set'>
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

/**
 * The farmer home's data: plots and the remembered plot, the newest readings, the trend of one
 * type over one range, the unread count. Answers that come back after the user chose another plot,
 * type or range are dropped, so one plot's readings never show under another's name.
 */
export function useDashboard({ service, storage }: DashboardDeps) {
  const plots = shallowRef<Plot[]>([])
  const selectedId = ref<number | null>(null)
  const latest = shallowRef<DashboardReading[]>([])
  const points = shallowRef<TrendPoint[]>([])
  const trendType = ref<number | string | null>(null)
  const range = ref<TrendRange>('day')
  const unread = ref(0)
  let dashboardSeq = 0
  let trendSeq = 0

  const selected = computed(() => plots.value.find((p) => p.id === selectedId.value))
  const current = computed(() => latest.value.find((r) => r.type === trendType.value))
  const rangeLabel = computed(() => TREND_RANGES.find((r) => r.value === range.value)?.label ?? '24小时')
  const chartTitle = computed(() => `${current.value?.name ?? '数据'}趋势 · ${rangeLabel.value}`)
  const chartColor = computed(() => current.value?.color || DEFAULT_TILE_COLOR)
  const chartTypes = computed(() => latest.value.map((r) => ({ label: r.name, value: r.type })))

  const plotArgs = () => (selectedId.value === null ? {} : { plotId: selectedId.value })

  async function loadTrend(): Promise<void> {
    if (trendType.value === null) return
    const mine = ++trendSeq
    try {
      const answer = await service.sensor.data.trend({
        type: Number(trendType.value),
        range: range.value,
        ...plotArgs(),
      })
      if (mine === trendSeq) points.value = list(answer?.points)
    } catch {
      if (mine === trendSeq) points.value = []
    }
  }

  async function loadDashboard(): Promise<void> {
    const mine = ++dashboardSeq
    // A trend already on its way belongs to the previous dashboard.
    trendSeq++
    try {
      const answer = await service.sensor.data.dashboard(plotArgs())
      if (mine !== dashboardSeq) return
      latest.value = list(answer?.latest)
      points.value = list(answer?.trend?.points)
      if (latest.value.length && trendType.value === null) trendType.value = latest.value[0]!.type
      if (trendType.value !== null) await loadTrend()
    } catch {
      if (mine !== dashboardSeq) return
      latest.value = []
      points.value = []
    }
  }

  async function loadUnread(): Promise<void> {
    try {
      unread.value = Number(await service.message.info.unreadCount()) || 0
    } catch {
      unread.value = 0
    }
  }

  async function show(): Promise<void> {
    try {
      plots.value = list(await service.farm.plot.mine())
    } catch {
      plots.value = []
    }
    const { plot, store } = choosePlot(plots.value, storage.get(SELECTED_PLOT_KEY))
    if (plot) {
      selectedId.value = plot.id
      if (store) storage.set(SELECTED_PLOT_KEY, plot.id)
    }
    await Promise.all([loadDashboard(), loadUnread()])
  }

  async function selectPlot(plot: Plot): Promise<void> {
    selectedId.value = plot.id
    storage.set(SELECTED_PLOT_KEY, plot.id)
    await Promise.all([loadDashboard(), loadUnread()])
  }

  function chooseType(type: number | string): Promise<void> {
    trendType.value = type
    return loadTrend()
  }

  function chooseRange(value: string): Promise<void> {
    range.value = (TREND_RANGES.find((r) => r.value === value)?.value ?? 'day') as TrendRange
    return loadTrend()
  }

  return {
    plots,
    selectedId,
    selected,
    latest,
    points,
    trendType,
    range,
    unread,
    chartTitle,
    chartColor,
    chartTypes,
    show,
    selectPlot,
    chooseType,
    chooseRange,
    loadDashboard,
  }
}
