import type { DB } from '../sqlite'
import { farm } from './farm'
import { fieldwork } from './fieldwork'
import { harvest } from './harvest'
import { market } from './market'
import { sales } from './sales'
import { security } from './security'
import { voucher } from './voucher'
import type { Domain } from './types'

/** In dependency order: a domain may reference the tables of those before it. */
export const DOMAINS: readonly Domain[] = [security, market, sales, voucher, farm, fieldwork, harvest]

/** Applies every domain's pending migrations; answers the domains whose tables are new. */
export function migrateDomains(db: DB): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS domain_versions (domain TEXT PRIMARY KEY, version INTEGER NOT NULL)')
  const read = db.prepare<[string], number>('SELECT version FROM domain_versions WHERE domain = ?').pluck()
  const write = db.prepare(
    'INSERT INTO domain_versions (domain, version) VALUES (?, ?) ON CONFLICT (domain) DO UPDATE SET version = excluded.version',
  )
  const created: string[] = []
  for (const domain of DOMAINS) {
    const from = read.get(domain.name) ?? 0
    if (from === 0 && domain.migrations.length > 0) created.push(domain.name)
    domain.migrations.forEach((sql, index) => {
      const version = index + 1
      if (version <= from) return
      db.transaction(() => {
        db.exec(sql)
        write.run(domain.name, version)
      })()
    })
  }
  return created
}

/** Demo data of the domains whose tables were just created. */
export function seedDomains(db: DB, now: number, names: readonly string[]): void {
  for (const domain of DOMAINS) if (names.includes(domain.name)) domain.seed?.(db, now)
}
