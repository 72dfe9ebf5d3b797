/** What the account's entity files share: roles, the profile, contact checks and passwords. */
import type { OAuthKind, OpContext, UserRow } from '../../context'
import { ApiError } from '../../envelope'
import { prepared, type DB } from '../../sqlite'
import { parse, str } from '../../validate'

export const ROLES = ['farmer', 'buyer', 'pilot', 'picker'] as const
export type Role = (typeof ROLES)[number]

export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const MOBILE_RE = /^1[3-9]\d{9}$/

/** Third-party identities in `user_binds`, by their codes. */
export const BIND_CODES = { wx: 1, alipay: 3 } as const satisfies Record<OAuthKind, number>

/** The profile as the client reads it. */
export function profileOf(db: DB, u: UserRow) {
  const binds = prepared<{ bindType: number; bindAccount: string }>(
    db,
    'SELECT bind_type AS bindType, bind_account AS bindAccount FROM user_binds WHERE user_id = ? ORDER BY id',
  ).all(u.id)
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
  return prepared<UserRow>(db, 'SELECT * FROM users WHERE id = ?').get(id)
}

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

export const passwordField = (input: Record<string, unknown>) =>
  parse(input, { password: str({ label: '密码', min: 6, max: 64, raw: true }) }).password

export function setPasswordOf(ctx: OpContext, u: UserRow, hash: string): void {
  prepared(ctx.db, 'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(
    hash,
    ctx.now(),
    u.id,
  )
  ctx.loginThrottle.reset(u.id)
}
