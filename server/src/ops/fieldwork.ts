/*
 * Runs fertilizing records, pilot profiles and the drone tasks that farmers order and pilots fly.
 * A task goes from waiting to running to done, or from waiting to cancelled. Each of these steps
 * reads the row, checks caller and status, and updates within one transaction, while the UPDATE
 * repeats the owner or pilot and the status in its WHERE. Registering a pilot and creating,
 * editing, cancelling or finishing a task call requestDispatch after the commit. Rows leave
 * through recordOut, pilotOut and taskOut, the last of which depends on who is asking.
 */
import type {
  AvailablePilot,
  DroneTask,
  DroneTaskRecord,
  FertilizeRecord,
  FieldworkApi,
  PilotProfile,
  StoredFertilizeRecord,
} from '../../../src/core/api/fieldwork'
import { FERTILIZE_UNITS } from '../../../src/core/api/fieldwork'
import { me, type OpContext, type OpTable, type UserRow } from '../context'
import type { DB } from '../sqlite'
import { ApiError } from '../envelope'
import { idCardHash, idCardProblem, maskIdCard } from '../realname'
import { requestDispatch } from '../dispatch'
import { notify } from '../messages'
import { formatTime, platformDay } from '../time'
import { imageAddresses } from '../images'
import { int, oneOf, optInt, optOneOf, optStr, page, parse, str, type Check } from '../validate'
import { ownImages, ownPlot } from '../shared'

type Result<K extends keyof FieldworkApi> = FieldworkApi[K]['result']

const DAY = 24 * 3600_000
export const MAX_DOSAGE = 100_000
export const MAX_BATCH = 100
/** How far back a queued record's date may lie. */
export const QUEUE_WINDOW = 30 * DAY
/** Device clocks run a little ahead at times. */
const CLOCK_SKEW = 5 * 60_000
const FERTILIZER_TYPES = [0, 1, 2, 3, 4, 5] as const
const METHODS = [0, 1, 2, 3, 4, 5] as const
const TASK_TYPES = [0, 1, 2, 3, 4] as const
/**
 * The SQL in prepare() writes these four states as plain numbers, so a change here must be made
 * there as well.
 */
export const TASK_WAITING = 0
export const TASK_RUNNING = 1
export const TASK_DONE = 2
export const TASK_CANCELLED = 3

const statements = new WeakMap<DB, ReturnType<typeof prepare>>()

function prepare(db: DB) {
  return {
    recordByClient: db
      .prepare('SELECT id FROM fertilize_records WHERE user_id = ? AND client_id = ?')
      .pluck(),
    insertRecord: db.prepare(
      `INSERT INTO fertilize_records (user_id, client_id, plot_id, fertilizer_name, fertilizer_type, dosage, unit,
         method, operator, images, remark, source, fertilize_date, created_at)
       VALUES (@user, @clientId, @plotId, @fertilizerName, @fertilizerType, @dosage, @unit, @method, @operator,
         @images, @remark, @source, @date, @now)
       ON CONFLICT (user_id, client_id) DO NOTHING`,
    ),
    records: db.prepare(
      `SELECT r.*, p.name AS plot_name FROM fertilize_records r JOIN farm_plots p ON p.id = r.plot_id
       WHERE r.user_id = ? ORDER BY r.fertilize_date DESC, r.id DESC LIMIT ? OFFSET ?`,
    ),
    recordCount: db.prepare('SELECT COUNT(*) FROM fertilize_records WHERE user_id = ?').pluck(),
    pilotOf: db.prepare('SELECT * FROM drone_pilots WHERE user_id = ?'),
    pilotById: db.prepare('SELECT * FROM drone_pilots WHERE id = ?'),
    pilotByCard: db
      .prepare('SELECT user_id FROM drone_pilots WHERE id_card_hash = ? AND user_id <> ?')
      .pluck(),
    pilots: db.prepare('SELECT id, name, flight_hours FROM drone_pilots ORDER BY flight_hours DESC, id'),
    upsertPilot: db.prepare(
      `INSERT INTO drone_pilots (user_id, name, phone, id_card_hash, id_card_masked, license_no, flight_hours,
         created_at, updated_at)
       VALUES (@user, @name, @phone, @hash, @masked, @licenseNo, @flightHours, @now, @now)
       ON CONFLICT (user_id) DO UPDATE SET name = excluded.name, phone = excluded.phone,
         id_card_hash = excluded.id_card_hash, id_card_masked = excluded.id_card_masked,
         license_no = excluded.license_no, flight_hours = excluded.flight_hours, updated_at = excluded.updated_at`,
    ),
    task: db.prepare(
      'SELECT t.*, p.name AS pilot_name FROM drone_tasks t LEFT JOIN drone_pilots p ON p.id = t.pilot_id WHERE t.id = ?',
    ),
    farmerTasks: db.prepare(
      `SELECT t.*, p.name AS pilot_name FROM drone_tasks t LEFT JOIN drone_pilots p ON p.id = t.pilot_id
       WHERE t.farmer_id = @user AND (@status IS NULL OR t.status = @status)
       ORDER BY t.plan_time DESC, t.id DESC LIMIT 200`,
    ),
    pilotTasks: db.prepare(
      `SELECT t.*, p.name AS pilot_name FROM drone_tasks t LEFT JOIN drone_pilots p ON p.id = t.pilot_id
       WHERE t.pilot_id = @pilot AND (@status IS NULL OR t.status = @status)
       ORDER BY t.plan_time DESC, t.id DESC LIMIT 200`,
    ),
    tasksPage: db.prepare(
      `SELECT id, name, plan_time, status, pilot_id FROM drone_tasks
       WHERE (farmer_id = @user OR (@pilot IS NOT NULL AND pilot_id = @pilot))
       ORDER BY plan_time DESC, id DESC LIMIT @size OFFSET @offset`,
    ),
    tasksCount: db
      .prepare(
        'SELECT COUNT(*) FROM drone_tasks WHERE (farmer_id = @user OR (@pilot IS NOT NULL AND pilot_id = @pilot))',
      )
      .pluck(),
    insertTask: db.prepare(
      `INSERT INTO drone_tasks (farmer_id, pilot_id, name, task_type, status, plan_time, area, altitude, remark,
         created_at, updated_at)
       VALUES (@user, @pilotId, @name, @taskType, 0, @planTime, @area, @altitude, @remark, @now, @now)`,
    ),
    updateTask: db.prepare(
      `UPDATE drone_tasks SET pilot_id = @pilotId, name = @name, task_type = @taskType, plan_time = @planTime,
         area = @area, altitude = @altitude, remark = @remark, updated_at = @now
       WHERE id = @id AND farmer_id = @user AND status = 0`,
    ),
    startTask: db.prepare(
      'UPDATE drone_tasks SET status = 1, start_time = @now, updated_at = @now WHERE id = @id AND pilot_id = @pilot AND status = 0',
    ),
    finishTask: db.prepare(
      `UPDATE drone_tasks SET status = 2, images = @images, pilot_remark = @remark, end_time = @now,
         updated_at = @now
       WHERE id = @id AND pilot_id = @pilot AND status = 1`,
    ),
    cancelTask: db.prepare(
      'UPDATE drone_tasks SET status = 3, updated_at = @now WHERE id = @id AND farmer_id = @user AND status = 0',
    ),
  }
}

function sql(db: DB) {
  // The statements are compiled on the first call, not on import, so the tables must exist by
  // then.
  let s = statements.get(db)
  if (!s) statements.set(db, (s = prepare(db)))
  return s
}

// --- shared checks ------------------------------------------------------------------------------

const num =
  (o: { label: string; min: number; max: number; above?: boolean }): Check<number | undefined> =>
  (v) => {
    // A blank value is answered as undefined, not as 0, so the caller can choose a default or
    // refuse it through required().
    if (v === undefined || v === null || v === '') return undefined
    // Number() turns a text of spaces into 0, hence the trim test: '12.5' gives 12.5, while '  '
    // and '12kg' give NaN and are refused.
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
    if (!Number.isFinite(n)) throw new ApiError(`${o.label}格式不正确`)
    // `above` shuts out the minimum itself. An area with min 0 refuses 0 and takes 0.1, whereas a
    // dosage of 0 passes.
    if (o.above ? n <= o.min : n < o.min) throw new ApiError(`${o.label}超出范围`)
    if (n > o.max) throw new ApiError(`${o.label}超出范围`)
    return n
  }

const required =
  <T>(label: string, check: Check<T | undefined>): Check<T> =>
  (v) => {
    const value = check(v)
    // Compares with undefined instead of testing truthiness, because 0 is a valid dosage.
    if (value === undefined) throw new ApiError(`${label}不能为空`)
    return value
  }

// --- fertilizing --------------------------------------------------------------------------------

interface RecordRow {
  id: number
  client_id: string
  plot_id: number
  plot_name: string
  fertilizer_name: string
  fertilizer_type: number
  dosage: number
  unit: string
  method: number
  operator: string
  /**
   * JSON text of an array, written by storeRecord and resolved to addresses in recordOut.
   */
  images: string
  remark: string
  /**
   * When the fertilizing took place, in epoch milliseconds; created_at below is when the server
   * stored the row, so the two differ for queued records.
   */
  fertilize_date: number
  created_at: number
}

const recordOut =
  (origin: string) =>
  (r: RecordRow): StoredFertilizeRecord => ({
    id: r.id,
    clientId: r.client_id,
    plotId: r.plot_id,
    plotName: r.plot_name,
    fertilizerName: r.fertilizer_name,
    fertilizerType: r.fertilizer_type,
    dosage: r.dosage,
    unit: r.unit,
    method: r.method,
    operator: r.operator,
    images: imageAddresses(origin, r.images),
    remark: r.remark,
    fertilizeDate: formatTime(r.fertilize_date),
    createTime: formatTime(r.created_at),
  })

/**
 * Both checkRecord and batchSync use this pattern. The anchors make it cover the whole text, so a
 * space or a 41st character fails it.
 */
const CLIENT_ID = /^[0-9A-Za-z_-]{8,40}$/

/** One record's fields, checked against the caller; throws the reason it is refused. */
function checkRecord(ctx: OpContext, user: UserRow, input: Record<string, unknown>): FertilizeRecord {
  const r = parse(input, {
    clientId: str({ label: '记录标识', max: 40, pattern: CLIENT_ID }),
    plotId: int({ label: '地块', min: 1 }),
    fertilizerName: str({ label: '肥料名称', max: 50 }),
    fertilizerType: optOneOf('肥料类型', FERTILIZER_TYPES),
    dosage: required('用量', num({ label: '用量', min: 0, max: MAX_DOSAGE })),
    unit: optOneOf('单位', FERTILIZE_UNITS),
    method: optOneOf('施肥方式', METHODS),
    operator: optStr({ label: '操作人', max: 20 }),
    remark: optStr({ label: '备注', max: 200 }),
  })
  // Called for its refusal alone; the plot row it answers is not needed here.
  ownPlot(ctx.db, user.id, r.plotId)
  // Fields left out get their defaults here, so the insert has a value for each of its parameters.
  // `??` keeps a given 0: fertilizer type 0 stays 0, and only a missing one becomes 1.
  return {
    clientId: r.clientId,
    plotId: r.plotId,
    fertilizerName: r.fertilizerName,
    fertilizerType: r.fertilizerType ?? 1,
    dosage: r.dosage,
    unit: r.unit ?? 'kg',
    method: r.method ?? 0,
    operator: r.operator ?? '',
    images: ownImages(ctx.db, user.id, input.images),
    remark: r.remark ?? '',
  }
}

/** Stores the record unless this user already has one with its client id; answers the stored id. */
function storeRecord(
  ctx: OpContext,
  user: UserRow,
  record: FertilizeRecord,
  date: number,
  source: number,
): number {
  const s = sql(ctx.db)
  // Keys after the spread win, which is how the images array becomes text before it is bound. If
  // the client id is already taken, the insert changes nothing and raises no error.
  s.insertRecord.run({
    ...record,
    user: user.id,
    images: JSON.stringify(record.images),
    source,
    date,
    now: ctx.now(),
  })
  // Reads the id back instead of using lastInsertRowid, which would not name the existing row when
  // the insert was skipped.
  return s.recordByClient.get(user.id, record.clientId) as number
}

/** The moment a queued record was made, within the window that a queue may hold records. */
function queuedDate(value: unknown, now: number): number {
  // The pattern demands a date followed by T, which keeps Date.parse away from the looser formats
  // it would otherwise accept.
  const at = typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(value) ? Date.parse(value) : NaN
  if (!Number.isFinite(at)) throw new ApiError('记录时间格式不正确')
  if (at > now + CLOCK_SKEW) throw new ApiError('记录时间不能晚于当前时间')
  // The limit itself still passes: a record exactly 30 days old is stored, one a millisecond older
  // is refused.
  if (at < now - QUEUE_WINDOW) throw new ApiError('记录已超过 30 天，无法同步')
  return at
}

const recordPage = (ctx: OpContext): Result<'fertilize.record.page'> => {
  const user = me(ctx)
  const paging = page(ctx.input)
  const s = sql(ctx.db)
  const rows = s.records.all(user.id, paging.size, paging.offset) as RecordRow[]
  const total = s.recordCount.get(user.id) as number
  return {
    list: rows.map(recordOut(ctx.origin)),
    pagination: { page: paging.page, size: paging.size, total },
  }
}

const recordRecent = (ctx: OpContext): Result<'fertilize.record.recent'> => {
  const user = me(ctx)
  return (sql(ctx.db).records.all(user.id, 20, 0) as RecordRow[]).map(recordOut(ctx.origin))
}

const manualAdd = (ctx: OpContext): Result<'fertilize.record.manualAdd'> => {
  const user = me(ctx)
  // Checks and insert share the transaction, so the plot and images were the user's own at the
  // moment the record was written.
  return ctx.db.transaction(() => {
    const record = checkRecord(ctx, user, ctx.input)
    return { id: storeRecord(ctx, user, record, ctx.now(), 0) }
  })()
}

/**
 * Stores a device's queue in one transaction. Each record is taken or refused on its own, so one
 * bad record never holds back the others; a record stored before counts as stored.
 */
const batchSync = (ctx: OpContext): Result<'fertilize.record.batchSync'> => {
  const user = me(ctx)
  const { records } = ctx.input
  if (!Array.isArray(records)) throw new ApiError('同步数据格式不正确')
  // Counted before the loop starts, so an oversized queue is refused as a whole and none of it is
  // stored.
  if (records.length > MAX_BATCH) throw new ApiError(`单次最多同步 ${MAX_BATCH} 条记录`)
  const now = ctx.now()
  return ctx.db.transaction(() => {
    const answer: Result<'fertilize.record.batchSync'> = { stored: [], refused: [] }
    for (const item of records) {
      // Arrays and null are also of type 'object', so they need tests of their own before the item
      // is read as a record.
      if (typeof item !== 'object' || item === null || Array.isArray(item)) continue
      const input = item as Record<string, unknown>
      const clientId = typeof input.clientId === 'string' ? input.clientId : ''
      // There is no id to answer under in this case, so the item ends up in neither list.
      if (!CLIENT_ID.test(clientId)) continue
      if (answer.stored.includes(clientId) || answer.refused.some((r) => r.clientId === clientId)) continue
      try {
        // A resend after a lost reply ends here: the id is found, the checks are skipped and the
        // record is confirmed as stored.
        if (sql(ctx.db).recordByClient.get(user.id, clientId) === undefined) {
          const record = checkRecord(ctx, user, input)
          // Arguments are evaluated first, so a date outside the window throws before anything is
          // inserted. The last argument marks the record as synced; manualAdd passes 0.
          storeRecord(ctx, user, record, queuedDate(input.createTime, now), 1)
        }
        answer.stored.push(clientId)
      } catch (err) {
        // Catching the refusal inside the loop lets the transaction go on. Other errors are thrown
        // on and roll back the whole batch.
        if (!(err instanceof ApiError)) throw err
        answer.refused.push({ clientId, reason: err.message })
      }
    }
    return answer
  })()
}

/** How many fertilizing records the user has. */
export function fertilizeCount(db: DB, userId: number): number {
  return sql(db).recordCount.get(userId) as number
}

// --- pilots -------------------------------------------------------------------------------------

interface PilotRow {
  id: number
  user_id: number
  name: string
  phone: string
  /**
   * The profile sent out has just this masked form. The hash column also arrives with SELECT *,
   * but it is not typed here and pilotOut does not copy it.
   */
  id_card_masked: string
  license_no: string
  flight_hours: number
}

const pilotOut = (p: PilotRow): PilotProfile => ({
  id: p.id,
  name: p.name,
  phone: p.phone,
  idCard: p.id_card_masked,
  licenseNo: p.license_no,
  flightHours: p.flight_hours,
})

/**
 * There is at most one profile for a user, as user_id is the conflict target of the upsert.
 * Undefined means the user has not registered yet.
 */
const pilotOf = (db: DB, userId: number) => sql(db).pilotOf.get(userId) as PilotRow | undefined

const isPilot = (u: UserRow) => u.role === 'pilot'
/**
 * A user without a role counts as a farmer, so he can order tasks before any role is set.
 */
const isFarmer = (u: UserRow) => !u.role || u.role === 'farmer'

const pilotMine = (ctx: OpContext): Result<'drone.pilot.mine'> => {
  const p = pilotOf(ctx.db, me(ctx).id)
  return p ? pilotOut(p) : null
}

const pilotRegister = (ctx: OpContext): Result<'drone.pilot.register'> => {
  const user = me(ctx)
  if (!isPilot(user)) throw new ApiError('仅飞手可以登记飞手档案')
  const b = parse(ctx.input, {
    name: str({ label: '姓名', max: 20 }),
    phone: str({ label: '联系电话', pattern: /^1\d{10}$/, patternMessage: '请输入正确的手机号' }),
    idCard: str({ label: '身份证号', max: 18 }),
    licenseNo: optStr({ label: '资质证号', max: 50 }),
    flightHours: num({ label: '飞行时长', min: 0, max: 100_000 }),
  })
  // An ID number may end in X. Upper-casing before the check and the hash gives both spellings one
  // hash; otherwise the duplicate lookup would miss the other one.
  const idCard = b.idCard.toUpperCase()
  const problem = idCardProblem(idCard, ctx.now())
  if (problem) throw new ApiError(problem)
  // Duplicates are found by comparing hashes, and the number itself is not stored: the row gets
  // this hash and the masked text.
  const hash = idCardHash(ctx.secrets.idCard, idCard)
  ctx.db.transaction(() => {
    // The lookup leaves out the caller's own row, so a pilot can register again with the same card
    // to change his profile.
    if (sql(ctx.db).pilotByCard.get(hash, user.id) !== undefined)
      throw new ApiError('该身份证号已登记飞手档案')
    // Registering again replaces the whole profile: a licence number or flight hours left blank
    // overwrite the earlier values with '' and 0.
    sql(ctx.db).upsertPilot.run({
      user: user.id,
      name: b.name,
      phone: b.phone,
      hash,
      masked: maskIdCard(idCard),
      licenseNo: b.licenseNo ?? '',
      flightHours: b.flightHours ?? 0,
      now: ctx.now(),
    })
  })()
  // Reached only after the commit, since a refusal above throws past it.
  requestDispatch(ctx.db)
  return null
}

const availablePilots = (ctx: OpContext): Result<'drone.task.pilots'> => {
  me(ctx)
  // The query selects just these three columns, so phone and card data stay out of the list, which
  // starts with the most flight hours.
  return (sql(ctx.db).pilots.all() as { id: number; name: string; flight_hours: number }[]).map(
    (p): AvailablePilot => ({ id: p.id, name: p.name, flightHours: p.flight_hours }),
  )
}

// --- drone tasks --------------------------------------------------------------------------------

interface TaskRow {
  id: number
  farmer_id: number
  /**
   * Refers to drone_pilots.id, not to a user id, and is null while nobody is assigned. farmer_id,
   * in contrast, is a user id.
   */
  pilot_id: number | null
  pilot_name: string | null
  name: string
  task_type: number
  status: number
  location: string | null
  plan_time: number
  area: number | null
  altitude: number | null
  remark: string
  /**
   * Written by the pilot on finishing; the farmer's own text stays in remark.
   */
  pilot_remark: string
  images: string
  end_time: number | null
}

/** The task as the caller sees it: the farmer reads his own remark, the pilot his own summary. */
function taskOut(t: TaskRow, user: UserRow, origin: string): DroneTask {
  // Anyone who is not the farmer is treated as the pilot here, so callers must have settled access
  // before. If one user is both, the farmer's view wins.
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
  // Each side gets one field the other lacks: the farmer learns whether cancelling is still
  // possible, the pilot gets the farmer's remark separately because `remark` holds his own
  // summary.
  if (own) task.cancellable = t.status === TASK_WAITING
  else task.farmerRemark = t.remark
  if (t.location) task.location = t.location
  if (t.area !== null) task.area = t.area
  if (t.altitude !== null) task.altitude = t.altitude
  if (t.pilot_id !== null) task.pilotId = t.pilot_id
  if (t.pilot_name) task.pilotName = t.pilot_name
  if (t.end_time !== null) task.endTime = formatTime(t.end_time)
  return task
}

const taskById = (db: DB, id: number) => sql(db).task.get(id) as TaskRow | undefined

/** The task when the caller ordered it or flies it; the same refusal for one that does not exist. */
function visibleTask(ctx: OpContext, user: UserRow, id: number): TaskRow {
  const t = taskById(ctx.db, id)
  const pilot = pilotOf(ctx.db, user.id)
  // A task stores the profile id, so the caller's profile is needed for the comparison. The
  // undefined test comes first because pilot.id would throw for a user without one; an unassigned
  // task's null matches no profile.
  if (!t || (t.farmer_id !== user.id && (pilot === undefined || t.pilot_id !== pilot.id)))
    throw new ApiError('任务不存在')
  return t
}

const taskMine = (ctx: OpContext): Result<'drone.task.mine'> => {
  const user = me(ctx)
  const { status } = parse(ctx.input, { status: optInt({ label: '状态', min: 0, max: 3 }) })
  const s = sql(ctx.db)
  // The role decides which list is shown: a pilot gets the tasks he flies, and none before he has
  // a profile. Everybody else gets the tasks they ordered.
  if (isPilot(user)) {
    const pilot = pilotOf(ctx.db, user.id)
    if (!pilot) return []
    // `status ?? null` matters twice: undefined cannot be bound, and status 0 must survive as the
    // filter for waiting tasks instead of turning into no filter.
    return (s.pilotTasks.all({ pilot: pilot.id, status: status ?? null }) as TaskRow[]).map((t) =>
      taskOut(t, user, ctx.origin),
    )
  }
  return (s.farmerTasks.all({ user: user.id, status: status ?? null }) as TaskRow[]).map((t) =>
    taskOut(t, user, ctx.origin),
  )
}

/** Board status → the records tab's codes, where waiting splits into unassigned and assigned. */
export function recordStatus(status: number, pilotId: number | null): number {
  // A waiting task gives 0 without a pilot and 1 with pilot 7; from there the codes run one ahead
  // of the board's, so running, stored as 1, becomes 2. A status outside the four gives -1.
  if (status === TASK_WAITING) return pilotId === null ? 0 : 1
  if (status === TASK_RUNNING) return 2
  if (status === TASK_DONE) return 3
  if (status === TASK_CANCELLED) return 4
  return -1
}

const taskPage = (ctx: OpContext): Result<'drone.task.page'> => {
  const user = me(ctx)
  const paging = page(ctx.input)
  // Unlike taskMine, this page ignores the role and joins both sides: tasks the user ordered and
  // tasks his profile flies. Without a profile null is bound, and the SQL drops the second half.
  const pilot = pilotOf(ctx.db, user.id)?.id ?? null
  const s = sql(ctx.db)
  const rows = s.tasksPage.all({ user: user.id, pilot, size: paging.size, offset: paging.offset }) as {
    id: number
    name: string
    plan_time: number
    status: number
    pilot_id: number | null
  }[]
  // Uses the same condition as the page query; the two must change together or the total no longer
  // fits the list.
  const total = s.tasksCount.get({ user: user.id, pilot }) as number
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
    // Numbers are taken as epoch milliseconds. A text must begin with a date and T, so digits sent
    // as a string are refused.
    const at =
      typeof v === 'number' ? v : typeof v === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(v) ? Date.parse(v) : NaN
    // Turns away NaN from an unreadable text as well as fractions and values too large to be
    // exact.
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
  // Whole platform days are compared, so at 15:00 a plan for 08:00 the same day still passes. On
  // creation `stored` is undefined and the test applies; an edit that keeps the old time may
  // change other fields even after that day has gone by.
  if (b.planTime !== stored && platformDay(b.planTime) < platformDay(now))
    throw new ApiError('计划时间不能早于今天')
  // 366 days let the same date next year through in a leap year too. This limit also holds for an
  // unchanged time.
  if (b.planTime > now + 366 * DAY) throw new ApiError('计划时间不能超过一年')
  // Both 0 and a missing id mean no chosen pilot and become null; looking up 0 would instead
  // refuse the task.
  const pilotId = b.pilotId ? b.pilotId : null
  if (pilotId !== null && !sql(ctx.db).pilotById.get(pilotId)) throw new ApiError('所选飞手不存在')
  // The keys are the parameter names of insertTask and updateTask. Missing numbers become null
  // because undefined cannot be bound.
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
  // taskBody runs inside the transaction so that the lookup of the chosen pilot and the insert
  // belong together.
  const created = ctx.db.transaction(() => {
    const body = taskBody(ctx)
    // lastInsertRowid may be typed as a bigint, which JSON cannot carry, hence Number().
    return { id: Number(sql(ctx.db).insertTask.run({ ...body, user: user.id }).lastInsertRowid) }
  })()
  requestDispatch(ctx.db)
  return created
}

const taskUpdate = (ctx: OpContext): Result<'drone.task.updateOne'> => {
  const user = me(ctx)
  const { id } = parse(ctx.input, { id: int({ label: '任务', min: 1 }) })
  ctx.db.transaction(() => {
    const t = taskById(ctx.db, id)
    // Another farmer's task gets the same answer as one that does not exist, so ids give nothing
    // away.
    if (!t || t.farmer_id !== user.id) throw new ApiError('任务不存在')
    if (t.status !== TASK_WAITING) throw new ApiError('任务已开始，不能修改')
    // Passing the stored plan time lets an unchanged one through. The update writes each field
    // taskBody answers: leaving out pilotId unassigns the pilot, and leaving out the area clears
    // it.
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
    // Read before the update, because the row supplies the pilot and the name for the message
    // below.
    const t = taskById(ctx.db, id)
    if (!t || t.farmer_id !== user.id) throw new ApiError('任务不存在')
    if (t.status !== TASK_WAITING) throw new ApiError('只有待执行的任务可以取消')
    sql(ctx.db).cancelTask.run({ id, user: user.id, now })
    // Messages go to user ids while the task holds a profile id, so the profile is fetched for its
    // user_id. With no pilot assigned, nobody is notified.
    const pilot =
      t.pilot_id === null ? undefined : (sql(ctx.db).pilotById.get(t.pilot_id) as PilotRow | undefined)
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
  // Placed after the transaction, so a refused cancellation does not get this far.
  requestDispatch(ctx.db)
  return null
}

/** The caller's pilot profile and the task he is assigned to; refuses everybody else. */
function assignedTask(ctx: OpContext, user: UserRow, id: number): { task: TaskRow; pilot: PilotRow } {
  const t = taskById(ctx.db, id)
  const pilot = pilotOf(ctx.db, user.id)
  // The order of the two tests picks the answer. A stranger is told the task does not exist; the
  // farmer who ordered it passes this one and is told by the next that only the assigned pilot may
  // act.
  if (!t || (t.farmer_id !== user.id && (pilot === undefined || t.pilot_id !== pilot.id)))
    throw new ApiError('任务不存在')
  // After this test pilot is defined and matches the task, which lets callers use pilot.id in
  // their updates.
  if (!pilot || t.pilot_id !== pilot.id) throw new ApiError('仅指派的飞手可以执行该任务')
  return { task: t, pilot }
}

const taskStart = (ctx: OpContext): Result<'drone.task.start'> => {
  const user = me(ctx)
  const { id } = parse(ctx.input, { id: int({ label: '任务', min: 1 }) })
  ctx.db.transaction(() => {
    const { task, pilot } = assignedTask(ctx, user, id)
    // A second start finds the task running and is refused, so start_time keeps the first moment.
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
  ctx.db.transaction(() => {
    // Access is settled before status and photos, so an outsider learns nothing about how far the
    // task has come.
    const { task, pilot } = assignedTask(ctx, user, b.id)
    if (task.status !== TASK_RUNNING) throw new ApiError('只有执行中的任务可以完成')
    // Images are read from the raw input because the schema above covers only id and remark.
    const images = ownImages(ctx.db, user.id, ctx.input.images)
    if (images.length === 0) throw new ApiError('请至少上传 1 张照片')
    // Left out, the summary is '': that is what gets stored, and the message below then drops its
    // closing part.
    const summary = b.remark ?? ''
    // The remark parameter goes to the pilot_remark column, so the farmer's text is not
    // overwritten.
    sql(ctx.db).finishTask.run({
      id: b.id,
      pilot: pilot.id,
      images: JSON.stringify(images),
      remark: summary,
      now: ctx.now(),
    })
    // farmer_id is already a user id, so no profile lookup is needed. The call is inside the
    // transaction, so an error thrown here also undoes the finish.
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

/**
 * The table reads the handlers while the module loads, so their const declarations must stand
 * above it.
 */
export const ops: OpTable = {
  'fertilize.record.page': recordPage,
  'fertilize.record.recent': recordRecent,
  'fertilize.record.manualAdd': manualAdd,
  'fertilize.record.batchSync': batchSync,
  'drone.pilot.mine': pilotMine,
  'drone.pilot.register': pilotRegister,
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
