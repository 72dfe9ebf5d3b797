/**
 * The device outbox: what a feature keeps for the signed-in user until it can be sent, with the
 * user's photos kept on the device (the platform's file store) as they were compressed for upload.
 *
 *   const outbox = createOutbox({ storage, fileStore: platform.fileStore, upload, owner })
 *   await outbox.put('fertilize', id, data, files) // keeps the photos, then the entry; rejects when either cannot be kept
 *   outbox.list('fertilize')                       // the signed-in user's entries of that kind, oldest first
 *   outbox.get('fertilize', id)
 *   outbox.update('fertilize', id, data)           // new data, same photos
 *   waitingPhotos(entry)                           // how many photos still wait for an address
 *   await outbox.upload('fertilize', id)           // uploads the waiting photos one by one, keeping each address
 *                                                  // as it comes; resolves every address in order, rejects with
 *                                                  // the first failure (the addresses gained so far stay)
 *   await outbox.remove('fertilize', [id])         // confirmed entries go, with their kept files
 *
 * Another user's entries are never listed, uploaded or removed. Two uploads of one entry at once
 * share one run, so no photo is uploaded twice. Entries are kept under the storage key "outbox",
 * their photos in the file store under "<owner>/<kind>/<id>/<n>".
 */
import type { FileStorePort, LocalFile } from '../platform/types'
import type { Storage } from './storage'
import type { Upload } from './upload'

export const OUTBOX_KEY = 'outbox'

export interface OutboxPhoto {
  /** where the file store keeps it */
  key: string
  name?: string
  /** the uploaded address, once known */
  url?: string
  /** the kept file could not be read back: it is left out */
  lost?: boolean
}

export interface OutboxEntry<T = unknown> {
  kind: string
  id: string
  /** the signed-in user who put it; it never leaves the device */
  owner: string
  data: T
  photos: OutboxPhoto[]
}

export interface OutboxDeps {
  storage: Pick<Storage, 'get' | 'set' | 'remove'>
  fileStore: FileStorePort
  upload: Upload
  /** the signed-in user, or undefined */
  owner(): number | string | undefined
}

export interface Outbox {
  put<T>(kind: string, id: string, data: T, photos: readonly LocalFile[]): Promise<OutboxEntry<T>>
  list<T = unknown>(kind: string): OutboxEntry<T>[]
  get<T = unknown>(kind: string, id: string): OutboxEntry<T> | undefined
  update<T>(kind: string, id: string, data: T): void
  upload(kind: string, id: string): Promise<string[]>
  remove(kind: string, ids: readonly string[]): Promise<void>
}

export const waitingPhotos = (entry: Pick<OutboxEntry, 'photos'>): number =>
  entry.photos.filter((p) => !p.url && !p.lost).length

const STORE_FULL = '本地存储空间不足，保存失败'

function isEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== 'object' || value === null) return false
  const e = value as Partial<OutboxEntry>
  return (
    typeof e.kind === 'string' &&
    typeof e.id === 'string' &&
    typeof e.owner === 'string' &&
    Array.isArray(e.photos) &&
    e.photos.every((p) => typeof p === 'object' && p !== null && typeof p.key === 'string')
  )
}

export function createOutbox(deps: OutboxDeps): Outbox {
  const { storage, fileStore } = deps
  const running = new Map<string, Promise<string[]>>()
  let puts = 0

  const who = (): string | undefined => {
    const owner = deps.owner()
    return owner === undefined || owner === '' ? undefined : String(owner)
  }
  const readAll = (): OutboxEntry[] => {
    const value = storage.get(OUTBOX_KEY)
    return Array.isArray(value) ? value.filter(isEntry) : []
  }
  const writeAll = (entries: OutboxEntry[]): void => {
    if (entries.length) storage.set(OUTBOX_KEY, entries)
    else storage.remove(OUTBOX_KEY)
  }
  const same = (e: OutboxEntry, owner: string, kind: string, id: string): boolean =>
    e.owner === owner && e.kind === kind && e.id === id
  const find = (owner: string, kind: string, id: string): OutboxEntry | undefined =>
    readAll().find((e) => same(e, owner, kind, id))
  const forget = async (keys: readonly string[]): Promise<void> => {
    // a file left behind only takes room; the entry is what counts
    await Promise.all(keys.map((key) => fileStore.remove(key).catch(() => undefined)))
  }

  async function uploadEntry(owner: string, kind: string, id: string): Promise<string[]> {
    const entry = find(owner, kind, id)
    if (!entry) return []
    for (const photo of entry.photos) {
      if (photo.url || photo.lost) continue
      // an upload goes with the session of whoever is signed in: only the entry's owner
      if (who() !== owner) throw { message: '请先登录' }
      const file = await fileStore.open(photo.key)
      if (file) {
        photo.url = await deps.upload(file.name || !photo.name ? file : { ...file, name: photo.name })
      } else photo.lost = true
      // read again: the entry may have changed or gone while the photo was on its way
      const all = readAll()
      const now = all.find((e) => same(e, owner, kind, id))
      if (!now) return []
      const kept = now.photos.find((p) => p.key === photo.key)
      if (kept) Object.assign(kept, photo.url ? { url: photo.url } : { lost: true })
      writeAll(all)
    }
    return entry.photos.flatMap((p) => (p.url ? [p.url] : []))
  }

  return {
    async put(kind, id, data, photos) {
      const owner = who()
      if (owner === undefined) throw { message: '请先登录' }
      const stamp = `${Date.now().toString(36)}${(++puts).toString(36)}`
      const kept: OutboxPhoto[] = []
      try {
        for (const [n, file] of photos.entries()) {
          const key = `${owner}/${kind}/${id}/${stamp}-${n}`
          await fileStore.put(key, file)
          kept.push({ key, ...(file.name ? { name: file.name } : {}) })
        }
      } catch {
        await forget(kept.map((p) => p.key))
        throw { message: STORE_FULL }
      }
      const entry: OutboxEntry<typeof data> = { kind, id, owner, data, photos: kept }
      const all = readAll()
      const before = all.find((e) => same(e, owner, kind, id))
      writeAll([...all.filter((e) => e !== before), entry])
      // storage swallows write failures: tell the caller rather than claim the entry is kept
      if (!find(owner, kind, id)?.photos.every((p, i) => p.key === kept[i]?.key)) {
        await forget(kept.map((p) => p.key))
        throw { message: STORE_FULL }
      }
      if (before) await forget(before.photos.map((p) => p.key))
      return entry
    },
    list<T>(kind: string) {
      const owner = who()
      if (owner === undefined) return []
      return readAll().filter((e) => e.owner === owner && e.kind === kind) as OutboxEntry<T>[]
    },
    get<T>(kind: string, id: string) {
      const owner = who()
      return owner === undefined ? undefined : (find(owner, kind, id) as OutboxEntry<T> | undefined)
    },
    update(kind, id, data) {
      const owner = who()
      if (owner === undefined) return
      const all = readAll()
      const entry = all.find((e) => same(e, owner, kind, id))
      if (!entry) return
      entry.data = data
      writeAll(all)
    },
    upload(kind, id) {
      const owner = who()
      if (owner === undefined) return Promise.reject({ message: '请先登录' })
      const key = JSON.stringify([owner, kind, id])
      let run = running.get(key)
      if (!run) {
        run = uploadEntry(owner, kind, id).finally(() => running.delete(key))
        running.set(key, run)
      }
      return run
    },
    async remove(kind, ids) {
      const owner = who()
      if (owner === undefined || !ids.length) return
      const gone = new Set(ids)
      const all = readAll()
      const leaving = all.filter((e) => e.owner === owner && e.kind === kind && gone.has(e.id))
      if (!leaving.length) return
      writeAll(all.filter((e) => !leaving.includes(e)))
      await forget(leaving.flatMap((e) => e.photos.map((p) => p.key)))
    },
  }
}
