/*
 * Checks how the camera screen moves from its skeleton to a playing stream, and where it stops
 * when either request fails. The camera record comes first and the stream is asked for only after
 * it, so the tests script the two separately and also count the stream calls. Failures are
 * expected to stay silent, without an error panel or a toast.
 */
import { describe, expect, it } from 'vitest'
import { flush, type HttpAnswer, type HttpScript } from '@/platform/testing'
import { backend, ok, toasts } from '@/test/kit'
import { mountScreen } from '@/test/screen'
import detail from './detail.vue'

const FARMER = { id: 7, nickName: '李农户', role: 'farmer' }
const CAMERA = { id: 3, name: '东门', location: '一号棚', status: 1 }
const LIVE = { ok: true, streamUrl: '/stream/3.mp4', snapshotUrl: '/snap/3.jpg' }
const DOWN: HttpScript = { statusCode: 500, data: 'down' }

const open = (camera: HttpScript, stream: HttpScript) =>
  mountScreen(detail, {
    route: 'pages/monitor/detail',
    query: { id: '3' },
    signedIn: FARMER,
    setup: (f) => {
      backend(f).on('monitor.camera.info', camera)
      backend(f).on('monitor.camera.stream', stream)
    },
  })

const has = (html: string, test: string) => html.includes(`data-test="${test}"`)

describe('camera detail', () => {
  it('draws a skeleton, not "离线", until the camera is in, then plays its stream', async () => {
    // Receives the `resolve` of the pending camera request, so the test can look at the skeleton
    // before it lets the record in.
    let answer: (a: HttpAnswer) => void = () => {}
    const { wrapper, fake } = await open(() => new Promise<HttpAnswer>((r) => (answer = r)), ok(LIVE))
    expect(has(wrapper.html(), 'camera-loading')).toBe(true)
    // An absent record must not be read as an offline camera while it is still loading.
    expect(wrapper.text()).not.toContain('离线')
    expect(wrapper.text()).toContain('加载中...')
    answer(ok(CAMERA))
    await flush(20)
    expect(has(wrapper.html(), 'camera-loading')).toBe(false)
    expect(wrapper.get('[data-test="camera-name"]').text()).toBe('东门')
    expect(wrapper.get('[data-test="camera-state"]').text()).toBe('在线')
    expect(wrapper.find('video').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('加载中...')
    expect(
      backend(fake)
        .calls('monitor.camera.stream')
        .map((r) => r.params ?? r.data),
    ).toEqual([{ id: 3 }])
    wrapper.unmount()
  })

  // The columns are the case name, the camera and stream scripts, the state text expected
  // (undefined for none) and the number of stream requests. Status 0 reads "离线" and status 1 "在线",
  // whatever the stream answers.
  it.each<[string, HttpScript, HttpScript, string | undefined, number]>([
    ['a failed camera', DOWN, ok(LIVE), undefined, 0],
    ['a stream answer without ok', ok({ ...CAMERA, status: 0 }), ok({ ok: false }), '离线', 1],
    ['a failed stream', ok(CAMERA), DOWN, '在线', 1],
  ])('%s keeps the picture on "加载中...", silently', async (_what, camera, stream, state, asked) => {
    const { wrapper, fake } = await open(camera, stream)
    await flush(40)
    expect(wrapper.find('video').exists()).toBe(false)
    expect(wrapper.text()).toContain('加载中...')
    // The skeleton ends when the camera request settles, even though the picture area goes on
    // saying "加载中..."; the two are separate signals.
    expect(has(wrapper.html(), 'camera-loading')).toBe(false)
    // a failed camera says nothing about it; a loaded one tells its state
    expect(has(wrapper.html(), 'camera-empty')).toBe(state === undefined)
    const told = wrapper.find('[data-test="camera-state"]')
    expect(told.exists() ? told.text() : undefined).toBe(state)
    // Zero for the failed camera: without a record the stream is not requested, although a good
    // answer for it is scripted.
    expect(backend(fake).calls('monitor.camera.stream')).toHaveLength(asked)
    expect(wrapper.find('[data-test="error-state"]').exists()).toBe(false)
    expect(toasts(fake)).toEqual([])
    wrapper.unmount()
  })
})
