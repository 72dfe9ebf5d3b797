/*
 * Lists the caller's signed-in devices and signs out one of the others. Both operations take the
 * user from me(ctx) and compare with the session's own device row, which the list flags and the
 * kick refuses.
 */
import { deviceTypeName, signOutDevice } from '../../auth'
import { me, type OpContext, type OpTable } from '../../context'
import { prepared } from '../../sqlite'
import { ApiError } from '../../envelope'
import { formatTime } from '../../time'
import { int, parse } from '../../validate'

interface DeviceRow {
  id: number
  device_name: string
  device_type: string
  os_version: string
  app_version: string
  last_login_ip: string
  last_login_time: number
  last_active_time: number
}

/** Devices that are signed in now: those holding a token that still works. The current one first. */
const deviceMine = (ctx: OpContext) => {
  const u = me(ctx)
  const current = ctx.session!.deviceRowId
  // EXISTS yields one row per device however many working tokens it has. `d.id = ? DESC` compares
  // to 1 for the current device and 0 for the rest, so the limit cuts from the oldest sign-ins.
  const rows = prepared<DeviceRow>(
    ctx.db,
    `SELECT d.* FROM user_devices d
     WHERE d.user_id = ? AND d.signed_in = 1 AND EXISTS (
       SELECT 1 FROM auth_tokens t
       WHERE t.device_row_id = d.id AND t.revoked_at IS NULL AND t.spent_at IS NULL AND t.expires_at > ?)
     ORDER BY d.id = ? DESC, d.last_login_time DESC, d.id DESC LIMIT ?`,
  ).all(u.id, ctx.now(), current, ctx.settings.limits.liveSignIns)
  return rows.map((d) => ({
    id: d.id,
    deviceName: d.device_name,
    deviceType: deviceTypeName(d.device_type),
    osVersion: d.os_version,
    appVersion: d.app_version,
    isCurrent: d.id === current,
    lastLoginIp: d.last_login_ip,
    lastLoginTime: formatTime(d.last_login_time),
    lastActiveTime: formatTime(d.last_active_time),
  }))
}

// The current device is not kicked: signing out is the client's own business.
const deviceKick = (ctx: OpContext) => {
  const u = me(ctx)
  const { id } = parse(ctx.input, { id: int({ label: '设备', min: 1 }) })
  // signOutDevice is given only the device id, so this lookup by both id and user_id is what ties
  // the device to the caller; another user's device is answered as not existing.
  const row = prepared(ctx.db, 'SELECT id FROM user_devices WHERE id = ? AND user_id = ?').get(id, u.id)
  if (!row) throw new ApiError('设备不存在')
  if (id === ctx.session!.deviceRowId) throw new ApiError('不能下线当前设备')
  signOutDevice(ctx.db, id, 'kicked', ctx.now())
  return null
}

export const ops: OpTable = {
  'user.device.mine': deviceMine,
  'user.device.kick': deviceKick,
}
