/*
 * Checks the two stores of the web build: the plain one over local storage and the encrypted one
 * over a set of records. The plain tests look at both the store's answers and the raw storage
 * behind it. The encrypted tests do the same through an in-memory map that they can inspect and
 * damage between calls.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createLocalStore } from './storage'
import { createSecureStore, memoryRecords, type VaultRecords } from './secure'

describe('local storage', () => {
  beforeEach(() => localStorage.clear())

  it('keeps JSON values under the application prefix', () => {
    const store = createLocalStore()
    store.set('token', 'abc')
    store.set('userInfo', { id: 7, roles: ['buyer'] })
    store.set('fertilize_pending', [])

    expect(localStorage.getItem('tarvelo:userInfo')).toBe('{"id":7,"roles":["buyer"]}')
    expect(store.get('userInfo')).toEqual({ id: 7, roles: ['buyer'] })
    expect(store.get('token')).toBe('abc')
    expect(store.get('missing')).toBeUndefined()
    // Sorted because Storage promises no particular key order.
    expect(store.keys().sort()).toEqual(['fertilize_pending', 'token', 'userInfo'])
  })

  it('clears only its own keys and reads a broken value as absent', () => {
    localStorage.setItem('other-app', '1')
    localStorage.setItem('tarvelo:broken', '{not json')
    const store = createLocalStore()
    store.set('a', 1)

    expect(store.get('broken')).toBeUndefined()
    store.clear()
    expect(store.keys()).toEqual([])
    expect(localStorage.getItem('other-app')).toBe('1')
  })

  it('lets a full storage fail the write', () => {
    // A stand-alone Storage whose write throws as a browser does when its quota is used up; set
    // has to pass the error on rather than swallow it.
    const full: Storage = {
      length: 0,
      key: () => null,
      getItem: () => null,
      removeItem: () => undefined,
      clear: () => undefined,
      setItem() {
        throw new DOMException('quota', 'QuotaExceededError')
      },
    }
    expect(() => createLocalStore(full).set('big', 'x')).toThrow(/quota/)
  })
})

describe('secure store', () => {
  // Looks at ArrayBuffer values alone, decoding each as text; records of other types do not count
  // as a match.
  const plainIn = (records: Map<string, unknown>, text: string) =>
    [...records.values()].some((v) => v instanceof ArrayBuffer && new TextDecoder().decode(v).includes(text))

  // Keeps the records in a map the test can reach, with the id used unchanged as the map key.
  function spyRecords(): VaultRecords & { raw: Map<string, unknown> } {
    const raw = new Map<string, unknown>()
    return {
      raw,
      get: async (id) => raw.get(id),
      put: async (id, value) => void raw.set(id, value),
      // Reports false and keeps the existing value when the id is taken, so the first writer wins.
      async add(id, value) {
        if (raw.has(id)) return false
        raw.set(id, value)
        return true
      },
      delete: async (id) => void raw.delete(id),
    }
  }

  it('reads back what it stored, and stores nothing in the clear', async () => {
    const records = spyRecords()
    const store = createSecureStore(records)
    await store.set('remembered_password', 'hunter2-石榴')

    expect(await store.get('remembered_password')).toBe('hunter2-石榴')
    expect(plainIn(records.raw, 'hunter2')).toBe(false)
    expect(records.raw.get('key')).toBeInstanceOf(CryptoKey)
    expect((records.raw.get('key') as CryptoKey).extractable).toBe(false)

    await store.remove('remembered_password')
    expect(await store.get('remembered_password')).toBeNull()
  })

  it.each([
    [
      'a changed ciphertext',
      (r: Map<string, unknown>) => {
        const bytes = new Uint8Array(r.get('v:secret') as ArrayBuffer)
        // The view shares the stored buffer, so flipping this one bit changes the record in place
        // without a put.
        bytes[bytes.length - 1]! ^= 1
      },
    ],
    ['a record moved under another name', (r: Map<string, unknown>) => r.set('v:secret', r.get('v:other'))],
    ['a lost key', (r: Map<string, unknown>) => r.delete('key')],
    ['an unreadable key', (r: Map<string, unknown>) => r.set('key', 'garbage')],
    ['a record that is not ciphertext', (r: Map<string, unknown>) => r.set('v:secret', 'plain')],
  ])('reads %s as empty', async (_name, damage) => {
    const records = spyRecords()
    await createSecureStore(records).set('secret', 'one')
    // The second record exists for the case that copies its bytes over the first one's name.
    await createSecureStore(records).set('other', 'two')
    damage(records.raw)
    // Written and read through separate store instances, so the result depends on the damaged
    // records and not on state held by the writer.
    expect(await createSecureStore(records).get('secret')).toBeNull()
  })

  it('makes one key when first used from several calls at once', async () => {
    const records = memoryRecords()
    const first = createSecureStore(records)
    const second = createSecureStore(records)
    await Promise.all([first.set('a', '1'), second.set('b', '2')])
    // Each store reads the value the other wrote, which works only if both ended up with the same
    // key.
    expect([await second.get('a'), await first.get('b')]).toEqual(['1', '2'])
  })
})
