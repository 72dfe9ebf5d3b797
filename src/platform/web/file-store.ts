/*
 * Keeps files across sessions in IndexedDB, wrapping its event-based requests in promises. Every
 * operation goes through run, which waits for the shared connection, opens a transaction and
 * issues one request in it. Bytes come in from the session's file registry on put and go back into
 * it as a new temporary path on open. Errors leave as objects whose errMsg starts with the
 * operation's name.
 */
import type { FileStorePort, PlatformError } from '../types'
import type { FileRegistry } from './files'

const DB_NAME = 'tarvelo-files'
const STORE_NAME = 'files'

interface Kept {
  blob: Blob
  name?: string
}

const failure = (op: string, error: unknown): PlatformError => ({
  errMsg: `${op}:fail ${error instanceof Error ? error.message : String(error)}`,
})

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

/** Kept files in one IndexedDB object store, as blobs; opened ones become temporary files of the session. */
export function createFileStore(files: FileRegistry, factory: IDBFactory = indexedDB): FileStorePort {
  let db: Promise<IDBDatabase> | undefined
  const openDb = () =>
    (db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DB_NAME, 1)
      // The store has neither a key path nor a key generator, so put must pass the key explicitly.
      req.onupgradeneeded = () => req.result.createObjectStore(STORE_NAME)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    }).catch((error: unknown) => {
      // Forgets the failed attempt; otherwise the rejected promise would be reused and no later
      // call could open the database.
      db = undefined
      throw error
    }))
  const run = async <T>(
    mode: IDBTransactionMode,
    op: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> => {
    const tx = (await openDb()).transaction(STORE_NAME, mode)
    // The request is issued right after the transaction opens, with no await between: an idle
    // transaction commits by itself and then refuses requests.
    const result = done(op(tx.objectStore(STORE_NAME)))
    if (mode === 'readwrite')
      // a write counts once it is committed, not when its request succeeds
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve()
        tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
      })
    return result
  }

  return {
    async put(key, file) {
      try {
        // The bytes are read before run starts, so the transaction never waits on them. Putting an
        // existing key replaces its entry.
        const blob = await files.get(file.path)
        const kept: Kept = { blob, ...(file.name ? { name: file.name } : {}) }
        await run('readwrite', (s) => s.put(kept, key))
      } catch (error) {
        throw failure('saveFile', error)
      }
    },
    async open(key) {
      let kept: Kept | undefined
      try {
        kept = (await run('readonly', (s) => s.get(key))) as Kept | undefined
      } catch (error) {
        throw failure('openFile', error)
      }
      // An unknown key, or an entry without a real blob, gives undefined rather than an error.
      if (!kept || !(kept.blob instanceof Blob)) return undefined
      return { path: files.add(kept.blob), ...(kept.name ? { name: kept.name } : {}) }
    },
    async remove(key) {
      try {
        // Deleting an absent key succeeds in IndexedDB, so removing twice is harmless.
        await run('readwrite', (s) => s.delete(key))
      } catch (error) {
        throw failure('removeFile', error)
      }
    },
    async keys() {
      try {
        return ((await run('readonly', (s) => s.getAllKeys())) as IDBValidKey[]).map(String)
      } catch (error) {
        throw failure('listFiles', error)
      }
    },
  }
}
