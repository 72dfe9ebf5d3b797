import type { Role } from '@/core/api-types'
import type { Storage } from '@/core/storage'
import type { UserStore } from '@/core/stores'
import { ROLE_STYLES } from '@/components/roles'
import { roleHome } from '@/core/roles'

/** Storage key of the own role while the user acts as a buyer. */
export const ORIGINAL_ROLE_KEY = '_original_role'

const isRole = (value: unknown): value is Role =>
  typeof value === 'string' && Object.hasOwn(ROLE_STYLES, value)

/** The saved own role as stored, "" when none. */
export function readSavedRole(storage: Pick<Storage, 'get'>): string {
  const value = storage.get(ORIGINAL_ROLE_KEY)
  return typeof value === 'string' ? value : ''
}

/** Whom the user may switch to: a buyer back to the saved own role, anyone else to buyer. */
export function switchTarget(role: string, savedRole: string): Role | undefined {
  if (role !== 'buyer') return 'buyer'
  return savedRole !== 'buyer' && isRole(savedRole) ? savedRole : undefined
}

export interface RoleSwitchDeps {
  user: Pick<UserStore, 'role' | 'setRole'>
  storage: Pick<Storage, 'set' | 'remove'>
  toast(text: string): void
  /** closes every screen and opens the url */
  relaunch(url: string): void
}

/** Switches between the own role and buyer; resolves the saved role that remains ("" after switching back). */
export async function switchRole(
  { user, storage, toast, relaunch }: RoleSwitchDeps,
  savedRole: string,
): Promise<string> {
  const current = user.role
  const target = switchTarget(current, savedRole)
  if (!target) return savedRole
  let saved: string
  if (current === 'buyer') {
    storage.remove(ORIGINAL_ROLE_KEY)
    saved = ''
  } else {
    storage.set(ORIGINAL_ROLE_KEY, current)
    saved = current
  }
  await user.setRole(target)
  toast(`已切换为${ROLE_STYLES[target].label}`)
  relaunch(roleHome(target))
  return saved
}
