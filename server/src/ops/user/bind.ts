/*
 * Lists, adds and removes the contacts and outside accounts tied to a user. Phone and email are
 * columns of users and need a code to be bound; WeChat and Alipay identities are rows of
 * user_binds, keyed by a numeric type. Binding refuses a value that is already in use, and
 * unbinding refuses to take away the last way to sign in. The lookup tables translate between
 * stored numbers, client codes and names.
 */
import { checkCode } from '../../codes'
import { me, type OpContext, type OpTable, type UserRow } from '../../context'
import { prepared, type DB } from '../../sqlite'
import { ApiError } from '../../envelope'
import { oneOf, parse, str } from '../../validate'
import { BIND_CODES, normalEmail, normalPhone } from './shared'

/**
 * Maps stored bind_type numbers to names. These are not the client codes of BIND_BY_CODE, which
 * also cover phone and email.
 */
const BIND_NAMES: Record<number, string> = { 1: 'wx', 3: 'alipay', 4: 'apple' }
const BIND_LABELS = { phone: '手机号', email: '邮箱', wx: '微信', alipay: '支付宝' } as const
type BindName = keyof typeof BIND_LABELS
const BIND_BY_CODE: Record<string, BindName> = { '0': 'phone', '1': 'wx', '2': 'email', '3': 'alipay' }

// Client texts such as "constructor" must not reach the prototype of a lookup table.
const lookup = <T>(table: Record<string, T>, key: unknown): T | undefined =>
  (typeof key === 'string' || typeof key === 'number') && Object.hasOwn(table, String(key))
    ? table[String(key)]
    : undefined

const bindMine = (ctx: OpContext) => {
  const u = me(ctx)
  const out: { bindTypeCode: string; bindAccount: string }[] = []
  // Phone and email come from the user row, so they precede the user_binds rows, which follow in
  // the order they were added.
  if (u.phone) out.push({ bindTypeCode: 'phone', bindAccount: u.phone })
  if (u.email) out.push({ bindTypeCode: 'email', bindAccount: u.email })
  const rows = prepared<{ bind_type: number; bind_account: string }>(
    ctx.db,
    'SELECT bind_type, bind_account FROM user_binds WHERE user_id = ? ORDER BY id',
  ).all(u.id)
  for (const r of rows) {
    const name = BIND_NAMES[r.bind_type]
    // A row whose type has no name in BIND_NAMES is left out of the list.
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
    // One identity of each type per user: changing it means unbinding first.
    if (prepared(db, 'SELECT 1 FROM user_binds WHERE user_id = ? AND bind_type = ?').get(u.id, code))
      throw new ApiError(`已绑定${BIND_LABELS[body.bindType]}，请先解绑`)
    // No user filter is needed here. The check above has shown that this user holds no identity of
    // this type, so a match must belong to someone else.
    if (
      prepared(db, 'SELECT 1 FROM user_binds WHERE bind_type = ? AND bind_account = ?').get(
        code,
        body.bindAccount,
      )
    )
      throw new ApiError('该账号已被其他用户绑定')
    prepared(
      db,
      'INSERT INTO user_binds (user_id, bind_type, bind_account, created_at) VALUES (?, ?, ?, ?)',
    ).run(u.id, code, body.bindAccount, ctx.now())
  })()
  return null
}

const codeField = (input: Record<string, unknown>) =>
  parse(input, { code: str({ label: '验证码', max: 8 }) }).code

/**
 * What differs between the two contacts, so that bindContact can serve both. The keys are also
 * column names of users and input field names.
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

/**
 * Builds the handler for one contact. The column name is placed straight into the SQL text, which
 * works because it comes from the keys of CONTACTS and not from the request.
 */
const bindContact = (column: keyof typeof CONTACTS) => (ctx: OpContext) => {
  const contact = CONTACTS[column]
  const u = me(ctx)
  const value = contact.normal(ctx.input[column])
  const code = codeField(ctx.input)
  const current = u[column]
  // A contact can be replaced without unbinding it first; only the same value is refused.
  if (current !== null && contact.same(current, value)) throw new ApiError(contact.bound)
  // A proved phone goes before a user name equal to it at sign-in, so only another account's
  // phone blocks one; an address typed as someone's user name would catch its sign-ins.
  const taken =
    column === 'phone'
      ? prepared(ctx.db, 'SELECT 1 FROM users WHERE phone = ? AND id != ?').get(value, u.id)
      : prepared(ctx.db, 'SELECT 1 FROM users WHERE (email = ? OR username = ?) AND id != ?').get(
          value,
          value,
          u.id,
        )
  if (taken) throw new ApiError(contact.taken)
  // Checked last, so a value refused above never gets as far as the code. The code must match this
  // very phone or address, and one sent for sign-in is accepted as well as one sent for binding.
  checkCode(ctx, { channel: contact.channel, to: value, purposes: ['bind', 'login'], userId: u.id, code })
  prepared(ctx.db, `UPDATE users SET ${column} = ?, updated_at = ? WHERE id = ?`).run(value, ctx.now(), u.id)
  return null
}

/** Ways in that remain: a password, a phone for SMS sign-in, a WeChat or Alipay identity. */
function waysIn(db: DB, u: UserRow, without: BindName): number {
  // Apple rows are filtered out, so they do not count as a way in.
  const binds = prepared<{ bind_type: number }>(db, 'SELECT bind_type FROM user_binds WHERE user_id = ?')
    .all(u.id)
    .map((r) => BIND_NAMES[r.bind_type])
    .filter((name) => name === 'wx' || name === 'alipay')
  // Counts what is left once the given binding is gone. A user with a phone and no password gets 0
  // for 'phone' and is refused; with a password added the count is 1. Email is not in the list, so
  // removing it leaves the count as it is.
  return [u.password_hash ? 'password' : '', u.phone ? 'phone' : '', ...binds].filter(
    (way) => way !== '' && way !== without,
  ).length
}

const unbind = (ctx: OpContext) => {
  const u = me(ctx)
  // Either field name is accepted. The value may be a client code or a name: 2 and 'email' both
  // give email, and anything unknown goes to oneOf.
  const raw = ctx.input.bindType ?? ctx.input.bindTypeCode
  const type: BindName =
    lookup(BIND_BY_CODE, raw) ?? oneOf('绑定类型', ['phone', 'email', 'wx', 'alipay'] as const)(raw)
  const { db } = ctx
  const bound =
    type === 'phone'
      ? Boolean(u.phone)
      : type === 'email'
        ? Boolean(u.email)
        : Boolean(
            prepared(db, 'SELECT 1 FROM user_binds WHERE user_id = ? AND bind_type = ?').get(
              u.id,
              BIND_CODES[type],
            ),
          )
  // Tested before the sign-in rule, so a user without this binding is told that and not asked to
  // set a password.
  if (!bound) throw new ApiError(`未绑定${BIND_LABELS[type]}`)
  if (waysIn(db, u, type) === 0) throw new ApiError('解绑后将无法登录，请先设置密码')
  const now = ctx.now()
  if (type === 'phone')
    prepared(db, 'UPDATE users SET phone = NULL, updated_at = ? WHERE id = ?').run(now, u.id)
  else if (type === 'email')
    prepared(db, 'UPDATE users SET email = NULL, updated_at = ? WHERE id = ?').run(now, u.id)
  else prepared(db, 'DELETE FROM user_binds WHERE user_id = ? AND bind_type = ?').run(u.id, BIND_CODES[type])
  return null
}

export const ops: OpTable = {
  'user.bind.mine': bindMine,
  'user.bind.bindAccount': bindAccount,
  'user.bind.bindPhone': bindContact('phone'),
  'user.bind.bindEmail': bindContact('email'),
  'user.bind.unbind': unbind,
}
