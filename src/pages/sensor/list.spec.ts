/*
 * Mounts the sensor list with two independently scripted requests, one for the types behind the
 * filter chips and one for the farmer's devices. The tests hold, fail or empty either of them and
 * check that the other half of the screen is still drawn, without toasts or an error state. The
 * last test filters by a type that no device has.
 */
import { describe, expect, it } from 'vitest'
import { flush, type HttpAnswer, type HttpScript } from '@/platform/testing'
import { backend, ok, tap, toasts } from '@/test/kit'
import { mountScreen } from '@/test/screen'
import List from './list.vue'

const TYPES = ok([
  { id: 1, name: '空气温度', color: '#F97316' },
  { id: 2, name: '土壤pH' },
])
const DEVICES = ok([
  { id: 5, name: '东坡温度', type: 1, status: 1, location: '东坡' },
  { id: 6, name: '东坡酸碱', type: 2, status: 0 },
])
const DOWN: HttpScript = { statusCode: 500, data: 'down' }

function openList(types: HttpScript, devices: HttpScript) {
  return mountScreen(List, {
    route: 'pages/sensor/list',
    signedIn: { id: 1, role: 'farmer' },
    setup: (f) => {
      backend(f).on('sensor.type.list', types)
      backend(f).on('sensor.device.mine', devices)
    },
  })
}

const chipTexts = (wrapper: Awaited<ReturnType<typeof openList>>['wrapper']) =>
  wrapper.findAll('[data-test="sensor-chips"] button').map((c) => c.text())

describe('sensor list screen', () => {
  it('draws "全部" alone and the devices as loading until their answers come', async () => {
    const answers: Record<string, (a: HttpAnswer) => void> = {}
    // Returns a handler that leaves its request pending and files the resolver under key. The
    // resolver exists only once the screen has asked, so answers can be used only after mounting.
    const held = (key: string) => () => new Promise<HttpAnswer>((r) => (answers[key] = r))
    const { wrapper } = await openList(held('types'), held('devices'))
    expect(chipTexts(wrapper)).toEqual(['全部'])
    expect(wrapper.find('[data-test="sensor-loading"]').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('暂无设备')

    // Devices are answered first on purpose: rows must appear while the chips still show "全部"
    // alone.
    answers.devices!(DEVICES)
    await flush(20)
    expect(wrapper.find('[data-test="sensor-loading"]').exists()).toBe(false)
    expect(wrapper.findAll('[data-test="sensor-row"]')).toHaveLength(2)
    answers.types!(TYPES)
    await flush(20)
    expect(chipTexts(wrapper)).toEqual(['全部', '空气温度', '土壤pH'])
  })

  // Columns are the case name, the types answer, the devices answer, the expected chips, the row
  // count and whether "暂无设备" shows. Failed and empty devices are expected to look the same.
  it.each<[string, HttpScript, HttpScript, string[], number, boolean]>([
    ['the types fail', DOWN, DEVICES, ['全部'], 2, false],
    ['the devices fail', TYPES, DOWN, ['全部', '空气温度', '土壤pH'], 0, true],
    ['there are no devices', TYPES, ok([]), ['全部', '空气温度', '土壤pH'], 0, true],
  ])('when %s, that list is left empty, silently', async (_case, types, devices, chips, rows, none) => {
    const { wrapper, fake } = await openList(types, devices)
    await flush(20)
    expect(toasts(fake)).toEqual([])
    expect(wrapper.find('[data-test="error-state"]').exists()).toBe(false)
    expect(chipTexts(wrapper)).toEqual(chips)
    expect(wrapper.findAll('[data-test="sensor-row"]')).toHaveLength(rows)
    expect(wrapper.text().includes('暂无设备')).toBe(none)
  })

  it('shows an empty list, not "暂无设备", for a type no device has', async () => {
    const { wrapper } = await openList(TYPES, ok([{ id: 5, name: '东坡温度', type: 1, status: 1 }]))
    await flush(20)
    // The third chip is "土壤pH", after "全部" and "空气温度"; the only device has type 1, so the filter
    // leaves no rows although a device exists.
    await tap(wrapper, '[data-test="sensor-chips"] button:nth-child(3)')
    expect(wrapper.findAll('[data-test="sensor-row"]')).toHaveLength(0)
    expect(wrapper.text()).not.toContain('暂无设备')
  })
})
