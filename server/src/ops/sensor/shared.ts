import type { OpContext } from '../../context'
import { ApiError } from '../../envelope'
import { sql, type DeviceRow } from '../farm/shared'

/** The device when one of the user's plots holds it. */
export function ownDevice(ctx: OpContext, userId: number, id: number): DeviceRow {
  const row = sql(ctx.db).device.get(id, userId)
  if (!row) throw new ApiError('设备不存在')
  return row
}
