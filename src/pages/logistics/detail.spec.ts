/*
 * Mounts the waybill screen against a scripted backend and checks what it draws in each state of
 * its two requests, the record and its timeline. The helpers take one script per request, so a
 * test can answer, delay or fail either one independently. A failed timeline costs only the track,
 * while a record that does not arrive leaves the screen blank.
 */
import { describe, expect, it } from 'vitest'
import { flush, type HttpAnswer } from '@/platform/testing'
import { backend, ok, refused, toasts } from '@/test/kit'
import { mountScreen } from '@/test/screen'
import Detail from './detail.vue'

/**
 * Has no `vehicleNo` on purpose: the driver's name is drawn only along with a plate, so tests that
 * need the vehicle block add one.
 */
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

/**
 * Taken from the second parameter of the backend's `on`, so it covers fixed answers as well as
 * functions that return a promise.
 */
type Script = Parameters<ReturnType<typeof backend>['on']>[1]

const open = (record: object, timeline: Script) => openWith(ok(record), timeline)

async function openWith(info: Script, timeline: Script) {
  return mountScreen(Detail, {
    route: 'pages/logistics/detail',
    query: { id: '42' },
    signedIn: { id: 3, role: 'buyer' },
    setup: (fake) => {
      backend(fake).on('logistics.info.info', info)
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
    // The number shown is the id padded to eight digits: 42 becomes LOG00000042.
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
  it('draws "加载中..." until the waybill answers', async () => {
    // The promise executor stores its `resolve` here once the request is made, which lets the test
    // hold the record back and release it by hand. The empty function only satisfies the type
    // until then.
    let answer: (a: HttpAnswer) => void = () => {}
    const s = await openWith(() => new Promise<HttpAnswer>((r) => (answer = r)), ok([]))
    expect(s.wrapper.find('[data-test="logistics-loading"]').exists()).toBe(true)
    // The timeline has no events here, yet the empty-track text must wait for the record, or it
    // would flash up during loading.
    expect(s.wrapper.text()).not.toContain('暂无轨迹')
    answer(ok(WAYBILL))
    await flush()
    expect(s.wrapper.find('[data-test="logistics-loading"]').exists()).toBe(false)
    expect(s.wrapper.text()).toContain('暂无轨迹')
  })

  it.each([
    ['is refused', refused('运单不存在')],
    ['fails', { statusCode: 500, data: 'down' }],
    ['answers nothing', ok(null)],
  ])('a waybill that %s leaves the screen empty, silently', async (_name, answer) => {
    const s = await openWith(answer, ok([]))
    await flush(30)
    expect(s.wrapper.find('[data-test="logistics-empty"]').exists()).toBe(true)
    expect(s.wrapper.find('[data-test="logistics-summary"]').exists()).toBe(false)
    expect(s.wrapper.find('[data-test="error-state"]').exists()).toBe(false)
    // No text at all may remain, so even a refusal's own message stays off the screen; the next
    // check rules out a toast as well.
    expect(s.wrapper.text()).toBe('')
    expect(toasts(s.fake)).toEqual([])
  })
})
