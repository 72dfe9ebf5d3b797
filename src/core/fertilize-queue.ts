import type { LocalFile } from '../platform/types'
import type { BatchSyncAnswer, FertilizeRecord, QueuedFertilizeRecord } from './api/fieldwork'
import { waitingPhotos, type Outbox } from './outbox'
import type { Storage } from './storage'

export const PENDING_KEY = 'fertilize_pending'
/** The backend takes at most this many records per batch: a sync sends the queue in consecutive batches. */
export const BATCH_LIMIT = 100
/** The outbox kind of a queued record's photos that had no address yet; the entry's id is the record's clientId. */
export const PHOTO_KIND = 'fertilize'

export type QueueOwner = number | string

/** A record waiting on the device. `owner` is the signed-in user who queued it; it never leaves the device. */
export interface PendingRecord extends QueuedFertilizeRecord {
  status: 'pending' | 'refused'
  owner: QueueOwner
  /** why the backend refused it for good */
  reason?: string
}

export interface SyncOutcome {
  /** records sent, over every batch */
  sent: number
  /** of them, stored (now or before) and removed from the device */
  stored: number
  /** of them, refused and kept with their reason */
  refused: number
  /** records kept back because their photos could not be uploaded yet (only when some are) */
  held?: number
}

export interface FertilizeQueueDeps {
  storage: Pick<Storage, 'get' | 'set' | 'remove'>
  /** the signed-in user, or undefined */
  owner(): QueueOwner | undefined
  now(): number
  batchSync(args: { records: QueuedFertilizeRecord[] }): Promise<unknown>
  /** where a record's photos wait for their upload; without it records carry only uploaded addresses */
  outbox?: Pick<Outbox, 'put' | 'get' | 'upload' | 'remove'>
}

export interface FertilizeQueue {
  /** the signed-in user's waiting records, in queue order */
  list(): PendingRecord[]
  /** queues a record for the signed-in user, dated now; throws when it could not be kept */
  enqueue(record: FertilizeRecord): PendingRecord
  /** queues a record with photos that have no address yet, kept on the device; rejects when either could not be kept */
  enqueueWithPhotos(record: FertilizeRecord, photos: readonly LocalFile[]): Promise<PendingRecord>
  /** how many of a waiting record's photos still wait for their upload */
  photosWaiting(clientId: string): number
  /**
   * Sends a snapshot of the signed-in user's waiting records: first each record's waiting photos
   * are uploaded (a record whose photos cannot be yet stays queued with them), then the records go
   * in consecutive batches of at most `BATCH_LIMIT`. Only what the backend confirmed is removed; a
   * failed batch stops the sync. Resolves undefined when nothing waits; a second call while one
   * runs shares it.
   */
  sync(): Promise<SyncOutcome | undefined>
  /** drops one of the signed-in user's records (a refused one the user gave up on) */
  discard(clientId: string): void
  readonly syncing: boolean
}

const sameOwner = (a: QueueOwner | undefined, b: QueueOwner | undefined): boolean =>
  a !== undefined && b !== undefined && String(a) === String(b)

function isPending(value: unknown): value is PendingRecord {
  if (typeof value !== 'object' || value === null) return false
  const r = value as Partial<PendingRecord>
  return typeof r.clientId === 'string' && r.clientId !== ''
}

/** 8 random base-36 characters and the time in base 36. */
export function makeClientId(now: number, random: () => number = Math.random): string {
  let head = ''
  for (let i = 0; i < 8; i++) head += Math.floor(random() * 36).toString(36)
  return head + now.toString(36)
}

/**
 * Whether a failure means no answer came from the backend: the pipeline's own failure kinds, or a
 * platform failure text ("…fail…", "…timeout…", "Network…").
 */
export function isNetworkFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const { kind, message } = error as { kind?: unknown; message?: unknown }
  if (kind === 'network' || kind === 'timeout') return true
  if (typeof kind === 'string' && kind !== '') return false
  return typeof message === 'string' && /fail|timeout|Network/.test(message)
}

function readAnswer(value: unknown): BatchSyncAnswer | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const { stored, refused } = value as Partial<BatchSyncAnswer>
  if (!Array.isArray(stored) && !Array.isArray(refused)) return undefined
  return {
    stored: Array.isArray(stored) ? stored.filter((x): x is string => typeof x === 'string') : [],
    refused: Array.isArray(refused)
      ? refused.filter(
          (x): x is BatchSyncAnswer['refused'][number] =>
            typeof x === 'object' && x !== null && typeof x.clientId === 'string',
        )
      : [],
  }
}

/** What a batch carries of a record: the device's own fields stay behind. */
function wire(record: PendingRecord, uploaded: readonly string[] = []): QueuedFertilizeRecord {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { owner, reason, ...sent } = record
  return {
    ...sent,
    images: [...(Array.isArray(sent.images) ? sent.images : []), ...uploaded],
    status: 'pending',
  }
}

export function createFertilizeQueue(deps: FertilizeQueueDeps): FertilizeQueue {
  const { storage } = deps
  let running: Promise<SyncOutcome | undefined> | undefined

  const readAll = (): PendingRecord[] => {
    const value = storage.get(PENDING_KEY)
    return Array.isArray(value) ? value.filter(isPending) : []
  }

  const writeAll = (records: PendingRecord[]): void => {
    if (records.length) storage.set(PENDING_KEY, records)
    else storage.remove(PENDING_KEY)
  }

  const mine = (owner = deps.owner()): PendingRecord[] => readAll().filter((r) => sameOwner(r.owner, owner))

  /** Applies one batch's answer to what the device holds now; answers the ids confirmed and refused. */
  function settle(owner: QueueOwner, sent: readonly PendingRecord[], value: unknown) {
    const answer = readAnswer(value)
    const sentIds = new Set(sent.map((r) => r.clientId))
    // an answer without ids (another backend) confirms the whole batch
    const confirmed = new Set(answer ? answer.stored.filter((id) => sentIds.has(id)) : sentIds)
    const refused = new Map(
      (answer?.refused ?? []).filter((r) => sentIds.has(r.clientId)).map((r) => [r.clientId, r.reason]),
    )
    // read again: records may have been queued while the batch was under way
    const after: PendingRecord[] = []
    for (const r of readAll()) {
      if (!sameOwner(r.owner, owner)) after.push(r)
      else if (confirmed.has(r.clientId)) continue
      else if (refused.has(r.clientId))
        after.push({ ...r, status: 'refused', reason: String(refused.get(r.clientId) || '记录被拒绝') })
      else after.push(r)
    }
    writeAll(after)
    return { confirmed, refused }
  }

  async function send(): Promise<SyncOutcome | undefined> {
    const owner = deps.owner()
    const snapshot = mine(owner).filter((r) => r.status !== 'refused')
    if (owner === undefined || snapshot.length === 0) return undefined
    const { outbox } = deps

    // photos first: a record goes only with every photo it was saved with
    const ready: Array<{ record: PendingRecord; uploaded: string[] }> = []
    let held = 0
    let holdReason: unknown
    for (const record of snapshot) {
      if (!outbox?.get(PHOTO_KIND, record.clientId)) {
        ready.push({ record, uploaded: [] })
        continue
      }
      try {
        ready.push({ record, uploaded: await outbox.upload(PHOTO_KIND, record.clientId) })
      } catch (error) {
        held++
        holdReason ??= error
      }
    }
    if (!ready.length) throw holdReason

    const outcome: SyncOutcome = { sent: 0, stored: 0, refused: 0, ...(held ? { held } : {}) }
    for (let at = 0; at < ready.length; at += BATCH_LIMIT) {
      // a batch goes with the session of whoever is signed in when it is sent: never another user's records
      if (!sameOwner(deps.owner(), owner)) break
      const batch = ready.slice(at, at + BATCH_LIMIT)
      const value = await deps.batchSync({ records: batch.map((b) => wire(b.record, b.uploaded)) })
      const { confirmed, refused } = settle(
        owner,
        batch.map((b) => b.record),
        value,
      )
      outcome.sent += batch.length
      outcome.stored += confirmed.size
      outcome.refused += refused.size
      if (outbox && confirmed.size) await outbox.remove(PHOTO_KIND, [...confirmed]).catch(() => undefined)
    }
    return outcome
  }

  return {
    list: () => mine(),
    enqueue(record) {
      const owner = deps.owner()
      if (owner === undefined) throw { message: '请先登录' }
      const queued: PendingRecord = {
        ...record,
        createTime: new Date(deps.now()).toISOString(),
        status: 'pending',
        owner,
      }
      const all = readAll().filter((r) => !(sameOwner(r.owner, owner) && r.clientId === record.clientId))
      writeAll([...all, queued])
      // storage swallows write failures: tell the caller rather than claim the record is kept
      if (!readAll().some((r) => r.clientId === record.clientId && sameOwner(r.owner, owner)))
        throw { message: '本地存储空间不足，保存失败' }
      return queued
    },
    async enqueueWithPhotos(record, photos) {
      if (!photos.length || !deps.outbox) return this.enqueue(record)
      if (deps.owner() === undefined) throw { message: '请先登录' }
      await deps.outbox.put(PHOTO_KIND, record.clientId, null, photos)
      try {
        return this.enqueue(record)
      } catch (error) {
        await deps.outbox.remove(PHOTO_KIND, [record.clientId]).catch(() => undefined)
        throw error
      }
    },
    photosWaiting(clientId) {
      const entry = deps.outbox?.get(PHOTO_KIND, clientId)
      return entry ? waitingPhotos(entry) : 0
    },
    sync() {
      if (!running)
        running = send().finally(() => {
          running = undefined
        })
      return running
    },
    discard(clientId) {
      const owner = deps.owner()
      writeAll(readAll().filter((r) => !(sameOwner(r.owner, owner) && r.clientId === clientId)))
      void deps.outbox?.remove(PHOTO_KIND, [clientId]).catch(() => undefined)
    },
    get syncing() {
      return running !== undefined
    },
  }
}
