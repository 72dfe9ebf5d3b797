import { me, type OpContext } from '../../context'
import { ApiError } from '../../envelope'
import { ownPlot } from '../../shared'
import { optInt, parse } from '../../validate'
import { sql, type DeviceRow } from '../farm/shared'

/** The device when one of the user's plots holds it. */
export function ownDevice(ctx: OpContext, userId: number, id: number): DeviceRow {
  const row = sql(ctx.db).device.get(id, userId)
  if (!row) throw new ApiError('设备不存在')
  return row
}

/** The caller's devices, of one plot of theirs when the input names it, and the type the input asks for. */
export function devicesAsked(ctx: OpContext): { rows: DeviceRow[]; type: number | undefined } {
  const user = me(ctx)
  const { plotId, type } = parse(ctx.input, {
    plotId: optInt({ label: '地块', min: 1 }),
    type: optInt({ label: '传感器类型', min: 1 }),
  })
  const rows =
    plotId === undefined
      ? sql(ctx.db).devicesOf.all(user.id)
      : sql(ctx.db).devicesOfPlot.all(user.id, ownPlot(ctx.db, user.id, plotId).id)
  return { rows, type }
}
