/*
 * Runs the farmer's and the pilot's written work through the API: fertilizing records, pilot
 * profiles and drone tasks. One backend serves the whole file, so records, accounts and clock
 * changes from one test are still there in the next. Small builders give a valid body and let a
 * case override one field, which makes the refusal message point at that field. Photos are
 * uploaded first and their addresses then sent with a record or a finished task, where the server
 * checks who uploaded them. Tasks are followed through creation, start and finish, with the wrong
 * party trying the steps in between.
 */
import { describe, expect, it } from 'vitest'
import { IMAGES, backend, multipart, type TestBackend } from './helpers'
import { dayAt, localDate } from '../src/time'

// the dispatcher has its own tests; here a task left to the back office stays unassigned
const b = await backend({ dispatchDelay: 'off' })
const DAY = 24 * 3600_000

/**
 * Registers a user and signs in for a token. Accounts stay in the shared backend, so callers pass
 * names not used elsewhere in the file; a failed registration stops the test here and not at some
 * later request.
 */
async function account(name: string, role: string): Promise<string> {
  const res = await b.post('user/login/register', { account: name, password: 'secret1', type: 0, role })
  expect(res.body.code).toBe(1000)
  return (await b.signIn(name, 'secret1')).token
}

/**
 * Sends a small JPEG as a multipart form and gives back the address from the answer. The server
 * ties that address to the user behind the token, which the ownership tests rely on.
 */
async function uploadAs(backendUnderTest: TestBackend, token: string): Promise<string> {
  const { payload, headers } = multipart({ key: 'k_photo.jpg' }, { data: IMAGES.jpg })
  const res = await backendUnderTest.app.inject({
    method: 'POST',
    url: '/api/app/base/comm/upload',
    payload,
    headers: { ...headers, authorization: token },
  })
  return JSON.parse(res.body).data as string
}

const farmer = (await b.signIn('farmer')).token
const pilot = (await b.signIn('pilot')).token
const plots = (await b.get('farm/plot/mine', undefined, farmer)).body.data as { id: number }[]
const plotId = plots[0]!.id

let seq = 0
/**
 * The counter keeps ids apart within a run, even in the same millisecond. They must differ because
 * the server stores one record per user and client id, and would take a repeat for a resend.
 */
const clientId = () => `abcdefgh${(++seq).toString(36)}x${Date.now().toString(36)}`
/**
 * A record that passes as it stands. Extras are spread last so they win over the defaults, and
 * each call draws a new client id; to imitate a resend, a test posts the same object twice.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  plotId,
  fertilizerName: '尿素',
  fertilizerType: 1,
  dosage: 12.5,
  unit: 'kg',
  method: 0,
  operator: '',
  images: [],
  remark: '',
  clientId: clientId(),
  ...extra,
})

describe('fertilizing records', () => {
  it('stores a manual entry once per client id and lists it first', async () => {
    const r = record({ fertilizerName: '手动尿素' })
    const first = await b.post('fertilize/record/manualAdd', r, farmer)
    const again = await b.post('fertilize/record/manualAdd', r, farmer)
    expect(first.body.code).toBe(1000)
    // The resend succeeds with the first record's id, so a client that lost the answer can repeat
    // the request without harm.
    expect(again.body.data.id).toBe(first.body.data.id)
    const page = await b.post('fertilize/record/page', { size: 50 }, farmer)
    const same = page.body.data.list.filter((x: { clientId: string }) => x.clientId === r.clientId)
    expect(same).toHaveLength(1)
    expect(page.body.data.list[0].fertilizerName).toBe('手动尿素')
  })

  // Each row spoils one field of a valid record. Infinity is sent as text because JSON has no such
  // number and would turn it into null. The remark of 201 characters and the ten images sit just
  // one over their limits.
  it.each([
    ['another user’s plot', { plotId: 999999 }, '地块不存在'],
    ['a negative dosage', { dosage: -1 }, '用量超出范围'],
    ['an endless dosage', { dosage: 'Infinity' }, '用量格式不正确'],
    ['a dosage above the cap', { dosage: 100001 }, '用量超出范围'],
    ['an unknown unit', { unit: 'ton' }, '单位格式不正确'],
    ['an unknown type', { fertilizerType: 9 }, '肥料类型格式不正确'],
    ['an unknown method', { method: 6 }, '施肥方式格式不正确'],
    ['a long remark', { remark: '字'.repeat(201) }, '备注不能超过 200 个字符'],
    ['ten images', { images: Array(10).fill('x') }, '图片最多 9 张'],
    [
      'an outside image',
      { images: ['http://evil.test/api/uploads/' + 'a'.repeat(32) + '.jpg'] },
      '图片无效，请重新上传',
    ],
  ])('refuses %s', async (_, extra, message) => {
    const res = await b.post('fertilize/record/manualAdd', record(extra), farmer)
    expect(res.body).toMatchObject({ code: 1001, message })
  })

  it('takes only photos this server issued to the caller, at its own address', async () => {
    const mine = await uploadAs(b, farmer)
    // Issued by the same server but to the pilot, so the farmer may not attach it.
    const theirs = await uploadAs(b, pilot)
    expect(
      (await b.post('fertilize/record/manualAdd', record({ images: [theirs] }), farmer)).body.message,
    ).toBe('图片无效，请重新上传')
    // A client may have reached the server under another host name. The record is accepted with
    // the foreign host, and the list then answers the server's own address, so the host that was
    // sent is not kept.
    const foreign = mine.replace(/^http:\/\/[^/]+/, 'http://elsewhere.test')
    const r = record({ images: [foreign] })
    expect((await b.post('fertilize/record/manualAdd', r, farmer)).body.code).toBe(1000)
    const list = (await b.get('fertilize/record/recent', undefined, farmer)).body.data as {
      clientId: string
      images: string[]
    }[]
    expect(list.find((x) => x.clientId === r.clientId)!.images).toEqual([mine])
  })

  it('takes a photo sent to the cloud store, with a Chinese name, only from the user it was issued to', async () => {
    // In this mode the upload endpoint answers signed form fields for a direct upload and not a
    // finished address. The setting is shared, so the finally block puts it back; uploadAs in
    // later tests needs the local mode.
    b.app.tarvelo.settings.uploadMode = 'oss'
    const cloudUpload = async (token: string, name: string): Promise<string> => {
      // Both users get the same key apart from the file name, so the refusal below has to come
      // from who uploaded the file.
      const key = `app/2024-05-01/0f8fad5b-d9cb-469f-a165-70867728950e_${name}`
      const creds = (await b.post('base/comm/upload', {}, token)).body.data
      const { payload, headers } = multipart(
        { OSSAccessKeyId: creds.OSSAccessKeyId, policy: creds.policy, signature: creds.signature, key },
        { data: IMAGES.jpg },
      )
      // No session token goes along: the signed policy in the form is what admits this upload.
      const sent = await b.app.inject({ method: 'POST', url: new URL(creds.host).pathname, payload, headers })
      expect(sent.statusCode).toBe(200)
      // Trailing slashes are removed so that exactly one stands before the key. The name goes in
      // unescaped, with its Chinese characters and space.
      return `${creds.publicDomain.replace(/\/+$/, '')}/${key}`
    }
    try {
      const mine = await cloudUpload(farmer, '石榴 1.jpg')
      const theirs = await cloudUpload(pilot, '航拍.jpg')
      expect((await b.post('fertilize/record/manualAdd', record({ images: [mine] }), farmer)).body.code).toBe(
        1000,
      )
      expect(
        (await b.post('fertilize/record/manualAdd', record({ images: [theirs] }), farmer)).body.message,
      ).toBe('图片无效，请重新上传')
    } finally {
      b.app.tarvelo.settings.uploadMode = 'local'
    }
  })

  it('syncs a batch in one go, dated when queued, refusing bad records on their own', async () => {
    // A record as it waits in a phone's offline queue, dated a number of days before the backend's
    // clock.
    const queued = (daysAgo: number, extra = {}) => ({
      ...record(extra),
      createTime: new Date(b.clock.now - daysAgo * DAY).toISOString(),
      status: 'pending',
    })
    const good = queued(3)
    const old = queued(31)
    // One hour ahead of the server. The spread comes first so that the later createTime replaces
    // the one from queued.
    const future = { ...queued(0), createTime: new Date(b.clock.now + 3600_000).toISOString() }
    const bad = queued(1, { dosage: -2 })
    const res = await b.post('fertilize/record/batchSync', { records: [good, old, future, bad] }, farmer)
    expect(res.body.data.stored).toEqual([good.clientId])
    // Refusals come with their client id and in the order sent, so the client can match each
    // reason to its record while the good one is stored.
    expect(res.body.data.refused).toEqual([
      { clientId: old.clientId, reason: '记录已超过 30 天，无法同步' },
      { clientId: future.clientId, reason: '记录时间不能晚于当前时间' },
      { clientId: bad.clientId, reason: '用量超出范围' },
    ])
    // the same batch again (its answer was lost) adds nothing and confirms the stored record
    const again = await b.post('fertilize/record/batchSync', { records: [good] }, farmer)
    expect(again.body.data.stored).toEqual([good.clientId])
    const list = (await b.post('fertilize/record/page', { size: 50 }, farmer)).body.data.list as {
      clientId: string
      fertilizeDate: string
    }[]
    const hits = list.filter((x) => x.clientId === good.clientId)
    expect(hits).toHaveLength(1)
    // The record carries the day it was queued, three days back, not the day of the sync.
    expect(hits[0]!.fertilizeDate.slice(0, 10)).toBe(localDate(b.clock.now - 3 * DAY))
  })

  it('keeps client ids per user, and counts the caller’s records', async () => {
    const other = await account('fert_other', 'farmer')
    const before = (await b.get('user/info/myStats', undefined, farmer)).body.data.fertilizeCount
    const r = record()
    await b.post('fertilize/record/manualAdd', r, farmer)
    // same client id, other user, and the farmer's plot: refused for the plot, not taken as a duplicate
    expect((await b.post('fertilize/record/manualAdd', r, other)).body.message).toBe('地块不存在')
    // Compared with the count taken before, since earlier tests have already added records for
    // this farmer. The refused attempt must not raise any count.
    expect((await b.get('user/info/myStats', undefined, farmer)).body.data.fertilizeCount).toBe(before + 1)
    expect((await b.post('fertilize/record/page', { size: 50 }, other)).body.data.list).toEqual([])
  })
})

describe('pilot profiles', () => {
  it('stores the ID number hashed, answers it masked with a capital X', async () => {
    const token = await account('pilot_new', 'pilot')
    // A pilot without a profile gets null with a normal answer, not an error.
    expect((await b.get('drone/pilot/mine', undefined, token)).body.data).toBeNull()
    const res = await b.post(
      'drone/pilot/register',
      { name: '新飞手', phone: '13900000009', idCard: '51342219900101015x', licenseNo: '', flightHours: 0 },
      token,
    )
    expect(res.body.code).toBe(1000)
    const mine = (await b.get('drone/pilot/mine', undefined, token)).body.data
    // The first and last four of the 18 characters stay readable, with ten stars between them. The
    // small x that was sent comes back as a capital.
    expect(mine).toMatchObject({ name: '新飞手', idCard: '5134**********015X', flightHours: 0 })
    const raw = b.app.tarvelo.db.prepare('SELECT * FROM drone_pilots WHERE name = ?').get('新飞手') as Record<
      string,
      unknown
    >
    // Searches the whole stored row for the 17 digits before the check character, so a plain copy
    // in any column is found whichever case the x has.
    expect(JSON.stringify(raw)).not.toContain('51342219900101015')
    const twin = await account('pilot_twin', 'pilot')
    expect(
      (
        await b.post(
          'drone/pilot/register',
          { name: '冒名', phone: '13900000010', idCard: '51342219900101015X', flightHours: 1 },
          twin,
        )
      ).body.message,
    ).toBe('该身份证号已登记飞手档案')
  })

  // The first number has the same 17 digits as the valid one ending in X above, so the check
  // character 0 cannot be right.
  it.each([
    [{ idCard: '513422199001010150' }, '身份证号校验位错误'],
    [{ phone: '23900000009' }, '请输入正确的手机号'],
    [{ flightHours: -1 }, '飞行时长超出范围'],
  ])('refuses %o', async (extra, message) => {
    const token = (await b.signIn('pilot')).token
    const body = {
      name: '王飞手',
      phone: '13800000003',
      idCard: '51342219900101007X',
      flightHours: 3,
      ...extra,
    }
    expect((await b.post('drone/pilot/register', body, token)).body.message).toBe(message)
  })

  it('refuses a profile to a farmer', async () => {
    // The body is valid in itself, which leaves the caller's role as the reason for the refusal.
    const body = { name: '张', phone: '13800000001', idCard: '51342219900101023X', flightHours: 3 }
    expect((await b.post('drone/pilot/register', body, farmer)).body.message).toBe('仅飞手可以登记飞手档案')
  })
})

describe('drone tasks', () => {
  // Worked out on each call because tests move the clock forward; a time fixed at load would drift
  // closer to the present.
  const plan = () => new Date(b.clock.now + 2 * DAY).toISOString()
  const demoPilotId = async () =>
    ((await b.get('drone/task/pilots', undefined, farmer)).body.data as { id: number; name: string }[]).find(
      (p) => p.name === '王飞手',
    )!.id

  it('lists whose tasks the session says, whatever role is asked for', async () => {
    // The role in the query has no say: the farmer asking as a pilot still gets the farmer's
    // tasks. An empty status means no filter, as the four different states in the answer show.
    const asFarmer = (await b.get('drone/task/mine', { role: 'pilot', status: '' }, farmer)).body.data as {
      status: number
    }[]
    expect(asFarmer.length).toBeGreaterThanOrEqual(5)
    expect(new Set(asFarmer.map((t) => t.status))).toEqual(new Set([0, 1, 2, 3]))
    const stranger = await account('task_stranger', 'pilot')
    expect((await b.get('drone/task/mine', { role: 'farmer' }, stranger)).body.data).toEqual([])
    const waiting = (await b.get('drone/task/mine', { status: 0 }, pilot)).body.data as { status: number }[]
    expect(waiting.every((t) => t.status === 0)).toBe(true)
  })

  it('goes from creation through start to finish, each step by its own party only', async () => {
    const pilotId = await demoPilotId()
    const created = await b.post(
      'drone/task/create',
      { name: '测试植保', taskType: 1, planTime: plan(), remark: '', altitude: 3, pilotId },
      farmer,
    )
    const id = created.body.data.id as number
    const stranger = await account('task_other_pilot', 'pilot')
    // The stranger gets a complete profile, so the refusals that follow cannot be put down to a
    // missing one.
    await b.post(
      'drone/pilot/register',
      { name: '旁人', phone: '13900000011', idCard: '51342219900101031X', flightHours: 5 },
      stranger,
    )
    // To a pilot who is not assigned, the task looks missing. The farmer who owns it may see it,
    // and is told that starting is for the assigned pilot.
    expect((await b.get('drone/task/info', { id }, stranger)).body.message).toBe('任务不存在')
    expect((await b.post('drone/task/start', { id }, stranger)).body.message).toBe('任务不存在')
    expect((await b.post('drone/task/start', { id }, farmer)).body.message).toBe('仅指派的飞手可以执行该任务')
    const photo = await uploadAs(b, pilot)
    // Tried while the task is still waiting: finishing must not skip the start, even with a proper
    // photo.
    expect((await b.post('drone/task/finish', { id, images: [photo] }, pilot)).body.message).toBe(
      '只有执行中的任务可以完成',
    )
    expect((await b.post('drone/task/start', { id }, pilot)).body.code).toBe(1000)
    // A second start is refused, so a repeated tap cannot begin the task twice.
    expect((await b.post('drone/task/start', { id }, pilot)).body.message).toBe('只有待执行的任务可以开始')
    expect(
      (await b.post('drone/task/updateOne', { id, name: '改', taskType: 1, planTime: plan() }, farmer)).body
        .message,
    ).toBe('任务已开始，不能修改')
    expect((await b.post('drone/task/finish', { id, images: [], remark: '' }, pilot)).body.message).toBe(
      '请至少上传 1 张照片',
    )
    // Owning the task does not make the farmer's photo usable: it must have been uploaded by the
    // pilot who finishes.
    const farmerPhoto = await uploadAs(b, farmer)
    expect((await b.post('drone/task/finish', { id, images: [farmerPhoto] }, pilot)).body.message).toBe(
      '图片无效，请重新上传',
    )
    b.clock.now += 3600_000
    expect(
      (await b.post('drone/task/finish', { id, images: [photo], remark: '完成' }, pilot)).body.code,
    ).toBe(1000)
    const info = (await b.get('drone/task/info', { id }, farmer)).body.data
    // The two remarks are kept apart. The farmer still reads the empty one given at creation,
    // while the pilot reads the one sent on finishing.
    expect(info).toMatchObject({ status: 2, images: [photo], remark: '', pilotId })
    expect((await b.get('drone/task/info', { id }, pilot)).body.data).toMatchObject({ remark: '完成' })
    expect(info.endTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('answers the plan time as local time and edits only while waiting, by the farmer', async () => {
    // 09:00 on the platform's clock, whatever zone this machine has
    const at = new Date(dayAt(b.clock.now, 3, 9))
    const created = await b.post(
      'drone/task/create',
      { name: '待改', taskType: 0, planTime: at.toISOString(), remark: '' },
      farmer,
    )
    const id = created.body.data.id as number
    const info = (await b.get('drone/task/info', { id }, farmer)).body.data
    // The first 11 characters are the date and the space, so what remains is the time of day.
    expect(info.planTime.slice(11)).toBe('09:00:00')
    // No pilot was chosen and the dispatcher is off, so the field is absent.
    expect(info.pilotId).toBeUndefined()
    expect(
      (await b.post('drone/task/updateOne', { id, name: '别人改', taskType: 0, planTime: plan() }, pilot))
        .body.message,
    ).toBe('任务不存在')
    const update = { id, name: '已改', taskType: 2, planTime: plan(), remark: '', area: 5, pilotId: 999999 }
    expect((await b.post('drone/task/updateOne', update, farmer)).body.message).toBe('所选飞手不存在')
    // An undefined value is dropped from the JSON body, so the same edit goes through once the
    // unknown pilot is left out.
    expect((await b.post('drone/task/updateOne', { ...update, pilotId: undefined }, farmer)).body.code).toBe(
      1000,
    )
    expect((await b.get('drone/task/info', { id }, farmer)).body.data).toMatchObject({
      name: '已改',
      area: 5,
    })
  })

  // A name of spaces counts as empty, so it is trimmed before the check. A missing time and an
  // unreadable one have separate messages.
  it.each([
    [{ name: '  ' }, '任务名称不能为空'],
    [{ planTime: '' }, '请选择计划时间'],
    [{ planTime: 'tomorrow' }, '计划时间格式不正确'],
    [{ taskType: 7 }, '任务类型格式不正确'],
    [{ altitude: 0 }, '飞行高度超出范围'],
  ])('refuses a task with %o', async (extra, message) => {
    const body = { name: '任务', taskType: 1, planTime: plan(), remark: '', ...extra }
    expect((await b.post('drone/task/create', body, farmer)).body.message).toBe(message)
  })

  it('pages the caller’s tasks in the records tab’s codes', async () => {
    // This endpoint numbers states differently from the task list above: five codes, 0 to 4, where
    // that one gave 0 to 3. The two must not be mixed.
    const list = (await b.post('drone/task/page', { size: 20 }, farmer)).body.data.list as {
      taskName: string
      status: number
    }[]
    const byName = Object.fromEntries(list.map((t) => [t.taskName, t.status]))
    // Looked up by name, so neither the order nor tasks added by earlier tests matter, as long as
    // one page of 20 holds them.
    expect(byName).toMatchObject({
      '1 号石榴园植保喷洒': 1,
      '2 号石榴园病虫害巡检': 2,
      '1 号石榴园测绘': 3,
      山脚育苗地播种: 0,
      '2 号石榴园叶面肥喷施': 4,
    })
    const other = await account('task_page_other', 'farmer')
    expect((await b.post('drone/task/page', { size: 20 }, other)).body.data.list).toEqual([])
  })
})
