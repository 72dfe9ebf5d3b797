/*
 * Checks the fertilizing helpers, the entry form and the record list against a fake platform whose
 * storage, network and toasts can be scripted and read back. The entry tests go through
 * `openEntry`, which fills in a valid form, and `submit`, which sends it; `queued` then reads the
 * device's pending records from storage. The plot tests mount the form directly, because they
 * script the plot list or the cache themselves. The list tests seed the pending queue with records
 * of two users to see which are shown and sent.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { PENDING_KEY, type PendingRecord } from '@/core/fertilize-queue'
import { PLOT_CACHE_KEY } from '@/core/plot-cache'
import { flush, type FakePlatform, type HttpAnswer, type HttpScript } from '@/platform/testing'
import { backend, ok, refused, tap, toasts } from '@/test/kit'
import { mountScreen } from '@/test/screen'
import Add from './add.vue'
import List from './list.vue'
import { formatDateTime, matchPlots, recordSearch } from './fertilize'

const FARMER = { id: 7, role: 'farmer' }
const PLOTS = [
  { id: 1, name: '1 号石榴园', location: '会理市鹿厂镇', area: 32.5 },
  { id: 2, name: '山脚育苗地' },
]

/**
 * Reads the raw stored queue, so records of other users are included; nothing stored counts as an
 * empty queue.
 */
const queued = (fake: FakePlatform) => (fake.storage.read(PENDING_KEY) ?? []) as PendingRecord[]

describe('entry helpers', () => {
  it('keeps the 10 newest distinct searches, newest first', () => {
    let history: string[] = []
    // Twelve searches, t0 to t11, pass through a limit of 10, so t1 and t0 drop off and t11 is
    // first.
    for (let i = 0; i < 12; i++) history = recordSearch(history, `t${i}`)
    expect(history).toHaveLength(10)
    // "t5" is still in the history, so searching it again moves it to the front instead of adding
    // a second copy.
    expect(recordSearch(history, 't5')[0]).toBe('t5')
    expect(recordSearch(history, 't5').filter((h) => h === 't5')).toHaveLength(1)
    expect(recordSearch(history, '   ')).toEqual(history)
  })

  it('finds plots by name or location in any case, the text untrimmed', () => {
    expect(matchPlots(PLOTS, '鹿厂').map((p) => p.id)).toEqual([1])
    // The leading space takes part in the match: it is the one inside "1 号石榴园".
    expect(matchPlots(PLOTS, ' 号').map((p) => p.id)).toEqual([1])
    expect(matchPlots(PLOTS, '')).toHaveLength(2)
  })

  it('shows a queued time in local time', () => {
    // Months count from 0, so 4 is May. Building the date from local parts and passing it on as a
    // UTC instant lets the expectation hold in any time zone.
    const at = new Date(2024, 4, 1, 8, 30)
    expect(formatDateTime(at.toISOString())).toBe('2024-05-01 08:30')
    expect(formatDateTime('2024-05-01 08:30:00')).toBe('2024-05-01 08:30')
    expect(formatDateTime(undefined)).toBe('-')
  })
})

/**
 * Opens the entry form with a plot, a name and a dosage filled in, ready to submit. The argument
 * decides how the save ends: "network" makes the request itself fail, anything else is the
 * backend's answer.
 */
async function openEntry(answer: HttpScript | 'network') {
  const screen = await mountScreen(Add, {
    route: 'pages/fertilize/add',
    signedIn: FARMER,
    stack: ['/pages/fertilize/list', '/pages/fertilize/add'],
    setup: (f) => {
      backend(f).on('farm.plot.list', ok(PLOTS))
      if (answer === 'network') f.http.fail(/\/fertilize\/record\/manualAdd$/, 'request:fail network error')
      else backend(f).on('fertilize.record.manualAdd', answer)
    },
  })
  const w = screen.wrapper
  await w.get('[data-test="plot-row"]').trigger('click')
  await flush()
  // The option is looked up in the whole document, not in the wrapper, so a screen left mounted by
  // an earlier test could be hit instead; the tests unmount at their end for this reason.
  document.querySelector<HTMLButtonElement>('[data-test="plot-option"]')!.click()
  await w.get('[data-test="fert-name"]').setValue('尿素')
  // A dosage of 0 is valid: the form refuses only blank, negative or non-numeric text.
  await w.get('[data-test="fert-dosage"]').setValue('0')
  return screen
}

const submit = async (w: VueWrapper) => {
  await w.get('[data-test="fert-submit"]').trigger('click')
  await flush()
}

describe('fertilizing entry', () => {
  it('queues the record for its owner when the network is missing', async () => {
    const { wrapper, fake } = await openEntry('network')
    await submit(wrapper)
    expect(toasts(fake)).toContain('网络不可用，已保存到本地')
    const [record] = queued(fake)
    // The dosage typed as "0" is stored as a number, and `owner` is the id of the signed-in user,
    // which later decides whose list shows the record.
    expect(record).toMatchObject({
      plotId: 1,
      fertilizerName: '尿素',
      dosage: 0,
      owner: 7,
      status: 'pending',
    })
    expect(record!.createTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
    // The id must have at least nine characters, all digits or lower-case letters.
    expect(record!.clientId).toMatch(/^[0-9a-z]{8}[0-9a-z]+$/)
    // the screen is leaving: a second tap stores nothing more
    await submit(wrapper)
    expect(queued(fake)).toHaveLength(1)
    wrapper.unmount()
  })

  it('shows the backend’s refusal and queues nothing', async () => {
    const { wrapper, fake } = await openEntry(refused('地块不存在'))
    await submit(wrapper)
    expect(toasts(fake)).toContain('地块不存在')
    // Only a missing network leads to the queue; a refused record would be refused again, so it is
    // not kept.
    expect(queued(fake)).toEqual([])
    // The unit and method were never touched in the form, so these are its defaults.
    expect(backend(fake).calls('fertilize.record.manualAdd')[0]!.data).toMatchObject({
      dosage: 0,
      unit: 'kg',
      method: 0,
    })
    wrapper.unmount()
  })
})

describe('fertilizing entry without signal', () => {
  it('offers the plots this user was last given, never another user’s', async () => {
    const { wrapper } = await mountScreen(Add, {
      route: 'pages/fertilize/add',
      signedIn: FARMER,
      storage: { [PLOT_CACHE_KEY]: { 7: [PLOTS[1]], 8: [PLOTS[0]] } },
      setup: (f) => f.http.fail(/\/farm\/plot\/list$/, 'request:fail network error'),
    })
    await tap(wrapper, '[data-test="plot-row"]')
    const options = [...document.querySelectorAll('[data-test="plot-option"]')].map((o) => o.textContent)
    expect(options).toEqual([expect.stringContaining('山脚育苗地')])
    wrapper.unmount()
  })

  it('keeps the latest answer for its user only', async () => {
    const { wrapper, fake } = await mountScreen(Add, {
      route: 'pages/fertilize/add',
      signedIn: FARMER,
      storage: { [PLOT_CACHE_KEY]: { 8: [PLOTS[0]] } },
      setup: (f) => backend(f).on('farm.plot.list', ok([PLOTS[1]])),
    })
    // The new answer is added under user 7 while user 8's entry survives, so the cache is merged
    // and not overwritten.
    expect(fake.storage.read(PLOT_CACHE_KEY)).toEqual({ 7: [PLOTS[1]], 8: [PLOTS[0]] })
    wrapper.unmount()
  })
})

describe('fertilizing entry plots', () => {
  const options = () => [...document.querySelectorAll('[data-test="plot-option"]')].map((o) => o.textContent)

  it('asks for the plots on every show; before they answer the panel waits and "提交" is held', async () => {
    let answer: (a: HttpAnswer) => void = () => {}
    const { wrapper, fake, page } = await mountScreen(Add, {
      route: 'pages/fertilize/add',
      signedIn: FARMER,
      setup: (f) => backend(f).on('farm.plot.list', () => new Promise<HttpAnswer>((r) => (answer = r))),
    })
    expect(wrapper.get('[data-test="fert-submit"]').attributes('disabled')).toBeDefined()
    await tap(wrapper, '[data-test="plot-row"]')
    expect(document.querySelector('[data-test="plot-loading"]')).not.toBeNull()
    // An unanswered list must look different from an empty one, so the "no plots" text may not
    // appear yet.
    expect(document.body.textContent).not.toContain('暂无地块数据')
    answer(ok(PLOTS))
    await flush()
    expect(document.querySelector('[data-test="plot-loading"]')).toBeNull()
    expect(options()).toHaveLength(2)
    expect(wrapper.get('[data-test="fert-submit"]').attributes('disabled')).toBeUndefined()
    const [asked] = backend(fake).calls('farm.plot.list')
    // The plots are asked for without any arguments, wherever the fake keeps them.
    expect(asked?.data ?? asked?.params ?? {}).toEqual({})

    // From here the backend gives one plot instead of two, so a shorter list proves that the
    // second show's answer replaced the first.
    backend(fake).on('farm.plot.list', ok([PLOTS[0]]))
    page.show()
    await flush()
    expect(backend(fake).calls('farm.plot.list')).toHaveLength(2)
    expect(options()).toHaveLength(1)
    wrapper.unmount()
  })

  it.each<[string, (f: FakePlatform) => void]>([
    ['refused', (f) => backend(f).on('farm.plot.list', refused('服务繁忙'))],
    ['without signal', (f) => f.http.fail(/\/farm\/plot\/list$/, 'request:fail network error')],
  ])(
    '%s and nothing remembered: no plots, silently, and the form can still be sent',
    async (_what, script) => {
      const { wrapper, fake } = await mountScreen(Add, {
        route: 'pages/fertilize/add',
        signedIn: FARMER,
        setup: script,
      })
      await flush(40)
      await tap(wrapper, '[data-test="plot-row"]')
      expect(options()).toEqual([])
      expect(document.body.textContent).toContain('暂无地块数据')
      expect(document.body.textContent).not.toContain('重试')
      expect(toasts(fake)).toEqual([])
      await tap(wrapper, '[data-test="fert-submit"]')
      // Submitting is possible again although there are no plots; the form's first check, a chosen
      // plot, then stops it with this message.
      expect(toasts(fake)).toEqual(['请选择地块'])
      wrapper.unmount()
    },
  )
})

describe('fertilizing list', () => {
  // Builds a pending record for a given owner; the name contains the client id, so a card's text
  // tells which record it shows.
  const waiting = (clientId: string, owner: number): PendingRecord => ({
    plotId: 1,
    fertilizerName: `记录${clientId}`,
    fertilizerType: 1,
    dosage: 1,
    unit: 'kg',
    method: 0,
    operator: '',
    images: [],
    remark: '',
    clientId,
    createTime: '2024-05-01T08:30:00.000Z',
    status: 'pending',
    owner,
  })

  it('shows the signed-in user’s waiting records first; a failed batch keeps them', async () => {
    const { wrapper, fake } = await mountScreen(List, {
      route: 'pages/fertilize/list',
      signedIn: FARMER,
      storage: { [PENDING_KEY]: [waiting('aaaaaaaa1', 7), waiting('bbbbbbbb2', 8), waiting('cccccccc3', 7)] },
      setup: (f) => {
        backend(f).on(
          'fertilize.record.page',
          ok({ list: [{ ...waiting('dddddddd4', 7), id: 1, fertilizeDate: '' }] }),
        )
        backend(f).on('fertilize.record.batchSync', refused('服务繁忙'))
      },
    })
    expect(wrapper.get('[data-test="pending-bar"]').text()).toContain('2 条记录待同步')
    const [asked] = backend(fake).calls('fertilize.record.page')
    expect(asked?.data ?? asked?.params).toEqual({ size: 50 })
    const names = wrapper.findAll('[data-test="fert-card"]').map((c) => c.text())
    // Two waiting records of user 7 plus the one from the backend; the record of user 8 is left
    // out.
    expect(names).toHaveLength(3)
    expect(names[0]).toContain('待同步')
    expect(names.join()).not.toContain('bbbbbbbb2')
    await wrapper.get('[data-test="sync"]').trigger('click')
    await flush()
    expect(toasts(fake)).toEqual(['服务繁忙'])
    const sent = backend(fake).calls('fertilize.record.batchSync')[0]!.data as {
      records: Record<string, unknown>[]
    }
    expect(sent.records.map((r) => r.clientId)).toEqual(['aaaaaaaa1', 'cccccccc3'])
    // `owner` is the device's own bookkeeping and is stripped before sending.
    expect(sent.records[0]).not.toHaveProperty('owner')
    // The refused batch removes nothing: both of user 7's records stay, along with user 8's.
    expect(queued(fake)).toHaveLength(3)
    wrapper.unmount()
  })

  it('"立即同步" with nothing waiting is not offered and sends nothing', async () => {
    const { wrapper, fake } = await mountScreen(List, {
      route: 'pages/fertilize/list',
      signedIn: FARMER,
      // The page request fails too, so the empty text must appear without any answer from the
      // backend.
      setup: (f) => f.http.fail(/\/fertilize\/record\/page$/, 'request:fail network error'),
    })
    expect(wrapper.find('[data-test="sync"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('暂无施肥记录')
    expect(backend(fake).calls('fertilize.record.batchSync')).toHaveLength(0)
    wrapper.unmount()
  })
})
