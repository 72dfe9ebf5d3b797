import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Services } from './context'
import type { DB } from './db'
import { SEGMENTS, SEGMENT_SECONDS, STILL_JPEG } from './stream-fixture'

/**
 * Camera video as HLS. The player cannot send the access token, so every address carries its own
 * random token, bound to one user and one camera (and recording), valid for about ten minutes.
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

const cache = new WeakMap<DB, ReturnType<typeof prepare>>()

function prepare(db: DB) {
  return {
    purge: db.prepare('DELETE FROM camera_stream_tokens WHERE expires_at <= ?'),
    insert: db.prepare(
      'INSERT INTO camera_stream_tokens (token_hash, user_id, camera_id, recording_id, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    grant: db.prepare(
      `SELECT t.camera_id, t.recording_id, c.status, r.duration
       FROM camera_stream_tokens t
       JOIN farm_cameras c ON c.id = t.camera_id
       JOIN farm_plots p ON p.id = c.plot_id AND p.owner_id = t.user_id
       LEFT JOIN camera_recordings r ON r.id = t.recording_id AND r.camera_id = t.camera_id
       WHERE t.token_hash = ? AND t.expires_at > ?`,
    ),
  }
}

function sql(db: DB) {
  let s = cache.get(db)
  if (!s) cache.set(db, (s = prepare(db)))
  return s
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex')

export function issueStreamToken(
  db: DB,
  grant: StreamGrant,
  now: number,
): { token: string; expiresAt: number } {
  const token = randomBytes(24).toString('base64url')
  const expiresAt = now + STREAM_TOKEN_TTL
  sql(db).purge.run(now)
  sql(db).insert.run(hash(token), grant.userId, grant.cameraId, grant.recordingId, expiresAt)
  return { token, expiresAt }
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
  camera_id: number
  recording_id: number | null
  status: number
  duration: number | null
}

/** The grant of a token that is still valid, for a camera its user still owns. */
function grantOf(db: DB, token: string, now: number): Grant | undefined {
  if (!/^[A-Za-z0-9_-]{32}$/.test(token)) return undefined
  return sql(db).grant.get(hash(token), now) as Grant | undefined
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
    const grant = grantOf(s.db, req.params.token, now)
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
    const grant = grantOf(s.db, req.params.token, s.now())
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
