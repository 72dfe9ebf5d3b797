/*
 * Mounts the playback list with scripted recordings and checks the day headings, the rows beneath
 * them and the text for a failed load. The order drawn is the order in which the backend sends the
 * segments.
 */
import { describe, expect, it } from 'vitest'
import { backend, ok } from '@/test/kit'
import { mountScreen } from '@/test/screen'
import Playback from './playback.vue'

/**
 * `duration` is in seconds and is given apart from the two times: 120 is drawn as 2 minutes.
 */
const segment = (id: number, start: string, end: string, duration: number) => ({
  id,
  url: `/stream/${id}.m3u8`,
  startTime: start,
  endTime: end,
  duration,
  size: '7.2MB',
})

describe('playback', () => {
  it("puts a date line above each day's rows, newest first as the backend sends them", async () => {
    const { wrapper, fake } = await mountScreen(Playback, {
      route: 'pages/monitor/playback',
      query: { id: '3' },
      signedIn: { id: 7, role: 'farmer' },
      setup: (f) =>
        backend(f).on(
          'monitor.camera.playback',
          ok([
            segment(1, '2024-05-02 17:45:00', '2024-05-02 17:47:00', 120),
            segment(2, '2024-05-02 07:00:00', '2024-05-02 07:30:00', 1800),
            segment(3, '2024-05-01 12:30:00', '2024-05-01 13:30:00', 3600),
          ]),
        ),
    })
    // The page's query holds the text "3", while the request must carry the number 3.
    expect(backend(fake).calls('monitor.camera.playback')[0]).toMatchObject({ params: { id: 3 } })
    // One selector for headings and row times returns them in document order, so the comparison
    // also proves that each heading stands above its own rows. Three segments over two days give
    // two headings.
    const lines = wrapper
      .findAll('[data-test="playback-day"], [data-test="playback-row"] strong')
      .map((n) => n.text())
    expect(lines).toEqual(['2024-05-02', '17:45 ~ 17:47', '07:00 ~ 07:30', '2024-05-01', '12:30 ~ 13:30'])
    expect(wrapper.text()).toContain('时长 2 分钟 · 7.2MB')
    wrapper.unmount()
  })

  it('shows "暂无回放" when the list fails', async () => {
    const { wrapper } = await mountScreen(Playback, {
      route: 'pages/monitor/playback',
      query: { id: '3' },
      signedIn: { id: 7, role: 'farmer' },
      setup: (f) => f.http.fail(/\/monitor\/camera\/playback/, 'request:fail network error'),
    })
    expect(wrapper.text()).toContain('暂无回放')
    wrapper.unmount()
  })
})
