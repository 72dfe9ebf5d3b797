/*
 * Serves the signed-in user's own account: profile, counts, password, fingerprint bindings, role
 * and deletion. Handlers start from me(ctx) and work on that row, so no input can name another
 * user. A reset takes two calls: sendReset sends a code to the stored phone or email, and the
 * reset handler checks it against the same contact. Password writes go through setPasswordOf,
 * which also resets the account's sign-in throttle.
 */
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { signOutUser, tokenHash } from '../../auth'
import { sendCode, checkCode, type Channel } from '../../codes'
import { me, type OpContext, type OpTable, type UserRow } from '../../context'
import { prepared } from '../../sqlite'
import { ApiError } from '../../envelope'
import { LOCAL_NAME } from '../../upload'
import { AUTH_DIR, AUTH_FILE } from '../../realname'
import { oneOf, optOneOf, optStr, parse, str } from '../../validate'
import { farmCounts } from '../farm/plot'
import { fertilizeCount } from '../fertilize/record'
import { ROLES, passwordField, profileOf, setPasswordOf, userById, type Role } from './shared'

const person = (ctx: OpContext) => profileOf(ctx.db, me(ctx))

const myStats = (ctx: OpContext) => {
  const u = me(ctx)
  return { ...farmCounts(ctx.db, u.id), fertilizeCount: fertilizeCount(ctx.db, u.id) }
}

const passwordStatus = (ctx: OpContext) => {
  const u = me(ctx)
  return { hasPassword: Boolean(u.password_hash), hasPhone: Boolean(u.phone), hasEmail: Boolean(u.email) }
}

const setPassword = async (ctx: OpContext) => {
  const u = me(ctx)
  const password = passwordField(ctx.input)
  // Only an account without a hash gets one here, such as one made by an SMS or provider sign-in.
  // Replacing an existing password needs a code.
  if (u.password_hash) throw new ApiError('已设置过密码，请通过验证码重置')
  setPasswordOf(ctx, u, await ctx.passwords.hash(password))
  return null
}

/**
 * Called once per channel when the table is built; the inner function is the handler. The target
 * is read from the account and not from the input, so a code can only go to a contact already
 * stored there.
 */
const sendReset = (channel: Channel) => (ctx: OpContext) => {
  const u = me(ctx)
  const to = channel === 'sms' ? u.phone : u.email
  if (!to) throw new ApiError(channel === 'sms' ? '未绑定手机号' : '未绑定邮箱')
  sendCode(ctx, { channel, to, purpose: 'reset', userId: u.id, address: ctx.req.ip ?? '', log: ctx.req.log })
  return null
}

// Other sign-ins end with a reset; the device that reset keeps its own.
const infoResetPassword = async (ctx: OpContext) => {
  const u = me(ctx)
  const body = parse(ctx.input, {
    code: str({ label: '验证码', max: 8 }),
    type: oneOf('验证方式', ['sms', 'email'] as const),
  })
  // Read before checkCode, so a password of the wrong length is refused without the code being
  // tried.
  const password = passwordField(ctx.input)
  const channel: Channel = body.type
  const to = channel === 'sms' ? u.phone : u.email
  if (!to) throw new ApiError(channel === 'sms' ? '未绑定手机号' : '未绑定邮箱')
  checkCode(ctx, { channel, to, purposes: ['reset'], userId: u.id, code: body.code })
  setPasswordOf(ctx, u, await ctx.passwords.hash(password))
  signOutUser(ctx.db, u.id, 'password-reset', ctx.now(), ctx.session!.deviceRowId)
  return null
}

const bindFingerprint = (ctx: OpContext) => {
  const u = me(ctx)
  const body = parse(ctx.input, {
    token: str({
      label: 'token',
      max: 128,
      pattern: /^[A-Za-z0-9]{32,128}$/,
      patternMessage: '指纹凭证格式不正确',
    }),
    sign: optStr({ label: 'sign', max: 4096 }),
    deviceId: str({ label: 'deviceId', max: 128 }),
  })
  // One binding per user and device id: binding again replaces the hash instead of adding a row.
  // Only the token's hash is stored, and device_row_id records the sign-in device that an unbind
  // without `deviceId` looks for.
  prepared(
    ctx.db,
    `INSERT INTO fingerprint_bindings (user_id, device_id, device_row_id, token_hash, created_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, device_id) DO UPDATE SET
       device_row_id = excluded.device_row_id, token_hash = excluded.token_hash, created_at = excluded.created_at`,
  ).run(u.id, body.deviceId, ctx.session!.deviceRowId, tokenHash(body.token), ctx.now())
  return null
}

/**
 * Without `deviceId` (the screens send none), removes the bindings made from the calling sign-in
 * device; bindings of the user's other devices stay.
 */
const unbindFingerprint = (ctx: OpContext) => {
  const u = me(ctx)
  const { deviceId } = parse(ctx.input, { deviceId: optStr({ label: 'deviceId', max: 128 }) })
  if (deviceId !== undefined)
    prepared(ctx.db, 'DELETE FROM fingerprint_bindings WHERE user_id = ? AND device_id = ?').run(
      u.id,
      deviceId,
    )
  else
    prepared(ctx.db, 'DELETE FROM fingerprint_bindings WHERE user_id = ? AND device_row_id = ?').run(
      u.id,
      ctx.session!.deviceRowId,
    )
  return null
}

/** Deletes the account; the rows that belong to it go by cascade, its files here. */
const logoff = (ctx: OpContext) => {
  const u = me(ctx)
  const { db } = ctx
  const { dataDir } = ctx.settings
  // File names are read before the delete, because the rows that hold them go with the account.
  const uploads = prepared<{ name: string }>(db, 'SELECT name FROM uploads WHERE user_id = ?').all(u.id)
  const auth = prepared<{ front_file: string; back_file: string }>(
    db,
    'SELECT front_file, back_file FROM user_auths WHERE user_id = ?',
  ).get(u.id)
  db.transaction(() => {
    // Codes are matched by channel and target, not by user id, so they are deleted explicitly. A
    // contact the account lacks is skipped.
    for (const [channel, to] of [
      ['sms', u.phone],
      ['email', u.email?.toLowerCase()],
    ] as const)
      if (to) prepared(db, 'DELETE FROM verify_codes WHERE channel = ? AND target = ?').run(channel, to)
    prepared(db, 'DELETE FROM users WHERE id = ?').run(u.id)
  })()
  // Only names that match their pattern are joined into a path; a stored value of another shape,
  // such as an empty one, removes nothing.
  const files = [
    ...uploads.filter((f) => LOCAL_NAME.test(f.name)).map((f) => join(dataDir, 'uploads', f.name)),
    ...(auth ? [auth.front_file, auth.back_file] : [])
      .filter((name) => AUTH_FILE.test(name))
      .map((name) => join(dataDir, AUTH_DIR, name)),
  ]
  // Runs after the commit, so a failed transaction leaves the files in place. `force` lets a file
  // that is already gone pass without an error.
  for (const path of files) rmSync(path, { force: true })
  return null
}

/**
 * A role is chosen once, while the account has none; afterwards the user moves only between
 * that role and "buyer".
 */
function nextRoles(u: UserRow, wanted: Role): { role: Role; ownRole: string } {
  // With own_role "farmer", wanting "buyer" gives role "buyer" and keeps ownRole "farmer", so
  // "farmer" can be chosen again while "pilot" is refused. A first choice of "buyer" is final,
  // since both permitted targets are then "buyer".
  if (!u.own_role) return { role: wanted, ownRole: wanted }
  if (wanted === u.own_role || wanted === 'buyer') return { role: wanted, ownRole: u.own_role }
  throw new ApiError('身份已确定，只能在本身份与采购商之间切换')
}

const updatePerson = (ctx: OpContext) => {
  const u = me(ctx)
  const body = parse(ctx.input, {
    nickName: optStr({ label: '昵称', max: 20 }),
    avatarUrl: optStr({ label: '头像', max: 500, pattern: /^https?:\/\/\S+$/ }),
    role: optOneOf('身份', ROLES),
  })
  if (ctx.input.nickName === '') throw new ApiError('昵称不能为空')
  const roles = body.role ? nextRoles(u, body.role) : undefined
  // A field that was not sent arrives as NULL, and COALESCE then keeps the stored value.
  // updated_at moves even if nothing else does.
  prepared(
    ctx.db,
    `UPDATE users SET nick_name = COALESCE(?, nick_name), avatar_url = COALESCE(?, avatar_url),
       role = COALESCE(?, role), own_role = COALESCE(?, own_role), updated_at = ? WHERE id = ?`,
  ).run(
    body.nickName ?? null,
    body.avatarUrl ?? null,
    roles?.role ?? null,
    roles?.ownRole ?? null,
    ctx.now(),
    u.id,
  )
  // Read again because `u` still holds the values from before the update.
  return profileOf(ctx.db, userById(ctx.db, u.id)!)
}

export const ops: OpTable = {
  'user.info.person': person,
  'user.info.updatePerson': updatePerson,
  'user.info.myStats': myStats,
  'user.info.passwordStatus': passwordStatus,
  'user.info.setPassword': setPassword,
  'user.info.sendResetSms': sendReset('sms'),
  'user.info.sendResetEmail': sendReset('email'),
  'user.info.resetPassword': infoResetPassword,
  'user.info.bindFingerprint': bindFingerprint,
  'user.info.unbindFingerprint': unbindFingerprint,
  'user.info.logoff': logoff,
}
