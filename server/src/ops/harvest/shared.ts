/** What the harvest task, worker and crew operations share: states, the rules on quantities, pay and days. */
import type { HarvestApi } from '../../../../src/core/api/harvest'
import type { DB } from '../../sqlite'
import { localDate, utcDay } from '../../time'
import { sql, type WorkerRow } from './statements'

export type Result<K extends keyof HarvestApi> = HarvestApi[K]['result']

export const TASK_WAITING = 0
export const TASK_RUNNING = 1
export const TASK_DONE = 2
export const TASK_CANCELLED = 3

export const ASSIGN_INVITED = 0
export const ASSIGN_ACCEPTED = 1
export const ASSIGN_REFUSED = 2
export const ASSIGN_DONE = 3

const DAY = 24 * 3600_000

// --- rules kept apart from the handlers, so tests can reach them ----------------------------------

/** A quantity (number or text, at most three decimals) in thousandths; undefined when it is none. */
export function milliOf(value: unknown): number | undefined {
  let text: string
  if (typeof value === 'number' && Number.isFinite(value)) text = String(value)
  else if (typeof value === 'string') text = value.trim()
  else return undefined
  const m = /^(\d{1,9})(?:\.(\d{1,3}))?$/.exec(text)
  if (!m) return undefined
  return Number(m[1]) * 1000 + Number((m[2] ?? '').padEnd(3, '0'))
}

/** Pay in fen for a quantity in thousandths at a price in fen, rounded half up. */
export const payFen = (milli: number, priceFen: number): number => Math.floor((milli * priceFen + 500) / 1000)

export const quantityText = (milli: number): number => milli / 1000

/**
 * The day a record is booked on: the device's own date when it is a real date within a day of now
 * (every time zone's today lies there), else the server's local date.
 */
export function recordDay(value: unknown, now: number, backDays = 1): string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return localDate(now)
  const ms = Date.parse(`${value}T00:00:00Z`)
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== value) return localDate(now)
  const utcToday = Date.parse(`${new Date(now).toISOString().slice(0, 10)}T00:00:00Z`)
  return ms >= utcToday - backDays * DAY && ms <= utcToday + DAY ? value : localDate(now)
}

/** How far back a tally queued on the phone may be dated. */
export const QUEUED_TALLY_DAYS = 30

/** A tally dated outside the task's planned days (UTC dates, as the phone dates it) is refused. */
export function tallyProblem(day: string, task: { start_time: number | null; end_time: number | null }) {
  if (task.start_time !== null && day < utcDay(task.start_time)) return '任务尚未开始'
  if (task.end_time !== null && day > utcDay(task.end_time)) return '任务已结束'
  return undefined
}

// --- the caller's worker profile ------------------------------------------------------------------

export const workerOf = (db: DB, userId: number): WorkerRow | undefined => sql(db).workerOfUser.get(userId)
