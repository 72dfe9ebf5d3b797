/*
 * Holds the row shapes and the prepared statements that the farm operations share. sql() prepares
 * the whole set once for a database handle and hands back the same object afterwards; callers pick
 * a statement from it by name. Reads of a user's plots, devices and cameras test
 * farm_plots.owner_id inside the query, so a row of another owner comes back as no row at all.
 */
import type { FarmApi } from '../../../../src/core/api/farm'
import type { PlotRow } from '../../shared'
import { statement, type DB } from '../../sqlite'

/** What a farm, sensor or camera operation answers. */
export type Result<K extends keyof FarmApi> = FarmApi[K]['result']

export interface TypeRow {
  id: number
  name: string
  unit: string
  color: string | null
  icon: string | null
  min_value: number | null
  max_value: number | null
  base: number
  daily_amplitude: number
  yearly_amplitude: number
  peak_hour: number
  noise: number
  floor_value: number | null
  decimals: number
}

/**
 * base, daily_amplitude and noise also stand on TypeRow, where they are required; on a device they
 * may be null, so a reader must handle both cases.
 */
export interface DeviceRow {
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
  base: number | null
  daily_amplitude: number | null
  noise: number | null
  last_seen: number | null
}

/**
 * Mirrors CAMERA_COLUMNS, not the whole table. A field added here must be added to that list too,
 * or it reads as undefined although the type promises a value.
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

/**
 * The query behind this shape selects every column, so rows carry more at run time than is listed
 * here, camera_id for one.
 */
export interface RecordingRow {
  id: number
  start_time: number
  end_time: number
  duration: number
  size_bytes: number
}

/**
 * The names must equal the AS aliases in the counts statement, because its row is handed out
 * unmapped.
 */
export interface FarmCounts {
  plotCount: number
  sensorCount: number
  cameraCount: number
}

// Online devices first, so a type's readings come from a working sensor.
const DEVICE_ORDER = 'ORDER BY p.sort, p.id, t.sort, d.status = 1 DESC, d.id'
// Every column but the device's own address.
const CAMERA_COLUMNS = `c.id, c.plot_id, c.name, c.code, c.location, c.model, c.manufacturer, c.protocol, c.region,
  c.install_date, c.status, c.latitude, c.longitude`

/** The statements of plots, sensors and cameras: all three read through the user's plots. */
function prepare(db: DB) {
  // Plot order comes before status in the device queries: within one plot and type, device 9 with
  // status 1 precedes device 4 with status 0, but a device on an earlier plot still precedes both.
  // firstOfType can leave out t.sort because it reads a single type. The recordings and logPtz
  // statements go by camera id without an owner test, so a caller bound to the user's own cameras
  // looks the camera up with `camera` first.
  return {
    plotsOf: statement<PlotRow>(db, 'SELECT * FROM farm_plots WHERE owner_id = ? ORDER BY sort, id'),
    types: statement<TypeRow>(db, 'SELECT * FROM sensor_types WHERE enabled = 1 ORDER BY sort, id'),
    type: statement<TypeRow>(db, 'SELECT * FROM sensor_types WHERE id = ?'),
    devicesOf: statement<DeviceRow>(
      db,
      `SELECT d.* FROM sensor_devices d JOIN farm_plots p ON p.id = d.plot_id JOIN sensor_types t ON t.id = d.type_id
       WHERE p.owner_id = ? ${DEVICE_ORDER}`,
    ),
    devicesOfPlot: statement<DeviceRow>(
      db,
      `SELECT d.* FROM sensor_devices d JOIN farm_plots p ON p.id = d.plot_id JOIN sensor_types t ON t.id = d.type_id
       WHERE p.owner_id = ? AND p.id = ? ${DEVICE_ORDER}`,
    ),
    // the device readingDevices() would pick for one type, without reading every device
    firstOfType: statement<DeviceRow>(
      db,
      `SELECT d.* FROM sensor_devices d JOIN farm_plots p ON p.id = d.plot_id
       WHERE p.owner_id = @user AND d.type_id = @type AND (@plot IS NULL OR p.id = @plot)
       ORDER BY p.sort, p.id, d.status = 1 DESC, d.id LIMIT 1`,
    ),
    device: statement<DeviceRow>(
      db,
      'SELECT d.* FROM sensor_devices d JOIN farm_plots p ON p.id = d.plot_id WHERE d.id = ? AND p.owner_id = ?',
    ),
    camerasOf: statement<CameraRow>(
      db,
      `SELECT ${CAMERA_COLUMNS} FROM farm_cameras c JOIN farm_plots p ON p.id = c.plot_id
       WHERE p.owner_id = ? ORDER BY p.sort, p.id, c.id`,
    ),
    camerasOfPlot: statement<CameraRow>(
      db,
      `SELECT ${CAMERA_COLUMNS} FROM farm_cameras c JOIN farm_plots p ON p.id = c.plot_id
       WHERE p.owner_id = ? AND p.id = ? ORDER BY c.id`,
    ),
    camera: statement<CameraRow>(
      db,
      `SELECT ${CAMERA_COLUMNS} FROM farm_cameras c JOIN farm_plots p ON p.id = c.plot_id
       WHERE c.id = ? AND p.owner_id = ?`,
    ),
    recordings: statement<RecordingRow>(
      db,
      'SELECT * FROM camera_recordings WHERE camera_id = ? ORDER BY start_time DESC, id DESC LIMIT 50',
    ),
    logPtz: statement(
      db,
      'INSERT INTO camera_ptz_log (camera_id, user_id, direction, created_at) VALUES (?, ?, ?, ?)',
    ),
    counts: statement<FarmCounts>(
      db,
      `SELECT
         (SELECT COUNT(*) FROM farm_plots WHERE owner_id = @u) AS plotCount,
         (SELECT COUNT(*) FROM sensor_devices d JOIN farm_plots p ON p.id = d.plot_id WHERE p.owner_id = @u) AS sensorCount,
         (SELECT COUNT(*) FROM farm_cameras c JOIN farm_plots p ON p.id = c.plot_id WHERE p.owner_id = @u) AS cameraCount`,
    ),
  }
}

/**
 * Weak keys let a database handle that is no longer used be collected together with its
 * statements, and a second handle gets a set of its own.
 */
const statements = new WeakMap<DB, ReturnType<typeof prepare>>()

export function sql(db: DB) {
  let s = statements.get(db)
  if (!s) statements.set(db, (s = prepare(db)))
  return s
}

/** The caller's plots, in their order. */
export function plotsOf(db: DB, userId: number): PlotRow[] {
  return sql(db).plotsOf.all(userId)
}
