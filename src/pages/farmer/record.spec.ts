/*
 * Mounts the farm records screen on scripted answers for its four lists and checks the skeleton,
 * the tabs and the empty texts. `openRecords` fills in an empty success for each list a test
 * doesn't name, then flushes so that settled answers are drawn before it returns. A test therefore
 * scripts only the list it is about, by holding it open or failing it.
 */
import { describe, expect, it } from 'vitest'
import { flush, type HttpAnswer, type HttpScript } from '@/platform/testing'
import { backend, ok, tap, toasts } from '@/test/kit'
import { mountScreen } from '@/test/screen'
import Record from './record.vue'

const FERT = ok([
  { id: 1, fertilizerName: '尿素', fertilizeDate: '2024-05-01 08:00:00', dosage: 12, unit: 'kg' },
])
const DOWN: HttpScript = { statusCode: 500, data: 'down' }

async function openRecords(answers: {
  fert?: HttpScript
  alarm?: HttpScript
  drone?: HttpScript
  harvest?: HttpScript
}) {
  const screen = await mountScreen(Record, {
    route: 'pages/farmer/record',
    signedIn: { id: 1, role: 'farmer' },
    setup: (f) => {
      // The defaults follow two answer shapes: fertilizing and alarms come as bare arrays, drone
      // and harvest tasks as an object with `list`.
      backend(f).on('fertilize.record.recent', answers.fert ?? ok([]))
      backend(f).on('sensor.data.latest', answers.alarm ?? ok([]))
      backend(f).on('drone.task.page', answers.drone ?? ok({ list: [] }))
      backend(f).on('harvest.task.page', answers.harvest ?? ok({ list: [] }))
    },
  })
  await flush(20)
  return screen
}

const rowTexts = (wrapper: Awaited<ReturnType<typeof openRecords>>['wrapper']) =>
  wrapper.findAll('[data-test="rec-row"]').map((r) => r.find('.rec__first').text())

describe('farm records screen', () => {
  it('draws a skeleton until all four lists have answered, with the tabs still switching', async () => {
    // Starts as a no-op and is replaced by the real resolver when the screen asks for the harvest
    // list, so it must be called only after opening.
    let answer: (a: HttpAnswer) => void = () => undefined
    const { wrapper } = await openRecords({ harvest: () => new Promise<HttpAnswer>((r) => (answer = r)) })
    expect(wrapper.find('[data-test="rec-loading"]').exists()).toBe(true)
    expect(wrapper.findAll('[data-test="rec-row"]')).toHaveLength(0)
    // The empty texts start with "暂无", so this one check proves that no list is declared empty too
    // early.
    expect(wrapper.text()).not.toContain('暂无')
    await tap(wrapper, '[data-test="rec-tab-drone"]')
    expect(wrapper.get('[data-test="rec-tab-drone"]').attributes('aria-selected')).toBe('true')

    answer(ok({ list: [] }))
    await flush(20)
    expect(wrapper.find('[data-test="rec-loading"]').exists()).toBe(false)
    // The tab picked during loading is still the one shown once the last list arrives.
    expect(wrapper.text()).toContain('暂无飞防记录')
  })

  // The columns are the scripted answers, the fertilizing rows expected on opening, and the toasts
  // expected, which stay empty even when lists fail.
  it.each<[string, Parameters<typeof openRecords>[0], string[], string[]]>([
    ['all answer', { fert: FERT }, ['尿素'], []],
    ['the fertilizing list fails', { fert: DOWN }, [], []],
    [
      'every list but fertilizing fails',
      { fert: FERT, alarm: DOWN, drone: DOWN, harvest: DOWN },
      ['尿素'],
      [],
    ],
  ])('when %s, each failure leaves its own list empty, silently', async (_case, answers, fert, said) => {
    const { wrapper, fake } = await openRecords(answers)
    expect(rowTexts(wrapper)).toEqual(fert)
    expect(toasts(fake)).toEqual(said)
    expect(wrapper.find('[data-test="error-state"]').exists()).toBe(false)
    // an empty fertilizing list shows nothing; the others name what is missing
    if (!fert.length) expect(wrapper.find('.rec__empty').exists()).toBe(false)
    // Each remaining tab must name its own missing records, whether its list answered empty or
    // failed.
    for (const [tab, empty] of [
      ['alarm', '暂无告警'],
      ['drone', '暂无飞防记录'],
      ['harvest', '暂无采果记录'],
    ]) {
      await tap(wrapper, `[data-test="rec-tab-${tab}"]`)
      expect(wrapper.get('.rec__empty').text()).toBe(empty)
    }
  })
})
