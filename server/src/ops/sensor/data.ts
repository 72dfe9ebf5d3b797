import type { DashboardReading, SensorRecord } from '../../../../src/core/api/farm'
import { me, type OpContext, type OpTable } from '../../context'
import type { DB } from '../../sqlite'
import { ownPlot } from '../../shared'
import { HOUR, RANGES, isAlarm, readingAt, series, type Generator, type Range } from '../../readings'
import { formatTime } from '../../time'
import { int, optInt, optOneOf, page, parse } from '../../validate'
import { plotsOf, sql, type DeviceRow, type Result, type TypeRow } from '../farm/shared'
import { devicesAsked, ownDevice } from './shared'

export const generatorOf = (device: DeviceRow, type: TypeRow): Generator => ({
  seed: device.id,
  base: device.base ?? type.base,
  dailyAmplitude: device.daily_amplitude ?? type.daily_amplitude,
  yearlyAmplitude: type.yearly_amplitude,
  peakHour: type.peak_hour,
  noise: device.noise ?? type.noise,
  floor: type.floor_value,
  decimals: type.decimals,
})

/** An offline device's readings end when it was last heard from. */
const heardAt = (device: DeviceRow, now: number): number =>
  device.status !== 1 && device.last_seen !== null ? Math.min(now, device.last_seen) : now

function typeMap(db: DB): Map<number, TypeRow> {
  const types = sql(db).types.all()
  return new Map(types.map((t) => [t.id, t]))
}

/** The devices whose readings stand for the plot (or for all the user's plots): one per type, online first. */
function readingDevices(db: DB, userId: number, plotId: number | undefined): DeviceRow[] {
  const rows =
    plotId === undefined ? sql(db).devicesOf.all(userId) : sql(db).devicesOfPlot.all(userId, plotId)
  const byType = new Map<number, DeviceRow>()
  for (const row of rows) if (!byType.has(row.type_id)) byType.set(row.type_id, row)
  return [...byType.values()]
}

/** The plot a reading request is about: the one named (checked), else the user's first. */
function readingPlot(ctx: OpContext, userId: number): number | undefined {
  const { plotId } = parse(ctx.input, { plotId: optInt({ label: '地块', min: 1 }) })
  if (plotId !== undefined) return ownPlot(ctx.db, userId, plotId).id
  return plotsOf(ctx.db, userId)[0]?.id
}

function latestOf(db: DB, userId: number, plotId: number | undefined, now: number): DashboardReading[] {
  if (plotId === undefined) return []
  const types = typeMap(db)
  const out: DashboardReading[] = []
  for (const device of readingDevices(db, userId, plotId)) {
    const type = types.get(device.type_id)
    if (!type) continue
    const heard = heardAt(device, now)
    const value = readingAt(generatorOf(device, type), heard)
    const reading: DashboardReading = {
      type: type.id,
      name: type.name,
      value,
      unit: type.unit,
      isAlarm: isAlarm(value, { min: type.min_value, max: type.max_value }),
      deviceId: device.id,
      // the hour's reading, taken at the start of the hour: an offline sensor's shows how old it is
      collectTime: formatTime(Math.floor(heard / HOUR) * HOUR),
    }
    if (type.color) reading.color = type.color
    if (type.icon) reading.icon = type.icon
    out.push(reading)
  }
  return out
}

function trendOf(
  db: DB,
  userId: number,
  plotId: number | undefined,
  typeId: number,
  range: Range,
  now: number,
  device = sql(db).firstOfType.get({ user: userId, type: typeId, plot: plotId ?? null }),
) {
  const type = sql(db).type.get(typeId)
  if (!type || !device || device.type_id !== typeId) return []
  // times as the platform's clock text, so every phone draws the same hours
  return series(generatorOf(device, type), range, heardAt(device, now)).map((p) => ({
    t: formatTime(p.t),
    v: p.v,
  }))
}

const dashboard = (ctx: OpContext): Result<'sensor.data.dashboard'> => {
  const user = me(ctx)
  const plotId = readingPlot(ctx, user.id)
  const now = ctx.now()
  const latest = latestOf(ctx.db, user.id, plotId, now)
  const type = latest[0]?.type ?? null
  const points = type === null ? [] : trendOf(ctx.db, user.id, plotId, type, 'day', now)
  return { latest, trend: { type, range: 'day', points } }
}

const trend = (ctx: OpContext): Result<'sensor.data.trend'> => {
  const user = me(ctx)
  const { type, range, deviceId } = parse(ctx.input, {
    type: int({ label: '传感器类型', min: 1 }),
    range: optOneOf('时间范围', RANGES),
    deviceId: optInt({ label: '设备', min: 1 }),
  })
  const plotId =
    ctx.input.plotId === undefined || ctx.input.plotId === '' ? undefined : readingPlot(ctx, user.id)
  // One device's own series when named, so a device's detail never shows another's readings.
  const device = deviceId === undefined ? undefined : ownDevice(ctx, user.id, deviceId)
  const now = ctx.now()
  return {
    points: device
      ? trendOf(ctx.db, user.id, plotId, type, range ?? 'day', now, device)
      : trendOf(ctx.db, user.id, plotId, type, range ?? 'day', now),
  }
}

const latest = (ctx: OpContext): Result<'sensor.data.latest'> => {
  const user = me(ctx)
  return latestOf(ctx.db, user.id, readingPlot(ctx, user.id), ctx.now())
}

const recordOf = (device: DeviceRow, type: TypeRow, time: number): SensorRecord => {
  const value = readingAt(generatorOf(device, type), time)
  return {
    deviceId: device.id,
    type: type.id,
    value,
    unit: type.unit,
    isAlarm: isAlarm(value, { min: type.min_value, max: type.max_value }),
    time,
  }
}

/** The newest reading of every device of the user (or of one plot), optionally of one type. */
const dataList = (ctx: OpContext): Result<'sensor.data.list'> => {
  const { rows, type } = devicesAsked(ctx)
  const types = typeMap(ctx.db)
  const hour = Math.floor(ctx.now() / HOUR) * HOUR
  return rows.flatMap((d) => {
    const t = types.get(d.type_id)
    return t && (type === undefined || t.id === type)
      ? [recordOf(d, t, Math.floor(heardAt(d, hour) / HOUR) * HOUR)]
      : []
  })
}

/** Days of hourly readings a device's history pages through. */
const HISTORY_DAYS = 30

/** A device's hourly readings, newest first. */
const dataPage = (ctx: OpContext): Result<'sensor.data.page'> => {
  const user = me(ctx)
  const { deviceId } = parse(ctx.input, { deviceId: int({ label: '设备', min: 1 }) })
  const paging = page(ctx.input)
  const device = ownDevice(ctx, user.id, deviceId)
  const type = sql(ctx.db).type.get(device.type_id)
  // a device's type is held by a foreign key
  if (!type) throw new Error(`sensor type ${device.type_id} of device ${device.id} missing`)
  const newest = Math.floor(heardAt(device, ctx.now()) / HOUR) * HOUR
  const since = Math.max(device.install_date ?? 0, newest - HISTORY_DAYS * 24 * HOUR)
  const total = Math.max(0, Math.floor((newest - since) / HOUR) + 1)
  const list: SensorRecord[] = []
  for (let i = paging.offset; i < Math.min(total, paging.offset + paging.size); i++)
    list.push(recordOf(device, type, newest - i * HOUR))
  return { list, pagination: { page: paging.page, size: paging.size, total } }
}

export const ops: OpTable = {
  'sensor.data.dashboard': dashboard,
  'sensor.data.trend': trend,
  'sensor.data.latest': latest,
  'sensor.data.list': dataList,
  'sensor.data.page': dataPage,
}
