import { computed, ref } from 'vue'
import { SELECTED_PLOT_KEY, choosePlot } from '@/components/plots'
import type { DashboardReading, Plot, TrendPoint, TrendRange } from '@/core/api/farm'
import { useRemote } from '@/core/remote'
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
  /** wall-clock milliseconds: when the readings were answered, to tell how old they are */
  now?: () => number
}

interface Board {
  latest: DashboardReading[]
  points: TrendPoint[]
  /** when the answer came */
  at: number
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])
const EMPTY: Board = { latest: [], points: [], at: 0 }

/**
 * The farmer home's data: plots and the remembered plot, the newest readings, the trend of one
 * type over one range, the unread count. Each loads through the screen kit, so only the latest
 * request's answer is kept: one plot's readings never show under another's name.
 */
export function useDashboard({ service, storage, now = () => Date.now() }: DashboardDeps) {
  const selectedId = ref<number | null>(null)
  const trendType = ref<number | string | null>(null)
  const range = ref<TrendRange>('day')
  // which answer the chart draws: the dashboard's (with its trend) or a type or range chosen since
  const chart = ref<'board' | 'trend'>('board')

  const plotArgs = () => (selectedId.value === null ? {} : { plotId: selectedId.value })
  const askTrend = async (): Promise<TrendPoint[]> =>
    list(
      (await service.sensor.data.trend({ type: Number(trendType.value), range: range.value, ...plotArgs() }))
        ?.points,
    )

  const plotsRemote = useRemote(async () => list<Plot>(await service.farm.plot.mine()), {
    initial: [] as Plot[],
    when: 'manual',
    failure: 'empty',
  })
  // the readings, then the trend of the current type, in one load
  const board = useRemote(
    async (): Promise<Board> => {
      const answer = await service.sensor.data.dashboard(plotArgs())
      const latest = list<DashboardReading>(answer?.latest)
      const at = now()
      if (latest.length && trendType.value === null) trendType.value = latest[0]!.type
      if (trendType.value === null) return { latest, points: list(answer?.trend?.points), at }
      // a failed trend empties the chart only
      return { latest, points: await askTrend().catch(() => []), at }
    },
    { initial: EMPTY, when: 'manual', failure: 'empty' },
  )
  const trend = useRemote(askTrend, { initial: [] as TrendPoint[], when: 'manual', failure: 'empty' })
  const unreadRemote = useRemote(async () => Number(await service.message.info.unreadCount()) || 0, {
    initial: 0,
    when: 'manual',
    failure: 'empty',
  })

  const plots = computed(() => plotsRemote.data.value)
  const latest = computed(() => board.data.value.latest)
  const points = computed(() => (chart.value === 'trend' ? trend.data.value : board.data.value.points))
  const answeredAt = computed(() => board.data.value.at)
  const unread = computed(() => unreadRemote.data.value)
  const selected = computed(() => plots.value.find((p) => p.id === selectedId.value))
  const current = computed(() => latest.value.find((r) => r.type === trendType.value))
  const rangeLabel = computed(() => TREND_RANGES.find((r) => r.value === range.value)?.label ?? '24小时')
  const chartTitle = computed(() => `${current.value?.name ?? '数据'}趋势 · ${rangeLabel.value}`)
  const chartColor = computed(() => current.value?.color || DEFAULT_TILE_COLOR)
  const chartTypes = computed(() => latest.value.map((r) => ({ label: r.name, value: r.type })))

  function loadDashboard(): Promise<void> {
    chart.value = 'board'
    return board.reload()
  }

  const loadBoth = () => Promise.all([loadDashboard(), unreadRemote.reload()]).then(() => undefined)

  async function show(): Promise<void> {
    await plotsRemote.reload()
    const { plot, store } = choosePlot(plots.value, storage.get(SELECTED_PLOT_KEY))
    if (plot) {
      selectedId.value = plot.id
      if (store) storage.set(SELECTED_PLOT_KEY, plot.id)
    }
    await loadBoth()
  }

  function selectPlot(plot: Plot): Promise<void> {
    selectedId.value = plot.id
    storage.set(SELECTED_PLOT_KEY, plot.id)
    return loadBoth()
  }

  function loadTrend(): Promise<void> {
    if (trendType.value === null) return Promise.resolve()
    // until the new trend answers, the chart keeps what it drew, never an older choice's points
    if (chart.value === 'board') trend.data.value = board.data.value.points
    chart.value = 'trend'
    return trend.reload()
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
    /** the loads the screen draws through the kit: the plot card's, and the tiles and chart's */
    remotes: { plots: plotsRemote, board },
    plots,
    selectedId,
    selected,
    latest,
    points,
    answeredAt,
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
