/*
 * Tests the offline queue of fertilizing records together with the outbox and storage it works
 * with, over a fake platform. The example tests replace the batch endpoint, the upload, the clock
 * and the signed-in user, and look at dating, batching, refusals and photos one by one. The last
 * part replays random sequences of submissions, network changes, user changes and syncs against a
 * small model backend, then drains each user's queue and compares what the backend holds with what
 * was submitted.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/platform/testing'
import type { FertilizeRecord, QueuedFertilizeRecord } from './api/fieldwork'
import {
  PENDING_KEY,
  createFertilizeQueue,
  isNetworkFailure,
  makeClientId,
  type PendingRecord,
  type QueueOwner,
} from './fertilize-queue'
import { createOutbox, waitingPhotos } from './outbox'
import { createStorage } from './storage'
import type { LocalFile } from '@/platform/types'

const NETWORK_DOWN = { message: 'request:fail network error' }

/**
 * Fills in the fields most tests don't care about; extra comes last, so it can override any of
 * them.
 */
const record = (clientId: string, extra: Partial<FertilizeRecord> = {}): FertilizeRecord => ({
  plotId: 1,
  fertilizerName: '尿素',
  fertilizerType: 1,
  dosage: 1,
  unit: 'kg',
  method: 0,
  operator: '',
  images: [],
  remark: '',
  clientId,
  ...extra,
})

/**
 * clock, session and net are objects because the queue and outbox read them through closures: a
 * test changes a property and the next call sees it. User 1 is signed in at the start.
 */
function setup(start = Date.UTC(2024, 4, 1, 8, 30), options: { quotaExceeded?: boolean } = {}) {
  const fake = createFakePlatform(options)
  const storage = createStorage(fake.platform)
  const clock = { now: start }
  const session: { user: QueueOwner | undefined } = { user: 1 }
  const calls: { records: QueuedFertilizeRecord[] }[] = []
  const uploads: string[] = []
  const net = { photosUp: true }
  // By default a batch succeeds with null, naming no ids. batchSync reads this variable at each
  // call, so answerWith also affects a queue already built.
  let answer: (args: { records: QueuedFertilizeRecord[] }) => Promise<unknown> = async () => null
  const outbox = createOutbox({
    storage,
    fileStore: fake.platform.fileStore,
    owner: () => session.user,
    upload: async (file) => {
      await Promise.resolve()
      if (!net.photosUp) throw { kind: 'network', message: 'uploadFile:fail' }
      uploads.push(file.name ?? '')
      return `https://cdn.test/${file.name}`
    },
  })
  const queue = createFertilizeQueue({
    storage,
    owner: () => session.user,
    now: () => clock.now,
    batchSync: (args) => {
      calls.push(args)
      return answer(args)
    },
    outbox,
  })
  return {
    clock,
    storage,
    session,
    calls,
    uploads,
    net,
    outbox,
    queue,
    answerWith: (fn: typeof answer) => {
      answer = fn
    },
  }
}

const photos = (...names: string[]): LocalFile[] => names.map((name) => ({ path: `tmp/${name}.c`, name }))
/**
 * Confirms the batch id by id, the explicit form of a full success.
 */
const storedAll = async ({ records }: { records: QueuedFertilizeRecord[] }) => ({
  stored: records.map((r) => r.clientId),
  refused: [],
})

describe('fertilizing queue', () => {
  it('dates a record when it is queued, in UTC with milliseconds, and tags its owner', () => {
    const { queue, storage, clock } = setup(Date.UTC(2024, 4, 1, 8, 30))
    queue.enqueue(record('aaaaaaaa1'))
    // Three days pass before the record is read, so a date taken later than enqueue would differ.
    // Date.UTC counts months from 0, which makes 4 May.
    clock.now += 3 * 24 * 3600_000
    const [stored] = storage.get(PENDING_KEY) as PendingRecord[]
    expect(stored).toMatchObject({ createTime: '2024-05-01T08:30:00.000Z', status: 'pending', owner: 1 })
  })

  it('sends without the owner tag and keeps a record queued during the batch', async () => {
    const { queue, calls, answerWith } = setup()
    queue.enqueue(record('aaaaaaaa1'))
    let release: (v: unknown) => void = () => {}
    answerWith(() => new Promise((r) => (release = r)))
    const running = queue.sync()
    queue.enqueue(record('aaaaaaaa2'))
    // Nothing is awaited since sync was called, so this relies on a sync without waiting photos
    // reaching batchSync before its first pause. Otherwise release would still be the empty
    // function and running would never settle.
    release({ stored: ['aaaaaaaa1'], refused: [] })
    expect(await running).toEqual({ sent: 1, stored: 1, refused: 0 })
    expect(calls[0]!.records[0]).not.toHaveProperty('owner')
    // Only what the batch carried may be removed on success; clearing the whole list would lose
    // the second record.
    expect(queue.list().map((r) => r.clientId)).toEqual(['aaaaaaaa2'])
  })

  it('marks a refused record with its reason, skips it next time, and lets it be discarded', async () => {
    const { queue, calls, answerWith, storage } = setup()
    queue.enqueue(record('aaaaaaaa1'))
    queue.enqueue(record('aaaaaaaa2'))
    answerWith(async () => ({
      stored: ['aaaaaaaa2'],
      refused: [{ clientId: 'aaaaaaaa1', reason: '地块不存在' }],
    }))
    expect(await queue.sync()).toEqual({ sent: 2, stored: 1, refused: 1 })
    expect(queue.list()).toMatchObject([{ clientId: 'aaaaaaaa1', status: 'refused', reason: '地块不存在' }])
    // undefined says there was nothing to send: the refused record is still listed but no longer
    // pending, so calls stays at one.
    expect(await queue.sync()).toBeUndefined()
    expect(calls).toHaveLength(1)
    queue.discard('aaaaaaaa1')
    // With the last record gone the key reads as an empty string, not an empty array, so code
    // reading it directly needs a fallback such as || [].
    expect(storage.get(PENDING_KEY)).toBe('')
  })

  it('takes a success without ids as confirming the whole snapshot', async () => {
    const { queue } = setup()
    queue.enqueue(record('aaaaaaaa1'))
    expect(await queue.sync()).toEqual({ sent: 1, stored: 1, refused: 0 })
    expect(queue.list()).toEqual([])
  })

  it('refuses to claim a record is kept when storage would not take it', () => {
    // undefined keeps the default start time, so the full storage is the only difference. The
    // error has to reach the caller, who would otherwise take the record as kept.
    const { queue } = setup(undefined, { quotaExceeded: true })
    expect(() => queue.enqueue(record('aaaaaaaa1'))).toThrow()
  })

  it('sends the whole queue in consecutive batches of at most 100 and counts every record stored', async () => {
    const { queue, calls, answerWith } = setup()
    // Padding gives ids of equal length, r00000000 to r00000249, all distinct, so the Set below
    // can detect a record sent twice.
    for (let i = 0; i < 250; i++) queue.enqueue(record(`r${String(i).padStart(8, '0')}`))
    answerWith(storedAll)
    expect(await queue.sync()).toEqual({ sent: 250, stored: 250, refused: 0 })
    expect(calls.map((c) => c.records.length)).toEqual([100, 100, 50])
    expect(new Set(calls.flatMap((c) => c.records.map((r) => r.clientId))).size).toBe(250)
    expect(queue.list()).toEqual([])
  })

  it('stops at a failed batch and keeps every record it had not confirmed', async () => {
    const { queue, calls, answerWith } = setup()
    for (let i = 0; i < 150; i++) queue.enqueue(record(`r${String(i).padStart(8, '0')}`))
    // The batch is pushed to calls before this runs, so length 1 means the first one. Of 150
    // records 100 are confirmed, the second batch of 50 fails, and exactly those 50 must remain.
    answerWith((args) => (calls.length === 1 ? storedAll(args) : Promise.reject(NETWORK_DOWN)))
    await expect(queue.sync()).rejects.toEqual(NETWORK_DOWN)
    expect(calls).toHaveLength(2)
    expect(queue.list().map((r) => r.clientId)).toEqual(calls[1]!.records.map((r) => r.clientId))
  })

  it("uploads a record's waiting photos before it is sent and sends their addresses with it", async () => {
    const { queue, calls, answerWith, outbox, uploads } = setup()
    // One image already has an address. The queued photos' addresses must follow it, in the order
    // they were picked.
    await queue.enqueueWithPhotos(
      record('aaaaaaaa1', { images: ['https://cdn.test/early.jpg'] }),
      photos('a', 'b'),
    )
    expect(queue.photosWaiting('aaaaaaaa1')).toBe(2)
    answerWith(storedAll)
    expect(await queue.sync()).toEqual({ sent: 1, stored: 1, refused: 0 })
    expect(calls[0]!.records[0]!.images).toEqual([
      'https://cdn.test/early.jpg',
      'https://cdn.test/a',
      'https://cdn.test/b',
    ])
    expect(uploads).toEqual(['a', 'b'])
    // The outbox entry goes once the record is stored, so its photos are not kept on the device.
    expect(outbox.get('fertilize', 'aaaaaaaa1')).toBeUndefined()
  })

  it('keeps a record whose photos cannot be uploaded yet, with them, and sends the others', async () => {
    const { queue, calls, answerWith, net, outbox } = setup()
    await queue.enqueueWithPhotos(record('aaaaaaaa1'), photos('a'))
    queue.enqueue(record('aaaaaaaa2'))
    answerWith(storedAll)
    net.photosUp = false
    // held counts records left behind because their photos could not go up; they are not part of
    // sent.
    expect(await queue.sync()).toEqual({ sent: 1, stored: 1, refused: 0, held: 1 })
    expect(calls[0]!.records.map((r) => r.clientId)).toEqual(['aaaaaaaa2'])
    expect(queue.list().map((r) => r.clientId)).toEqual(['aaaaaaaa1'])
    expect(waitingPhotos(outbox.get('fertilize', 'aaaaaaaa1')!)).toBe(1)
    // only records held back: the upload's failure is the answer, and nothing is sent
    await expect(queue.sync()).rejects.toMatchObject({ kind: 'network' })
    expect(calls).toHaveLength(1)
  })

  // The envelope row contains request:fail in its text and is still not a network failure, because
  // its kind marks it as a backend's answer. A bare string does not count either.
  it.each([
    [{ message: 'request:fail timeout' }, true],
    [{ message: 'uploadFile:fail network error' }, true],
    [{ message: 'Network Error' }, true],
    [{ kind: 'network', message: '网络不可用' }, true],
    [{ kind: 'envelope', message: 'request:fail from a backend text', code: 1001 }, false],
    [{ message: '地块不存在', code: 1001 }, false],
    ['fail', false],
  ])('tells a missing network from %o', (error, network) => {
    expect(isNetworkFailure(error)).toBe(network)
  })

  it('makes client ids of 8 random base-36 characters and the time', () => {
    // A random value of 0.5 picks digit 0.5 × 36 = 18 each time, and 18 in base 36 is i.
    expect(makeClientId(1714552200000, () => 0.5)).toBe('iiiiiiii' + (1714552200000).toString(36))
  })
})

/**
 * The steps a scenario is made of. addLost, when online, is a submission the backend stored but
 * whose answer never arrived, so the client queues it as well; lose does the same to a whole
 * batch. Both make a resend of something already stored necessary.
 */
type Action =
  | { kind: 'add'; bad: boolean; photos: number }
  | { kind: 'addLost' }
  | { kind: 'offline' }
  | { kind: 'online' }
  | { kind: 'sync' }
  | { kind: 'syncTwice' }
  | { kind: 'deliver' }
  | { kind: 'lose' }
  | { kind: 'signOut' }
  | { kind: 'signIn'; user: number }
  | { kind: 'wait' }

/**
 * Weights add up to 19, so add is drawn about 4 times in 19 and sync 3 times, which keeps records
 * and batches in play between the rarer steps. bad holds for one of the seven values.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('add' as const),
      bad: fc.integer({ min: 0, max: 6 }).map((n) => n === 0),
      photos: fc.integer({ min: 0, max: 2 }),
    }),
  },
  fc.constant({ kind: 'syncTwice' as const }),
  fc.constant({ kind: 'addLost' as const }),
  { weight: 2, arbitrary: fc.constant({ kind: 'offline' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'online' as const }) },
  { weight: 3, arbitrary: fc.constant({ kind: 'sync' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'deliver' as const }) },
  fc.constant({ kind: 'lose' as const }),
  fc.constant({ kind: 'signOut' as const }),
  fc.record({ kind: fc.constant('signIn' as const), user: fc.integer({ min: 1, max: 3 }) }),
  fc.constant({ kind: 'wait' as const }),
)

/**
 * A fake backend and device: the backend stores per user and client id, as the real one does;
 * a batch's answer is held until it is delivered or lost.
 */
async function runScenario(actions: Action[]) {
  const device = createFakePlatform()
  const storage = createStorage(device.platform)
  let clock = Date.UTC(2024, 4, 1)
  let user: number | undefined = 1
  let online = true
  // The ledgers the outcome is judged by: server holds what the backend kept per user, creator who
  // wrote each record, expected the good records that must end up under their user, and
  // confirmedToClient the ids whose success has actually reached the client.
  const server = new Map<number, Map<string, QueuedFertilizeRecord | FertilizeRecord>>()
  const creator = new Map<string, number>()
  const expected = new Map<string, number>()
  const bad = new Set<string>()
  const confirmedToClient = new Set<string>()
  // Counted rather than thrown: an exception inside batchSync or upload would reach the queue as
  // an ordinary failure and could go unnoticed.
  const faults = { wrongUser: 0, sentTwice: 0, ownerLeaked: 0, photoTwice: 0, photosLost: 0 }
  const photoUploads = new Map<string, number>()
  const photoCount = new Map<string, number>()
  type Held = { resolve: (v: unknown) => void; reject: (e: unknown) => void }
  let held: Held | undefined
  // Empties held as it hands the answer over, so an answer is settled once and held shows whether
  // a batch is waiting.
  const take = (): Held | undefined => {
    const h = held
    held = undefined
    return h
  }
  let seq = 0

  // The backend's side of both a form submission and a batch entry; returns the refusal text or
  // undefined. A known id keeps its first copy and still counts as stored, which is what makes a
  // resend after a lost answer harmless.
  const store = (as: number, r: FertilizeRecord | QueuedFertilizeRecord): string | undefined => {
    if (creator.get(r.clientId) !== as) faults.wrongUser++
    if ('owner' in r) faults.ownerLeaked++
    if (bad.has(r.clientId)) return '用量超出范围'
    const mine = server.get(as) ?? new Map()
    server.set(as, mine)
    if (!mine.has(r.clientId)) mine.set(r.clientId, r)
    return undefined
  }

  const outbox = createOutbox({
    storage,
    fileStore: device.platform.fileStore,
    owner: () => user,
    upload: async (file) => {
      await Promise.resolve()
      if (!online) throw NETWORK_DOWN
      photoUploads.set(file.path, (photoUploads.get(file.path) ?? 0) + 1)
      return `https://cdn.test/${file.path}`
    },
  })
  const queue = createFertilizeQueue({
    storage,
    owner: () => user,
    now: () => clock,
    outbox,
    batchSync: ({ records }) => {
      if (!online || user === undefined) return Promise.reject(NETWORK_DOWN)
      // Fixed when the batch arrives, like a request's credentials; user may change while the
      // answer is held.
      const as = user
      const answer = { stored: [] as string[], refused: [] as { clientId: string; reason: string }[] }
      for (const r of records) {
        if (confirmedToClient.has(r.clientId)) faults.sentTwice++
        const reason = store(as, r)
        if (reason) answer.refused.push({ clientId: r.clientId, reason })
        else answer.stored.push(r.clientId)
      }
      return new Promise((resolve, reject) => {
        held = {
          resolve: () => {
            // Marked at delivery, not when the backend stored the records. After a lost answer the
            // client has to send again, and that must not count as sentTwice.
            answer.stored.forEach((id) => confirmedToClient.add(id))
            resolve(answer)
          },
          reject,
        }
      })
    },
  })

  let pending: Promise<unknown> | undefined
  let running = false
  // running drops to false when the sync ends by itself, for example offline, so untilBatch does
  // not go on waiting for a batch that will not come.
  const start = (sync: Promise<unknown>) => {
    running = true
    pending = sync.finally(() => (running = false))
  }
  const settle = async () => {
    // A lost batch makes the sync reject as intended; the ledgers, not this promise, decide the
    // outcome.
    if (pending) await pending.catch(() => undefined)
    pending = undefined
  }
  // photos go up before the batch is asked for
  const untilBatch = async () => {
    // Lets promise callbacks run one turn at a time until a batch is held or the sync is over; the
    // limit of 50 keeps a stuck sync from looping here forever.
    for (let i = 0; i < 50 && running && !held; i++) await Promise.resolve()
  }

  /** The entry screen: online submissions go straight in, failed ones are queued. */
  const submit = async (lost: boolean, isBad: boolean, pictures = 0) => {
    if (user === undefined) return
    const clientId = `c${(seq++).toString(36).padStart(7, '0')}`
    const r = record(clientId)
    // These must be set before store runs, since it compares creator with the sender and looks the
    // id up in bad.
    creator.set(clientId, user)
    photoCount.set(clientId, 0)
    if (isBad) bad.add(clientId)
    if (online) {
      const refusal = store(user, r)
      if (refusal) return // shown on the form, never queued
      expected.set(clientId, user)
      if (!lost) return
    } else if (!isBad) expected.set(clientId, user)
    // A record that was sent online is queued without pictures, so its photoCount stays 0 even if
    // the action asked for some.
    if (online || !pictures) return void queue.enqueue(r)
    // photos picked without signal wait on the device with the record
    photoCount.set(clientId, pictures)
    await queue.enqueueWithPhotos(
      r,
      Array.from({ length: pictures }, (_, i) => ({
        path: `tmp/${clientId}-${i}`,
        name: `${clientId}-${i}`,
      })),
    )
  }

  for (const a of actions) {
    switch (a.kind) {
      case 'add':
        await submit(false, a.bad, a.photos)
        break
      case 'addLost':
        await submit(true, false)
        break
      case 'offline':
        online = false
        break
      case 'online':
        online = true
        break
      case 'sync':
        // Skipped with no one signed in or while an earlier sync is unsettled, since held has room
        // for one answer only.
        if (user !== undefined && !pending) start(queue.sync())
        break
      // The overlapping calls must not have two batches open at once: a second held answer would
      // replace the first, which would then never settle.
      case 'syncTwice':
        // two taps at once
        if (user !== undefined && !pending) start(Promise.all([queue.sync(), queue.sync()]))
        break
      case 'deliver':
      case 'lose':
        {
          await untilBatch()
          const h = take()
          if (!h) break
          if (a.kind === 'deliver') h.resolve(undefined)
          else h.reject(NETWORK_DOWN)
          // This wait ends only if the sync asks for no further batch. At most 40 actions queue at
          // most 40 records, which fit into one batch of 100.
          await settle()
        }
        break
      case 'signOut':
        user = undefined
        break
      case 'signIn':
        // May replace another user directly, without a signOut and even while that user's batch is
        // held, which is the case wrongUser watches.
        user = a.user
        break
      case 'wait':
        clock += 3600_000
        break
    }
  }

  // every user comes back online and syncs until nothing of theirs waits
  await untilBatch()
  // A batch still open from the random steps is answered first; without this, settle would wait
  // forever.
  take()?.resolve(undefined)
  await settle()
  online = true
  // User 1 starts every scenario and signIn draws from 1 to 3, so these are all the possible
  // owners.
  for (const u of [1, 2, 3]) {
    user = u
    // Four rounds at most, so a record that never leaves the pending state shows up as a stray
    // instead of hanging the run.
    for (let round = 0; round < 4 && queue.list().some((r) => r.status === 'pending'); round++) {
      start(queue.sync())
      await untilBatch()
      take()?.resolve(undefined)
      await settle()
    }
  }

  // Read from storage itself, so the check covers the records of all owners and not just the user
  // signed in last.
  const left = (storage.get(PENDING_KEY) || []) as PendingRecord[]
  let lost = 0
  for (const [clientId, owner] of expected) if (!server.get(owner)?.has(clientId)) lost++
  // Only a bad record marked refused may remain; a good one, or a bad one still pending, is a
  // stray.
  const strays = left.filter((r) => !bad.has(r.clientId) || r.status !== 'refused').length
  for (const n of photoUploads.values()) if (n > 1) faults.photoTwice++
  for (const [clientId, owner] of expected) {
    const images = server.get(owner)?.get(clientId)?.images ?? []
    // Compares numbers only: two photos taken offline must give two images. A record missing from
    // the server counts as having none, so one with photos shows up both here and in lost.
    if (images.length !== photoCount.get(clientId)) faults.photosLost++
  }
  return { lost, strays, ...faults }
}

describe('fertilizing queue under random use', () => {
  it('loses nothing, sends nothing (record or photo) twice and nothing under the wrong user', async () => {
    // The fixed seed yields the same 10,000 sequences on each run, so a failure can be repeated,
    // and fast-check shrinks it to a shorter sequence.
    await fc.assert(
      fc.asyncProperty(fc.array(action, { maxLength: 40 }), async (actions) => {
        const outcome = await runScenario(actions)
        expect(outcome).toEqual({
          lost: 0,
          strays: 0,
          wrongUser: 0,
          sentTwice: 0,
          ownerLeaked: 0,
          photoTwice: 0,
          photosLost: 0,
        })
      }),
      { numRuns: 10_000, seed: 20240501 },
    )
  })
})
