import { describe, expect, it } from 'vitest'
import { flush } from '@/platform/testing'
import { mountScreen } from '@/test/screen'
import Home from './home.vue'

const ok = (data: unknown) => ({ data: { code: 1000, message: 'ok', data } })

describe('farmer home screen', () => {
  it('without a token switches to the market and fetches nothing', async () => {
    const { fake, wrapper } = await mountScreen(Home, { route: 'pages/farmer/home' })
    expect(fake.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/buyer/market' }])
    expect(fake.http.requests).toEqual([])
    expect(wrapper.text()).toContain('智慧农业生产领航者')
  })

  it('shows the tiles with their footers, the plot card and "点击选择地块" without plots', async () => {
    const { wrapper, fake } = await mountScreen(Home, {
      route: 'pages/farmer/home',
      signedIn: { id: 1, nickName: '张果农', role: 'farmer' },
      setup: (f) => {
        f.http.on('app/farm/plot/mine', ok([]))
        f.http.on(
          '/sensor/data/dashboard',
          ok({
            latest: [
              { type: 3, name: '土壤湿度', value: 12.5, unit: '%', isAlarm: true },
              { type: 1, name: '空气温度', value: '18', unit: '℃', isAlarm: false, color: '#F97316' },
            ],
            trend: { points: [] },
          }),
        )
        f.http.on('/sensor/data/trend', ok({ points: [{ t: 0, v: 1 }] }))
        f.http.on('/message/info/unreadCount', ok(2))
      },
    })
    await flush()
    expect(wrapper.text()).toContain('你好，张果农')
    expect(wrapper.find('[data-test="plot-none"]').text()).toBe('点击选择地块')
    expect(wrapper.findAll('[data-test="tile-footer"]').map((f) => f.text())).toEqual(['已超阈值', '正常'])
    expect(wrapper.find('[data-test="trend-title"]').text()).toBe('土壤湿度趋势 · 24小时')
    expect(wrapper.find('[data-test="farm-bell-dot"]').exists()).toBe(true)
    const dashboard = fake.http.requests.find((r) => r.url.endsWith('/sensor/data/dashboard'))
    expect(dashboard?.params).toEqual({})
  })
})
