/*
 * Keeps an ordered stack of open screens, mirrors it in the browser history and fires the load,
 * show, hide and unload hooks. Calls that open or close screens, and browser steps the stack did
 * not ask for, pass through one promise queue, so a task sees the stack as the previous one left
 * it. Opening a screen resolves its address, loads the component, commits the new stack, writes
 * the address and waits for the mount before the load hook. Tabs also live in a second collection,
 * so they stay rendered while off the stack.
 */
import {
  computed,
  markRaw,
  ref,
  shallowRef,
  type Component,
  type ComputedRef,
  type Ref,
  type ShallowRef,
} from 'vue'
import type { PageScope } from '../page'
import type {
  NavigateBackOptions,
  NavigateOptions,
  NavigationPort,
  PageContainer,
  PageEntry,
  Query,
} from '../types'
import type { RouteEntry, RouteStyle, TabEntry } from '../types'
import { urlFromHash, type BrowserHistory } from './history'
import { decodeQuery, parseUrl, type ParsedUrl } from './url'

export type PageLoader = () => Promise<Component | { default: Component }>

type LifecycleEvent = 'load' | 'show' | 'hide' | 'unload'

/** One open screen: what `getCurrentPages` reports, plus what the stack needs to draw it. */
export interface ScreenEntry extends PageEntry {
  id: number
  component: Component
  style: RouteStyle
  /**
   * True for a tab route opened without a query; the same route with one is an ordinary screen,
   * closed rather than kept on a tab switch.
   */
  tab: boolean
  title: Ref<string>
  scope: PageScope
  /** resolved by the screen's host once the component is mounted */
  mounted: Promise<void>
  markMounted(): void
  loaded: boolean
  visible: boolean
}

export interface ScreenStackOptions {
  pages: Record<string, PageLoader>
  routes: readonly RouteEntry[]
  tabs: readonly TabEntry[]
  globalStyle?: { navigationBarTitleText?: string }
  appName?: string
  history?: BrowserHistory
  /** ms to wait for the browser to confirm a back traversal */
  traverseTimeout?: number
  setDocumentTitle?: (title: string) => void
}

export interface ScreenStack {
  nav: NavigationPort
  /** every rendered screen: the open stack and the kept-alive tabs */
  screens: Readonly<ShallowRef<ScreenEntry[]>>
  top: ComputedRef<ScreenEntry | undefined>
  depth: ComputedRef<number>
  /** the first tab (the market): where the header's home button leads from the first screen */
  homeUrl: string
  /** the application went to the background (false) or came back (true) */
  setAppVisible(visible: boolean): void
  dispose(): void
}

interface Callbacks {
  success?: (res: { errMsg: string }) => void
  fail?: (err: { errMsg: string }) => void
  complete?: () => void
}

class NavFailure extends Error {}

const STATE_KEY = 'tarveloDepth'
/** which stack wrote an entry: this page load, and how many relaunches it had made by then */
const ERA_KEY = 'tarveloEra'

function eraOf(state: unknown): string | undefined {
  if (state && typeof state === 'object' && ERA_KEY in state) {
    const value = (state as Record<string, unknown>)[ERA_KEY]
    return typeof value === 'string' ? value : undefined
  }
  return undefined
}

/**
 * A null, foreign or non-numeric state reads as undefined, which onPop takes as an entry the stack
 * did not write; depth 0 is a real value and must stay distinct from it.
 */
function depthOf(state: unknown): number | undefined {
  if (state && typeof state === 'object' && STATE_KEY in state) {
    const value = (state as Record<string, unknown>)[STATE_KEY]
    return typeof value === 'number' ? value : undefined
  }
  return undefined
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message
  if (err && typeof err === 'object' && 'errMsg' in err) return String((err as { errMsg: unknown }).errMsg)
  return String(err)
}

/**
 * The entry comes in as a function because scope and entry refer to each other: the scope is built
 * first and looks the entry up when one of its methods runs.
 */
function createScope(
  route: string,
  query: Query,
  entry: () => ScreenEntry,
): PageScope & { emit(event: LifecycleEvent): void } {
  const hooks: Record<LifecycleEvent, Set<(arg: never) => void>> = {
    load: new Set(),
    show: new Set(),
    hide: new Set(),
    unload: new Set(),
  }
  const add = (event: LifecycleEvent, fn: (arg: never) => void) => {
    hooks[event].add(fn)
    return () => void hooks[event].delete(fn)
  }
  return {
    route,
    query,
    onLoad(fn) {
      const off = add('load', fn as (arg: never) => void)
      // a part of the screen that appears later still learns its query
      if (entry().loaded) fn(query)
      return off
    },
    onShow: (fn) => add('show', fn as (arg: never) => void),
    onHide: (fn) => add('hide', fn as (arg: never) => void),
    onUnload: (fn) => add('unload', fn as (arg: never) => void),
    expose(methods) {
      entry().vm = { ...entry().vm, ...methods }
    },
    setContainer(container: PageContainer | undefined) {
      entry().container = container
    },
    emit(event) {
      // Walks a copy of the set. A load hook that registers another load hook has it called at
      // once by onLoad, as loaded is already true; iterating the live set would reach the new one
      // and call it a second time.
      for (const fn of [...hooks[event]]) (fn as (arg: Query) => void)(query)
    },
  }
}

export function createScreenStack(options: ScreenStackOptions): ScreenStack {
  const styles = new Map(options.routes.map((r) => [r.path, r.style]))
  const tabRoutes = new Set(options.tabs.map((t) => t.pagePath))
  const appName = options.appName ?? options.globalStyle?.navigationBarTitleText ?? ''
  const history = options.history
  const traverseTimeout = options.traverseTimeout ?? 300

  // Replacing the array is what triggers a redraw; field changes such as visible inside a raw
  // entry do not, so stack changes go through commit.
  const stack = shallowRef<ScreenEntry[]>([])
  const aliveTabs = new Map<string, ScreenEntry>()
  const screens = shallowRef<ScreenEntry[]>([])
  const top = computed(() => stack.value[stack.value.length - 1])
  const depth = computed(() => stack.value.length)
  const emitters = new WeakMap<ScreenEntry, (event: LifecycleEvent) => void>()
  let nextId = 1
  let appVisible = true
  let chain: Promise<unknown> = Promise.resolve()
  // Continues the numbering found in the current history entry: after a reload at depth 3, the
  // first screen replaces that entry, again as depth 3 but with the new era.
  let historyDepth = depthOf(history?.state()) ?? 0
  let awaitingPop: ((state: unknown) => void) | undefined
  // Entries written before a relaunch (or by an earlier load of the page) name screens that are
  // gone: the browser reaching one keeps the screen on show and the address is set back to it.
  const run = Math.random().toString(36).slice(2, 10)
  let relaunches = 0
  const era = () => `${run}.${relaunches}`
  const stateOf = () => ({ [STATE_KEY]: historyDepth, [ERA_KEY]: era() })

  const emit = (entry: ScreenEntry, event: LifecycleEvent) => emitters.get(entry)?.(event)

  // aliveTabs must be up to date before this call, as the rendered list is the union of both
  // collections. The set removes a tab found in both, and sorting by id keeps creation order, so
  // switching tabs does not reorder what is drawn.
  function commit(next: ScreenEntry[]) {
    stack.value = next
    const all = new Set<ScreenEntry>([...aliveTabs.values(), ...next])
    screens.value = [...all].sort((a, b) => a.id - b.id)
    const current = next[next.length - 1]
    if (current) options.setDocumentTitle?.(current.title.value || appName)
  }

  // Runs the task once the previous one has ended, in success or failure. The caller gets the real
  // outcome while the chain keeps a caught copy, so one rejection does not fail later tasks.
  function serial<T>(task: () => Promise<T>): Promise<T> {
    const run = chain.then(task, task)
    chain = run.catch(() => undefined)
    return run
  }

  // Callbacks run inside the queued task, so a navigation requested from one of them starts after
  // this one has ended.
  function settle(op: string, callbacks: Callbacks, task: () => Promise<void>): void {
    void serial(async () => {
      try {
        await task()
        callbacks.success?.({ errMsg: `${op}:ok` })
      } catch (err) {
        callbacks.fail?.({ errMsg: err instanceof NavFailure ? err.message : `${op}:fail ${errorText(err)}` })
      }
      callbacks.complete?.()
    })
  }

  function resolveTarget(op: string, url: string): ParsedUrl & { style: RouteStyle } {
    // A relative address resolves against the top screen: from pages/goods/detail, list?id=1 gives
    // pages/goods/list. A route needs both a style and a loader to be accepted.
    const parsed = parseUrl(url, top.value?.route)
    const style = styles.get(parsed.route)
    if (!style || !options.pages[parsed.route])
      throw new NavFailure(`${op}:fail page "${parsed.route}" is not found`)
    return { ...parsed, style }
  }

  async function createEntry(target: ParsedUrl & { style: RouteStyle }): Promise<ScreenEntry> {
    const loader = options.pages[target.route]
    if (!loader) throw new NavFailure(`page "${target.route}" is not found`)
    const loaded = await loader()
    const component = markRaw(
      (typeof loaded === 'object' && loaded !== null && 'default' in loaded
        ? loaded.default
        : loaded) as Component,
    )
    const query = decodeQuery(target.queryText)
    let markMounted!: () => void
    const mounted = new Promise<void>((resolve) => (markMounted = resolve))
    // eslint-disable-next-line prefer-const -- the scope needs the entry it belongs to
    let entry: ScreenEntry
    const scope = createScope(target.route, query, () => entry)
    entry = markRaw({
      id: nextId++,
      route: target.route,
      fullPath: target.fullPath,
      options: query,
      component,
      style: target.style,
      tab: tabRoutes.has(target.route) && target.queryText === undefined,
      title: ref(target.style.navigationBarTitleText ?? ''),
      scope,
      mounted,
      markMounted,
      loaded: false,
      visible: false,
    })
    emitters.set(entry, scope.emit)
    return entry
  }

  // Waiting for the mount lets the component register its hooks before load and show are sent. The
  // queue waits here too: until the host calls markMounted, later navigations do not start.
  async function start(entry: ScreenEntry) {
    await entry.mounted
    entry.loaded = true
    emit(entry, 'load')
    show(entry)
  }

  // While the application is in the background nothing becomes visible here; setAppVisible shows
  // the top screen on return.
  function show(entry: ScreenEntry | undefined) {
    if (!entry || entry.visible || !appVisible) return
    entry.visible = true
    emit(entry, 'show')
  }

  function hide(entry: ScreenEntry | undefined) {
    if (!entry || !entry.visible) return
    entry.visible = false
    emit(entry, 'hide')
  }

  // Sends unload without a hide before it. The identity check drops the kept tab when it is this
  // very entry, not another screen on the same route.
  function close(entry: ScreenEntry) {
    entry.visible = false
    if (aliveTabs.get(entry.route) === entry) aliveTabs.delete(entry.route)
    emit(entry, 'unload')
  }

  // A push raises the depth before the state is built, so the new entry carries its own number:
  // from 2, the pushed state says 3. A replace keeps the number.
  function record(mode: 'push' | 'replace', entry: ScreenEntry) {
    if (!history) return
    if (mode === 'push') historyDepth += 1
    const state = stateOf()
    const url = `#${entry.fullPath}`
    if (mode === 'push') history.push(state, url)
    else history.replace(state, url)
  }

  /** moves the browser back and waits until it says it has (or gives up waiting) */
  function traverse(delta: number): Promise<void> {
    if (!history) return Promise.resolve()
    // Lowered up front, because the pop this causes is taken by awaitingPop and skips the depth
    // comparison in onPop.
    historyDepth -= delta
    return new Promise<void>((resolve) => {
      // The timer lets the queue go on if no pop event arrives. Either way finish clears
      // awaitingPop, so a later pop is handled as a step of its own.
      const timer = setTimeout(finish, traverseTimeout)
      function finish() {
        clearTimeout(timer)
        awaitingPop = undefined
        resolve()
      }
      awaitingPop = finish
      history.go(-delta)
    })
  }

  async function doNavigateTo(url: string, mode: 'push' | 'none') {
    const target = resolveTarget('navigateTo', url)
    if (tabRoutes.has(target.route)) throw new NavFailure('navigateTo:fail can not navigateTo a tabbar page')
    const entry = await createEntry(target)
    const below = top.value
    hide(below)
    commit([...stack.value, entry])
    // the first screen takes over the address it was opened at
    if (mode === 'push') record(below ? 'push' : 'replace', entry)
    await start(entry)
  }

  async function doRedirectTo(url: string) {
    const target = resolveTarget('redirectTo', url)
    if (tabRoutes.has(target.route)) throw new NavFailure('redirectTo:fail can not redirectTo a tabbar page')
    const entry = await createEntry(target)
    const current = top.value
    if (current) close(current)
    commit([...stack.value.slice(0, -1), entry])
    record('replace', entry)
    await start(entry)
  }

  async function doReLaunch(url: string) {
    const target = resolveTarget('reLaunch', url)
    const entry = await createEntry(target)
    // Closes from the top down, then the kept tabs; the set stops a tab that is also on the stack
    // from being unloaded twice.
    const closing = new Set<ScreenEntry>([...stack.value].reverse())
    for (const tab of aliveTabs.values()) closing.add(tab)
    for (const e of closing) close(e)
    aliveTabs.clear()
    if (entry.tab) aliveTabs.set(entry.route, entry)
    commit([entry])
    // Must precede record, so that the replaced entry carries the new era and onPop can tell older
    // entries apart.
    relaunches += 1
    record('replace', entry)
    await start(entry)
  }

  async function doSwitchTab(url: string) {
    const target = resolveTarget('switchTab', url)
    if (!tabRoutes.has(target.route) || target.queryText !== undefined) {
      throw new NavFailure('switchTab:fail can not switch to no-tabBar page')
    }
    const current = top.value
    const alive = aliveTabs.get(target.route)
    if (alive && current === alive && stack.value.length === 1) return
    const entry = alive ?? (await createEntry(target))
    // Tabs are hidden and stay in aliveTabs; other screens are unloaded. A browser step back
    // afterwards finds a single screen, pops nothing and has its address rewritten.
    for (const e of [...stack.value].reverse()) {
      if (e.tab) hide(e)
      else close(e)
    }
    aliveTabs.set(entry.route, entry)
    commit([entry])
    record('replace', entry)
    if (alive) show(entry)
    else await start(entry)
  }

  /** pops up to `delta` screens (at least one stays); false when nothing could be popped */
  function popScreens(delta: number): number {
    // Zero and NaN count as 1, and the bottom screen stays: with 3 screens open, delta 5 gives
    // min(5, 2) = 2 and delta 0 gives 1. The result is the number of screens closed, or 0 when a
    // single screen is open.
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), stack.value.length - 1)
    if (count <= 0) return 0
    const closing = stack.value.slice(-count).reverse()
    for (const e of closing) close(e)
    commit(stack.value.slice(0, stack.value.length - count))
    show(top.value)
    return count
  }

  async function doNavigateBack(delta: number) {
    if (stack.value.length <= 1) throw new NavFailure('navigateBack:fail cannot navigate back at first page.')
    const count = popScreens(delta)
    await traverse(count)
  }

  function resync() {
    const current = top.value
    if (current && history) history.replace(stateOf(), `#${current.fullPath}`)
  }

  function onPop(state: unknown) {
    // The pop caused by traverse is answered outside the queue: doNavigateBack holds the queue
    // while it waits, so a queued answer could not run before the timeout.
    if (awaitingPop) {
      awaitingPop(state)
      return
    }
    void serial(async () => {
      const reached = depthOf(state)
      if (reached === undefined) {
        // an address typed by hand: start again there, so that the guard sees it
        if (urlFromHash(history?.hash() ?? '') !== top.value?.fullPath) history?.reload()
        return
      }
      if (eraOf(state) !== era()) {
        resync()
        return
      }
      // Positive means back: at depth 3, reaching 1 gives 2 screens to pop. Negative means
      // forward, where the address is opened as a new screen without a push, since the browser
      // already stands on that entry.
      const delta = historyDepth - reached
      // Updated first, because resync writes historyDepth into the entry.
      historyDepth = reached
      if (delta === 0) {
        if (urlFromHash(history?.hash() ?? '') !== top.value?.fullPath) resync()
      } else if (delta > 0) {
        if (popScreens(delta) < delta) resync()
      } else if (delta < 0) {
        const url = urlFromHash(history?.hash() ?? '')
        try {
          if (!url) throw new Error('no address')
          await doNavigateTo(url, 'none')
          // only one screen comes back per step; a longer jump keeps the depth in step with the stack
          if (delta < -1) resync()
        } catch {
          resync()
        }
      }
    })
  }

  const stopPop = history?.onPop(onPop)

  const nav: NavigationPort = {
    navigateTo: (o: NavigateOptions) => settle('navigateTo', o, () => doNavigateTo(o.url, 'push')),
    redirectTo: (o: NavigateOptions) => settle('redirectTo', o, () => doRedirectTo(o.url)),
    reLaunch: (o: NavigateOptions) => settle('reLaunch', o, () => doReLaunch(o.url)),
    switchTab: (o: NavigateOptions) => settle('switchTab', o, () => doSwitchTab(o.url)),
    navigateBack: (o: NavigateBackOptions = {}) =>
      settle('navigateBack', o, () => doNavigateBack(o.delta ?? 1)),
    preloadPage: (o: NavigateOptions) =>
      settle('preloadPage', o, async () => {
        const target = resolveTarget('preloadPage', o.url)
        await options.pages[target.route]?.()
      }),
    getCurrentPages: () => [...stack.value],
    // Acts at once, outside the queue, so the title goes to the screen on top at the moment of the
    // call even if a navigation is pending.
    setNavigationBarTitle(title: string) {
      const current = top.value
      if (!current) return
      current.title.value = title
      options.setDocumentTitle?.(title || appName)
    },
  }

  return {
    nav,
    screens,
    top,
    depth,
    homeUrl: `/${options.tabs[0]?.pagePath ?? ''}`,
    setAppVisible(visible) {
      if (visible === appVisible) return
      if (visible) {
        // Has to be set before show, which returns early while the application is not visible.
        appVisible = true
        show(top.value)
      } else {
        hide(top.value)
        appVisible = false
      }
    },
    // Detaches from the browser history; open screens get no unload and queued tasks still run.
    dispose() {
      stopPop?.()
    },
  }
}
