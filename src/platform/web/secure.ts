/*
 * Encrypts named strings with AES-GCM and keeps them in the browser, with storage split from
 * cryptography. `createSecureStore` seals and opens values and knows storage only as
 * `VaultRecords`, which IndexedDB or a plain map implements. The key is loaded or generated on
 * first need and shared as one promise by later reads and writes. `browserSecureStore` picks the
 * storage and moves to memory for good once an IndexedDB operation fails.
 */
import type { SecureStore } from '../types'

/** Where the secure store keeps its key and its ciphertexts. */
export interface VaultRecords {
  /**
   * Resolves to undefined for an id that holds nothing. `loadKey` depends on this to tell a
   * missing key from an unreadable one.
   */
  get(id: string): Promise<unknown>
  put(id: string, value: unknown): Promise<void>
  /** stores only when the id is free; false when it was taken */
  add(id: string, value: unknown): Promise<boolean>
  delete(id: string): Promise<void>
}

const KEY_ID = 'key'
/**
 * A sealed record is the IV in its first 12 bytes, then the ciphertext with its tag. Reading and
 * writing both cut at this length, so changing it makes existing records unreadable.
 */
const IV_BYTES = 12
const DB_NAME = 'tarvelo-secure'
const STORE_NAME = 'vault'

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

/** The key and the ciphertexts in one IndexedDB object store. */
export function indexedDbRecords(factory: IDBFactory = indexedDB): VaultRecords {
  let db: Promise<IDBDatabase> | undefined
  // Callers that arrive while the database is opening share the same promise, so there is one
  // connection per records object.
  const open = () =>
    (db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DB_NAME, 1)
      // The store has no key path, so the id is passed as a separate argument, after the value, in
      // `put` and `add`.
      req.onupgradeneeded = () => req.result.createObjectStore(STORE_NAME)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    }))
  const run = async <T>(
    mode: IDBTransactionMode,
    op: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> => {
    // The request must be made right after the transaction is created, with no await between:
    // IndexedDB commits a transaction that has no pending requests.
    const store = (await open()).transaction(STORE_NAME, mode).objectStore(STORE_NAME)
    return request(op(store))
  }
  return {
    get: (id) => run('readonly', (s) => s.get(id)),
    put: async (id, value) => void (await run('readwrite', (s) => s.put(value, id))),
    async add(id, value) {
      try {
        await run('readwrite', (s) => s.add(value, id))
        return true
      } catch (err) {
        // A taken id is an expected answer, not a failure, so it becomes false; other errors still
        // reach the caller.
        if (err instanceof DOMException && err.name === 'ConstraintError') return false
        throw err
      }
    },
    delete: async (id) => void (await run('readwrite', (s) => s.delete(id))),
  }
}

export function memoryRecords(): VaultRecords {
  const map = new Map<string, unknown>()
  return {
    get: async (id) => map.get(id),
    put: async (id, value) => void map.set(id, value),
    async add(id, value) {
      // No await separates the check from the write, so two concurrent calls cannot both find the
      // id free.
      if (map.has(id)) return false
      map.set(id, value)
      return true
    },
    delete: async (id) => void map.delete(id),
  }
}

/**
 * The prefix keeps entries apart from the key's own record: an entry named `key` is stored under
 * `v:key` and cannot overwrite it.
 */
const recordId = (key: string) => `v:${key}`
const encoder = new TextEncoder()

/**
 * AES-GCM under a key that never leaves WebCrypto (non-extractable), kept beside the records.
 * The entry's name is bound in as additional data, so a record moved under another name does not open.
 */
export function createSecureStore(records: VaultRecords, subtle: SubtleCrypto = crypto.subtle): SecureStore {
  let key: Promise<CryptoKey> | undefined

  async function loadKey(): Promise<CryptoKey> {
    const stored = await records.get(KEY_ID)
    if (stored instanceof CryptoKey) return stored
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    // Two tabs may both find no key and generate one each. `add` lets a single one in; the other
    // tab gets false and reads the stored key below, so both encrypt under the same key.
    if (stored === undefined && (await records.add(KEY_ID, fresh))) return fresh
    if (stored !== undefined) {
      // an unreadable key: the old records are lost either way
      await records.put(KEY_ID, fresh)
      return fresh
    }
    const winner = await records.get(KEY_ID)
    if (winner instanceof CryptoKey) return winner
    throw new Error('secure key unavailable')
  }

  const getKey = () => {
    // A failed load is forgotten so that the next call tries again, while callers already waiting
    // get the error.
    key ??= loadKey().catch((err: unknown) => {
      key = undefined
      throw err
    })
    return key
  }

  return {
    // Absent, too short, altered or undecryptable records, and a key that cannot be loaded, all
    // read as null, so callers see one "no value" result and no exception.
    async get(name) {
      try {
        const sealed = await records.get(recordId(name))
        if (!(sealed instanceof ArrayBuffer) && !ArrayBuffer.isView(sealed)) return null
        const bytes =
          sealed instanceof ArrayBuffer
            ? new Uint8Array(sealed)
            : new Uint8Array(sealed.buffer, sealed.byteOffset, sealed.byteLength)
        if (bytes.byteLength <= IV_BYTES) return null
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES), additionalData: encoder.encode(name) },
          await getKey(),
          bytes.slice(IV_BYTES),
        )
        return new TextDecoder().decode(plain)
      } catch {
        return null
      }
    },
    async set(name, value) {
      // Each write draws a new IV, even for the same name, because repeating one under the same
      // key breaks AES-GCM.
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES))
      const cipher = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await getKey(),
        encoder.encode(value),
      )
      // For `abc` the ciphertext is 3 bytes plus a 16-byte tag, so the record is 12 + 19 = 31
      // bytes.
      const sealed = new Uint8Array(IV_BYTES + cipher.byteLength)
      sealed.set(iv)
      sealed.set(new Uint8Array(cipher), IV_BYTES)
      await records.put(recordId(name), sealed.buffer)
    },
    async remove(name) {
      await records.delete(recordId(name))
    },
  }
}

/** The browser's secure store; without IndexedDB (some private modes) it lasts for the session only. */
export function browserSecureStore(): SecureStore {
  const hasIdb = typeof indexedDB !== 'undefined'
  const primary = hasIdb ? indexedDbRecords() : memoryRecords()
  if (!hasIdb) return createSecureStore(primary)
  const fallback = memoryRecords()
  // Switches one way only, and for all four operations together, so that the key and the records
  // made after a failure stay in the same place. Nothing is copied over from IndexedDB.
  let useFallback = false
  const guarded =
    <A extends unknown[], R>(pick: (r: VaultRecords) => (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      if (useFallback) return pick(fallback)(...args)
      try {
        // The picked method is called without its object, which works because both implementations
        // use closures and not `this`.
        return await pick(primary)(...args)
      } catch {
        useFallback = true
        // The failed call is repeated in memory with the same arguments, so its caller gets a
        // result and not the storage error.
        return pick(fallback)(...args)
      }
    }
  return createSecureStore({
    get: guarded((r) => r.get),
    put: guarded((r) => r.put),
    add: guarded((r) => r.add),
    delete: guarded((r) => r.delete),
  })
}
