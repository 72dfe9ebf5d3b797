/*
 * Mounts the sensor detail screen with scripted answers for the device, the type list and the data
 * series. One test holds the first answer to check the skeleton and the order of the three
 * requests, a table of failures checks the fallback for each drawn value, and the last test pins
 * the default type. Route values are strings while the expected request values are numbers, so the
 * conversion is checked along the way.
 */
import { describe, expect, it } from 'vitest'
import { flush, type HttpAnswer, type HttpScript } from '@/platform/testing'
import { backend, ok, toasts } from '@/test/kit'
import { mountScreen } from '@/test/screen'
import detail from './detail.vue'

const FARMER = { id: 3, nickName: '李农户', role: 'farmer' }
const DEVICE = { id: 5, name: '一号棚温度', type: 2, location: '一号棚', code: 'T-01', status: 1 }
const TYPES = [{ id: 2, name: '温度', unit: '℃', color: '#F59E0B' }]
/**
 * The one point feeds two places on the screen: 21.5 as the current value and 09:30 as the time of
 * the last update.
 */
const TREND = { points: [{ t: '2026-05-01 09:30:00', v: 21.5 }] }
const DOWN: HttpScript = { statusCode: 500, data: 'down' }

/**
 * Reads what a request carried whether it went as query parameters or as a body, so the tests do
 * not depend on the HTTP method.
 */
const sent = (r: { params?: unknown; data?: unknown }) => r.params ?? r.data ?? null

/**
 * The answers are positional: device info, type list, then data series.
 */
async function open(query: Record<string, string>, answers: [HttpScript, HttpScript, HttpScript]) {
  return mountScreen(detail, {
    route: 'pages/sensor/detail',
    query,
    signedIn: FARMER,
    setup: (f) => {
      backend(f).on('sensor.device.info', answers[0])
      backend(f).on('sensor.type.list', answers[1])
      backend(f).on('sensor.data.trend', answers[2])
    },
  })
}

const text = (wrapper: Awaited<ReturnType<typeof open>>['wrapper'], test: string) =>
  wrapper.get(`[data-test="${test}"]`).text()

describe('sensor detail', () => {
  it('draws a skeleton until the device, its type and its series are in, asked one after the other', async () => {
    let answer: (a: HttpAnswer) => void = () => {}
    const { wrapper, fake } = await open({ id: '5', type: '2' }, [
      () => new Promise<HttpAnswer>((r) => (answer = r)),
      ok(TYPES),
      ok(TREND),
    ])
    expect(wrapper.find('[data-test="sensor-loading"]').exists()).toBe(true)
    // no fallback stands in for what has not come yet
    expect(wrapper.text()).not.toMatch(/传感器|离线|--/)
    answer(ok(DEVICE))
    // three requests in a row
    await flush(20)
    expect(wrapper.find('[data-test="sensor-loading"]').exists()).toBe(false)
    expect(text(wrapper, 'sensor-name')).toBe('一号棚温度')
    expect(text(wrapper, 'sensor-value')).toBe('21.5')
    expect(text(wrapper, 'sensor-state')).toBe('在线')
    expect(wrapper.text()).toContain('最后更新 09:30')
    // Strips everything up to /app/ and compares the whole list, so an extra, missing or reordered
    // request fails the test.
    expect(fake.http.requests.map((r) => r.url.replace(/^.*\/app\//, ''))).toEqual([
      'sensor/device/info',
      'sensor/type/list',
      'sensor/data/trend',
    ])
    expect(backend(fake).calls('sensor.device.info').map(sent)).toEqual([{ id: 5 }])
    expect(backend(fake).calls('sensor.data.trend').map(sent)).toEqual([{ type: 2, deviceId: 5 }])
  })

  // The expected texts are name, value and state. In the second case the value is still 21.5,
  // which shows that a failed device does not stop the series from being asked for.
  it.each<[string, Record<string, string>, [HttpScript, HttpScript, HttpScript], string[]]>([
    ['everything fails', { id: '5', type: '2' }, [DOWN, DOWN, DOWN], ['传感器', '--', '离线']],
    [
      'only the device fails',
      { id: '5', type: '2' },
      [DOWN, ok(TYPES), ok(TREND)],
      ['传感器', '21.5', '离线'],
    ],
    [
      'the series is empty',
      { id: '5', type: '2' },
      [ok(DEVICE), ok(TYPES), ok({})],
      ['一号棚温度', '--', '在线'],
    ],
  ])('when %s, draws its fallbacks silently', async (_what, query, answers, [name, value, state]) => {
    const { wrapper, fake } = await open(query, answers)
    await flush(40)
    expect(text(wrapper, 'sensor-name')).toBe(name)
    expect(text(wrapper, 'sensor-value')).toBe(value)
    expect(text(wrapper, 'sensor-state')).toBe(state)
    expect(wrapper.find('[data-test="sensor-loading"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="error-state"]').exists()).toBe(false)
    expect(toasts(fake)).toEqual([])
  })

  it('without a type asks for the series of type 1', async () => {
    const { fake } = await open({ id: '5' }, [ok(DEVICE), ok(TYPES), ok(TREND)])
    await flush(20)
    // DEVICE has type 2 and still type 1 is asked for: the type comes from the route or the
    // default, not from the loaded device.
    expect(backend(fake).calls('sensor.data.trend').map(sent)).toEqual([{ type: 1, deviceId: 5 }])
  })
})
