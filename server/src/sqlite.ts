/** The database handle and its statement cache: the leaf every module that runs SQL builds on. */
import type Database from 'better-sqlite3'

export type DB = Database.Database

/** A statement whose rows are typed, so callers read them without casting. */
export type Statement<Row = unknown, Params extends unknown[] = unknown[]> = Database.Statement<Params, Row>

const statements = new WeakMap<DB, Map<string, Database.Statement>>()

/**
 * The statement for `sql` on this database, prepared on its first use and kept: hot paths (the
 * access check on every request) do not compile SQL again. Not for statements whose mode is changed
 * (`pluck`, `raw`, `expand`): those stay with their caller.
 */
export function prepared<Row = unknown, Params extends unknown[] = unknown[]>(
  db: DB,
  sql: string,
): Statement<Row, Params> {
  let cache = statements.get(db)
  if (!cache) statements.set(db, (cache = new Map()))
  let stmt = cache.get(sql)
  if (!stmt) cache.set(sql, (stmt = db.prepare(sql)))
  return stmt as Statement<Row, Params>
}

/** A statement for a table of statements built once per database, its rows typed. */
export const statement = <Row = unknown, Params extends unknown[] = unknown[]>(db: DB, sql: string) =>
  db.prepare(sql) as Statement<Row, Params>

/** `n` question marks for an `IN (…)` list. */
export const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(',')

/** The number a `SELECT COUNT(*) …` (or an aggregate named `n`) answers. */
export const count = (db: DB, sql: string, ...args: unknown[]): number =>
  // an aggregate without GROUP BY always answers one row
  prepared<{ n: number }>(db, sql.replace('COUNT(*)', 'COUNT(*) AS n')).get(...args)!.n
