/*
 * Handles a signed-in user's identity check, sign-in bindings and devices, with each handler
 * reached through the ops table at the end. Handlers take the user from me(ctx), test the input
 * against the database and throw ApiError to refuse, before they write. Phone and email are
 * columns of users, while WeChat and Alipay bindings are rows of user_binds, so binding code
 * branches on the kind. An identity submission that fails its checks is the exception to throwing:
 * it is saved as rejected, with the reason as its remark.
 */
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { deviceTypeName, signOutDevice } from '../auth'
import { checkCode } from '../codes'
import { me, type OpContext, type OpTable, type UserRow } from '../context'
import type { DB } from '../sqlite'
import { ApiError } from '../envelope'
import {
  AUTH_DIR,
  AUTH_FILE,
  ID_PHOTO_MAX,
  decodeIdPhoto,
  idCardHash,
  idCardProblem,
  maskIdCard,
  maskName,
  storeIdPhoto,
} from '../realname'
import { formatTime } from '../time'
import { int, oneOf, parse, str } from '../validate'
import { BIND_CODES, normalEmail, normalPhone } from './user'

// --- real-name verification --------------------------------------------------------------------

const AUTH_PASSED = 2
const AUTH_REJECTED = 3
/**
 * Either Chinese characters or Latin letters, not a mix, with single separators inside the name
 * only: "Anna-Maria Li" passes, while two spaces in a row or a trailing dot fails.
 */
const NAME_RE = /^(?:[\u4e00-\u9fa5]+(?:[·•][\u4e00-\u9fa5]+)*|[A-Za-z]+(?:[ .'-][A-Za-z]+)*)$/

interface AuthRow {
  real_name: string
  id_card_masked: string
  front_file: string
  back_file: string
  status: number
  audit_remark: string
}

/**
 * Photos are read outside parse, so a missing one and one of the wrong type get their own
 * messages, naming the side of the card.
 */
function photoField(value: unknown, side: string): string {
  if (value === undefined || value === null || value === '') throw new ApiError(`请上传身份证${side}照片`)
  if (typeof value !== 'string') throw new ApiError(`${side}照片数据无效`)
  return value
}

/** Checked here and now: the number's check digit and birth date, the name's form, one account per number. */
const authSubmit = (ctx: OpContext) => {
  const u = me(ctx)
  const { realName, idCard } = parse(ctx.input, {
    realName: str({ label: '真实姓名', max: 30 }),
    idCard: str({
      label: '身份证号',
      max: 18,
      pattern: /^\d{17}[\dXx]$/,
      patternMessage: '身份证号格式错误',
    }),
  })
  const { db } = ctx
  const before = db.prepare('SELECT * FROM user_auths WHERE user_id = ?').get(u.id) as AuthRow | undefined
  // Only a passed check is final. After a rejection the user may submit again, and the upsert
  // below replaces the earlier row.
  if (before?.status === AUTH_PASSED) throw new ApiError('已通过实名认证，无需重复提交')
  // A missing photo throws here, before anything is stored. A bad name or number further down does
  // not throw but is recorded as a rejection.
  const front = decodeIdPhoto(photoField(ctx.input.idCardFront, '人像面'), '人像面')
  const back = decodeIdPhoto(photoField(ctx.input.idCardBack, '国徽面'), '国徽面')

  // The pattern lets a final "x" through in either case. Upper-casing first gives both spellings
  // one hash, which the duplicate lookup depends on.
  const id = idCard.toUpperCase()
  const hash = idCardHash(ctx.secrets.idCard, id)
  // Only passed rows of other users count, so a rejected submission does not reserve a number.
  const takenByOther = db
    .prepare('SELECT 1 FROM user_auths WHERE id_card_hash = ? AND status = ? AND user_id != ?')
    .get(hash, AUTH_PASSED, u.id)
  // The first problem found wins, and the later tests run only while the earlier ones gave
  // undefined. The text is stored as the remark and also returned to the user.
  const problem =
    (NAME_RE.test(realName) ? undefined : '姓名格式不正确') ??
    idCardProblem(id, ctx.now()) ??
    (takenByOther ? '该身份证号已被其他账号认证' : undefined)
  const status = problem ? AUTH_REJECTED : AUTH_PASSED
  const dir = ctx.settings.dataDir
  // The new photos are stored before the row that names them, and the old ones are deleted only
  // after the commit. If the transaction throws, the previous row still points at files that
  // exist.
  const frontFile = storeIdPhoto(dir, front)
  const backFile = storeIdPhoto(dir, back)
  const now = ctx.now()
  // One transaction keeps users.real_name_status equal to the status of the submission. The
  // conflict branch leaves created_at out, so a resubmission keeps the time of the first one.
  db.transaction(() => {
    db.prepare(
      `INSERT INTO user_auths (user_id, real_name, id_card_hash, id_card_masked, front_file, back_file, status,
         audit_remark, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET real_name = excluded.real_name, id_card_hash = excluded.id_card_hash,
         id_card_masked = excluded.id_card_masked, front_file = excluded.front_file, back_file = excluded.back_file,
         status = excluded.status, audit_remark = excluded.audit_remark, updated_at = excluded.updated_at`,
    ).run(u.id, realName, hash, maskIdCard(id), frontFile, backFile, status, problem ?? '', now, now)
    db.prepare('UPDATE users SET real_name_status = ?, updated_at = ? WHERE id = ?').run(status, now, u.id)
  })()
  // The stored name must match AUTH_FILE before it becomes part of a path to delete, and force
  // makes an already missing file no error.
  for (const old of before ? [before.front_file, before.back_file] : [])
    if (AUTH_FILE.test(old)) rmSync(join(dir, AUTH_DIR, old), { force: true })
  return { status, auditRemark: problem ?? '' }
}

const authMine = (ctx: OpContext) => {
  const u = me(ctx)
  const row = ctx.db.prepare('SELECT * FROM user_auths WHERE user_id = ?').get(u.id) as AuthRow | undefined
  // accounts verified before submissions were kept (the seeded ones) have a status but no row
  if (!row) return { status: u.real_name_status }
  return {
    status: row.status,
    realName: maskName(row.real_name),
    idCard: row.id_card_masked,
    auditRemark: row.audit_remark,
  }
}

// --- account binding ---------------------------------------------------------------------------

const BIND_NAMES: Record<number, string> = { 1: 'wx', 3: 'alipay', 4: 'apple' }
const BIND_LABELS = { phone: '手机号', email: '邮箱', wx: '微信', alipay: '支付宝' } as const
type BindName = keyof typeof BIND_LABELS
/**
 * Clients may send a numeric code instead of a name. These codes are a separate numbering from
 * bind_type: "2" means email here, which has no bind_type because it lives in users.
 */
const BIND_BY_CODE: Record<string, BindName> = { '0': 'phone', '1': 'wx', '2': 'email', '3': 'alipay' }

// Client texts such as "constructor" must not reach the prototype of a lookup table.
const lookup = <T>(table: Record<string, T>, key: unknown): T | undefined =>
  (typeof key === 'string' || typeof key === 'number') && Object.hasOwn(table, String(key))
    ? table[String(key)]
    : undefined

const bindMine = (ctx: OpContext) => {
  const u = me(ctx)
  const out: { bindTypeCode: string; bindAccount: string }[] = []
  if (u.phone) out.push({ bindTypeCode: 'phone', bindAccount: u.phone })
  if (u.email) out.push({ bindTypeCode: 'email', bindAccount: u.email })
  const rows = ctx.db
    .prepare('SELECT bind_type, bind_account FROM user_binds WHERE user_id = ? ORDER BY id')
    .all(u.id) as { bind_type: number; bind_account: string }[]
  for (const r of rows) {
    // A row whose bind_type has no name in BIND_NAMES is left out of the answer.
    const name = BIND_NAMES[r.bind_type]
    if (name) out.push({ bindTypeCode: name, bindAccount: r.bind_account })
  }
  return out
}

const bindAccount = (ctx: OpContext) => {
  const u = me(ctx)
  const body = parse(ctx.input, {
    bindType: oneOf('绑定类型', ['wx', 'alipay'] as const),
    bindAccount: str({ label: '账号', max: 64 }),
  })
  const code = BIND_CODES[body.bindType]
  const { db } = ctx
  db.transaction(() => {
    // A user holds at most one account of each kind, so changing it means unbinding first.
    if (db.prepare('SELECT 1 FROM user_binds WHERE user_id = ? AND bind_type = ?').get(u.id, code))
      throw new ApiError(`已绑定${BIND_LABELS[body.bindType]}，请先解绑`)
    // The check above has already ruled out a binding of this kind for the current user, so any
    // row found here belongs to someone else. That is why the query needs no user_id condition.
    if (
      db
        .prepare('SELECT 1 FROM user_binds WHERE bind_type = ? AND bind_account = ?')
        .get(code, body.bindAccount)
    )
      throw new ApiError('该账号已被其他用户绑定')
    db.prepare(
      'INSERT INTO user_binds (user_id, bind_type, bind_account, created_at) VALUES (?, ?, ?, ?)',
    ).run(u.id, code, body.bindAccount, ctx.now())
  })()
  return null
}

const codeField = (input: Record<string, unknown>) =>
  parse(input, { code: str({ label: '验证码', max: 8 }) }).code

/**
 * What differs between the two contacts is held here, so bindContact can serve both. Emails are
 * compared without regard to case: an address that differs from the bound one only in capitals
 * counts as already bound.
 */
const CONTACTS = {
  phone: {
    channel: 'sms',
    normal: normalPhone,
    same: (bound: string, asked: string) => bound === asked,
    bound: '已绑定该手机号',
    taken: '该手机号已被其他账号使用',
  },
  email: {
    channel: 'email',
    normal: normalEmail,
    same: (bound: string, asked: string) => bound.toLowerCase() === asked.toLowerCase(),
    bound: '已绑定该邮箱',
    taken: '该邮箱已被其他账号使用',
  },
} as const

const bindContact = (column: keyof typeof CONTACTS) => (ctx: OpContext) => {
  const contact = CONTACTS[column]
  const u = me(ctx)
  // The normalised value, not the raw input, is used in every step below: comparison, duplicate
  // lookup, code check and storage.
  const value = contact.normal(ctx.input[column])
  const code = codeField(ctx.input)
  const current = u[column]
  if (current !== null && contact.same(current, value)) throw new ApiError(contact.bound)
  // A proved phone goes before a user name equal to it at sign-in, so only another account's
  // phone blocks one; an address typed as someone's user name would catch its sign-ins.
  const taken =
    column === 'phone'
      ? ctx.db.prepare('SELECT 1 FROM users WHERE phone = ? AND id != ?').get(value, u.id)
      : ctx.db
          .prepare('SELECT 1 FROM users WHERE (email = ? OR username = ?) AND id != ?')
          .get(value, value, u.id)
  if (taken) throw new ApiError(contact.taken)
  // The code is checked last, so a contact that is already bound or taken is refused without
  // reaching checkCode. A code sent for either binding or sign-in is accepted.
  checkCode(ctx, { channel: contact.channel, to: value, purposes: ['bind', 'login'], userId: u.id, code })
  // The column name can stand in the SQL text because it is a key of CONTACTS chosen in the ops
  // table, not client input.
  ctx.db.prepare(`UPDATE users SET ${column} = ?, updated_at = ? WHERE id = ?`).run(value, ctx.now(), u.id)
  return null
}

/** Ways in that remain: a password, a phone for SMS sign-in, a WeChat or Alipay identity. */
function waysIn(db: DB, u: UserRow, without: BindName): number {
  // Email and Apple bindings are not counted. For a user with no password, a phone and a WeChat
  // binding, removing the phone leaves 1, so it is allowed; with the phone alone the result is 0
  // and unbind refuses.
  const binds = db
    .prepare('SELECT bind_type FROM user_binds WHERE user_id = ?')
    .all(u.id)
    .map((r) => BIND_NAMES[(r as { bind_type: number }).bind_type])
    .filter((name) => name === 'wx' || name === 'alipay')
  return [u.password_hash ? 'password' : '', u.phone ? 'phone' : '', ...binds].filter(
    (way) => way !== '' && way !== without,
  ).length
}

const unbind = (ctx: OpContext) => {
  const u = me(ctx)
  const raw = ctx.input.bindType ?? ctx.input.bindTypeCode
  // Codes are tried first, then names: 3 or "3" becomes alipay through the table, while "wx" is
  // not a key there and goes on to oneOf.
  const type: BindName =
    lookup(BIND_BY_CODE, raw) ?? oneOf('绑定类型', ['phone', 'email', 'wx', 'alipay'] as const)(raw)
  const { db } = ctx
  const bound =
    type === 'phone'
      ? Boolean(u.phone)
      : type === 'email'
        ? Boolean(u.email)
        : Boolean(
            db
              .prepare('SELECT 1 FROM user_binds WHERE user_id = ? AND bind_type = ?')
              .get(u.id, BIND_CODES[type]),
          )
  if (!bound) throw new ApiError(`未绑定${BIND_LABELS[type]}`)
  // The count already leaves out the binding about to go, so zero means nothing would remain to
  // sign in with. This has to run before the delete.
  if (waysIn(db, u, type) === 0) throw new ApiError('解绑后将无法登录，请先设置密码')
  const now = ctx.now()
  if (type === 'phone')
    db.prepare('UPDATE users SET phone = NULL, updated_at = ? WHERE id = ?').run(now, u.id)
  else if (type === 'email')
    db.prepare('UPDATE users SET email = NULL, updated_at = ? WHERE id = ?').run(now, u.id)
  else db.prepare('DELETE FROM user_binds WHERE user_id = ? AND bind_type = ?').run(u.id, BIND_CODES[type])
  return null
}

// --- sign-in devices ---------------------------------------------------------------------------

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
  // A device needs at least one token that is not revoked, not spent and not expired. The
  // comparison d.id = ? yields 1 or 0, so descending order puts the current device first and the
  // LIMIT cuts from the others.
  const rows = ctx.db
    .prepare(
      `SELECT d.* FROM user_devices d
       WHERE d.user_id = ? AND d.signed_in = 1 AND EXISTS (
         SELECT 1 FROM auth_tokens t
         WHERE t.device_row_id = d.id AND t.revoked_at IS NULL AND t.spent_at IS NULL AND t.expires_at > ?)
       ORDER BY d.id = ? DESC, d.last_login_time DESC, d.id DESC LIMIT ?`,
    )
    .all(u.id, ctx.now(), current, ctx.settings.limits.liveSignIns) as DeviceRow[]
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
  // The user_id condition gives another user's device the same answer as an id that does not
  // exist.
  const row = ctx.db.prepare('SELECT id FROM user_devices WHERE id = ? AND user_id = ?').get(id, u.id)
  if (!row) throw new ApiError('设备不存在')
  if (id === ctx.session!.deviceRowId) throw new ApiError('不能下线当前设备')
  signOutDevice(ctx.db, id, 'kicked', ctx.now())
  return null
}

/**
 * Base64 turns 3 bytes into 4 characters, and a submission carries two photos. With a photo limit
 * of 3,000,000 bytes this would be 2 × 4,000,000 plus 65,536 for the other fields, 8,065,536 in
 * all.
 */
export const AUTH_BODY_LIMIT = 2 * Math.ceil((ID_PHOTO_MAX * 4) / 3) + 64 * 1024

/**
 * Only the identity submission carries a body limit of its own, as it holds the photos. Raising
 * ID_PHOTO_MAX raises that limit with it.
 */
export const ops: OpTable = {
  'user.auth.submit': { handler: authSubmit, bodyLimit: AUTH_BODY_LIMIT },
  'user.auth.mine': authMine,
  'user.bind.mine': bindMine,
  'user.bind.bindAccount': bindAccount,
  'user.bind.bindPhone': bindContact('phone'),
  'user.bind.bindEmail': bindContact('email'),
  'user.bind.unbind': unbind,
  'user.device.mine': deviceMine,
  'user.device.kick': deviceKick,
}
