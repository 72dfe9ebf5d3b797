/*
 * Runs whole backends through their HTTP routes and checks which pilot a farmer's task goes to,
 * when that happens, and what farmer and pilot read afterwards. Each case starts its own backend,
 * registers accounts, creates tasks as the farmer and reads the outcome back from task lists, task
 * details and messages. Apart from the delay parser, the dispatcher is judged only by these
 * answers. Plan times are built around the helpers' clock, so cases that need another day either
 * offset the plan or move that clock.
 */
import { describe, expect, it } from 'vitest'
import { dispatchDelayOf } from '../src/dispatch'
import { IMAGES, multipart, ownBackend, type TestBackend } from './helpers'

const HOUR = 3600_000
const DAY = 24 * HOUR

/**
 * Shared by account() and pilotWithProfile(), so one pilot uses up two values. It is not reset
 * between cases, which keeps names, phones and ID numbers distinct.
 */
let seq = 0

async function account(b: TestBackend, role: string): Promise<string> {
  // The counter separates names made within the same millisecond.
  const name = `d${++seq}${Date.now().toString(36)}`
  expect(
    (await b.post('user/login/register', { account: name, password: 'secret1', type: 0, role })).body.code,
  ).toBe(1000)
  // The token comes from a separate sign-in; the registration answer is only checked for its code.
  return (await b.signIn(name, 'secret1')).token
}

/** A pilot with a profile; ID numbers differ by their sequence digits (checksums are not checked here). */
async function pilotWithProfile(b: TestBackend, name: string): Promise<string> {
  const token = await account(b, 'pilot')
  const n = String(++seq).padStart(3, '0')
  // Fourteen fixed digits plus three from the counter make the 17 that validCard completes. The
  // counter must stay below 1000: a fourth digit would run past the weights, and the sum would
  // become NaN.
  const card = validCard(`51342219900101${n}`)
  const res = await b.post(
    'drone/pilot/register',
    { name, phone: `139${String(seq).padStart(8, '0')}`, idCard: card, flightHours: 1 },
    token,
  )
  expect(res.body.message).toBe('success')
  return token
}

/**
 * Appends the check character: each digit is multiplied by the weight at its position, and the sum
 * modulo 11 picks a character from the string. With the sequence digits 002 the sum is 201, 201 %
 * 11 is 3, and index 3 gives 9.
 */
function validCard(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...first17].reduce((s, c, i) => s + Number(c) * weights[i]!, 0)
  return first17 + '10X98765432'[sum % 11]!
}

/** Tasks of the signed-in user, by name. */
async function tasksOf(b: TestBackend, token: string) {
  return (await b.get('drone/task/mine', { status: '' }, token)).body.data as {
    id: number
    name: string
    pilotId?: number
    remark: string
    farmerRemark?: string
    status: number
  }[]
}

/**
 * Reads one page of 50, so a message beyond that would look as if it had not been sent.
 */
async function messages(b: TestBackend, token: string) {
  return (await b.post('message/info/page', { page: 1, size: 50 }, token)).body.data.list as {
    type: number
    title: string
    content: string
    extraData: { path?: string } | null
  }[]
}

/**
 * `planTime` is in epoch milliseconds and goes out as an ISO string. `extra` is spread last, so it
 * can replace the empty remark as well as add fields.
 */
async function create(b: TestBackend, token: string, name: string, planTime: number, extra: object = {}) {
  const res = await b.post(
    'drone/task/create',
    { name, taskType: 1, planTime: new Date(planTime).toISOString(), remark: '', ...extra },
    token,
  )
  expect(res.body.message).toBe('success')
  return res.body.data.id as number
}

/**
 * Returns the stored picture's address, which the finish calls below pass on as their image.
 */
async function upload(b: TestBackend, token: string): Promise<string> {
  const { payload, headers } = multipart({ key: 'k_photo.jpg' }, { data: IMAGES.jpg })
  const res = await b.app.inject({
    method: 'POST',
    url: '/api/app/base/comm/upload',
    payload,
    headers: { ...headers, authorization: token },
  })
  return JSON.parse(res.body).data as string
}

// the helpers' clock: 2024-05-01 04:00 UTC, 12:00 in the platform's zone (Asia/Shanghai)
const tomorrow9 = Date.UTC(2024, 4, 2, 1, 0, 0)

describe('the dispatcher', () => {
  it('hands the waiting back-office task to the demo pilot at start and tells both sides', async () => {
    // No task is created in this case. The seeded one must already have its pilot by the time the
    // first request is answered.
    const b = await ownBackend()
    const pilot = (await b.signIn('pilot')).token
    const farmer = (await b.signIn('farmer')).token
    const sowing = (await tasksOf(b, pilot)).find((t) => t.name === '山脚育苗地播种')
    // Also fails when the task is not found at all, so the non-null assertions on `sowing` below
    // hold.
    expect(sowing?.pilotId).toBeGreaterThan(0)
    const toPilot = (await messages(b, pilot)).find((m) => m.title === '任务已指派')
    expect(toPilot).toMatchObject({ type: 4, extraData: { path: '/pages/drone/task' } })
    expect(toPilot!.content).toContain('山脚育苗地播种')
    const toFarmer = (await messages(b, farmer)).find((m) => m.title === '任务已指派')
    expect(toFarmer).toMatchObject({ type: 4, extraData: { path: `/pages/drone/create?id=${sowing!.id}` } })
    expect(toFarmer!.content).toContain('山脚育苗地播种')
  })

  it('gives each pilot one task a day, the least busy and lowest id first, and retries when one registers or a task ends', async () => {
    // Without the demo data the only pilots are the ones registered here, so each assignment
    // follows from this case's own steps.
    const b = await ownBackend({ seed: false })
    const farmer = await account(b, 'farmer')
    const first = await pilotWithProfile(b, '甲')
    const a = await create(b, farmer, 'A', tomorrow9)
    // 11:00 on the same day as A, two hours later: the tasks do not share a time, yet the day
    // counts as taken.
    const sameDay = await create(b, farmer, 'B', tomorrow9 + 2 * HOUR)
    const nextDay = await create(b, farmer, 'C', tomorrow9 + DAY)
    // Reads the list again on each call, because the same task is asked about before and after the
    // event that should assign it.
    const pilotOf = async (id: number) => (await tasksOf(b, farmer)).find((t) => t.id === id)?.pilotId
    const firstId = await pilotOf(a)
    expect(firstId).toBeGreaterThan(0)
    // the one pilot is busy on B's day; C's day is free
    expect(await pilotOf(sameDay)).toBeUndefined()
    expect(await pilotOf(nextDay)).toBe(firstId)

    // a new pilot takes what waited
    const second = await pilotWithProfile(b, '乙')
    const secondId = await pilotOf(sameDay)
    expect(secondId).toBeGreaterThan(0)
    expect(secondId).not.toBe(firstId)
    // B alone: A and C stay with the first pilot instead of being shared out again when the second
    // one arrives.
    expect((await tasksOf(b, second)).map((t) => t.name)).toEqual(['B'])

    // a third day: 甲 holds two waiting tasks, 乙 one, so 乙 gets it
    const third = await create(b, farmer, 'D', tomorrow9 + 2 * DAY)
    expect(await pilotOf(third)).toBe(secondId)

    // both busy tomorrow: E waits until A is cancelled
    const waits = await create(b, farmer, 'E', tomorrow9 + 4 * HOUR)
    // At this point the first pilot holds A and C, the second B and D. A and B fall on E's day, so
    // neither pilot is free.
    expect(await pilotOf(waits)).toBeUndefined()
    expect((await b.post('drone/task/cancelOne', { id: a }, farmer)).body.code).toBe(1000)
    // The cancellation frees only the first pilot's day. E is assigned by the time the cancel
    // request has been answered, with no further trigger.
    expect(await pilotOf(waits)).toBe(firstId)
    expect((await messages(b, first)).map((m) => m.title)).toContain('任务已取消')

    // a finished task frees its day too
    const f = await create(b, farmer, 'F', tomorrow9 + 5 * HOUR)
    // E now fills the first pilot's day and B still fills the second's, so F has to wait as well.
    expect(await pilotOf(f)).toBeUndefined()
    // The task is started and then finished by the pilot who holds it, with an uploaded photo as
    // part of the finish.
    expect((await b.post('drone/task/start', { id: sameDay }, second)).body.code).toBe(1000)
    const photo = await upload(b, second)
    expect(
      (await b.post('drone/task/finish', { id: sameDay, images: [photo], remark: '' }, second)).body.code,
    ).toBe(1000)
    // Only B has ended, so the second pilot is the one with a free day.
    expect(await pilotOf(f)).toBe(secondId)
  })

  it('waits as long as it is told, and never when it is off', async () => {
    // Unset, empty and '0' all mean no delay, fractions survive, and 'off' passes through as a
    // word. `map` also hands over the index and the array, so a second parameter on the parser
    // would receive them here.
    expect([undefined, '', '0', '2.5', 'off'].map(dispatchDelayOf)).toEqual([0, 0, 0, 2.5, 'off'])
    // An unreadable setting is an error; it does not fall back to 0 or 'off'.
    expect(() => dispatchDelayOf('soon')).toThrow()

    const off = await ownBackend({ seed: false, dispatchDelay: 'off' })
    const farmer = await account(off, 'farmer')
    await pilotWithProfile(off, '甲')
    // The pilot is registered before the task exists, so one is free and the missing assignment
    // can only come from the setting.
    await create(off, farmer, 'A', tomorrow9)
    expect((await tasksOf(off, farmer))[0]!.pilotId).toBeUndefined()

    const later = await ownBackend({ seed: false, dispatchDelay: 0.05 })
    const farmer2 = await account(later, 'farmer')
    await pilotWithProfile(later, '甲')
    await create(later, farmer2, 'A', tomorrow9)
    // Read straight after creation, this must still find no pilot. With a delay of 0 the first
    // case already has one at this point.
    expect((await tasksOf(later, farmer2))[0]!.pilotId).toBeUndefined()
    // The delay runs in real time, so the list is read repeatedly, for up to three seconds, until
    // the pilot appears.
    await expect
      .poll(async () => (await tasksOf(later, farmer2))[0]!.pilotId, { timeout: 3000 })
      .toBeGreaterThan(0)
  })
})

describe('drone task texts and days', () => {
  it('keeps the farmer’s remark beside the pilot’s summary and tells the farmer what the pilot wrote', async () => {
    const b = await ownBackend({ seed: false })
    const farmer = await account(b, 'farmer')
    const pilot = await pilotWithProfile(b, '甲')
    // 308 characters, compared in full below, so a remark cut short anywhere on the way would
    // fail.
    const long = '注意避开东侧蜂箱' + '。'.repeat(300)
    const id = await create(b, farmer, '植保', tomorrow9, { remark: long })
    const asPilot = (await b.get('drone/task/info', { id }, pilot)).body.data
    // the pilot's summary is empty until sent, so the screen's pre-fill brings back only his own text
    expect(asPilot).toMatchObject({ remark: '', farmerRemark: long })
    expect((await b.post('drone/task/start', { id }, pilot)).body.code).toBe(1000)
    const photo = await upload(b, pilot)
    expect(
      (await b.post('drone/task/finish', { id, images: [photo], remark: '已避开蜂箱' }, pilot)).body.code,
    ).toBe(1000)
    // The same route fills `remark` by reader: the farmer gets back what he wrote, while the pilot
    // gets his own summary there and the farmer's text in `farmerRemark`.
    expect((await b.get('drone/task/info', { id }, farmer)).body.data.remark).toBe(long)
    expect((await b.get('drone/task/info', { id }, pilot)).body.data).toMatchObject({
      remark: '已避开蜂箱',
      farmerRemark: long,
    })
    const done = (await messages(b, farmer)).find((m) => m.title === '任务已完成')
    expect(done).toMatchObject({ type: 4, extraData: { path: `/pages/drone/create?id=${id}` } })
    expect(done!.content).toContain('植保')
    expect(done!.content).toContain('已避开蜂箱')
  })

  // The comparison is by calendar day in the platform's zone, not by instant. Date.UTC counts
  // months from 0, so (2024, 3, 30, 15, 30) is 30 April 15:30 UTC, or 23:30 at +8; half an hour
  // later it is 1 May there and accepted. The last row lies three hours before the clock's noon
  // and still passes.
  it.each([
    ['23:30 yesterday in the platform zone', Date.UTC(2024, 3, 30, 15, 30), '计划时间不能早于今天'],
    ['00:00 today in the platform zone', Date.UTC(2024, 3, 30, 16, 0), 'success'],
    ['09:00 today, already past', Date.UTC(2024, 4, 1, 1, 0), 'success'],
  ])('plans a new task at %s', async (_, at, message) => {
    const b = await ownBackend({ seed: false, dispatchDelay: 'off' })
    const farmer = await account(b, 'farmer')
    const res = await b.post(
      'drone/task/create',
      { name: '任务', taskType: 1, planTime: new Date(at).toISOString(), remark: '' },
      farmer,
    )
    expect(res.body.message).toBe(message)
  })

  it('refuses an edit that moves a task into the past but keeps one whose day has gone by', async () => {
    // The clock jumps three days further down, so the sign-in is given 30 days to outlast it.
    const b = await ownBackend({ seed: false, dispatchDelay: 'off', tokenExpire: 30 * 24 * 3600 })
    const farmer = await account(b, 'farmer')
    const id = await create(b, farmer, '任务', tomorrow9)
    const edit = (planTime: number, name = '任务') =>
      b.post(
        'drone/task/updateOne',
        { id, name, taskType: 1, planTime: new Date(planTime).toISOString() },
        farmer,
      )
    // 09:00 on 30 April in the platform's zone, the day before the clock's date.
    expect((await edit(Date.UTC(2024, 3, 30, 1, 0))).body.message).toBe('计划时间不能早于今天')
    // Moves the clock to noon on 4 May, two days after the planned day. The edit then sends the
    // unchanged plan time with a new name, so what counts is whether the time moves, not only
    // whether it is past.
    b.clock.now += 3 * DAY
    // the day is past now, but the plan stays as it was
    expect((await edit(tomorrow9, '改名')).body.message).toBe('success')
  })

  it('cancels only the farmer’s own waiting task', async () => {
    const b = await ownBackend({ seed: false })
    const farmer = await account(b, 'farmer')
    const other = await account(b, 'farmer')
    const pilot = await pilotWithProfile(b, '甲')
    const id = await create(b, farmer, '任务', tomorrow9)
    // Planned a day later so that the single pilot is given this task too and can start it.
    const running = await create(b, farmer, '执行中', tomorrow9 + DAY)
    expect((await b.post('drone/task/start', { id: running }, pilot)).body.code).toBe(1000)
    // The order matters: the fourth row really cancels the task, and the fifth repeats it to show
    // that a cancelled task no longer counts as waiting. The first two rows get the answer for a
    // task that does not exist, even from the pilot who holds it.
    const cases: [string, number, string][] = [
      [other, id, '任务不存在'],
      [pilot, id, '任务不存在'],
      [farmer, running, '只有待执行的任务可以取消'],
      [farmer, id, 'success'],
      [farmer, id, '只有待执行的任务可以取消'],
    ]
    for (const [token, task, message] of cases)
      expect((await b.post('drone/task/cancelOne', { id: task }, token)).body.message).toBe(message)
    // 3 is the status a task reads after its cancellation.
    expect((await tasksOf(b, farmer)).find((t) => t.id === id)?.status).toBe(3)
  })
})
