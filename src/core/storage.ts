import type { Platform } from '../platform/types'
import type { Logger } from './logger'

/** Local key-value storage with optional deadlines kept under `key + suffix`. */
export interface Storage {
  readonly suffix: '_deadtime'
  /** the stored value, or "" when the key holds nothing; ignores the deadline */
  get(key: string): unknown
  /** lifetime in seconds; absent or 0 leaves an earlier deadline as it was */
  set(key: string, value: unknown, lifetimeSeconds?: number): void
  /** true when the deadline is reached or there is none */
  isExpired(key: string): boolean
  /** removes the key; its deadline stays */
  remove(key: string): void
  clear(): void
  /** reads the value and removes the key */
  once(key: string): unknown
  /** every stored key with its value */
  info(): Record<string, unknown>
}

export const DEADLINE_SUFFIX = '_deadtime'

export function createStorage(platform: Pick<Platform, 'storage' | 'now'>, logger?: Logger): Storage {
  const store = platform.storage
  const now = (): number => Math.floor(platform.now() / 1000) * 1000

  const read = (key: string): unknown => {
    try {
      const value = store.get(key)
      return value === undefined || value === null ? '' : value
    } catch (error) {
      logger?.warn('[storage] read failed:', key, error)
      return ''
    }
  }

  // Writes never throw: a full store keeps what it already held and the caller carries on.
  const write = (key: string, value: unknown): boolean => {
    try {
      store.set(key, value)
      return true
    } catch (error) {
      logger?.warn('[storage] write failed:', key, error)
      return false
    }
  }

  const attempt = (what: string, fn: () => void): void => {
    try {
      fn()
    } catch (error) {
      logger?.warn(`[storage] ${what} failed:`, error)
    }
  }

  const storage: Storage = {
    suffix: DEADLINE_SUFFIX,
    get: read,
    set(key, value, lifetimeSeconds) {
      if (!write(key, value)) return
      if (lifetimeSeconds) write(key + DEADLINE_SUFFIX, now() + lifetimeSeconds * 1000)
    },
    isExpired(key) {
      const raw = read(key + DEADLINE_SUFFIX)
      const deadline = raw === '' ? NaN : Number(raw)
      return Number.isNaN(deadline) || deadline - now() <= 0
    },
    remove: (key) => attempt('remove', () => store.remove(key)),
    clear: () => attempt('clear', () => store.clear()),
    once(key) {
      const value = read(key)
      storage.remove(key)
      return value
    },
    info() {
      const out: Record<string, unknown> = {}
      let keys: string[] = []
      attempt('keys', () => (keys = store.keys()))
      for (const key of keys) out[key] = read(key)
      return out
    },
  }
  return storage
}
