/*
 * Holds what the drone operations share: status codes, row shapes and the prepared SQL. Callers
 * reach the statements through `sql(db)`, which compiles the set on first use of a database handle
 * and reuses it afterwards. The statements that change a task repeat the owner and status
 * conditions in their WHERE clause, so a call that does not fit changes no row instead of failing;
 * callers that want to report a reason check first.
 */
import type { FieldworkApi } from '../../../../src/core/api/fieldwork'
import type { UserRow } from '../../context'
import { statement, type DB } from '../../sqlite'

/** What a drone operation answers. */
export type Result<K extends keyof FieldworkApi> = FieldworkApi[K]['result']

/**
 * The SQL below writes these codes as the literals 0 to 3, so a changed value has to be changed
 * there too. A task goes from 0 to 1 to 2, or from 0 to 3.
 */
export const TASK_WAITING = 0
export const TASK_RUNNING = 1
export const TASK_DONE = 2
export const TASK_CANCELLED = 3

export interface PilotRow {
  id: number
  /**
   * The account behind the profile. A task's `pilot_id` refers to `id`, not to this, so messages
   * to a pilot need this column.
   */
  user_id: number
  name: string
  phone: string
  id_card_masked: string
  license_no: string
  flight_hours: number
}

export interface TaskRow {
  id: number
  farmer_id: number
  pilot_id: number | null
  /**
   * Joined in from the profile; null while no pilot is assigned.
   */
  pilot_name: string | null
  name: string
  task_type: number
  status: number
  location: string | null
  plan_time: number
  area: number | null
  altitude: number | null
  remark: string
  pilot_remark: string
  /**
   * JSON text of an array, written when the task is finished.
   */
  images: string
  end_time: number | null
}

/** A line of the records tab. */
export interface TaskRecordRow {
  id: number
  name: string
  plan_time: number
  status: number
  pilot_id: number | null
}

export interface PilotChoiceRow {
  id: number
  name: string
  flight_hours: number
}

function prepare(db: DB) {
  return {
    pilotOf: statement<PilotRow>(db, 'SELECT * FROM drone_pilots WHERE user_id = ?'),
    pilotById: statement<PilotRow>(db, 'SELECT * FROM drone_pilots WHERE id = ?'),
    pilotByCard: statement<number>(
      db,
      'SELECT user_id FROM drone_pilots WHERE id_card_hash = ? AND user_id <> ?',
    ).pluck(),
    pilots: statement<PilotChoiceRow>(
      db,
      'SELECT id, name, flight_hours FROM drone_pilots ORDER BY flight_hours DESC, id',
    ),
    upsertPilot: statement(
      db,
      `INSERT INTO drone_pilots (user_id, name, phone, id_card_hash, id_card_masked, license_no, flight_hours,
         created_at, updated_at)
       VALUES (@user, @name, @phone, @hash, @masked, @licenseNo, @flightHours, @now, @now)
       ON CONFLICT (user_id) DO UPDATE SET name = excluded.name, phone = excluded.phone,
         id_card_hash = excluded.id_card_hash, id_card_masked = excluded.id_card_masked,
         license_no = excluded.license_no, flight_hours = excluded.flight_hours, updated_at = excluded.updated_at`,
    ),
    task: statement<TaskRow>(
      db,
      'SELECT t.*, p.name AS pilot_name FROM drone_tasks t LEFT JOIN drone_pilots p ON p.id = t.pilot_id WHERE t.id = ?',
    ),
    farmerTasks: statement<TaskRow>(
      db,
      `SELECT t.*, p.name AS pilot_name FROM drone_tasks t LEFT JOIN drone_pilots p ON p.id = t.pilot_id
       WHERE t.farmer_id = @user AND (@status IS NULL OR t.status = @status)
       ORDER BY t.plan_time DESC, t.id DESC LIMIT 200`,
    ),
    pilotTasks: statement<TaskRow>(
      db,
      `SELECT t.*, p.name AS pilot_name FROM drone_tasks t LEFT JOIN drone_pilots p ON p.id = t.pilot_id
       WHERE t.pilot_id = @pilot AND (@status IS NULL OR t.status = @status)
       ORDER BY t.plan_time DESC, t.id DESC LIMIT 200`,
    ),
    tasksPage: statement<TaskRecordRow>(
      db,
      `SELECT id, name, plan_time, status, pilot_id FROM drone_tasks
       WHERE (farmer_id = @user OR (@pilot IS NOT NULL AND pilot_id = @pilot))
       ORDER BY plan_time DESC, id DESC LIMIT @size OFFSET @offset`,
    ),
    tasksCount: statement<number>(
      db,
      'SELECT COUNT(*) FROM drone_tasks WHERE (farmer_id = @user OR (@pilot IS NOT NULL AND pilot_id = @pilot))',
    ).pluck(),
    insertTask: statement(
      db,
      `INSERT INTO drone_tasks (farmer_id, pilot_id, name, task_type, status, plan_time, area, altitude, remark,
         created_at, updated_at)
       VALUES (@user, @pilotId, @name, @taskType, 0, @planTime, @area, @altitude, @remark, @now, @now)`,
    ),
    updateTask: statement(
      db,
      `UPDATE drone_tasks SET pilot_id = @pilotId, name = @name, task_type = @taskType, plan_time = @planTime,
         area = @area, altitude = @altitude, remark = @remark, updated_at = @now
       WHERE id = @id AND farmer_id = @user AND status = 0`,
    ),
    startTask: statement(
      db,
      'UPDATE drone_tasks SET status = 1, start_time = @now, updated_at = @now WHERE id = @id AND pilot_id = @pilot AND status = 0',
    ),
    finishTask: statement(
      db,
      `UPDATE drone_tasks SET status = 2, images = @images, pilot_remark = @remark, end_time = @now,
         updated_at = @now
       WHERE id = @id AND pilot_id = @pilot AND status = 1`,
    ),
    cancelTask: statement(
      db,
      'UPDATE drone_tasks SET status = 3, updated_at = @now WHERE id = @id AND farmer_id = @user AND status = 0',
    ),
  }
}

/**
 * Keyed weakly by handle, so the cache does not keep a discarded database alive and two open
 * databases do not share statements.
 */
const statements = new WeakMap<DB, ReturnType<typeof prepare>>()

export function sql(db: DB) {
  let s = statements.get(db)
  if (!s) statements.set(db, (s = prepare(db)))
  return s
}

/** The user's pilot profile, if he has registered one. */
export const pilotOf = (db: DB, userId: number) => sql(db).pilotOf.get(userId)

export const isPilot = (u: UserRow) => u.role === 'pilot'
