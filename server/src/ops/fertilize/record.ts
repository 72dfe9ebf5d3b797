/*
 * Stores and lists a user's fertilizing records, whether entered directly or synced from a
 * device's queue. Both ways of writing run checkRecord and then storeRecord inside a transaction.
 * The pair of user id and client id identifies a record, so sending one again leads back to the
 * row already stored. Reads turn rows into the API shape through recordOut.
 */
import type { FertilizeRecord, FieldworkApi, StoredFertilizeRecord } from '../../../../src/core/api/fieldwork'
import { FERTILIZE_UNITS } from '../../../../src/core/api/fieldwork'
import { me, type OpContext, type OpTable, type UserRow } from '../../context'
import { statement, type DB } from '../../sqlite'
import { ApiError } from '../../envelope'
import { formatTime } from '../../time'
import { imageAddresses } from '../../images'
import { int, num, optOneOf, optStr, page, parse, str, type Check } from '../../validate'
import { ownImages, ownPlot } from '../../shared'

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

/**
 * plot_name comes from the join with farm_plots, images is a JSON text, and the two dates are
 * epoch milliseconds.
 */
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
  images: string
  remark: string
  fertilize_date: number
  created_at: number
}

function prepare(db: DB) {
  // pluck() makes get() answer the bare first column instead of a row object. The ON CONFLICT
  // clause needs a unique index on exactly (user_id, client_id); SQLite rejects the statement
  // without one. Sorting by id after the date keeps pages stable when records share a date.
  return {
    recordByClient: statement<number>(
      db,
      'SELECT id FROM fertilize_records WHERE user_id = ? AND client_id = ?',
    ).pluck(),
    insertRecord: statement(
      db,
      `INSERT INTO fertilize_records (user_id, client_id, plot_id, fertilizer_name, fertilizer_type, dosage, unit,
         method, operator, images, remark, source, fertilize_date, created_at)
       VALUES (@user, @clientId, @plotId, @fertilizerName, @fertilizerType, @dosage, @unit, @method, @operator,
         @images, @remark, @source, @date, @now)
       ON CONFLICT (user_id, client_id) DO NOTHING`,
    ),
    records: statement<RecordRow>(
      db,
      `SELECT r.*, p.name AS plot_name FROM fertilize_records r JOIN farm_plots p ON p.id = r.plot_id
       WHERE r.user_id = ? ORDER BY r.fertilize_date DESC, r.id DESC LIMIT ? OFFSET ?`,
    ),
    recordCount: statement<number>(db, 'SELECT COUNT(*) FROM fertilize_records WHERE user_id = ?').pluck(),
  }
}

const statements = new WeakMap<DB, ReturnType<typeof prepare>>()

function sql(db: DB) {
  let s = statements.get(db)
  if (!s) statements.set(db, (s = prepare(db)))
  return s
}

const required =
  <T>(label: string, check: Check<T | undefined>): Check<T> =>
  (v) => {
    // Only undefined counts as missing, so a checked 0 gets through.
    const value = check(v)
    if (value === undefined) throw new ApiError(`${label}不能为空`)
    return value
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
 * Takes 8 to 40 characters: `abc_1234` passes, `abc-123` with its 7 does not. Without the g flag,
 * test() keeps no position between calls, which the loop in batchSync relies on.
 */
const CLIENT_ID = /^[0-9A-Za-z_-]{8,40}$/

/** One record's fields, checked against the caller; throws the reason it is refused. */
function checkRecord(ctx: OpContext, user: UserRow, input: Record<string, unknown>): FertilizeRecord {
  // Images are not part of this schema; ownImages checks them from the raw input below.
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
  ownPlot(ctx.db, user.id, r.plotId)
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
  // The spread must come first: the images key after it replaces the array with JSON text, since
  // SQLite cannot bind an array.
  s.insertRecord.run({
    ...record,
    user: user.id,
    images: JSON.stringify(record.images),
    source,
    date,
    now: ctx.now(),
  })
  // stored just now, or before under the same client id
  return s.recordByClient.get(user.id, record.clientId)!
}

/** The moment a queued record was made, within the window that a queue may hold records. */
function queuedDate(value: unknown, now: number): number {
  // A date without a time part ends as NaN and is refused. Text that has a time but no zone is
  // read in the server's own time zone.
  const at = typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(value) ? Date.parse(value) : NaN
  if (!Number.isFinite(at)) throw new ApiError('记录时间格式不正确')
  // With five minutes of tolerance, a record stamped 12:04 is taken at 12:00 and one stamped 12:06
  // is refused.
  if (at > now + CLOCK_SKEW) throw new ApiError('记录时间不能晚于当前时间')
  if (at < now - QUEUE_WINDOW) throw new ApiError('记录已超过 30 天，无法同步')
  return at
}

const recordPage = (ctx: OpContext): Result<'fertilize.record.page'> => {
  const user = me(ctx)
  const paging = page(ctx.input)
  const s = sql(ctx.db)
  const rows = s.records.all(user.id, paging.size, paging.offset)
  const total = fertilizeCount(ctx.db, user.id)
  return {
    list: rows.map(recordOut(ctx.origin)),
    pagination: { page: paging.page, size: paging.size, total },
  }
}

const recordRecent = (ctx: OpContext): Result<'fertilize.record.recent'> => {
  const user = me(ctx)
  return sql(ctx.db).records.all(user.id, 20, 0).map(recordOut(ctx.origin))
}

const manualAdd = (ctx: OpContext): Result<'fertilize.record.manualAdd'> => {
  const user = me(ctx)
  // transaction() only wraps the function; the trailing call runs it, and a throw rolls it back. A
  // direct entry is dated with the present moment and has source 0, where synced ones have 1.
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
  if (records.length > MAX_BATCH) throw new ApiError(`单次最多同步 ${MAX_BATCH} 条记录`)
  // Read once, so the whole batch is measured against the same window.
  const now = ctx.now()
  return ctx.db.transaction(() => {
    const answer: Result<'fertilize.record.batchSync'> = { stored: [], refused: [] }
    for (const item of records) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) continue
      const input = item as Record<string, unknown>
      const clientId = typeof input.clientId === 'string' ? input.clientId : ''
      // Both answer lists name records by client id, so an item without a valid one cannot be
      // reported and is passed over.
      if (!CLIENT_ID.test(clientId)) continue
      // The first outcome for an id stands; a second item with the same id in this batch is not
      // tried again.
      if (answer.stored.includes(clientId) || answer.refused.some((r) => r.clientId === clientId)) continue
      try {
        // Looking first means a resent record is confirmed without new checks, even if it has
        // meanwhile passed the 30-day limit.
        if (sql(ctx.db).recordByClient.get(user.id, clientId) === undefined) {
          const record = checkRecord(ctx, user, input)
          // queuedDate runs before storeRecord is entered, so a refused date leaves no row behind.
          storeRecord(ctx, user, record, queuedDate(input.createTime, now), 1)
        }
        answer.stored.push(clientId)
      } catch (err) {
        // An ApiError concerns this one record. Anything else leaves the transaction and undoes
        // the records stored earlier in the batch.
        if (!(err instanceof ApiError)) throw err
        answer.refused.push({ clientId, reason: err.message })
      }
    }
    return answer
  })()
}

/** How many fertilizing records the user has. */
export function fertilizeCount(db: DB, userId: number): number {
  // COUNT always answers one row
  return sql(db).recordCount.get(userId)!
}

export const ops: OpTable = {
  'fertilize.record.page': recordPage,
  'fertilize.record.recent': recordRecent,
  'fertilize.record.manualAdd': manualAdd,
  'fertilize.record.batchSync': batchSync,
}
