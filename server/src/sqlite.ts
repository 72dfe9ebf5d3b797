/** The database handle and its statement cache: the leaf every module that runs SQL builds on. */
import type Database from 'better-sqlite3'

export type DB = Database.Database

const statements = new WeakMap<DB, Map<string, Database.Statement>>()

/**
 * The statement for `sql` on this database, prepared on its first use and kept: hot paths (the
 * access check on every request) do not compile SQL again. Not for statements whose mode is changed
 * (`pluck`, `raw`, `expand`): those stay with their caller.
 */
export function prepared(db: DB, sql: string): Database.Statement {
  let cache = statements.get(db)
  if (!cache) statements.set(db, (cache = new Map()))
  let stmt = cache.get(sql)
  if (!stmt) cache.set(sql, (stmt = db.prepare(sql)))
  return stmt
}
