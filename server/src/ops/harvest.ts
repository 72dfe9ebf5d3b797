/*
 * Runs the fruit-picking side of the server: pickers' profiles, tasks that farmers publish,
 * pickers' answers and work records, and the crews pickers form. Handlers in the ops table take
 * the caller from the session context, check input, then run prepared statements cached per
 * database, with related writes inside one transaction. A task moves on through its assignments:
 * invited pickers accept, each record adds quantity and pay, and settling the last accepted
 * assignment closes the task. Quantities are added up in thousandths and money in fen, both
 * integers, and are turned into decimals on the way out.
 */
import { randomInt } from 'node:crypto'
import type {
  AvailableWorker,
  Crew,
  CrewDetail,
  DailyRecord,
  HarvestApi,
  HarvestAssignment,
  HarvestTask,
} from '../../../src/core/api/harvest'
import type { WorkerProfile } from '../../../src/core/api-types'
import { me, type OpContext, type OpTable, type UserRow } from '../context'
import type { DB } from '../sqlite'
import { ApiError } from '../envelope'
import { fenOf, yuan } from '../orders'
import { idCardHash, maskIdCard } from '../realname'
import { notify } from '../messages'
import { formatTime, utcDay } from '../time'
import { int, oneOf, optInt, optOneOf, optStr, page, parse, str } from '../validate'
import { PHONE_RE, ownImages, ownPlot } from '../shared'
import { imageAddresses } from '../images'

/**
 * Ties a handler's return type to the API contract shared with the client, so a changed result
 * shape fails to compile here.
 */
type Result<K extends keyof HarvestApi> = HarvestApi[K]['result']

/**
 * A picker's profile, separate from the user account. parent_id points to another row of the same
 * table, so superiors form chains, which bindTo keeps free of loops.
 */
export interface WorkerRow {
  id: number
  user_id: number
  invite_code: string
  parent_id: number | null
  name: string
  phone: string
  /** keyed hash of the ID number; empty until the profile is registered */
  id_card_hash: string
  /**
   * The form of the ID number that workerMine sends back; the full number is not among the columns
   * written.
   */
  id_card_masked: string
  good_at_category: string
  work_years: number
  /**
   * Derived flag, 1 while the worker leads at least one active crew. The setLeader statement
   * recomputes it, so run that after creating or dismissing a crew.
   */
  is_leader: number
}

/**
 * A harvest_tasks row as TASK_COLUMNS selects it: the plot fields come from a left join and are
 * null without a plot, and qty_milli is summed from the daily records.
 */
interface TaskRow {
  id: number
  owner_id: number
  plot_id: number | null
  plot_name?: string | null
  plot_location?: string | null
  name: string
  status: number
  contact_name: string
  contact_phone: string
  /**
   * Milliseconds since the epoch; null means that side of the period was left open.
   */
  start_time: number | null
  end_time: number | null
  /**
   * In plain units, unlike qty_milli: readTask divides the parsed thousandths by 1000 before
   * storing.
   */
  expect_yield: number
  /**
   * Zero means no limit, so checks against it first test that it is above zero.
   */
  worker_limit: number
  wage_mode: number
  wage_price_fen: number
  remark: string
  qty_milli: number
}

/**
 * The link between one task and one worker. Inserts rely on the pair being unique, so a worker has
 * at most one answer per task.
 */
interface AssignmentRow {
  id: number
  task_id: number
  worker_id: number
  status: number
  reason: string | null
}

interface CrewRow {
  id: number
  leader_id: number
  name: string
  description: string
  member_limit: number
  area: string
  join_mode: number
  status: number
  created_at: number
  /**
   * Counted by a subquery, not stored. The leader is a member row too, so a new crew starts at 1.
   */
  member_count: number
}

/**
 * Task states. The SQL texts below write these numbers as literals, so a changed value must be
 * changed there as well.
 */
export const TASK_WAITING = 0
export const TASK_RUNNING = 1
export const TASK_DONE = 2
export const TASK_CANCELLED = 3

/**
 * Assignment states: invited turns into accepted or refused, and accepted turns into done. In the
 * SQL, status IN (1, 3) therefore means everyone who took the job, finished or not.
 */
export const ASSIGN_INVITED = 0
export const ASSIGN_ACCEPTED = 1
export const ASSIGN_REFUSED = 2
export const ASSIGN_DONE = 3

/**
 * The mode doubles as the index into UNITS, RECORD_CAPS and QUANTITY_LABELS, so the four lists
 * must keep the same order. Mode 3 is the fixed wage, paid once.
 */
const WAGE_MODES = [0, 1, 2, 3] as const
const MEMBER_LIMITS = [30, 50, 100, 200, 500] as const
const UNITS = ['kg', '小时', '天', '次'] as const
/** Most of one unit in one record, in thousandths: 10,000 kg, 24 hours, 31 days. */
const RECORD_CAPS = [10_000_000, 24_000, 31_000, 1000] as const
/**
 * 100,000 yuan per unit. With the largest quantity cap, payFen multiplies 10,000,000 by
 * 10,000,000, which is 1e14 and still an exact integer in a JavaScript number.
 */
const MAX_PRICE_FEN = 10_000_000
const WORKER_SEARCH_LIMIT = 50
/**
 * Checks the shape alone: 17 digits, then a digit or a capital X. The caller upper-cases first, so
 * a typed small x passes.
 */
const ID_CARD = /^\d{17}[\dX]$/

const DAY = 24 * 3600_000
/**
 * 32 characters, leaving out I, O, 0 and 1, which are easily mixed up when read aloud or copied.
 * There are no small letters, so typed codes are upper-cased before lookup.
 */
const INVITE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/**
 * One set of prepared statements per open database. The weak key lets a database that is no longer
 * used be collected together with its statements.
 */
const statements = new WeakMap<DB, ReturnType<typeof prepare>>()

/**
 * Needs the aliases t for the task and p for the plot in the surrounding query. COALESCE gives 0
 * instead of null for a task without records.
 */
const TASK_COLUMNS = `t.*, p.name AS plot_name, p.location AS plot_location,
  (SELECT COALESCE(SUM(quantity_milli), 0) FROM harvest_daily_records d WHERE d.task_id = t.id) AS qty_milli`

/**
 * Compiles the statements in one go, so the harvest tables and farm_plots must exist before the
 * first call to sql for a database.
 */
function prepare(db: DB) {
  // Statements marked pluck return the bare first column instead of a row object, which is why
  // callers cast those results to a number or an array of numbers.
  return {
    workerOfUser: db.prepare('SELECT * FROM harvest_workers WHERE user_id = ?'),
    workerById: db.prepare('SELECT * FROM harvest_workers WHERE id = ?'),
    workerByCode: db.prepare('SELECT * FROM harvest_workers WHERE invite_code = ?'),
    codeTaken: db.prepare('SELECT 1 FROM harvest_workers WHERE invite_code = ?'),
    insertWorker: db.prepare(
      `INSERT INTO harvest_workers (user_id, invite_code, name, phone, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    setParent: db.prepare('UPDATE harvest_workers SET parent_id = ?, updated_at = ? WHERE id = ?'),
    updateWorker: db.prepare(
      `UPDATE harvest_workers SET name = @name, phone = @phone, id_card_hash = @idCardHash,
         id_card_masked = @idCardMasked,
         good_at_category = @goodAtCategory, work_years = @workYears, updated_at = @now
       WHERE id = @id`,
    ),
    setLeader: db.prepare(
      `UPDATE harvest_workers SET is_leader =
         EXISTS (SELECT 1 FROM harvest_crews WHERE leader_id = harvest_workers.id AND status = 1)
       WHERE id = ?`,
    ),

    task: db.prepare(`SELECT ${TASK_COLUMNS} FROM harvest_tasks t LEFT JOIN farm_plots p ON p.id = t.plot_id
      WHERE t.id = ?`),
    ownerTasks:
      db.prepare(`SELECT ${TASK_COLUMNS} FROM harvest_tasks t LEFT JOIN farm_plots p ON p.id = t.plot_id
      WHERE t.owner_id = @owner AND (@status IS NULL OR t.status = @status) ORDER BY t.id DESC`),
    workerTasks: db.prepare(`SELECT ${TASK_COLUMNS}, a.id AS assign_id, a.status AS assign_status
      FROM harvest_assignments a JOIN harvest_tasks t ON t.id = a.task_id LEFT JOIN farm_plots p ON p.id = t.plot_id
      WHERE a.worker_id = @worker AND (@status IS NULL OR t.status = @status) ORDER BY t.id DESC`),
    // The records tab: the caller's own tasks, and those the caller works on.
    // the page's task ids first, then each one's quantity
    pageTasks: db.prepare(`SELECT t.id, t.name, t.start_time, t.status, t.wage_mode,
        (SELECT COALESCE(SUM(quantity_milli), 0) FROM harvest_daily_records d WHERE d.task_id = t.id) AS qty_milli
      FROM (SELECT id FROM harvest_tasks WHERE owner_id = @user
            UNION SELECT task_id FROM harvest_assignments WHERE worker_id = @worker AND status IN (1, 3)
            ORDER BY 1 DESC LIMIT @size OFFSET @offset) page
      JOIN harvest_tasks t ON t.id = page.id
      ORDER BY t.id DESC`),
    pageCount: db
      .prepare(
        `SELECT COUNT(*) FROM harvest_tasks t
      WHERE t.owner_id = @user OR t.id IN (SELECT task_id FROM harvest_assignments
        WHERE worker_id = @worker AND status IN (1, 3))`,
      )
      .pluck(),
    insertTask: db.prepare(
      `INSERT INTO harvest_tasks (owner_id, plot_id, name, status, contact_name, contact_phone, start_time, end_time,
         expect_yield, worker_limit, wage_mode, wage_price_fen, remark, created_at, updated_at)
       VALUES (@owner, @plotId, @name, 0, @contactName, @contactPhone, @startTime, @endTime, @expectYield,
         @workerLimit, @wageMode, @priceFen, @remark, @now, @now)`,
    ),
    updateTask: db.prepare(
      `UPDATE harvest_tasks SET plot_id = @plotId, name = @name, contact_name = @contactName,
         contact_phone = @contactPhone, start_time = @startTime, end_time = @endTime, expect_yield = @expectYield,
         worker_limit = @workerLimit, wage_mode = @wageMode, wage_price_fen = @priceFen, remark = @remark,
         updated_at = @now
       WHERE id = @id AND owner_id = @owner AND status = 0`,
    ),
    setTaskStatus: db.prepare('UPDATE harvest_tasks SET status = ?, updated_at = ? WHERE id = ?'),
    cancelTask: db.prepare(
      `UPDATE harvest_tasks SET status = 3, updated_at = @now WHERE id = @id AND owner_id = @owner AND status = 0
         AND NOT EXISTS (SELECT 1 FROM harvest_assignments WHERE task_id = @id AND status IN (1, 3))`,
    ),
    invitedUsers: db
      .prepare(
        `SELECT w.user_id FROM harvest_assignments a JOIN harvest_workers w ON w.id = a.worker_id
         WHERE a.task_id = ? AND a.status = 0`,
      )
      .pluck(),
    earnedOf: db
      .prepare('SELECT COALESCE(SUM(pay_fen), 0) FROM harvest_daily_records WHERE assignment_id = ?')
      .pluck(),
    earnedOnTask: db
      .prepare('SELECT COALESCE(SUM(pay_fen), 0) FROM harvest_daily_records WHERE task_id = ?')
      .pluck(),
    earnedByWorker: db
      .prepare('SELECT COALESCE(SUM(pay_fen), 0) FROM harvest_daily_records WHERE worker_id = ?')
      .pluck(),
    busyTimes: db.prepare(
      `SELECT t.start_time, t.end_time FROM harvest_assignments a JOIN harvest_tasks t ON t.id = a.task_id
       WHERE a.worker_id = ? AND a.status = 1 AND t.status IN (0, 1)
         AND (t.start_time IS NOT NULL OR t.end_time IS NOT NULL)
       ORDER BY COALESCE(t.start_time, t.end_time)`,
    ),
    dailyByClient: db.prepare('SELECT * FROM harvest_daily_records WHERE worker_id = ? AND client_id = ?'),

    assignmentsOf:
      db.prepare(`SELECT a.id AS assign_id, a.status, a.reason, w.id, w.name, w.phone, w.work_years
      FROM harvest_assignments a JOIN harvest_workers w ON w.id = a.worker_id WHERE a.task_id = ? ORDER BY a.id`),
    assignment: db.prepare('SELECT * FROM harvest_assignments WHERE id = ?'),
    assignmentOn: db.prepare('SELECT * FROM harvest_assignments WHERE task_id = ? AND worker_id = ?'),
    acceptedCount: db
      .prepare('SELECT COUNT(*) FROM harvest_assignments WHERE task_id = ? AND status IN (1, 3)')
      .pluck(),
    openCount: db
      .prepare('SELECT COUNT(*) FROM harvest_assignments WHERE task_id = ? AND status = 1')
      .pluck(),
    insertAssignment: db.prepare(
      `INSERT INTO harvest_assignments (task_id, worker_id, status, created_at, updated_at)
       VALUES (?, ?, 0, ?, ?) ON CONFLICT (task_id, worker_id) DO NOTHING`,
    ),
    dropInvited: db.prepare(
      'DELETE FROM harvest_assignments WHERE task_id = ? AND worker_id = ? AND status = 0',
    ),
    answer: db.prepare(
      'UPDATE harvest_assignments SET status = ?, reason = ?, updated_at = ? WHERE id = ? AND status = 0',
    ),
    settle: db.prepare(
      `UPDATE harvest_assignments SET status = 3, hours_milli = COALESCE(@hours, hours_milli), updated_at = @now,
         pay_fen = (SELECT COALESCE(SUM(pay_fen), 0) FROM harvest_daily_records WHERE assignment_id = @id)
       WHERE id = @id AND status = 1`,
    ),
    settledPay: db.prepare('SELECT pay_fen FROM harvest_assignments WHERE id = ?').pluck(),
    // Accepted on another open task whose time overlaps [start, end].
    busyOn: db
      .prepare(
        `SELECT 1 FROM harvest_assignments a JOIN harvest_tasks t ON t.id = a.task_id
      WHERE a.worker_id = @worker AND a.status = 1 AND t.status IN (0, 1) AND t.id <> @task
        AND COALESCE(t.start_time, t.end_time) IS NOT NULL
        AND COALESCE(t.start_time, t.end_time) <= @end AND COALESCE(t.end_time, t.start_time) >= @start`,
      )
      .pluck(),

    insertDaily: db.prepare(
      `INSERT INTO harvest_daily_records (task_id, assignment_id, worker_id, record_date, quantity_milli, pay_fen,
         images, client_id, created_at)
       VALUES (@task, @assignment, @worker, @date, @milli, @pay, @images, @clientId, @now)`,
    ),
    recordCount: db.prepare('SELECT COUNT(*) FROM harvest_daily_records WHERE assignment_id = ?').pluck(),
    dailyOfTask: db.prepare(`SELECT d.*, w.name AS worker_name FROM harvest_daily_records d
      JOIN harvest_workers w ON w.id = d.worker_id WHERE d.task_id = ? ORDER BY d.record_date, d.id`),
    dailyOfWorker: db.prepare(`SELECT d.*, w.name AS worker_name FROM harvest_daily_records d
      JOIN harvest_workers w ON w.id = d.worker_id WHERE d.task_id = ? AND d.worker_id = ? ORDER BY d.record_date, d.id`),

    searchWorkers: db.prepare(`SELECT id, name, phone, work_years, good_at_category FROM harvest_workers
      WHERE user_id <> @self AND id_card_hash <> '' AND (@like IS NULL OR name LIKE @like ESCAPE '\\'
        OR phone LIKE @like ESCAPE '\\' OR good_at_category LIKE @like ESCAPE '\\')
      ORDER BY work_years DESC, id LIMIT ${WORKER_SEARCH_LIMIT}`),

    crew: db.prepare(`SELECT c.*, (SELECT COUNT(*) FROM harvest_crew_members m WHERE m.crew_id = c.id) AS member_count
      FROM harvest_crews c WHERE c.id = ?`),
    ledCrews:
      db.prepare(`SELECT c.*, (SELECT COUNT(*) FROM harvest_crew_members m WHERE m.crew_id = c.id) AS member_count
      FROM harvest_crews c WHERE c.leader_id = ? ORDER BY c.status DESC, c.id DESC`),
    joinedCrews:
      db.prepare(`SELECT c.*, (SELECT COUNT(*) FROM harvest_crew_members m WHERE m.crew_id = c.id) AS member_count
      FROM harvest_crew_members j JOIN harvest_crews c ON c.id = j.crew_id
      WHERE j.worker_id = @worker AND c.leader_id <> @worker ORDER BY c.status DESC, c.id DESC`),
    insertCrew: db.prepare(
      `INSERT INTO harvest_crews (leader_id, name, description, member_limit, area, join_mode, status, created_at)
       VALUES (@leader, @name, @description, @memberLimit, @area, @joinMode, 1, @now)`,
    ),
    members: db.prepare(`SELECT m.id, m.worker_id, w.name FROM harvest_crew_members m
      JOIN harvest_workers w ON w.id = m.worker_id WHERE m.crew_id = ? ORDER BY m.id`),
    isMember: db.prepare('SELECT 1 FROM harvest_crew_members WHERE crew_id = ? AND worker_id = ?').pluck(),
    addMember: db.prepare(
      'INSERT INTO harvest_crew_members (crew_id, worker_id, created_at) VALUES (?, ?, ?)',
    ),
    removeMember: db.prepare('DELETE FROM harvest_crew_members WHERE crew_id = ? AND worker_id = ?'),
    dismiss: db.prepare('UPDATE harvest_crews SET status = 0 WHERE id = ? AND status = 1'),
    crewTasks: db.prepare(`SELECT DISTINCT t.id, t.name, t.wage_mode, t.wage_price_fen, t.status
      FROM harvest_assignments a JOIN harvest_tasks t ON t.id = a.task_id
      WHERE a.status IN (1, 3) AND a.worker_id IN (SELECT worker_id FROM harvest_crew_members WHERE crew_id = ?)
      ORDER BY t.id DESC LIMIT 50`),
    subordinates: db.prepare(`SELECT id, name, phone FROM harvest_workers w WHERE parent_id = @leader
      AND NOT EXISTS (SELECT 1 FROM harvest_crew_members m JOIN harvest_crews c ON c.id = m.crew_id
        WHERE m.worker_id = w.id AND (c.id = @crew OR (@crew IS NULL AND c.leader_id = @leader AND c.status = 1)))
      ORDER BY id`),
  }
}

/**
 * Prepares on first use and then answers from the cache, so handlers can call it freely, even
 * several times in one request.
 */
function sql(db: DB) {
  let s = statements.get(db)
  if (!s) statements.set(db, (s = prepare(db)))
  return s
}

// --- rules kept apart from the handlers, so tests can reach them ----------------------------------

/** A quantity (number or text, at most three decimals) in thousandths; undefined when it is none. */
export function milliOf(value: unknown): number | undefined {
  let text: string
  // Numbers go through their text form so that both kinds meet the same pattern. NaN and infinity
  // are refused here, and very large or tiny numbers print with an exponent, which the pattern
  // refuses.
  if (typeof value === 'number' && Number.isFinite(value)) text = String(value)
  else if (typeof value === 'string') text = value.trim()
  else return undefined
  // No sign is allowed, so negatives fail. A fourth decimal is refused, not rounded: "1.2345"
  // gives undefined.
  const m = /^(\d{1,9})(?:\.(\d{1,3}))?$/.exec(text)
  if (!m) return undefined
  // Works on the digits to avoid floating-point error: "12.5" gives 12 * 1000 + 500 = 12500,
  // "0.05" pads to "050" and gives 50, and "7" pads to "000" and gives 7000.
  return Number(m[1]) * 1000 + Number((m[2] ?? '').padEnd(3, '0'))
}

/** Pay in fen for a quantity in thousandths at a price in fen, rounded half up. */
export const payFen = (milli: number, priceFen: number): number => Math.floor((milli * priceFen + 500) / 1000)

/**
 * The way back for output: 12500 becomes 12.5.
 */
const quantityText = (milli: number): number => milli / 1000

/** YYYY-MM-DD of the server's local clock. */
export function localDate(ms: number): string {
  return formatTime(ms).slice(0, 10)
}

/**
 * The day a record is booked on: the device's own date when it is a real date within a day of now
 * (every time zone's today lies there), else the server's local date.
 */
export function recordDay(value: unknown, now: number, backDays = 1): string {
  // Bad input is not an error: a missing or malformed date falls back to the server's day, so the
  // record is still booked.
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return localDate(now)
  const ms = Date.parse(`${value}T00:00:00Z`)
  // Catches days that do not exist. If the parser rolls 30 February over into March, the text made
  // from the result differs from the input and the value is dropped.
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== value) return localDate(now)
  const utcToday = Date.parse(`${new Date(now).toISOString().slice(0, 10)}T00:00:00Z`)
  // Both ends count. If the UTC day is the 10th, backDays 1 accepts the 9th to the 11th, and
  // backDays 5 accepts the 5th to the 11th. The upper end stays one day ahead for zones east of
  // UTC.
  return ms >= utcToday - backDays * DAY && ms <= utcToday + DAY ? value : localDate(now)
}

/** How far back a tally queued on the phone may be dated. */
export const QUEUED_TALLY_DAYS = 30
/**
 * The device's own mark for a record, used by addRecord to recognise a repeated submission.
 */
const CLIENT_ID = /^[0-9A-Za-z_-]{8,40}$/

/** A tally dated outside the task's planned days (UTC dates, as the phone dates it) is refused. */
export function tallyProblem(day: string, task: { start_time: number | null; end_time: number | null }) {
  // YYYY-MM-DD texts sort in date order, so plain comparison works. Records on the first and the
  // last planned day pass, and a null side sets no bound.
  if (task.start_time !== null && day < utcDay(task.start_time)) return '任务尚未开始'
  if (task.end_time !== null && day > utcDay(task.end_time)) return '任务已结束'
  return undefined
}

// --- workers --------------------------------------------------------------------------------------

/** A fresh 6-character invitation code. */
export function newInviteCode(db: DB): string {
  // Draws until a code is unused. Six places of 32 characters give about 1.07 billion codes, so
  // repeats are rare and the loop ends quickly.
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i++) code += INVITE_CHARS[randomInt(INVITE_CHARS.length)]
    if (!sql(db).codeTaken.get(code)) return code
  }
}

/**
 * Undefined means the user has no profile yet. Callers decide what that means: an empty answer, an
 * error, or a new bare profile.
 */
const workerOf = (db: DB, userId: number): WorkerRow | undefined =>
  sql(db).workerOfUser.get(userId) as WorkerRow | undefined

/**
 * Either role field is enough here, while isFarmer below looks at own_role first and at role only
 * when own_role is missing. A user with neither set counts as a farmer.
 */
const isPicker = (u: UserRow) => u.role === 'picker' || u.own_role === 'picker'
const isFarmer = (u: UserRow) => (u.own_role ?? u.role ?? 'farmer') === 'farmer'

/**
 * For actions that cannot go on without a profile; unlike ensureWorker, it does not create one.
 */
function needWorker(db: DB, u: UserRow): WorkerRow {
  const w = workerOf(db, u.id)
  if (!w) throw new ApiError('请先完善档案信息')
  return w
}

/** A bare profile, for a picker who binds a superior before registering the details. */
function ensureWorker(db: DB, u: UserRow, now: number): WorkerRow {
  const existing = workerOf(db, u.id)
  if (existing) return existing
  // The ID number is left out, so the row stays unregistered: the search for workers skips it and
  // invite refuses it until register fills in the hash.
  sql(db).insertWorker.run(u.id, newInviteCode(db), u.nick_name, u.phone ?? '', now, now)
  // Reads the row back so the caller gets the new id and the column defaults.
  return workerOf(db, u.id)!
}

/** Makes the owner of `code` the superior of `self`; inside the caller's transaction. */
function bindTo(db: DB, self: WorkerRow, code: string, now: number, sameAgain = false): void {
  const s = sql(db)
  // The lookup is for the exact code; both callers upper-case it first.
  const parent = s.workerByCode.get(code) as WorkerRow | undefined
  if (!parent) throw new ApiError('邀请码不存在')
  if (parent.id === self.id) throw new ApiError('不能绑定自己的邀请码')
  // registering again with the code already bound changes nothing
  if (sameAgain && self.parent_id === parent.id) return
  // A superior is set once: no handler here clears or replaces it.
  if (self.parent_id !== null) throw new ApiError('已绑定上级，不能重复绑定')
  // Walking up from the new superior must not come back to this worker.
  const seen = new Set<number>()
  // If worker 1 is under 2 and 2 is under 3, then 3 entering the code of 1 walks 1, 2, 3, meets
  // itself and is refused. Without this walk the three would form a ring.
  for (let at: WorkerRow | undefined = parent; at;) {
    if (at.id === self.id) throw new ApiError('不能绑定自己的下级')
    // The seen set ends the walk if stored rows already form a ring that does not contain this
    // worker; otherwise the loop would not stop.
    if (seen.has(at.id) || at.parent_id === null) break
    seen.add(at.id)
    // A superior whose row is gone yields undefined, which ends the loop like reaching the top.
    at = s.workerById.get(at.parent_id) as WorkerRow | undefined
  }
  s.setParent.run(parent.id, now, self.id)
}

/**
 * Total earnings are summed from the daily records, so pay shows up as soon as work is recorded,
 * before the assignment is settled.
 */
const workerMine = (ctx: OpContext): WorkerProfile => {
  const w = workerOf(ctx.db, me(ctx).id)
  // A profile without `id` tells the screens that none is registered yet.
  if (!w) return {}
  return {
    id: w.id,
    inviteCode: w.invite_code,
    isLeader: w.is_leader,
    parentId: w.parent_id,
    name: w.name,
    phone: w.phone,
    idCard: w.id_card_masked,
    goodAtCategory: w.good_at_category,
    workYears: w.work_years,
    totalEarned: yuan(sql(ctx.db).earnedByWorker.get(w.id) as number),
  }
}

const bindParent = (ctx: OpContext): null => {
  const u = me(ctx)
  const { inviteCode } = parse(ctx.input, { inviteCode: str({ label: '邀请码', max: 16 }) })
  if (!isPicker(u)) throw new ApiError('仅采果工可绑定上级')
  const { db } = ctx
  // The transaction wraps the profile creation too: if the code is refused, a bare profile made a
  // moment earlier is rolled back with it. The trailing parentheses run the function that
  // transaction returns.
  db.transaction(() => bindTo(db, ensureWorker(db, u, ctx.now()), inviteCode.toUpperCase(), ctx.now()))()
  return null
}

/**
 * Serves both first registration and later changes, since ensureWorker returns the existing row
 * and updateWorker overwrites it.
 */
const register = (ctx: OpContext): Result<'harvest.worker.register'> => {
  const u = me(ctx)
  if (!isPicker(u)) throw new ApiError('仅采果工可登记档案')
  const input = parse(ctx.input, {
    name: str({ label: '姓名', max: 20 }),
    // contact data only: it grants nothing
    phone: str({ label: '联系电话', pattern: PHONE_RE, patternMessage: '请输入正确的手机号' }),
    idCard: str({ label: '身份证号', max: 18 }),
    inviteCode: optStr({ label: '邀请码', max: 6 }),
    goodAtCategory: optStr({ label: '擅长品类', max: 50 }),
    workYears: optInt({ label: '从业年限', min: 0, max: 99 }),
  })
  // Done before the check and the hash, so "x" and "X" at the end lead to the same stored hash.
  const idCard = input.idCard.toUpperCase()
  if (!ID_CARD.test(idCard)) throw new ApiError('请输入正确的身份证号')
  const { db } = ctx
  const now = ctx.now()
  db.transaction(() => {
    const self = ensureWorker(db, u, now)
    // The last argument lets a picker send the form again with the code already bound. A different
    // code still fails, and the throw undoes the whole registration.
    if (input.inviteCode) bindTo(db, self, input.inviteCode.toUpperCase(), now, true)
    // Writes the full set of details: an optional field left out is stored as empty text or 0, so
    // an edit must send the values it wants to keep.
    sql(db).updateWorker.run({
      id: self.id,
      name: input.name,
      phone: input.phone,
      idCardHash: idCardHash(ctx.secrets.idCard, idCard),
      idCardMasked: maskIdCard(idCard),
      goodAtCategory: input.goodAtCategory ?? '',
      workYears: input.workYears ?? 0,
      now,
    })
  })()
  return null
}

const taskWorkers = (ctx: OpContext): Result<'harvest.task.workers'> => {
  const u = me(ctx)
  if (!isFarmer(u)) throw new ApiError('仅农户可选择采果工')
  const { keyword } = parse(ctx.input, { keyword: optStr({ label: '关键词', max: 30 }) })
  // Escapes LIKE's wildcards so they match literally: the keyword 5_a becomes %5\_a%, matching the
  // ESCAPE clause in the statement. Null switches the filter off.
  const like = keyword ? `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : null
  // Leaves out the caller and unregistered profiles. The most experienced come first, up to the
  // search limit.
  const rows = sql(ctx.db).searchWorkers.all({ self: u.id, like }) as {
    id: number
    name: string
    phone: string
    work_years: number
    good_at_category: string
  }[]
  const busy = sql(ctx.db).busyTimes
  // Runs one more query per worker found, at most 50. The busy periods come from accepted work on
  // waiting or running tasks that have at least one time set; a side that is not set is left out
  // of the period.
  return rows.map((r): AvailableWorker => ({
    id: r.id,
    name: r.name,
    phone: r.phone,
    workYears: r.work_years,
    goodAtCategory: r.good_at_category,
    busy: (busy.all(r.id) as { start_time: number | null; end_time: number | null }[]).map((t) => ({
      ...(t.start_time === null ? {} : { startTime: formatTime(t.start_time) }),
      ...(t.end_time === null ? {} : { endTime: formatTime(t.end_time) }),
    })),
  }))
}

// --- tasks ----------------------------------------------------------------------------------------

function taskOut(row: TaskRow): HarvestTask {
  // Starts with the fields that every task has; times and plot details are added below only when
  // present, so the client sees a missing key instead of null.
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

const statusFilter = (input: Record<string, unknown>) =>
  parse(input, { status: optOneOf('状态', [0, 1, 2, 3] as const) }).status ?? null

/**
 * Lists the tasks the caller was invited to, whatever the answer was, refused ones included. The
 * assign id returned here is the one confirm expects.
 */
const taskMine = (ctx: OpContext): Result<'harvest.task.mine'> => {
  const w = workerOf(ctx.db, me(ctx).id)
  if (!w) return []
  const rows = sql(ctx.db).workerTasks.all({ worker: w.id, status: statusFilter(ctx.input) }) as (TaskRow & {
    assign_id: number
    assign_status: number
  })[]
  return rows.map((r) => ({ ...taskOut(r), assign: { id: r.assign_id, status: r.assign_status } }))
}

const taskList = (ctx: OpContext): Result<'harvest.task.list'> =>
  (sql(ctx.db).ownerTasks.all({ owner: me(ctx).id, status: statusFilter(ctx.input) }) as TaskRow[]).map(
    taskOut,
  )

const taskPage = (ctx: OpContext): Result<'harvest.task.page'> => {
  const u = me(ctx)
  const paging = page(ctx.input)
  // Null for a caller without a profile. In SQL nothing equals null, so the worker half of the
  // query matches no rows and just the caller's own tasks remain.
  const worker = workerOf(ctx.db, u.id)?.id ?? null
  const s = sql(ctx.db)
  // UNION removes duplicates, and the OR in pageCount counts a task once too, so the list and the
  // total agree on the same set.
  const rows = s.pageTasks.all({ user: u.id, worker, size: paging.size, offset: paging.offset }) as {
    id: number
    name: string
    start_time: number | null
    status: number
    wage_mode: number
    qty_milli: number
  }[]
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
      total: s.pageCount.get({ user: u.id, worker }) as number,
    },
  }
}

/** The task when the caller owns it or is invited to it; one answer for unknown and foreign. */
function visibleTask(db: DB, u: UserRow, id: number): { task: TaskRow; worker?: WorkerRow; own: boolean } {
  const task = sql(db).task.get(id) as TaskRow | undefined
  // An owner gets no worker in the answer; callers use own to choose between the full view and the
  // picker's view.
  if (task && task.owner_id === u.id) return { task, own: true }
  const worker = workerOf(db, u.id)
  // Any assignment is enough, also a refused or finished one, so pickers can still open past
  // tasks.
  if (task && worker && sql(db).assignmentOn.get(task.id, worker.id)) return { task, worker, own: false }
  throw new ApiError('任务不存在')
}

const taskInfo = (ctx: OpContext): Result<'harvest.task.info'> => {
  const { id } = parse(ctx.input, { id: int({ label: '任务', min: 1 }) })
  // Runs before the other reads, so a caller with no link to the task gets the same error as for
  // an unknown id.
  const { task, own, worker } = visibleTask(ctx.db, me(ctx), id)
  const s = sql(ctx.db)
  const workers = (
    sql(ctx.db).assignmentsOf.all(task.id) as {
      assign_id: number
      status: number
      reason: string | null
      id: number
      name: string
      phone: string
      work_years: number
    }[]
  ).map((a): HarvestAssignment => ({
    assignId: a.assign_id,
    id: a.id,
    name: a.name,
    phone: a.phone,
    workYears: a.work_years,
    assignStatus: a.status,
    ...(a.reason ? { reason: a.reason } : {}),
    // what one picker earned is his and the farmer's business
    ...(own || a.id === worker?.id ? { earned: yuan(s.earnedOf.get(a.assign_id) as number) } : {}),
  }))
  // Covers the same two states as acceptedCount, so the cancellable flag agrees with the check in
  // taskCancel.
  const accepted = workers.some((w) => w.assignStatus === ASSIGN_ACCEPTED || w.assignStatus === ASSIGN_DONE)
  // The owner sees the sum of the whole task. A picker sees his own part, taken from his entry
  // above and turned back from yuan into fen for adding; the final output converts it again.
  const earned = own
    ? (s.earnedOnTask.get(task.id) as number)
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

function instant(value: unknown, label: string): number | null {
  // Missing, null and empty text all mean "not set"; anything else must parse or the request
  // fails.
  if (value === undefined || value === null || value === '') return null
  const ms = typeof value === 'string' && value.length <= 40 ? Date.parse(value) : NaN
  if (Number.isNaN(ms)) throw new ApiError(`${label}格式不正确`)
  return ms
}

/**
 * Shared by create and update, so both keep the same limits. It reads the database at most for the
 * plot and writes nothing, so it can run before the transaction.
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
  // Uses the same parser as work records, so a missing yield fails here. The upper bound is in
  // thousandths and equals 100,000,000 units.
  const expectYield = milliOf(ctx.input.expectYield)
  if (expectYield === undefined || expectYield > 100_000_000_000) throw new ApiError('预计采摘量格式不正确')
  const priceFen = fenOf(ctx.input.wagePrice)
  if (priceFen === undefined || priceFen <= 0) throw new ApiError('薪酬单价须大于 0')
  if (priceFen > MAX_PRICE_FEN) throw new ApiError('薪酬单价过高')
  const startTime = instant(ctx.input.startTime, '开始时间')
  const endTime = instant(ctx.input.endTime, '结束时间')
  // Equal times are allowed and describe a single moment.
  if (startTime !== null && endTime !== null && endTime < startTime)
    throw new ApiError('结束时间不能早于开始时间')
  const ids = ctx.input.workerIds ?? []
  if (!Array.isArray(ids) || ids.length > 200) throw new ApiError('采果工格式不正确')
  const workerIds: number[] = []
  for (const id of ids) {
    if (!Number.isSafeInteger(id) || (id as number) < 1) throw new ApiError('采果工格式不正确')
    // Repeats are dropped and the first order kept, so each worker is handled once by invite.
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
  // With one time given, both ends become that moment and the check still works. With neither,
  // both are null and no overlap can be tested.
  const start = t.startTime ?? t.endTime
  const end = t.endTime ?? t.startTime
  for (const id of t.workerIds) {
    const w = s.workerById.get(id) as WorkerRow | undefined
    // A bare profile without a registered ID number counts as unknown. Throwing here undoes the
    // whole create or update, while an overlap below just skips that one worker.
    if (!w || !w.id_card_hash) throw new ApiError('采果工不存在')
    if (w.user_id === ownerId) throw new ApiError('不能指派自己')
    // Earlier answers are kept: a worker who refused is not invited again, and one who accepted
    // does not fall back to invited.
    if (s.assignmentOn.get(taskId, id)) continue
    // Touching periods count as overlapping, because the statement compares with <= and >=: a task
    // ending at noon conflicts with one starting at noon.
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
  return db.transaction(() => {
    // Setting workerIds to undefined takes the array out of the bound values; the statement has no
    // such parameter, and the ids go to invite instead.
    const id = Number(
      sql(db).insertTask.run({ ...t, owner: u.id, now, workerIds: undefined }).lastInsertRowid,
    )
    // Names in conflicts are workers who were not invited. The task is created all the same, so
    // the caller can report them and choose others.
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
    const task = s.task.get(id) as TaskRow | undefined
    // A foreign task gets the same answer as an unknown one, which does not reveal that it exists.
    if (!task || task.owner_id !== u.id) throw new ApiError('任务不存在')
    // Editing ends when the first record sets the task running; acceptance alone does not lock it.
    if (task.status !== TASK_WAITING) throw new ApiError('任务已开始，不能修改')
    const accepted = s.acceptedCount.get(id) as number
    // Workers who finished count as well. A limit of 0 means none and passes.
    if (t.workerLimit > 0 && t.workerLimit < accepted)
      throw new ApiError(`已有 ${accepted} 人接单，上限不能更少`)
    s.updateTask.run({ ...t, id, owner: u.id, now, workerIds: undefined })
    // Accepted and refused answers stay; only open invitations follow the new selection.
    for (const a of s.assignmentsOf.all(id) as { id: number; status: number }[])
      if (a.status === ASSIGN_INVITED && !t.workerIds.includes(a.id)) s.dropInvited.run(id, a.id)
    // Workers who still have an assignment are skipped inside invite, so just the newly chosen
    // ones are added. In the rows looped over above, id is the worker's id; the assignment's id is
    // assign_id.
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
    const task = s.task.get(id) as TaskRow | undefined
    if (!task || task.owner_id !== u.id) throw new ApiError('任务不存在')
    if (task.status !== TASK_WAITING) throw new ApiError('只有待开始的任务可以取消')
    if ((s.acceptedCount.get(id) as number) > 0) throw new ApiError('已有采果工接单，不能取消')
    // The statement repeats the owner, status and no-acceptance conditions in its WHERE clause, so
    // the state changes only if they all hold at that moment.
    if (s.cancelTask.run({ id, owner: u.id, now }).changes === 0) throw new ApiError('任务不能取消')
    // Reaches those whose invitation is still open; pickers who refused are not told. The
    // invitations themselves stay as they are, and openTask stops a later answer to them.
    for (const userId of s.invitedUsers.all(id) as number[])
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
  // Each step runs only if the one before found something, so a missing profile, assignment or
  // task all end in the same error.
  const worker = workerOf(db, u.id)
  const a = worker && (sql(db).assignmentOn.get(taskId, worker.id) as AssignmentRow | undefined)
  const task = a && (sql(db).task.get(taskId) as TaskRow | undefined)
  if (!worker || !a || !task) throw new ApiError('您未被指派该任务')
  return { worker, a, task }
}

/**
 * Throws for done and cancelled tasks; waiting and running ones pass.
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
  // The choice must be stated, as a boolean or its text. A missing value is an error, so it is not
  // mistaken for a refusal.
  if (raw !== true && raw !== false && raw !== 'true' && raw !== 'false') throw new ApiError('接单参数不正确')
  const accept = raw === true || raw === 'true'
  const { db } = ctx
  const now = ctx.now()
  db.transaction(() => {
    const s = sql(db)
    const worker = workerOf(db, u.id)
    const a = s.assignment.get(input.assignId) as AssignmentRow | undefined
    // The id comes from the client, so the row must belong to the caller's own profile; a foreign
    // one is answered like an unknown one.
    if (!worker || !a || a.worker_id !== worker.id) throw new ApiError('接单记录不存在')
    if (a.status !== ASSIGN_INVITED) throw new ApiError('该邀请已处理')
    const task = s.task.get(a.task_id) as TaskRow
    openTask(task)
    if (!accept) {
      s.answer.run(ASSIGN_REFUSED, input.reason ?? '未填写原因', now, a.id)
      return
    }
    // Finished workers keep their place. With a limit of 3, two accepted let one more in and three
    // do not. Counting and accepting share a transaction, so the last place is not given twice.
    if (task.worker_limit > 0 && (s.acceptedCount.get(task.id) as number) >= task.worker_limit)
      throw new ApiError('该任务已满员')
    const start = task.start_time ?? task.end_time
    const end = task.end_time ?? task.start_time
    // Checked again although invite did so, because the picker may have accepted another task
    // since the invitation.
    if (start !== null && end !== null && s.busyOn.get({ worker: worker.id, task: task.id, start, end }))
      throw new ApiError('与您已接的任务时间冲突')
    s.answer.run(ASSIGN_ACCEPTED, null, now, a.id)
  })()
  return null
}

/** Done once every accepted worker is done. */
function deriveDone(db: DB, taskId: number, now: number): void {
  const s = sql(db)
  // Call this after settle, since it counts the states as they now stand. Open invitations do not
  // hold the task back: two done and one unanswered closes it. The second test keeps a task that
  // nobody accepted from being closed.
  if ((s.openCount.get(taskId) as number) === 0 && (s.acceptedCount.get(taskId) as number) > 0)
    s.setTaskStatus.run(TASK_DONE, now, taskId)
}

/**
 * Finishes the caller's work without a last record; pay is whatever the records already stored add
 * up to.
 */
const myWorkDone = (ctx: OpContext): Result<'harvest.task.myWorkDone'> => {
  const u = me(ctx)
  const { taskId } = parse(ctx.input, { taskId: int({ label: '任务', min: 1 }) })
  const { db } = ctx
  const now = ctx.now()
  db.transaction(() => {
    const { a, task } = myAssignment(db, u, taskId)
    if (a.status !== ASSIGN_ACCEPTED) throw new ApiError('仅已接单的任务可标记完成')
    openTask(task)
    // Null hours leave the stored hours as they are, through COALESCE in the statement.
    sql(db).settle.run({ id: a.id, hours: null, now })
    deriveDone(db, task.id, now)
  })()
  return null
}

/** One record's quantity in thousandths of the task's unit, checked against the unit's cap. */
function recordMilli(mode: number, value: unknown, label: string): number {
  // A fixed wage has no measured amount: whatever was sent is ignored and the record counts as
  // 1.000.
  if (mode === 3) return 1000
  const milli = milliOf(value)
  if (milli === undefined || milli <= 0) throw new ApiError(`请填写正确的${label}`)
  // The cap itself is allowed. For hourly work 24 gives 24000 and passes, while 24.5 gives 24500
  // and is refused.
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
  // Checks the caller's link to the task before anything else, also for a repeated submission.
  const { worker, a, task } = myAssignment(db, u, taskId)
  if (daily?.clientId) {
    const stored = s.dailyByClient.get(worker.id, daily.clientId) as
      { id: number; task_id: number; quantity_milli: number; pay_fen: number } | undefined
    // A repeat of a stored record answers with the first result and adds nothing, so a phone may
    // resend after a lost reply. This stands before the state checks so that a resend still
    // succeeds once the work or task is finished.
    if (stored) {
      // The mark is looked up per worker, not per task, so the same mark on another task is
      // refused instead of returning the wrong record.
      if (stored.task_id !== task.id) throw new ApiError('记录标识已被使用')
      return { id: stored.id, milli: stored.quantity_milli, pay: stored.pay_fen, assignmentId: a.id }
    }
  }
  if (a.status !== ASSIGN_ACCEPTED) throw new ApiError('仅已接单且未完成的任务可录入')
  openTask(task)
  // Applies to daily records; finish passes no daily argument, so its last record may fall outside
  // the planned days.
  const outside = daily ? tallyProblem(day, task) : undefined
  if (outside) throw new ApiError(outside)
  // A stored mode outside the known four is treated as mode 0, so the list lookups below have an
  // entry.
  const mode = WAGE_MODES.includes(task.wage_mode as 0) ? task.wage_mode : 0
  // For modes 0 to 2 this amount sets the pay: 2500 thousandths at 333 fen gives (832500 + 500) /
  // 1000 = 833 fen, the half rounded up.
  const milli = recordMilli(mode, quantity, QUANTITY_LABELS[mode]!)
  // A fixed wage is owed once, however many records the work takes.
  const pay =
    mode === 3
      ? (s.recordCount.get(a.id) as number) === 0
        ? task.wage_price_fen
        : 0
      : payFen(milli, task.wage_price_fen)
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
  // The first record starts the task, which from then on can be neither edited nor cancelled.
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
  // A record with a client mark may have waited on the phone, so it may be dated up to 30 days
  // back; without one the limit is a day. A date outside the range becomes the server's day.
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
  // Zero and missing both mean "no hours given", and so does a value milliOf cannot read, which
  // leaves undefined.
  const hours = ctx.input.hours === undefined || ctx.input.hours === 0 ? undefined : milliOf(ctx.input.hours)
  // In thousandths: 24 hours on 366 days, or 8,784 hours in total for one assignment.
  if (hours !== undefined && hours > 24_000 * 366) throw new ApiError('工作时长超出上限')
  const now = ctx.now()
  return ctx.db.transaction(() => {
    const { task } = myAssignment(ctx.db, u, taskId)
    // Hourly tasks need the total hours besides the quantity of the last record; for other modes
    // they are optional.
    if (task.wage_mode === 1 && !hours) throw new ApiError('请填写工作时长')
    const r = addRecord(ctx, u, taskId, ctx.input.quantity, images, localDate(now))
    // The order matters: addRecord needs the assignment still accepted, and settle sums the stored
    // records, so the last one must be in place. Records of 5000 and 7500 fen settle at 12500.
    sql(ctx.db).settle.run({ id: r.assignmentId, hours: hours ?? null, now })
    deriveDone(ctx.db, taskId, now)
    // Returns the pay of the whole assignment, not just of the last record.
    return { pay: yuan(sql(ctx.db).settledPay.get(r.assignmentId) as number) }
  })()
}

const dailyList = (ctx: OpContext): Result<'harvest.task.dailyList'> => {
  const u = me(ctx)
  const { taskId } = parse(ctx.input, { taskId: int({ label: '任务', min: 1 }) })
  const { task, own, worker } = visibleTask(ctx.db, u, taskId)
  const s = sql(ctx.db)
  // The owner gets the records of all pickers, a picker his own. visibleTask sets worker whenever
  // own is false, which the non-null mark relies on.
  const rows = (own ? s.dailyOfTask.all(task.id) : s.dailyOfWorker.all(task.id, worker!.id)) as {
    id: number
    record_date: string
    worker_name: string
    quantity_milli: number
    pay_fen: number
    images: string
  }[]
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

// --- crews ----------------------------------------------------------------------------------------

const crewOut = (r: CrewRow): Crew => ({
  id: r.id,
  name: r.name,
  description: r.description,
  status: r.status,
  memberCount: r.member_count,
  memberLimit: r.member_limit,
  area: r.area,
  joinMode: r.join_mode,
  leaderId: r.leader_id,
  createTime: formatTime(r.created_at),
})

/**
 * Crews the caller leads, active ones first; dismissed crews stay in the list with status 0.
 */
const myCrews = (ctx: OpContext): Result<'harvest.crew.myCrews'> => {
  const w = workerOf(ctx.db, me(ctx).id)
  return w ? (sql(ctx.db).ledCrews.all(w.id) as CrewRow[]).map(crewOut) : []
}

/**
 * Leaves out the crews the caller leads, which would otherwise show up here because a leader is a
 * member too.
 */
const myJoinedCrews = (ctx: OpContext): Result<'harvest.crew.myJoinedCrews'> => {
  const w = workerOf(ctx.db, me(ctx).id)
  return w ? (sql(ctx.db).joinedCrews.all({ worker: w.id }) as CrewRow[]).map(crewOut) : []
}

const createCrew = (ctx: OpContext): Result<'harvest.crew.createCrew'> => {
  const u = me(ctx)
  const input = parse(ctx.input, {
    name: str({ label: '队伍名称', max: 20 }),
    description: optStr({ label: '队伍简介', max: 200 }),
    memberLimit: optOneOf('人数上限', MEMBER_LIMITS),
    area: optStr({ label: '作业片区', max: 50 }),
    joinMode: optOneOf('加入方式', [1] as const),
  })
  const { db } = ctx
  const now = ctx.now()
  return db.transaction(() => {
    // Inside the transaction and before the insert, because the crew is owned by the worker
    // profile and not by the user account.
    const w = needWorker(db, u)
    const s = sql(db)
    const id = Number(
      s.insertCrew.run({
        leader: w.id,
        name: input.name,
        description: input.description ?? '',
        memberLimit: input.memberLimit ?? 50,
        area: input.area ?? '',
        joinMode: input.joinMode ?? 1,
        now,
      }).lastInsertRowid,
    )
    // The leader takes one of the places: a limit of 30 leaves room for 29 others.
    s.addMember.run(id, w.id, now)
    // Must follow the insert, since the flag is worked out from the active crews stored for this
    // worker.
    s.setLeader.run(w.id)
    return { id }
  })()
}

/** The crew when the caller leads it or belongs to it. */
function visibleCrew(db: DB, w: WorkerRow | undefined, id: number): CrewRow {
  const crew = sql(db).crew.get(id) as CrewRow | undefined
  // An outsider, a caller without a profile and an unknown id all get the same error.
  if (!crew || !w || (crew.leader_id !== w.id && !sql(db).isMember.get(id, w.id)))
    throw new ApiError('队伍不存在')
  return crew
}

function ledCrew(db: DB, u: UserRow, id: number): { crew: CrewRow; leader: WorkerRow } {
  const leader = workerOf(db, u.id)
  const crew = visibleCrew(db, leader, id)
  // visibleCrew has already thrown if there is no profile, so leader is set here. A plain member
  // gets this more exact message, since he may know the crew exists.
  if (crew.leader_id !== leader!.id) throw new ApiError('仅队长可操作')
  return { crew, leader: leader! }
}

const crewDetail = (ctx: OpContext): Result<'harvest.crew.crewDetail'> => {
  const { id } = parse(ctx.input, { id: int({ label: '队伍', min: 1 }) })
  const s = sql(ctx.db)
  const crew = visibleCrew(ctx.db, workerOf(ctx.db, me(ctx).id), id)
  const members = (s.members.all(id) as { id: number; worker_id: number; name: string }[]).map((m) => ({
    id: m.id,
    workerId: m.worker_id,
    worker: { name: m.name },
  }))
  // Up to 50 of the newest tasks that present members accepted or finished. They are found through
  // the members, so work taken on before joining the crew is listed as well.
  const tasks = (
    s.crewTasks.all(id) as {
      id: number
      name: string
      wage_mode: number
      wage_price_fen: number
      status: number
    }[]
  ).map((t) => ({
    id: t.id,
    name: t.name,
    wageMode: t.wage_mode,
    wagePrice: yuan(t.wage_price_fen),
    status: t.status,
  }))
  return { crew: crewOut(crew), members, tasks } satisfies CrewDetail
}

const subordinates = (ctx: OpContext): Result<'harvest.crew.subordinates'> => {
  const w = workerOf(ctx.db, me(ctx).id)
  if (!w) return []
  const { crewId } = parse(ctx.input, { crewId: optInt({ label: '队伍', min: 1 }) })
  // Lists workers bound directly to the caller. With a crew id it leaves out that crew's members;
  // without one it leaves out members of any active crew the caller leads.
  return sql(ctx.db).subordinates.all({
    leader: w.id,
    crew: crewId ?? null,
  }) as Result<'harvest.crew.subordinates'>
}

const crewTarget = (ctx: OpContext) =>
  parse(ctx.input, { crewId: int({ label: '队伍', min: 1 }), workerId: int({ label: '采果工', min: 1 }) })

const addMember = (ctx: OpContext): Result<'harvest.crew.addMember'> => {
  const u = me(ctx)
  const { crewId, workerId } = crewTarget(ctx)
  const { db } = ctx
  db.transaction(() => {
    const s = sql(db)
    const { crew, leader } = ledCrew(db, u, crewId)
    if (crew.status !== 1) throw new ApiError('队伍已解散')
    const candidate = s.workerById.get(workerId) as WorkerRow | undefined
    // Being bound directly to the leader is required; a subordinate's own subordinates do not
    // qualify.
    if (!candidate || candidate.parent_id !== leader.id) throw new ApiError('只能添加绑定到您名下的采果工')
    if (s.isMember.get(crewId, workerId)) throw new ApiError('该采果工已在队伍中')
    // member_count was read in this same transaction and includes the leader, so a crew with limit
    // 30 and 30 members is full.
    if (crew.member_count >= crew.member_limit) throw new ApiError('队伍人数已满')
    s.addMember.run(crewId, workerId, ctx.now())
  })()
  return null
}

const removeMember = (ctx: OpContext): Result<'harvest.crew.removeMember'> => {
  const u = me(ctx)
  const { crewId, workerId } = crewTarget(ctx)
  const { db } = ctx
  db.transaction(() => {
    const { crew } = ledCrew(db, u, crewId)
    // The member count and the crew's task list are read from the member rows, so the leader's row
    // has to stay.
    if (workerId === crew.leader_id) throw new ApiError('队长不能移除自己')
    // No row deleted means the worker was not a member, so no separate lookup is needed.
    if (sql(db).removeMember.run(crewId, workerId).changes === 0) throw new ApiError('该成员不在队伍中')
  })()
  return null
}

const dismissCrew = (ctx: OpContext): Result<'harvest.crew.dismissCrew'> => {
  const u = me(ctx)
  const { crewId } = parse(ctx.input, { crewId: int({ label: '队伍', min: 1 }) })
  const { db } = ctx
  db.transaction(() => {
    const { leader } = ledCrew(db, u, crewId)
    // The statement changes active crews only, so dismissing a second time changes nothing and is
    // reported. Member rows are kept.
    if (sql(db).dismiss.run(crewId).changes === 0) throw new ApiError('队伍已解散')
    // Recomputed instead of cleared: a worker who still leads another active crew keeps the flag.
    sql(db).setLeader.run(leader.id)
  })()
  return null
}

/**
 * Maps the operation names of the API to their handlers; a new handler can be called once it is
 * entered here under the name used in its Result type.
 */
export const ops: OpTable = {
  'harvest.worker.mine': workerMine,
  'harvest.worker.bindParent': bindParent,
  'harvest.worker.register': register,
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
  'harvest.crew.myCrews': myCrews,
  'harvest.crew.myJoinedCrews': myJoinedCrews,
  'harvest.crew.createCrew': createCrew,
  'harvest.crew.crewDetail': crewDetail,
  'harvest.crew.subordinates': subordinates,
  'harvest.crew.addMember': addMember,
  'harvest.crew.removeMember': removeMember,
  'harvest.crew.dismissCrew': dismissCrew,
}
