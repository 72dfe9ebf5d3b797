import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import * as chart from './trend-chart'
import TrendChart from './TrendChart.vue'

vi.mock('./trend-chart', async (load) => {
  const real = await load<typeof import('./trend-chart')>()
  return { ...real, drawChart: vi.fn() }
})

const drawn = () => vi.mocked(chart.drawChart).mock.calls.length
const points = [
  { t: 0, v: 1 },
  { t: 3600_000, v: 2 },
]

beforeEach(() => {
  vi.useFakeTimers()
  vi.mocked(chart.drawChart).mockClear()
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 320 })
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 200 })
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    setTransform: () => undefined,
  } as unknown as CanvasRenderingContext2D)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function settle(ms: number) {
  await nextTick()
  await vi.advanceTimersByTimeAsync(ms)
}

describe('TrendChart', () => {
  it('draws 300 ms after the first layout, then once per burst of changes 100 ms after the last', async () => {
    const w = mount(TrendChart, { props: { title: 't', points, currentRange: 'day' } })
    await settle(250)
    expect(drawn()).toBe(0)
    await settle(100)
    expect(drawn()).toBe(1)
    await w.setProps({ points: [...points, { t: 7200_000, v: 3 }] })
    await settle(60)
    await w.setProps({ currentRange: 'week' })
    await settle(60)
    expect(drawn()).toBe(1)
    await settle(50)
    expect(drawn()).toBe(2)
    // the type alone redraws nothing
    await w.setProps({ currentType: 3 })
    await settle(200)
    expect(drawn()).toBe(2)
  })

  it('shows "暂无数据" for no points, and reports taps on series and ranges', async () => {
    const w = mount(TrendChart, {
      props: {
        title: '温度趋势 · 24小时',
        points: [],
        types: [{ label: '温度', value: 1 }],
        currentType: 1,
        ranges: [
          { label: '24小时', value: 'day' },
          { label: '近一周', value: 'week' },
        ],
        currentRange: 'day',
      },
    })
    await settle(400)
    expect(w.text()).toContain('暂无数据')
    expect(w.find('canvas').exists()).toBe(false)
    expect(drawn()).toBe(0)
    await w.find('[data-test="trend-types"] button').trigger('click')
    await w.findAll('[data-test="trend-ranges"] button')[1]!.trigger('click')
    expect(w.emitted('switch')).toEqual([[1]])
    expect(w.emitted('switchRange')).toEqual([['week']])
    expect(w.find('[data-test="trend-ranges"] .is-on').text()).toBe('24小时')
  })
})
