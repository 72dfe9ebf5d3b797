/*
 * Defines the tables for picking jobs, the workers invited to them, their daily tallies and their
 * crews, and seeds a demo set. The seed starts from the demo picker and the demo farmer, adds
 * further pickers below the first, then creates tasks in different states, with assignments and
 * tallies hanging on the ids just inserted. It needs the users, farm_plots and harvest_workers
 * tables, and a connection on which the SQL functions keyed_id_hash, masked_id and image_paths are
 * registered. Pay in the seed is written out by hand, so it has to agree with the prices and
 * quantities beside it.
 */
import { prepared, type DB } from '../sqlite'
import { DEMO_INVITE_CODE } from '../seed'
import { dayAt, localDate } from '../time'
import type { Domain } from './types'

const DAY = 24 * 3600_000

/**
 * Tasks belong to a farmer (`owner_id`); an assignment is one invited worker on one task. Prices
 * and pay are integer fen; quantities are thousandths of the wage mode's unit (g for kg).
 */
const V1 = `
  CREATE TABLE harvest_tasks (
    id INTEGER PRIMARY KEY,
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    plot_id INTEGER REFERENCES farm_plots(id) ON DELETE SET NULL,
    name TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    contact_name TEXT NOT NULL,
    contact_phone TEXT NOT NULL,
    start_time INTEGER,
    end_time INTEGER,
    expect_yield REAL NOT NULL DEFAULT 0,
    worker_limit INTEGER NOT NULL DEFAULT 0,
    wage_mode INTEGER NOT NULL DEFAULT 0,
    wage_price_fen INTEGER NOT NULL,
    remark TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX harvest_tasks_owner ON harvest_tasks (owner_id, id);

  CREATE TABLE harvest_assignments (
    id INTEGER PRIMARY KEY,
    task_id INTEGER NOT NULL REFERENCES harvest_tasks(id) ON DELETE CASCADE,
    worker_id INTEGER NOT NULL REFERENCES harvest_workers(id) ON DELETE CASCADE,
    status INTEGER NOT NULL DEFAULT 0,
    reason TEXT,
    hours_milli INTEGER,
    pay_fen INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (task_id, worker_id)
  );
  CREATE INDEX harvest_assignments_worker ON harvest_assignments (worker_id, status);

  CREATE TABLE harvest_daily_records (
    id INTEGER PRIMARY KEY,
    task_id INTEGER NOT NULL REFERENCES harvest_tasks(id) ON DELETE CASCADE,
    assignment_id INTEGER NOT NULL REFERENCES harvest_assignments(id) ON DELETE CASCADE,
    worker_id INTEGER NOT NULL REFERENCES harvest_workers(id) ON DELETE CASCADE,
    record_date TEXT NOT NULL,
    quantity_milli INTEGER NOT NULL,
    pay_fen INTEGER NOT NULL,
    images TEXT NOT NULL DEFAULT '[]',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX harvest_daily_task ON harvest_daily_records (task_id, record_date, id);

  CREATE TABLE harvest_crews (
    id INTEGER PRIMARY KEY,
    leader_id INTEGER NOT NULL REFERENCES harvest_workers(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    member_limit INTEGER NOT NULL,
    area TEXT NOT NULL DEFAULT '',
    join_mode INTEGER NOT NULL DEFAULT 1,
    status INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX harvest_crews_leader ON harvest_crews (leader_id, id);

  CREATE TABLE harvest_crew_members (
    id INTEGER PRIMARY KEY,
    crew_id INTEGER NOT NULL REFERENCES harvest_crews(id) ON DELETE CASCADE,
    worker_id INTEGER NOT NULL REFERENCES harvest_workers(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    UNIQUE (crew_id, worker_id)
  );
  CREATE INDEX harvest_crew_members_worker ON harvest_crew_members (worker_id);
`

/**
 * A picker's ID number was kept in plain text: only a keyed hash and the masked copy stay. Daily
 * photo addresses become this server's paths (the host a request named is not kept).
 */
const V2 = `
  ALTER TABLE harvest_workers ADD COLUMN id_card_hash TEXT NOT NULL DEFAULT '';
  ALTER TABLE harvest_workers ADD COLUMN id_card_masked TEXT NOT NULL DEFAULT '';
  UPDATE harvest_workers SET id_card_hash = keyed_id_hash(id_card), id_card_masked = masked_id(id_card)
  WHERE id_card <> '';
  ALTER TABLE harvest_workers DROP COLUMN id_card;
  UPDATE harvest_daily_records SET images = image_paths(images) WHERE images <> '[]';
`

/**
 * The position decides the invite code, PK8881 and then PK8882. The ID numbers are plain text only
 * here; the insert stores a hash and a masked copy.
 */
const MORE_PICKERS = [
  {
    username: 'pickerqian',
    phone: '13800000005',
    name: '钱采果',
    category: '突尼斯软籽',
    years: 3,
    idCard: '510000199203041235',
  },
  {
    username: 'pickersun',
    phone: '13800000006',
    name: '孙采果',
    category: '青皮石榴',
    years: 8,
    idCard: '51000019850607123X',
  },
]

const at = (now: number, days: number, hour: number): number => dayAt(now, days, hour)

/**
 * Does nothing unless both demo accounts exist, since the workers hang on the picker and the tasks
 * belong to the farmer.
 */
function seed(db: DB, now: number): void {
  // Invite code and username must both match, so another user's worker row is not taken for the
  // demo picker. The password hash is read along with it to be copied to the new pickers as it
  // stands.
  const picker = prepared<{ id: number; password_hash: string | null }>(
    db,
    `SELECT w.id, u.password_hash FROM harvest_workers w JOIN users u ON u.id = w.user_id
     WHERE w.invite_code = ? AND u.username = 'picker'`,
  ).get(DEMO_INVITE_CODE)
  const farmer = db.prepare<unknown[], number>("SELECT id FROM users WHERE username = 'farmer'").pluck().get()
  if (!picker || farmer === undefined) return

  // Two more pickers under the demo picker; they sign in with the demo password.
  const userInsert = db.prepare(
    `INSERT INTO users (username, phone, password_hash, nick_name, role, own_role, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'picker', 'picker', ?, ?)`,
  )
  // The ID number is bound twice, once for the hash and once for the masked copy, so the raw
  // number is not stored.
  const workerInsert = db.prepare(
    `INSERT INTO harvest_workers (user_id, invite_code, parent_id, name, phone, id_card_hash, id_card_masked,
       good_at_category, work_years, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, keyed_id_hash(?), masked_id(?), ?, ?, ?, ?)`,
  )
  // Worker ids with the demo picker at index 0. Skipped pickers leave no gap, so the list may be
  // shorter than three, and the uses of index 1 and 2 below check for that.
  const workers = [picker.id]
  MORE_PICKERS.forEach((p, i) => {
    // A picker whose username or phone is already taken is skipped, and that account is left
    // untouched.
    if (db.prepare('SELECT 1 FROM users WHERE username = ? OR phone = ?').get(p.username, p.phone)) return
    const userId = Number(
      userInsert.run(p.username, p.phone, picker.password_hash, p.name, now, now).lastInsertRowid,
    )
    const code = `PK888${i + 1}`
    if (db.prepare('SELECT 1 FROM harvest_workers WHERE invite_code = ?').get(code)) return
    workers.push(
      Number(
        workerInsert.run(
          userId,
          code,
          picker.id,
          p.name,
          p.phone,
          p.idCard,
          p.idCard,
          p.category,
          p.years,
          now,
          now,
        ).lastInsertRowid,
      ),
    )
  })
  // Gives the demo picker an ID number only where none has been hashed yet; the condition on the
  // empty hash preserves one that the second migration converted.
  db.prepare(
    `UPDATE harvest_workers SET id_card_hash = keyed_id_hash(@id), id_card_masked = masked_id(@id)
     WHERE id = @worker AND id_card_hash = ''`,
  ).run({ id: '510000199001011234', worker: picker.id })

  // The farmer's first plot by sort order. Without any plot the tasks are stored with a NULL
  // plot_id, which the column allows.
  const plot = db
    .prepare<unknown[], number>('SELECT id FROM farm_plots WHERE owner_id = ? ORDER BY sort, id')
    .pluck()
    .get(farmer)
  const task = db.prepare(
    `INSERT INTO harvest_tasks (owner_id, plot_id, name, status, contact_name, contact_phone, start_time, end_time,
       expect_yield, worker_limit, wage_mode, wage_price_fen, remark, created_at, updated_at)
     VALUES (?, ?, ?, ?, '张果农', '13800000001', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const assign = db.prepare(
    `INSERT INTO harvest_assignments (task_id, worker_id, status, reason, pay_fen, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const daily = db.prepare(
    `INSERT INTO harvest_daily_records (task_id, assignment_id, worker_id, record_date, quantity_milli, pay_fen,
       created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  // Start and end are given in days relative to now, negative for the past, from 08:00 on the
  // first day to 18:00 on the last. A start of -2 with a length of 4 runs from two days ago to two
  // days ahead. Only wage mode 0 gets an expected yield.
  const addTask = (
    name: string,
    status: number,
    startDays: number,
    lengthDays: number,
    limit: number,
    mode: number,
    priceFen: number,
    remark: string,
  ): number =>
    Number(
      task.run(
        farmer,
        plot ?? null,
        name,
        status,
        at(now, startDays, 8),
        at(now, startDays + lengthDays, 18),
        mode === 0 ? 3000 : 0,
        limit,
        mode,
        priceFen,
        remark,
        now,
        now,
      ).lastInsertRowid,
    )

  // Waiting, with the demo picker invited; it lies well ahead so it overlaps nothing below.
  const waiting = addTask('3 号园软籽石榴采摘', 0, 20, 3, 3, 0, 80, '只采成熟果，轻拿轻放，分级装筐')
  // Status 0 is an invitation not yet answered, so there is neither a reason nor any pay.
  assign.run(waiting, picker.id, 0, null, null, now, now)
  if (workers[1]) assign.run(waiting, workers[1], 0, null, null, now, now)

  // In progress: the demo picker accepted and recorded yesterday.
  const running = addTask('1 号园青皮石榴采摘', 1, -2, 4, 5, 0, 60, '先采向阳面')
  // The assignment's id is kept because each tally refers to it as well as to the task and the
  // worker.
  const a = Number(assign.run(running, picker.id, 1, null, null, now, now).lastInsertRowid)
  // 120,500 thousandths are 120.5 units; at the task's 60 fen each that makes 7230 fen.
  daily.run(running, a, picker.id, localDate(now - DAY), 120_500, 7230, now - DAY)
  if (workers[2]) {
    const b = Number(assign.run(running, workers[2], 1, null, null, now, now).lastInsertRowid)
    // The same rate for another worker: 98 units at 60 fen are 5880 fen.
    daily.run(running, b, workers[2], localDate(now - DAY), 98_000, 5880, now - DAY)
  }

  // Done last month, hourly.
  const done = addTask('果园修整后采摘', 2, -40, 2, 0, 1, 2500, '')
  // The assignment's pay is the sum of its two tallies below, 20,000 + 20,000 fen; change one and
  // the other must follow.
  const c = Number(assign.run(done, picker.id, 3, null, 40_000, now, now).lastInsertRowid)
  // In hourly mode the quantity is time: 8000 thousandths are 8 hours, at 2500 fen an hour 20,000
  // fen. Both dates fall inside the task, which ran from 40 to 38 days ago.
  daily.run(done, c, picker.id, localDate(now - 39 * DAY), 8000, 20_000, now - 39 * DAY)
  daily.run(done, c, picker.id, localDate(now - 38 * DAY), 8000, 20_000, now - 38 * DAY)

  // Status 3 on a task means cancelled, while on the assignment above it marks finished work: the
  // two columns number their states separately.
  addTask('早熟品种试采', 3, -10, 1, 2, 3, 30_000, '天气原因取消')
}

/** A tally queued on the phone carries the phone's id for it, so a resend is stored once. */
const V3 = `
  ALTER TABLE harvest_daily_records ADD COLUMN client_id TEXT;
  CREATE UNIQUE INDEX harvest_daily_client ON harvest_daily_records (worker_id, client_id)
    WHERE client_id IS NOT NULL;
`

/**
 * The first migration's index also leads with task_id but holds no quantity, so summing through it
 * would have to read each table row too.
 */
const V4 = `
  -- a worker's records on settlement and for a fixed wage; a task's quantity from the index alone
  CREATE INDEX harvest_daily_assignment ON harvest_daily_records (assignment_id, pay_fen);
  CREATE INDEX harvest_daily_quantity ON harvest_daily_records (task_id, quantity_milli);
`

/** Harvest work: tasks, assignments, daily records, crews. */
export const harvest: Domain = {
  name: 'harvest',
  migrations: [V1, V2, V3, V4],
  seed,
}
