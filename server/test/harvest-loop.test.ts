/*
 * Plays the harvest work through the API: a farmer creates tasks and invites pickers, who accept,
 * hand in daily tallies and earn pay, or the farmer cancels. The tests share one backend, whose
 * clock they never move, and one farmer account, while each makes its own pickers and tasks. The
 * helpers build on each other in a set order: picker gives the id that createTask invites, accept
 * answers that invitation, and tally follows. A shared counter keeps the names apart.
 */
import { describe, expect, it } from 'vitest'
import { backend } from './helpers'

// the helpers' clock: 2024-05-01 04:00 UTC
const b = await backend()

let seq = 0
/**
 * Returns a token for a newly registered user; the counter and the time in the name keep it
 * unique.
 */
async function account(role: string): Promise<string> {
  const name = `hl${++seq}${Date.now().toString(36)}`
  expect(
    (await b.post('user/login/register', { account: name, password: 'secret1', type: 0, role })).body.code,
  ).toBe(1000)
  return (await b.signIn(name, 'secret1')).token
}

async function picker(): Promise<{ token: string; id: number }> {
  const token = await account('picker')
  // seq still holds the number account() has just used, as long as pickers are made one after
  // another. Padding gives an 11-digit phone: 7 becomes 13700000007.
  const res = await b.post(
    'harvest/worker/register',
    { name: `采果${seq}`, phone: `137${String(seq).padStart(8, '0')}`, idCard: '51000019900101123x' },
    token,
  )
  expect(res.body.message).toBe('success')
  // The id comes from the picker's own worker record; it is the one that workerIds and the workers
  // list of a task use.
  return { token, id: (await b.get('harvest/worker/mine', undefined, token)).body.data.id }
}

const farmer = await account('farmer')

/**
 * The extra fields are spread last, so they override the defaults. Fields given as undefined
 * vanish from the JSON, which is how the cases below leave out a start or an end.
 */
async function createTask(extra: Record<string, unknown> = {}): Promise<number> {
  const res = await b.post(
    'harvest/task/create',
    {
      name: '采摘任务',
      expectYield: 100,
      workerLimit: 0,
      contactName: '张',
      contactPhone: '13800000001',
      wageMode: 0,
      wagePrice: 0.5,
      remark: '',
      workerIds: [],
      ...extra,
    },
    farmer,
  )
  expect(res.body.message).toBe('success')
  return res.body.data.id
}

const info = async (id: number, token = farmer) => (await b.get('harvest/task/info', { id }, token)).body.data

async function accept(id: number, w: { token: string; id: number }) {
  // The assignment id belongs to one picker on one task. The farmer's view supplies it, and the
  // picker answers with his own token. A picker who was not invited is not found, and the lookup
  // throws.
  const assignId = (await info(id)).workers.find((x: { id: number }) => x.id === w.id).assignId
  expect((await b.post('harvest/task/confirm', { assignId, accept: true }, w.token)).body.message).toBe(
    'success',
  )
}

/**
 * The default date is the day on which the backend's clock stands.
 */
const tally = (taskId: number, token: string, extra: Record<string, unknown> = {}) =>
  b.post(
    'harvest/task/dailySubmit',
    { taskId, quantity: 10, images: [], recordDate: '2024-05-01', ...extra },
    token,
  )

describe('daily tallies', () => {
  it.each([
    // start, end (UTC instants), the tally's UTC date, the answer
    ['2024-05-02T00:00:00.000Z', undefined, '2024-05-01', '任务尚未开始'],
    // 08:00 in UTC+8 on 05-02 is still 05-01 in UTC: the day's tally is taken
    ['2024-05-01T00:00:00.000Z', undefined, '2024-05-01', 'success'],
    [undefined, '2024-04-30T10:00:00.000Z', '2024-05-01', '任务已结束'],
    [undefined, '2024-05-01T10:00:00.000Z', '2024-05-01', 'success'],
    [undefined, undefined, '2024-05-01', 'success'],
  ])('from %s to %s, dated %s: %s', async (startTime, endTime, recordDate, message) => {
    const w = await picker()
    const id = await createTask({ workerIds: [w.id], startTime, endTime })
    // Accepting succeeds in every row, even where the task has ended or not yet begun, so the
    // expected refusal comes from the tally alone.
    await accept(id, w)
    expect((await tally(id, w.token, { recordDate })).body.message).toBe(message)
  })

  it('stores a queued tally once however often it is sent, dated as entered', async () => {
    const w = await picker()
    const id = await createTask({ workerIds: [w.id] })
    await accept(id, w)
    const first = await tally(id, w.token, { clientId: 'tally-0001', recordDate: '2024-04-28' })
    // Sent again with the same clientId, the tally must give the first answer once more, and the
    // list below must hold a single row. Its date stays 04-28, three days before the backend's
    // clock.
    const again = await tally(id, w.token, { clientId: 'tally-0001', recordDate: '2024-04-28' })
    expect(first.body.data).toEqual(again.body.data)
    const list = (await b.get('harvest/task/dailyList', { taskId: id }, w.token)).body.data
    expect(list.map((r: { recordDate: string }) => r.recordDate)).toEqual(['2024-04-28'])
    // the same id from another picker is his own
    const other = await picker()
    const id2 = await createTask({ workerIds: [other.id] })
    await accept(id2, other)
    expect((await tally(id2, other.token, { clientId: 'tally-0001' })).body.message).toBe('success')
    expect((await tally(id, w.token, { clientId: 'bad id!' })).body.message).toBe('记录标识格式不正确')
  })
})

describe('what a picker earns', () => {
  it('answers each record’s pay, the task’s and the picker’s totals, and each assignment’s to its owners only', async () => {
    const w = await picker()
    const other = await picker()
    // Pay is rounded for each record: 1.3 × 0.35 = 0.455 becomes 0.46, and two of them make 0.92.
    // Rounding only the sum would give 0.91. The other picker earns 100 × 0.35 = 35.00, so the
    // task totals 35.92.
    const id = await createTask({ workerIds: [w.id, other.id], wagePrice: 0.35 })
    await accept(id, w)
    await accept(id, other)
    await tally(id, w.token, { quantity: 1.3 })
    await tally(id, w.token, { quantity: 1.3 })
    await tally(id, other.token, { quantity: 100 })
    expect((await b.get('harvest/worker/mine', undefined, w.token)).body.data.totalEarned).toBe('0.92')
    const mine = await info(id, w.token)
    expect(mine.earned).toBe('0.92')
    // Keyed by worker id, so the check does not depend on order. The picker sees his own pay, and
    // the other row has none.
    const rows = Object.fromEntries(
      mine.workers.map((x: { id: number; earned?: string }) => [x.id, x.earned]),
    )
    expect(rows).toEqual({ [w.id]: '0.92', [other.id]: undefined })
    const asOwner = await info(id)
    expect(asOwner.earned).toBe('35.92')
    expect(asOwner.workers.map((x: { earned?: string }) => x.earned)).toEqual(['0.92', '35.00'])
  })

  it('names the plot and its place in the detail', async () => {
    // Uses the seeded farmer, who has a plot, not the account made above.
    const demo = (await b.signIn('farmer')).token
    const plot = (await b.get('farm/plot/mine', undefined, demo)).body.data[0] as {
      id: number
      name: string
      location: string
    }
    // An empty place would make the comparison at the end meaningless.
    expect(plot.location).toBeTruthy()
    const res = await b.post(
      'harvest/task/create',
      {
        name: '地块任务',
        expectYield: 1,
        contactName: '张',
        contactPhone: '13800000001',
        wageMode: 0,
        wagePrice: 1,
        plotId: plot.id,
      },
      demo,
    )
    // The token is passed on because info would otherwise ask as the shared farmer, who does not
    // own this task.
    expect(await info(res.body.data.id, demo)).toMatchObject({
      plotName: plot.name,
      plotLocation: plot.location,
    })
  })
})

describe('choosing pickers', () => {
  it('answers when each picker is busy on tasks he has accepted', async () => {
    const w = await picker()
    const id = await createTask({
      workerIds: [w.id],
      startTime: '2024-05-03T00:00:00.000Z',
      endTime: '2024-05-05T10:00:00.000Z',
    })
    await accept(id, w)
    // seq still belongs to the picker just made. The keyword may match others too, as 采果1 is also
    // the start of 采果10, so the row is picked by id.
    const found = (await b.get('harvest/task/workers', { keyword: `采果${seq}` }, farmer)).body.data as {
      id: number
      busy: { startTime?: string; endTime?: string }[]
    }[]
    const row = found.find((x) => x.id === w.id)!
    expect(row.busy).toHaveLength(1)
    // The answer is local time, so the day may shift with the zone the tests run in: midnight UTC
    // on 05-03 is still 05-02 further west, and 10:00 UTC on 05-05 is already 05-06 at UTC+14.
    expect(row.busy[0]!.startTime).toMatch(/^2024-05-0[23] \d{2}:\d{2}:\d{2}$/)
    expect(row.busy[0]!.endTime).toMatch(/^2024-05-0[56] \d{2}:\d{2}:\d{2}$/)
  })
})

describe('cancelling a harvest task', () => {
  it('lets the owner cancel a waiting task nobody accepted, and tells the invited', async () => {
    const invited = await picker()
    const accepted = await picker()
    const open = await createTask({ workerIds: [invited.id] })
    const taken = await createTask({ workerIds: [accepted.id] })
    await accept(taken, accepted)
    const stranger = await account('farmer')
    // The order counts: the refusals come first, while the open task is still waiting, and the
    // last row repeats the cancellation that has just succeeded. An invited picker gets the same
    // answer as a stranger, since neither owns the task.
    const cases: [string, number, string][] = [
      [stranger, open, '任务不存在'],
      [invited.token, open, '任务不存在'],
      [farmer, taken, '已有采果工接单，不能取消'],
      [farmer, open, 'success'],
      [farmer, open, '只有待开始的任务可以取消'],
    ]
    for (const [token, id, message] of cases)
      expect((await b.post('harvest/task/cancelOne', { id }, token)).body.message).toBe(message)
    expect((await info(open)).status).toBe(3)
    expect((await info(open)).cancellable).toBe(false)
    // The accepted task was not cancelled, yet it must not be offered for cancelling either.
    expect((await info(taken)).cancellable).toBe(false)
    // The cancellation has to stand first in the invited picker's messages.
    const notes = (await b.post('message/info/page', { page: 1, size: 20 }, invited.token)).body.data.list
    expect(notes[0]).toMatchObject({
      type: 4,
      title: '任务已取消',
      extraData: { path: '/pages/harvest/task' },
    })
  })
})
