import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import type { Role, TokenPair, UserProfile } from '../api-types'
import type { Router } from '../router'
import type { Service } from '../service'
import type { Storage } from '../storage'
import { isCancelled } from '../request'

export type { Role, TokenPair, UserProfile as Profile }

/** The operations the session store calls. */
export interface SessionService {
  user: {
    login: Pick<Service['user']['login'], 'refreshToken'>
    info: Pick<Service['user']['info'], 'person' | 'updatePerson'>
  }
}

export interface UserStoreDeps {
  storage: Pick<Storage, 'get' | 'set' | 'remove'>
  /** the storage contents read once at start-up */
  snapshot: Record<string, unknown>
  /** `service` is built after the stores are defined, so it is reached lazily */
  service: () => SessionService
  router: Pick<Router, 'login'>
}

export const TOKEN_KEY = 'token'
export const REFRESH_TOKEN_KEY = 'refreshToken'
export const USER_INFO_KEY = 'userInfo'
/** tokens are kept 5 seconds shorter than the backend grants, so none is sent at its last moment */
const TOKEN_MARGIN_SECONDS = 5

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** Nested plain objects are merged field by field; anything else, lists included, is replaced. */
export function mergeProfile<T extends Record<string, unknown>>(
  target: T,
  changes: Record<string, unknown>,
): T {
  const out: Record<string, unknown> = { ...target }
  for (const [field, change] of Object.entries(changes)) {
    const current = out[field]
    out[field] = isPlainObject(current) && isPlainObject(change) ? mergeProfile(current, change) : change
  }
  return out as T
}

function lifetime(value: unknown): number | undefined {
  if (value === '' || value === null || value === undefined || typeof value === 'boolean') return undefined
  const seconds = Number(value)
  return Number.isFinite(seconds) ? seconds - TOKEN_MARGIN_SECONDS : undefined
}

function isEmptyAnswer(value: unknown): boolean {
  if (value === null || value === undefined || value === '') return true
  return isPlainObject(value) && Object.keys(value).length === 0
}

export function defineUserStore({ storage, snapshot, service, router }: UserStoreDeps) {
  const initialToken = snapshot[TOKEN_KEY]
  const initialInfo = snapshot[USER_INFO_KEY]

  return defineStore('user', () => {
    const token = ref<string>(typeof initialToken === 'string' ? initialToken : '')
    const info = ref<UserProfile | undefined>(
      isPlainObject(initialInfo) ? (initialInfo as UserProfile) : undefined,
    )

    const role = computed<string>(() => (typeof info.value?.role === 'string' && info.value.role) || 'farmer')
    const isVerified = computed(() => info.value?.realNameStatus === 2)

    function setToken(pair: TokenPair): void {
      token.value = pair.token
      storage.set(TOKEN_KEY, pair.token, lifetime(pair.expire))
      storage.set(REFRESH_TOKEN_KEY, pair.refreshToken, lifetime(pair.refreshExpire))
    }

    async function refreshToken(): Promise<string> {
      const stored = storage.get(REFRESH_TOKEN_KEY)
      const pair = await service().user.login.refreshToken({
        refreshToken: typeof stored === 'string' ? stored : '',
      })
      setToken(pair)
      return pair.token
    }

    function set(profile: UserProfile): void {
      info.value = profile
      storage.set(USER_INFO_KEY, profile)
    }

    // set when a session ends by itself (kicked, renewal refused), read once by the sign-in screen
    let endedUnasked = false

    function logout(reason?: 'expired'): void {
      if (reason === 'expired' && token.value) endedUnasked = true
      storage.remove(USER_INFO_KEY)
      storage.remove(TOKEN_KEY)
      storage.remove(REFRESH_TOKEN_KEY)
      token.value = ''
      info.value = undefined
      router.login({ reLaunch: true })
    }

    /** True once after a session ended without the user asking: the sign-in screen then says so. */
    function takeExpiredNotice(): boolean {
      const ended = endedUnasked
      endedUnasked = false
      return ended
    }

    /** Fetches the profile; a failure ends the session and yields nothing, a cancelled request only the latter. */
    async function get(): Promise<UserProfile | undefined> {
      try {
        const profile = await service().user.info.person()
        if (!profile || isEmptyAnswer(profile)) return undefined
        set(profile)
        return profile
      } catch (error) {
        // a reload during start-up cancels the fetch: the next start asks again with the same session
        if (!isCancelled(error)) logout()
        return undefined
      }
    }

    async function setRole(next: Role): Promise<void> {
      if (info.value) set({ ...info.value, role: next })
      try {
        await service().user.info.updatePerson({ role: next })
      } catch {
        // the local role stays; the backend learns it with the next profile change
      }
    }

    async function update(changes: Partial<UserProfile>): Promise<unknown> {
      if (!info.value) throw { message: '未登录' }
      set(mergeProfile(info.value, changes))
      return service().user.info.updatePerson(changes)
    }

    return {
      token,
      info,
      role,
      isVerified,
      setToken,
      refreshToken,
      get,
      set,
      setRole,
      update,
      logout,
      takeExpiredNotice,
    }
  })
}

export type UseUserStore = ReturnType<typeof defineUserStore>
export type UserStore = ReturnType<UseUserStore>
