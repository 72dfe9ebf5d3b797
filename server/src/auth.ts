import { createHash, randomBytes, scrypt } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { prepared, type DB } from './sqlite'
import type { Services, Session, SignInThrottle, UserRow } from './context'
import { ApiError } from './envelope'
import { notify } from './messages'
import { SCRYPT_PARAMS } from './passwords'
import type { Limits } from './security'
import { formatTime } from './time'

// --- passwords -------------------------------------------------------------------------------

/** A hash in the format `PasswordHasher` reads, on Node's shared pool: for seeding only. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const { N, r, p, keylen } = SCRYPT_PARAMS
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, keylen, { N, r, p }, (err, k) => (err ? reject(err) : resolve(k))),
  )
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

/**
 * Failed password sign-ins, counted per account and per client address in the database, so a
 * restart does not wipe them. An attempt counts as a failure from the moment it starts (so a
 * burst of parallel guesses cannot slip past the limit) and is taken back when it succeeds.
 */
export class LoginThrottle implements SignInThrottle {
  constructor(
    private db: DB,
    private now: () => number,
    private limits: () => Limits,
  ) {}

  private row(scope: 'account' | 'address', key: string): FailureRow {
    const now = this.now()
    const row = prepared<FailureRow>(
      this.db,
      'SELECT failures, window_start, locked_until, lock_level FROM login_failures WHERE scope = ? AND key = ?',
    ).get(scope, key)
    const windowMs = this.limits().loginWindow * 1000
    if (!row) return { failures: 0, window_start: now, locked_until: 0, lock_level: 0 }
    if (now - row.window_start >= windowMs) {
      row.failures = 0
      row.window_start = now
      // a quiet window after the last lock forgives the earlier ones
      if (now >= row.locked_until + windowMs) row.lock_level = 0
    }
    return row
  }

  private save(scope: 'account' | 'address', key: string, r: FailureRow): void {
    prepared(
      this.db,
      `INSERT INTO login_failures (scope, key, failures, window_start, locked_until, lock_level)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (scope, key) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start,
         locked_until = excluded.locked_until, lock_level = excluded.lock_level`,
    ).run(scope, key, r.failures, r.window_start, r.locked_until, r.lock_level)
  }

  /** Refuses while the address or the account is held back; otherwise counts the attempt as failed. */
  begin(address: string, userId: number | undefined): void {
    const limits = this.limits()
    const now = this.now()
    const minutes = (until: number) => Math.max(1, Math.ceil((until - now) / 60_000))
    this.db.transaction(() => {
      const byAddress = this.row('address', address)
      if (byAddress.failures >= limits.loginFailuresPerAddress)
        throw new ApiError(
          `登录失败次数过多，请 ${minutes(byAddress.window_start + limits.loginWindow * 1000)} 分钟后再试`,
        )
      const byAccount = userId === undefined ? undefined : this.row('account', String(userId))
      if (byAccount && byAccount.locked_until > now)
        throw new ApiError(`密码错误次数过多，请 ${minutes(byAccount.locked_until)} 分钟后再试`)
      byAddress.failures++
      this.save('address', address, byAddress)
      if (!byAccount) return
      byAccount.failures++
      if (byAccount.failures >= limits.loginFailuresPerAccount) {
        const lock = Math.min(limits.loginLock * 2 ** byAccount.lock_level, limits.loginLockMax)
        byAccount.locked_until = now + lock * 1000
        byAccount.lock_level++
        byAccount.failures = 0
        byAccount.window_start = now
      }
      this.save('account', String(userId), byAccount)
    })()
  }

  /** The attempt begun was right: it was no failure, and the account starts afresh. */
  succeed(address: string, userId: number): void {
    this.db.transaction(() => {
      prepared(
        this.db,
        "UPDATE login_failures SET failures = max(0, failures - 1) WHERE scope = 'address' AND key = ?",
      ).run(address)
      this.reset(userId)
    })()
  }

  /** A new password (a proved reset) ends any lock of the account. */
  reset(userId: number): void {
    prepared(this.db, "DELETE FROM login_failures WHERE scope = 'account' AND key = ?").run(String(userId))
  }

  /** Drops counts that no longer hold anything back. */
  prune(): void {
    const now = this.now()
    const windowMs = this.limits().loginWindow * 1000
    prepared(this.db, 'DELETE FROM login_failures WHERE window_start <= ? AND locked_until + ? <= ?').run(
      now - windowMs,
      windowMs,
      now,
    )
  }
}

interface FailureRow {
  failures: number
  window_start: number
  locked_until: number
  lock_level: number
}

// --- tokens ----------------------------------------------------------------------------------

export interface TokenPair {
  token: string
  /** Seconds. */
  expire: number
  refreshToken: string
  /** Seconds. */
  refreshExpire: number
}

const newToken = (): string => randomBytes(32).toString('base64url')
export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('base64url')

/** The raw token of the "Authorization" header; an optional "Bearer " in front is tolerated. */
export function readToken(req: FastifyRequest): string {
  const raw = req.headers.authorization
  const value = (Array.isArray(raw) ? raw[0] : raw)?.trim() ?? ''
  return value.replace(/^Bearer\s+/i, '').trim()
}

function insertToken(
  s: Services,
  userId: number,
  deviceRowId: number,
  kind: 'access' | 'refresh',
  ttl: number,
): string {
  const token = newToken()
  const now = s.now()
  prepared(
    s.db,
    `INSERT INTO auth_tokens (user_id, device_row_id, kind, token_hash, expires_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(userId, deviceRowId, kind, tokenHash(token), now + ttl * 1000, now)
  return token
}

function issuePair(s: Services, userId: number, deviceRowId: number): TokenPair {
  const { tokenExpire, refreshExpire } = s.settings
  return {
    token: insertToken(s, userId, deviceRowId, 'access', tokenExpire),
    expire: tokenExpire,
    refreshToken: insertToken(s, userId, deviceRowId, 'refresh', refreshExpire),
    refreshExpire,
  }
}

/**
 * Ends a device's sign-in: all its tokens stop working, and a fingerprint binding made there goes
 * too (else the device could sign straight back in).
 */
export function signOutDevice(db: DB, deviceRowId: number, reason: string, now: number): void {
  db.transaction(() => {
    prepared(db, 'UPDATE auth_tokens SET revoked_at = ? WHERE device_row_id = ? AND revoked_at IS NULL').run(
      now,
      deviceRowId,
    )
    prepared(db, 'UPDATE user_devices SET signed_in = 0, signed_out_reason = ? WHERE id = ?').run(
      reason,
      deviceRowId,
    )
    prepared(db, 'DELETE FROM fingerprint_bindings WHERE device_row_id = ?').run(deviceRowId)
  })()
}

/** Signs the user out everywhere, except on `keepDeviceRowId` when given. */
export function signOutUser(
  db: DB,
  userId: number,
  reason: string,
  now: number,
  keepDeviceRowId?: number,
): void {
  const rows = prepared<{ id: number }>(
    db,
    'SELECT id FROM user_devices WHERE user_id = ? AND signed_in = 1 AND id != ?',
  ).all(userId, keepDeviceRowId ?? -1)
  db.transaction(() => {
    for (const { id } of rows) signOutDevice(db, id, reason, now)
  })()
}

// --- devices and sign-in ---------------------------------------------------------------------

export interface DeviceInfo {
  deviceId: string
  /** The client named its device (x-device-id); otherwise the identifier is made up for this sign-in. */
  identified: boolean
  deviceType: string
  deviceName: string
  osVersion: string
  appVersion: string
  ip: string
}

function header(req: FastifyRequest, name: string, max = 128): string {
  const raw = req.headers[name]
  const value = Array.isArray(raw) ? raw[0] : raw
  // Control characters never reach the database or the device list.
  return (value ?? '')
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim()
    .slice(0, max)
}

export function deviceInfo(req: FastifyRequest): DeviceInfo {
  const given = header(req, 'x-device-id')
  return {
    // Without an identifier every sign-in counts as its own device rather than sharing one row.
    deviceId: given || `anonymous-${randomBytes(8).toString('hex')}`,
    identified: given !== '',
    deviceType: header(req, 'x-device-type', 16),
    deviceName: header(req, 'x-device-name'),
    osVersion: header(req, 'x-os-version'),
    appVersion: header(req, 'x-app-version', 32),
    ip: req.ip ?? '',
  }
}

/** The device's columns in the order both the insert and the update of `user_devices` list them. */
const deviceColumns = (d: DeviceInfo) =>
  [d.deviceType, d.deviceName, d.osVersion, d.appVersion, d.ip] as const

/**
 * Records the sign-in of `user` on the request's device and answers a fresh token pair;
 * `onDevice` runs in the same transaction with the device's row.
 */
export function signIn(
  s: Services,
  user: UserRow,
  device: DeviceInfo,
  method: string,
  onDevice?: (deviceRowId: number) => void,
): TokenPair {
  const now = s.now()
  const { db } = s
  return db.transaction(() => {
    const existing = prepared<{ id: number }>(
      db,
      'SELECT id FROM user_devices WHERE user_id = ? AND device_id = ?',
    ).get(user.id, device.deviceId)
    let deviceRowId: number
    if (existing) {
      deviceRowId = existing.id
      // A new sign-in on the same device replaces the one before.
      prepared(
        db,
        'UPDATE auth_tokens SET revoked_at = ? WHERE device_row_id = ? AND revoked_at IS NULL',
      ).run(now, deviceRowId)
      prepared(
        db,
        `UPDATE user_devices SET device_type = ?, device_name = ?, os_version = ?, app_version = ?,
           last_login_ip = ?, last_login_time = ?, last_active_time = ?, signed_in = 1, signed_out_reason = NULL
         WHERE id = ?`,
      ).run(...deviceColumns(device), now, now, deviceRowId)
    } else {
      const hadDevices = prepared(db, 'SELECT 1 FROM user_devices WHERE user_id = ? LIMIT 1').get(user.id)
      if (hadDevices && device.identified) noticeNewDevice(db, user.id, device, now)
      deviceRowId = Number(
        prepared(
          db,
          `INSERT INTO user_devices (user_id, device_id, device_type, device_name, os_version, app_version,
               last_login_ip, last_login_time, last_active_time, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(user.id, device.deviceId, ...deviceColumns(device), now, now, now).lastInsertRowid,
      )
    }
    prepared(
      db,
      `INSERT INTO login_logs (user_id, device_row_id, method, ip, device_name, device_type, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(user.id, deviceRowId, method, device.ip, device.deviceName, device.deviceType, now)
    onDevice?.(deviceRowId)
    const pair = issuePair(s, user.id, deviceRowId)
    endOldestSignIns(db, user.id, s.settings.limits.liveSignIns, now)
    return pair
  })()
}

/** Beyond `keep` live sign-ins of one account, the longest-standing ones end. */
function endOldestSignIns(db: DB, userId: number, keep: number, now: number): void {
  const surplus = prepared<{ id: number }>(
    db,
    `SELECT id FROM user_devices WHERE user_id = ? AND signed_in = 1
     ORDER BY last_login_time DESC, id DESC LIMIT -1 OFFSET ?`,
  ).all(userId, keep)
  for (const { id } of surplus) signOutDevice(db, id, 'too-many-sign-ins', now)
}

/** Tokens that can no longer be used: expired, or revoked. A spent live refresh token stays, to catch its reuse. */
export function deleteDeadTokens(db: DB, now: number): number {
  return prepared(db, 'DELETE FROM auth_tokens WHERE expires_at <= ? OR revoked_at IS NOT NULL').run(now)
    .changes
}

/** The client sends its platform as a code; people see its name. */
export const DEVICE_TYPES: Record<string, string> = {
  '0': 'iOS 设备',
  '1': 'Android 设备',
  '4': '网页浏览器',
}

export const deviceTypeName = (code: string): string =>
  Object.hasOwn(DEVICE_TYPES, code) ? DEVICE_TYPES[code]! : code

function noticeNewDevice(db: DB, userId: number, device: DeviceInfo, now: number): void {
  const name = device.deviceName || deviceTypeName(device.deviceType) || '未知设备'
  notify(
    db,
    userId,
    {
      type: 0,
      title: '新设备登录提醒',
      content: `您的账号于 ${formatTime(now)} 在新设备“${name}”上登录。如非本人操作，请立即在“登录设备”中将其下线并修改密码。`,
      extraData: { path: '/pages/user/device' },
    },
    now,
  )
}

interface TokenRow {
  id: number
  user_id: number
  device_row_id: number
  kind: string
  expires_at: number
  spent_at: number | null
  revoked_at: number | null
}

const findToken = (db: DB, token: string, kind: 'access' | 'refresh'): TokenRow | undefined =>
  prepared<TokenRow>(
    db,
    `SELECT id, user_id, device_row_id, kind, expires_at, spent_at, revoked_at
       FROM auth_tokens WHERE token_hash = ? AND kind = ?`,
  ).get(tokenHash(token), kind)

const activeUser = (db: DB, id: number): UserRow | undefined =>
  prepared<UserRow>(db, 'SELECT * FROM users WHERE id = ? AND status = 1').get(id)

export type AccessResult = { kind: 'none' } | { kind: 'invalid' } | { kind: 'ok'; session: Session }

export function checkAccess(s: Services, token: string): AccessResult {
  if (!token) return { kind: 'none' }
  const row = findToken(s.db, token, 'access')
  if (!row || row.revoked_at !== null || row.expires_at <= s.now()) return { kind: 'invalid' }
  const user = activeUser(s.db, row.user_id)
  if (!user) return { kind: 'invalid' }
  return { kind: 'ok', session: { user, deviceRowId: row.device_row_id, tokenId: row.id } }
}

/** The last time a device was seen, for the device list; written at most once a minute. */
export function touchDevice(s: Services, deviceRowId: number): void {
  const now = s.now()
  prepared(s.db, 'UPDATE user_devices SET last_active_time = ? WHERE id = ? AND last_active_time < ?').run(
    now,
    deviceRowId,
    now - 60_000,
  )
}

export type RefreshResult = { kind: 'ok'; pair: TokenPair } | { kind: 'invalid' }

/**
 * Spends a refresh token for a new pair. A refresh token that was already spent means a copy is
 * in other hands: the whole sign-in it belongs to ends.
 */
export function rotateRefresh(s: Services, refreshToken: string): RefreshResult {
  const { db } = s
  const now = s.now()
  return db.transaction((): RefreshResult => {
    const row = findToken(db, refreshToken, 'refresh')
    if (!row) return { kind: 'invalid' }
    if (row.spent_at !== null) {
      signOutDevice(db, row.device_row_id, 'refresh-reuse', now)
      return { kind: 'invalid' }
    }
    if (row.revoked_at !== null || row.expires_at <= now || !activeUser(db, row.user_id))
      return { kind: 'invalid' }
    prepared(db, 'UPDATE auth_tokens SET spent_at = ? WHERE id = ?').run(now, row.id)
    prepared(
      db,
      `UPDATE auth_tokens SET revoked_at = ? WHERE device_row_id = ? AND kind = 'access' AND revoked_at IS NULL`,
    ).run(now, row.device_row_id)
    prepared(db, 'UPDATE user_devices SET last_active_time = ? WHERE id = ?').run(now, row.device_row_id)
    return { kind: 'ok', pair: issuePair(s, row.user_id, row.device_row_id) }
  })()
}
