/*
 * Gives a user access to their own cameras: listing, details, live stream, PTZ commands and
 * recordings. Single-camera handlers go through ownCamera, which looks the camera up by the input
 * id together with the user's id and throws when no row comes back. Media is handed out as URLs,
 * each built from a stream token issued for a user, a camera and, in playback, one recording.
 * Status 1 counts as online; any other value withholds the snapshot, the live stream and PTZ.
 */
import type { Camera, PtzDirection } from '../../../../src/core/api/farm'
import { me, type OpContext, type OpTable } from '../../context'
import { ApiError } from '../../envelope'
import { ownPlot } from '../../shared'
import { issueStreamToken, streamAddress } from '../../streams'
import { formatTime } from '../../time'
import { int, oneOf, optInt, parse } from '../../validate'
import { sql, type CameraRow, type Result } from '../farm/shared'

/**
 * The satisfies check rejects an entry that is not a PtzDirection, but does not notice one left
 * out. PTZ_LABELS does: its Record type fails to compile until every direction has a label.
 */
export const PTZ_DIRECTIONS = [
  'up',
  'down',
  'left',
  'right',
  'stop',
  'zoomIn',
  'zoomOut',
] as const satisfies readonly PtzDirection[]

const PTZ_LABELS: Record<PtzDirection, string> = {
  up: '上',
  down: '下',
  left: '左',
  right: '右',
  stop: '停止',
  zoomIn: '变焦放大',
  zoomOut: '变焦缩小',
}

const OFFLINE = '摄像头离线'

function ownCamera(ctx: OpContext, userId: number): CameraRow {
  const { id } = parse(ctx.input, { id: int({ label: '摄像头', min: 1 }) })
  const row = sql(ctx.db).camera.get(id, userId)
  if (!row) throw new ApiError('摄像头不存在')
  return row
}

function cameraOf(ctx: OpContext, userId: number, row: CameraRow): Camera {
  const c: Camera = {
    id: row.id,
    name: row.name,
    status: row.status,
    plotId: row.plot_id,
    code: row.code,
    location: row.location,
    model: row.model,
    manufacturer: row.manufacturer,
    region: row.region,
  }
  // Coordinates go out as a pair or not at all. Comparing with null lets a latitude or longitude
  // of 0 through.
  if (row.latitude !== null && row.longitude !== null) {
    c.latitude = row.latitude
    c.longitude = row.longitude
  }
  if (row.protocol !== null) c.protocol = row.protocol
  if (row.install_date !== null) c.installDate = row.install_date
  // An online camera gets a new token each time it is built here, so this is more than a field
  // mapping. Offline ones simply lack snapshotUrl.
  if (row.status === 1) {
    const token = issueStreamToken(
      ctx.secrets.streams,
      { userId, cameraId: row.id, recordingId: null },
      ctx.now(),
    )
    c.snapshotUrl = streamAddress(ctx.origin, token.token, 'snapshot')
  }
  return c
}

const cameraMine = (ctx: OpContext): Result<'monitor.camera.mine'> => {
  const user = me(ctx)
  const { plotId } = parse(ctx.input, { plotId: optInt({ label: '地块', min: 1 }) })
  // A given plotId passes through ownPlot first, and the query uses the id of the plot it returns.
  const rows =
    plotId === undefined
      ? sql(ctx.db).camerasOf.all(user.id)
      : sql(ctx.db).camerasOfPlot.all(user.id, ownPlot(ctx.db, user.id, plotId).id)
  // each online camera's token in one commit, not one each
  return ctx.db.transaction(() => rows.map((row) => cameraOf(ctx, user.id, row)))()
}

const cameraInfo = (ctx: OpContext): Result<'monitor.camera.info'> => {
  const user = me(ctx)
  return cameraOf(ctx, user.id, ownCamera(ctx, user.id))
}

const cameraStream = (ctx: OpContext): Result<'monitor.camera.stream'> => {
  const user = me(ctx)
  const camera = ownCamera(ctx, user.id)
  // Offline is an ordinary answer here, with ok false, while cameraPtz throws for the same state.
  if (camera.status !== 1) return { ok: false, message: OFFLINE }
  // Both addresses share one token, so a single expiresAt covers the pair.
  const { token, expiresAt } = issueStreamToken(
    ctx.secrets.streams,
    { userId: user.id, cameraId: camera.id, recordingId: null },
    ctx.now(),
  )
  return {
    ok: true,
    streamUrl: streamAddress(ctx.origin, token, 'live'),
    snapshotUrl: streamAddress(ctx.origin, token, 'snapshot'),
    expiresAt,
  }
}

const cameraPtz = (ctx: OpContext): Result<'monitor.camera.ptz'> => {
  const user = me(ctx)
  // A direction outside the list is rejected before the camera lookup and never reaches the log.
  const { direction } = parse(ctx.input, { direction: oneOf('云台方向', PTZ_DIRECTIONS) })
  const camera = ownCamera(ctx, user.id)
  if (camera.status !== 1) throw new ApiError(OFFLINE)
  sql(ctx.db).logPtz.run(camera.id, user.id, direction, ctx.now())
  return { ok: true, message: `已发送${PTZ_LABELS[direction]}指令` }
}

/**
 * Sizes under 1024 * 1024 bytes show as whole KB, with a floor of 1: 0 bytes gives 1KB, 1536 gives
 * 2KB, and 1572864 gives 1.5MB.
 */
const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024
    ? `${(bytes / 1024 / 1024).toFixed(1)}MB`
    : `${Math.max(1, Math.round(bytes / 1024))}KB`

const cameraPlayback = (ctx: OpContext): Result<'monitor.camera.playback'> => {
  const user = me(ctx)
  const camera = ownCamera(ctx, user.id)
  // Read once, so the tokens of one answer are all issued for the same moment. Status is not
  // checked here, so an offline camera still lists its recordings.
  const now = ctx.now()
  return sql(ctx.db)
    .recordings.all(camera.id)
    .map((r) => {
      const { token } = issueStreamToken(
        ctx.secrets.streams,
        { userId: user.id, cameraId: camera.id, recordingId: r.id },
        now,
      )
      return {
        id: r.id,
        url: streamAddress(ctx.origin, token, 'recording'),
        startTime: formatTime(r.start_time),
        endTime: formatTime(r.end_time),
        duration: r.duration,
        size: sizeText(r.size_bytes),
      }
    })
}

export const ops: OpTable = {
  'monitor.camera.mine': cameraMine,
  'monitor.camera.info': cameraInfo,
  'monitor.camera.stream': cameraStream,
  'monitor.camera.ptz': cameraPtz,
  'monitor.camera.playback': cameraPlayback,
}
