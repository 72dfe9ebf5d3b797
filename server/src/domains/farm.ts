/*
 * Defines the tables for plots, sensors and cameras as ordered migrations, and fills them with
 * demo data. The seed writes the sensor types first, then looks up the demo farmer and inserts
 * each plot followed by its devices, cameras and recordings, passing every new row id down to the
 * rows that refer to it. It depends on the users table and on all three migrations having run,
 * since devices are written with a column that the second one adds. Everything goes in as one
 * transaction, so a failed insert leaves nothing behind.
 */
import type { DB } from '../sqlite'
import type { Domain } from './types'

const DAY = 24 * 3600_000

/**
 * Plots belong to one user (`owner_id`); sensors and cameras belong to a plot and so to its owner.
 * Readings are not stored: they come from a generator per device (see ../readings), whose
 * parameters live on the type and may be overridden per device.
 */
const V1 = `
  CREATE TABLE farm_plots (
    id INTEGER PRIMARY KEY,
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    location TEXT,
    crop_name TEXT,
    crop_type TEXT,
    soil_type INTEGER,
    irrigation_type INTEGER,
    area REAL,
    outline TEXT,
    sort INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX farm_plots_owner ON farm_plots (owner_id, sort, id);

  CREATE TABLE sensor_types (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    unit TEXT NOT NULL DEFAULT '',
    color TEXT,
    icon TEXT,
    min_value REAL,
    max_value REAL,
    base REAL NOT NULL DEFAULT 0,
    daily_amplitude REAL NOT NULL DEFAULT 0,
    yearly_amplitude REAL NOT NULL DEFAULT 0,
    peak_hour REAL NOT NULL DEFAULT 14,
    noise REAL NOT NULL DEFAULT 0,
    floor_value REAL,
    decimals INTEGER NOT NULL DEFAULT 1,
    sort INTEGER NOT NULL DEFAULT 0,
    enabled INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE sensor_devices (
    id INTEGER PRIMARY KEY,
    plot_id INTEGER NOT NULL REFERENCES farm_plots(id) ON DELETE CASCADE,
    type_id INTEGER NOT NULL REFERENCES sensor_types(id),
    name TEXT NOT NULL,
    code TEXT,
    location TEXT,
    model TEXT,
    manufacturer TEXT,
    install_date INTEGER,
    status INTEGER NOT NULL DEFAULT 1,
    base REAL,
    daily_amplitude REAL,
    noise REAL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sensor_devices_plot ON sensor_devices (plot_id, type_id, id);

  CREATE TABLE farm_cameras (
    id INTEGER PRIMARY KEY,
    plot_id INTEGER NOT NULL REFERENCES farm_plots(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    code TEXT NOT NULL DEFAULT '',
    location TEXT NOT NULL DEFAULT '',
    model TEXT NOT NULL DEFAULT '',
    manufacturer TEXT NOT NULL DEFAULT '',
    protocol INTEGER,
    region TEXT NOT NULL DEFAULT '',
    install_date INTEGER,
    status INTEGER NOT NULL DEFAULT 1,
    latitude REAL,
    longitude REAL,
    -- the device's own address and credentials; used by the stream relay, never sent to clients
    device_url TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX farm_cameras_plot ON farm_cameras (plot_id, id);

  CREATE TABLE camera_recordings (
    id INTEGER PRIMARY KEY,
    camera_id INTEGER NOT NULL REFERENCES farm_cameras(id) ON DELETE CASCADE,
    start_time INTEGER NOT NULL,
    end_time INTEGER NOT NULL,
    duration INTEGER NOT NULL,
    size_bytes INTEGER NOT NULL
  );
  CREATE INDEX camera_recordings_camera ON camera_recordings (camera_id, start_time);

  CREATE TABLE camera_ptz_log (
    id INTEGER PRIMARY KEY,
    camera_id INTEGER NOT NULL REFERENCES farm_cameras(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    direction TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX camera_ptz_log_camera ON camera_ptz_log (camera_id, id);

  CREATE TABLE camera_stream_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    camera_id INTEGER NOT NULL REFERENCES farm_cameras(id) ON DELETE CASCADE,
    recording_id INTEGER REFERENCES camera_recordings(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX camera_stream_tokens_expiry ON camera_stream_tokens (expires_at);
`

/**
 * One row of sensor_types before it is stored. The short names map to longer columns: daily and
 * yearly are the amplitudes, peak is peak_hour, floor is floor_value.
 */
interface TypeSeed {
  name: string
  unit: string
  color: string
  icon: string
  /**
   * Null leaves that side without a limit value in the table, as for light, which has a maximum of
   * 90000 and no minimum.
   */
  min: number | null
  max: number | null
  base: number
  /**
   * May be negative: air humidity has -12 where air temperature has 5, both with peak hour 14, so
   * the two swing in opposite directions over the day.
   */
  daily: number
  yearly: number
  peak: number
  noise: number
  /**
   * Light shows the need for it: its base of 18000 less its daily amplitude of 32000 is -14000, so
   * it carries a floor of 0. Null stores no floor.
   */
  floor: number | null
  decimals: number
}

/**
 * The order matters. In an empty table the rows get ids 1 to 6 in this order, and the devices in
 * PLOTS name their type by that id: type 3 is the third entry, soil moisture. Inserting or moving
 * an entry would attach those devices to other types, so new ones belong at the end.
 */
export const SENSOR_TYPE_SEED: TypeSeed[] = [
  {
    name: '空气温度',
    unit: '℃',
    color: '#F97316',
    icon: 'thermometer',
    min: -5,
    max: 38,
    base: 19,
    daily: 5,
    yearly: 6,
    peak: 14,
    noise: 0.6,
    floor: null,
    decimals: 1,
  },
  {
    name: '空气湿度',
    unit: '%',
    color: '#3B82F6',
    icon: 'cloud',
    min: 30,
    max: 95,
    base: 62,
    daily: -12,
    yearly: 8,
    peak: 14,
    noise: 2,
    floor: 0,
    decimals: 0,
  },
  {
    name: '土壤湿度',
    unit: '%',
    color: '#10B981',
    icon: 'water',
    min: 20,
    max: 80,
    base: 38,
    daily: -2,
    yearly: 4,
    peak: 15,
    noise: 0.8,
    floor: 0,
    decimals: 1,
  },
  {
    name: '光照强度',
    unit: 'lux',
    color: '#EAB308',
    icon: 'sun',
    min: null,
    max: 90000,
    base: 18000,
    daily: 32000,
    yearly: 6000,
    peak: 13,
    noise: 1500,
    floor: 0,
    decimals: 0,
  },
  {
    name: '土壤温度',
    unit: '℃',
    color: '#A855F7',
    icon: 'gauge',
    min: 5,
    max: 35,
    base: 17,
    daily: 2.5,
    yearly: 5,
    peak: 16,
    noise: 0.3,
    floor: null,
    decimals: 1,
  },
  {
    name: '土壤pH',
    unit: 'pH',
    color: '#6366F1',
    icon: 'histogram',
    min: 5.5,
    max: 7.5,
    base: 6.6,
    daily: 0.05,
    yearly: 0.1,
    peak: 12,
    noise: 0.05,
    floor: null,
    decimals: 2,
  },
]

/** Outline corners as [latitude, longitude]. */
type Outline = [number, number][]

/**
 * A rectangle around a centre point, with dLat and dLng as half its height and width in degrees.
 * The corners run round the edge from the north-west, and the first is not repeated at the end.
 * For the second plot, 26.6412 ± 0.0016 and 102.2614 ± 0.0021 give a first corner of [26.6428,
 * 102.2593] and an opposite one of [26.6396, 102.2635].
 */
const box = (lat: number, lng: number, dLat: number, dLng: number): Outline => [
  [lat + dLat, lng - dLng],
  [lat + dLat, lng + dLng],
  [lat - dLat, lng + dLng],
  [lat - dLat, lng - dLng],
]

/**
 * `type` is a sensor_types id, counted from 1. A left-out status means 1; a left-out base, daily
 * or noise is stored as NULL, which leaves the type's own value in force.
 */
interface DeviceSeed {
  type: number
  name: string
  location: string
  status?: number
  base?: number
  daily?: number
  noise?: number
}

interface CameraSeed {
  name: string
  location: string
  status: number
  lat: number
  lng: number
  protocol: number
}

/**
 * An empty string, an area of 0 and an empty outline stand for "not given" and are stored as NULL.
 * In `soil` and `irrigation` 0 is a real code and is stored as such.
 */
interface PlotSeed {
  name: string
  location: string
  cropName: string
  cropType: string
  soil: number
  irrigation: number
  area: number
  outline: Outline
  devices: DeviceSeed[]
  cameras: CameraSeed[]
}

/**
 * A plot's position here becomes its `sort` value. The fieldwork and harvest seeds pick plots by
 * that order, so moving entries moves their demo records to other plots.
 */
const PLOTS: PlotSeed[] = [
  {
    name: '1 号石榴园',
    location: '会理市鹿厂镇铜矿村',
    cropName: '突尼斯软籽石榴',
    cropType: '软籽石榴',
    soil: 0,
    irrigation: 0,
    area: 32.5,
    outline: [
      [26.6588, 102.2441],
      [26.6592, 102.2489],
      [26.6561, 102.2497],
      [26.6549, 102.2462],
      [26.6557, 102.2436],
    ],
    devices: [
      { type: 1, name: '气温传感器 A1', location: '园区北侧气象杆' },
      { type: 2, name: '空气湿度传感器 A1', location: '园区北侧气象杆' },
      // Matches the seeded alarm: this plot's soil is too dry.
      { type: 3, name: '土壤墒情传感器 A1', location: '东坡 3 号地块', base: 16, daily: -1.2, noise: 0.5 },
      { type: 4, name: '光照传感器 A1', location: '园区北侧气象杆' },
      { type: 5, name: '土壤温度传感器 A1', location: '东坡 3 号地块' },
      { type: 1, name: '气温传感器 A2', location: '园区南侧', status: 0 },
    ],
    cameras: [
      { name: '东门全景', location: '园区东门立杆', status: 1, lat: 26.6571, lng: 102.2493, protocol: 3 },
      { name: '北坡球机', location: '北坡蓄水池旁', status: 1, lat: 26.6586, lng: 102.2458, protocol: 2 },
      { name: '南侧枪机', location: '南侧围栏', status: 0, lat: 26.6554, lng: 102.2449, protocol: 0 },
    ],
  },
  {
    name: '2 号石榴园',
    location: '会理市彰冠镇',
    cropName: '青皮软籽石榴',
    cropType: '青皮石榴',
    soil: 1,
    irrigation: 1,
    area: 18,
    outline: box(26.6412, 102.2614, 0.0016, 0.0021),
    devices: [
      { type: 1, name: '气温传感器 B1', location: '园区中部' },
      { type: 2, name: '空气湿度传感器 B1', location: '园区中部' },
      { type: 3, name: '土壤墒情传感器 B1', location: '西坡' },
      { type: 4, name: '光照传感器 B1', location: '园区中部' },
      { type: 6, name: '土壤酸碱度传感器 B1', location: '西坡' },
    ],
    cameras: [
      { name: '园区中部', location: '中部立杆', status: 1, lat: 26.6414, lng: 102.2611, protocol: 3 },
    ],
  },
  {
    name: '山脚育苗地',
    location: '',
    cropName: '',
    cropType: '',
    soil: 3,
    irrigation: 3,
    area: 0,
    outline: [],
    devices: [],
    cameras: [],
  },
]

/** Start (hour, minute of the day) and length in seconds of each day's recordings. */
const RECORDING_PLAN: readonly [number, number, number][] = [
  [7, 0, 1800],
  [12, 30, 3600],
  [17, 45, 120],
]
/** 500 kbit/s */
export const RECORDING_BYTES_PER_SECOND = 62_500

/** Midnight of the day `daysAgo` before the one holding `now`, on the clock the server writes times in. */
function dayStart(now: number, daysAgo: number): number {
  const d = new Date(now)
  d.setHours(0, 0, 0, 0)
  // Steps back by calendar day, not by 24 hours, so the result stays at midnight when the clocks
  // change in between. A day number below 1 rolls into the month before: from 1 March, two days
  // back is setDate(-1), which is 27 February in a common year.
  d.setDate(d.getDate() - daysAgo)
  return d.getTime()
}

/**
 * Handed out in turn over all plots, so the fourth camera gets the first pair again.
 */
const CAMERA_MAKERS: [model: string, maker: string][] = [
  ['DS-2DE4425IW', '海康威视'],
  ['SD-6C3240', '大华'],
  ['IPC-B140', '宇视'],
]

/**
 * Sensor types are written whether or not there is a demo farmer; everything after them needs one
 * as the owner.
 */
function seedFarm(db: DB, now: number): void {
  const types = db.prepare(
    `INSERT INTO sensor_types (name, unit, color, icon, min_value, max_value, base, daily_amplitude,
       yearly_amplitude, peak_hour, noise, floor_value, decimals, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // The index becomes `sort`, counted from 0, so on a fresh table it is one less than the row's
  // id.
  SENSOR_TYPE_SEED.forEach((t, i) =>
    types.run(
      t.name,
      t.unit,
      t.color,
      t.icon,
      t.min,
      t.max,
      t.base,
      t.daily,
      t.yearly,
      t.peak,
      t.noise,
      t.floor,
      t.decimals,
      i,
    ),
  )
  // With pluck, get answers the bare id instead of a row, and undefined when no such user exists.
  // Returning then still commits the sensor types.
  const farmer = db.prepare<unknown[], number>("SELECT id FROM users WHERE username = 'farmer'").pluck().get()
  if (farmer === undefined) return

  const plot = db.prepare(
    `INSERT INTO farm_plots (owner_id, name, location, crop_name, crop_type, soil_type, irrigation_type, area,
       outline, sort, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // last_seen comes from the second migration, so this statement cannot even be prepared on a
  // database that has had only the first.
  const device = db.prepare(
    `INSERT INTO sensor_devices (plot_id, type_id, name, code, location, model, manufacturer, install_date, status,
       base, daily_amplitude, noise, last_seen, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const camera = db.prepare(
    `INSERT INTO farm_cameras (plot_id, name, code, location, model, manufacturer, protocol, region, install_date,
       status, latitude, longitude, device_url, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const recording = db.prepare(
    'INSERT INTO camera_recordings (camera_id, start_time, end_time, duration, size_bytes) VALUES (?, ?, ?, ?, ?)',
  )
  // Install dates count forward from 400 days ago: the first device falls 399 days back, and the
  // first camera, at one week per camera, 393.
  const installed = now - 400 * DAY
  const hour = 3600_000
  // Both counters run on across the plots and are not reset, which keeps the codes distinct: the
  // first plot's six devices take SN-2301 to SN-2306, and the second plot goes on from SN-2307.
  let deviceNo = 0
  let cameraNo = 0
  PLOTS.forEach((p, i) => {
    const plotId = Number(
      plot.run(
        farmer,
        p.name,
        p.location || null,
        p.cropName || null,
        p.cropType || null,
        p.soil,
        p.irrigation,
        p.area || null,
        p.outline.length ? JSON.stringify(p.outline) : null,
        i,
        now,
        now,
      ).lastInsertRowid,
    )
    // These defaults use ?? because 0 is meaningful: with || an offline device's status 0 would
    // turn into 1. last_seen follows the same status: NULL for a device that is online, 53 hours
    // before now for one that is offline.
    for (const d of p.devices) {
      deviceNo++
      device.run(
        plotId,
        d.type,
        d.name,
        `SN-${String(2300 + deviceNo)}`,
        d.location,
        deviceNo % 2 ? 'TV-S200' : 'TV-S300',
        '四川田维物联科技',
        installed + deviceNo * DAY,
        d.status ?? 1,
        d.base ?? null,
        d.daily ?? null,
        d.noise ?? null,
        (d.status ?? 1) === 1 ? null : now - 2 * DAY - 5 * hour,
        now,
      )
    }
    for (const c of p.cameras) {
      // Taken before the counter goes up, so the first camera gets entry 0, while its code, made
      // after the increment, is CAM-1001.
      const [model, maker] = CAMERA_MAKERS[cameraNo % CAMERA_MAKERS.length]!
      cameraNo++
      const cameraId = Number(
        camera.run(
          plotId,
          c.name,
          `CAM-${String(1000 + cameraNo)}`,
          c.location,
          model,
          maker,
          c.protocol,
          '会理市',
          installed + cameraNo * 7 * DAY,
          c.status,
          c.lat,
          c.lng,
          `rtsp://192.168.10.${20 + cameraNo}:554/Streaming/Channels/101`,
          now,
        ).lastInsertRowid,
      )
      // Recordings of the last three days at set times of day, only those already over: half an
      // hour, an hour and a short clip, each its duration's size at one bit rate.
      for (let daysAgo = 0; daysAgo < 3; daysAgo++)
        for (const [h, m, seconds] of RECORDING_PLAN) {
          // The plan's time of day in milliseconds after local midnight: 12:30 is 750 minutes, or
          // 45,000,000 ms.
          const start = dayStart(now, daysAgo) + (h * 60 + m) * 60_000
          // Tests the end, not the start. Seeding at 13:00 keeps today's 07:00 recording but skips
          // the one from 12:30, which would run until 13:30.
          if (start + seconds * 1000 > now) continue
          // Start and end are in milliseconds, the duration in seconds. The half-hour recording
          // takes 1800 × 62,500 = 112,500,000 bytes.
          recording.run(
            cameraId,
            start,
            start + seconds * 1000,
            seconds,
            seconds * RECORDING_BYTES_PER_SECOND,
          )
        }
    }
  })
}

// When an offline device was last heard from: its readings end there.
const V2 = 'ALTER TABLE sensor_devices ADD COLUMN last_seen INTEGER'

// Stream tokens are signed now: issuing one stores nothing.
const V3 = 'DROP TABLE camera_stream_tokens'

/** Farm monitoring: plots, sensors, readings, cameras. */
export const farm: Domain = {
  name: 'farm',
  migrations: [V1, V2, V3],
  // db.transaction only wraps the function; the trailing call runs it.
  seed: (db, now) => db.transaction(() => seedFarm(db, now))(),
}
