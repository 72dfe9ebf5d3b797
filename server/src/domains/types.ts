import type { DB } from '../sqlite'

/**
 * A business area's own tables and demo data. Its migrations are append-only and versioned per
 * domain, so areas grow independently of the core schema and of each other.
 */
export interface Domain {
  name: string
  /** Applied in order; never edit a released entry, append a new one. */
  migrations: readonly string[]
  /** Demo data, run once when the domain's tables are first created, after the core seed. */
  seed?: (db: DB, now: number) => void
}
