/*
 * Opens the logistics list under different roles and checks what it asks the backend and what it
 * draws. The statistics and the waybills are separate reads, so one can fail while the other still
 * answers. The fake serves one waybill and fixed counters to each role.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '@/platform/testing'
import { backend, ok } from '@/test/kit'
import { mountScreen } from '@/test/screen'
import Logistics from './logistics.vue'

const WAYBILL = {
  id: 7,
  status: 1,
  transportType: 1,
  departure: '四川会理',
  destination: '四川成都',
  createTime: '2026-05-01 10:00:00',
  updateTime: '2026-05-01 11:00:00',
}
const STATS = { waitShip: 1, transit: 2, waitSign: 3, total: 6 }

async function open(role: string) {
  return mountScreen(Logistics, {
    route: 'pages/buyer/logistics',
    signedIn: { id: 3, role },
    setup: (fake) => {
      backend(fake).on('logistics.info.stats', ok(STATS))
      backend(fake).on('logistics.info.mine', ok([WAYBILL]))
    },
  })
}

const counter = (s: Awaited<ReturnType<typeof open>>, key: string) =>
  s.wrapper.get(`[data-test="logistics-${key}"] strong`).text()

describe('logistics list', () => {
  // Only a buyer is sent as 'buyer'; pickers and pilots see waybills from the sending side, as
  // 'farmer'.
  it.each([
    ['buyer', 'buyer'],
    ['farmer', 'farmer'],
    ['picker', 'farmer'],
    ['pilot', 'farmer'],
  ])('a %s asks both with role %s, once', async (role, sent) => {
    const s = await open(role)
    // A list with a single entry proves each read went out once as well as with which role.
    for (const key of ['logistics.info.stats', 'logistics.info.mine'] as const)
      expect(
        backend(s.fake)
          .calls(key)
          .map((r) => r.params),
      ).toEqual([{ role: sent }])
    expect(s.wrapper.findAll('[data-test="logistics-card"]')).toHaveLength(1)
  })

  it('a failed load empties the list and keeps the counters', async () => {
    const s = await open('buyer')
    expect(counter(s, 'total')).toBe('6')
    // Only the waybill read is broken. The statistics still answer, so the total must stay 6 while
    // the old card disappears.
    backend(s.fake).on('logistics.info.mine', { statusCode: 500, data: 'down' })
    s.page.show()
    await flush()
    expect(s.wrapper.findAll('[data-test="logistics-card"]')).toHaveLength(0)
    expect(s.wrapper.text()).toContain('暂无物流信息')
    expect(counter(s, 'total')).toBe('6')
  })
})
