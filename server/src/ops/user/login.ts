import { randomBytes, timingSafeEqual } from 'node:crypto'
import { deviceInfo, rotateRefresh, signIn, signOutUser, tokenHash } from '../../auth'
import { safeColor } from '../../captcha'
import { checkCode, consumeCaptcha, createCaptcha, sendCode, type Channel, type Purpose } from '../../codes'
import type { OAuthKind, OpContext, OpTable, UserRow } from '../../context'
import { prepared, type DB } from '../../sqlite'
import { ApiError, CODE_LOGIN_REQUIRED, MSG } from '../../envelope'
import { PHONE_RE } from '../../shared'
import { int, optOneOf, parse, str } from '../../validate'
import { BIND_CODES, ROLES, normalEmail, normalPhone, passwordField, setPasswordOf, userById } from './shared'

const USERNAME_RE = /^[A-Za-z0-9_\u4e00-\u9fa5][A-Za-z0-9_.@\-\u4e00-\u9fa5]*$/

const WRONG_CREDENTIALS = '账号或密码错误'

/**
 * A phone number finds the account that proved it by SMS first; an account registered under the
 * number as its user name comes after, until somebody proves the number.
 */
function findAccount(db: DB, account: string, type: number | undefined): UserRow | undefined {
  const by = (column: 'username' | 'phone' | 'email') =>
    prepared<UserRow>(db, `SELECT * FROM users WHERE ${column} = ? AND status = 1`).get(account)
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
  // a count always answers one row
  const made = prepared<{ n: number }>(
    ctx.db,
    'SELECT COUNT(*) AS n FROM registrations WHERE address = ? AND created_at > ?',
  ).get(address, ctx.now() - HOUR)!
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
  const taken = prepared(
    db,
    'SELECT 1 FROM users WHERE username = ? OR phone = ? OR email = ? COLLATE NOCASE',
  ).get(body.account, body.account, body.account)
  if (taken) throw new ApiError(takenMessage)
  const hash = await ctx.passwords.hash(body.password)
  const now = ctx.now()
  const nickName = isPhone ? `用户${body.account.slice(-4)}` : body.account
  let id: number
  try {
    id = db.transaction(() => {
      checkRegistrationRoom(ctx, address)
      const made = Number(
        prepared(
          db,
          `INSERT INTO users (username, phone, password_hash, nick_name, role, own_role, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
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

// --- codes and captchas ------------------------------------------------------------------------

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
  const proved = prepared<UserRow>(db, `SELECT * FROM users WHERE ${column} = ? AND status = 1`).get(to)
  if (proved || channel !== 'sms') return proved
  return prepared<UserRow>(db, 'SELECT * FROM users WHERE username = ? AND phone IS NULL AND status = 1').get(
    to,
  )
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
  const taken = prepared(db, 'SELECT 1 FROM users WHERE username = ?').get(base)
  const username = taken ? `${base}_${randomBytes(3).toString('hex')}` : base
  const id = prepared(
    db,
    'INSERT INTO users (username, phone, nick_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  ).run(username, fields.phone ?? null, fields.nickName, now, now).lastInsertRowid
  return userById(db, Number(id))!
}

const loginPhone = (ctx: OpContext) => {
  const phone = normalPhone(ctx.input.phone)
  const code = smsCodeField(ctx.input)
  checkCode(ctx, { channel: 'sms', to: phone, purposes: ['login'], code })
  const existing = prepared<UserRow>(ctx.db, 'SELECT * FROM users WHERE phone = ?').get(phone)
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
    const bound = prepared<UserRow>(
      db,
      `SELECT u.* FROM users u JOIN user_binds b ON b.user_id = u.id
       WHERE b.bind_type = ? AND b.bind_account = ? AND b.verified = 1`,
    ).get(BIND_CODES[kind], account)
    if (bound) return bound
    // an account somebody merely typed in gives way to the one the provider vouches for
    prepared(db, 'DELETE FROM user_binds WHERE bind_type = ? AND bind_account = ? AND verified = 0').run(
      BIND_CODES[kind],
      account,
    )
    const now = ctx.now()
    const created = createAccount(db, now, `${kind}_${randomBytes(4).toString('hex')}`, {
      nickName: text.name,
    })
    prepared(
      db,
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
  const row = prepared<{ id: number; token_hash: string }>(
    ctx.db,
    'SELECT id, token_hash FROM fingerprint_bindings WHERE user_id = ? AND device_id = ?',
  ).get(body.userId, body.deviceId)
  const good =
    row !== undefined && timingSafeEqual(Buffer.from(row.token_hash), Buffer.from(tokenHash(body.token)))
  const user = good ? userById(ctx.db, body.userId) : undefined
  if (!row || !user || user.status !== 1) throw new ApiError('指纹登录已失效，请使用其他方式登录')
  // The binding now belongs to this sign-in: unbinding or signing out here ends it.
  return signIn(ctx, user, deviceInfo(ctx.req), 'fingerprint', (deviceRowId) =>
    prepared(ctx.db, 'UPDATE fingerprint_bindings SET device_row_id = ? WHERE id = ?').run(
      deviceRowId,
      row.id,
    ),
  )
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
    prepared(ctx.db, 'UPDATE users SET phone = ? WHERE id = ? AND phone IS NULL').run(phone, user.id)
  setPasswordOf(ctx, user, hash)
  signOutUser(ctx.db, user.id, 'password-reset', ctx.now())
  return null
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
}
