/*
 * Serves a user's farm: plots, sensor readings and cameras. Readings are not fetched from a table;
 * they are computed from a device's and its type's parameters for a given time, so latest values,
 * trends and history all pass through `generatorOf`, and `heardAt` stops an offline device at its
 * last contact. Ownership is checked in SQL by joining each device or camera to a plot of the
 * caller. Camera pictures are reached through addresses carrying a token issued per request, and
 * optional columns are left out of the answers instead of being sent as null.
 */
import type {
  Camera,
  DashboardReading,
  FarmApi,
  Plot,
  PtzDirection,
  SensorDevice,
  SensorRecord,
  SensorType,
} from '../../../src/core/api/farm'
import { me, type OpContext, type OpTable } from '../context'
import type { DB } from '../sqlite'
import { ApiError } from '../envelope'
import { ownPlot, type PlotRow } from '../shared'
import { HOUR, RANGES, isAlarm, readingAt, series, type Generator, type Range } from '../readings'
import { issueStreamToken, streamAddress } from '../streams'
import { formatTime } from '../time'
import { int, oneOf, optInt, optOneOf, page, parse } from '../validate'

type Result<K extends keyof FarmApi> = FarmApi[K]['result']

/**
 * One set of statements per database handle, dropped along with the handle.
 */
const statements = new WeakMap<DB, ReturnType<typeof prepare>>()

interface TypeRow {
  id: number
  name: string
  unit: string
  color: string | null
  icon: string | null
  /**
   * The bounds handed to `isAlarm`; null means that side has no limit stored.
   */
  min_value: number | null
  max_value: number | null
  /**
   * From here on, the parameters a reading is computed from; a device may override `base`,
   * `daily_amplitude` and `noise`.
   */
  base: number
  daily_amplitude: number
  yearly_amplitude: number
  peak_hour: number
  noise: number
  floor_value: number | null
  decimals: number
}

interface DeviceRow {
  id: number
  plot_id: number
  type_id: number
  name: string
  code: string | null
  location: string | null
  model: string | null
  manufacturer: string | null
  install_date: number | null
  status: number
  /**
   * Null in this and the next two columns means the type's value applies.
   */
  base: number | null
  daily_amplitude: number | null
  noise: number | null
  /**
   * Read only when the device is not online; it then marks the end of its readings.
   */
  last_seen: number | null
}

/**
 * Matches `CAMERA_COLUMNS` field by field; a column added to one has to be added to the other.
 */
export interface CameraRow {
  id: number
  plot_id: number
  name: string
  code: string
  location: string
  model: string
  manufacturer: string
  protocol: number | null
  region: string
  install_date: number | null
  status: number
  latitude: number | null
  longitude: number | null
}

interface RecordingRow {
  id: number
  start_time: number
  end_time: number
  duration: number
  size_bytes: number
}

// Online devices first, so a type's readings come from a working sensor.
const DEVICE_ORDER = 'ORDER BY p.sort, p.id, t.sort, d.status = 1 DESC, d.id'
// Every column but the device's own address.
const CAMERA_COLUMNS = `c.id, c.plot_id, c.name, c.code, c.location, c.model, c.manufacturer, c.protocol, c.region,
  c.install_date, c.status, c.latitude, c.longitude`

/**
 * Everything read for a user is filtered by `owner_id`. `type` and `recordings` are not, so their
 * callers must have checked the device or camera first, or need no check. `types` lists just the
 * enabled types, while `type` also finds a disabled one. `firstOfType` must keep the plot, status
 * and id order of `DEVICE_ORDER`, otherwise the trend could show a different device than the
 * latest readings.
 */
function prepare(db: DB) {
  return {
    plotsOf: db.prepare('SELECT * FROM farm_plots WHERE owner_id = ? ORDER BY sort, id'),
    plot: db.prepare('SELECT * FROM farm_plots WHERE id = ? AND owner_id = ?'),
    types: db.prepare('SELECT * FROM sensor_types WHERE enabled = 1 ORDER BY sort, id'),
    type: db.prepare('SELECT * FROM sensor_types WHERE id = ?'),
    devicesOf: db.prepare(
      `SELECT d.* FROM sensor_devices d JOIN farm_plots p ON p.id = d.plot_id JOIN sensor_types t ON t.id = d.type_id
       WHERE p.owner_id = ? ${DEVICE_ORDER}`,
    ),
    devicesOfPlot: db.prepare(
      `SELECT d.* FROM sensor_devices d JOIN farm_plots p ON p.id = d.plot_id JOIN sensor_types t ON t.id = d.type_id
       WHERE p.owner_id = ? AND p.id = ? ${DEVICE_ORDER}`,
    ),
    // the device readingDevices() would pick for one type, without reading every device
    firstOfType: db.prepare(
      `SELECT d.* FROM sensor_devices d JOIN farm_plots p ON p.id = d.plot_id
       WHERE p.owner_id = @user AND d.type_id = @type AND (@plot IS NULL OR p.id = @plot)
       ORDER BY p.sort, p.id, d.status = 1 DESC, d.id LIMIT 1`,
    ),
    device: db.prepare(
      'SELECT d.* FROM sensor_devices d JOIN farm_plots p ON p.id = d.plot_id WHERE d.id = ? AND p.owner_id = ?',
    ),
    camerasOf: db.prepare(
      `SELECT ${CAMERA_COLUMNS} FROM farm_cameras c JOIN farm_plots p ON p.id = c.plot_id
       WHERE p.owner_id = ? ORDER BY p.sort, p.id, c.id`,
    ),
    camerasOfPlot: db.prepare(
      `SELECT ${CAMERA_COLUMNS} FROM farm_cameras c JOIN farm_plots p ON p.id = c.plot_id
       WHERE p.owner_id = ? AND p.id = ? ORDER BY c.id`,
    ),
    camera: db.prepare(
      `SELECT ${CAMERA_COLUMNS} FROM farm_cameras c JOIN farm_plots p ON p.id = c.plot_id
       WHERE c.id = ? AND p.owner_id = ?`,
    ),
    recordings: db.prepare(
      'SELECT * FROM camera_recordings WHERE camera_id = ? ORDER BY start_time DESC, id DESC LIMIT 50',
    ),
    logPtz: db.prepare(
      'INSERT INTO camera_ptz_log (camera_id, user_id, direction, created_at) VALUES (?, ?, ?, ?)',
    ),
    counts: db.prepare(
      `SELECT
         (SELECT COUNT(*) FROM farm_plots WHERE owner_id = @u) AS plotCount,
         (SELECT COUNT(*) FROM sensor_devices d JOIN farm_plots p ON p.id = d.plot_id WHERE p.owner_id = @u) AS sensorCount,
         (SELECT COUNT(*) FROM farm_cameras c JOIN farm_plots p ON p.id = c.plot_id WHERE p.owner_id = @u) AS cameraCount`,
    ),
  }
}

function sql(db: DB) {
  let s = statements.get(db)
  if (!s) statements.set(db, (s = prepare(db)))
  return s
}

/**
 * Missing text, broken JSON, a value that is not an array and an empty array all give undefined,
 * so one bad outline does not fail the whole plot list. The points themselves are not checked.
 */
function readOutline(text: string | null): [number, number][] | undefined {
  if (!text) return undefined
  try {
    const value = JSON.parse(text) as unknown
    return Array.isArray(value) && value.length ? (value as [number, number][]) : undefined
  } catch {
    return undefined
  }
}

export function plotOf(row: PlotRow): Plot {
  const plot: Plot = { id: row.id, name: row.name }
  if (row.location) plot.location = row.location
  if (row.crop_name) plot.cropName = row.crop_name
  if (row.crop_type) plot.cropType = row.crop_type
  // Codes and areas are tested against null so that 0 gets through; the texts above are tested by
  // truthiness so that '' is left out.
  if (row.soil_type !== null) plot.soilType = row.soil_type
  if (row.area !== null) plot.area = row.area
  if (row.irrigation_type !== null) plot.irrigationType = row.irrigation_type
  const outline = readOutline(row.outline)
  if (outline) plot.outline = outline
  return plot
}

/** The caller's plots, in their order. */
export function plotsOf(db: DB, userId: number): PlotRow[] {
  return sql(db).plotsOf.all(userId) as PlotRow[]
}

// --- sensors -------------------------------------------------------------------------------------

const typeOf = (row: TypeRow): SensorType => {
  const t: SensorType = { id: row.id, name: row.name, unit: row.unit }
  if (row.color) t.color = row.color
  if (row.icon) t.icon = row.icon
  // A limit of 0 is a real limit, hence the null test.
  if (row.min_value !== null) t.minValue = row.min_value
  if (row.max_value !== null) t.maxValue = row.max_value
  return t
}

const deviceOf = (row: DeviceRow): SensorDevice => {
  const d: SensorDevice = {
    id: row.id,
    name: row.name,
    type: row.type_id,
    plotId: row.plot_id,
    status: row.status,
  }
  if (row.location) d.location = row.location
  if (row.code) d.code = row.code
  if (row.model) d.model = row.model
  if (row.manufacturer) d.manufacturer = row.manufacturer
  if (row.install_date !== null) d.installDate = row.install_date
  // An online device gets no last-seen time even when one is stored.
  if (row.status !== 1 && row.last_seen !== null) d.lastSeen = row.last_seen
  return d
}

/**
 * `??` lets a device override a value with 0, for example a noise of 0, where `||` would fall back
 * to the type. The device id is the seed, which tells apart two devices with identical parameters.
 */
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

/**
 * Holds enabled types only, so a lookup that finds nothing means the device's type is switched off
 * and callers skip the device.
 */
function typeMap(db: DB): Map<number, TypeRow> {
  return new Map((sql(db).types.all() as TypeRow[]).map((t) => [t.id, t]))
}

/** The devices whose readings stand for the plot (or for all the user's plots): one per type, online first. */
function readingDevices(db: DB, userId: number, plotId: number | undefined): DeviceRow[] {
  const rows = (
    plotId === undefined ? sql(db).devicesOf.all(userId) : sql(db).devicesOfPlot.all(userId, plotId)
  ) as DeviceRow[]
  const byType = new Map<number, DeviceRow>()
  // The first row of a type wins, which makes the query's order the rule: within a plot an online
  // device beats an offline one, but across plots the earlier plot wins even if its device is
  // offline. The Map keeps insertion order, so the result follows the same order.
  for (const row of rows) if (!byType.has(row.type_id)) byType.set(row.type_id, row)
  return [...byType.values()]
}

/** The plot a reading request is about: the one named (checked), else the user's first. */
function readingPlot(ctx: OpContext, userId: number): number | undefined {
  const { plotId } = parse(ctx.input, { plotId: optInt({ label: '地块', min: 1 }) })
  // `ownPlot` takes the user's id, so a plot named in the request is resolved for this user.
  if (plotId !== undefined) return ownPlot(ctx.db, userId, plotId).id
  // Undefined when the user has no plots; `latestOf` turns that into an empty list.
  return plotsOf(ctx.db, userId)[0]?.id
}

function latestOf(db: DB, userId: number, plotId: number | undefined, now: number): DashboardReading[] {
  // Without this the device query would run over all plots instead of none.
  if (plotId === undefined) return []
  const types = typeMap(db)
  const out: DashboardReading[] = []
  for (const device of readingDevices(db, userId, plotId)) {
    const type = types.get(device.type_id)
    if (!type) continue
    // Value and time both come from this one instant, so an offline sensor shows its last reading
    // with the hour it belongs to.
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

/**
 * Passing `device` skips the lookup, and `plotId` then plays no part. The default is evaluated
 * when the argument is left out or undefined, and picks the first device of the type in the plot,
 * or in all plots when `plotId` is undefined.
 */
function trendOf(
  db: DB,
  userId: number,
  plotId: number | undefined,
  typeId: number,
  range: Range,
  now: number,
  device = sql(db).firstOfType.get({ user: userId, type: typeId, plot: plotId ?? null }) as
    DeviceRow | undefined,
) {
  const type = sql(db).type.get(typeId) as TypeRow | undefined
  // A named device of another type yields no points; its parameters combined with this type's
  // would draw a meaningless curve.
  if (!type || !device || device.type_id !== typeId) return []
  // times as the platform's clock text, so every phone draws the same hours
  return series(generatorOf(device, type), range, heardAt(device, now)).map((p) => ({
    t: formatTime(p.t),
    v: p.v,
  }))
}

/**
 * A device on somebody else's plot and one that does not exist get the same refusal.
 */
function ownDevice(ctx: OpContext, userId: number, id: number): DeviceRow {
  const row = sql(ctx.db).device.get(id, userId) as DeviceRow | undefined
  if (!row) throw new ApiError('设备不存在')
  return row
}

const dashboard = (ctx: OpContext): Result<'sensor.data.dashboard'> => {
  const user = me(ctx)
  const plotId = readingPlot(ctx, user.id)
  // Taken once, so the tiles and the curve end at the same moment.
  const now = ctx.now()
  const latest = latestOf(ctx.db, user.id, plotId, now)
  // The curve belongs to the first tile. A farm without readings has no type to draw, giving null
  // and no points.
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
  // No plot, or an empty one, means all plots here, unlike `readingPlot`, which would fall back to
  // the first.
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

/**
 * The time goes out as the number it came in as, not as the clock text the dashboard uses. Callers
 * pass the start of an hour.
 */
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
  const user = me(ctx)
  const { plotId, type } = parse(ctx.input, {
    plotId: optInt({ label: '地块', min: 1 }),
    type: optInt({ label: '传感器类型', min: 1 }),
  })
  // Unlike the dashboard this keeps several devices of one type, and without a plot it covers the
  // whole farm.
  const rows = (
    plotId === undefined
      ? sql(ctx.db).devicesOf.all(user.id)
      : sql(ctx.db).devicesOfPlot.all(user.id, ownPlot(ctx.db, user.id, plotId).id)
  ) as DeviceRow[]
  const types = typeMap(ctx.db)
  // Rounded down to the start of the hour: 14:40 becomes 14:00.
  const hour = Math.floor(ctx.now() / HOUR) * HOUR
  // Devices of a disabled type or of another type than the one asked for drop out. The second
  // rounding is for offline devices: one last heard from at 09:25 is cut off there by `heardAt`
  // and reported at 09:00.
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
  // Fetched by id instead of through `typeMap`, so the history stays readable after the type is
  // disabled.
  const type = sql(ctx.db).type.get(device.type_id) as TypeRow
  // An offline device's history starts at the hour it was last heard from, not at the current one.
  const newest = Math.floor(heardAt(device, ctx.now()) / HOUR) * HOUR
  // The later of installation and 30 days back; without an installation date the 30 days decide.
  const since = Math.max(device.install_date ?? 0, newest - HISTORY_DAYS * 24 * HOUR)
  // Both ends count, hence the +1: a full 30 days give 720 + 1 = 721 readings. Installed at 10:30
  // with the newest at 14:00, floor(3.5) + 1 = 4, namely 14:00 down to 11:00. An installation date
  // after the newest hour would make this negative, so it is held at 0.
  const total = Math.max(0, Math.floor((newest - since) / HOUR) + 1)
  const list: SensorRecord[] = []
  // Just the requested page is computed. Index 0 is the newest hour, so offset 20 starts 20 hours
  // before it; an offset past the total leaves the list empty.
  for (let i = paging.offset; i < Math.min(total, paging.offset + paging.size); i++)
    list.push(recordOf(device, type, newest - i * HOUR))
  return { list, pagination: { page: paging.page, size: paging.size, total } }
}

const typeList = (ctx: OpContext): Result<'sensor.type.list'> => {
  me(ctx)
  return (sql(ctx.db).types.all() as TypeRow[]).map(typeOf)
}

const deviceMine = (ctx: OpContext): Result<'sensor.device.mine'> => {
  const user = me(ctx)
  // The user's devices grouped by plot, in the plots' order.
  const rows = sql(ctx.db).devicesOf.all(user.id) as DeviceRow[]
  return rows.map(deviceOf)
}

const deviceList = (ctx: OpContext): Result<'sensor.device.list'> => {
  const user = me(ctx)
  const { plotId, type } = parse(ctx.input, {
    plotId: optInt({ label: '地块', min: 1 }),
    type: optInt({ label: '传感器类型', min: 1 }),
  })
  // A plot named in the request goes through `ownPlot` first; without one the query covers all of
  // the user's plots.
  const rows = (
    plotId === undefined
      ? sql(ctx.db).devicesOf.all(user.id)
      : sql(ctx.db).devicesOfPlot.all(user.id, ownPlot(ctx.db, user.id, plotId).id)
  ) as DeviceRow[]
  // Filters on the device's own column, so devices of a disabled type are listed here although
  // `dataList` leaves them out.
  return rows.filter((r) => type === undefined || r.type_id === type).map(deviceOf)
}

const deviceInfo = (ctx: OpContext): Result<'sensor.device.info'> => {
  const user = me(ctx)
  const { id } = parse(ctx.input, { id: int({ label: '设备', min: 1 }) })
  return deviceOf(ownDevice(ctx, user.id, id))
}

// --- cameras -------------------------------------------------------------------------------------

export const PTZ_DIRECTIONS = [
  'up',
  'down',
  'left',
  'right',
  'stop',
  'zoomIn',
  'zoomOut',
] as const satisfies readonly PtzDirection[]

/**
 * The Record type makes a direction without a label a compile error.
 */
const PTZ_LABELS: Record<PtzDirection, string> = {
  up: '上',
  down: '下',
  left: '左',
  right: '右',
  stop: '停止',
  zoomIn: '变焦放大',
  zoomOut: '变焦缩小',
}

const OFFLINE = '摄像头离线'

/**
 * Reads the camera id from the request itself, so callers pass nothing but the user. A camera on
 * another user's plot is refused like a missing one.
 */
function ownCamera(ctx: OpContext, userId: number): CameraRow {
  const { id } = parse(ctx.input, { id: int({ label: '摄像头', min: 1 }) })
  const row = sql(ctx.db).camera.get(id, userId) as CameraRow | undefined
  if (!row) throw new ApiError('摄像头不存在')
  return row
}

function cameraOf(ctx: OpContext, userId: number, row: CameraRow): Camera {
  const c: Camera = {
    id: row.id,
    name: row.name,
    status: row.status,
    plotId: row.plot_id,
    code: row.code,
    location: row.location,
    model: row.model,
    manufacturer: row.manufacturer,
    region: row.region,
  }
  // Sent as a pair or not at all; one coordinate alone cannot place the camera.
  if (row.latitude !== null && row.longitude !== null) {
    c.latitude = row.latitude
    c.longitude = row.longitude
  }
  if (row.protocol !== null) c.protocol = row.protocol
  if (row.install_date !== null) c.installDate = row.install_date
  // A snapshot address goes out for an online camera only, and the null `recordingId` ties its
  // token to no recording. Listing cameras therefore issues a token for each one online.
  if (row.status === 1) {
    const token = issueStreamToken(
      ctx.secrets.streams,
      { userId, cameraId: row.id, recordingId: null },
      ctx.now(),
    )
    c.snapshotUrl = streamAddress(ctx.origin, token.token, 'snapshot')
  }
  return c
}

const cameraMine = (ctx: OpContext): Result<'monitor.camera.mine'> => {
  const user = me(ctx)
  const { plotId } = parse(ctx.input, { plotId: optInt({ label: '地块', min: 1 }) })
  const rows = (
    plotId === undefined
      ? sql(ctx.db).camerasOf.all(user.id)
      : sql(ctx.db).camerasOfPlot.all(user.id, ownPlot(ctx.db, user.id, plotId).id)
  ) as CameraRow[]
  // each online camera's token in one commit, not one each
  return ctx.db.transaction(() => rows.map((row) => cameraOf(ctx, user.id, row)))()
}

const cameraInfo = (ctx: OpContext): Result<'monitor.camera.info'> => {
  const user = me(ctx)
  return cameraOf(ctx, user.id, ownCamera(ctx, user.id))
}

const cameraStream = (ctx: OpContext): Result<'monitor.camera.stream'> => {
  const user = me(ctx)
  const camera = ownCamera(ctx, user.id)
  // Being offline is an ordinary answer here, with `ok: false`, while `cameraPtz` throws for it.
  if (camera.status !== 1) return { ok: false, message: OFFLINE }
  // One token serves both the live and the snapshot address, so they share one expiry.
  const { token, expiresAt } = issueStreamToken(
    ctx.secrets.streams,
    { userId: user.id, cameraId: camera.id, recordingId: null },
    ctx.now(),
  )
  return {
    ok: true,
    streamUrl: streamAddress(ctx.origin, token, 'live'),
    snapshotUrl: streamAddress(ctx.origin, token, 'snapshot'),
    expiresAt,
  }
}

const cameraPtz = (ctx: OpContext): Result<'monitor.camera.ptz'> => {
  const user = me(ctx)
  const { direction } = parse(ctx.input, { direction: oneOf('云台方向', PTZ_DIRECTIONS) })
  const camera = ownCamera(ctx, user.id)
  // Checked before the insert, so a refused command leaves no entry in the log.
  if (camera.status !== 1) throw new ApiError(OFFLINE)
  sql(ctx.db).logPtz.run(camera.id, user.id, direction, ctx.now())
  return { ok: true, message: `已发送${PTZ_LABELS[direction]}指令` }
}

/**
 * From 1 MiB up in MB with one decimal: 1,572,864 bytes give `1.5MB`. Below that in whole KB and
 * at least 1, so 300 bytes read `1KB` instead of `0KB`.
 */
const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024
    ? `${(bytes / 1024 / 1024).toFixed(1)}MB`
    : `${Math.max(1, Math.round(bytes / 1024))}KB`

/**
 * The status is not looked at, so an offline camera's recordings can still be listed. The query
 * needs no user because `ownCamera` has already tied the camera to him.
 */
const cameraPlayback = (ctx: OpContext): Result<'monitor.camera.playback'> => {
  const user = me(ctx)
  const camera = ownCamera(ctx, user.id)
  const now = ctx.now()
  return (sql(ctx.db).recordings.all(camera.id) as RecordingRow[]).map((r) => {
    // A token per recording, carrying its id; the query's limit keeps this to 50 per call.
    const { token } = issueStreamToken(
      ctx.secrets.streams,
      { userId: user.id, cameraId: camera.id, recordingId: r.id },
      now,
    )
    return {
      id: r.id,
      url: streamAddress(ctx.origin, token, 'recording'),
      startTime: formatTime(r.start_time),
      endTime: formatTime(r.end_time),
      duration: r.duration,
      size: sizeText(r.size_bytes),
    }
  })
}

/** What exists of the user's farm, for the personal centre. */
export function farmCounts(
  db: DB,
  userId: number,
): { plotCount: number; sensorCount: number; cameraCount: number } {
  // Three independent counts in one SELECT without a FROM, so there is exactly one row, with zeros
  // for a user who has nothing.
  return sql(db).counts.get({ u: userId }) as { plotCount: number; sensorCount: number; cameraCount: number }
}

// --- plots ---------------------------------------------------------------------------------------

const plotMine = (ctx: OpContext): Result<'farm.plot.mine'> => plotsOf(ctx.db, me(ctx).id).map(plotOf)

const plotInfo = (ctx: OpContext): Result<'farm.plot.info'> => {
  const { id } = parse(ctx.input, { id: int({ label: '地块', min: 1 }) })
  return plotOf(ownPlot(ctx.db, me(ctx).id, id))
}

/**
 * `farm.plot.list` and `sensor.type.enabled` are second names for the handlers listed just before
 * them, so a change to one shows under both.
 */
export const ops: OpTable = {
  'farm.plot.mine': plotMine,
  'farm.plot.list': plotMine,
  'farm.plot.info': plotInfo,
  'sensor.data.dashboard': dashboard,
  'sensor.data.trend': trend,
  'sensor.data.latest': latest,
  'sensor.data.list': dataList,
  'sensor.data.page': dataPage,
  'sensor.type.list': typeList,
  'sensor.type.enabled': typeList,
  'sensor.device.mine': deviceMine,
  'sensor.device.list': deviceList,
  'sensor.device.info': deviceInfo,
  'monitor.camera.mine': cameraMine,
  'monitor.camera.info': cameraInfo,
  'monitor.camera.stream': cameraStream,
  'monitor.camera.ptz': cameraPtz,
  'monitor.camera.playback': cameraPlayback,
}
