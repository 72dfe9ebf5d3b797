import type { BatchSyncAnswer, FertilizeRecord, QueuedFertilizeRecord } from './api/fieldwork'
import type { Storage } from './storage'

export const PENDING_KEY = 'fertilize_pending'
/** Records per batch; the rest wait for the next one. */
export const BATCH_LIMIT = 100

export type QueueOwner = number | string

/** A record waiting on the device. `owner` is the signed-in user who queued it; it never leaves the device. */
export interface PendingRecord extends QueuedFertilizeRecord {
  status: 'pending' | 'refused'
  owner: QueueOwner
  /** why the backend refused it for good */
  reason?: string
}

export interface SyncOutcome {
  /** records sent in the batch */
  sent: number
  /** of them, stored (now or before) and removed from the device */
  stored: number
  /** of them, refused and kept with their reason */
  refused: number
}

export interface FertilizeQueueDeps {
  storage: Pick<Storage, 'get' | 'set' | 'remove'>
  /** the signed-in user, or undefined */
  owner(): QueueOwner | undefined
  now(): number
  batchSync(args: { records: QueuedFertilizeRecord[] }): Promise<unknown>
}

export interface FertilizeQueue {
  /** the signed-in user's waiting records, in queue order */
  list(): PendingRecord[]
  /** queues a record for the signed-in user, dated now; throws when it could not be kept */
  enqueue(record: FertilizeRecord): PendingRecord
  /**
   * Sends a snapshot of the signed-in user's waiting records and removes only those the backend
   * confirmed. Resolves undefined when nothing waits; a second call while one runs shares it.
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
function wire(record: PendingRecord): QueuedFertilizeRecord {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { owner, reason, ...sent } = record
  return { ...sent, status: 'pending' }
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

  async function send(): Promise<SyncOutcome | undefined> {
    const owner = deps.owner()
    const snapshot = mine(owner)
      .filter((r) => r.status !== 'refused')
      .slice(0, BATCH_LIMIT)
    if (owner === undefined || snapshot.length === 0) return undefined
    const answer = readAnswer(await deps.batchSync({ records: snapshot.map(wire) }))
    const sentIds = new Set(snapshot.map((r) => r.clientId))
    // an answer without ids (another backend) confirms the whole snapshot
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
    return { sent: snapshot.length, stored: confirmed.size, refused: refused.size }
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
    },
    get syncing() {
      return running !== undefined
    },
  }
}
