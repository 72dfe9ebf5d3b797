/*
 * Exercises the router against a fake platform that records each navigation call and keeps a stack
 * of open screens, so a case can check both the operation asked for and the screen it lands on.
 * Storage, event bus and logger are built by their own factories over or beside that fake. A push
 * passes the registered guard first and reaches the platform only if the guard lets it through.
 * Cases that need a router build a new one with its own stack, so no navigation carries over from
 * one case to the next.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/test/platform'
import { createEventBus } from './events'
import { createLogger } from './logger'
import { buildQueryText, createRouter, decodeFullPathQuery, type Guard, type PushOptions } from './router'
import { PUBLIC_PAGE_LIST, type RoutePath } from './routes'
import { createStorage } from './storage'

/**
 * With no options the stack holds only the market, the start-up guard is on and the user is signed
 * out. Cases about something other than access pass signedIn: true so that the guard does not
 * divert their pushes.
 */
function setup(opts: { stack?: string[]; signedIn?: boolean; guard?: boolean } = {}) {
  const fake = createFakePlatform({ stack: opts.stack ?? ['/pages/buyer/market'] })
  const logger = createLogger(fake.platform.console)
  const storage = createStorage(fake.platform, logger)
  const events = createEventBus()
  const router = createRouter({ platform: fake.platform, storage, events, logger, loginPath: '/pages/user/login' })
  // Only an absent value means true here. An explicit false leaves the router without a guard, so
  // a case can register its own and be sure that no other one answers first.
  if (opts.guard ?? true) {
    // the start-up guard
    router.beforeEach((to, next) => {
      // The list is searched for the whole path text, so a public path with "?id=7" glued to it
      // does not match, while a query given as an object stays out of to.path. Exactly one of the
      // two branches runs for a navigation.
      if (PUBLIC_PAGE_LIST.includes(to.path) || opts.signedIn) next()
      else router.login()
    })
  }
  return { fake, router, storage, events }
}

/**
 * Undefined until something has navigated, which is why a caller reading a field goes through
 * "?.".
 */
const lastCall = (fake: ReturnType<typeof createFakePlatform>) => fake.nav.calls.at(-1)

describe('push', () => {
  // Tabs win over the requested mode, but only when the finished address equals the tab path:
  // adding { a: 1 } gives "/pages/my?a=1", which opens with navigateTo. In a query null is written
  // as the text "null", undefined is dropped, and an empty object still leaves a trailing "?".
  it.each([
    ['a tab asked with navigateTo', { path: '/pages/my' }, { op: 'switchTab', url: '/pages/my' }],
    ['a tab asked with redirectTo', { path: '/pages/farmer/home', mode: 'redirectTo' as const }, { op: 'switchTab', url: '/pages/farmer/home' }],
    ['a tab with a query (not recognised as a tab)', { path: '/pages/my', query: { a: 1 } }, { op: 'navigateTo', url: '/pages/my?a=1' }],
    ['a query in the given order, unencoded', { path: '/pages/goods/detail', query: { id: 7, k: '苹果 a', n: null, u: undefined } }, { op: 'navigateTo', url: '/pages/goods/detail?id=7&k=苹果 a&n=null' }],
    ['an empty query object', { path: '/pages/goods/search', query: {} }, { op: 'navigateTo', url: '/pages/goods/search?' }],
    ['reLaunch mode', { path: '/pages/goods/search', mode: 'reLaunch' as const }, { op: 'reLaunch', url: '/pages/goods/search' }],
    ['redirectTo mode', { path: '/pages/goods/search', mode: 'redirectTo' as const }, { op: 'redirectTo', url: '/pages/goods/search' }],
    ['preloadPage mode', { path: '/pages/goods/search', mode: 'preloadPage' as const }, { op: 'preloadPage', url: '/pages/goods/search' }],
  ])('%s', (_name, options, expected) => {
    const { fake, router } = setup({ signedIn: true })
    router.push(options as PushOptions)
    expect(lastCall(fake)).toEqual(expected)
  })

  it('takes a text argument as a path opened on top', () => {
    const { fake, router } = setup({ signedIn: true })
    router.push('/pages/order/pay')
    expect(fake.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/order/pay' }])
    expect(router.path).toBe('/pages/order/pay')
  })

  it('stores params under "router-params", replacing the previous object, and reads them back', () => {
    const { fake, router } = setup({ signedIn: true })
    expect(router.params).toEqual({})
    router.push({ path: '/pages/goods/search', params: { a: 1 } })
    router.push({ path: '/pages/goods/detail', params: { b: [2] } })
    // Reading the fake's storage directly pins the key and shows that { a: 1 } was replaced, not
    // merged with { b: [2] }.
    expect(fake.storage.read('router-params')).toEqual({ b: [2] })
    expect(router.params).toEqual({ b: [2] })
  })

  it('hands the pass-through options to the platform and reports its failure to fail', () => {
    const { router } = setup({ signedIn: true })
    const fail = vi.fn()
    const complete = vi.fn()
    // The cast is needed because the path is not in the route table; the fake refuses it, so fail
    // receives the platform's errMsg and complete still runs once.
    router.push({ path: '/pages/nowhere' as RoutePath, fail, complete, animationType: 'pop-in' })
    expect(fail).toHaveBeenCalledWith({ errMsg: expect.stringContaining('navigateTo:fail') })
    expect(complete).toHaveBeenCalledOnce()
  })

  it('gives the guard the path without the query and lets it redirect', () => {
    const { fake, router } = setup({ guard: false })
    // This guard redirects whatever it is given, so the redirect carries isGuard: false to keep
    // its own target from being sent through the guard again.
    const guard = vi.fn<Guard>((_to, _next, redirect) => redirect({ path: '/pages/user/about', isGuard: false }))
    router.beforeEach(guard)
    router.push({ path: '/pages/goods/detail', query: { id: 7 } })
    expect(guard.mock.calls[0]?.[0]).toEqual({ path: '/pages/goods/detail', query: { id: 7 } })
    expect(fake.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/user/about' }])
  })
})

describe('guard of a signed-out user', () => {
  it.each([
    ['/pages/order/pay', '/pages/user/login'],
    ['/pages/buyer/cart', '/pages/user/login'],
    ['/pages/goods/search', '/pages/goods/search'],
    ['/pages/user/forgot', '/pages/user/forgot'],
    ['/pages/goods/detail', '/pages/goods/detail'],
  ])('push of %s opens %s', (path, opened) => {
    const { fake, router } = setup()
    router.push(path as RoutePath)
    expect(fake.nav.current).toBe(opened)
    // Sign-in is opened on top as well, so the screen the user came from stays below it for the
    // return after signing in.
    expect(lastCall(fake)?.op).toBe('navigateTo')
  })

  it('does not treat a path carrying its own query text as public', () => {
    const { fake, router } = setup()
    router.push('/pages/goods/detail?id=7')
    expect(fake.nav.current).toBe('/pages/user/login')
  })

  it('is bypassed with isGuard false', () => {
    const { fake, router } = setup()
    router.push({ path: '/pages/order/pay', isGuard: false })
    expect(fake.nav.current).toBe('/pages/order/pay')
  })

  it('login with reLaunch closes every screen, opens sign-in and passes no guard', () => {
    const { fake, router } = setup({ stack: ['/pages/buyer/market', '/pages/goods/detail?id=1'], guard: false })
    const guard = vi.fn<Guard>()
    router.beforeEach(guard)
    router.login({ reLaunch: true })
    expect(guard).not.toHaveBeenCalled()
    expect(fake.nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/user/login' }])
    // Stack entries hold the route without its leading slash, unlike the addresses in nav.calls.
    expect(fake.nav.stack.map((p) => p.route)).toEqual(['pages/user/login'])
  })
})

describe('page information', () => {
  it('reads the path, style and decoded query of the top screen', () => {
    const { router } = setup({ signedIn: true })
    router.push({ path: '/pages/goods/detail', query: { id: 7 } })
    expect(router.info()).toMatchObject({
      path: '/pages/goods/detail',
      fullPath: '/pages/goods/detail?id=7',
      query: { id: '7' },
      style: { navigationStyle: 'custom' },
      isCustomNavbar: true,
    })
    // The number 7 comes back as the text "7", because the query is read from the address and not
    // from the object that was pushed.
    expect(router.query).toEqual({ id: '7' })
    expect(router.isCurrentPage('/pages/goods/detail')).toBe(true)
  })

  // A value ends at its second "=", so "a=b=c" gives "b". A malformed percent sequence stops the
  // decoding: "a" before it is kept, "c" after it is lost. A name without "=" reads as an empty
  // text.
  it.each([
    ['/pages/x', {}],
    ['/pages/x?a=b=c', { a: 'b' }],
    ['/pages/x?k=%E8%8B%B9%E6%9E%9C&n=1', { k: '苹果', n: '1' }],
    ['/pages/x?a=1&bad=%E0%A4%A&c=3', { a: '1' }],
    ['/pages/x?flag&b=2', { flag: '', b: '2' }],
  ])('decodes the query of %s', (fullPath, query) => {
    expect(decodeFullPathQuery(fullPath)).toEqual(query)
  })

  it('writes a value a=b unencoded, which reads back as a', () => {
    const { router } = setup({ signedIn: true })
    router.push({ path: '/pages/goods/detail', query: { q: 'a=b' } } as PushOptions)
    expect(router.query).toEqual({ q: 'a' })
  })

  it('has nothing to tell when no screen is open', () => {
    const { router } = setup({ stack: [] })
    expect(router.info()).toBeUndefined()
    expect(router.path).toBeUndefined()
    expect(router.query).toEqual({})
    expect(router.isFirstPage()).toBe(false)
  })

  it('gives the route style only for routes of the table', () => {
    const { router } = setup({ stack: ['/pages/user/address'] })
    expect(router.info()).toMatchObject({ style: { navigationBarTitleText: '收货地址' }, isCustomNavbar: false })
  })

  it('query text building leaves absent values out', () => {
    // Zero, false and the empty text are real values and must stay; a plain truthiness test would
    // lose all three.
    expect(buildQueryText({ a: 0, b: false, c: undefined, d: '' })).toBe('a=0&b=false&d=')
  })
})

describe('back, home, tabs and methods', () => {
  it('back on the only open screen goes to the market tab', () => {
    const { fake, router } = setup({ stack: ['/pages/order/detail?id=1'], signedIn: true })
    router.back()
    expect(fake.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/buyer/market' }])
    expect(fake.nav.current).toBe('/pages/buyer/market')
  })

  it('back elsewhere is the platform back navigation with the given delta', () => {
    const { fake, router } = setup({ stack: ['/pages/buyer/market', '/pages/goods/detail', '/pages/buyer/cart'] })
    router.back({ delta: 2 })
    // The fake records the delta as text in the url field. Three screens less two leaves the
    // market.
    expect(fake.nav.calls).toEqual([{ op: 'navigateBack', url: '2' }])
    expect(fake.nav.current).toBe('/pages/buyer/market')
  })

  // The match is exact, leading slash included, which agrees with push treating a tab with a query
  // as an ordinary screen.
  it.each([
    ['/pages/buyer/market', true],
    ['/pages/my', true],
    ['pages/my', false],
    ['/pages/my?x=1', false],
    ['/pages/buyer/cart', false],
  ])('isTab(%s) is %s', (path, expected) => {
    expect(setup().router.isTab(path)).toBe(expected)
  })

  it('switchTab finds the first tab containing the text; an unknown text only logs', () => {
    const { fake, router } = setup()
    router.switchTab('farmer')
    expect(lastCall(fake)).toEqual({ op: 'switchTab', url: '/pages/farmer/home' })
    // All the tab paths contain "pages", so this shows that the first one in order wins.
    router.switchTab('pages')
    expect(lastCall(fake)).toEqual({ op: 'switchTab', url: '/pages/buyer/market' })
    router.switchTab('nowhere')
    expect(fake.nav.calls).toHaveLength(2)
    expect(fake.console.text('error')).toEqual(['Not found tab nowhere'])
  })

  it('callMethod reaches what the top screen exposes, and nothing else', () => {
    const { fake, router } = setup()
    const refresh = vi.fn((n: unknown) => `done ${String(n)}`)
    // The stack has one screen, so index 0 is also the top. The text property title checks that a
    // member that is not a function gives undefined instead of being called.
    fake.nav.stack[0]!.vm = { refresh, title: 'x' }
    expect(router.callMethod('refresh', 3)).toBe('done 3')
    expect(router.callMethod('title')).toBeUndefined()
    expect(router.callMethod('missing')).toBeUndefined()
  })
})

describe('nextLogin', () => {
  it('returns to the screen that opened sign-in, stores the type and announces it', () => {
    const { fake, router, events } = setup({ stack: ['/pages/buyer/market', '/pages/buyer/cart', '/pages/user/login', '/pages/user/captcha'] })
    const hook = vi.fn()
    const heard = vi.fn()
    router.afterLogin(hook)
    events.on('afterLogin', heard)
    router.nextLogin('password')
    // Sign-in is at index 2 and the captcha at index 3; the screen below sign-in is at index 1, so
    // the delta is 3 - 1 = 2. Going back by one would only return to sign-in.
    expect(fake.nav.calls).toEqual([{ op: 'navigateBack', url: '2' }])
    expect(fake.nav.current).toBe('/pages/buyer/cart')
    expect(fake.storage.read('loginType')).toBe('password')
    expect(hook).toHaveBeenCalledOnce()
    expect(heard).toHaveBeenCalledWith({ type: 'password' })
  })

  // In each row there is no screen below sign-in to go back to, so the market tab is the fallback,
  // and the login type is stored all the same.
  it.each([
    ['sign-in is the only screen', ['/pages/user/login']],
    ['sign-in is the bottom screen', ['/pages/user/login', '/pages/user/captcha']],
    ['no sign-in screen is open', ['/pages/goods/detail']],
  ])('goes to the market tab when %s', (_name, stack) => {
    const { fake, router } = setup({ stack })
    router.nextLogin('sms')
    expect(fake.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/buyer/market' }])
    expect(fake.storage.read('loginType')).toBe('sms')
  })
})
