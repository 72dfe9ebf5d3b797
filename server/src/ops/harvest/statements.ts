/** The harvest tables' rows and the statements that read and write them, prepared once per database. */
import { statement, type DB } from '../../sqlite'

/**
 * A worker profile. Assignments, crews and daily records refer to `id`, while a task's owner is a
 * user id, so the two kinds must not be compared with each other.
 */
export interface WorkerRow {
  id: number
  /**
   * The account behind the profile. workerOf finds the session's worker through it, and `invite`
   * compares it with the task's owner to refuse self-assignment.
   */
  user_id: number
  invite_code: string
  /**
   * The `id` of the worker this one is bound to, null when bound to nobody. A crew leader can add
   * just those whose value equals the leader's own worker id.
   */
  parent_id: number | null
  name: string
  phone: string
  /** keyed hash of the ID number; empty until the profile is registered */
  id_card_hash: string
  /**
   * updateWorker writes this in the same statement as the hash, so a caller has to supply both.
   */
  id_card_masked: string
  good_at_category: string
  /**
   * Search results are ordered by this, highest first, with `id` breaking ties.
   */
  work_years: number
  /**
   * 0 or 1, derived by setLeader: 1 while the worker leads at least one crew with status 1. It is
   * stored, so setLeader has to run after a crew is founded or dismissed, or the flag goes stale.
   */
  is_leader: number
}

/**
 * A task together with its plot and its recorded total; plot_name, plot_location and qty_milli are
 * added by TASK_COLUMNS.
 */
export interface TaskRow {
  id: number
  owner_id: number
  /**
   * Null when no plot is chosen. The LEFT JOIN still returns the task then, with null for the
   * plot's name and location.
   */
  plot_id: number | null
  plot_name?: string | null
  plot_location?: string | null
  name: string
  /**
   * 0 waiting, 1 running, 2 done, 3 cancelled. updateTask and cancelTask match 0 alone, so a
   * started task is closed to both.
   */
  status: number
  contact_name: string
  contact_phone: string
  /**
   * Milliseconds since 1970, or null when not planned. With just one of the two times set, overlap
   * checks treat the task as that single moment.
   */
  start_time: number | null
  end_time: number | null
  /**
   * In whole units, possibly with decimals: readTask divides by 1000 before storing, unlike the
   * _milli columns.
   */
  expect_yield: number
  /**
   * 0 means no limit.
   */
  worker_limit: number
  /**
   * Picks the unit of the quantities: 0 kilograms, 1 hours, 2 days, 3 a fixed wage.
   */
  wage_mode: number
  /**
   * Fen for one whole unit, not for a thousandth; payFen divides by 1000 to make up for it.
   */
  wage_price_fen: number
  remark: string
  /**
   * Sum over the daily records of all workers on the task, in thousandths of its unit, 0 without
   * records. Records of 12.5 and 7.5 kg give 20000.
   */
  qty_milli: number
}

/**
 * One worker's place on one task. The conflict clause of insertAssignment needs the pair (task_id,
 * worker_id) to be unique.
 */
export interface AssignmentRow {
  id: number
  task_id: number
  worker_id: number
  /**
   * 0 invited, 1 accepted, 2 refused, 3 done. `answer` matches rows at 0 and `settle` rows at 1,
   * so repeating either changes nothing.
   */
  status: number
  /**
   * Text kept with a refusal; accepting writes null.
   */
  reason: string | null
}

export interface CrewRow {
  id: number
  /**
   * A worker id, not a user id. createCrew gives the leader a member row as well.
   */
  leader_id: number
  name: string
  description: string
  member_limit: number
  area: string
  join_mode: number
  /**
   * 1 active, 0 dismissed. A dismissed crew keeps its row and members, so a query for active crews
   * has to test this.
   */
  status: number
  created_at: number
  /**
   * Counted by a subquery when the row is read. A check against member_limit therefore belongs in
   * the same transaction as the insert it guards.
   */
  member_count: number
}

export interface DailyRow {
  id: number
  task_id: number
  assignment_id: number
  worker_id: number
  /**
   * YYYY-MM-DD text, so comparing or sorting it as text follows the calendar; tallyProblem and the
   * record listings rely on that.
   */
  record_date: string
  quantity_milli: number
  /**
   * Worked out once, when the record is stored. Under a fixed wage the first record of an
   * assignment carries the full price and later ones 0, so earnings are read as a sum, not from
   * one row.
   */
  pay_fen: number
  /** JSON list of image paths */
  images: string
  /**
   * The phone's own id for a tally, null when none came with it. It is looked up together with
   * worker_id, so a resent tally finds the stored row.
   */
  client_id: string | null
  created_at: number
}

/** A task as the records tab lists it. */
interface PageTaskRow {
  id: number
  name: string
  start_time: number | null
  status: number
  wage_mode: number
  /**
   * The whole task's total, other workers' records included, even when the caller is one picker
   * among several.
   */
  qty_milli: number
}

/** A task's planned span, as far as it has one. */
interface SpanRow {
  /**
   * busyTimes skips tasks without any time, so at least one of these two is set in its rows.
   */
  start_time: number | null
  end_time: number | null
}

/** One invited worker on a task: `id` is the worker's, `assign_id` the assignment's. */
interface TaskWorkerRow {
  assign_id: number
  status: number
  reason: string | null
  id: number
  name: string
  phone: string
  work_years: number
}

/**
 * A search hit. searchWorkers leaves out the searcher's own profile and those with an empty
 * id_card_hash.
 */
interface WorkerFoundRow {
  id: number
  name: string
  phone: string
  work_years: number
  good_at_category: string
}

interface MemberRow {
  /**
   * The membership row's id, which sets the listing order. Removal goes by crew and worker_id
   * instead.
   */
  id: number
  worker_id: number
  name: string
}

/**
 * DISTINCT compares these columns, so a task three crew members work on is listed once. Adding a
 * column that differs per worker would bring the repeats back.
 */
interface CrewTaskRow {
  id: number
  name: string
  wage_mode: number
  wage_price_fen: number
  status: number
}

interface SubordinateRow {
  id: number
  name: string
  phone: string
}

/**
 * taskWorkers runs one busyTimes query per hit, so this also bounds the extra queries of a search.
 */
const WORKER_SEARCH_LIMIT = 50

/**
 * Weak keys let a database and its statements be collected together once nothing else holds the
 * database, even if the statements refer back to it.
 */
const statements = new WeakMap<DB, ReturnType<typeof prepare>>()

/**
 * Needs the aliases t for the task and p for the plot in the query around it. The total is a
 * subquery rather than a join, because joining the records would repeat the task once per record.
 * COALESCE turns the null sum of a task without records into 0.
 */
const TASK_COLUMNS = `t.*, p.name AS plot_name, p.location AS plot_location,
  (SELECT COALESCE(SUM(quantity_milli), 0) FROM harvest_daily_records d WHERE d.task_id = t.id) AS qty_milli`

function prepare(db: DB) {
  // pageTasks and pageCount have to select the same tasks, or the total won't fit the pages; UNION
  // keeps a task once when the caller both owns it and works on it. busyOn counts touching ends as
  // overlap: a task from 100 to 200 clashes with a span from 200 to 300, since 100 <= 300 and 200
  // >= 200. A missing time is replaced by the other one, and a task with neither never clashes.
  return {
    workerOfUser: statement<WorkerRow>(db, 'SELECT * FROM harvest_workers WHERE user_id = ?'),
    workerById: statement<WorkerRow>(db, 'SELECT * FROM harvest_workers WHERE id = ?'),
    workerByCode: statement<WorkerRow>(db, 'SELECT * FROM harvest_workers WHERE invite_code = ?'),
    codeTaken: statement(db, 'SELECT 1 FROM harvest_workers WHERE invite_code = ?'),
    insertWorker: statement(
      db,
      `INSERT INTO harvest_workers (user_id, invite_code, name, phone, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    setParent: statement(db, 'UPDATE harvest_workers SET parent_id = ?, updated_at = ? WHERE id = ?'),
    updateWorker: statement(
      db,
      `UPDATE harvest_workers SET name = @name, phone = @phone, id_card_hash = @idCardHash,
         id_card_masked = @idCardMasked,
         good_at_category = @goodAtCategory, work_years = @workYears, updated_at = @now
       WHERE id = @id`,
    ),
    setLeader: statement(
      db,
      `UPDATE harvest_workers SET is_leader =
         EXISTS (SELECT 1 FROM harvest_crews WHERE leader_id = harvest_workers.id AND status = 1)
       WHERE id = ?`,
    ),

    task: statement<TaskRow>(
      db,
      `SELECT ${TASK_COLUMNS} FROM harvest_tasks t LEFT JOIN farm_plots p ON p.id = t.plot_id
      WHERE t.id = ?`,
    ),
    ownerTasks: statement<TaskRow>(
      db,
      `SELECT ${TASK_COLUMNS} FROM harvest_tasks t LEFT JOIN farm_plots p ON p.id = t.plot_id
      WHERE t.owner_id = @owner AND (@status IS NULL OR t.status = @status) ORDER BY t.id DESC`,
    ),
    workerTasks: statement<TaskRow & { assign_id: number; assign_status: number }>(
      db,
      `SELECT ${TASK_COLUMNS}, a.id AS assign_id, a.status AS assign_status
      FROM harvest_assignments a JOIN harvest_tasks t ON t.id = a.task_id LEFT JOIN farm_plots p ON p.id = t.plot_id
      WHERE a.worker_id = @worker AND (@status IS NULL OR t.status = @status) ORDER BY t.id DESC`,
    ),
    // The records tab: the caller's own tasks, and those the caller works on.
    // the page's task ids first, then each one's quantity
    pageTasks: statement<PageTaskRow>(
      db,
      `SELECT t.id, t.name, t.start_time, t.status, t.wage_mode,
        (SELECT COALESCE(SUM(quantity_milli), 0) FROM harvest_daily_records d WHERE d.task_id = t.id) AS qty_milli
      FROM (SELECT id FROM harvest_tasks WHERE owner_id = @user
            UNION SELECT task_id FROM harvest_assignments WHERE worker_id = @worker AND status IN (1, 3)
            ORDER BY 1 DESC LIMIT @size OFFSET @offset) page
      JOIN harvest_tasks t ON t.id = page.id
      ORDER BY t.id DESC`,
    ),
    pageCount: statement<number>(
      db,
      `SELECT COUNT(*) FROM harvest_tasks t
      WHERE t.owner_id = @user OR t.id IN (SELECT task_id FROM harvest_assignments
        WHERE worker_id = @worker AND status IN (1, 3))`,
    ).pluck(),
    insertTask: statement(
      db,
      `INSERT INTO harvest_tasks (owner_id, plot_id, name, status, contact_name, contact_phone, start_time, end_time,
         expect_yield, worker_limit, wage_mode, wage_price_fen, remark, created_at, updated_at)
       VALUES (@owner, @plotId, @name, 0, @contactName, @contactPhone, @startTime, @endTime, @expectYield,
         @workerLimit, @wageMode, @priceFen, @remark, @now, @now)`,
    ),
    updateTask: statement(
      db,
      `UPDATE harvest_tasks SET plot_id = @plotId, name = @name, contact_name = @contactName,
         contact_phone = @contactPhone, start_time = @startTime, end_time = @endTime, expect_yield = @expectYield,
         worker_limit = @workerLimit, wage_mode = @wageMode, wage_price_fen = @priceFen, remark = @remark,
         updated_at = @now
       WHERE id = @id AND owner_id = @owner AND status = 0`,
    ),
    setTaskStatus: statement(db, 'UPDATE harvest_tasks SET status = ?, updated_at = ? WHERE id = ?'),
    cancelTask: statement(
      db,
      `UPDATE harvest_tasks SET status = 3, updated_at = @now WHERE id = @id AND owner_id = @owner AND status = 0
         AND NOT EXISTS (SELECT 1 FROM harvest_assignments WHERE task_id = @id AND status IN (1, 3))`,
    ),
    invitedUsers: statement<number>(
      db,
      `SELECT w.user_id FROM harvest_assignments a JOIN harvest_workers w ON w.id = a.worker_id
         WHERE a.task_id = ? AND a.status = 0`,
    ).pluck(),
    earnedOf: statement<number>(
      db,
      'SELECT COALESCE(SUM(pay_fen), 0) FROM harvest_daily_records WHERE assignment_id = ?',
    ).pluck(),
    earnedOnTask: statement<number>(
      db,
      'SELECT COALESCE(SUM(pay_fen), 0) FROM harvest_daily_records WHERE task_id = ?',
    ).pluck(),
    earnedByWorker: statement<number>(
      db,
      'SELECT COALESCE(SUM(pay_fen), 0) FROM harvest_daily_records WHERE worker_id = ?',
    ).pluck(),
    busyTimes: statement<SpanRow>(
      db,
      `SELECT t.start_time, t.end_time FROM harvest_assignments a JOIN harvest_tasks t ON t.id = a.task_id
       WHERE a.worker_id = ? AND a.status = 1 AND t.status IN (0, 1)
         AND (t.start_time IS NOT NULL OR t.end_time IS NOT NULL)
       ORDER BY COALESCE(t.start_time, t.end_time)`,
    ),
    dailyByClient: statement<DailyRow>(
      db,
      'SELECT * FROM harvest_daily_records WHERE worker_id = ? AND client_id = ?',
    ),

    assignmentsOf: statement<TaskWorkerRow>(
      db,
      `SELECT a.id AS assign_id, a.status, a.reason, w.id, w.name, w.phone, w.work_years
      FROM harvest_assignments a JOIN harvest_workers w ON w.id = a.worker_id WHERE a.task_id = ? ORDER BY a.id`,
    ),
    assignment: statement<AssignmentRow>(db, 'SELECT * FROM harvest_assignments WHERE id = ?'),
    assignmentOn: statement<AssignmentRow>(
      db,
      'SELECT * FROM harvest_assignments WHERE task_id = ? AND worker_id = ?',
    ),
    acceptedCount: statement<number>(
      db,
      'SELECT COUNT(*) FROM harvest_assignments WHERE task_id = ? AND status IN (1, 3)',
    ).pluck(),
    openCount: statement<number>(
      db,
      'SELECT COUNT(*) FROM harvest_assignments WHERE task_id = ? AND status = 1',
    ).pluck(),
    insertAssignment: statement(
      db,
      `INSERT INTO harvest_assignments (task_id, worker_id, status, created_at, updated_at)
       VALUES (?, ?, 0, ?, ?) ON CONFLICT (task_id, worker_id) DO NOTHING`,
    ),
    dropInvited: statement(
      db,
      'DELETE FROM harvest_assignments WHERE task_id = ? AND worker_id = ? AND status = 0',
    ),
    answer: statement(
      db,
      'UPDATE harvest_assignments SET status = ?, reason = ?, updated_at = ? WHERE id = ? AND status = 0',
    ),
    settle: statement(
      db,
      `UPDATE harvest_assignments SET status = 3, hours_milli = COALESCE(@hours, hours_milli), updated_at = @now,
         pay_fen = (SELECT COALESCE(SUM(pay_fen), 0) FROM harvest_daily_records WHERE assignment_id = @id)
       WHERE id = @id AND status = 1`,
    ),
    settledPay: statement<number>(db, 'SELECT pay_fen FROM harvest_assignments WHERE id = ?').pluck(),
    // Accepted on another open task whose time overlaps [start, end].
    busyOn: statement<number>(
      db,
      `SELECT 1 FROM harvest_assignments a JOIN harvest_tasks t ON t.id = a.task_id
      WHERE a.worker_id = @worker AND a.status = 1 AND t.status IN (0, 1) AND t.id <> @task
        AND COALESCE(t.start_time, t.end_time) IS NOT NULL
        AND COALESCE(t.start_time, t.end_time) <= @end AND COALESCE(t.end_time, t.start_time) >= @start`,
    ).pluck(),

    insertDaily: statement(
      db,
      `INSERT INTO harvest_daily_records (task_id, assignment_id, worker_id, record_date, quantity_milli, pay_fen,
         images, client_id, created_at)
       VALUES (@task, @assignment, @worker, @date, @milli, @pay, @images, @clientId, @now)`,
    ),
    recordCount: statement<number>(
      db,
      'SELECT COUNT(*) FROM harvest_daily_records WHERE assignment_id = ?',
    ).pluck(),
    dailyOfTask: statement<DailyRow & { worker_name: string }>(
      db,
      `SELECT d.*, w.name AS worker_name FROM harvest_daily_records d
      JOIN harvest_workers w ON w.id = d.worker_id WHERE d.task_id = ? ORDER BY d.record_date, d.id`,
    ),
    dailyOfWorker: statement<DailyRow & { worker_name: string }>(
      db,
      `SELECT d.*, w.name AS worker_name FROM harvest_daily_records d
      JOIN harvest_workers w ON w.id = d.worker_id WHERE d.task_id = ? AND d.worker_id = ? ORDER BY d.record_date, d.id`,
    ),

    searchWorkers: statement<WorkerFoundRow>(
      db,
      `SELECT id, name, phone, work_years, good_at_category FROM harvest_workers
      WHERE user_id <> @self AND id_card_hash <> '' AND (@like IS NULL OR name LIKE @like ESCAPE '\\'
        OR phone LIKE @like ESCAPE '\\' OR good_at_category LIKE @like ESCAPE '\\')
      ORDER BY work_years DESC, id LIMIT ${WORKER_SEARCH_LIMIT}`,
    ),

    crew: statement<CrewRow>(
      db,
      `SELECT c.*, (SELECT COUNT(*) FROM harvest_crew_members m WHERE m.crew_id = c.id) AS member_count
      FROM harvest_crews c WHERE c.id = ?`,
    ),
    ledCrews: statement<CrewRow>(
      db,
      `SELECT c.*, (SELECT COUNT(*) FROM harvest_crew_members m WHERE m.crew_id = c.id) AS member_count
      FROM harvest_crews c WHERE c.leader_id = ? ORDER BY c.status DESC, c.id DESC`,
    ),
    joinedCrews: statement<CrewRow>(
      db,
      `SELECT c.*, (SELECT COUNT(*) FROM harvest_crew_members m WHERE m.crew_id = c.id) AS member_count
      FROM harvest_crew_members j JOIN harvest_crews c ON c.id = j.crew_id
      WHERE j.worker_id = @worker AND c.leader_id <> @worker ORDER BY c.status DESC, c.id DESC`,
    ),
    insertCrew: statement(
      db,
      `INSERT INTO harvest_crews (leader_id, name, description, member_limit, area, join_mode, status, created_at)
       VALUES (@leader, @name, @description, @memberLimit, @area, @joinMode, 1, @now)`,
    ),
    members: statement<MemberRow>(
      db,
      `SELECT m.id, m.worker_id, w.name FROM harvest_crew_members m
      JOIN harvest_workers w ON w.id = m.worker_id WHERE m.crew_id = ? ORDER BY m.id`,
    ),
    isMember: statement<number>(
      db,
      'SELECT 1 FROM harvest_crew_members WHERE crew_id = ? AND worker_id = ?',
    ).pluck(),
    addMember: statement(
      db,
      'INSERT INTO harvest_crew_members (crew_id, worker_id, created_at) VALUES (?, ?, ?)',
    ),
    removeMember: statement(db, 'DELETE FROM harvest_crew_members WHERE crew_id = ? AND worker_id = ?'),
    dismiss: statement(db, 'UPDATE harvest_crews SET status = 0 WHERE id = ? AND status = 1'),
    crewTasks: statement<CrewTaskRow>(
      db,
      `SELECT DISTINCT t.id, t.name, t.wage_mode, t.wage_price_fen, t.status
      FROM harvest_assignments a JOIN harvest_tasks t ON t.id = a.task_id
      WHERE a.status IN (1, 3) AND a.worker_id IN (SELECT worker_id FROM harvest_crew_members WHERE crew_id = ?)
      ORDER BY t.id DESC LIMIT 50`,
    ),
    subordinates: statement<SubordinateRow>(
      db,
      `SELECT id, name, phone FROM harvest_workers w WHERE parent_id = @leader
      AND NOT EXISTS (SELECT 1 FROM harvest_crew_members m JOIN harvest_crews c ON c.id = m.crew_id
        WHERE m.worker_id = w.id AND (c.id = @crew OR (@crew IS NULL AND c.leader_id = @leader AND c.status = 1)))
      ORDER BY id`,
    ),
  }
}

/** This database's harvest statements. */
export function sql(db: DB) {
  // Callers may ask for this on each use: after the first call for a database it is a map lookup
  // returning the same statement objects.
  let s = statements.get(db)
  if (!s) statements.set(db, (s = prepare(db)))
  return s
}
