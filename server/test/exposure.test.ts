/*
 * Checks what stored data and handed-out addresses give away or accept: ID numbers in the database
 * file, hosts in picture addresses, signed stream addresses and the number of registrations per
 * client address. The ID number cases type numbers into a backend over a temporary folder, close
 * it, and search a copy of the database file. The older-database case first rewrites the data into
 * an earlier form, shows that the same search finds the numbers there, then runs the migrations
 * and searches again. The remaining groups work on live backends, moving the clock or the settings
 * where time or the public address matters.
 */
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { openDatabase } from '../src/db'
import { DOMAINS } from '../src/domains'
import { DEMO_PILOT_ID_CARD } from '../src/domains/fieldwork'
import { idCardCheckChar } from '../src/realname'
import { SECRET_FILE } from '../src/secrets'
import { IMAGES, ROOMY_LIMITS, backend, multipart, ownBackend, type TestBackend } from './helpers'

const DAY = 24 * 3600_000
const HOUR = 3600_000

/** A valid ID number from 17 digits. */
const idOf = (first17: string) => first17 + idCardCheckChar(first17)

// --- what a copy of the database file gives away ---------------------------------------------------

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
/**
 * `from` is the position of the first digit within the whole number, so parts can be summed apart
 * and added later. weighted('19', 6) uses the weights 2 and 1 and gives 1*2 + 9*1 = 11.
 */
const weighted = (digits: string, from: number) =>
  [...digits].reduce((sum, d, i) => sum + Number(d) * WEIGHTS[from + i]!, 0)
/** The check character of each weighted sum modulo 11. */
const CHECK_CHARS = '10X98765432'

/**
 * Built once because tryAll goes through it for each of 100 region pairs. The range holds 9131
 * days, each stored with its share of the check sum, so the inner loop adds two numbers instead of
 * summing eight digits again.
 */
const DATES = (() => {
  const out: { text: string; sum: number }[] = []
  // the birth years of every number here, typed or seeded: a thief's range is wider, not different
  for (let t = Date.UTC(1969, 0, 1); t < Date.UTC(1994, 0, 1); t += DAY) {
    // Eight digits, year first, which fill positions 6 to 13 of an ID number.
    const text = new Date(t).toISOString().slice(0, 10).replaceAll('-', '')
    out.push({ text, sum: weighted(text, 6) })
  }
  return out
})()

/**
 * The search a thief runs on a stolen database: beside a masked copy that shows the first and last
 * four characters, try every region digit pair and birth date, keep those with the right check
 * character and look for their digest among the row's values.
 */
function tryAll(masked: string, digests: Set<string>): string | undefined {
  // Of 18 characters the mask leaves positions 0 to 3 and 14 to 17 readable. Hidden are two region
  // digits and the eight of the birth date, the ten that the loops below go through.
  const head = masked.slice(0, 4)
  const tail = masked.slice(14, 17)
  const check = masked[17]!
  const fixed = weighted(head, 0) + weighted(tail, 14)
  for (let region = 0; region < 100; region++) {
    const r = String(region).padStart(2, '0')
    const regionSum = fixed + weighted(r, 4)
    for (const date of DATES) {
      // Drops about ten of eleven candidates before any hashing, which brings roughly 913,000
      // combinations down to some 83,000 digests per masked number.
      if (CHECK_CHARS[(regionSum + date.sum) % 11] !== check) continue
      const id = `${head}${r}${date.text}${tail}${check}`
      // Matches only an unkeyed SHA-256 in base64url. A digest that also depends on a key is not
      // reproduced by this search, even for the right number.
      if (digests.has(createHash('sha256').update(id).digest('base64url'))) return id
    }
  }
  return undefined
}

const MASKED = /^\d{4}\*{10}\d{3}[\dX]$/

/** Every ID number a test typed or the demo seeds, as the search that reads them in plain looks for them. */
const TYPED = () => [
  ...Object.values(NUMBERS),
  DEMO_PILOT_ID_CARD,
  '510000199001011234',
  '510000199203041235',
]

/** ID numbers read out of a copy of the database file alone (no other file of the data folder). */
function numbersIn(dataDir: string): string[] {
  // Only the database file is copied into this folder, so the key file beside it plays no part in
  // the search.
  const copy = mkdtempSync(join(tmpdir(), 'tarvelo-stolen-'))
  try {
    const file = join(copy, 'stolen.sqlite')
    copyFileSync(join(dataDir, 'tarvelo.sqlite'), file)
    // latin1 turns each byte into one character, so digits can be searched for in a binary file
    // without decoding errors. This also covers text outside the rows a query returns.
    const bytes = readFileSync(file, 'latin1')
    // TYPED is a function because NUMBERS is declared further down; reading it while the module
    // loads would throw.
    const found = new Set(TYPED().filter((id) => bytes.includes(id)))
    const db = new Database(file, { readonly: true })
    try {
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
        .pluck()
        .all() as string[]
      for (const table of tables)
        for (const row of db.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[]) {
          // Other value types are skipped, so a digest stored as a blob would not be compared.
          const texts = Object.values(row).filter((v): v is string => typeof v === 'string')
          const digests = new Set(texts)
          // Masked copies and digests are paired within one row. A digest kept in a different
          // table from its masked copy would not be found this way.
          for (const masked of texts.filter((t) => MASKED.test(t))) {
            const id = tryAll(masked, digests)
            if (id) found.add(id)
          }
        }
    } finally {
      db.close()
    }
    // A set, so a number found both in plain and through its digest is reported once; the
    // older-database case compares exact lists.
    return [...found]
  } finally {
    rmSync(copy, { recursive: true, force: true })
  }
}

/**
 * Filled by folder() and emptied after the last case, because a data folder has to outlive the
 * backend that wrote it.
 */
const folders: string[] = []
afterAll(() => folders.forEach((d) => rmSync(d, { recursive: true, force: true })))
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-exposure-'))
  folders.push(dir)
  return dir
}

/** A backend over `dataDir` that the test closes itself (to read the file it leaves). */
async function openApp(dataDir: string): Promise<TestBackend> {
  const app = await buildApp({ dataDir, limits: ROOMY_LIMITS })
  // Parses each body as JSON, so these helpers suit API routes but not picture or stream content.
  const answer = (res: { statusCode: number; body: string }) => ({
    status: res.statusCode,
    body: JSON.parse(res.body),
  })
  const headers = (token?: string) => (token ? { authorization: token } : {})
  // Query values are sent as strings; a missing query stays undefined.
  const get: TestBackend['get'] = async (url, query, token) =>
    answer(
      await app.inject({
        url: `/api/app/${url}`,
        query: query && Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
        headers: headers(token),
      }),
    )
  // The token's header is spread after `extra`, so extra headers can change the host but not the
  // signed-in user.
  const post: TestBackend['post'] = async (url, body, token, extra = {}) =>
    answer(
      await app.inject({
        method: 'POST',
        url: `/api/app/${url}`,
        payload: body as object,
        headers: { ...extra, ...headers(token) },
      }),
    )
  const signIn: TestBackend['signIn'] = async (account, password = 'tarvelo123') =>
    (await post('user/login/password', { account, password })).body.data
  // This clock is only a value for the TestBackend shape. It is not given to buildApp, so moving
  // it has no effect on such a backend; cases that need to move time use ownBackend.
  return { app, dataDir, clock: { now: Date.now() }, get, post, signIn }
}

const photo = (data: Buffer) => data.toString('base64')

async function account(b: TestBackend, name: string, role: string): Promise<string> {
  const res = await b.post('user/login/register', { account: name, password: 'secret1', type: 0, role })
  expect(res.body.message).toBe('success')
  return (await b.signIn(name, 'secret1')).token
}

/** The three places an ID number is typed in: real-name verification, pilot and picker profiles. */
async function typeNumbers(
  b: TestBackend,
  ids: { auth: string; pilot: string; picker: string },
  tag: string,
) {
  // One account per place, named with the tag, so that several rounds on one database do not
  // collide on account names.
  const tokens = {
    auth: await account(b, `auth_${tag}`, 'buyer'),
    pilot: await account(b, `pilot_${tag}`, 'pilot'),
    picker: await account(b, `picker_${tag}`, 'picker'),
  }
  const answers = [
    await b.post(
      'user/auth/submit',
      { realName: '王小明', idCard: ids.auth, idCardFront: photo(IMAGES.jpg), idCardBack: photo(IMAGES.png) },
      tokens.auth,
    ),
    await b.post(
      'drone/pilot/register',
      { name: '赵飞', phone: '13900000021', idCard: ids.pilot, flightHours: 1 },
      tokens.pilot,
    ),
    await b.post(
      'harvest/worker/register',
      { name: '钱采', phone: '13900000022', idCard: ids.picker },
      tokens.picker,
    ),
  ]
  // Compared together, so a failure shows which of the three places refused its number.
  expect(answers.map((a) => a.body.message)).toEqual(['success', 'success', 'success'])
  return tokens
}

/** What the "one number backs one profile" checks answer a second account typing the same numbers. */
async function twins(b: TestBackend, ids: { auth: string; pilot: string }, tag: string) {
  // Fresh accounts for each tag, so a refusal comes from the number and not from an account that
  // already has a profile.
  const auth = await account(b, `twin_auth_${tag}`, 'buyer')
  const pilot = await account(b, `twin_pilot_${tag}`, 'pilot')
  const submitted = await b.post(
    'user/auth/submit',
    { realName: '李四', idCard: ids.auth, idCardFront: photo(IMAGES.jpg), idCardBack: photo(IMAGES.png) },
    auth,
  )
  const registered = await b.post(
    'drone/pilot/register',
    { name: '孙飞', phone: '13900000023', idCard: ids.pilot, flightHours: 1 },
    pilot,
  )
  // The two checks answer in different places: verification puts its reason in the returned
  // record's `auditRemark`, while pilot registration refuses with the message itself.
  return [submitted.body.data?.auditRemark, registered.body.message]
}

/**
 * The birth dates must lie within DATES. Outside it tryAll could not find a number, and an empty
 * result would prove nothing about it.
 */
const NUMBERS = {
  auth: idOf('11010519700315123'),
  pilot: idOf('44030619850720456'),
  picker: idOf('32010219921103789'),
}

describe('ID numbers at rest', () => {
  it('leaves no number in the database file that trying every region and birth date finds', async () => {
    const b = await openApp(folder())
    const tokens = await typeNumbers(b, NUMBERS, 'fresh')
    // the screens still get the masked copy, and one number still backs one profile
    expect((await b.get('harvest/worker/mine', undefined, tokens.picker)).body.data.idCard).toBe(
      `${NUMBERS.picker.slice(0, 4)}**********${NUMBERS.picker.slice(-4)}`,
    )
    expect(await twins(b, NUMBERS, 'fresh')).toEqual([
      '该身份证号已被其他账号认证',
      '该身份证号已登记飞手档案',
    ])
    // The seeded pilot's number was not typed in this case, so this shows that demo data goes
    // through the same lookup as typed numbers.
    expect(await twins(b, { auth: NUMBERS.auth, pilot: DEMO_PILOT_ID_CARD }, 'demo')).toEqual([
      '该身份证号已被其他账号认证',
      '该身份证号已登记飞手档案',
    ])
    // Closed before the search, which reads the main database file and nothing that an open
    // connection may keep beside it.
    await b.app.close()
    // An empty list counts for something because the older-database case gets these same numbers
    // out of a file with the same function.
    expect(numbersIn(b.dataDir)).toEqual([])
    // The mask removes the file type bits from the mode; what remains must allow reading and
    // writing to the owner alone.
    expect(statSync(join(b.dataDir, SECRET_FILE)).mode & 0o777).toBe(0o600)
  }, 90_000)

  it('keeps its key across restarts, so numbers typed before still find their twins', async () => {
    const dataDir = folder()
    const first = await openApp(dataDir)
    await typeNumbers(first, NUMBERS, 'before')
    await first.app.close()
    // The same folder, opened only after the first backend has closed. With a new key at this
    // start, digests of the same numbers would differ and both twins would be accepted.
    const second = await openApp(dataDir)
    try {
      expect(await twins(second, NUMBERS, 'after')).toEqual([
        '该身份证号已被其他账号认证',
        '该身份证号已登记飞手档案',
      ])
    } finally {
      await second.app.close()
    }
  }, 30_000)
})

// --- picture addresses -------------------------------------------------------------------------------

async function uploadAs(b: Pick<TestBackend, 'app'>, token: string): Promise<string> {
  // Uploaded with the ordinary host, so the address returned here is the genuine one that later
  // answers are compared with.
  const { payload, headers } = multipart({ key: 'k_photo.jpg' }, { data: IMAGES.jpg })
  const res = await b.app.inject({
    method: 'POST',
    url: '/api/app/base/comm/upload',
    payload,
    headers: { ...headers, authorization: token },
  })
  return JSON.parse(res.body).data as string
}

/**
 * Passed as `extra` on the request that hands in the photo, to see whether the Host header ends up
 * in what is stored.
 */
const EVIL = { host: 'evil.example' }
const pathOf = (url: string) => new URL(url).pathname

/** Each place a user hands in photos: sends one from a forged host, answers what the reader is shown. */
const PHOTO_PLACES: [
  string,
  (b: TestBackend) => Promise<{ sent: string; shown: () => Promise<string[]> }>,
][] = [
  [
    'a finished drone task, read by its farmer',
    async (b) => {
      const farmer = (await b.signIn('farmer')).token
      const pilot = (await b.signIn('pilot')).token
      const pilots = (await b.get('drone/task/pilots', undefined, farmer)).body.data as {
        id: number
        name: string
      }[]
      // Counted from the backend's clock rather than the machine's, since plan times are checked
      // against the former.
      const planTime = new Date(b.clock.now + 2 * DAY).toISOString()
      const created = await b.post(
        'drone/task/create',
        { name: '植保', taskType: 1, planTime, pilotId: pilots.find((p) => p.name === '王飞手')!.id },
        farmer,
      )
      const id = created.body.data.id as number
      expect((await b.post('drone/task/start', { id }, pilot)).body.message).toBe('success')
      // The upload carries no forged header; only the finish call below does, so a foreign host in
      // the answer could only come from there.
      const sent = await uploadAs(b, pilot)
      expect((await b.post('drone/task/finish', { id, images: [sent] }, pilot, EVIL)).body.message).toBe(
        'success',
      )
      // `shown` is a function because the caller reads the record twice, the second time under a
      // different public address.
      return { sent, shown: async () => (await b.get('drone/task/info', { id }, farmer)).body.data.images }
    },
  ],
  [
    'a picker’s daily record, read by the task’s farmer',
    async (b) => {
      const farmer = (await b.signIn('farmer')).token
      // The shared backend keeps accounts from other places, so the name carries the time.
      const picker = await account(b, `picker_photo${Date.now()}`, 'picker')
      await b.post(
        'harvest/worker/register',
        { name: '周采', phone: '13900000031', idCard: NUMBERS.picker },
        picker,
      )
      const workerId = (await b.get('harvest/worker/mine', undefined, picker)).body.data.id as number
      const task = await b.post(
        'harvest/task/create',
        {
          name: '采摘',
          expectYield: 10,
          workerLimit: 0,
          contactName: '张',
          contactPhone: '13800000001',
          wageMode: 0,
          wagePrice: 1,
          workerIds: [workerId],
        },
        farmer,
      )
      const taskId = task.body.data.id as number
      const info = (await b.get('harvest/task/info', { id: taskId }, farmer)).body.data
      // The task names workers by id, but confirming goes by assignment, so the assignment id is
      // looked up from the task's worker list.
      const assignId = info.workers.find((w: { id: number }) => w.id === workerId).assignId
      // The picker accepts the job first, as the daily record below is sent under that assignment.
      expect((await b.post('harvest/task/confirm', { assignId, accept: true }, picker)).body.message).toBe(
        'success',
      )
      const sent = await uploadAs(b, picker)
      const submitted = await b.post(
        'harvest/task/dailySubmit',
        { taskId, quantity: 2, images: [sent] },
        picker,
        EVIL,
      )
      expect(submitted.body.message).toBe('success')
      return {
        sent,
        // The task is new and has this one record, so the first entry is the right one.
        shown: async () => (await b.get('harvest/task/dailyList', { taskId }, farmer)).body.data[0].images,
      }
    },
  ],
  [
    'a fertilizing record, read by its farmer',
    async (b) => {
      const farmer = (await b.signIn('farmer')).token
      const plotId = ((await b.get('farm/plot/mine', undefined, farmer)).body.data as { id: number }[])[0]!.id
      const sent = await uploadAs(b, farmer)
      // The list read back below may hold other records of the same farmer; `clientId` is what
      // picks this one out.
      const record = {
        plotId,
        fertilizerName: '尿素',
        fertilizerType: 1,
        dosage: 1,
        unit: 'kg',
        method: 0,
        images: [sent],
        clientId: `photo${Date.now().toString(36)}`,
      }
      expect((await b.post('fertilize/record/manualAdd', record, farmer, EVIL)).body.message).toBe('success')
      return {
        sent,
        shown: async () =>
          (
            (await b.get('fertilize/record/recent', undefined, farmer)).body.data as {
              clientId: string
              images: string[]
            }[]
          ).find((r) => r.clientId === record.clientId)!.images,
      }
    },
  ],
]

/**
 * One backend for all three photo places, started while the module loads. Whatever a case changes
 * on it must be put back.
 */
const shared = await backend()

describe('picture addresses', () => {
  it.each(PHOTO_PLACES)('%s: no request header plants a host', async (_place, place) => {
    const app = shared
    const { sent, shown } = await place(app)
    const images = await shown()
    expect(images).toEqual([sent])
    expect(images[0]).not.toContain('evil.example')
    // answers are made absolute from the configured public address, else the reader's own origin
    app.app.tarvelo.settings.publicUrl = 'https://farm.example'
    // The setting is changed on the running backend and cleared in `finally`; otherwise a failed
    // check would leave it in place for the next photo place. The same record must now show the
    // new host with its old path.
    try {
      expect(await shown()).toEqual([`https://farm.example${pathOf(sent)}`])
    } finally {
      app.app.tarvelo.settings.publicUrl = undefined
    }
  })
})

// --- an older database -------------------------------------------------------------------------------

/** The migrations that turn an older database over (other areas' later ones are left out). */
const TURNOVER = DOMAINS.flatMap((d) => d.migrations).filter((sql) =>
  /rekeyed_id_hash|keyed_id_hash\(id_card\)|image_paths|DROP TABLE camera_stream_tokens/.test(sql),
)

/** Puts a database back in its older form: plain digests, picker numbers in plain, hosts in photos, token rows. */
function makeOlder(db: Database.Database, photo: string) {
  // The same unkeyed digest that tryAll computes, so the search is able to succeed on the older
  // form.
  const plain = (id: string) => createHash('sha256').update(id).digest('base64url')
  // The images column holds a JSON array as text, so the foreign address is written in that form.
  const foreign = `["http://evil.example${pathOf(photo)}"]`
  // SQLite accepts a new NOT NULL column on a table with rows only if it has a default, hence the
  // empty one; the updates below then fill in the numbers.
  db.exec(`
    DROP TABLE registrations;
    ALTER TABLE harvest_workers DROP COLUMN id_card_hash;
    ALTER TABLE harvest_workers DROP COLUMN id_card_masked;
    ALTER TABLE harvest_workers ADD COLUMN id_card TEXT NOT NULL DEFAULT '';
    CREATE TABLE camera_stream_tokens (token_hash TEXT PRIMARY KEY, user_id INTEGER, camera_id INTEGER,
      recording_id INTEGER, expires_at INTEGER NOT NULL);
    INSERT INTO camera_stream_tokens VALUES ('x', 1, 1, NULL, 0);
  `)
  db.prepare('UPDATE user_auths SET id_card_hash = ?').run(plain(NUMBERS.auth))
  db.prepare("UPDATE drone_pilots SET id_card_hash = ? WHERE name = '王飞手'").run(plain(DEMO_PILOT_ID_CARD))
  db.prepare("UPDATE drone_pilots SET id_card_hash = ? WHERE name = '赵飞'").run(plain(NUMBERS.pilot))
  db.prepare("UPDATE harvest_workers SET id_card = ? WHERE name = '钱采'").run(NUMBERS.picker)
  db.prepare(
    "UPDATE harvest_workers SET id_card = '510000199001011234' WHERE user_id = (SELECT id FROM users WHERE username = 'picker')",
  ).run()
  // The newest row of each table gets the foreign address. For fertilizing records that is the one
  // the test has just added, which it reads back after the migration.
  for (const table of ['drone_tasks', 'fertilize_records', 'harvest_daily_records'])
    db.prepare(`UPDATE ${table} SET images = ? WHERE id = (SELECT MAX(id) FROM ${table})`).run(foreign)
}

describe('an older database', () => {
  it('is turned over: numbers keyed or hashed and masked without being kept, photos as paths, no token table', async () => {
    const dataDir = folder()
    const before = await openApp(dataDir)
    await typeNumbers(before, NUMBERS, 'old')
    const farmer = (await before.signIn('farmer')).token
    const photo = await uploadAs(before, farmer)
    const plotId = ((await before.get('farm/plot/mine', undefined, farmer)).body.data as { id: number }[])[0]!
      .id
    await before.post(
      'fertilize/record/manualAdd',
      {
        plotId,
        fertilizerName: '钾肥',
        fertilizerType: 1,
        dosage: 1,
        unit: 'kg',
        method: 0,
        images: [photo],
        clientId: 'olderrecord1',
      },
      farmer,
    )
    // Done through the backend's own open connection and then closed, so the file on disk holds
    // the older form before it is searched.
    makeOlder(before.app.tarvelo.db, photo)
    await before.app.close()
    // Shows that the search works on both forms: digests beside masked copies, and picker numbers
    // in plain. Both sides are sorted because the search returns numbers in the order it finds
    // them.
    expect(numbersIn(dataDir).sort()).toEqual(
      [...Object.values(NUMBERS), DEMO_PILOT_ID_CARD, '510000199001011234'].sort(),
    )

    // The migrations are picked by matching their text. If one is reworded and no longer matches,
    // this count fails instead of the step being silently left out.
    expect(TURNOVER).toHaveLength(4)
    // The statements use functions such as keyed_id_hash that SQLite itself lacks, so the
    // connection comes from openDatabase and not from the bare driver. It is closed before the
    // backend opens the folder again.
    const opened = openDatabase(dataDir)
    for (const sql of TURNOVER) opened.db.exec(sql)
    opened.db.close()

    const after = await openApp(dataDir)
    try {
      const db = after.app.tarvelo.db
      // Typing the number again still finds its twin, so the old digests were carried over into
      // the form that new input is compared with.
      expect(await twins(after, NUMBERS, 'migrated')).toEqual([
        '该身份证号已被其他账号认证',
        '该身份证号已登记飞手档案',
      ])
      expect(await twins(after, { auth: NUMBERS.auth, pilot: DEMO_PILOT_ID_CARD }, 'migrated_demo')).toEqual([
        '该身份证号已被其他账号认证',
        '该身份证号已登记飞手档案',
      ])
      // The older form had no masked column for pickers, so this mask has to come from the plain
      // number the migration removed.
      const picker = (await after.signIn('picker')).token
      expect((await after.get('harvest/worker/mine', undefined, picker)).body.data.idCard).toBe(
        '5100**********1234',
      )
      // Reads the column itself, not an answer, because answers have a host added and would hide
      // what is stored.
      for (const table of ['drone_tasks', 'fertilize_records', 'harvest_daily_records'])
        expect(
          db.prepare(`SELECT images FROM ${table} WHERE id = (SELECT MAX(id) FROM ${table})`).pluck().get(),
        ).toBe(JSON.stringify([pathOf(photo)]))
      const recent = (await after.get('fertilize/record/recent', undefined, farmer)).body.data as {
        clientId: string
        images: string[]
      }[]
      // The foreign host is gone and the reader gets the upload's original address, rebuilt from
      // the stored path.
      expect(recent.find((r) => r.clientId === 'olderrecord1')!.images).toEqual([photo])
      // The pattern also catches an index or other object whose name starts with the table's.
      expect(
        db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'camera_stream_tokens%'").all(),
      ).toEqual([])
    } finally {
      await after.app.close()
    }
    // Searches the file once more after closing: plain numbers left behind in its bytes would
    // count just as much as values in rows.
    expect(numbersIn(dataDir)).toEqual([])
  }, 90_000)
})

// --- stream addresses ----------------------------------------------------------------------------------

describe('stream addresses', () => {
  it('are signed: issuing stores nothing, opening checks the owner and the ten minutes', async () => {
    const b = await ownBackend()
    const farmer = (await b.signIn('farmer')).token
    const db = b.app.tarvelo.db
    const camera = (
      (await b.get('monitor/camera/mine', undefined, farmer)).body.data as { id: number; status: number }[]
    ).find((c) => c.status === 1)!
    // Adds up the rows of all tables, so a stored grant would show wherever it was put, without
    // naming a table.
    const rows = () => {
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
        .pluck()
        .all() as string[]
      return tables.reduce(
        (n, t) => n + (db.prepare(`SELECT COUNT(*) FROM "${t}"`).pluck().get() as number),
        0,
      )
    }
    // Taken after sign-in, so rows written by signing in do not count as rows written by issuing
    // addresses.
    const held = rows()
    for (let i = 0; i < 20; i++) {
      await b.get('monitor/camera/playback', { id: camera.id }, farmer)
      await b.get('monitor/camera/mine', undefined, farmer)
    }
    const live = (await b.get('monitor/camera/stream', { id: camera.id }, farmer)).body.data
    expect(rows()).toBe(held)

    // Drops the host, since injected requests go straight to the app by path.
    const open = async (url: string) => (await b.app.inject({ url: pathOf(url) })).statusCode
    // A path starts with a slash, so splitting gives an empty first element and index 3 is the
    // third segment.
    const token = pathOf(live.streamUrl).split('/')[3]!
    // Five parts joined by dots. The first four say who may open what and until when, in readable
    // form; the last is what the changed copies below fail to match.
    const [user, cameraId, recording, expiry, mac] = token.split('.')
    expect(Number(expiry) - b.clock.now).toBe(10 * 60_000)
    // a grant changed in any part, or re-signed by a made-up key, opens nothing
    for (const forged of [
      [user, Number(cameraId) + 1, recording, expiry, mac],
      [user, cameraId, recording, Number(expiry) + 60_000, mac],
      [Number(user) + 1, cameraId, recording, expiry, mac],
      [user, cameraId, recording, expiry, 'A'.repeat(43)],
    ])
      expect(await open(live.streamUrl.replace(token, forged.join('.')))).toBe(404)
    // The untouched address still opens, so the refusals above come from the changes and not from
    // the camera or the route.
    expect(await open(live.streamUrl)).toBe(200)

    // the camera's plot changes hands: the address stops at once
    const plot = db.prepare('SELECT plot_id FROM farm_cameras WHERE id = ?').pluck().get(camera.id)
    const owner = db.prepare('SELECT owner_id FROM farm_plots WHERE id = ?').pluck().get(plot)
    const buyer = db.prepare("SELECT id FROM users WHERE username = 'buyer'").pluck().get()
    // Changes the owner directly in the database while the token stays the same, so ownership must
    // be looked up on opening and not taken from the token.
    db.prepare('UPDATE farm_plots SET owner_id = ? WHERE id = ?').run(buyer, plot)
    expect(await open(live.streamUrl)).toBe(404)
    // Ownership goes back first; otherwise the last check would see a 404 that has nothing to do
    // with time.
    db.prepare('UPDATE farm_plots SET owner_id = ? WHERE id = ?').run(owner, plot)

    // One millisecond before the end the address opens, and at exactly 600,000 ms it does not: the
    // expiry moment itself is already too late.
    b.clock.now += 10 * 60_000 - 1
    expect(await open(live.streamUrl)).toBe(200)
    b.clock.now += 1
    expect(await open(live.streamUrl)).toBe(404)
  }, 30_000)
})

// --- registrations per address -------------------------------------------------------------------------

describe('registrations per client address', () => {
  // `remoteAddress` sets the client address the app sees for an injected request, so one process
  // can play several clients.
  const register = (b: TestBackend, account: string, ip: string) =>
    b.app
      .inject({
        method: 'POST',
        url: '/api/app/user/login/register',
        payload: { account, password: 'secret1', type: 0 },
        remoteAddress: ip,
      })
      .then((res) => JSON.parse(res.body) as { code: number; message: string })

  it('takes 10 an hour from one address, the demo-code step included, even when they come at once', async () => {
    // The limit is set here because the case depends on its exact value.
    const b = await ownBackend({ limits: { registrationsPerAddress: 10 } })
    // All 14 are started before any is awaited. If the count were read first and recorded only
    // after other work, several could pass on the same count and more than 10 would succeed.
    const answers = await Promise.all(
      Array.from({ length: 14 }, (_, i) => register(b, `flood${i}`, '198.51.100.7')),
    )
    // Only the totals are fixed; which of the 14 get through is left open.
    expect(answers.filter((a) => a.code === 1000)).toHaveLength(10)
    expect(answers.filter((a) => a.message === '注册过于频繁，请稍后再试')).toHaveLength(4)
    // the demo-code step registers the phone as its account
    const demo = await b.app.inject({
      method: 'POST',
      url: '/api/app/user/login/register',
      payload: { account: '13900000041', password: '123456', type: 1 },
      remoteAddress: '198.51.100.7',
    })
    expect(JSON.parse(demo.body).message).toBe('注册过于频繁，请稍后再试')
    // Another address is still accepted at the same moment, so the count is kept per address and
    // not for the whole platform.
    expect((await register(b, 'elsewhere', '198.51.100.8')).code).toBe(1000)
    // The clock stood still during the burst, so all ten accepted registrations are now exactly
    // one hour old, and at that age they no longer count.
    b.clock.now += HOUR
    expect((await register(b, 'later', '198.51.100.7')).code).toBe(1000)
  }, 30_000)
})
