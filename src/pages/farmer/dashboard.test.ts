/*
 * Runs useDashboard against an in-memory store and service doubles, where every dashboard and
 * trend request is held open as a deferred answer. The tests settle these answers by index, in the
 * order they were asked, so they can interleave the answers of two plots or fail just one of them.
 * The calls list records which request went out with which arguments, and the store shows what was
 * remembered. A tick between steps lets the code under test reach its next request before that
 * request's deferred is used.
 */
import { describe, expect, it } from 'vitest'
import type { Dashboard, Plot, Trend } from '@/core/api/farm'
import { SELECTED_PLOT_KEY, useDashboard, type DashboardDeps } from './dashboard'

interface Pending<T> {
  resolve(v: T): void
  reject(e: unknown): void
}

/**
 * The Promise executor runs synchronously, so p is already assigned when it is spread beside the
 * promise.
 */
function deferred<T>() {
  let p!: Pending<T>
  const promise = new Promise<T>((resolve, reject) => (p = { resolve, reject }))
  return { promise, ...p }
}

const reading = (type: number, name: string, extra = {}) => ({
  type,
  name,
  value: 1,
  unit: '',
  isAlarm: false,
  ...extra,
})

/**
 * An Error given as plots makes the plot list fail, and leaving plots out gives an empty list.
 * Without stored, the store starts with no remembered plot.
 */
function setup(opts: { plots?: Plot[] | Error; stored?: unknown } = {}) {
  const store = new Map<string, unknown>(opts.stored === undefined ? [] : [[SELECTED_PLOT_KEY, opts.stored]])
  const calls: { op: string; args: unknown }[] = []
  const dashboards: ReturnType<typeof deferred<Dashboard>>[] = []
  const trends: ReturnType<typeof deferred<Trend>>[] = []
  const deps: DashboardDeps = {
    storage: { get: (k) => store.get(k), set: (k, v) => void store.set(k, v) },
    service: {
      farm: {
        plot: {
          // Being async, the throw reaches the caller as a rejected promise, like a failed
          // request.
          mine: async () => {
            if (opts.plots instanceof Error) throw opts.plots
            return opts.plots ?? []
          },
        },
      },
      sensor: {
        data: {
          // Each call appends a fresh deferred, so dashboards[1] is the second dashboard request
          // whichever plot it was for.
          dashboard: (args) => {
            calls.push({ op: 'dashboard', args })
            const d = deferred<Dashboard>()
            dashboards.push(d)
            return d.promise
          },
          trend: (args) => {
            calls.push({ op: 'trend', args })
            const d = deferred<Trend>()
            trends.push(d)
            return d.promise
          },
        },
      },
      message: { info: { unreadCount: async () => 3 } },
    } as DashboardDeps['service'],
  }
  return { home: useDashboard(deps), store, calls, dashboards, trends }
}

/**
 * A zero timeout fires after the queued promise steps have run, so a request that waits on an
 * earlier answer has been made by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))
const plots: Plot[] = [
  { id: 4, name: 'A' },
  { id: 9, name: 'B' },
]

describe('farmer home data', () => {
  it('replaces a stored plot that is gone by the first and asks its dashboard, then the trend of the first type', async () => {
    const { home, store, calls, dashboards, trends } = setup({ plots, stored: 77 })
    const shown = home.show()
    await tick()
    // 77 matches neither 4 nor 9, so the first plot is taken and written back.
    expect(store.get(SELECTED_PLOT_KEY)).toBe(4)
    expect(calls).toEqual([{ op: 'dashboard', args: { plotId: 4 } }])
    dashboards[0]!.resolve({
      latest: [reading(2, '湿度', { color: '#10B981' }), reading(1, '温度')],
      trend: { type: 2, range: 'day', points: [{ t: 1, v: 1 }] },
    })
    await tick()
    // No type was chosen yet, so the first reading sets it to 2. Its trend answer then replaces
    // the dashboard's own point, t 1, by t 5.
    expect(calls[1]).toEqual({ op: 'trend', args: { type: 2, range: 'day', plotId: 4 } })
    trends[0]!.resolve({ points: [{ t: 5, v: 5 }] })
    await shown
    expect(home.points.value).toEqual([{ t: 5, v: 5 }])
    expect(home.chartTitle.value).toBe('湿度趋势 · 24小时')
    expect(home.chartColor.value).toBe('#10B981')
    expect(home.unread.value).toBe(3)
  })

  it('without plots asks the dashboard without a plot; no readings leave the type unset and the dashboard points shown', async () => {
    const { home, calls, dashboards } = setup({ plots: new Error('offline') })
    const shown = home.show()
    await tick()
    dashboards[0]!.resolve({ latest: [], trend: { type: null, range: 'day', points: [{ t: 1, v: 2 }] } })
    await shown
    // The failed plot list counts as empty, so no plotId is sent. With no reading to take a type
    // from, the load ends without a trend request.
    expect(calls).toEqual([{ op: 'dashboard', args: {} }])
    expect(home.trendType.value).toBeNull()
    expect(home.points.value).toEqual([{ t: 1, v: 2 }])
    expect(home.chartTitle.value).toBe('数据趋势 · 24小时')
    expect(home.chartColor.value).toBe('#3B82F6')
  })

  it("drops the previous plot's late answers and keeps the chosen type and range", async () => {
    const { home, store, dashboards, trends, calls } = setup({ plots, stored: 4 })
    const shown = home.show()
    await tick()
    dashboards[0]!.resolve({ latest: [reading(3, '土壤湿度')], trend: { type: 3, range: 'day', points: [] } })
    await tick()
    trends[0]!.resolve({ points: [] })
    await shown
    // Left unawaited because its request, trends[1], stays open until after the plot has changed.
    void home.chooseRange('week')
    await tick()
    // plot B is chosen while A's week trend is still out
    const switched = home.selectPlot(plots[1]!)
    // No tick is needed: selectPlot writes the store before its first wait.
    expect(store.get(SELECTED_PLOT_KEY)).toBe(9)
    trends[1]!.resolve({ points: [{ t: 1, v: 111 }] })
    await tick()
    // Choosing a plot turned the chart back to the dashboard's points, so the 111 that landed in
    // the trend load is not drawn.
    expect(home.points.value).toEqual([])
    dashboards[1]!.resolve({ latest: [reading(1, '温度')], trend: { type: 1, range: 'day', points: [] } })
    await tick()
    // Plot 9 offers type 1 only, yet type 3 and the week range chosen under plot 4 are asked for.
    expect(calls.at(-1)).toEqual({ op: 'trend', args: { type: 3, range: 'week', plotId: 9 } })
    trends[2]!.resolve({ points: [{ t: 2, v: 9 }] })
    await switched
    expect(home.points.value).toEqual([{ t: 2, v: 9 }])
    // B has no reading of the kept type
    expect(home.chartTitle.value).toBe('数据趋势 · 近一周')
    expect(home.chartColor.value).toBe('#3B82F6')
  })

  it('a failed dashboard empties tiles and chart; a failed trend empties the chart', async () => {
    const { home, dashboards, trends } = setup({ plots, stored: 4 })
    const shown = home.show()
    await tick()
    dashboards[0]!.resolve({
      latest: [reading(1, '温度')],
      trend: { type: 1, range: 'day', points: [{ t: 1, v: 1 }] },
    })
    await tick()
    trends[0]!.reject(new Error('x'))
    await shown
    // The trend's rejection is caught inside the dashboard load, so the points go and the one
    // reading stays.
    expect(home.points.value).toEqual([])
    expect(home.latest.value).toHaveLength(1)
    // Reloads the readings alone, without the plots or the unread count, which makes this the
    // second dashboard request.
    const again = home.loadDashboard()
    dashboards[1]!.reject(new Error('x'))
    await again
    expect(home.latest.value).toEqual([])
  })
})
