import { decodeQuery } from '../query'
import type {
  NavigateBackOptions,
  NavigateOptions,
  PageEntry,
  Platform,
  Query,
  RouteEntry,
  TabEntry,
} from '../types'
import { fail } from './shared'

export type NavOp = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack' | 'preloadPage'

/** The screens the fake stack knows, as the start-up hands them to the web stack. */
export interface FakeRoutes {
  routes: readonly RouteEntry[]
  tabs: readonly TabEntry[]
  /** "pages/buyer/market" */
  entry: string
}

export interface FakeStackOptions {
  /** the route table; without it every route opens and none is a tab (`@/test/platform` passes the app's) */
  routes?: FakeRoutes
  /** routes of the initial screen stack, bottom first, e.g. ["/pages/buyer/market"] */
  stack?: string[]
}

// decoded as the web stack does: "+" stays "+", only the first "?" starts the query
function splitUrl(url: string): { route: string; options: Query } {
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  return { route: path.replace(/^\//, ''), options: decodeQuery(mark < 0 ? undefined : url.slice(mark + 1)) }
}

/** The screen stack: navigation checked against the route table, every call recorded. */
export function createFakeStack(opts: FakeStackOptions) {
  const table = opts.routes
  const knownRoute = (path: string): boolean => {
    const bare = path.replace(/^\//, '').split('?')[0]
    return !table || table.routes.some((r) => r.path === bare)
  }
  const isTabRoute = (route: string): boolean => !!table && table.tabs.some((t) => t.pagePath === route)

  const entry = (url: string): PageEntry => {
    const { route, options } = splitUrl(url)
    return { route, fullPath: url.startsWith('/') ? url : `/${url}`, options }
  }
  const nav = {
    stack: (opts.stack ?? []).map(entry),
    calls: [] as Array<{ op: NavOp; url: string }>,
    titles: [] as string[],
    preloaded: [] as string[],
    get top(): PageEntry | undefined {
      return nav.stack[nav.stack.length - 1]
    },
    /** the top screen's full path, e.g. "/pages/goods/detail?id=7" */
    get current(): string | undefined {
      return nav.top?.fullPath
    },
  }

  function settle(
    op: NavOp,
    o: NavigateOptions | NavigateBackOptions | undefined,
    error: string | undefined,
  ): void {
    if (error) o?.fail?.(fail(`${op}:fail ${error}`))
    else o?.success?.({ errMsg: `${op}:ok` })
    o?.complete?.()
  }

  function go(
    op: NavOp,
    o: NavigateOptions,
    change: (e: PageEntry) => void,
    tab: 'forbid' | 'require' | 'any',
  ): void {
    nav.calls.push({ op, url: o.url })
    const e = entry(o.url)
    let error: string | undefined
    if (!knownRoute(e.route)) error = `page "${e.route}" is not found`
    else if (tab === 'forbid' && isTabRoute(e.route)) error = `can not ${op} a tabbar page`
    // as on the web stack: a tab address that carries a query is no tab
    else if (tab === 'require' && (!isTabRoute(e.route) || o.url.includes('?')))
      error = 'can not switchTab to a non-tabbar page'
    if (!error) change(e)
    settle(op, o, error)
  }

  const port: Platform['nav'] = {
    navigateTo: (o) => go('navigateTo', o, (e) => nav.stack.push(e), 'forbid'),
    redirectTo: (o) => go('redirectTo', o, (e) => nav.stack.splice(-1, 1, e), 'forbid'),
    reLaunch: (o) => go('reLaunch', o, (e) => (nav.stack = [e]), 'any'),
    switchTab: (o) => go('switchTab', o, (e) => (nav.stack = [e]), 'require'),
    navigateBack(o) {
      const delta = Math.max(1, o?.delta ?? 1)
      nav.calls.push({ op: 'navigateBack', url: String(delta) })
      if (nav.stack.length <= 1) return settle('navigateBack', o, 'cannot navigate back at first page')
      nav.stack.splice(Math.max(1, nav.stack.length - delta))
      settle('navigateBack', o, undefined)
    },
    preloadPage(o) {
      nav.calls.push({ op: 'preloadPage', url: o.url })
      nav.preloaded.push(o.url)
      settle('preloadPage', o, knownRoute(o.url) ? undefined : `page "${o.url}" is not found`)
    },
    getCurrentPages: () => [...nav.stack],
    setNavigationBarTitle: (title) => void nav.titles.push(title),
  }

  /** a stack holding only the entry screen */
  const atEntry = (): void => {
    nav.stack = [entry(`/${table?.entry ?? ''}`)]
  }
  return { nav, port, atEntry }
}
