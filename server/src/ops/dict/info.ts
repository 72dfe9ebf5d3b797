/*
 * Serves the dictionaries: the list of types, and the entries grouped under their type's key. The
 * entries take two queries, one resolving the requested keys to ids and one fetching the rows of
 * those ids.
 */
import type { DictType } from '../../../../src/core/api-types'
import type { OpContext, OpTable } from '../../context'
import { prepared } from '../../sqlite'
import { optStrList, parse } from '../../validate'

interface EntryRow {
  id: number
  name: string
  value: string
  parentId: number | null
  orderNum: number
  type: string
}

const data = (ctx: OpContext) => {
  const { types } = parse(ctx.input, { types: optStrList({ label: '字典类型', max: 64 }) })
  const known = prepared<{ id: number; key: string }>(
    ctx.db,
    'SELECT id, key FROM dict_types ORDER BY id',
  ).all()
  // Unknown keys drop out silently; leaving `types` out selects every dictionary.
  const wanted = types ? known.filter((t) => types.includes(t.key)) : known
  const out: Record<string, Omit<EntryRow, 'type'>[]> = {}
  if (wanted.length === 0) return out
  // built per call: the number of types asked for varies
  const rows = ctx.db
    .prepare<unknown[], EntryRow>(
      `SELECT e.id, e.name, e.value, e.parent_id AS parentId, e.order_num AS orderNum, t.key AS type
       FROM dict_entries e JOIN dict_types t ON t.id = e.type_id
       WHERE t.id IN (${wanted.map(() => '?').join(',')}) ORDER BY e.id`,
    )
    .all(...wanted.map((t) => t.id))
  // Seeding a list per type keeps a type without entries in the answer as `[]`, and gives the loop
  // below an array to push to.
  for (const t of wanted) out[t.key] = []
  for (const { type, ...entry } of rows) out[type]!.push(entry)
  return out
}

const types = (ctx: OpContext) =>
  prepared<DictType>(ctx.db, 'SELECT id, key, name FROM dict_types ORDER BY id').all()

export const ops: OpTable = { 'dict.info.data': data, 'dict.info.types': types }
