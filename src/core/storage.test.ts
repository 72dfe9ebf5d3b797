/*
 * Exercises the storage wrapper over a fake platform store with the clock frozen at `T0`, moved by
 * hand where a deadline is tested. Deadlines are ordinary entries under `key_deadtime`, so the
 * tests read them back with `get`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/test/platform'
import { createLogger } from './logger'
import { createStorage } from './storage'

/**
 * A whole second, so rounding down leaves it unchanged and expected deadlines are plain sums.
 */
const T0 = Date.UTC(2024, 4, 1, 8, 0, 0)

function setup(opts: Parameters<typeof createFakePlatform>[0] = {}) {
  const fake = createFakePlatform(opts)
  const storage = createStorage(fake.platform, createLogger(fake.platform.console))
  return { fake, storage }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => vi.useRealTimers())

describe('storage values', () => {
  // Each value is wrapped in an array because `it.each` spreads array rows into arguments. 0,
  // false and '' matter most: only null and undefined may turn into ''.
  it.each([['text'], [42], [false], [{ a: [1, { b: null }] }], [[1, 'x']], [0], ['']])('returns %j with its JSON type', (value) => {
    const { storage } = setup()
    storage.set('k', value)
    expect(storage.get('k')).toEqual(value)
  })

  it('reads a missing key as the empty text', () => {
    expect(setup().storage.get('nothing')).toBe('')
  })

  it('once returns the value and removes the key; on a missing key it returns "" and leaves nothing', () => {
    const { fake, storage } = setup({ storage: { 'router-params': { id: 7 } } })
    expect(storage.once('router-params')).toEqual({ id: 7 })
    expect(storage.get('router-params')).toBe('')
    expect(storage.once('missing')).toBe('')
    // Checks the platform store itself, since `get` would answer '' for a key holding '' as well.
    expect(fake.platform.storage.keys()).toEqual([])
  })

  it('info maps every key to its value; clear removes them all', () => {
    const { storage } = setup()
    storage.set('a', 1)
    storage.set('token', 'T', 60)
    // The deadline shows up as a key of its own: 60 s gives T0 + 60000. `a` had no lifetime, so it
    // has none.
    expect(storage.info()).toEqual({ a: 1, token: 'T', token_deadtime: T0 + 60000 })
    storage.clear()
    expect(storage.info()).toEqual({})
  })
})

describe('storage deadlines', () => {
  it('cuts now to whole seconds: stored at .9 s with 10 s, expired exactly 10 s after the whole second', () => {
    const { storage } = setup()
    vi.setSystemTime(T0 + 900)
    storage.set('token', 'T', 10)
    // T0 + 900 is cut to T0 before 10 × 1000 is added.
    expect(storage.get('token_deadtime')).toBe(T0 + 10000)
    vi.setSystemTime(T0 + 9999)
    // The reading side is cut too: T0 + 9999 counts as T0 + 9000, leaving 1000 ms.
    expect(storage.isExpired('token')).toBe(false)
    vi.setSystemTime(T0 + 10000)
    expect(storage.isExpired('token')).toBe(true)
  })

  it('a lifetime of 0 or none stores the value and keeps the earlier deadline', () => {
    const { storage } = setup()
    storage.set('token', 'A', 30)
    storage.set('token', 'B', 0)
    storage.set('token', 'C')
    expect(storage.get('token')).toBe('C')
    // Still the 30 s from the first `set`; the later two replaced only the value.
    expect(storage.get('token_deadtime')).toBe(T0 + 30000)
    expect(storage.isExpired('token')).toBe(false)
  })

  it('a key never stored with a lifetime is expired, also right after a lifetime of 0', () => {
    const { storage } = setup()
    expect(storage.isExpired('never')).toBe(true)
    storage.set('token', 'A', 0)
    expect(storage.isExpired('token')).toBe(true)
  })

  it('removing a key leaves its deadline in place', () => {
    const { storage } = setup()
    storage.set('token', 'A', 30)
    storage.remove('token')
    expect(storage.get('token')).toBe('')
    // `isExpired` would therefore still say false for the removed token, so a caller has to look
    // at the value as well.
    expect(storage.get('token_deadtime')).toBe(T0 + 30000)
  })
})

describe('storage when the platform store is full', () => {
  it('never throws, keeps what was stored and logs a warning', () => {
    const { fake, storage } = setup({ storage: { token: 'old', token_deadtime: T0 + 5000 } })
    // Turned on after setup, so the seeded token is already in the store.
    fake.storage.quotaExceeded = true
    expect(() => storage.set('token', 'new', 100)).not.toThrow()
    expect(() => storage.set('userInfo', { id: 1 })).not.toThrow()
    expect(storage.get('token')).toBe('old')
    // `set` stops when the value cannot be written, so the old token is not given the new 100 s
    // deadline.
    expect(storage.get('token_deadtime')).toBe(T0 + 5000)
    expect(storage.get('userInfo')).toBe('')
    expect(fake.console.text('warn').join('\n')).toContain('[storage] write failed')
  })
})
