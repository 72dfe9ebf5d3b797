/*
 * Lists the sensor types in the client's shape, with one handler serving both operation names.
 */
import type { SensorType } from '../../../../src/core/api/farm'
import { me, type OpContext, type OpTable } from '../../context'
import { sql, type Result, type TypeRow } from '../farm/shared'

const typeOf = (row: TypeRow): SensorType => {
  const t: SensorType = { id: row.id, name: row.name, unit: row.unit }
  if (row.color) t.color = row.color
  if (row.icon) t.icon = row.icon
  // A limit of 0 is a real threshold, so only null leaves the field out.
  if (row.min_value !== null) t.minValue = row.min_value
  if (row.max_value !== null) t.maxValue = row.max_value
  return t
}

const typeList = (ctx: OpContext): Result<'sensor.type.list'> => {
  me(ctx)
  return sql(ctx.db).types.all().map(typeOf)
}

export const ops: OpTable = {
  'sensor.type.list': typeList,
  'sensor.type.enabled': typeList,
}
