/*
 * Takes in image uploads and serves them back through two stores under the data directory: the
 * backend's own and a fake cloud store that answers for several providers. Both kinds of upload go
 * through one multipart reader, which judges the image by its bytes, and both leave a row in the
 * uploads table. A cloud upload takes two steps: the client gets a credential, then posts the file
 * with it. Credentials live in memory, so the issuing code and the routes must share one
 * CloudCredentials instance.
 */
import { createHash, randomBytes } from 'node:crypto'
import {
  createReadStream,
  existsSync,
  mkdirSync,
  openSync,
  readSync,
  closeSync,
  writeFileSync,
} from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { CLOUD_STORES, me, type CloudStore, type OpContext, type Services } from './context'
import { ApiError, fail } from './envelope'
import { parse, str } from './validate'
import { prepared } from './sqlite'

export interface ImageType {
  ext: 'jpg' | 'png' | 'gif' | 'webp'
  mime: string
}

/** The image type by its first bytes; the client's file name and content type are not trusted. */
export function sniffImage(head: Buffer): ImageType | undefined {
  // Latin-1 turns each byte into one character, so the PNG signature's 0x89 compares exactly. A
  // head too short for the text gives a shorter string and simply does not match.
  const at = (offset: number, text: string) =>
    head.subarray(offset, offset + text.length).toString('latin1') === text
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return { ext: 'jpg', mime: 'image/jpeg' }
  if (at(0, '\x89PNG\r\n\x1a\n')) return { ext: 'png', mime: 'image/png' }
  if (at(0, 'GIF87a') || at(0, 'GIF89a')) return { ext: 'gif', mime: 'image/gif' }
  // RIFF is a container shared with other formats such as WAV, so the name at byte 8 decides;
  // bytes 4 to 7 hold a length and are skipped.
  if (at(0, 'RIFF') && at(8, 'WEBP')) return { ext: 'webp', mime: 'image/webp' }
  return undefined
}

/**
 * Must cover each `ext` that sniffImage can return: the download route looks a stored name's
 * extension up here without a fallback.
 */
const MIME_BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
}
export { LOCAL_NAME } from './images'
import { LOCAL_NAME } from './images'

/**
 * Rounded to one decimal for messages: 1572864 bytes give 1.5MB, 10485760 give 10MB.
 */
const mb = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`

interface ReceivedFile {
  data: Buffer
  image: ImageType
  fields: Record<string, string>
}

/** Reads one image file and the text fields of a multipart request, within the size limit. */
async function receiveImage(req: FastifyRequest, maxBytes: number): Promise<ReceivedFile> {
  const fields: Record<string, string> = {}
  let data: Buffer | undefined
  try {
    for await (const part of req.parts({
      limits: { fileSize: maxBytes, files: 1, fields: 20, fieldSize: 4096 },
    })) {
      if (part.type === 'file') {
        // A file part that is not wanted is still read to its end, because the parser does not
        // move on while a part's stream is unread.
        if (part.fieldname !== 'file' || data) {
          await part.toBuffer()
          continue
        }
        data = await part.toBuffer()
      } else if (typeof part.value === 'string') {
        // When a field name is repeated, the last value wins.
        fields[part.fieldname] = part.value
      }
    }
  } catch (err) {
    if (err instanceof ApiError) throw err
    const code = (err as { code?: string }).code
    // The parser's own code for a file that passes `fileSize`; it gets a message of its own
    // because the user can act on it.
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(`文件大小不能超过${mb(maxBytes)}`)
    // a body cut short or malformed, whatever part of the parser noticed
    throw new ApiError('上传数据不完整，请重试')
  }
  // An empty file is answered like a missing one, before its type is looked at.
  if (!data || data.length === 0) throw new ApiError('请选择要上传的文件')
  const image = sniffImage(data)
  if (!image) throw new ApiError('仅支持 jpg、png、gif、webp 格式的图片')
  return { data, image, fields }
}

// --- the backend's own store ("local" mode) ---------------------------------------------------

export async function saveLocalUpload(ctx: OpContext): Promise<string> {
  const user = me(ctx)
  const { data, image, fields } = await receiveImage(ctx.req, ctx.settings.uploadMaxBytes)
  const dir = join(ctx.settings.dataDir, 'uploads')
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  // 16 random bytes make 32 hex digits; the client contributes nothing to the name, and the
  // extension comes from the sniffed type.
  const name = `${randomBytes(16).toString('hex')}.${image.ext}`
  // `wx` fails on an existing name instead of overwriting it. The file is written before its row,
  // so a failed write leaves no row pointing at nothing.
  writeFileSync(join(dir, name), data, { flag: 'wx', mode: 0o600 })
  prepared(
    ctx.db,
    'INSERT INTO uploads (user_id, name, client_key, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(user.id, name, (fields.key ?? '').slice(0, 300), image.mime, data.length, ctx.now())
  return `${ctx.origin}/api/uploads/${name}`
}

// --- the fake cloud store ---------------------------------------------------------------------

// Below /api so that the development server's proxy reaches it too.
export const FAKE_CLOUD = '/api/fake-cloud'

/** The keys the client makes: "app/<date>/<random UUID>_<file name>". No other key is taken. */
export const CLOUD_KEY =
  /^app\/\d{4}-\d{2}-\d{2}\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}_[^/\\\u0000-\u001f\u007f]{0,200}$/

/** The part of a key that names one upload: everything up to the file name. */
const keyPrefix = (key: string): string => key.slice(0, key.indexOf('_') + 1)

interface Credential {
  store: CloudStore
  userId: number
  expiresAt: number
  /** Set when asked for (aws) or at first use: the credential serves that one upload only. */
  prefix?: string
}

/** Upload credentials handed out for the fake store, and checked by it: one user, one key, a short life. */
export class CloudCredentials {
  /**
   * Keyed by token and held in memory alone: a restart voids the credentials already handed out.
   */
  private issued = new Map<string, Credential>()

  constructor(
    private now: () => number,
    private ttlMs: () => number,
  ) {}

  issue(store: CloudStore, userId: number, key?: string): string {
    const now = this.now()
    // Expired entries are swept at each issue, which keeps the map from growing without end;
    // deleting during a Map's iteration is allowed.
    for (const [t, c] of this.issued) if (c.expiresAt <= now) this.issued.delete(t)
    const token = randomBytes(24).toString('base64url')
    this.issued.set(token, { store, userId, expiresAt: now + this.ttlMs(), prefix: key && keyPrefix(key) })
    return token
  }

  /** The user the credential was issued to, when it is good for this store and key. */
  check(store: CloudStore, token: string | undefined, key: string): number | undefined {
    const c = token ? this.issued.get(token) : undefined
    // The key's form is tested before keyPrefix cuts it: without an underscore the prefix would
    // come out empty. A credential is already dead at the very millisecond of `expiresAt`.
    if (!c || c.store !== store || c.expiresAt <= this.now() || !CLOUD_KEY.test(key)) return undefined
    if (c.prefix !== undefined && c.prefix !== keyPrefix(key)) return undefined
    // Binds the credential at first use by changing the entry held in the map. After
    // "app/<date>/<uuid>_a.png", a retry with the same date and UUID passes, even under another
    // file name, while another UUID is refused.
    c.prefix = keyPrefix(key)
    return c.userId
  }
}

/**
 * The form field that carries the token back for each store; the names must match those
 * cloudCredentials hands out.
 */
const CREDENTIAL_FIELD: Record<CloudStore, string> = {
  cos: 'x-cos-security-token',
  oss: 'signature',
  qiniu: 'token',
  aws: 'x-amz-signature',
}

/**
 * Looser than CLOUD_KEY: slashes and any prefix pass. Uploads must satisfy both, downloads this
 * one alone.
 */
const SAFE_KEY = /^(?!.*\.\.)[^\u0000-\u001f\u007f\\]{1,300}$/

export function cloudCredentials(
  ctx: OpContext,
  store: CloudStore,
  cloud: CloudCredentials,
): Record<string, unknown> {
  const user = me(ctx)
  const base = `${ctx.origin}${FAKE_CLOUD}/${store}`
  // The setting is in seconds. The token's own expiry comes from the `ttlMs` given to
  // CloudCredentials, so the two must agree for this text to be true.
  const expiration = new Date(ctx.now() + ctx.settings.limits.cloudCredentialTtl * 1000).toISOString()
  // Tells the client the size limit; the upload route does not read it back and enforces the same
  // setting through receiveImage.
  const policy = Buffer.from(
    JSON.stringify({ expiration, conditions: [['content-length-range', 0, ctx.settings.uploadMaxBytes]] }),
  ).toString('base64')
  switch (store) {
    case 'cos':
      return {
        url: base,
        credentials: {
          policy,
          'q-sign-algorithm': 'sha1',
          'x-cos-security-token': cloud.issue('cos', user.id),
        },
        expiration,
      }
    case 'oss':
      return {
        host: base,
        publicDomain: `${base}/`,
        OSSAccessKeyId: 'local-fake-store',
        policy,
        signature: cloud.issue('oss', user.id),
        expiration,
      }
    case 'qiniu':
      return { uploadUrl: base, publicDomain: base, token: cloud.issue('qiniu', user.id), expiration }
    // Here the key is known in advance, so the credential is bound to it at issue rather than at
    // first use.
    case 'aws': {
      const { key } = parse(ctx.input, {
        key: str({ label: '文件名', max: 300, pattern: CLOUD_KEY, patternMessage: '文件名格式不正确' }),
      })
      return {
        url: base,
        fields: {
          key,
          policy,
          'x-amz-algorithm': 'AWS4-HMAC-SHA256',
          'x-amz-signature': cloud.issue('aws', user.id, key),
        },
        expiration,
      }
    }
  }
}

/**
 * Hashing the key gives a flat name of 64 hex digits, so its slashes and length never shape the
 * path, and the same key finds the same file again.
 */
const cloudFile = (dataDir: string, store: CloudStore, key: string) =>
  join(dataDir, 'cloud', store, createHash('sha256').update(key).digest('hex'))

function readHead(path: string): Buffer {
  const fd = openSync(path, 'r')
  try {
    // 16 bytes are enough for sniffImage, whose furthest look ends at byte 12. The cut to `n`
    // below drops the zero padding when the file is shorter.
    const head = Buffer.alloc(16)
    const n = readSync(fd, head, 0, 16, 0)
    return head.subarray(0, n)
  } finally {
    closeSync(fd)
  }
}

const IMMUTABLE = 'public, max-age=31536000, immutable'

export function registerFileRoutes(app: FastifyInstance, s: Services, cloud: CloudCredentials): void {
  app.get<{ Params: { name: string } }>('/api/uploads/:name', async (req, reply) => {
    const { name } = req.params
    const path = join(s.settings.dataDir, 'uploads', name)
    // The name is tested first, so the disk is not touched for one that does not fit the pattern.
    if (!LOCAL_NAME.test(name) || !existsSync(path)) return reply.code(404).send(fail('文件不存在'))
    const mime = MIME_BY_EXT[name.slice(name.lastIndexOf('.') + 1)]!
    return reply.type(mime).header('cache-control', IMMUTABLE).send(createReadStream(path))
  })

  const isStore = (t: string): t is CloudStore => (CLOUD_STORES as readonly string[]).includes(t)

  app.post<{ Params: { store: string } }>(`${FAKE_CLOUD}/:store`, async (req, reply) => {
    const { store } = req.params
    if (!isStore(store) || !req.isMultipart()) return reply.code(400).send({ error: 'bad request' })
    let received: ReceivedFile
    try {
      received = await receiveImage(req, s.settings.uploadMaxBytes)
    } catch (err) {
      if (err instanceof ApiError) return reply.code(400).send({ error: err.message })
      throw err
    }
    const { data, fields } = received
    const key = fields.key ?? ''
    if (!SAFE_KEY.test(key)) return reply.code(400).send({ error: 'bad key' })
    // This already binds the credential to the key, so an upload refused further down can be
    // retried only under the same key prefix.
    const userId = cloud.check(store, fields[CREDENTIAL_FIELD[store]], key)
    // the credential dies with its account
    const active =
      userId !== undefined && prepared(s.db, 'SELECT 1 FROM users WHERE id = ? AND status = 1').get(userId)
    if (!active) return reply.code(403).send({ error: 'access denied' })
    // Lets a setting simulate a failing store: the credential has been checked, but nothing is
    // stored yet.
    if (s.settings.fakeCloudStatus !== 200) {
      return reply.code(s.settings.fakeCloudStatus).send({ error: 'store refused the upload' })
    }
    // an object belongs to whoever stored it first; only they may replace it (a retried upload)
    const owned = s.db.transaction(() => {
      // Look-up and claim share one transaction. If user 7 stores a key first, a row is added;
      // user 7 again gets true, user 8 gets false and a 403. Claiming before the file is written
      // keeps a stranger from overwriting it, and a failed write can be retried by the same owner.
      const owner = prepared<{ user_id: number }>(
        s.db,
        'SELECT user_id FROM cloud_objects WHERE store = ? AND key = ?',
      ).get(store, key)
      if (owner !== undefined) return owner.user_id === userId
      prepared(s.db, 'INSERT INTO cloud_objects (store, key, user_id, created_at) VALUES (?, ?, ?, ?)').run(
        store,
        key,
        userId,
        s.now(),
      )
      return true
    })()
    if (!owned) return reply.code(403).send({ error: 'access denied' })
    const path = cloudFile(s.settings.dataDir, store, key)
    mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 })
    // No `wx` here, unlike the local store: the owner's retry replaces the file.
    writeFileSync(path, data, { mode: 0o600 })
    // recorded like a local upload, so records can accept only their user's own photos
    prepared(
      s.db,
      'INSERT OR IGNORE INTO uploads (user_id, name, client_key, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(userId, `${store}/${key}`, key.slice(0, 300), received.image.mime, data.length, s.now())
    return reply.code(200).send({ key })
  })

  app.get<{ Params: { store: string; '*': string } }>(`${FAKE_CLOUD}/:store/*`, async (req, reply) => {
    const { store } = req.params
    const key = req.params['*']
    if (!isStore(store) || !SAFE_KEY.test(key)) return reply.code(404).send({ error: 'not found' })
    const path = cloudFile(s.settings.dataDir, store, key)
    if (!existsSync(path)) return reply.code(404).send({ error: 'not found' })
    // The hashed file name has no extension, so the type is sniffed again from the stored bytes.
    const image = sniffImage(readHead(path))
    return reply
      .type(image?.mime ?? 'application/octet-stream')
      .header('cache-control', IMMUTABLE)
      .send(createReadStream(path))
  })
}
