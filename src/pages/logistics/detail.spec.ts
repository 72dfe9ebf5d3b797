import { describe, expect, it } from 'vitest'
import { backend, ok } from '@/test/kit'
import { mountScreen } from '@/test/screen'
import Detail from './detail.vue'

const WAYBILL = {
  id: 42,
  status: 2,
  transportType: 1,
  departure: '四川会理',
  destination: '四川成都',
  driverName: '王师傅',
  driverPhone: '13900001111',
  estimatedArrival: '2026-05-03 18:30:00',
  createTime: '2026-05-01 10:00:00',
  updateTime: '2026-05-01 11:00:00',
}

async function open(record: object, timeline: Parameters<ReturnType<typeof backend>['on']>[1]) {
  return mountScreen(Detail, {
    route: 'pages/logistics/detail',
    query: { id: '42' },
    signedIn: { id: 3, role: 'buyer' },
    setup: (fake) => {
      backend(fake).on('logistics.info.info', ok(record))
      backend(fake).on('logistics.info.timeline', timeline)
    },
  })
}

describe('logistics detail', () => {
  it('without a plate shows no driver name but the phone, and times to the minute', async () => {
    const s = await open(
      WAYBILL,
      ok([{ status: 2, description: '运输中', location: '成都中转站', operateTime: '2026-05-02 08:05:09' }]),
    )
    expect(
      backend(s.fake)
        .calls('logistics.info.info')
        .map((r) => r.params),
    ).toEqual([{ id: 42 }])
    expect(s.wrapper.text()).toContain('LOG00000042')
    expect(s.wrapper.find('[data-test="logistics-vehicle"]').exists()).toBe(false)
    expect(s.wrapper.text()).not.toContain('司机：')
    expect(s.wrapper.text()).toContain('司机电话：13900001111')
    expect(s.wrapper.text()).toContain('预计到达：2026-05-03 18:30')
    expect(s.wrapper.get('[data-test="logistics-event"]').text()).toContain('成都中转站 · 2026-05-02 08:05')
  })

  it('a failed timeline after a good record shows the summary with "暂无轨迹"', async () => {
    const s = await open({ ...WAYBILL, vehicleNo: '川W·1' }, { statusCode: 500, data: 'down' })
    expect(s.wrapper.get('[data-test="logistics-vehicle"]').text()).toContain('司机：王师傅')
    expect(s.wrapper.text()).toContain('暂无轨迹')
  })
})
