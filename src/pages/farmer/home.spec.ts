/*
 * Mounts the farmer home screen on the fake platform and checks what it draws and where it
 * navigates for given backend answers. openHome covers the usual case, a signed-in farmer without
 * plots and with chosen readings, and flushes so that the loads settle before anything is read.
 * Tests that need a signed-out user, held answers or failing ones mount the screen themselves.
 * Results are read from the rendered data-test elements and from the navigation, requests and
 * toasts that the fake recorded.
 */
import { describe, expect, it } from 'vitest'
import { formatTime } from '@/core/time'
import { flush, type HttpAnswer, type HttpScript } from '@/platform/testing'
import { backend, ok, tap, toasts } from '@/test/kit'
import { mountScreen } from '@/test/screen'
import Home from './home.vue'

/**
 * Times are counted back from now, so whether a reading is fresh or old does not depend on the day
 * the tests run.
 */
const at = (msAgo: number) => formatTime(Date.now() - msAgo, 'YYYY-MM-DD HH:mm:ss')

async function openHome(latest: unknown[]) {
  const screen = await mountScreen(Home, {
    route: 'pages/farmer/home',
    signedIn: { id: 1, nickName: '张果农', role: 'farmer' },
    setup: (f) => {
      // Without plots the dashboard is asked with no plot, which one test checks through the
      // recorded params.
      backend(f).on('farm.plot.mine', ok([]))
      backend(f).on('sensor.data.dashboard', ok({ latest, trend: { points: [] } }))
      // Any reading gives the chart a type, so a trend request follows the dashboard and needs an
      // answer too.
      backend(f).on('sensor.data.trend', ok({ points: [{ t: '2024-05-01 08:00:00', v: 1 }] }))
      backend(f).on('message.info.unreadCount', ok(2))
      backend(f).on('farm.plot.list', ok([]))
    },
  })
  await flush()
  return screen
}

describe('farmer home screen', () => {
  it('without a token switches to the market and fetches nothing', async () => {
    const { fake, wrapper } = await mountScreen(Home, { route: 'pages/farmer/home' })
    expect(fake.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/buyer/market' }])
    // Leaving must happen before any load starts, so even the plot list is not requested.
    expect(fake.http.requests).toEqual([])
    expect(wrapper.text()).toContain('智慧农业生产领航者')
  })

  it('shows the tiles with their footers, the plot card and "点击选择地块" without plots', async () => {
    const { wrapper, fake } = await openHome([
      { type: 3, name: '土壤湿度', value: 12.5, unit: '%', isAlarm: true },
      { type: 1, name: '空气温度', value: '18', unit: '℃', isAlarm: false, color: '#F97316' },
    ])
    expect(wrapper.text()).toContain('你好，张果农')
    expect(wrapper.find('[data-test="plot-none"]').text()).toBe('点击选择地块')
    // The footer follows isAlarm in reading order: true gives 已超阈值, false gives 正常.
    expect(wrapper.findAll('[data-test="tile-footer"]').map((f) => f.text())).toEqual(['已超阈值', '正常'])
    // No type has been chosen, so the chart takes that of the first reading, 3, and the default
    // range of 24 hours.
    expect(wrapper.find('[data-test="trend-title"]').text()).toBe('土壤湿度趋势 · 24小时')
    expect(wrapper.find('[data-test="farm-bell-dot"]').exists()).toBe(true)
    // An empty params object means that no plotId was sent, not even a null one.
    expect(backend(fake).calls('sensor.data.dashboard')[0]?.params).toEqual({})
  })

  it('says when each reading was taken, and that an old one has expired, under the footer it keeps', async () => {
    const fresh = at(0)
    // Two days in milliseconds: 2 × 24 × 3,600,000 = 172,800,000.
    const old = at(2 * 24 * 3600_000)
    const { wrapper } = await openHome([
      { type: 1, name: '空气温度', value: 18, unit: '℃', isAlarm: false, collectTime: fresh, deviceId: 5 },
      { type: 2, name: '空气湿度', value: 60, unit: '%', isAlarm: false, collectTime: old, deviceId: 6 },
      { type: 3, name: '土壤湿度', value: 12, unit: '%', isAlarm: true },
    ])
    const tiles = wrapper.findAll('[data-test="sensor-tile"]')
    // Age does not touch the footer: the two-day-old reading still says 正常.
    expect(tiles.map((t) => t.find('[data-test="tile-footer"]').text())).toEqual(['正常', '正常', '已超阈值'])
    // get throws when nothing matches, so exists is asked first and a tile without a time gives
    // null. The third reading has no collectTime and shows no time line, while the old one shows
    // its day as well as the expiry note.
    expect(
      tiles.map((t) =>
        t.find('[data-test="tile-time"]').exists() ? t.get('[data-test="tile-time"]').text() : null,
      ),
    ).toEqual([formatTime(fresh, 'HH:mm'), `${formatTime(old, 'MM-DD HH:mm')} 数据已过期`, null])
  })

  it("opens the detail of the sensor a tile's reading comes from", async () => {
    const { wrapper, fake } = await openHome([
      { type: 4, name: '光照', value: 300, unit: 'lux', isAlarm: false, deviceId: 12 },
    ])
    await tap(wrapper, '[data-test="tile-link"]')
    // The id in the address is the reading's deviceId, 12, and the type is that of the tile.
    expect(fake.nav.calls.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/sensor/detail?id=12&type=4' })
  })

  it('draws the plot card disabled and the readings as loading until their answers come', async () => {
    const answers: Record<string, (a: HttpAnswer) => void> = {}
    // The promise is made when the request arrives, so answers[key] is filled only from then on.
    // Calling it earlier would fail on undefined.
    const held = (key: string) => () => new Promise<HttpAnswer>((r) => (answers[key] = r))
    const { wrapper } = await mountScreen(Home, {
      route: 'pages/farmer/home',
      signedIn: { id: 1, role: 'farmer' },
      setup: (f) => {
        backend(f).on('farm.plot.mine', held('plots'))
        backend(f).on('sensor.data.dashboard', held('board'))
        backend(f).on('message.info.unreadCount', ok(0))
        backend(f).on('farm.plot.list', ok([]))
      },
    })
    // attributes gives undefined for a missing attribute, so being defined is what proves the
    // button disabled.
    expect(wrapper.get('[data-test="plot-loading"]').attributes('disabled')).toBeDefined()
    expect(wrapper.find('[data-test="plot-none"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="board-loading"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="trend-chart"]').exists()).toBe(false)

    // The plots are answered first and alone, to show that the plot card stops loading while the
    // tiles still wait.
    answers.plots!(ok([{ id: 3, name: '东坡' }]))
    await flush(20)
    expect(wrapper.find('[data-test="plot-loading"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="plot-name"]').text()).toBe('东坡')
    expect(wrapper.find('[data-test="board-loading"]').exists()).toBe(true)

    answers.board!(ok({ latest: [{ type: 1, name: '空气温度', value: 18, unit: '℃' }] }))
    await flush(20)
    expect(wrapper.find('[data-test="board-loading"]').exists()).toBe(false)
    // The loading block gives way to one tile for the one reading.
    expect(wrapper.findAll('[data-test="tile-link"]')).toHaveLength(1)
  })

  const DOWN: HttpScript = { statusCode: 500, data: 'down' }
  // Each row holds the case name, the plot answer, the dashboard answer, whether a plot name is
  // shown, and the number of tiles. One request fails per row, so the other block proves that it
  // still fills.
  it.each<[string, HttpScript, HttpScript, boolean, number]>([
    ['the plot list fails', DOWN, ok({ latest: [{ type: 1, name: '空气温度', value: 18 }] }), false, 1],
    ['the dashboard fails', ok([{ id: 3, name: '东坡' }]), DOWN, true, 0],
  ])('when %s, it says nothing and leaves that block empty', async (_case, plots, board, named, tiles) => {
    const { wrapper, fake } = await mountScreen(Home, {
      route: 'pages/farmer/home',
      signedIn: { id: 1, role: 'farmer' },
      setup: (f) => {
        backend(f).on('farm.plot.mine', plots)
        backend(f).on('sensor.data.dashboard', board)
        backend(f).on('sensor.data.trend', ok({ points: [] }))
        backend(f).on('message.info.unreadCount', ok(0))
        backend(f).on('farm.plot.list', ok([]))
      },
    })
    await flush(40)
    // Both failures stay silent: there is no toast, and no error block either.
    expect(toasts(fake)).toEqual([])
    expect(wrapper.find('[data-test="error-state"]').exists()).toBe(false)
    // The two plot elements exclude each other, so without a name the prompt to choose a plot must
    // be there.
    expect(wrapper.find('[data-test="plot-none"]').exists()).toBe(!named)
    expect(wrapper.find('[data-test="plot-name"]').exists()).toBe(named)
    expect(wrapper.findAll('[data-test="tile-link"]')).toHaveLength(tiles)
    // The chart is empty in both rows, once because the trend has no points and once because the
    // dashboard failed.
    expect(wrapper.get('[data-test="trend-chart"]').text()).toContain('暂无数据')
  })
})
