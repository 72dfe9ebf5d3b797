/** The sign-in screen's rules: account types, form checks, button texts, the offline queue's lifetime. */
/** The kinds of account a password sign-in names; the numbers are the backend's `type`. */
export const ACCOUNT_TYPE = { username: 0, phone: 1, email: 2 } as const
export type AccountType = (typeof ACCOUNT_TYPE)[keyof typeof ACCOUNT_TYPE]
export type LoginMethod = 'password' | 'sms'

export const PHONE_PATTERN = /^1\d{10}$/
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** a queued sign-in is given up 24 hours after it was typed */
export const PENDING_LOGIN_TTL = 86_400_000

export const FINGERPRINT_PROMPT = ['请验证', '指纹', '以登录'].join('')

export interface PasswordLoginArgs {
  account: string
  password: string
  type: AccountType
}

export type RememberedCredentials = PasswordLoginArgs

/** A password sign-in typed while offline, replayed when the network returns. */
export interface PendingLogin {
  mode: 'password'
  data: PasswordLoginArgs
  timestamp: number
}

/** The remembered account type; anything but 0, 1 or 2 (the router writes "sms" there too) is 0. */
export const toAccountType = (value: unknown): AccountType => {
  if (value === ACCOUNT_TYPE.phone || value === '1') return ACCOUNT_TYPE.phone
  if (value === ACCOUNT_TYPE.email || value === '2') return ACCOUNT_TYPE.email
  return ACCOUNT_TYPE.username
}

/** Placeholder key of the account field (passed through translate). */
export function accountPlaceholder(type: number): string {
  if (type === ACCOUNT_TYPE.username) return '请输入用户名'
  if (type === ACCOUNT_TYPE.phone) return '请输入手机号'
  if (type === ACCOUNT_TYPE.email) return '请输入邮箱'
  return '请输入账号'
}

/** The first refusal of the password form, or undefined when it may be sent. */
export function passwordFormError({ account, password, type }: PasswordLoginArgs): string | undefined {
  if (!account) return accountPlaceholder(type)
  if (type === ACCOUNT_TYPE.phone && !PHONE_PATTERN.test(account)) return '请输入正确的手机号'
  if (type === ACCOUNT_TYPE.email && !EMAIL_PATTERN.test(account)) return '请输入正确的邮箱'
  if (!password) return '请输入密码'
  return undefined
}

export function smsFormError({ phone, code }: { phone: string; code: string }): string | undefined {
  if (!PHONE_PATTERN.test(phone)) return '请输入正确的手机号'
  if (!code) return '请输入验证码'
  return undefined
}

export function passwordButtonLabel(s: { pending: boolean; busy: boolean; offline: boolean }): string {
  if (s.pending) return '等待网络自动登录...'
  if (s.busy) return '登录中...'
  if (s.offline) return '等待网络自动登录'
  return '立即登录'
}

export function smsButtonLabel(s: { busy: boolean; offline: boolean }): string {
  if (s.offline) return '验证码登录需网络连接'
  if (s.busy) return '登录中...'
  return '立即登录'
}

export const isExpired = (record: PendingLogin, now: number): boolean =>
  now - record.timestamp > PENDING_LOGIN_TTL
