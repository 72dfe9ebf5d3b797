/*
 * Runs the session, dictionary and theme stores over a fake platform, and checks both the state
 * they expose and what reached storage. `setup` fills the storage first, then takes the snapshot
 * and creates the stores, so the initial keys act as what an earlier run left behind. Backend and
 * router are bare mocks: a test gives a mock its answer, calls the store, then looks at state,
 * storage and recorded calls. Each `setup` makes its own Pinia, so no store state passes from one
 * test to the next.
 */
import { createPinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/test/platform'
import { createLogger } from '../logger'
import { createStorage } from '../storage'
import { buildForest, defineStores, labelsOf, mergeProfile } from '.'

/**
 * Month index 4 is May. Expected deadlines are this instant plus a number of milliseconds.
 */
const T0 = Date.UTC(2024, 4, 1, 8, 0, 0)

// The clock stands still at T0, so deadlines can be compared exactly instead of within a
// tolerance.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => vi.useRealTimers())

/**
 * `initial` is what storage holds before the stores exist, `moreContrast` the system's wish at
 * that moment. Changes during the run go through the returned `fake`.
 */
function setup(initial: Record<string, unknown> = {}, moreContrast = false) {
  const fake = createFakePlatform({ storage: initial, moreContrast })
  const storage = createStorage(fake.platform, createLogger(fake.platform.console))
  const service = {
    user: {
      login: { refreshToken: vi.fn() },
      info: { person: vi.fn(), updatePerson: vi.fn().mockResolvedValue(null) },
    },
    dict: { info: { data: vi.fn() } },
  }
  const router = { login: vi.fn() }
  // The snapshot is read once, here. Token, profile and theme take their first values from it, so
  // a key a store should start with must be in `initial`.
  const defs = defineStores({
    storage,
    snapshot: storage.info(),
    // The stores call this function for each request, so answers set on the mocks after `setup`
    // still count.
    service: () => service,
    router,
    system: fake.platform.system,
  })
  // The stores must be created here and not merely defined: creating the theme store is what
  // registers its contrast listener, without which `setMoreContrast` would go unheard.
  const stores = defs.of(createPinia())
  return { fake, storage, service, router, ...stores }
}

describe('session store: derived values', () => {
  // A missing and an empty role both fall back to 'farmer'. Verification compares strictly with
  // the number 2, so the text "2" does not count.
  it.each([
    ['no profile', undefined, 'farmer', false],
    ['a profile without a role', { id: 1 }, 'farmer', false],
    ['an empty role', { id: 1, role: '' }, 'farmer', false],
    ['a picker, verified', { id: 1, role: 'picker', realNameStatus: 2 }, 'picker', true],
    ['realNameStatus given as text "2"', { id: 1, role: 'buyer', realNameStatus: '2' }, 'buyer', false],
    ['under review', { id: 1, realNameStatus: 1 }, 'farmer', false],
  ])('%s', (_name, profile, role, verified) => {
    const { user } = setup(profile ? { token: 't', userInfo: profile } : {})
    expect(user.role).toBe(role)
    expect(user.isVerified).toBe(verified)
  })

  it('takes token and profile from the start-up snapshot, not from later reads', () => {
    const { user, fake } = setup({ token: 'stored', userInfo: { id: 3, role: 'pilot' } })
    // Written straight into the fake, past the store. The token ref was filled from the snapshot
    // and does not read the key again.
    fake.storage.data.set('token', JSON.stringify('changed'))
    expect(user.token).toBe('stored')
    expect(user.info).toEqual({ id: 3, role: 'pilot' })
  })
})

describe('session store: tokens', () => {
  it('setToken stores both tokens with deadlines 5 seconds short of their lifetimes', () => {
    const { user, fake } = setup()
    user.setToken({ token: 'a', expire: 7200, refreshToken: 'r', refreshExpire: 86400 })
    expect(user.token).toBe('a')
    expect(fake.storage.read('token')).toBe('a')
    // 7200 s less the 5 s margin is 7195 s, counted from T0 in milliseconds; the refresh token's
    // 86400 s become 86395 s in the same way.
    expect(fake.storage.read('token_deadtime')).toBe(T0 + 7195_000)
    expect(fake.storage.read('refreshToken_deadtime')).toBe(T0 + 86395_000)
  })

  it('a pair without a usable lifetime keeps the earlier deadline', () => {
    const { user, fake } = setup({ token_deadtime: 123 })
    // The cast lets a pair without `expire` and `refreshExpire` past the type. `lifetime` turns
    // both into undefined, so the tokens are stored with no new deadline: 123 stays, and the
    // refresh token, which had none, gets none.
    user.setToken({ token: 'a', refreshToken: 'r' } as never)
    expect(fake.storage.read('token')).toBe('a')
    expect(fake.storage.read('token_deadtime')).toBe(123)
    expect(fake.storage.read('refreshToken_deadtime')).toBeUndefined()
  })

  it('refreshToken sends the stored refresh token, keeps the new pair and yields the access token', async () => {
    const { user, service, fake } = setup({ refreshToken: 'old-r' })
    service.user.login.refreshToken.mockResolvedValue({
      token: 'new',
      expire: 100,
      refreshToken: 'new-r',
      refreshExpire: 200,
    })
    await expect(user.refreshToken()).resolves.toBe('new')
    // The store keeps no ref for the refresh token; it reads the key from storage at each call,
    // before `setToken` overwrites it.
    expect(service.user.login.refreshToken).toHaveBeenCalledWith({ refreshToken: 'old-r' })
    expect(user.token).toBe('new')
    expect(fake.storage.read('refreshToken')).toBe('new-r')
  })

  it('refreshToken passes a failure on unchanged', async () => {
    const { user, service } = setup({ token: 't' })
    const failure = { message: 'expired', code: 1001 }
    service.user.login.refreshToken.mockRejectedValue(failure)
    // `toBe` asks for the very same object, so callers can still read `code` from it. The token
    // survives because `setToken` runs only after the request succeeded, and ending the session is
    // left to the caller.
    await expect(user.refreshToken()).rejects.toBe(failure)
    expect(user.token).toBe('t')
  })

  it('logout clears the session, keeps other keys and the deadline, and relaunches at sign-in', () => {
    const { user, fake, router } = setup({
      token: 't',
      token_deadtime: T0 + 1000,
      refreshToken: 'r',
      userInfo: { id: 1 },
      loginType: 'sms',
      _device_uuid: 'd',
      _original_role: 'farmer',
    })
    user.logout()
    expect(user.token).toBe('')
    expect(user.info).toBeUndefined()
    // Sorted because a Map lists its keys in insertion order. Only the profile and the two tokens
    // are removed.
    expect([...fake.storage.data.keys()].sort()).toEqual([
      '_device_uuid',
      '_original_role',
      'loginType',
      'token_deadtime',
    ])
    expect(router.login).toHaveBeenCalledWith({ reLaunch: true })
  })

  // The notice needs the reason 'expired' and a token still held. In the last row the first logout
  // sets it and empties the token; the two that follow find no token, but they don't take the
  // notice back.
  it.each([
    ['a sign-out the user asked for', [undefined], false],
    ['a session that ended by itself', ['expired'], true],
    ['several failures of one ended session', ['expired', 'expired', 'expired'], true],
  ] as const)('%s leaves a notice for sign-in: %s', (_name, reasons, noticed) => {
    const { user } = setup({ token: 't', userInfo: { id: 1 } })
    for (const reason of reasons) user.logout(reason)
    // Reading the notice also clears it, so the order of these two reads matters.
    expect(user.takeExpiredNotice()).toBe(noticed)
    // read once
    expect(user.takeExpiredNotice()).toBe(false)
  })
})

describe('session store: profile', () => {
  it('get keeps a non-empty profile', async () => {
    const { user, service, fake } = setup({ token: 't' })
    service.user.info.person.mockResolvedValue({ id: 5, role: 'buyer' })
    await expect(user.get()).resolves.toEqual({ id: 5, role: 'buyer' })
    expect(user.role).toBe('buyer')
    expect(fake.storage.read('userInfo')).toEqual({ id: 5, role: 'buyer' })
  })

  // Only the cancelled flag spares the session. Being offline ends it just as a 401 does, and the
  // two 'network' rows differ in outcome although their `kind` is the same.
  it.each<[string, unknown, boolean]>([
    ['a backend refusal', { message: 'down' }, true],
    ['the network down', { kind: 'network', message: '网络异常，请检查网络（request:fail）' }, true],
    ['a 401', { kind: 'session', message: '登录已失效', status: 401 }, true],
    [
      'a request cancelled as the page goes away',
      { kind: 'network', message: 'request:fail abort', cancelled: true },
      false,
    ],
  ])(
    'get on %s yields nothing, and ends the session unless cancelled',
    async (_name, failure, endsSession) => {
      const { user, service, router, fake } = setup({ token: 't', userInfo: { id: 1 } })
      service.user.info.person.mockRejectedValue(failure)
      // `get` resolves even on failure, so callers tell success by the value and not by a catch.
      await expect(user.get()).resolves.toBeUndefined()
      // Three traces of a logout are compared together: all must be present or all absent, so a
      // half-ended session fails either way.
      expect([
        user.token === '',
        router.login.mock.calls.length > 0,
        fake.storage.read('token') === undefined,
      ]).toEqual(Array(3).fill(endsSession))
    },
  )

  it('update merges nested objects field by field and replaces lists, then sends the changes', async () => {
    const { user, service, fake } = setup({
      token: 't',
      userInfo: { id: 1, nickName: 'a', address: { city: 'X', street: 'S' }, tags: [1, 2, 3] },
    })
    // `address` is a plain object on both sides, so `city` changes and `street` stays. `tags` is a
    // list, so [9] replaces [1, 2, 3] as a whole.
    const changes = { address: { city: 'Y' }, tags: [9] }
    await user.update(changes)
    const expected = { id: 1, nickName: 'a', address: { city: 'Y', street: 'S' }, tags: [9] }
    expect(user.info).toEqual(expected)
    expect(fake.storage.read('userInfo')).toEqual(expected)
    // The backend receives the bare changes, not the merged profile.
    expect(service.user.info.updatePerson).toHaveBeenCalledWith(changes)
  })

  it('update passes the backend failure on and keeps the local change', async () => {
    const { user, service } = setup({ token: 't', userInfo: { id: 1, nickName: 'a' } })
    service.user.info.updatePerson.mockRejectedValue({ message: 'no' })
    await expect(user.update({ nickName: 'b' })).rejects.toEqual({ message: 'no' })
    // The merged profile is set before the request goes out and is not rolled back when that
    // fails.
    expect(user.info?.nickName).toBe('b')
  })

  it('update without a profile fails before calling the backend', async () => {
    const { user, service } = setup()
    // The store throws a plain object with a `message`, not an Error, so the test looks for the
    // property.
    await expect(user.update({ nickName: 'b' })).rejects.toHaveProperty('message')
    expect(service.user.info.updatePerson).not.toHaveBeenCalled()
  })

  it('setRole changes the held profile and ignores a backend failure', async () => {
    const { user, service, fake } = setup({ token: 't', userInfo: { id: 1, role: 'farmer' } })
    service.user.info.updatePerson.mockRejectedValue({ message: 'no' })
    // Unlike `update`, `setRole` swallows the rejection; the new role is already held and stored
    // by then.
    await expect(user.setRole('buyer')).resolves.toBeUndefined()
    expect(user.role).toBe('buyer')
    expect(fake.storage.read('userInfo')).toEqual({ id: 1, role: 'buyer' })
    expect(service.user.info.updatePerson).toHaveBeenCalledWith({ role: 'buyer' })
  })

  it('setRole without a profile changes nothing locally and still tells the backend', async () => {
    const { user, service, fake } = setup()
    await user.setRole('buyer')
    expect(user.info).toBeUndefined()
    expect(fake.storage.read('userInfo')).toBeUndefined()
    // Only the local step depends on a held profile; the request goes out either way.
    expect(service.user.info.updatePerson).toHaveBeenCalledWith({ role: 'buyer' })
  })

  // The store passes in the profile it currently holds. Each level is copied before it is written,
  // so the nested `a` keeps b: 1 while the result has b: 5 and c: 2.
  it('mergeProfile does not touch the profile it merges into', () => {
    const profile = { id: 1, a: { b: 1, c: 2 } }
    mergeProfile(profile, { a: { b: 5 } })
    expect(profile).toEqual({ id: 1, a: { b: 1, c: 2 } })
  })
})

describe('dictionary store', () => {
  // The entries cover the fallbacks: an empty or absent `value` gives way to the id (A becomes 1,
  // B becomes 2), while 0 is kept as a value. D names a parent that is not in the list and so
  // becomes a root.
  const flat = [
    { id: 1, name: 'A', value: '', parentId: null, orderNum: 1 },
    { id: 2, name: 'B', parentId: 1, orderNum: 5 },
    { id: 3, name: 'C', value: 30, orderNum: 3 },
    { id: 4, name: 'D', value: 0, parentId: 99, orderNum: 3 },
  ]

  it('builds a forest sorted by orderNum descending, equal orderNum in backend order', () => {
    const roots = buildForest(flat)
    // C and D share orderNum 3 and keep their backend order; A with 1 comes last. B's 5 counts
    // only among A's children and does not lift A.
    expect(roots.map((e) => e.label)).toEqual(['C', 'D', 'A'])
    expect(roots.map((e) => e.value)).toEqual([30, 0, 1])
    expect(roots[2]?.children?.map((e) => [e.label, e.value])).toEqual([['B', 2]])
    expect(roots[0]).not.toHaveProperty('children')
  })

  it('refresh rebuilds the answered types and keeps the others', async () => {
    const { dict, service } = setup()
    // Each answer serves one call, so the second refresh sees only what is queued for it below.
    service.dict.info.data.mockResolvedValueOnce({ kind: flat, other: [{ id: 1, name: 'x' }] })
    await dict.refresh(['kind', 'other'])
    service.dict.info.data.mockResolvedValueOnce({ kind: [{ id: 7, name: 'only' }] })
    const data = await dict.refresh(['kind'])
    expect(service.dict.info.data).toHaveBeenLastCalledWith({ types: ['kind'] })
    expect(data.kind?.map((e) => e.label)).toEqual(['only'])
    // 'other' was neither asked for nor answered the second time, so its earlier entries remain.
    expect(dict.get('other').map((e) => e.label)).toEqual(['x'])
    expect(dict.get('missing')).toEqual([])
  })

  // Labels follow the order of the given values, not of the forest: '30,1' gives C,A. In '1,9' the
  // 9 matches nothing and leaves no gap. Value 2 belongs to B, a child, hence the empty text.
  it.each([
    ['one number value', 1, 'A'],
    ['text against number', '30', 'C'],
    ['several values, unmatched dropped', '1,9', 'A'],
    ['in the given order', '30,1', 'C,A'],
    ['children are not searched', 2, ''],
    ['a value of 0', 0, 'D'],
  ])('getLabel: %s', (_name, value, label) => {
    expect(labelsOf(buildForest(flat), value)).toBe(label)
  })

  it('getLabel takes a type or a list', async () => {
    const { dict, service } = setup()
    service.dict.info.data.mockResolvedValue({ kind: flat })
    await dict.refresh(['kind'])
    expect(dict.getLabel('kind', '1,30')).toBe('A,C')
    expect(dict.getLabel(dict.get('kind'), 1)).toBe('A')
  })
})

describe('theme store', () => {
  it('starts from the stored theme or "default" and stores a new name without deadline', () => {
    expect(setup({ theme: 'dark' }).theme.name).toBe('dark')
    const { theme, fake } = setup()
    expect(theme.name).toBe('default')
    theme.set('green')
    expect(theme.name).toBe('green')
    expect(fake.storage.read('theme')).toBe('green')
    expect(fake.storage.read('theme_deadtime')).toBeUndefined()
  })

  // The columns are the stored theme, the wish at start, the name at start and the name once the
  // wish is withdrawn.
  it.each([
    ['nothing stored, no wish for contrast', {}, false, 'default', 'default'],
    ['nothing stored, more contrast asked', {}, true, 'outdoor', 'default'],
    ['"default" stored beats the wish', { theme: 'default' }, true, 'default', 'default'],
    ['"outdoor" stored without the wish', { theme: 'outdoor' }, false, 'outdoor', 'outdoor'],
  ])('%s: %s', (_name, stored, more, first, afterWithdrawn) => {
    const { theme, fake } = setup(stored, more)
    expect(theme.name).toBe(first)
    // the system's wish changes while the app runs: only an unchosen theme follows it
    fake.system.setMoreContrast(!more)
    // Every row ends without the wish. With nothing stored, row one goes false, true, false and
    // row two true, false, false, so both end at 'default'.
    fake.system.setMoreContrast(false)
    expect(theme.name).toBe(afterWithdrawn)
  })

  it('follows the wish for more contrast until a theme is chosen', () => {
    const { theme, fake } = setup()
    fake.system.setMoreContrast(true)
    expect(theme.name).toBe('outdoor')
    // Choosing 'default' differs from having chosen nothing: the name now comes from the choice,
    // and the wish is no longer consulted.
    theme.set('default')
    fake.system.setMoreContrast(true)
    expect(theme.name).toBe('default')
  })
})
