/*
 * Runs the outbox against a fake platform's storage and file store, with an upload that can be
 * told to refuse files. `setup` builds a fresh set for each test and hands back the levers: the
 * signed-in user, the refusal rule, and `restarted`, which makes another outbox over the same
 * storage and files. The tests put entries, change or break something, then compare the entries,
 * the kept files and the recorded upload paths.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/platform/testing'
import type { LocalFile } from '@/platform/types'
import { createOutbox, waitingPhotos } from './outbox'
import { createStorage } from './storage'

const photo = (n: number): LocalFile => ({ path: `tmp/p${n}.jpg.compressed`, name: `p${n}.jpg` })

function setup() {
  const fake = createFakePlatform()
  const storage = createStorage(fake.platform)
  const session: { user: number | undefined } = { user: 1 }
  const uploads: string[] = []
  let refuse: (file: LocalFile) => boolean = () => false
  const deps = {
    storage,
    fileStore: fake.platform.fileStore,
    // Read at each call, so assigning `session.user` switches the user in the middle of a test.
    owner: () => session.user,
    upload: async (file: LocalFile) => {
      await Promise.resolve()
      // Thrown before the push, so `uploads` counts successful uploads only.
      if (refuse(file)) throw { kind: 'network', message: 'uploadFile:fail' }
      uploads.push(file.path)
      return `https://cdn.test/${file.name}`
    },
  }
  return {
    fake,
    session,
    uploads,
    outbox: createOutbox(deps),
    // a second outbox on the same device: what a later start of the app sees
    restarted: () => createOutbox(deps),
    // The upload reads `refuse` when it runs, so a new rule also reaches outboxes that already
    // exist.
    refuseWhen: (fn: typeof refuse) => (refuse = fn),
  }
}

describe('device outbox', () => {
  it('keeps an entry with its photos for its owner only, across a restart', async () => {
    const { fake, session, outbox, restarted } = setup()
    await outbox.put('tally', 'a', { n: 1 }, [photo(1), photo(2)])
    session.user = 2
    expect(outbox.list('tally')).toEqual([])
    await outbox.put('tally', 'b', { n: 2 }, [])
    session.user = 1
    const again = restarted()
    expect(again.list('tally').map((e) => [e.id, e.data, waitingPhotos(e)])).toEqual([['a', { n: 1 }, 2]])
    expect(again.list('other')).toEqual([])
    expect(fake.fileStore.kept.size).toBe(2)
  })

  it('uploads the waiting photos in order, keeps the addresses gained when one fails, and goes on from there', async () => {
    const { outbox, uploads, refuseWhen, restarted } = setup()
    await outbox.put('tally', 'a', {}, [photo(1), photo(2), photo(3)])
    refuseWhen((f) => f.name === 'p2.jpg')
    await expect(outbox.upload('tally', 'a')).rejects.toMatchObject({ kind: 'network' })
    // p1 has its address; p2 failed and ended the loop before p3, so two still wait.
    expect(waitingPhotos(outbox.get('tally', 'a')!)).toBe(2)
    refuseWhen(() => false)
    // The new outbox shares no memory with the first, so p1's address can only come from storage.
    expect(await restarted().upload('tally', 'a')).toEqual([
      'https://cdn.test/p1.jpg',
      'https://cdn.test/p2.jpg',
      'https://cdn.test/p3.jpg',
    ])
    expect(uploads).toHaveLength(3)
    // Every photo has an address by now, so the stored ones are returned and the count stays at
    // three.
    expect(await outbox.upload('tally', 'a')).toHaveLength(3)
    expect(uploads).toHaveLength(3)
  })

  it('shares one run between two uploads of an entry at once', async () => {
    const { outbox, uploads } = setup()
    await outbox.put('tally', 'a', {}, [photo(1), photo(2)])
    // The second call finds the first one's promise and returns it; two separate runs would upload
    // four times.
    const [one, two] = await Promise.all([outbox.upload('tally', 'a'), outbox.upload('tally', 'a')])
    expect(one).toEqual(two)
    expect(uploads).toHaveLength(2)
  })

  it("removes confirmed entries with their files, never another user's", async () => {
    const { fake, session, outbox } = setup()
    await outbox.put('tally', 'a', {}, [photo(1)])
    session.user = 2
    // Same kind and id under another owner: this adds an entry and does not replace user 1's.
    await outbox.put('tally', 'a', {}, [photo(2)])
    await outbox.remove('tally', ['a'])
    session.user = 1
    expect(outbox.list('tally').map((e) => e.id)).toEqual(['a'])
    expect([...fake.fileStore.kept.values()].map((k) => k.name)).toEqual(['p1.jpg'])
  })

  it.each([
    [
      'the file store refuses',
      (f: ReturnType<typeof setup>) => (f.fake.fileStore.failWith = 'saveFile:fail quota'),
    ],
    ['the key-value storage is full', (f: ReturnType<typeof setup>) => (f.fake.storage.quotaExceeded = true)],
  ])('refuses to claim an entry is kept when %s, and leaves no file behind', async (_, breakIt) => {
    const f = setup()
    breakIt(f)
    // A refusing file store stops `put` before the entry is written. Full storage shows only when
    // the entry is read back, and the photo already kept is then removed.
    await expect(f.outbox.put('tally', 'a', {}, [photo(1)])).rejects.toEqual({
      message: '本地存储空间不足，保存失败',
    })
    expect(f.outbox.list('tally')).toEqual([])
    expect(f.fake.fileStore.kept.size).toBe(0)
  })

  it('leaves out a photo whose kept file is gone rather than wait for it for ever', async () => {
    const { fake, outbox } = setup()
    await outbox.put('tally', 'a', {}, [photo(1), photo(2)])
    // Photos are kept in order, so the first key is p1's.
    fake.fileStore.kept.delete([...fake.fileStore.kept.keys()][0]!)
    expect(await outbox.upload('tally', 'a')).toEqual(['https://cdn.test/p2.jpg'])
    expect(waitingPhotos(outbox.get('tally', 'a')!)).toBe(0)
  })

  it('replacing an entry drops the files of the one before', async () => {
    const { fake, outbox } = setup()
    await outbox.put('tally', 'a', { v: 1 }, [photo(1)])
    await outbox.put('tally', 'a', { v: 2 }, [photo(2)])
    expect(outbox.list('tally').map((e) => e.data)).toEqual([{ v: 2 }])
    // File keys carry a stamp for each put, so the new photo never overwrites the old one, which
    // goes only once the new entry is stored.
    expect([...fake.fileStore.kept.values()].map((k) => k.name)).toEqual(['p2.jpg'])
  })
})
