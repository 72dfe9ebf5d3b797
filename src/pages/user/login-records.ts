/**
 * What the sign-in screen keeps between visits: the remembered account and password (secure store)
 * with their type (plain storage, under the router's LOGIN_TYPE_KEY), the last SMS phone, and the
 * password sign-in queued while offline.
 */
import { LOGIN_TYPE_KEY } from '@/core/router'
import type { Storage } from '@/core/storage'
import type { SecureStore } from '@/platform/types'
import {
  toAccountType,
  type PasswordLoginArgs,
  type PendingLogin,
  type RememberedCredentials,
} from './login-rules'

export const ACCOUNT_KEY = 'loginAccount'
export const PASSWORD_KEY = 'loginPwd'
export const PENDING_LOGIN_KEY = 'pendingLogin'
export const SMS_PHONE_KEY = 'phone'

export type Plain = Pick<Storage, 'get' | 'set' | 'remove'>

/** Account and password in the secure store, their type in plain storage. */
export async function readRemembered(
  secure: SecureStore,
  storage: Plain,
): Promise<RememberedCredentials | undefined> {
  try {
    const account = await secure.get(ACCOUNT_KEY)
    if (!account) return undefined
    const password = (await secure.get(PASSWORD_KEY)) ?? ''
    return { account, password, type: toAccountType(storage.get(LOGIN_TYPE_KEY)) }
  } catch {
    return undefined
  }
}

export async function rememberCredentials(
  secure: SecureStore,
  storage: Plain,
  c: PasswordLoginArgs,
): Promise<void> {
  try {
    await secure.set(ACCOUNT_KEY, c.account)
    await secure.set(PASSWORD_KEY, c.password)
    storage.set(LOGIN_TYPE_KEY, c.type)
  } catch {
    // a half-written pair is worse than none: never fall back to plain storage
    await forgetCredentials(secure, storage)
  }
}

export async function forgetCredentials(secure: SecureStore, storage: Plain): Promise<void> {
  storage.remove(LOGIN_TYPE_KEY)
  await Promise.allSettled([secure.remove(ACCOUNT_KEY), secure.remove(PASSWORD_KEY)])
}

function parsePending(text: string | null): PendingLogin | undefined {
  if (!text) return undefined
  try {
    const value = JSON.parse(text) as Partial<PendingLogin> | null
    const data = value?.data
    if (
      value?.mode !== 'password' ||
      !data ||
      typeof data.account !== 'string' ||
      typeof value.timestamp !== 'number'
    ) {
      return undefined
    }
    return {
      mode: 'password',
      data: { account: data.account, password: String(data.password ?? ''), type: toAccountType(data.type) },
      timestamp: value.timestamp,
    }
  } catch {
    return undefined
  }
}

export async function readPendingLogin(secure: SecureStore): Promise<PendingLogin | undefined> {
  try {
    return parsePending(await secure.get(PENDING_LOGIN_KEY))
  } catch {
    return undefined
  }
}

/** The names an account signs in by: its user name, phone and e-mail address. */
function identifiers(
  profile: { username?: unknown; phone?: unknown; email?: unknown } | undefined,
): Set<string> {
  const names = new Set<string>()
  for (const value of [profile?.username, profile?.phone, profile?.email]) {
    if (typeof value === 'string' && value.trim()) names.add(value.trim().toLowerCase())
  }
  return names
}

/**
 * After an account is deleted: forget what this device keeps to sign it in again (remembered
 * password, queued sign-in, fingerprint credential). What belongs to another account stays.
 */
export async function forgetDeletedAccount(
  secure: SecureStore,
  storage: Plain,
  profile: { id?: unknown; username?: unknown; phone?: unknown; email?: unknown } | undefined,
  fingerprint: { read(): Promise<{ userId: unknown } | null>; remove(): Promise<void> },
): Promise<void> {
  const names = identifiers(profile)
  const ours = (account: string) => names.size === 0 || names.has(account.trim().toLowerCase())
  const [remembered, pending, record] = await Promise.all([
    readRemembered(secure, storage),
    readPendingLogin(secure),
    fingerprint.read().catch(() => null),
  ])
  const work: Promise<unknown>[] = []
  if (remembered && ours(remembered.account)) work.push(forgetCredentials(secure, storage))
  if (pending && ours(pending.data.account)) work.push(secure.remove(PENDING_LOGIN_KEY))
  if (record && (profile?.id === undefined || String(record.userId) === String(profile.id)))
    work.push(fingerprint.remove())
  await Promise.allSettled(work)
}
