/*
 * Drives the harvest endpoints over HTTP-style calls, from pay arithmetic and daily records to
 * invitations, task editing, crews and the seeded demo data. A typical test registers new pickers,
 * lets the seeded farmer create a task that invites them, answers the invitations and then reads
 * results back through the info and list endpoints. The helpers build on one another: confirming
 * needs an assign id, which is looked up in the task info, which needs the task to exist. All
 * tests share one database and a clock that stands still, so they look for their own ids rather
 * than count rows.
 */
import { describe, expect, it } from 'vitest'
import { milliOf, payFen, recordDay } from '../src/ops/harvest/shared'
import { backend } from './helpers'

/**
 * Awaited at the top level, so the data folder and the tokens below exist before the first test
 * runs, and the cleanup is tied to the end of the file.
 */
const b = await backend()

/**
 * Shared by the whole file and never reset: account names, picker names, phones and the crew
 * test's invite codes are built from it.
 */
let seq = 0
/**
 * The counter goes up before the first await, so parallel calls still get different names. The
 * base-36 suffix comes from the real clock, not the backend's.
 */
async function account(role: string, prefix = 'h'): Promise<string> {
  const name = `${prefix}${++seq}${Date.now().toString(36)}`
  const res = await b.post('user/login/register', { account: name, password: 'secret1', type: 0, role })
  expect(res.body.code).toBe(1000)
  return (await b.signIn(name, 'secret1')).token
}

/** A registered picker: token and worker id. */
async function picker(extra: Record<string, unknown> = {}): Promise<{ token: string; id: number }> {
  // The account alone is not yet a worker: the register call below creates the profile, and
  // `extra` can add an invite code or replace the phone. With seq at 7 the phone is 13900000007,
  // always led by 139.
  const token = await account('picker', 'p')
  const res = await b.post(
    'harvest/worker/register',
    {
      name: `采果${seq}`,
      phone: `139${String(seq).padStart(8, '0')}`,
      idCard: '51000019900101123x',
      ...extra,
    },
    token,
  )
  // Comparing the message instead of the code makes a refusal show its reason in the failure
  // output.
  expect(res.body.message).toBe('success')
  // The worker id differs from the account and is read back from the picker's own profile;
  // invitations and crews use this id.
  const mine = await b.get('harvest/worker/mine', undefined, token)
  return { token, id: mine.body.data.id }
}

/**
 * Seeded accounts, signed in with the helper's default password. The demo data test at the end
 * expects the picker's one unchanged, so the tests use it for reading.
 */
const farmer = (await b.signIn('farmer')).token
const demoPicker = (await b.signIn('picker')).token

/**
 * A body the server accepts as it stands; `extra` is spread last and so replaces single fields. No
 * start or end time is set, and a workerLimit of 0 lets both pickers in where a test accepts two.
 */
const body = (extra: Record<string, unknown> = {}) => ({
  name: '采摘任务',
  expectYield: 100,
  workerLimit: 0,
  contactName: '张',
  contactPhone: '13800000001',
  wageMode: 0,
  wagePrice: 0.35,
  remark: '',
  workerIds: [],
  ...extra,
})

/**
 * Success here does not prove that the pickers were invited: busy ones are skipped and named in
 * `conflicts` while the task is still created.
 */
async function createTask(extra: Record<string, unknown> = {}, token = farmer): Promise<number> {
  const res = await b.post('harvest/task/create', body(extra), token)
  expect(res.body.message).toBe('success')
  return res.body.data.id
}

/**
 * Confirming takes the id of the invitation, not of the worker. The info is read as the seeded
 * farmer, so this works for that farmer's tasks, and it throws when the worker is not on the list.
 */
async function assignIdOf(taskId: number, workerId: number): Promise<number> {
  const info = await b.get('harvest/task/info', { id: taskId }, farmer)
  return info.body.data.workers.find((w: { id: number }) => w.id === workerId).assignId
}

/** A task with these pickers invited and accepted. */
async function acceptedTask(workers: { token: string; id: number }[], extra: Record<string, unknown> = {}) {
  // `extra` comes after workerIds, so passing workerIds there would replace the invitations that
  // the loop below answers.
  const id = await createTask({ workerIds: workers.map((w) => w.id), ...extra })
  for (const w of workers) {
    const res = await b.post(
      'harvest/task/confirm',
      { assignId: await assignIdOf(id, w.id), accept: true },
      w.token,
    )
    expect(res.body.message).toBe('success')
  }
  return id
}

describe('pay and quantities', () => {
  it('computes pay in integer fen, rounded half up', () => {
    // Quantities count in thousandths and prices in fen: 1300 × 35 / 1000 = 45.5, which rounds up
    // to 46. One thousandth at 1 fen gives 0, and 500 thousandths give exactly half a fen, so 1.
    expect(payFen(milliOf(1.3)!, 35)).toBe(46)
    expect(payFen(milliOf('0.001')!, 1)).toBe(0)
    expect(payFen(milliOf('0.5')!, 1)).toBe(1)
    // The largest case multiplies 10,000,000 thousandths by 10,000,000 fen. That is 10^14 before
    // the division, still below the limit of exact integers in a JavaScript number.
    expect(payFen(milliOf(10_000)!, 10_000_000)).toBe(100_000_000_000)
    // Undefined marks an unusable quantity: a fourth decimal, a negative number, exponent notation
    // and NaN. Callers must test for it before computing pay.
    expect([milliOf(1.2345), milliOf(-1), milliOf('1e3'), milliOf(Number.NaN)]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ])
  })

  // Each record is rounded by itself: 1.3 kg at 0.35 yuan is 0.455, so 0.46, and two such records
  // owe 0.92, where 2.6 kg in one record would owe 0.91.
  it.each([
    // mode, price, quantities, pay of each record
    [0, 0.35, [1.3, 1.3], ['0.46', '0.46']],
    [0, 0.6, [120.5], ['72.30']],
    [1, 25, [7.5], ['187.50']],
    [2, 150, [2], ['300.00']],
    // a fixed wage is owed once
    [3, 200, [5, 1], ['200.00', '0.00']],
  ])('mode %i at %d yuan', async (wageMode, wagePrice, quantities, pays) => {
    // A new picker and task for each row, because the fixed wage depends on whether a record came
    // before.
    const w = await picker()
    const id = await acceptedTask([w], { wageMode, wagePrice })
    // Submitted one after another, since order decides the pay in mode 3: the first record carries
    // the 200.00 and the second 0.00.
    for (const [i, quantity] of quantities.entries()) {
      const res = await b.post('harvest/task/dailySubmit', { taskId: id, quantity, images: [] }, w.token)
      expect(res.body.data.pay).toBe(pays[i])
    }
    // The stored list must repeat the answered pays in submission order, so pay is not worked out
    // differently when read.
    const list = await b.get('harvest/task/dailyList', { taskId: id }, w.token)
    expect(list.body.data.map((r: { pay: string }) => r.pay)).toEqual(pays)
    // The mode doubles as the index into the units: 0 kilograms, 1 hours, 2 days, 3 times.
    expect(list.body.data[0].unit).toBe(['kg', '小时', '天', '次'][wageMode])
  })

  // The upper limit depends on the mode: 24.5 is too much in mode 1, while 120.5 passes in mode 0
  // above. Zero, negative, over-precise and non-numeric input shares a different message, and only
  // a part of each message is compared.
  it.each([
    [0, 10_000.001, '超出上限'],
    [1, 24.5, '超出上限'],
    [0, 0, '请填写正确'],
    [0, -2, '请填写正确'],
    [0, 1.2345, '请填写正确'],
    [0, 'abc', '请填写正确'],
  ])('mode %i refuses quantity %s', async (wageMode, quantity, message) => {
    const w = await picker()
    const id = await acceptedTask([w], { wageMode })
    const res = await b.post('harvest/task/dailySubmit', { taskId: id, quantity, images: [] }, w.token)
    expect(res.body.message).toContain(message)
  })
})

describe('record dates', () => {
  it('takes the device date within a day of now, else the server date', () => {
    const now = Date.UTC(2024, 4, 1, 20, 0, 0) // 04:00 on 2 May in UTC+8
    // One calendar day either side of the server's is accepted, so a device ahead of or behind UTC
    // keeps its own date.
    expect(recordDay('2024-05-02', now)).toBe('2024-05-02')
    expect(recordDay('2024-04-30', now)).toBe('2024-04-30')
    const fallback = recordDay('2020-01-01', now)
    // At this moment it is 1 May in UTC and 2 May in UTC+8, so the check accepts either as the
    // server date.
    expect(['2024-05-01', '2024-05-02']).toContain(fallback)
    // 30 February has the right format but is no calendar day, so it must take the same fallback
    // as a date years away or a missing one.
    expect(recordDay('2024-02-30', now)).toBe(fallback)
    expect(recordDay(undefined, now)).toBe(fallback)
  })

  it('books the work on the day the picker is in', async () => {
    const w = await picker()
    const id = await acceptedTask([w])
    // the backend's clock reads 1 May in UTC; the device is already on 2 May
    await b.post(
      'harvest/task/dailySubmit',
      { taskId: id, quantity: 5, images: [], recordDate: '2024-05-02' },
      w.token,
    )
    // Read as the farmer, to show that the date was stored with the record and is the same for
    // both sides.
    const list = await b.get('harvest/task/dailyList', { taskId: id }, farmer)
    expect(list.body.data[0].recordDate).toBe('2024-05-02')
  })

  it('keeps every submission of a day as its own record', async () => {
    const w = await picker()
    const id = await acceptedTask([w])
    // Awaited in turn so the list order is known. The two quantities must stay apart and not
    // become one record of 12.5.
    for (const quantity of [10, 2.5])
      await b.post('harvest/task/dailySubmit', { taskId: id, quantity }, w.token)
    const list = await b.get('harvest/task/dailyList', { taskId: id }, w.token)
    expect(list.body.data.map((r: { quantity: number }) => r.quantity)).toEqual([10, 2.5])
  })
})

describe('invitations', () => {
  it('never accepts more pickers than the limit, however many confirm at once', async () => {
    const workers = await Promise.all(Array.from({ length: 6 }, () => picker()))
    // Inviting six for two places is allowed: the limit counts acceptances, not invitations.
    const id = await createTask({ workerLimit: 2, workerIds: workers.map((w) => w.id) })
    // The ids are fetched beforehand so that the six confirmations below go out together, with no
    // reads in between to spread them.
    const assignIds = await Promise.all(workers.map((w) => assignIdOf(id, w.id)))
    const answers = await Promise.all(
      workers.map((w, i) =>
        b.post('harvest/task/confirm', { assignId: assignIds[i], accept: true }, w.token),
      ),
    )
    // Two acceptances and four "task is full" answers account for all six, so no request may fail
    // for another reason.
    expect(answers.filter((a) => a.body.code === 1000)).toHaveLength(2)
    expect(answers.filter((a) => a.body.message === '该任务已满员')).toHaveLength(4)
    // The stored state is checked too, since a surplus acceptance could be saved behind a refusing
    // answer.
    const info = await b.get('harvest/task/info', { id }, farmer)
    expect(info.body.data.workers.filter((w: { assignStatus: number }) => w.assignStatus === 1)).toHaveLength(
      2,
    )
  })

  it('authorises from the session, not from a phone number', async () => {
    const owner = await picker()
    const phone = (await b.get('harvest/worker/mine', undefined, owner.token)).body.data.phone
    // someone registering the invited picker's phone gains nothing
    const impostor = await picker({ phone })
    const id = await createTask({ workerIds: [owner.id] })
    const assignId = await assignIdOf(id, owner.id)
    // The assign id is the right one in both confirm calls, so what gets refused is the caller: a
    // picker with the same phone, and even the farmer who owns the task.
    const tries = await Promise.all([
      b.post('harvest/task/confirm', { assignId, accept: true }, impostor.token),
      b.post('harvest/task/confirm', { assignId, accept: true }, farmer),
      b.post('harvest/task/myWorkDone', { taskId: id }, impostor.token),
      b.post('harvest/task/dailySubmit', { taskId: id, quantity: 1 }, impostor.token),
      b.get('harvest/task/info', { id }, impostor.token),
    ])
    for (const t of tries) expect(t.body.code).not.toBe(1000)
    // Status 0 means the invitation is still unanswered, so none of the calls left a trace.
    const info = await b.get('harvest/task/info', { id }, farmer)
    expect(info.body.data.workers[0].assignStatus).toBe(0)
  })

  it('keeps the refusal reason and answers each invitation once', async () => {
    const w = await picker()
    const id = await createTask({ workerIds: [w.id] })
    const assignId = await assignIdOf(id, w.id)
    await b.post('harvest/task/confirm', { assignId, accept: false, reason: '时间冲突' }, w.token)
    // A refusal is final: the same picker cannot turn it into an acceptance afterwards.
    const again = await b.post('harvest/task/confirm', { assignId, accept: true }, w.token)
    expect(again.body.message).toBe('该邀请已处理')
    const info = await b.get('harvest/task/info', { id }, farmer)
    // Assign status 2 is refused, next to 0 for unanswered, 1 for accepted and 3 for done.
    expect(info.body.data.workers[0]).toMatchObject({ assignStatus: 2, reason: '时间冲突' })
    const done = await b.post('harvest/task/myWorkDone', { taskId: id }, w.token)
    expect(done.body.message).toBe('仅已接单的任务可标记完成')
  })

  it('derives the task status: running at the first record, done when every accepted picker is', async () => {
    const [x, y] = await Promise.all([picker(), picker()])
    const id = await acceptedTask([x!, y!])
    // Asks the server again at each call, because the status follows from the records and the
    // pickers' progress.
    const status = async () => (await b.get('harvest/task/info', { id }, farmer)).body.data.status
    // Accepting alone leaves the task waiting at 0; the first record moves it to 1.
    expect(await status()).toBe(0)
    await b.post('harvest/task/dailySubmit', { taskId: id, quantity: 3 }, x!.token)
    expect(await status()).toBe(1)
    await b.post('harvest/task/myWorkDone', { taskId: id }, x!.token)
    // One of the two accepted pickers is still working, so the task stays at 1.
    expect(await status()).toBe(1)
    // Marking one's work done closes submission for that picker, although the task itself is still
    // running.
    const late = await b.post('harvest/task/dailySubmit', { taskId: id, quantity: 3 }, x!.token)
    expect(late.body.code).not.toBe(1000)
    // Finishing books a last record and marks the picker done in one call: 2 kg at 0.35 is 0.70.
    // As the last one open, this also moves the task to 2.
    const fin = await b.post(
      'harvest/task/finish',
      { taskId: id, quantity: 2, hours: 0, images: [] },
      y!.token,
    )
    expect(fin.body.data.pay).toBe('0.70')
    expect(await status()).toBe(2)
    // The filter goes by task status 2, while the row's assign status is 3: the two scales are
    // separate.
    const mine = await b.get('harvest/task/mine', { status: 2 }, x!.token)
    expect(mine.body.data.find((t: { id: number }) => t.id === id).assign.status).toBe(3)
  })
})

describe('task creation and editing', () => {
  // Each row spoils one aspect of an otherwise valid body, so the message can be matched in full.
  // A price of 1.234 is finer than a fen and gets the same answer as 0.
  it.each([
    [
      { endTime: '2024-05-01T10:00:00.000Z', startTime: '2024-05-02T00:00:00.000Z' },
      '结束时间不能早于开始时间',
    ],
    [{ contactPhone: '2380000000' }, '请输入正确的联系电话'],
    [{ wagePrice: 0 }, '薪酬单价须大于 0'],
    [{ wagePrice: 1.234 }, '薪酬单价须大于 0'],
    [{ plotId: 999_999 }, '地块不存在'],
    [{ workerIds: [999_999] }, '采果工不存在'],
  ])('refuses %o', async (extra, message) => {
    const res = await b.post('harvest/task/create', body(extra), farmer)
    expect(res.body.message).toBe(message)
  })

  it('skips pickers busy on an overlapping task and names them', async () => {
    const w = await picker()
    const range = { startTime: '2030-06-01T00:00:00.000Z', endTime: '2030-06-03T10:00:00.000Z' }
    await acceptedTask([w], range)
    // Starts at midnight on 3 June, while the accepted task runs until 10:00 that day, so ten
    // shared hours are enough for a conflict.
    const res = await b.post(
      'harvest/task/create',
      body({ workerIds: [w.id], startTime: '2030-06-03T00:00:00.000Z', endTime: '2030-06-04T10:00:00.000Z' }),
      farmer,
    )
    const name = (await b.get('harvest/worker/mine', undefined, w.token)).body.data.name
    // A conflict does not refuse the task: it is created without the busy picker, whose name is
    // returned for the farmer to see.
    expect(res.body.data.conflicts).toEqual([name])
    const info = await b.get('harvest/task/info', { id: res.body.data.id }, farmer)
    expect(info.body.data.workers).toEqual([])
    // Has a start but no end, and begins after the accepted task is over, so the picker is free
    // again.
    const later = await b.post(
      'harvest/task/create',
      body({ workerIds: [w.id], startTime: '2030-07-01T00:00:00.000Z' }),
      farmer,
    )
    expect(later.body.data.conflicts).toEqual([])
  })

  it('edits only its own waiting task and never drops an accepted picker', async () => {
    const [x, y] = await Promise.all([picker(), picker()])
    const id = await createTask({ workerIds: [x!.id, y!.id] })
    await b.post('harvest/task/confirm', { assignId: await assignIdOf(id, x!.id), accept: true }, x!.token)
    const other = await account('farmer', 'f')
    // Another farmer hears that the task does not exist, the same as for an unknown id, not that
    // it belongs to someone else.
    const foreign = await b.post('harvest/task/updateOne', { ...body(), id }, other)
    expect(foreign.body.message).toBe('任务不存在')
    // The empty list asks to drop both pickers: the unanswered invitation goes, the accepted one
    // stays.
    const res = await b.post(
      'harvest/task/updateOne',
      { ...body({ name: '改名', workerIds: [] }), id },
      farmer,
    )
    expect(res.body.code).toBe(1000)
    const info = await b.get('harvest/task/info', { id }, farmer)
    expect(info.body.data.name).toBe('改名')
    expect(info.body.data.workers.map((w: { id: number }) => w.id)).toEqual([x!.id])
    // The first record sets the task running, and from then on even its owner cannot edit it.
    await b.post('harvest/task/dailySubmit', { taskId: id, quantity: 1 }, x!.token)
    const started = await b.post('harvest/task/updateOne', { ...body(), id }, farmer)
    expect(started.body.message).toBe('任务已开始，不能修改')
  })

  it('searches workers for farmers only, keyword taken literally', async () => {
    const refused = await b.get('harvest/task/workers', undefined, demoPicker)
    expect(refused.body.code).not.toBe(1000)
    const all = await b.get('harvest/task/workers', undefined, farmer)
    expect(all.body.data.length).toBeGreaterThan(0)
    expect(all.body.data.length).toBeLessThanOrEqual(50)
    // As an SQL pattern % would match every name. Taken as a plain character it matches none, so
    // no worker's name may contain it.
    const wild = await b.get('harvest/task/workers', { keyword: '%' }, farmer)
    expect(wild.body.data).toEqual([])
    // The exact match holds while no other worker's name contains these two characters; the
    // pickers made in this file are named differently.
    const named = await b.get('harvest/task/workers', { keyword: '钱采' }, farmer)
    expect(named.body.data.map((w: { name: string }) => w.name)).toEqual(['钱采果'])
  })
})

describe('scoping of lists', () => {
  it('shows a picker his own records and the farmer all, and the records page the caller only', async () => {
    const [x, y] = await Promise.all([picker(), picker()])
    const id = await acceptedTask([x!, y!])
    await b.post('harvest/task/dailySubmit', { taskId: id, quantity: 4 }, x!.token)
    await b.post('harvest/task/dailySubmit', { taskId: id, quantity: 6 }, y!.token)
    const own = await b.get('harvest/task/dailyList', { taskId: id }, x!.token)
    expect(own.body.data.map((r: { quantity: number }) => r.quantity)).toEqual([4])
    const all = await b.get('harvest/task/dailyList', { taskId: id }, farmer)
    expect(all.body.data).toHaveLength(2)
    const outsider = await b.get('harvest/task/dailyList', { taskId: id }, await account('farmer', 'f'))
    expect(outsider.body.message).toBe('任务不存在')

    // The new task must lie within the first 20 rows, although the farmer owns the many tasks of
    // the tests above.
    const pageOf = async (token: string) =>
      (await b.post('harvest/task/page', { size: 20 }, token)).body.data.list.map((t: { id: number }) => t.id)
    expect(await pageOf(farmer)).toContain(id)
    expect(await pageOf(await account('farmer', 'f'))).toEqual([])
    const row = (await b.post('harvest/task/page', { size: 50 }, farmer)).body.data.list.find(
      (t: { id: number }) => t.id === id,
    )
    // The page sums the records of both pickers, 4 + 6 = 10, and calls the name `taskName` where
    // the task info says `name`.
    expect(row).toMatchObject({ taskName: '采摘任务', actualQty: 10 })
  })
})

describe('crews', () => {
  it('needs a worker profile to create, and leaders to manage', async () => {
    // Has the picker role but no worker profile, which is what creating a crew asks for.
    const bare = await account('picker', 'p')
    expect((await b.post('harvest/crew/createCrew', { name: '一队' }, bare)).body.message).toBe(
      '请先完善档案信息',
    )

    const leader = await picker()
    const mineCode = (await b.get('harvest/worker/mine', undefined, leader.token)).body.data.inviteCode
    // The invite code binds the new picker to the leader and is accepted in lower case. The
    // stranger registers without one and stays unbound.
    const sub = await picker({ inviteCode: mineCode.toLowerCase() })
    const stranger = await picker()
    await b.post('harvest/crew/createCrew', { name: '一队', area: '会理' }, leader.token)
    const [crew] = (await b.get('harvest/crew/myCrews', undefined, leader.token)).body.data
    // The leader counts as the first member, and a crew created without a limit gets 50.
    expect(crew).toMatchObject({ name: '一队', memberLimit: 50, memberCount: 1, status: 1 })
    expect((await b.get('harvest/worker/mine', undefined, leader.token)).body.data.isLeader).toBe(1)

    const add = (workerId: number, token = leader.token) =>
      b.post('harvest/crew/addMember', { crewId: crew.id, workerId }, token)
    expect((await add(stranger.id)).body.message).toBe('只能添加绑定到您名下的采果工')
    expect((await add(sub.id, stranger.token)).body.code).not.toBe(1000)
    // Lists bound pickers who can still be added, so the same call comes back empty once the sub
    // has joined.
    const candidates = await b.get('harvest/crew/subordinates', undefined, leader.token)
    expect(candidates.body.data.map((c: { id: number }) => c.id)).toEqual([sub.id])
    expect((await add(sub.id)).body.code).toBe(1000)
    expect((await add(sub.id)).body.message).toBe('该采果工已在队伍中')
    expect((await b.get('harvest/crew/subordinates', undefined, leader.token)).body.data).toEqual([])
    expect((await b.get('harvest/crew/myJoinedCrews', undefined, sub.token)).body.data[0].id).toBe(crew.id)

    const remove = (workerId: number) =>
      b.post('harvest/crew/removeMember', { crewId: crew.id, workerId }, leader.token)
    expect((await remove(leader.id)).body.message).toBe('队长不能移除自己')
    expect((await b.post('harvest/crew/dismissCrew', { crewId: crew.id }, sub.token)).body.message).toBe(
      '仅队长可操作',
    )
    expect((await b.post('harvest/crew/dismissCrew', { crewId: crew.id }, leader.token)).body.code).toBe(1000)
    // The sub is still a member, yet the answer is that the crew is dismissed: that check comes
    // before the one for duplicates.
    expect((await add(sub.id)).body.message).toBe('队伍已解散')
    // Dismissing takes the leader mark away again, but the crew stays readable to its leader with
    // both members on it.
    expect((await b.get('harvest/worker/mine', undefined, leader.token)).body.data.isLeader).toBe(0)
    const detail = await b.get('harvest/crew/crewDetail', { id: crew.id }, leader.token)
    expect(detail.body.data.crew.status).toBe(0)
    expect(detail.body.data.members).toHaveLength(2)
    expect((await b.get('harvest/crew/crewDetail', { id: crew.id }, stranger.token)).body.message).toBe(
      '队伍不存在',
    )
  })

  it('fills a crew no further than its limit', async () => {
    const leader = await picker()
    // subordinates written straight in: they need no sign-in here
    const db = b.app.tarvelo.db
    // Each worker row needs a user row first for its user_id; seq and the index keep user names
    // and invite codes distinct.
    const subs = Array.from({ length: 30 }, (_, i) => {
      const userId = Number(
        db
          .prepare(
            "INSERT INTO users (username, nick_name, role, own_role, created_at, updated_at) VALUES (?, ?, 'picker', 'picker', 0, 0)",
          )
          .run(`sub${i}x${seq}`, `下级${i}`).lastInsertRowid,
      )
      // Setting parent_id binds the worker to the leader, as an invite code would. The two id
      // functions are not part of SQLite, so the insert has to go through the app's own
      // connection.
      return Number(
        db
          .prepare(
            `INSERT INTO harvest_workers (user_id, invite_code, parent_id, name, id_card_hash, id_card_masked,
               created_at, updated_at)
             VALUES (?, ?, ?, ?, keyed_id_hash('510000199001011234'), masked_id('510000199001011234'), 0, 0)`,
          )
          .run(userId, `S${seq}-${i}`, leader.id, `下级${i}`).lastInsertRowid,
      )
    })
    await b.post('harvest/crew/createCrew', { name: '小队', memberLimit: 30 }, leader.token)
    const [crew] = (await b.get('harvest/crew/myCrews', undefined, leader.token)).body.data
    const answers = await Promise.all(
      subs.map((workerId) => b.post('harvest/crew/addMember', { crewId: crew.id, workerId }, leader.token)),
    )
    // The leader already holds one of the 30 places, so 29 of the 30 fit and one is turned away.
    expect(answers.filter((a) => a.body.code === 1000)).toHaveLength(29)
    expect(answers.filter((a) => a.body.message === '队伍人数已满')).toHaveLength(1)
  })
})

describe('demo data', () => {
  it('has the demo picker registered, not leading, with two pickers bound to PK8888', async () => {
    const mine = (await b.get('harvest/worker/mine', undefined, demoPicker)).body.data
    expect(mine).toMatchObject({ inviteCode: 'PK8888', isLeader: 0 })
    const subs = (await b.get('harvest/crew/subordinates', undefined, demoPicker)).body.data
    // Bound pickers disappear from this list on joining a crew, so no test may add these two to
    // one.
    expect(subs.map((s: { name: string }) => s.name)).toEqual(['钱采果', '孙采果'])
    const tasks = (await b.post('harvest/task/list', {}, farmer)).body.data as { status: number }[]
    // The set drops repeats, so tasks left by the tests above do not matter as long as their
    // status is one of these four.
    expect(new Set(tasks.map((t) => t.status))).toEqual(new Set([0, 1, 2, 3]))
  })
})
