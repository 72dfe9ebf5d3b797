/*
 * Opens screens through the platform's navigation and reports which screen is on top. Forward
 * moves go through `push`, which builds the address, stores `params`, picks the mode and asks the
 * guard, if one is set, before the platform call is made. The current path and query are read from
 * the platform's page stack on each access, so the router holds no copy that could go stale. Its
 * own state is one guard and one after-login hook.
 */
import { decodeQuery } from '@/platform/query'
import type { NavigateBackOptions, NavigateOptions, PageEntry, Platform } from '@/platform/types'
import type { EventBus } from './events'
import type { Logger } from './logger'
import type { Storage } from './storage'
import {
  GLOBAL_STYLE,
  ROUTES,
  TABS,
  findRoute,
  type RouteEntry,
  type QueryOf,
  type RouteAddress,
  type RoutePath,
  type RouteStyle,
  type TabEntry,
} from './routes'

/**
 * Each member is also the name of a method on the platform's `nav`, because `navigate` calls
 * `nav[mode]`; a new mode needs a method of the same name there.
 */
export type NavigationMode = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'preloadPage'

/** The platform's navigation options (passed through unchanged) with the router's own fields. */
export interface PushOptions<P extends RouteAddress = RouteAddress> extends Omit<NavigateOptions, 'url'> {
  /** a route of the table, "/pages/goods/detail" (see `page()` in ./routes); query text allowed */
  path: P
  /**
   * Defaults to `navigateTo`, and is overridden by `switchTab` when the address is a tab.
   */
  mode?: NavigationMode
  /** checked against the screen's own query (`RouteQueries`) where it reads one */
  query?: QueryOf<P>
  /**
   * Travels through storage, not the address. One key is shared by all pushes, so a push without
   * `params` leaves the earlier value readable.
   */
  params?: unknown
  /**
   * Only an explicit `false` skips the guard; leaving it out lets the guard run.
   */
  isGuard?: boolean
}

/** The platform's own back options, handed over unchanged. */
export type BackOptions = NavigateBackOptions

export interface GuardTarget {
  path: RouteAddress
  query?: Record<string, unknown>
}

/**
 * Navigation waits until the guard calls `next`, at once or later; if it calls neither function,
 * nothing opens. `redirect` is `push` itself, so its target meets the guard again unless it passes
 * `isGuard: false`.
 */
export type Guard = (
  to: GuardTarget,
  next: () => void,
  redirect: (to: RouteAddress | PushOptions) => void,
) => void

export interface PageInfo {
  /** the screen's exposed methods (its component instance, as far as the router can reach it) */
  vm: Record<string, unknown> | undefined
  path: string
  fullPath: string
  query: Record<string, string>
  style: RouteStyle | undefined
  isCustomNavbar: boolean
}

export interface RouterDeps {
  platform: Pick<Platform, 'nav'>
  storage: Pick<Storage, 'get' | 'set'>
  events: Pick<EventBus, 'emit'>
  logger: Pick<Logger, 'error'>
  /** the sign-in route of the configuration */
  loginPath: RoutePath
}

export interface Router {
  readonly tabs: readonly TabEntry[]
  readonly globalStyle: typeof GLOBAL_STYLE
  readonly routes: readonly RouteEntry[]
  readonly pages: { readonly home: RoutePath; readonly login: RoutePath }
  readonly query: Record<string, string>
  readonly params: Record<string, unknown>
  readonly path: string | undefined
  currentPage(): PageEntry | undefined
  info(): PageInfo | undefined
  push<P extends RouteAddress>(options: P | PushOptions<P>): void
  back(options?: BackOptions): void
  home(): void
  isFirstPage(): boolean
  isCurrentPage(path: RouteAddress): boolean
  isTab(path: string): boolean
  switchTab(name: string): void
  callMethod(name: string, arg?: unknown): unknown
  login(options?: { reLaunch?: boolean }): void
  nextLogin(type: string | number): void
  beforeEach(guard: Guard): void
  afterLogin(hook: () => void): void
}

export const ROUTER_PARAMS_KEY = 'router-params'
export const LOGIN_TYPE_KEY = 'loginType'

/** Query text as the router writes it: values as plain text, not URL-encoded. */
export function buildQueryText(query: Record<string, unknown>): string {
  // `{ id: 7, type: undefined }` gives "id=7", while null is kept and written as the text "null".
  return Object.entries(query)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${name}=${String(value)}`)
    .join('&')
}

/** Decodes the query of a full path as the router reads it (see `QueryReading`). */
export function decodeFullPathQuery(fullPath: string): Record<string, string> {
  return decodeQuery(fullPath.split('?')[1], 'router')
}

export function createRouter({ platform, storage, events, logger, loginPath }: RouterDeps): Router {
  const nav = platform.nav
  const firstTab = TABS[0]
  // The first entry of `TABS` decides the home screen, so reordering the tabs moves it; at present
  // it is "/pages/buyer/market".
  const pages = { home: `/${firstTab?.pagePath ?? ''}` as RoutePath, login: loginPath }
  let guard: Guard | undefined
  let afterLoginHook: (() => void) | undefined

  const stack = (): PageEntry[] => nav.getCurrentPages()
  const currentPage = (): PageEntry | undefined => stack().at(-1)

  function info(): PageInfo | undefined {
    const page = currentPage()
    if (!page) return undefined
    const style = findRoute(page.route)?.style
    return {
      vm: page.vm,
      path: `/${page.route}`,
      fullPath: page.fullPath,
      query: decodeFullPathQuery(page.fullPath),
      style,
      isCustomNavbar: style?.navigationStyle === 'custom',
    }
  }

  // Compares the whole string with the leading "/" added, since `TABS` stores paths without it:
  // "/pages/my" matches, "pages/my" does not.
  const isTab = (path: string): boolean => TABS.some((tab) => path === `/${tab.pagePath}`)

  function navigate(mode: NavigationMode, url: string, options: PushOptions): void {
    const { animationType, animationDuration, events: pageEvents, success, fail, complete } = options
    const call: NavigateOptions = { url }
    // Options are copied only when defined, so the platform sees an absent key instead of an
    // undefined one, and the router's own fields never reach it.
    if (animationType !== undefined) call.animationType = animationType
    if (animationDuration !== undefined) call.animationDuration = animationDuration
    if (pageEvents !== undefined) call.events = pageEvents
    if (success !== undefined) call.success = success
    if (fail !== undefined) call.fail = fail
    if (complete !== undefined) call.complete = complete
    nav[mode](call)
  }

  function push(arg: RouteAddress | PushOptions): void {
    const options: PushOptions = typeof arg === 'string' ? { path: arg, mode: 'navigateTo' } : arg
    let url: string = options.path
    if (options.query) url = `${url}?${buildQueryText(options.query)}`
    if (options.params !== undefined) storage.set(ROUTER_PARAMS_KEY, options.params)
    // A tab address wins over the requested mode: "/pages/my" pushed with `redirectTo` still goes
    // out as `switchTab`.
    const mode: NavigationMode = isTab(url) ? 'switchTab' : (options.mode ?? 'navigateTo')
    const go = (): void => navigate(mode, url, options)
    if (guard && options.isGuard !== false) {
      const target: GuardTarget = { path: options.path }
      if (options.query) target.query = options.query
      guard(target, go, push)
    } else {
      go()
    }
  }

  const home = (): void => push(pages.home)

  const router: Router = {
    tabs: TABS,
    globalStyle: GLOBAL_STYLE,
    routes: ROUTES,
    pages,
    get query() {
      return { ...info()?.query }
    },
    // Anything stored that is not an object, including null or a missing value, reads as an empty
    // object, so callers can pick fields without a check.
    get params() {
      const value = storage.get(ROUTER_PARAMS_KEY)
      return value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
    },
    get path() {
      return info()?.path
    },
    currentPage,
    info,
    push,
    back(options) {
      // With one page or none there is nothing to return to, so home opens instead.
      if (stack().length <= 1) home()
      else nav.navigateBack(options)
    },
    home,
    isFirstPage: () => stack().length === 1,
    isCurrentPage: (path) => path === router.path,
    isTab,
    switchTab(name) {
      // Matches any part of the path and takes the first hit: "farmer" finds "pages/farmer/home".
      const tab = TABS.find((t) => t.pagePath.includes(name))
      if (tab) push({ path: `/${tab.pagePath}` as RoutePath, mode: 'switchTab' })
      else logger.error('Not found tab', name)
    },
    callMethod(name, arg) {
      const method = currentPage()?.vm?.[name]
      return typeof method === 'function' ? (method as (a: unknown) => unknown)(arg) : undefined
    },
    login(options) {
      // Skips the guard so that a guard redirecting to sign-in cannot trigger itself endlessly.
      push({ path: pages.login, isGuard: false, mode: options?.reLaunch ? 'reLaunch' : 'navigateTo' })
    },
    nextLogin(type) {
      const open = stack()
      // Finds the lowest sign-in page, so screens opened above it are closed too. In a stack of
      // market, detail, login, captcha the index is 2 and the delta 4 - 2 = 2, which uncovers
      // detail. An index of 0 or -1 leaves no page to return to, hence home.
      const index = open.findIndex((page) => pages.login.includes(page.route))
      if (index <= 0) home()
      else nav.navigateBack({ delta: open.length - index })
      // Stored before the hook and the event, so both can already read the new login type.
      storage.set(LOGIN_TYPE_KEY, type)
      afterLoginHook?.()
      events.emit('afterLogin', { type })
    },
    beforeEach(fn) {
      guard = fn
    },
    afterLogin(fn) {
      afterLoginHook = fn
    },
  }
  return router
}
