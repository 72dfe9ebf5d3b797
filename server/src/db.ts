import Database from 'better-sqlite3'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import { join } from 'node:path'
import { migrateDomains } from './domains'
import { MIGRATIONS } from './schema'
import { installStoreFunctions, loadSecrets, type Secrets } from './secrets'

export { prepared, type DB } from './sqlite'
import type { DB } from './sqlite'

export interface OpenedDb {
  db: DB
  /** True when the file had no schema yet (first start): the caller seeds it. */
  fresh: boolean
  /** Migrations ran on a database that had some already. */
  upgraded: boolean
  /** Domains whose tables were created by this opening: their demo data is still to come. */
  newDomains: string[]
  /** The data folder's keys (made on its first opening). */
  secrets: Secrets
}

export function openDatabase(dataDir: string): OpenedDb {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  restrict(dataDir, 0o700)
  const file = join(dataDir, 'tarvelo.sqlite')
  // SQLite gives the WAL and shared-memory files the mode of the database file
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600))
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) restrict(path, 0o600)
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // an acknowledged write survives a power cut, not only a crash
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // what a row held before an update or delete (an ID number, a closed account) is zeroed, not left
  // in free space for a copy of the file to give back
  db.pragma('secure_delete = ON')
  const secrets = loadSecrets(dataDir)
  installStoreFunctions(db, secrets)
  const before = db.pragma('user_version', { simple: true }) as number
  migrate(db, before)
  const newDomains = migrateDomains(db)
  // rows a migration rewrote reach the file itself, leaving no older copy in the log
  db.pragma('wal_checkpoint(TRUNCATE)')
  return { db, fresh: before === 0, upgraded: before > 0 && before < MIGRATIONS.length, newDomains, secrets }
}

/** Only this user may read the data; a folder we may not change (not ours) is left as it is. */
function restrict(path: string, mode: number): void {
  try {
    chmodSync(path, mode)
  } catch {
    // not the owner
  }
}

function migrate(db: DB, from: number): void {
  for (const [index, sql] of MIGRATIONS.entries()) {
    const version = index + 1
    if (version <= from) continue
    db.transaction(() => {
      db.exec(sql)
      db.pragma(`user_version = ${version}`)
    })()
  }
}
