import type { Platform } from '../types'

export interface FakeStorageOptions {
  /** initial key-value contents */
  storage?: Record<string, unknown>
  /** every `storage.set` throws a quota error */
  quotaExceeded?: boolean
  /** the secure store's key is lost: every read answers null */
  secureKeyLost?: boolean
}

/** The key-value store and the secure store, in memory. */
export function createFakeStorage(opts: FakeStorageOptions) {
  const storage = {
    /** the serialised values, by key */
    data: new Map<string, string>(Object.entries(opts.storage ?? {}).map(([k, v]) => [k, JSON.stringify(v)])),
    quotaExceeded: opts.quotaExceeded ?? false,
    /** the stored value, decoded */
    read(key: string): unknown {
      const raw = storage.data.get(key)
      return raw === undefined ? undefined : (JSON.parse(raw) as unknown)
    },
  }
  const secure = {
    data: new Map<string, string>(),
    keyLost: opts.secureKeyLost ?? false,
  }
  const ports: Pick<Platform, 'storage' | 'secure'> = {
    storage: {
      get: (key) => storage.read(key),
      set(key, value) {
        if (storage.quotaExceeded) {
          throw Object.assign(new Error("Failed to execute 'setItem': the quota has been exceeded."), {
            name: 'QuotaExceededError',
          })
        }
        storage.data.set(key, JSON.stringify(value))
      },
      remove: (key) => void storage.data.delete(key),
      keys: () => [...storage.data.keys()],
      clear: () => storage.data.clear(),
    },
    secure: {
      get: async (key) => (secure.keyLost ? null : (secure.data.get(key) ?? null)),
      set: async (key, value) => void secure.data.set(key, value),
      remove: async (key) => void secure.data.delete(key),
    },
  }
  return { storage, secure, ports }
}
