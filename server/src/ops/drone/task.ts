/*
 * Runs the life of a drone task: a farmer orders, edits or cancels it, and the assigned pilot
 * starts and finishes it. Each change loads the task, checks caller and status, and writes inside
 * one transaction, so a refusal thrown midway rolls everything back. Where `requestDispatch` is
 * called, it comes after the commit and is not reached when the transaction throws. Reads go
 * through `taskOut`, which shapes the row for whoever is asking.
 */
import type { AvailablePilot, DroneTask, DroneTaskRecord } from '../../../../src/core/api/fieldwork'
import { me, type OpContext, type OpTable, type UserRow } from '../../context'
import { ApiError } from '../../envelope'
import { requestDispatch } from '../../dispatch'
import { notify } from '../../messages'
import { formatTime, platformDay } from '../../time'
import { imageAddresses } from '../../images'
import { int, num, oneOf, optInt, optStr, page, parse, str, type Check } from '../../validate'
import { ownImages } from '../../shared'
import {
  TASK_CANCELLED,
  TASK_DONE,
  TASK_RUNNING,
  TASK_WAITING,
  isPilot,
  pilotOf,
  sql,
  type PilotRow,
  type Result,
  type TaskRow,
} from './shared'

const DAY = 24 * 3600_000
const TASK_TYPES = [0, 1, 2, 3, 4] as const

/**
 * An account without a role counts as a farmer.
 */
const isFarmer = (u: UserRow) => !u.role || u.role === 'farmer'

const availablePilots = (ctx: OpContext): Result<'drone.task.pilots'> => {
  me(ctx)
  return sql(ctx.db)
    .pilots.all()
    .map((p): AvailablePilot => ({ id: p.id, name: p.name, flightHours: p.flight_hours }))
}

/** The task as the caller sees it: the farmer reads his own remark, the pilot his own summary. */
function taskOut(t: TaskRow, user: UserRow, origin: string): DroneTask {
  // Somebody who ordered a task and also flies it is treated as its farmer here.
  const own = t.farmer_id === user.id
  const task: DroneTask = {
    id: t.id,
    name: t.name,
    status: t.status,
    taskType: t.task_type,
    planTime: formatTime(t.plan_time),
    remark: own ? t.remark : t.pilot_remark,
    images: imageAddresses(origin, t.images),
  }
  // Mirrors the condition `taskCancel` enforces. The pilot gets the farmer's remark in a field of
  // its own, since `remark` holds his summary.
  if (own) task.cancellable = t.status === TASK_WAITING
  else task.farmerRemark = t.remark
  if (t.location) task.location = t.location
  // Compared with null, not by truthiness, so a stored 0 would still be sent.
  if (t.area !== null) task.area = t.area
  if (t.altitude !== null) task.altitude = t.altitude
  if (t.pilot_id !== null) task.pilotId = t.pilot_id
  if (t.pilot_name) task.pilotName = t.pilot_name
  if (t.end_time !== null) task.endTime = formatTime(t.end_time)
  return task
}

/** The task when the caller ordered it or flies it; the same refusal for one that does not exist. */
function visibleTask(ctx: OpContext, user: UserRow, id: number): TaskRow {
  const t = sql(ctx.db).task.get(id)
  const pilot = pilotOf(ctx.db, user.id)
  // A caller without a profile must be ruled out explicitly: his pilot is undefined, and an
  // unassigned task has a null `pilot_id`.
  if (!t || (t.farmer_id !== user.id && (pilot === undefined || t.pilot_id !== pilot.id)))
    throw new ApiError('任务不存在')
  return t
}

const taskMine = (ctx: OpContext): Result<'drone.task.mine'> => {
  const user = me(ctx)
  const { status } = parse(ctx.input, { status: optInt({ label: '状态', min: 0, max: 3 }) })
  const s = sql(ctx.db)
  // The role picks the list: a pilot sees the tasks he flies, anyone else those he ordered. A
  // pilot who has not registered a profile gets an empty list, not an error.
  if (isPilot(user)) {
    const pilot = pilotOf(ctx.db, user.id)
    if (!pilot) return []
    return s.pilotTasks
      .all({ pilot: pilot.id, status: status ?? null })
      .map((t) => taskOut(t, user, ctx.origin))
  }
  return s.farmerTasks.all({ user: user.id, status: status ?? null }).map((t) => taskOut(t, user, ctx.origin))
}

/** Board status → the records tab's codes, where waiting splits into unassigned and assigned. */
export function recordStatus(status: number, pilotId: number | null): number {
  // Waiting takes two codes, so the later ones shift up by one: status 0 without a pilot gives 0,
  // status 0 with pilot 7 gives 1, and running (1) gives 2.
  if (status === TASK_WAITING) return pilotId === null ? 0 : 1
  if (status === TASK_RUNNING) return 2
  if (status === TASK_DONE) return 3
  if (status === TASK_CANCELLED) return 4
  return -1
}

const taskPage = (ctx: OpContext): Result<'drone.task.page'> => {
  const user = me(ctx)
  const paging = page(ctx.input)
  // Looked up whatever the role, because this list joins the tasks ordered with the tasks flown.
  // Null turns the pilot half of the query off.
  const pilot = pilotOf(ctx.db, user.id)?.id ?? null
  const s = sql(ctx.db)
  const rows = s.tasksPage.all({ user: user.id, pilot, size: paging.size, offset: paging.offset })
  // COUNT always answers one row
  const total = s.tasksCount.get({ user: user.id, pilot })!
  return {
    list: rows.map((r): DroneTaskRecord => ({
      id: r.id,
      taskName: r.name,
      planTime: formatTime(r.plan_time),
      status: recordStatus(r.status, r.pilot_id),
    })),
    pagination: { page: paging.page, size: paging.size, total },
  }
}

const taskInfo = (ctx: OpContext): Result<'drone.task.info'> => {
  const user = me(ctx)
  const { id } = parse(ctx.input, { id: int({ label: '任务', min: 1 }) })
  return taskOut(visibleTask(ctx, user, id), user, ctx.origin)
}

/** An instant as an ISO-8601 text or epoch milliseconds. */
const instant =
  (label: string): Check<number> =>
  (v) => {
    if (v === undefined || v === null || v === '') throw new ApiError(`请选择${label}`)
    // Text must start with a full date and a `T`; anything else becomes NaN, which the integer
    // test below refuses together with fractions and unparsable dates.
    const at =
      typeof v === 'number' ? v : typeof v === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(v) ? Date.parse(v) : NaN
    if (!Number.isSafeInteger(at)) throw new ApiError(`${label}格式不正确`)
    return at
  }

/** `moved`: the plan differs from the one stored; only then must it lie today or later. */
function taskBody(ctx: OpContext, stored?: number) {
  const b = parse(ctx.input, {
    name: str({ label: '任务名称', max: 50 }),
    taskType: oneOf('任务类型', TASK_TYPES),
    planTime: instant('计划时间'),
    remark: optStr({ label: '备注', max: 500 }),
    area: num({ label: '作业面积', min: 0, max: 100_000, above: true }),
    altitude: num({ label: '飞行高度', min: 0, max: 500, above: true }),
    pilotId: optInt({ label: '飞手', min: 0 }),
  })
  const now = ctx.now()
  // Days are compared, not instants, so a time earlier today still passes. An overdue task can
  // have its other fields edited as long as its plan time is sent back unchanged.
  if (b.planTime !== stored && platformDay(b.planTime) < platformDay(now))
    throw new ApiError('计划时间不能早于今天')
  // Holds for an unchanged plan too; the 366 days leave room for a leap year.
  if (b.planTime > now + 366 * DAY) throw new ApiError('计划时间不能超过一年')
  // Both 0 and a missing value mean that no pilot was chosen, and are stored as null.
  const pilotId = b.pilotId ? b.pilotId : null
  if (pilotId !== null && !sql(ctx.db).pilotById.get(pilotId)) throw new ApiError('所选飞手不存在')
  return {
    name: b.name,
    taskType: b.taskType,
    planTime: b.planTime,
    remark: b.remark ?? '',
    area: b.area ?? null,
    altitude: b.altitude ?? null,
    pilotId,
    now,
  }
}

const taskCreate = (ctx: OpContext): Result<'drone.task.create'> => {
  const user = me(ctx)
  if (!isFarmer(user)) throw new ApiError('仅农户可以发布无人机任务')
  // The pilot lookup in `taskBody` and the insert share the transaction, so the chosen profile is
  // still there when the row is written.
  const created = ctx.db.transaction(() => {
    const body = taskBody(ctx)
    // `lastInsertRowid` may be a number or a bigint; the answer needs a plain number.
    return { id: Number(sql(ctx.db).insertTask.run({ ...body, user: user.id }).lastInsertRowid) }
  })()
  requestDispatch(ctx.db)
  return created
}

const taskUpdate = (ctx: OpContext): Result<'drone.task.updateOne'> => {
  const user = me(ctx)
  const { id } = parse(ctx.input, { id: int({ label: '任务', min: 1 }) })
  ctx.db.transaction(() => {
    const t = sql(ctx.db).task.get(id)
    // Somebody else's task gets the same answer as a missing one.
    if (!t || t.farmer_id !== user.id) throw new ApiError('任务不存在')
    if (t.status !== TASK_WAITING) throw new ApiError('任务已开始，不能修改')
    // The stored plan time goes in so that `taskBody` can tell a moved plan from an untouched one.
    // The update replaces the whole form: an omitted remark becomes '', and an omitted area,
    // altitude or pilot becomes null.
    sql(ctx.db).updateTask.run({ ...taskBody(ctx, t.plan_time), id, user: user.id })
  })()
  requestDispatch(ctx.db)
  return null
}

/** The farmer takes back a task nobody has started; its pilot is told. */
const taskCancel = (ctx: OpContext): Result<'drone.task.cancelOne'> => {
  const user = me(ctx)
  const { id } = parse(ctx.input, { id: int({ label: '任务', min: 1 }) })
  const now = ctx.now()
  ctx.db.transaction(() => {
    const t = sql(ctx.db).task.get(id)
    if (!t || t.farmer_id !== user.id) throw new ApiError('任务不存在')
    if (t.status !== TASK_WAITING) throw new ApiError('只有待执行的任务可以取消')
    sql(ctx.db).cancelTask.run({ id, user: user.id, now })
    // The task holds a profile id while the message goes to an account, hence the lookup. Without
    // an assigned pilot nobody is told.
    const pilot = t.pilot_id === null ? undefined : sql(ctx.db).pilotById.get(t.pilot_id)
    if (pilot)
      notify(
        ctx.db,
        pilot.user_id,
        {
          type: 4,
          title: '任务已取消',
          content: `农户已取消任务「${t.name}」`,
          extraData: { path: '/pages/drone/task', taskId: id },
        },
        now,
      )
  })()
  requestDispatch(ctx.db)
  return null
}

/** The caller's pilot profile and the task he is assigned to; refuses everybody else. */
function assignedTask(ctx: OpContext, user: UserRow, id: number): { task: TaskRow; pilot: PilotRow } {
  const t = sql(ctx.db).task.get(id)
  const pilot = pilotOf(ctx.db, user.id)
  // Two refusals on purpose: a stranger hears that the task does not exist, while the farmer who
  // ordered it, and so knows of it, hears that the assigned pilot alone may do this.
  if (!t || (t.farmer_id !== user.id && (pilot === undefined || t.pilot_id !== pilot.id)))
    throw new ApiError('任务不存在')
  if (!pilot || t.pilot_id !== pilot.id) throw new ApiError('仅指派的飞手可以执行该任务')
  return { task: t, pilot }
}

const taskStart = (ctx: OpContext): Result<'drone.task.start'> => {
  const user = me(ctx)
  const { id } = parse(ctx.input, { id: int({ label: '任务', min: 1 }) })
  ctx.db.transaction(() => {
    const { task, pilot } = assignedTask(ctx, user, id)
    // The UPDATE has the same condition but would just change no row; this check gives the caller
    // a reason.
    if (task.status !== TASK_WAITING) throw new ApiError('只有待执行的任务可以开始')
    sql(ctx.db).startTask.run({ id, pilot: pilot.id, now: ctx.now() })
  })()
  return null
}

const taskFinish = (ctx: OpContext): Result<'drone.task.finish'> => {
  const user = me(ctx)
  const b = parse(ctx.input, {
    id: int({ label: '任务', min: 1 }),
    remark: optStr({ label: '作业备注', max: 200 }),
  })
  // Photos, status change and the farmer's message stand or fall together: if `notify` throws, the
  // task stays running and can be finished again.
  ctx.db.transaction(() => {
    const { task, pilot } = assignedTask(ctx, user, b.id)
    if (task.status !== TASK_RUNNING) throw new ApiError('只有执行中的任务可以完成')
    // Taken from the raw input because `parse` above does not cover the images; `ownImages` gets
    // the user's id along with them.
    const images = ownImages(ctx.db, user.id, ctx.input.images)
    if (images.length === 0) throw new ApiError('请至少上传 1 张照片')
    // An empty summary is stored as '' and its sentence is left out of the message.
    const summary = b.remark ?? ''
    sql(ctx.db).finishTask.run({
      id: b.id,
      pilot: pilot.id,
      images: JSON.stringify(images),
      remark: summary,
      now: ctx.now(),
    })
    notify(
      ctx.db,
      task.farmer_id,
      {
        type: 4,
        title: '任务已完成',
        content: `任务「${task.name}」已由飞手 ${pilot.name} 完成${summary ? `。作业小结：${summary}` : ''}`,
        extraData: { path: `/pages/drone/create?id=${task.id}`, taskId: task.id },
      },
      ctx.now(),
    )
  })()
  requestDispatch(ctx.db)
  return null
}

export const ops: OpTable = {
  'drone.task.pilots': availablePilots,
  'drone.task.mine': taskMine,
  'drone.task.page': taskPage,
  'drone.task.info': taskInfo,
  'drone.task.create': taskCreate,
  'drone.task.updateOne': taskUpdate,
  'drone.task.cancelOne': taskCancel,
  'drone.task.start': taskStart,
  'drone.task.finish': taskFinish,
}
