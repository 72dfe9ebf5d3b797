import { randomBytes, timingSafeEqual } from 'node:crypto'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { deviceInfo, rotateRefresh, signIn, signOutUser, tokenHash } from '../auth'
import { safeColor } from '../captcha'
import { checkCode, consumeCaptcha, createCaptcha, sendCode, type Channel, type Purpose } from '../codes'
import { me, type OAuthKind, type OpContext, type OpTable, type UserRow } from '../context'
import { prepared, type DB } from '../sqlite'
import { ApiError, CODE_LOGIN_REQUIRED, MSG } from '../envelope'
import { PHONE_RE } from '../shared'
import { LOCAL_NAME } from '../upload'
import { farmCounts } from './farm/plot'
import { fertilizeCount } from './fertilize/record'
import { int, oneOf, optOneOf, optStr, parse, str } from '../validate'
import { AUTH_DIR, AUTH_FILE } from '../realname'

export const ROLES = ['farmer', 'buyer', 'pilot', 'picker'] as const
export type Role = (typeof ROLES)[number]

export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const MOBILE_RE = /^1[3-9]\d{9}$/

/** Third-party identities in `user_binds`, by their codes. */
export const BIND_CODES = { wx: 1, alipay: 3 } as const satisfies Record<OAuthKind, number>
const USERNAME_RE = /^[A-Za-z0-9_\u4e00-\u9fa5][A-Za-z0-9_.@\-\u4e00-\u9fa5]*$/

const WRONG_CREDENTIALS = '账号或密码错误'

/** The profile as the client reads it. */
export function profileOf(db: DB, u: UserRow) {
  const binds = db
    .prepare(
      'SELECT bind_type AS bindType, bind_account AS bindAccount FROM user_binds WHERE user_id = ? ORDER BY id',
    )
    .all(u.id)
  return {
    id: u.id,
    username: u.username,
    nickName: u.nick_name || u.username,
    avatarUrl: u.avatar_url,
    phone: u.phone ?? '',
    email: u.email ?? '',
    role: (u.role || null) as Role | null,
    // The role this account may switch back to from "buyer".
    originalRole: u.own_role || null,
    realNameStatus: u.real_name_status,
    hasPassword: Boolean(u.password_hash),
    binds,
  }
}

export function userById(db: DB, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

/**
 * A phone number finds the account that proved it by SMS first; an account registered under the
 * number as its user name comes after, until somebody proves the number.
 */
function findAccount(db: DB, account: string, type: number | undefined): UserRow | undefined {
  const by = (column: 'username' | 'phone' | 'email') =>
    db.prepare(`SELECT * FROM users WHERE ${column} = ? AND status = 1`).get(account) as UserRow | undefined
  if (type === 1) return by('phone') ?? (PHONE_RE.test(account) ? by('username') : undefined)
  if (type === 2) return by('email')
  if (type === 0) return by('username')
  if (PHONE_RE.test(account)) return by('phone') ?? by('username')
  return by('username') ?? by('email')
}

/** Runs the checks of a sign-in or registration; a refusal by a limit is answered only after the refusal delay. */
async function held<T>(ctx: OpContext, checks: () => T): Promise<T> {
  try {
    return checks()
  } catch (err) {
    const delay = ctx.settings.limits.signInRefusalDelay
    if (err instanceof ApiError && delay > 0) await new Promise((r) => setTimeout(r, delay))
    throw err
  }
}

const loginPassword = async (ctx: OpContext) => {
  const input = ctx.input
  // The screens send `account`; older callers name the field after its kind.
  const accountField = input.account ?? input.username ?? input.phone ?? input.email
  const type =
    input.account === undefined && input.username === undefined
      ? input.phone !== undefined
        ? 1
        : input.email !== undefined
          ? 2
          : undefined
      : parse(input, { type: optOneOf('账号类型', [0, 1, 2] as const) }).type
  const address = ctx.req.ip ?? ''
  const { account, password } = parse(
    { account: accountField, password: input.password },
    { account: str({ label: '账号', max: 140 }), password: str({ label: '密码', max: 128, raw: true }) },
  )
  const user = await held(ctx, () => {
    ctx.passwords.ensureRoom()
    const found = findAccount(ctx.db, account, type)
    ctx.loginThrottle.begin(address, found?.id)
    return found
  })
  const good = await ctx.passwords.verify(password, user?.password_hash)
  if (!user || !good) throw new ApiError(WRONG_CREDENTIALS)
  ctx.loginThrottle.succeed(address, user.id)
  return signIn(ctx, user, deviceInfo(ctx.req), 'password')
}

const HOUR = 3600_000

/**
 * Each account brings its own allowances (redeem guesses, codes): one client address registers at
 * most `registrationsPerAddress` an hour, whether by the form or by the demo-code sign-in.
 */
function checkRegistrationRoom(ctx: OpContext, address: string): void {
  const made = prepared(
    ctx.db,
    'SELECT COUNT(*) AS n FROM registrations WHERE address = ? AND created_at > ?',
  ).get(address, ctx.now() - HOUR) as { n: number }
  if (made.n >= ctx.settings.limits.registrationsPerAddress) throw new ApiError('注册过于频繁，请稍后再试')
}

const register = async (ctx: OpContext) => {
  const body = parse(
    { ...ctx.input, account: ctx.input.account ?? ctx.input.username },
    {
      account: str({ label: '账号', min: 2, max: 32 }),
      password: str({ label: '密码', min: 6, max: 64, raw: true }),
      type: optOneOf('账号类型', [0, 1] as const),
      role: optOneOf('身份', ROLES),
    },
  )
  const address = ctx.req.ip ?? ''
  // refused before the password costs a hash; counted again with the account's own write
  checkRegistrationRoom(ctx, address)
  // a flood of registrations waits like one of sign-ins instead of keeping the server busy
  await held(ctx, () => ctx.passwords.ensureRoom())
  const isPhone = body.type === 1 || (body.type === undefined && PHONE_RE.test(body.account))
  if (isPhone && !PHONE_RE.test(body.account)) throw new ApiError('请输入正确的手机号')
  if (!isPhone) {
    if (!USERNAME_RE.test(body.account)) throw new ApiError('用户名只能包含中文、字母、数字和下划线')
    // A user name that looks like someone else's phone number would shadow it at sign-in.
    if (PHONE_RE.test(body.account)) throw new ApiError('用户名不能是手机号')
  }
  const { db } = ctx
  const takenMessage = isPhone ? '该手机号已注册' : '该用户名已被注册'
  const taken = db
    .prepare('SELECT 1 FROM users WHERE username = ? OR phone = ? OR email = ? COLLATE NOCASE')
    .get(body.account, body.account, body.account)
  if (taken) throw new ApiError(takenMessage)
  const hash = await ctx.passwords.hash(body.password)
  const now = ctx.now()
  const nickName = isPhone ? `用户${body.account.slice(-4)}` : body.account
  let id: number
  try {
    id = db.transaction(() => {
      checkRegistrationRoom(ctx, address)
      const made = Number(
        db
          .prepare(
            `INSERT INTO users (username, phone, password_hash, nick_name, role, own_role, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            body.account,
            // a typed number becomes the account's phone only once an SMS code proves it
            null,
            hash,
            nickName,
            body.role ?? null,
            body.role ?? null,
            now,
            now,
          ).lastInsertRowid,
      )
      prepared(db, 'DELETE FROM registrations WHERE created_at <= ?').run(now - HOUR)
      prepared(db, 'INSERT INTO registrations (address, created_at) VALUES (?, ?)').run(address, now)
      return made
    })()
  } catch (err) {
    // Another registration of the same name got in while the password was being hashed.
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new ApiError(takenMessage)
    throw err
  }
  return { id, username: body.account }
}

// An envelope refusal rather than HTTP 401: the client signs out once, instead of trying to renew again.
const refreshToken = (ctx: OpContext) => {
  const { refreshToken } = parse(ctx.input, { refreshToken: str({ label: 'refreshToken', max: 200 }) })
  const result = rotateRefresh(ctx, refreshToken)
  if (result.kind !== 'ok') throw new ApiError(MSG.loginExpired)
  return result.pair
}

// --- phone numbers, codes and captchas ---------------------------------------------------------

/** A mainland mobile number, with an optional +86 / 0086 in front and blanks tolerated. */
export function normalPhone(raw: unknown): string {
  const { phone } = parse({ phone: raw }, { phone: str({ label: '手机号', max: 20 }) })
  const bare = phone.replace(/[\s-]/g, '').replace(/^(?:\+|00)86/, '')
  if (!MOBILE_RE.test(bare)) throw new ApiError('请输入正确的手机号')
  return bare
}

export function normalEmail(raw: unknown): string {
  const { email } = parse({ email: raw }, { email: str({ label: '邮箱', max: 100 }) })
  if (!EMAIL_RE.test(email)) throw new ApiError('请输入正确的邮箱地址')
  return email
}

const PURPOSES = ['login', 'reset', 'bind'] as const satisfies readonly Purpose[]

/**
 * The screens do not say what a code is for, and a token may ride along on any screen, so an
 * unnamed code serves sign-in, recovery and binding alike: whoever spends it has proved they
 * hold the phone or mailbox. A client may name the purpose with `purpose`.
 */
function purposeOf(ctx: OpContext, named: Purpose | undefined): Purpose {
  const purpose = named ?? 'login'
  if (purpose === 'bind' && !ctx.session) throw new ApiError(MSG.loginRequired, CODE_LOGIN_REQUIRED)
  return purpose
}

const captcha = (ctx: OpContext) => {
  const phone =
    ctx.input.phone === undefined || ctx.input.phone === '' ? undefined : normalPhone(ctx.input.phone)
  return createCaptcha(ctx, safeColor(ctx.input.color), phone)
}

function sendWithCaptcha(ctx: OpContext, channel: Channel, to: string, phone?: string): null {
  const body = parse(ctx.input, {
    code: str({ label: '图形验证码', max: 16 }),
    captchaId: str({ label: '图形验证码', max: 64 }),
    purpose: optOneOf('用途', PURPOSES),
  })
  consumeCaptcha(ctx, body.captchaId, body.code, phone)
  const purpose = purposeOf(ctx, body.purpose)
  if (purpose === 'reset' && !findByContact(ctx.db, channel, to)) {
    throw new ApiError(channel === 'sms' ? '该手机号未注册' : '该邮箱未绑定账号')
  }
  sendCode(ctx, {
    channel,
    to,
    purpose,
    userId: purpose === 'bind' ? ctx.session?.user.id : undefined,
    address: ctx.req.ip ?? '',
    log: ctx.req.log,
  })
  return null
}

const smsCode = (ctx: OpContext) => {
  const phone = normalPhone(ctx.input.phone)
  return sendWithCaptcha(ctx, 'sms', phone, phone)
}

const emailCode = (ctx: OpContext) => sendWithCaptcha(ctx, 'email', normalEmail(ctx.input.email))

/**
 * The account a recovery code goes to: the one with the proved phone or address, else (for SMS)
 * the one registered under the number as its user name while nobody has proved it.
 */
function findByContact(db: DB, channel: Channel, to: string): UserRow | undefined {
  const column = channel === 'sms' ? 'phone' : 'email'
  const proved = db.prepare(`SELECT * FROM users WHERE ${column} = ? AND status = 1`).get(to) as
    UserRow | undefined
  if (proved || channel !== 'sms') return proved
  return db.prepare('SELECT * FROM users WHERE username = ? AND phone IS NULL AND status = 1').get(to) as
    UserRow | undefined
}

const smsCodeField = (input: Record<string, unknown>) =>
  parse({ code: input.smsCode ?? input.code }, { code: str({ label: '验证码', max: 8 }) }).code

// --- accounts made by sign-in ------------------------------------------------------------------

/** A new account without a role; the user name is `base` unless that is taken. */
function createAccount(
  db: DB,
  now: number,
  base: string,
  fields: { phone?: string; nickName: string },
): UserRow {
  const taken = db.prepare('SELECT 1 FROM users WHERE username = ?').get(base)
  const username = taken ? `${base}_${randomBytes(3).toString('hex')}` : base
  const id = db
    .prepare('INSERT INTO users (username, phone, nick_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
    .run(username, fields.phone ?? null, fields.nickName, now, now).lastInsertRowid
  return userById(db, Number(id))!
}

const loginPhone = (ctx: OpContext) => {
  const phone = normalPhone(ctx.input.phone)
  const code = smsCodeField(ctx.input)
  checkCode(ctx, { channel: 'sms', to: phone, purposes: ['login'], code })
  const existing = ctx.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
  if (existing && existing.status !== 1) throw new ApiError('账号已停用')
  const user =
    existing ?? createAccount(ctx.db, ctx.now(), phone, { phone, nickName: `用户${phone.slice(-4)}` })
  return signIn(ctx, user, deviceInfo(ctx.req), 'sms')
}

const OAUTH_TEXT: Record<OAuthKind, { name: string; off: string; refused: string }> = {
  wx: { name: '微信用户', off: '未配置微信登录', refused: '微信授权失败，请重试' },
  alipay: { name: '支付宝用户', off: '未配置支付宝登录', refused: '支付宝授权失败，请重试' },
}

/** Signs in the account bound to the provider's identity, making one on first sign-in. */
const loginOAuth = (kind: OAuthKind) => async (ctx: OpContext) => {
  const text = OAUTH_TEXT[kind]
  const provider = ctx.settings.oauth[kind]
  if (!provider) throw new ApiError(text.off)
  const { code } = parse(ctx.input, { code: str({ label: '授权码', max: 1024 }) })
  let account: string | undefined
  try {
    account = await provider(code)
  } catch (err) {
    ctx.req.log.warn({ err }, `${kind} sign-in provider failed`)
  }
  if (!account) throw new ApiError(text.refused)
  const { db } = ctx
  const user = db.transaction(() => {
    const bound = db
      .prepare(
        `SELECT u.* FROM users u JOIN user_binds b ON b.user_id = u.id
         WHERE b.bind_type = ? AND b.bind_account = ? AND b.verified = 1`,
      )
      .get(BIND_CODES[kind], account) as UserRow | undefined
    if (bound) return bound
    // an account somebody merely typed in gives way to the one the provider vouches for
    db.prepare('DELETE FROM user_binds WHERE bind_type = ? AND bind_account = ? AND verified = 0').run(
      BIND_CODES[kind],
      account,
    )
    const now = ctx.now()
    const created = createAccount(db, now, `${kind}_${randomBytes(4).toString('hex')}`, {
      nickName: text.name,
    })
    db.prepare(
      'INSERT INTO user_binds (user_id, bind_type, bind_account, verified, created_at) VALUES (?, ?, ?, 1, ?)',
    ).run(created.id, BIND_CODES[kind], account, now)
    return created
  })()
  if (user.status !== 1) throw new ApiError('账号已停用')
  return signIn(ctx, user, deviceInfo(ctx.req), kind)
}

const loginFingerprint = (ctx: OpContext) => {
  const body = parse(ctx.input, {
    userId: int({ label: 'userId', min: 1 }),
    token: str({ label: 'token', max: 256 }),
    deviceId: str({ label: 'deviceId', max: 128 }),
  })
  const row = ctx.db
    .prepare('SELECT id, token_hash FROM fingerprint_bindings WHERE user_id = ? AND device_id = ?')
    .get(body.userId, body.deviceId) as { id: number; token_hash: string } | undefined
  const good =
    row !== undefined && timingSafeEqual(Buffer.from(row.token_hash), Buffer.from(tokenHash(body.token)))
  const user = good ? userById(ctx.db, body.userId) : undefined
  if (!row || !user || user.status !== 1) throw new ApiError('指纹登录已失效，请使用其他方式登录')
  // The binding now belongs to this sign-in: unbinding or signing out here ends it.
  return signIn(ctx, user, deviceInfo(ctx.req), 'fingerprint', (deviceRowId) =>
    ctx.db.prepare('UPDATE fingerprint_bindings SET device_row_id = ? WHERE id = ?').run(deviceRowId, row.id),
  )
}

const passwordField = (input: Record<string, unknown>) =>
  parse(input, { password: str({ label: '密码', min: 6, max: 64, raw: true }) }).password

function setPasswordOf(ctx: OpContext, u: UserRow, hash: string): void {
  ctx.db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, ctx.now(), u.id)
  ctx.loginThrottle.reset(u.id)
}

// Recovery while signed out: whoever holds the phone now owns the account, so every sign-in ends.
const loginResetPassword = async (ctx: OpContext) => {
  const phone = normalPhone(ctx.input.phone)
  const code = smsCodeField(ctx.input)
  const password = passwordField(ctx.input)
  checkCode(ctx, { channel: 'sms', to: phone, purposes: ['reset', 'login'], code })
  const user = findByContact(ctx.db, 'sms', phone)
  if (!user) throw new ApiError('该手机号未注册')
  const hash = await ctx.passwords.hash(password)
  // the code proved the number: an account registered under it now owns it
  if (user.phone === null)
    ctx.db.prepare('UPDATE users SET phone = ? WHERE id = ? AND phone IS NULL').run(phone, user.id)
  setPasswordOf(ctx, user, hash)
  signOutUser(ctx.db, user.id, 'password-reset', ctx.now())
  return null
}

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
  if (u.password_hash) throw new ApiError('已设置过密码，请通过验证码重置')
  setPasswordOf(ctx, u, await ctx.passwords.hash(password))
  return null
}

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
  ctx.db
    .prepare(
      `INSERT INTO fingerprint_bindings (user_id, device_id, device_row_id, token_hash, created_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, device_id) DO UPDATE SET
         device_row_id = excluded.device_row_id, token_hash = excluded.token_hash, created_at = excluded.created_at`,
    )
    .run(u.id, body.deviceId, ctx.session!.deviceRowId, tokenHash(body.token), ctx.now())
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
    ctx.db.prepare('DELETE FROM fingerprint_bindings WHERE user_id = ? AND device_id = ?').run(u.id, deviceId)
  else
    ctx.db
      .prepare('DELETE FROM fingerprint_bindings WHERE user_id = ? AND device_row_id = ?')
      .run(u.id, ctx.session!.deviceRowId)
  return null
}

/** Deletes the account; the rows that belong to it go by cascade, its files here. */
const logoff = (ctx: OpContext) => {
  const u = me(ctx)
  const { db } = ctx
  const { dataDir } = ctx.settings
  const uploads = db.prepare('SELECT name FROM uploads WHERE user_id = ?').all(u.id) as { name: string }[]
  const auth = db.prepare('SELECT front_file, back_file FROM user_auths WHERE user_id = ?').get(u.id) as
    { front_file: string; back_file: string } | undefined
  db.transaction(() => {
    for (const [channel, to] of [
      ['sms', u.phone],
      ['email', u.email?.toLowerCase()],
    ] as const)
      if (to) db.prepare('DELETE FROM verify_codes WHERE channel = ? AND target = ?').run(channel, to)
    db.prepare('DELETE FROM users WHERE id = ?').run(u.id)
  })()
  const files = [
    ...uploads.filter((f) => LOCAL_NAME.test(f.name)).map((f) => join(dataDir, 'uploads', f.name)),
    ...(auth ? [auth.front_file, auth.back_file] : [])
      .filter((name) => AUTH_FILE.test(name))
      .map((name) => join(dataDir, AUTH_DIR, name)),
  ]
  for (const path of files) rmSync(path, { force: true })
  return null
}

/**
 * A role is chosen once, while the account has none; afterwards the user moves only between
 * that role and "buyer".
 */
function nextRoles(u: UserRow, wanted: Role): { role: Role; ownRole: string } {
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
  ctx.db
    .prepare(
      `UPDATE users SET nick_name = COALESCE(?, nick_name), avatar_url = COALESCE(?, avatar_url),
         role = COALESCE(?, role), own_role = COALESCE(?, own_role), updated_at = ? WHERE id = ?`,
    )
    .run(
      body.nickName ?? null,
      body.avatarUrl ?? null,
      roles?.role ?? null,
      roles?.ownRole ?? null,
      ctx.now(),
      u.id,
    )
  return profileOf(ctx.db, userById(ctx.db, u.id)!)
}

export const ops: OpTable = {
  'user.login.password': loginPassword,
  'user.login.register': register,
  'user.login.refreshToken': refreshToken,
  'user.login.captcha': captcha,
  'user.login.smsCode': smsCode,
  'user.login.emailCode': emailCode,
  'user.login.phone': loginPhone,
  'user.login.resetPassword': loginResetPassword,
  'user.login.fingerprint': loginFingerprint,
  'user.login.wxApp': loginOAuth('wx'),
  'user.login.aliApp': loginOAuth('alipay'),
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
