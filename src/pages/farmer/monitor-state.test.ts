/*
 * Tests the monitor screen's state and the texts of a camera's description without mounting a
 * screen. Stream requests are held open and settled by index, so a test can let the answer of a
 * camera that was left arrive last. Toasts and pan-tilt calls are collected in lists, and the
 * random source is fixed so that made-up marker positions are repeatable. Most state tests begin
 * with show, which loads plots and cameras and selects a camera; that selection itself opens the
 * first stream request when the camera is online.
 */
import { describe, expect, it } from 'vitest'
import type { Camera, CameraStream, PtzAnswer } from '@/core/api/farm'
import { cameraFacts, dayText, protocolLabel } from './camera-text'
import { MONITOR_PLOT_KEY, positionOf, useMonitor, type MonitorDeps } from './monitor-state'

/**
 * The default camera has no coordinates, so it gets a made-up marker position unless extra
 * supplies both. Status 1 means online.
 */
const cam = (id: number, status: number, extra: Partial<Camera> = {}): Camera => ({
  id,
  name: `cam${id}`,
  status,
  plotId: 1,
  code: '',
  location: '',
  model: '',
  manufacturer: '',
  region: '',
  ...extra,
})

/**
 * A function in place of a list is called on each load, so a test can change what the next reload
 * returns.
 */
function setup(cameras: Camera[] | (() => Camera[]), opts: { stored?: unknown } = {}) {
  const store = new Map<string, unknown>(opts.stored === undefined ? [] : [[MONITOR_PLOT_KEY, opts.stored]])
  const toasts: string[] = []
  const streams: { id: number; resolve(v: CameraStream): void; reject(e: unknown): void }[] = []
  let ptzAnswer: () => Promise<PtzAnswer> = async () => ({ ok: true, message: '已发送上指令' })
  const ptzCalls: unknown[] = []
  const deps: MonitorDeps = {
    storage: { get: (k) => store.get(k), set: (k, v) => void store.set(k, v) },
    feedback: { toast: (t) => void toasts.push(typeof t === 'string' ? t : (t.message ?? '')) },
    // With 0.75 each made-up coordinate lies 0.02 × 0.25 = 0.005 from the default centre, for
    // example latitude 39.9092.
    random: () => 0.75,
    service: {
      farm: {
        plot: {
          mine: async () => [
            { id: 1, name: 'A' },
            { id: 2, name: 'B' },
          ],
        },
      },
      monitor: {
        camera: {
          mine: async () => (typeof cameras === 'function' ? cameras() : cameras),
          // Nothing settles by itself: the test picks the request by its index in streams, which
          // is the order of asking.
          stream: ({ id }: { id: number }) =>
            new Promise<CameraStream>((resolve, reject) => streams.push({ id, resolve, reject })),
          // Reads ptzAnswer at call time, so setPtz still works after useMonitor has been built.
          // The arguments are recorded first, so refused commands are listed too.
          ptz: (args: unknown) => {
            ptzCalls.push(args)
            return ptzAnswer()
          },
        },
      },
    } as MonitorDeps['service'],
  }
  return {
    m: useMonitor(deps),
    store,
    toasts,
    streams,
    ptzCalls,
    setPtz: (f: () => Promise<PtzAnswer>) => (ptzAnswer = f),
  }
}

const tick = () => new Promise((r) => setTimeout(r, 0))

describe('monitor state', () => {
  // The first online camera wins over earlier offline ones, and with none online the first of the
  // list is taken.
  it.each([
    ['only the second online', [cam(1, 0), cam(2, 1)], 2],
    ['all offline', [cam(1, 0), cam(2, 0)], 1],
  ])('selects %s', async (_, list, expected) => {
    const { m, store } = setup(list, { stored: 99 })
    await m.show()
    // Stored id 99 belongs to no plot, so the first plot replaces it in the store.
    expect(store.get(MONITOR_PLOT_KEY)).toBe(1)
    expect(m.selectedId.value).toBe(expected)
  })

  it('places cameras without coordinates near the default centre, for markers only', async () => {
    const { m } = setup([cam(1, 1), cam(2, 1, { latitude: 26.5, longitude: 102.2 })])
    await m.show()
    const [made, real] = m.markers.value
    expect(Math.abs(made!.latitude - 39.9042)).toBeLessThanOrEqual(0.01)
    expect(Math.abs(made!.longitude - 116.4074)).toBeLessThanOrEqual(0.01)
    expect(real).toMatchObject({ latitude: 26.5, longitude: 102.2 })
    // centred on the automatically selected camera
    expect(m.zoom.value).toBe(17)
    // Made-up positions do steer the map, although the description below must show a dash for the
    // same camera.
    expect(m.center.value).toEqual({ latitude: made!.latitude, longitude: made!.longitude })
    // its description does not show the made-up position
    const coords = (c: Camera) => cameraFacts(c, positionOf(c)).find((f) => f.label === '坐标')!.value
    expect(coords(m.cameras.value[0]!)).toBe('-')
    expect(coords(m.cameras.value[1]!)).toBe('26.500000, 102.200000')
  })

  it('centres on the mean at zoom 14 when the selected camera left the list, selecting none', async () => {
    // The closure passed to setup reads this variable, so assigning it changes the next load.
    let list = [cam(1, 1, { latitude: 1, longitude: 1 }), cam(2, 1, { latitude: 3, longitude: 5 })]
    const { m } = setup(() => list)
    await m.show()
    expect(m.selectedId.value).toBe(1)
    list = [cam(2, 1, { latitude: 3, longitude: 5 }), cam(3, 1, { latitude: 5, longitude: 7 })]
    await m.loadCameras()
    // The id stays 1 although that camera is gone, since a load selects by itself only when the id
    // is 0. The centre is then the mean of the two left: latitude (3 + 5) / 2 = 4, longitude (5 +
    // 7) / 2 = 6.
    expect(m.selectedId.value).toBe(1)
    expect(m.center.value).toEqual({ latitude: 4, longitude: 6 })
    expect(m.zoom.value).toBe(14)
  })

  it('drops a late stream answer of the camera no longer selected', async () => {
    const a = cam(1, 1)
    const b = cam(2, 1)
    const { m, streams } = setup([a, b])
    await m.show()
    void m.selectCamera(b)
    // Showing the screen opened streams[0] for camera 1, and choosing b opened streams[1]. B
    // answers first, so A's late answer would overwrite it if it were not dropped.
    streams[1]!.resolve({ ok: true, streamUrl: 'b.m3u8' })
    await tick()
    streams[0]!.resolve({ ok: true, streamUrl: 'a.m3u8' })
    await tick()
    expect(m.selectedId.value).toBe(2)
    expect(m.streamUrl.value).toBe('b.m3u8')
  })

  it.each([
    ['an answer without ok and without message', { ok: false } as CameraStream, '获取直播流失败'],
    ['an answer with its message', { ok: false, message: '摄像头离线' }, '摄像头离线'],
  ])('play with %s shows the toast and returns to the cover', async (_, answer, text) => {
    const { m, streams, toasts } = setup([cam(1, 1)])
    await m.show()
    // This settles the request made by the selection. It leaves no address, so play has to ask
    // again, as streams[1].
    streams[0]!.resolve({ ok: false })
    await tick()
    const playing = m.play()
    // play sets the flag before its first wait, so it can be read without a tick.
    expect(m.connecting.value).toBe(true)
    streams[1]!.resolve(answer)
    await playing
    expect(toasts).toEqual([text])
    expect([m.live.value, m.connecting.value]).toEqual([false, false])
  })

  it('an offline camera: play shows "摄像头离线", pan-tilt sends nothing', async () => {
    const { m, toasts, ptzCalls } = setup([cam(1, 0)])
    await m.show()
    await m.play()
    await m.ptz('up')
    // One toast for two actions: play speaks up, while pan-tilt on an offline camera returns
    // silently.
    expect(toasts).toEqual(['摄像头离线'])
    expect(ptzCalls).toEqual([])
    expect(m.live.value).toBe(false)
  })

  // Covers an accepted command, a rejection with a message, one with an empty message, and an
  // answer that is not ok. The last two have no words of their own and get the fallback text.
  it.each([
    ['success', async () => ({ ok: true, message: '已发送上指令' }), '已发送上指令'],
    ['a refusal', () => Promise.reject({ message: '摄像头离线' }), '摄像头离线'],
    ['a failure without words', () => Promise.reject(new Error('')), '云台控制失败'],
    ['ok false', async () => ({ ok: false, message: '' }), '云台控制失败'],
  ])('pan-tilt %s shows %s', async (_, answer, text) => {
    const { m, toasts, ptzCalls, setPtz } = setup([cam(1, 1)])
    await m.show()
    setPtz(answer as () => Promise<PtzAnswer>)
    await m.ptz('up')
    expect(ptzCalls).toEqual([{ id: 1, direction: 'up' }])
    expect(toasts).toEqual([text])
  })
})

describe('camera texts', () => {
  // 3 is the last index of the four labels, so 4 is the first code out of range.
  it.each([
    [0, 'RTSP'],
    [3, 'ONVIF'],
    [4, '-'],
    [undefined, '-'],
  ])('protocol %s is %s', (code, label) => expect(protocolLabel(code)).toBe(label))

  // Months count from 0, so 6 is July. The time is built as 23:00 local, so the day only matches
  // when it is formatted in local time too.
  it.each([
    [new Date(2023, 6, 9, 23, 0).getTime(), '2023-07-09'],
    ['2023-07-09 08:00:00', '2023-07-09'],
    ['', '-'],
    ['soon', '-'],
  ])('install date %s reads %s', (v, text) => expect(dayText(v)).toBe(text))
})
