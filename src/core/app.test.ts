/*
 * Builds the whole application over a fake platform and checks what reaches that platform:
 * navigation calls, HTTP requests, storage, console lines, shares and theme. `start` prepares the
 * HTTP answers and creates the application without launching it; a test adds or replaces answers,
 * then awaits `launch`, then reads the fake's recordings. Tests of start-up wiring and theme
 * mostly skip `launch`, because that work is done while the application is being created. The
 * clock is frozen at `T0`, which the stored session's deadlines are counted from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick } from 'vue'
import { createFakePlatform, flush, type FakePlatformOptions } from '@/test/platform'
import { createTarvelo } from './app'
import { usePageContext, useStores } from './context'

/**
 * Months count from zero in `Date.UTC`, so this is 1 May 2024, 08:00 UTC.
 */
const T0 = Date.UTC(2024, 4, 1, 8, 0, 0)
const BASE = 'https://api.test/api'
const Root = defineComponent({ render: () => null })

// The clock must be set before `start` runs: the deadlines in `signedIn` are one and two hours
// after `T0`, and against the real date they would long be past.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => vi.useRealTimers())

const signedIn = (role?: string) => ({
  token: 'tok',
  token_deadtime: T0 + 3600_000,
  refreshToken: 'ref',
  refreshToken_deadtime: T0 + 7200_000,
  userInfo: { id: 1, role: 'buyer' },
  ...(role === undefined ? {} : { _role: role }),
})

/**
 * Leaving `role` out registers no profile answer, while `role: null` registers a profile whose
 * role is null. The two cases differ, hence the comparison with `undefined`.
 */
function start(opts: FakePlatformOptions & { role?: string | null } = {}) {
  const fake = createFakePlatform(opts)
  fake.http.on('/app/hotUpdate/hotUpdate/check', { data: { code: 1000, data: { update: false } } })
  if (opts.role !== undefined) {
    fake.http.on('/app/user/info/person', {
      data: { code: 1000, data: { id: 1, nickName: 'n', role: opts.role } },
    })
  }
  const tarvelo = createTarvelo(fake.platform, Root, { baseUrl: BASE, updatePublicKey: '' })
  // Reads the recorded requests at the moment of the call, so it can be destructured before
  // `launch` and still see what `launch` sent. The URL must match exactly; query values are
  // recorded apart, under `params`.
  const requested = (op: string) => fake.http.requests.filter((r) => r.url === `${BASE}/app/${op}`)
  return { fake, ...tarvelo, requested }
}

describe('launch', () => {
  it('without a token opens the market, fetches no profile and still checks for an update', async () => {
    const { fake, launch, requested } = start()
    await launch()
    expect(fake.nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/buyer/market' }])
    expect(requested('user/info/person')).toEqual([])
    expect(requested('hotUpdate/hotUpdate/check')).toMatchObject([
      { method: 'GET', params: { versionCode: 10004, platform: 'android' } },
    ])
    // Only the first two lines are compared, so later log output does not matter. "App Show" comes
    // from `launch` itself here, as the fake reports no visibility change.
    expect(fake.console.text('log').slice(0, 2)).toEqual(['App Launch', 'App Show'])
  })

  // The operation is part of the expectation because it differs by role: a farmer's home is
  // reached by `switchTab`, the other two boards by `reLaunch`.
  it.each([
    ['picker', 'reLaunch', '/pages/harvest/task'],
    ['pilot', 'reLaunch', '/pages/drone/task'],
    ['farmer', 'switchTab', '/pages/farmer/home'],
  ])('with the stored token of a %s, once the profile arrives, opens its board', async (role, op, url) => {
    const { fake, launch, core } = start({ storage: signedIn(), role })
    await launch()
    // The market opens before the profile is requested, so the first screen never waits for the
    // network; the role's board is a second navigation.
    expect(fake.nav.calls).toEqual([
      { op: 'reLaunch', url: '/pages/buyer/market' },
      { op, url },
    ])
    // The second navigation replaces the market instead of stacking on it, so going back cannot
    // lead there.
    expect(fake.nav.stack.map((p) => p.fullPath)).toEqual([url])
    expect(core.stores().user.role).toBe(role)
  })

  // A null role stops `restoreSession` before the lookup; for the other two `launchHome` yields no
  // home. Either way the profile is fetched once and no second navigation follows.
  it.each([['buyer'], ['unknown'], [null]])(
    'with the stored token of role %s stays on the market',
    async (role) => {
      const { fake, launch, requested } = start({ storage: signedIn(), role })
      await launch()
      expect(requested('user/info/person')).toHaveLength(1)
      // The token travels as stored, with no scheme word in front.
      expect(requested('user/info/person')[0]?.header.Authorization).toBe('tok')
      expect(fake.nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/buyer/market' }])
    },
  )

  // `launch` still resolves here, since it catches whatever `restoreSession` throws. The token has
  // to go from the store and from storage alike, or the next start would restore it.
  it('a stored token whose profile fetch fails ends the session on the sign-in screen', async () => {
    const { fake, launch, core } = start({ storage: signedIn() })
    fake.http.fail('/app/user/info/person', 'request:fail offline')
    await launch()
    expect(core.stores().user.token).toBe('')
    expect(fake.nav.stack.map((p) => p.route)).toEqual(['pages/user/login'])
    expect(fake.storage.read('token')).toBeUndefined()
  })

  // Each row gives a name, the options for `start`, the address opened and the resulting stack.
  // The search row keeps `%E6%A2%A8` encoded because the query is split without decoding. The
  // unknown address loses `x=1`, as only the entry's own query is carried over to the entry.
  it.each([
    [
      'a signed-out deep link to a private screen ends on sign-in',
      {},
      '/pages/order/detail?id=3',
      ['/pages/user/login'],
    ],
    [
      'a signed-out deep link to a public screen opens it',
      {},
      '/pages/goods/search?k=%E6%A2%A8',
      ['/pages/goods/search?k=%E6%A2%A8'],
    ],
    [
      'a signed-in deep link opens the screen without role routing',
      { storage: signedIn(), role: 'picker' },
      '/pages/order/detail?id=3',
      ['/pages/order/detail?id=3'],
    ],
    ['a deep link to an unknown screen opens the market', {}, '/pages/nowhere?x=1', ['/pages/buyer/market']],
    [
      'a deep link to the entry keeps its query',
      {},
      '/pages/buyer/market?from=share',
      ['/pages/buyer/market?from=share'],
    ],
  ])('%s', async (_name, opts, initialUrl, stack) => {
    const { fake, launch } = start({ ...opts, initialUrl })
    await launch()
    expect(fake.nav.stack.map((p) => p.fullPath)).toEqual(stack)
  })

  // `restoreSession` fetches the profile first and checks for the entry afterwards, so a deep link
  // skips only the role's navigation.
  it('a signed-in deep link still fetches the profile', async () => {
    const { launch, requested } = start({
      storage: signedIn(),
      role: 'picker',
      initialUrl: '/pages/buyer/cart',
    })
    await launch()
    expect(requested('user/info/person')).toHaveLength(1)
  })

  it('an update check answered with 1004 opens the login-required dialog', async () => {
    const { fake, launch } = start()
    // Registered after `start`, so it takes the place of the "no update" answer given there; it
    // must precede `launch`, which sends the check.
    fake.http.on('/app/hotUpdate/hotUpdate/check', { data: { code: 1004, message: '请登录' } })
    await launch()
    // The dialog is still open although `launch` has resolved: start-up does not wait for the
    // user's answer.
    expect(fake.ui.open.map((m) => m.options)).toEqual([
      {
        title: '提示',
        content: '需要登录，请先登录',
        showCancel: true,
        confirmText: '去登录',
        cancelText: '暂不登录',
      },
    ])
    fake.ui.open[0]?.resolve('confirm')
    await flush()
    expect(fake.nav.current).toBe('/pages/user/login')
  })

  it('logs show and hide of the application', async () => {
    const { fake, launch } = start()
    await launch()
    // Emptied in place, so that the lines `launch` wrote do not count below.
    fake.console.lines.length = 0
    fake.app.setVisible(false)
    fake.app.setVisible(true)
    expect(fake.console.text('log')).toEqual(['App Hide', 'App Show'])
  })

  it('answers share requests with the defaults, unless the top screen has content of its own', async () => {
    const { fake, launch } = start({ stack: ['/pages/buyer/market', '/pages/user/about'] })
    await launch()
    fake.app.requestShare('chat')
    fake.app.requestShare('timeline')
    const top = fake.nav.top
    // The router looks for the share method on the top screen's instance. The object it returns is
    // shared whole, in place of the defaults.
    if (top) top.vm = { onShareAppMessage: () => ({ title: 'own', path: '/pages/goods/detail?id=7' }) }
    fake.app.requestShare('chat')
    await flush()
    expect(fake.share.shared).toEqual([
      { title: 'Tarvelo - 会理石榴产地直采', path: '/pages/buyer/market' },
      { title: 'Tarvelo - 会理石榴产地直采', query: '' },
      { title: 'own', path: '/pages/goods/detail?id=7' },
    ])
  })
})

describe('start-up wiring', () => {
  // The guard reads the token on each navigation, so the same push that led to sign-in succeeds
  // right after `setToken`, with nothing rebuilt.
  it('guards navigation through the router with the session token', async () => {
    const { fake, core, launch } = start()
    await launch()
    core.router.push('/pages/buyer/cart')
    expect(fake.nav.current).toBe('/pages/user/login')
    core.stores().user.setToken({ token: 't', expire: 100, refreshToken: 'r', refreshExpire: 200 })
    core.router.push('/pages/buyer/cart')
    expect(fake.nav.current).toBe('/pages/buyer/cart')
  })

  it('registers the UI kit module', async () => {
    const { core } = start()
    // Modules register in the background and nothing returned by `createTarvelo` can be awaited
    // for it, so pending promises are drained first.
    await flush()
    expect(core.modules.get('ui')).toEqual({ name: 'ui', description: 'ui库' })
    expect(core.modules.config('ui')).toEqual({})
  })

  it('awaits each module’s onLoad before the next one, without blocking start-up', async () => {
    const fake = createFakePlatform()
    const order: string[] = []
    let release = (): void => {}
    const modules = [
      {
        name: 'a',
        config: () => ({
          options: { x: 1 },
          // Records the call at once but stays pending until the test calls `release`, which this
          // executor assigns.
          onLoad: (o: unknown) =>
            new Promise<void>((r) => (order.push(`a ${JSON.stringify(o)}`), (release = r))),
        }),
      },
      { name: 'b', config: () => ({ onLoad: () => void order.push('b') }) },
    ]
    const { core } = createTarvelo(fake.platform, Root, { baseUrl: BASE, modules })
    await flush()
    // Draining promises is not enough to reach `b`: it waits for the `onLoad` of `a`, still
    // pending here.
    expect(order).toEqual(['a {"x":1}'])
    // A module's options can be read while its `onLoad` is still running.
    expect(core.modules.config('a')).toEqual({ x: 1 })
    release()
    await flush()
    expect(order).toEqual(['a {"x":1}', 'b'])
  })

  it('logs component errors and warnings, script errors and unhandled rejections with their tags', () => {
    const { fake, app } = start()
    const error = new Error('broke')
    app.config.errorHandler?.(error, null, 'setup function')
    app.config.warnHandler?.('missing prop', null, '')
    fake.errors.emitError('TypeError: x is undefined')
    fake.errors.emitRejection('refused')
    // With no reason to log, the event itself is serialised; JSON drops the undefined field, which
    // gives the '{}' expected below.
    fake.errors.emitRejection(undefined)
    expect(fake.console.lines).toEqual([
      {
        level: 'error',
        args: ['[Quillon][Vue]', 'msg:', 'broke', 'stack:', error.stack, 'info:', 'setup function'],
      },
      { level: 'warn', args: ['[Quillon][Vue warn]', 'missing prop'] },
      { level: 'error', args: ['[Quillon][JS]', 'TypeError: x is undefined'] },
      { level: 'error', args: ['[Quillon][Promise]', 'refused'] },
      { level: 'error', args: ['[Quillon][Promise]', '{}'] },
    ])
  })

  it('hands screens the page context and the store accessor', () => {
    const { app, core } = start({ storage: signedIn() })
    // `runWithContext` lets both accessors inject the core outside a component's setup.
    const { ctx, stores } = app.runWithContext(() => ({ ctx: usePageContext(), stores: useStores() }))
    expect(ctx.router).toBe(core.router)
    expect(ctx.service).toBe(core.service)
    expect(ctx.storage).toBe(core.storage)
    expect(typeof ctx.upload).toBe('function')
    ctx.setRefs('countdown')('element')
    expect(ctx.refs).toEqual({ countdown: 'element' })
    // No `launch` has run: the store takes the token from storage as the application is created.
    expect(stores.user.token).toBe('tok')
    expect(stores.user).toBe(core.stores().user)
  })

  it('builds service from the catalogue with the base URL in front', async () => {
    const { fake, core } = start()
    fake.http.on('/app/trade/cart/add', { data: { code: 1000, data: null } })
    // The call path mirrors the operation key: `trade.cart.add` becomes `/app/trade/cart/add`
    // after the base URL.
    await core.service.trade.cart.add({ goodsId: 1, quantity: 1 })
    expect(fake.http.requests.at(-1)).toMatchObject({
      url: `${BASE}/app/trade/cart/add`,
      method: 'POST',
      data: { goodsId: 1, quantity: 1 },
    })
  })
})

describe('theme', () => {
  it('draws the application in the stored theme at once, and in each theme set later', async () => {
    const { fake, core } = start({ storage: { theme: 'outdoor' } })
    // Checked with no wait in between, which holds only because the theme watcher runs immediately
    // on creation.
    expect(fake.system.theme).toBe('outdoor')
    core.stores().theme.set('default')
    // Later changes reach the platform when Vue flushes its watchers, not inside `set`, so one
    // tick has to pass.
    await nextTick()
    expect(fake.system.theme).toBe('default')
  })

  // With no stored choice the theme keeps following the system: contrast on gives 'outdoor', and
  // turning it off later returns to 'default'.
  it('with none stored, follows the system asking for more contrast', async () => {
    const { fake } = start({ moreContrast: true })
    expect(fake.system.theme).toBe('outdoor')
    fake.system.setMoreContrast(false)
    await nextTick()
    expect(fake.system.theme).toBe('default')
  })
})
