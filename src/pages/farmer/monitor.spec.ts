/*
 * Mounts the camera monitor screen for a signed-in farmer on scripted backend answers and checks
 * what it draws from them. `openMonitor` takes one answer for the plot list and one for the camera
 * list, so a test can hold, fail or empty either on its own. The first test releases the two
 * answers by hand; the table runs settled combinations that end in the empty state.
 */
import { describe, expect, it } from 'vitest'
import { flush, type HttpAnswer, type HttpScript } from '@/platform/testing'
import { backend, ok, toasts } from '@/test/kit'
import { mountScreen } from '@/test/screen'
import Monitor from './monitor.vue'

const CAMERA = { id: 4, name: '东门全景', status: 1, plotId: 3, latitude: 30.1, longitude: 120.1 }
const DOWN: HttpScript = { statusCode: 500, data: 'down' }

function openMonitor(plots: HttpScript, cameras: HttpScript) {
  return mountScreen(Monitor, {
    route: 'pages/farmer/monitor',
    signedIn: { id: 1, role: 'farmer' },
    setup: (f) => {
      backend(f).on('farm.plot.mine', plots)
      backend(f).on('monitor.camera.mine', cameras)
      // The stream request gets a promise that never settles, so no stream outcome can affect what
      // these tests check.
      backend(f).on('monitor.camera.stream', () => new Promise<HttpAnswer>(() => undefined))
    },
  })
}

describe('camera monitor screen', () => {
  it('draws the plot bar disabled and the cameras as loading until their answers come', async () => {
    const answers: Record<string, (a: HttpAnswer) => void> = {}
    // Each held request stores its resolver under its key when it is made, so `answers.plots`
    // exists only once the screen has asked.
    const held = (key: string) => () => new Promise<HttpAnswer>((r) => (answers[key] = r))
    const { wrapper } = await openMonitor(held('plots'), held('cameras'))
    expect(wrapper.get('[data-test="monitor-plot-loading"]').attributes('disabled')).toBeDefined()
    expect(wrapper.find('[data-test="camera-loading"]').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('请选择地块')
    expect(wrapper.text()).not.toContain('当前还未绑定摄像头')

    answers.plots!(ok([{ id: 3, name: '东坡' }]))
    await flush(20)
    expect(wrapper.get('[data-test="monitor-plot-bar"]').text()).toContain('东坡')
    // The cameras are still held here: the plots' answer alone must not end their loading state.
    expect(wrapper.find('[data-test="camera-loading"]').exists()).toBe(true)

    answers.cameras!(ok([CAMERA]))
    await flush(20)
    expect(wrapper.find('[data-test="camera-loading"]').exists()).toBe(false)
    expect(wrapper.findAll('[data-test="camera-chip"]').map((c) => c.text())).toEqual(['● 东门全景'])
  })

  // The last column is the text expected in the plot bar: the plot's name if its list answered,
  // even with the cameras down, otherwise the prompt to choose one.
  it.each<[string, HttpScript, HttpScript, string]>([
    ['there are no cameras', ok([{ id: 3, name: '东坡' }]), ok([]), '东坡'],
    ['the camera list fails', ok([{ id: 3, name: '东坡' }]), DOWN, '东坡'],
    ['the plot list fails too', DOWN, DOWN, '请选择地块'],
  ])('when %s, it shows the empty state, silently', async (_case, plots, cameras, bar) => {
    const { wrapper, fake } = await openMonitor(plots, cameras)
    await flush(40)
    expect(toasts(fake)).toEqual([])
    expect(wrapper.find('[data-test="error-state"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="monitor-plot-bar"]').text()).toContain(bar)
    expect(wrapper.text()).toContain('当前还未绑定摄像头')
    expect(wrapper.text()).toContain('请选择其他地块或在管理端添加摄像头')
    expect(wrapper.find('[data-test="live-area"]').exists()).toBe(false)
  })
})
