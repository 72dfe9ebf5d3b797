import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Services } from './context'
import { prepared } from './sqlite'
import { SEGMENTS, SEGMENT_SECONDS, STILL_JPEG } from './stream-fixture'

/**
 * Camera video as HLS. The player cannot send the access token, so every address carries its own
 * signed token, bound to one user and one camera (and recording), valid for ten minutes; opening it
 * checks again that the user owns the camera.
 * The relay stands in for the cameras: every camera shows the fixture, looped as a live stream.
 */

export const STREAM_TOKEN_TTL = 10 * 60_000
/** Segments in the live window. */
const LIVE_WINDOW = 3

const segments = SEGMENTS.map((s) => Buffer.from(s, 'base64'))
const still = Buffer.from(STILL_JPEG, 'base64')
const loopMs = SEGMENT_SECONDS.reduce((a, b) => a + b, 0) * 1000
const segmentMs = loopMs / segments.length
const targetDuration = Math.ceil(Math.max(...SEGMENT_SECONDS))

export interface StreamGrant {
  userId: number
  cameraId: number
  /** null for the live picture */
  recordingId: number | null
}

/**
 * A token is its grant and expiry, signed: issuing writes nothing, so a client that asks for
 * addresses without end costs no storage. `user.camera.recording.expiry.mac` (recording 0: live).
 */
const TOKEN = /^(\d{1,15})\.(\d{1,15})\.(\d{1,15})\.(\d{1,16})\.([A-Za-z0-9_-]{43})$/

const mac = (key: Buffer, body: string) => createHmac('sha256', key).update(body).digest('base64url')

export function issueStreamToken(
  key: Buffer,
  grant: StreamGrant,
  now: number,
): { token: string; expiresAt: number } {
  const expiresAt = now + STREAM_TOKEN_TTL
  const body = `${grant.userId}.${grant.cameraId}.${grant.recordingId ?? 0}.${expiresAt}`
  return { token: `${body}.${mac(key, body)}`, expiresAt }
}

/** The grant a token signs, while it lasts; says nothing yet of who owns the camera now. */
export function readStreamToken(key: Buffer, token: string, now: number): StreamGrant | undefined {
  const m = TOKEN.exec(token)
  if (!m) return undefined
  const body = token.slice(0, token.lastIndexOf('.'))
  const given = Buffer.from(m[5]!)
  const wanted = Buffer.from(mac(key, body))
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return undefined
  const expiresAt = Number(m[4])
  if (expiresAt <= now || expiresAt > now + STREAM_TOKEN_TTL) return undefined
  const recording = Number(m[3])
  return { userId: Number(m[1]), cameraId: Number(m[2]), recordingId: recording === 0 ? null : recording }
}

export type StreamKind = 'live' | 'recording' | 'snapshot'

const FILES: Record<StreamKind, string> = {
  live: 'live.m3u8',
  recording: 'recording.m3u8',
  snapshot: 'snapshot.jpg',
}

export const streamAddress = (origin: string, token: string, kind: StreamKind) =>
  `${origin}/api/stream/${token}/${FILES[kind]}`

interface Grant {
  recording_id: number | null
  status: number
  /** seconds of the granted recording, when it is one and still there */
  duration: number | null
}

/** The grant of a token that is still valid, for a camera its user still owns. */
function grantOf(s: Services, token: string, now: number): Grant | undefined {
  const grant = readStreamToken(s.secrets.streams, token, now)
  if (!grant) return undefined
  const row = prepared<{ status: number; duration: number | null }>(
    s.db,
    `SELECT c.status, r.duration FROM farm_cameras c
     JOIN farm_plots p ON p.id = c.plot_id AND p.owner_id = @user
     LEFT JOIN camera_recordings r ON r.id = @recording AND r.camera_id = c.id
     WHERE c.id = @camera`,
  ).get({ user: grant.userId, camera: grant.cameraId, recording: grant.recordingId })
  if (!row || (grant.recordingId !== null && row.duration === null)) return undefined
  return { recording_id: grant.recordingId, status: row.status, duration: row.duration }
}

const segmentLine = (n: number) => `#EXTINF:${SEGMENT_SECONDS[n % segments.length]!.toFixed(3)},\nseg/${n}.ts`

/** A sliding window over the endless loop; each return to the fixture's start is a discontinuity. */
export function livePlaylist(now: number): string {
  const last = Math.floor(now / segmentMs)
  const first = Math.max(0, last - LIVE_WINDOW + 1)
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${targetDuration}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / segments.length)}`,
  ]
  for (let n = first; n <= last; n++) {
    if (n !== first && n % segments.length === 0) lines.push('#EXT-X-DISCONTINUITY')
    lines.push(segmentLine(n))
  }
  return lines.join('\n') + '\n'
}

/** A fixed playlist as long as the recording. */
export function recordingPlaylist(seconds: number): string {
  const count = Math.max(1, Math.ceil((seconds * 1000) / segmentMs))
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${targetDuration}`,
    '#EXT-X-PLAYLIST-TYPE:VOD',
    '#EXT-X-MEDIA-SEQUENCE:0',
  ]
  for (let n = 0; n < count; n++) {
    if (n !== 0 && n % segments.length === 0) lines.push('#EXT-X-DISCONTINUITY')
    lines.push(segmentLine(n))
  }
  lines.push('#EXT-X-ENDLIST')
  return lines.join('\n') + '\n'
}

const gone = (reply: FastifyReply) => reply.code(404).type('text/plain').send('not found')

export function registerStreamRoutes(app: FastifyInstance, s: Services): void {
  app.get<{ Params: { token: string; file: string } }>('/api/stream/:token/:file', async (req, reply) => {
    const now = s.now()
    const grant = grantOf(s, req.params.token, now)
    if (!grant) return gone(reply)
    reply.header('cache-control', 'no-store')
    const { file } = req.params
    if (file === FILES.snapshot) return reply.type('image/jpeg').send(still)
    if (file === FILES.live && grant.recording_id === null) {
      if (grant.status !== 1) return gone(reply)
      return reply.type('application/vnd.apple.mpegurl').send(livePlaylist(now))
    }
    if (file === FILES.recording && grant.recording_id !== null && grant.duration !== null)
      return reply.type('application/vnd.apple.mpegurl').send(recordingPlaylist(grant.duration))
    return gone(reply)
  })
  app.get<{ Params: { token: string; n: string } }>('/api/stream/:token/seg/:n', async (req, reply) => {
    const grant = grantOf(s, req.params.token, s.now())
    const match = /^(\d{1,12})\.ts$/.exec(req.params.n)
    if (!grant || !match) return gone(reply)
    if (grant.recording_id === null && grant.status !== 1) return gone(reply)
    const n = Number(match[1])
    if (grant.recording_id !== null && grant.duration !== null && n * segmentMs >= grant.duration * 1000)
      return gone(reply)
    return reply
      .type('video/mp2t')
      .header('cache-control', 'private, max-age=3600')
      .send(segments[n % segments.length])
  })
}
