import { deviceInfo, hashPassword, rotateRefresh, signIn, verifyPassword } from '../auth'
import { me, type OpContext, type OpTable, type UserRow } from '../context'
import type { DB } from '../db'
import { ApiError } from '../envelope'
import { optOneOf, optStr, parse, str } from '../validate'

export const ROLES = ['farmer', 'buyer', 'pilot', 'picker'] as const
export type Role = (typeof ROLES)[number]

export const PHONE_RE = /^1\d{10}$/
export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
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
    role: u.role || null,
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

function findAccount(db: DB, account: string, type: number | undefined): UserRow | undefined {
  const by = (column: 'username' | 'phone' | 'email') =>
    db.prepare(`SELECT * FROM users WHERE ${column} = ? AND status = 1`).get(account) as UserRow | undefined
  if (type === 1) return by('phone')
  if (type === 2) return by('email')
  if (type === 0) return by('username')
  return by('username') ?? by('phone') ?? by('email')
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
  const { account, password } = parse(
    { account: accountField, password: input.password },
    { account: str({ label: '账号', max: 140 }), password: str({ label: '密码', max: 128, raw: true }) },
  )
  if (ctx.loginThrottle.blocked(account)) throw new ApiError('密码错误次数过多，请 15 分钟后再试')
  const user = findAccount(ctx.db, account, type)
  const good = await verifyPassword(password, user?.password_hash)
  if (!user || !good) {
    ctx.loginThrottle.fail(account)
    throw new ApiError(WRONG_CREDENTIALS)
  }
  ctx.loginThrottle.succeed(account)
  return signIn(ctx, user, deviceInfo(ctx.req), 'password')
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
  const isPhone = body.type === 1 || (body.type === undefined && PHONE_RE.test(body.account))
  if (isPhone && !PHONE_RE.test(body.account)) throw new ApiError('请输入正确的手机号')
  if (!isPhone) {
    if (!USERNAME_RE.test(body.account)) throw new ApiError('用户名只能包含中文、字母、数字和下划线')
    // A user name that looks like someone else's phone number would shadow it at sign-in.
    if (PHONE_RE.test(body.account)) throw new ApiError('用户名不能是手机号')
  }
  const { db } = ctx
  const taken = db
    .prepare('SELECT 1 FROM users WHERE username = ? OR phone = ? OR email = ? COLLATE NOCASE')
    .get(body.account, body.account, body.account)
  if (taken) throw new ApiError(isPhone ? '该手机号已注册' : '该用户名已被注册')
  const hash = await hashPassword(body.password)
  const now = ctx.now()
  const nickName = isPhone ? `用户${body.account.slice(-4)}` : body.account
  const id = Number(
    db
      .prepare(
        `INSERT INTO users (username, phone, password_hash, nick_name, role, own_role, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        body.account,
        isPhone ? body.account : null,
        hash,
        nickName,
        body.role ?? null,
        body.role ?? null,
        now,
        now,
      ).lastInsertRowid,
  )
  return { id, username: body.account }
}

const refreshToken = (ctx: OpContext) => {
  const { refreshToken } = parse(ctx.input, { refreshToken: str({ label: 'refreshToken', max: 200 }) })
  const result = rotateRefresh(ctx, refreshToken)
  if (result.kind !== 'ok') throw new ApiError('登录已过期，请重新登录', 1001, 401)
  return result.pair
}

const person = (ctx: OpContext) => profileOf(ctx.db, me(ctx))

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
  'user.info.person': person,
  'user.info.updatePerson': updatePerson,
}
