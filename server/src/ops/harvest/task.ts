/*
 * Runs picking tasks from posting to pay: a farmer creates a task and invites workers, they accept
 * or refuse, record quantities, and finish. A task goes from waiting to running with its first
 * record, and to done when no accepted worker is left open; cancelling is possible while it waits.
 * Reads go through visibleTask and a worker's own records through myAssignment, so access follows
 * from the session's user. Handlers parse input first, then check state and write inside one
 * transaction. Quantities are handled in thousandths and money in fen, and turned into display
 * values on the way out.
 */
import type {
  AvailableWorker,
  DailyRecord,
  HarvestAssignment,
  HarvestTask,
} from '../../../../src/core/api/harvest'
import { me, type OpContext, type OpTable, type UserRow } from '../../context'
import type { DB } from '../../sqlite'
import { ApiError } from '../../envelope'
import { fenOf, yuan } from '../../orders'
import { notify } from '../../messages'
import { formatTime, localDate } from '../../time'
import { int, oneOf, optInt, optOneOf, optStr, page, parse, str } from '../../validate'
import { PHONE_RE, ownImages, ownPlot } from '../../shared'
import { imageAddresses } from '../../images'
import {
  ASSIGN_ACCEPTED,
  ASSIGN_DONE,
  ASSIGN_INVITED,
  ASSIGN_REFUSED,
  QUEUED_TALLY_DAYS,
  type Result,
  TASK_DONE,
  TASK_RUNNING,
  TASK_WAITING,
  milliOf,
  payFen,
  quantityText,
  recordDay,
  tallyProblem,
  workerOf,
} from './shared'
import { type AssignmentRow, type TaskRow, type WorkerRow, sql } from './statements'

/**
 * A mode is also the index into UNITS, RECORD_CAPS and QUANTITY_LABELS, so a new mode needs an
 * entry at the same position in each.
 */
const WAGE_MODES = [0, 1, 2, 3] as const
const UNITS = ['kg', '小时', '天', '次'] as const
/** Most of one unit in one record, in thousandths: 10,000 kg, 24 hours, 31 days. */
const RECORD_CAPS = [10_000_000, 24_000, 31_000, 1000] as const
/**
 * 10,000,000 fen is 100,000 yuan for one unit.
 */
const MAX_PRICE_FEN = 10_000_000
const CLIENT_ID = /^[0-9A-Za-z_-]{8,40}$/

/**
 * own_role wins over role, and a user with neither counts as a farmer. `??` passes over null and
 * undefined but not over an empty string.
 */
const isFarmer = (u: UserRow) => (u.own_role ?? u.role ?? 'farmer') === 'farmer'

const taskWorkers = (ctx: OpContext): Result<'harvest.task.workers'> => {
  const u = me(ctx)
  if (!isFarmer(u)) throw new ApiError('仅农户可选择采果工')
  const { keyword } = parse(ctx.input, { keyword: optStr({ label: '关键词', max: 30 }) })
  // Escapes the LIKE wildcards and the escape sign itself, so they match literally: 50% becomes
  // %50\%%. Without a keyword the null makes searchWorkers skip the filter.
  const like = keyword ? `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : null
  const rows = sql(ctx.db).searchWorkers.all({ self: u.id, like })
  const busy = sql(ctx.db).busyTimes
  return rows.map((r): AvailableWorker => ({
    id: r.id,
    name: r.name,
    phone: r.phone,
    workYears: r.work_years,
    goodAtCategory: r.good_at_category,
    busy: busy.all(r.id).map((t) => ({
      ...(t.start_time === null ? {} : { startTime: formatTime(t.start_time) }),
      ...(t.end_time === null ? {} : { endTime: formatTime(t.end_time) }),
    })),
  }))
}

/**
 * Optional values are left out as keys rather than sent as null. The expected yield is stored in
 * whole units already, while the recorded quantity still has to be divided by 1000.
 */
function taskOut(row: TaskRow): HarvestTask {
  const task: HarvestTask = {
    id: row.id,
    name: row.name,
    status: row.status,
    contactName: row.contact_name,
    contactPhone: row.contact_phone,
    expectYield: row.expect_yield,
    workerLimit: row.worker_limit,
    wageMode: row.wage_mode,
    wagePrice: yuan(row.wage_price_fen),
    remark: row.remark,
    actualQty: quantityText(row.qty_milli),
  }
  if (row.start_time !== null) task.startTime = formatTime(row.start_time)
  if (row.end_time !== null) task.endTime = formatTime(row.end_time)
  if (row.plot_id !== null) task.plotId = row.plot_id
  if (row.plot_name) task.plotName = row.plot_name
  if (row.plot_location) task.plotLocation = row.plot_location
  return task
}

/**
 * The statements read null as any status, so a missing filter must not reach them as undefined.
 */
const statusFilter = (input: Record<string, unknown>) =>
  parse(input, { status: optOneOf('状态', [0, 1, 2, 3] as const) }).status ?? null

/**
 * Lists tasks whatever the caller's answer was, refused ones included; `assign` carries that
 * answer beside the task's own status.
 */
const taskMine = (ctx: OpContext): Result<'harvest.task.mine'> => {
  const w = workerOf(ctx.db, me(ctx).id)
  if (!w) return []
  const rows = sql(ctx.db).workerTasks.all({ worker: w.id, status: statusFilter(ctx.input) })
  return rows.map((r) => ({ ...taskOut(r), assign: { id: r.assign_id, status: r.assign_status } }))
}

const taskList = (ctx: OpContext): Result<'harvest.task.list'> =>
  sql(ctx.db)
    .ownerTasks.all({ owner: me(ctx).id, status: statusFilter(ctx.input) })
    .map(taskOut)

const taskPage = (ctx: OpContext): Result<'harvest.task.page'> => {
  const u = me(ctx)
  const paging = page(ctx.input)
  // Without a profile the null matches no assignment, since worker_id = NULL is never true in SQL,
  // and the page holds just the tasks the caller owns.
  const worker = workerOf(ctx.db, u.id)?.id ?? null
  const s = sql(ctx.db)
  const rows = s.pageTasks.all({ user: u.id, worker, size: paging.size, offset: paging.offset })
  return {
    list: rows.map((r) => ({
      id: r.id,
      taskName: r.name,
      ...(r.start_time === null ? {} : { startTime: formatTime(r.start_time) }),
      status: r.status,
      // the tab reads kilograms: only piece-rate quantities are weights
      actualQty: r.wage_mode === 0 ? quantityText(r.qty_milli) : 0,
    })),
    pagination: {
      page: paging.page,
      size: paging.size,
      total: s.pageCount.get({ user: u.id, worker })!,
    },
  }
}

/** The task when the caller owns it or is invited to it; one answer for unknown and foreign. */
function visibleTask(db: DB, u: UserRow, id: number): { task: TaskRow; worker?: WorkerRow; own: boolean } {
  // Ownership is tested first, so an owner's result carries no `worker`. An assignment in any
  // status, even refused, keeps the task visible to that worker.
  const task = sql(db).task.get(id)
  if (task && task.owner_id === u.id) return { task, own: true }
  const worker = workerOf(db, u.id)
  if (task && worker && sql(db).assignmentOn.get(task.id, worker.id)) return { task, worker, own: false }
  throw new ApiError('任务不存在')
}

const taskInfo = (ctx: OpContext): Result<'harvest.task.info'> => {
  const { id } = parse(ctx.input, { id: int({ label: '任务', min: 1 }) })
  const { task, own, worker } = visibleTask(ctx.db, me(ctx), id)
  const s = sql(ctx.db)
  const workers = sql(ctx.db)
    .assignmentsOf.all(task.id)
    .map((a): HarvestAssignment => ({
      assignId: a.assign_id,
      id: a.id,
      name: a.name,
      phone: a.phone,
      workYears: a.work_years,
      assignStatus: a.status,
      ...(a.reason ? { reason: a.reason } : {}),
      // what one picker earned is his and the farmer's business
      ...(own || a.id === worker?.id ? { earned: yuan(s.earnedOf.get(a.assign_id)!) } : {}),
    }))
  // Done counts as accepted here, as it does in acceptedCount, so `cancellable` agrees with the
  // check in taskCancel.
  const accepted = workers.some((w) => w.assignStatus === ASSIGN_ACCEPTED || w.assignStatus === ASSIGN_DONE)
  // The owner sees the sum over the whole task. A worker's sum comes from their own entry, the one
  // entry that carries `earned` for them, turned back from yuan into fen.
  const earned = own
    ? s.earnedOnTask.get(task.id)!
    : workers.filter((w) => w.id === worker?.id).reduce((sum, w) => sum + (fenOf(w.earned) ?? 0), 0)
  return {
    ...taskOut(task),
    workers,
    editable: own && task.status === TASK_WAITING,
    cancellable: own && task.status === TASK_WAITING && !accepted,
    earned: yuan(earned),
  }
}

interface TaskInput {
  name: string
  expectYield: number
  workerLimit: number
  contactName: string
  contactPhone: string
  wageMode: number
  priceFen: number
  remark: string
  workerIds: number[]
  startTime: number | null
  endTime: number | null
  plotId: number | null
}

/**
 * Nothing given, null or an empty string means no time. A number or an unreadable text is an
 * error, so a mistyped date isn't taken for an unplanned one.
 */
function instant(value: unknown, label: string): number | null {
  if (value === undefined || value === null || value === '') return null
  const ms = typeof value === 'string' && value.length <= 40 ? Date.parse(value) : NaN
  if (Number.isNaN(ms)) throw new ApiError(`${label}格式不正确`)
  return ms
}

/**
 * Shared by create and update, and run before their transactions, so bad input is refused before
 * anything is written.
 */
function readTask(ctx: OpContext, userId: number): TaskInput {
  const input = parse(ctx.input, {
    name: str({ label: '任务名称', max: 50 }),
    workerLimit: optInt({ label: '雇佣人数上限', min: 0, max: 10_000 }),
    contactName: str({ label: '联系人', max: 20 }),
    contactPhone: str({ label: '联系电话', pattern: PHONE_RE, patternMessage: '请输入正确的联系电话' }),
    wageMode: oneOf('薪酬模式', WAGE_MODES),
    remark: optStr({ label: '采摘要求', max: 500 }),
    plotId: optInt({ label: '地块', min: 1 }),
  })
  const expectYield = milliOf(ctx.input.expectYield)
  // The limit is in thousandths, hence 100,000,000 units. An input of 12.5 becomes 12500 here and
  // is returned as 12.5.
  if (expectYield === undefined || expectYield > 100_000_000_000) throw new ApiError('预计采摘量格式不正确')
  const priceFen = fenOf(ctx.input.wagePrice)
  if (priceFen === undefined || priceFen <= 0) throw new ApiError('薪酬单价须大于 0')
  if (priceFen > MAX_PRICE_FEN) throw new ApiError('薪酬单价过高')
  const startTime = instant(ctx.input.startTime, '开始时间')
  const endTime = instant(ctx.input.endTime, '结束时间')
  // Equal times pass, and so does a task with just one of them.
  if (startTime !== null && endTime !== null && endTime < startTime)
    throw new ApiError('结束时间不能早于开始时间')
  const ids = ctx.input.workerIds ?? []
  if (!Array.isArray(ids) || ids.length > 200) throw new ApiError('采果工格式不正确')
  const workerIds: number[] = []
  for (const id of ids) {
    if (!Number.isSafeInteger(id) || (id as number) < 1) throw new ApiError('采果工格式不正确')
    // Keeps the first of repeated ids: [7, 3, 7] gives [7, 3].
    if (!workerIds.includes(id as number)) workerIds.push(id as number)
  }
  if (input.plotId !== undefined) ownPlot(ctx.db, userId, input.plotId)
  return {
    name: input.name,
    expectYield: expectYield / 1000,
    workerLimit: input.workerLimit ?? 0,
    contactName: input.contactName,
    contactPhone: input.contactPhone,
    wageMode: input.wageMode,
    priceFen,
    remark: input.remark ?? '',
    workerIds,
    startTime,
    endTime,
    plotId: input.plotId ?? null,
  }
}

/** Invites the workers; those accepted on an overlapping task are left out and named. */
function invite(db: DB, taskId: number, t: TaskInput, ownerId: number, now: number): string[] {
  const s = sql(db)
  const conflicts: string[] = []
  // With one time missing the other stands in, so a task with just a start is checked as that
  // moment. With neither, nobody can conflict.
  const start = t.startTime ?? t.endTime
  const end = t.endTime ?? t.startTime
  for (const id of t.workerIds) {
    const w = s.workerById.get(id)
    // An empty hash marks a profile not yet registered, which is answered like an unknown worker.
    if (!w || !w.id_card_hash) throw new ApiError('采果工不存在')
    if (w.user_id === ownerId) throw new ApiError('不能指派自己')
    // Someone already on the task is passed over whatever their answer, so editing a task doesn't
    // invite again a worker who refused.
    if (s.assignmentOn.get(taskId, id)) continue
    // A clash is no error: the name goes back to the farmer and the remaining workers are still
    // invited. The errors above, by contrast, undo the whole transaction.
    if (start !== null && end !== null && s.busyOn.get({ worker: id, task: taskId, start, end })) {
      conflicts.push(w.name)
      continue
    }
    s.insertAssignment.run(taskId, id, now, now)
  }
  return conflicts
}

const taskCreate = (ctx: OpContext): Result<'harvest.task.create'> => {
  const u = me(ctx)
  if (!isFarmer(u)) throw new ApiError('仅农户可发布采果任务')
  const t = readTask(ctx, u.id)
  const { db } = ctx
  const now = ctx.now()
  // Task and invitations stand or fall together: one unknown worker id makes `invite` throw and
  // the new task is rolled back.
  return db.transaction(() => {
    const id = Number(
      sql(db).insertTask.run({ ...t, owner: u.id, now, workerIds: undefined }).lastInsertRowid,
    )
    return { id, conflicts: invite(db, id, t, u.id, now) }
  })()
}

const taskUpdate = (ctx: OpContext): Result<'harvest.task.updateOne'> => {
  const u = me(ctx)
  const { id } = parse(ctx.input, { id: int({ label: '任务', min: 1 }) })
  const t = readTask(ctx, u.id)
  const { db } = ctx
  const now = ctx.now()
  return db.transaction(() => {
    const s = sql(db)
    const task = s.task.get(id)
    if (!task || task.owner_id !== u.id) throw new ApiError('任务不存在')
    if (task.status !== TASK_WAITING) throw new ApiError('任务已开始，不能修改')
    const accepted = s.acceptedCount.get(id)!
    // 0 lifts the limit, so it passes whatever the count. With 3 accepted, a limit of 3 is fine
    // and 2 is refused.
    if (t.workerLimit > 0 && t.workerLimit < accepted)
      throw new ApiError(`已有 ${accepted} 人接单，上限不能更少`)
    s.updateTask.run({ ...t, id, owner: u.id, now, workerIds: undefined })
    // Accepted and refused answers stay; only open invitations follow the new selection.
    for (const a of s.assignmentsOf.all(id))
      if (a.status === ASSIGN_INVITED && !t.workerIds.includes(a.id)) s.dropInvited.run(id, a.id)
    // Runs after the dropped invitations are gone and adds the newly selected workers. Those kept
    // from before are skipped without a time check, so moved dates are tested for them when they
    // accept.
    return { id, conflicts: invite(db, id, t, u.id, now) }
  })()
}

/** The farmer takes back a task nobody has accepted yet; the invited pickers are told. */
const taskCancel = (ctx: OpContext): Result<'harvest.task.cancelOne'> => {
  const u = me(ctx)
  const { id } = parse(ctx.input, { id: int({ label: '任务', min: 1 }) })
  const { db } = ctx
  const now = ctx.now()
  db.transaction(() => {
    const s = sql(db)
    const task = s.task.get(id)
    if (!task || task.owner_id !== u.id) throw new ApiError('任务不存在')
    if (task.status !== TASK_WAITING) throw new ApiError('只有待开始的任务可以取消')
    if (s.acceptedCount.get(id)! > 0) throw new ApiError('已有采果工接单，不能取消')
    // The UPDATE repeats the owner, status and no-acceptance conditions itself, so zero changes
    // means the task could not be cancelled.
    if (s.cancelTask.run({ id, owner: u.id, now }).changes === 0) throw new ApiError('任务不能取消')
    // Reaches those still at invited; workers who refused get no message. The rows stay as they
    // are, and openTask stops a later answer.
    for (const userId of s.invitedUsers.all(id))
      notify(
        db,
        userId,
        {
          type: 4,
          title: '任务已取消',
          content: `农户已取消采果任务「${task.name}」`,
          extraData: { path: '/pages/harvest/task', taskId: id },
        },
        now,
      )
  })()
  return null
}

/** The caller's assignment on a task, found from the session's worker profile. */
function myAssignment(
  db: DB,
  u: UserRow,
  taskId: number,
): { worker: WorkerRow; a: AssignmentRow; task: TaskRow } {
  // Each lookup runs only if the one before found something, so a missing profile, assignment or
  // task ends in the same error.
  const worker = workerOf(db, u.id)
  const a = worker && sql(db).assignmentOn.get(taskId, worker.id)
  const task = a && sql(db).task.get(taskId)
  if (!worker || !a || !task) throw new ApiError('您未被指派该任务')
  return { worker, a, task }
}

/**
 * Waiting counts as open, because the first record is what starts a task.
 */
const openTask = (task: TaskRow) => {
  if (task.status !== TASK_WAITING && task.status !== TASK_RUNNING) throw new ApiError('任务已结束')
}

const confirm = (ctx: OpContext): Result<'harvest.task.confirm'> => {
  const u = me(ctx)
  const input = parse(ctx.input, {
    assignId: int({ label: '接单记录', min: 1 }),
    reason: optStr({ label: '拒绝原因', max: 200 }),
  })
  const raw = ctx.input.accept
  // Takes the two booleans or their text forms and nothing else. A plain truth test would read the
  // text false as acceptance.
  if (raw !== true && raw !== false && raw !== 'true' && raw !== 'false') throw new ApiError('接单参数不正确')
  const accept = raw === true || raw === 'true'
  const { db } = ctx
  const now = ctx.now()
  db.transaction(() => {
    const s = sql(db)
    const worker = workerOf(db, u.id)
    const a = s.assignment.get(input.assignId)
    // Someone else's invitation is answered like an unknown one.
    if (!worker || !a || a.worker_id !== worker.id) throw new ApiError('接单记录不存在')
    if (a.status !== ASSIGN_INVITED) throw new ApiError('该邀请已处理')
    // an assignment's task is there: deleting a task deletes its assignments
    const task = s.task.get(a.task_id)!
    openTask(task)
    // Refusing returns before the limit and time checks, so it works on a full or clashing task
    // too.
    if (!accept) {
      s.answer.run(ASSIGN_REFUSED, input.reason ?? '未填写原因', now, a.id)
      return
    }
    // Counted in the same transaction as the acceptance. With a limit of 3, the third worker sees
    // a count of 2 and gets in, the fourth sees 3 and is refused.
    if (task.worker_limit > 0 && s.acceptedCount.get(task.id)! >= task.worker_limit)
      throw new ApiError('该任务已满员')
    const start = task.start_time ?? task.end_time
    const end = task.end_time ?? task.start_time
    // Checked again although `invite` did so, because the worker may have accepted another task
    // since or the dates may have moved.
    if (start !== null && end !== null && s.busyOn.get({ worker: worker.id, task: task.id, start, end }))
      throw new ApiError('与您已接的任务时间冲突')
    s.answer.run(ASSIGN_ACCEPTED, null, now, a.id)
  })()
  return null
}

/** Done once every accepted worker is done. */
function deriveDone(db: DB, taskId: number, now: number): void {
  const s = sql(db)
  // openCount covers accepted workers, acceptedCount accepted and done ones. Two done and one
  // merely invited gives 0 and 2, so the task is done: unanswered invitations don't hold it open.
  // It has to run after `settle`, or the caller still counts as open.
  if (s.openCount.get(taskId) === 0 && s.acceptedCount.get(taskId)! > 0)
    s.setTaskStatus.run(TASK_DONE, now, taskId)
}

const myWorkDone = (ctx: OpContext): Result<'harvest.task.myWorkDone'> => {
  const u = me(ctx)
  const { taskId } = parse(ctx.input, { taskId: int({ label: '任务', min: 1 }) })
  const { db } = ctx
  const now = ctx.now()
  db.transaction(() => {
    const { a, task } = myAssignment(db, u, taskId)
    if (a.status !== ASSIGN_ACCEPTED) throw new ApiError('仅已接单的任务可标记完成')
    openTask(task)
    // Settles on the records already stored, without adding one. Null hours leave the stored hours
    // as they are.
    sql(db).settle.run({ id: a.id, hours: null, now })
    deriveDone(db, task.id, now)
  })()
  return null
}

/** One record's quantity in thousandths of the task's unit, checked against the unit's cap. */
function recordMilli(mode: number, value: unknown, label: string): number {
  // A fixed wage ignores what was entered and stores 1000, which is one time.
  if (mode === 3) return 1000
  const milli = milliOf(value)
  if (milli === undefined || milli <= 0) throw new ApiError(`请填写正确的${label}`)
  // Compared in thousandths: 24.5 hours is 24500, above 24000, and is refused.
  if (milli > RECORD_CAPS[mode]!)
    throw new ApiError(`${label}超出上限（每条最多 ${RECORD_CAPS[mode]! / 1000}${UNITS[mode]}）`)
  return milli
}

const QUANTITY_LABELS = ['采摘量', '工作时长', '工作天数', '数量']

/** Stores one record; inside the caller's transaction. Answers the record's id and pay. */
function addRecord(
  ctx: OpContext,
  u: UserRow,
  taskId: number,
  quantity: unknown,
  images: string[],
  day: string,
  daily?: { clientId: string | null },
): { id: number; milli: number; pay: number; assignmentId: number } {
  const { db } = ctx
  const s = sql(db)
  const now = ctx.now()
  const { worker, a, task } = myAssignment(db, u, taskId)
  // Comes before the status checks on purpose of order: a tally resent after the worker or task is
  // done still gets its stored result instead of an error, and nothing is added or paid twice.
  if (daily?.clientId) {
    const stored = s.dailyByClient.get(worker.id, daily.clientId)
    if (stored) {
      // An id names one tally per worker, so reusing it on another task is refused rather than
      // answered with the wrong record.
      if (stored.task_id !== task.id) throw new ApiError('记录标识已被使用')
      return { id: stored.id, milli: stored.quantity_milli, pay: stored.pay_fen, assignmentId: a.id }
    }
  }
  if (a.status !== ASSIGN_ACCEPTED) throw new ApiError('仅已接单且未完成的任务可录入')
  openTask(task)
  // Tallies from dailySubmit have to fall within the planned days. `finish` passes no `daily`, so
  // its closing record is accepted on a day outside them.
  const outside = daily ? tallyProblem(day, task) : undefined
  if (outside) throw new ApiError(outside)
  // A stored mode outside the list is treated as 0, by weight; otherwise the lookups by mode would
  // give undefined.
  const mode = WAGE_MODES.includes(task.wage_mode as 0) ? task.wage_mode : 0
  // 1.235 kg becomes 1235. At 130 fen per kg, payFen gives floor((160550 + 500) / 1000) = 161 fen.
  const milli = recordMilli(mode, quantity, QUANTITY_LABELS[mode]!)
  // A fixed wage is owed once, however many records the work takes.
  const pay =
    mode === 3
      ? s.recordCount.get(a.id) === 0
        ? task.wage_price_fen
        : 0
      : payFen(milli, task.wage_price_fen)
  // The insert has to come after recordCount is read above. In the other order the count would be
  // at least 1 and a fixed wage would never be paid.
  const id = Number(
    s.insertDaily.run({
      task: task.id,
      assignment: a.id,
      worker: worker.id,
      date: day,
      milli,
      pay,
      images: JSON.stringify(images),
      clientId: daily?.clientId ?? null,
      now,
    }).lastInsertRowid,
  )
  // The first record starts the task, and from then on it can be neither edited nor cancelled.
  if (task.status === TASK_WAITING) s.setTaskStatus.run(TASK_RUNNING, now, task.id)
  return { id, milli, pay, assignmentId: a.id }
}

const dailySubmit = (ctx: OpContext): Result<'harvest.task.dailySubmit'> => {
  const u = me(ctx)
  const { taskId, clientId } = parse(ctx.input, {
    taskId: int({ label: '任务', min: 1 }),
    clientId: optStr({ label: '记录标识', max: 40, pattern: CLIENT_ID }),
  })
  const images = ownImages(ctx.db, u.id, ctx.input.images)
  // A tally with a client id may be dated up to 30 days back, one without it a single day; an
  // older date falls back to today.
  const day = recordDay(ctx.input.recordDate, ctx.now(), clientId ? QUEUED_TALLY_DAYS : 1)
  return ctx.db.transaction(() => {
    const r = addRecord(ctx, u, taskId, ctx.input.quantity, images, day, { clientId: clientId ?? null })
    return { id: r.id, quantity: quantityText(r.milli), pay: yuan(r.pay) }
  })()
}

const finish = (ctx: OpContext): Result<'harvest.task.finish'> => {
  const u = me(ctx)
  const { taskId } = parse(ctx.input, { taskId: int({ label: '任务', min: 1 }) })
  const images = ownImages(ctx.db, u.id, ctx.input.images)
  const hours = ctx.input.hours === undefined || ctx.input.hours === 0 ? undefined : milliOf(ctx.input.hours)
  // In thousandths of an hour: 24,000 times 366 is 8,784 hours, a leap year around the clock.
  if (hours !== undefined && hours > 24_000 * 366) throw new ApiError('工作时长超出上限')
  const now = ctx.now()
  return ctx.db.transaction(() => {
    const { task } = myAssignment(ctx.db, u, taskId)
    // Hourly work needs the total hours here besides the quantity of the closing record; the hours
    // are stored on the assignment, while pay comes from the records.
    if (task.wage_mode === 1 && !hours) throw new ApiError('请填写工作时长')
    // The order matters: addRecord needs the assignment still accepted, `settle` then sums the pay
    // with this record in it, and deriveDone counts the settled assignment.
    const r = addRecord(ctx, u, taskId, ctx.input.quantity, images, localDate(now))
    sql(ctx.db).settle.run({ id: r.assignmentId, hours: hours ?? null, now })
    deriveDone(ctx.db, taskId, now)
    // Returns the pay for the whole assignment, not just for the closing record.
    return { pay: yuan(sql(ctx.db).settledPay.get(r.assignmentId)!) }
  })()
}

const dailyList = (ctx: OpContext): Result<'harvest.task.dailyList'> => {
  const u = me(ctx)
  const { taskId } = parse(ctx.input, { taskId: int({ label: '任务', min: 1 }) })
  const { task, own, worker } = visibleTask(ctx.db, u, taskId)
  const s = sql(ctx.db)
  // The owner gets the records of all workers, a worker just their own. `worker!` holds because
  // visibleTask sets it whenever `own` is false.
  const rows = own ? s.dailyOfTask.all(task.id) : s.dailyOfWorker.all(task.id, worker!.id)
  // Falls back to kilograms for an unlisted mode, matching how addRecord treats one.
  const unit = UNITS[task.wage_mode] ?? 'kg'
  return rows.map((r): DailyRecord => ({
    id: r.id,
    recordDate: r.record_date,
    workerName: r.worker_name,
    quantity: quantityText(r.quantity_milli),
    unit,
    pay: yuan(r.pay_fen),
    images: imageAddresses(ctx.origin, r.images),
  }))
}

export const ops: OpTable = {
  'harvest.task.mine': taskMine,
  'harvest.task.list': taskList,
  'harvest.task.page': taskPage,
  'harvest.task.info': taskInfo,
  'harvest.task.workers': taskWorkers,
  'harvest.task.create': taskCreate,
  'harvest.task.updateOne': taskUpdate,
  'harvest.task.cancelOne': taskCancel,
  'harvest.task.confirm': confirm,
  'harvest.task.myWorkDone': myWorkDone,
  'harvest.task.dailySubmit': dailySubmit,
  'harvest.task.finish': finish,
  'harvest.task.dailyList': dailyList,
}
