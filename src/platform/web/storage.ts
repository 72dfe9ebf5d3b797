/*
 * Adapts a browser Storage to the key-value port, with values passing through JSON and foreign
 * keys left alone.
 */
import type { KeyValueStore } from '../types'

export const STORAGE_PREFIX = 'tarvelo:'

/** JSON values in the browser's local storage, every key under one prefix. */
export function createLocalStore(store: Storage = localStorage, prefix = STORAGE_PREFIX): KeyValueStore {
  // Collects the names before clear removes any, since a removal during the index walk would shift
  // positions and skip keys.
  const own = (): string[] => {
    const found: string[] = []
    for (let i = 0; i < store.length; i += 1) {
      const key = store.key(i)
      if (key !== null && key.startsWith(prefix)) found.push(key)
    }
    return found
  }
  return {
    get(key) {
      const raw = store.getItem(prefix + key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as unknown
      } catch {
        return undefined
      }
    },
    set(key, value) {
      // JSON.stringify(undefined) yields no text, so undefined removes the key instead.
      if (value === undefined) store.removeItem(prefix + key)
      else store.setItem(prefix + key, JSON.stringify(value))
    },
    remove(key) {
      store.removeItem(prefix + key)
    },
    keys: () => own().map((key) => key.slice(prefix.length)),
    clear() {
      for (const key of own()) store.removeItem(key)
    },
  }
}
