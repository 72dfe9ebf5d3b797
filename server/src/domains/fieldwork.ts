import type { DB } from '../sqlite'
import type { Domain } from './types'

const DAY = 24 * 3600_000
const HOUR = 3600_000

/**
 * Fertilizing records belong to the user who made them; `client_id` is the device's identifier
 * of the record, so a record sent again (a lost answer, a repeated batch) is stored once.
 * Drone tasks link the farmer who ordered them and the pilot profile assigned (none: the back
 * office assigns one). Pilot ID numbers are kept only as a hash and a masked copy.
 */
const V1 = `
  CREATE TABLE fertilize_records (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    client_id TEXT NOT NULL,
    plot_id INTEGER NOT NULL REFERENCES farm_plots(id) ON DELETE CASCADE,
    fertilizer_name TEXT NOT NULL,
    fertilizer_type INTEGER NOT NULL,
    dosage REAL NOT NULL,
    unit TEXT NOT NULL,
    method INTEGER NOT NULL,
    operator TEXT NOT NULL DEFAULT '',
    images TEXT NOT NULL DEFAULT '[]',
    remark TEXT NOT NULL DEFAULT '',
    -- 0 entered online, 1 queued on the device and synced later
    source INTEGER NOT NULL DEFAULT 0,
    fertilize_date INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, client_id)
  );
  CREATE INDEX fertilize_records_user ON fertilize_records (user_id, fertilize_date, id);

  CREATE TABLE drone_pilots (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    phone TEXT NOT NULL,
    id_card_hash TEXT NOT NULL,
    id_card_masked TEXT NOT NULL,
    license_no TEXT NOT NULL DEFAULT '',
    flight_hours REAL NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX drone_pilots_id_card ON drone_pilots (id_card_hash);

  -- status: 0 waiting, 1 running, 2 done, 3 cancelled
  CREATE TABLE drone_tasks (
    id INTEGER PRIMARY KEY,
    farmer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    pilot_id INTEGER REFERENCES drone_pilots(id) ON DELETE SET NULL,
    name TEXT NOT NULL,
    task_type INTEGER NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    location TEXT,
    plan_time INTEGER NOT NULL,
    area REAL,
    altitude REAL,
    remark TEXT NOT NULL DEFAULT '',
    images TEXT NOT NULL DEFAULT '[]',
    start_time INTEGER,
    end_time INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX drone_tasks_farmer ON drone_tasks (farmer_id, status, plan_time);
  CREATE INDEX drone_tasks_pilot ON drone_tasks (pilot_id, status, plan_time);
`

/**
 * Pilots' ID digests were plain SHA-256, which gives the number back to anyone who tries them all;
 * they are keyed with the data folder's key, and finished photo addresses become this server's paths
 * (the host a request named is not kept).
 */
const V2 = `
  UPDATE drone_pilots SET id_card_hash = rekeyed_id_hash(id_card_hash);
  UPDATE drone_tasks SET images = image_paths(images) WHERE images <> '[]';
  UPDATE fertilize_records SET images = image_paths(images) WHERE images <> '[]';
`

/**
 * The farmer's remark and the pilot's work summary are two texts: completion must not overwrite
 * what the farmer asked for.
 */
const V3 = `
  ALTER TABLE drone_tasks ADD COLUMN pilot_remark TEXT NOT NULL DEFAULT '';
`

/** The demo pilot's ID number: a valid one of nobody real (birth date 1990-01-01). */
export const DEMO_PILOT_ID_CARD = '51342219900101007X'

interface TaskSeed {
  name: string
  type: number
  status: number
  location: string
  /** hours from now */
  plan: number
  area: number | null
  altitude: number | null
  assigned: boolean
  remark: string
}

const TASKS: TaskSeed[] = [
  {
    name: '1 号石榴园植保喷洒',
    type: 1,
    status: 0,
    location: '会理市鹿厂镇铜矿村',
    plan: 26,
    area: 32.5,
    altitude: 3,
    assigned: true,
    remark: '注意避开东侧蜂箱',
  },
  {
    name: '2 号石榴园病虫害巡检',
    type: 0,
    status: 1,
    location: '会理市彰冠镇',
    plan: -2,
    area: 18,
    altitude: 8,
    assigned: true,
    remark: '',
  },
  {
    name: '1 号石榴园测绘',
    type: 2,
    status: 2,
    location: '会理市鹿厂镇铜矿村',
    plan: -5 * 24,
    area: 32.5,
    altitude: 30,
    assigned: true,
    remark: '',
  },
  {
    name: '山脚育苗地播种',
    type: 3,
    status: 0,
    location: '',
    plan: 4 * 24,
    area: null,
    altitude: 3,
    assigned: false,
    remark: '',
  },
  {
    name: '2 号石榴园叶面肥喷施',
    type: 1,
    status: 3,
    location: '会理市彰冠镇',
    plan: -9 * 24,
    area: 18,
    altitude: 3,
    assigned: true,
    remark: '天气原因取消',
  },
]

interface FertilizeSeed {
  plot: number
  name: string
  type: number
  dosage: number
  unit: string
  method: number
  operator: string
  remark: string
  daysAgo: number
}

const FERTILIZING: FertilizeSeed[] = [
  {
    plot: 0,
    name: '腐熟羊粪',
    type: 0,
    dosage: 1200,
    unit: 'kg',
    method: 1,
    operator: '张果农',
    remark: '秋施基肥',
    daysAgo: 20,
  },
  {
    plot: 1,
    name: '硫酸钾复合肥',
    type: 3,
    dosage: 15,
    unit: '袋',
    method: 0,
    operator: '',
    remark: '',
    daysAgo: 9,
  },
  {
    plot: 0,
    name: '磷酸二氢钾',
    type: 4,
    dosage: 2.5,
    unit: 'kg',
    method: 3,
    operator: '李师傅',
    remark: '花期前喷施',
    daysAgo: 2,
  },
]

function seedFieldwork(db: DB, now: number): void {
  const userId = (name: string) =>
    db.prepare<unknown[], number>('SELECT id FROM users WHERE username = ?').pluck().get(name)
  const farmer = userId('farmer')
  const pilot = userId('pilot')

  let pilotProfile: number | undefined
  if (pilot !== undefined) {
    pilotProfile = Number(
      db
        .prepare(
          `INSERT INTO drone_pilots (user_id, name, phone, id_card_hash, id_card_masked, license_no, flight_hours,
             created_at, updated_at)
           VALUES (?, ?, ?, keyed_id_hash(?), masked_id(?), ?, ?, ?, ?)`,
        )
        .run(
          pilot,
          '王飞手',
          '13800000003',
          DEMO_PILOT_ID_CARD,
          DEMO_PILOT_ID_CARD,
          'AOPA-202401001',
          326,
          now - 200 * DAY,
          now - 200 * DAY,
        ).lastInsertRowid,
    )
  }
  if (farmer === undefined) return

  const task = db.prepare(
    `INSERT INTO drone_tasks (farmer_id, pilot_id, name, task_type, status, location, plan_time, area, altitude,
       remark, pilot_remark, images, start_time, end_time, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const plan0 = Math.floor(now / HOUR) * HOUR
  for (const t of TASKS) {
    const plan = plan0 + t.plan * HOUR
    const started = t.status === 1 || t.status === 2 ? plan : null
    const ended = t.status === 2 ? plan + 2 * HOUR : null
    task.run(
      farmer,
      t.assigned ? (pilotProfile ?? null) : null,
      t.name,
      t.type,
      t.status,
      t.location || null,
      plan,
      t.area,
      t.altitude,
      t.remark,
      t.status === 2 ? '测绘完成，航线覆盖全部地块' : '',
      '[]',
      started,
      ended,
      now - 10 * DAY,
      now - 10 * DAY,
    )
  }

  const plots = db
    .prepare<unknown[], number>('SELECT id FROM farm_plots WHERE owner_id = ? ORDER BY sort, id')
    .pluck()
    .all(farmer)
  const record = db.prepare(
    `INSERT INTO fertilize_records (user_id, client_id, plot_id, fertilizer_name, fertilizer_type, dosage, unit,
       method, operator, images, remark, source, fertilize_date, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '[]', ?, 0, ?, ?)`,
  )
  FERTILIZING.forEach((f, i) => {
    const plot = plots[f.plot]
    if (plot === undefined) return
    const at = now - f.daysAgo * DAY
    record.run(
      farmer,
      `seed${i}`,
      plot,
      f.name,
      f.type,
      f.dosage,
      f.unit,
      f.method,
      f.operator,
      f.remark,
      at,
      at,
    )
  })
}

/** Field work: fertilizing records and drone tasks. */
export const fieldwork: Domain = {
  name: 'fieldwork',
  migrations: [V1, V2, V3],
  seed: seedFieldwork,
}
