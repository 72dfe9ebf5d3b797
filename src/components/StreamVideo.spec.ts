/*
 * Checks when a mounted video detaches from its stream and when it attaches again. The player
 * module is mocked, so no stream is opened: attachStream hands back the shared detach spy and
 * stores the failure callback, which a case calls to act as a broken stream. Fake timers stand in
 * for the idle minutes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import * as player from './stream-player'
import StreamVideo from './StreamVideo.vue'

vi.mock('./stream-player', () => ({ attachStream: vi.fn(), grabFrame: vi.fn(async () => null) }))

const detach = vi.fn()
let failure: ((f: player.StreamFailure) => void) | undefined

beforeEach(() => {
  vi.useFakeTimers()
  detach.mockClear()
  // The mocked attachStream starts as a bare spy, so its behaviour is set before each case; the
  // reset also drops the calls that urls reads.
  vi.mocked(player.attachStream).mockReset()
  vi.mocked(player.attachStream).mockImplementation(async (_video, _url, onFailure) => {
    failure = onFailure
    return detach
  })
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockReturnValue(undefined)
})
afterEach(() => vi.useRealTimers())

const urls = () => vi.mocked(player.attachStream).mock.calls.map((c) => c[1])

describe('StreamVideo', () => {
  it('stops a live picture after five idle minutes; a touch postpones it; a tap resumes with a fresh address', async () => {
    const refresh = vi.fn(async () => 'fresh.m3u8')
    const w = mount(StreamVideo, { props: { src: 'live.m3u8', refresh }, attachTo: document.body })
    await flushPromises()
    expect(urls()).toEqual(['live.m3u8'])
    await vi.advanceTimersByTimeAsync(4 * 60_000)
    document.dispatchEvent(new Event('pointerdown'))
    await vi.advanceTimersByTimeAsync(4 * 60_000)
    expect(detach).not.toHaveBeenCalled()
    // The touch at minute 4 restarted the five minutes. Eight have passed in all but only four
    // since the touch, so this ninth one triggers the stop.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(detach).toHaveBeenCalledTimes(1)
    const resume = w.find('[data-test="stream-resume"]')
    expect(resume.exists()).toBe(true)
    await resume.trigger('click')
    await flushPromises()
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(urls()).toEqual(['live.m3u8', 'fresh.m3u8'])
    expect(w.find('[data-test="stream-resume"]').exists()).toBe(false)
    w.unmount()
  })

  it('a recording is not stopped for idling; a network failure renews the address once, then reports', async () => {
    const refresh = vi.fn(async () => 'again.m3u8')
    const w = mount(StreamVideo, {
      props: { src: 'rec.m3u8', live: false, refresh },
      attachTo: document.body,
    })
    await flushPromises()
    // Twice the live limit, to show that the idle stop does not apply here.
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(detach).not.toHaveBeenCalled()
    failure!({ network: true, detail: 'manifestLoadError' })
    await flushPromises()
    expect(urls()).toEqual(['rec.m3u8', 'again.m3u8'])
    // The callback now belongs to the second attach. The single renewal is spent, so this failure
    // surfaces as an error event.
    failure!({ network: true, detail: 'manifestLoadError' })
    await flushPromises()
    expect(w.emitted('error')).toHaveLength(1)
    w.unmount()
    expect(detach).toHaveBeenCalled()
  })
})
