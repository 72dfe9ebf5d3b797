/*
 * Answers the queries about a user's sensor devices. Rows come from the shared lookups, which work
 * from the caller's user id, and deviceOf turns each into the client's shape; nothing is written.
 */
import type { SensorDevice } from '../../../../src/core/api/farm'
import { me, type OpContext, type OpTable } from '../../context'
import { int, parse } from '../../validate'
import { sql, type DeviceRow, type Result } from '../farm/shared'
import { devicesAsked, ownDevice } from './shared'

const deviceOf = (row: DeviceRow): SensorDevice => {
  const d: SensorDevice = {
    id: row.id,
    name: row.name,
    type: row.type_id,
    plotId: row.plot_id,
    status: row.status,
  }
  // Optional texts are left off when empty or null.
  if (row.location) d.location = row.location
  if (row.code) d.code = row.code
  if (row.model) d.model = row.model
  if (row.manufacturer) d.manufacturer = row.manufacturer
  // Compared with null, not by truth, so a stored 0 is kept.
  if (row.install_date !== null) d.installDate = row.install_date
  // Sent only for a device that is not online (status 1), where it tells how old its readings are.
  if (row.status !== 1 && row.last_seen !== null) d.lastSeen = row.last_seen
  return d
}

const deviceMine = (ctx: OpContext): Result<'sensor.device.mine'> => {
  const user = me(ctx)
  // The user's devices grouped by plot, in the plots' order.
  return sql(ctx.db).devicesOf.all(user.id).map(deviceOf)
}

const deviceList = (ctx: OpContext): Result<'sensor.device.list'> => {
  const { rows, type } = devicesAsked(ctx)
  // The plot was already applied by devicesAsked; the type is returned unapplied and has to be
  // filtered here.
  return rows.filter((r) => type === undefined || r.type_id === type).map(deviceOf)
}

const deviceInfo = (ctx: OpContext): Result<'sensor.device.info'> => {
  const user = me(ctx)
  const { id } = parse(ctx.input, { id: int({ label: '设备', min: 1 }) })
  return deviceOf(ownDevice(ctx, user.id, id))
}

export const ops: OpTable = {
  'sensor.device.mine': deviceMine,
  'sensor.device.list': deviceList,
  'sensor.device.info': deviceInfo,
}
