/*
 * Exercises the screen stack mounted in `WebRoot` over an in-memory session history, checking that
 * screens, lifecycle events and address bar stay in step. `setup` builds the stack with logging
 * screens, and `opened` brings it to a starting position and clears the log. Cases then navigate
 * through the stack's own operations or move the history as a browser user would. They compare the
 * list of open screens, the visible sections, the event log and the history entries. Moves of the
 * history arrive later as pops, so those cases poll for the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { GLOBAL_STYLE, ROUTES, TABS } from '@/core/routes'
import { onPageHide, onPageLoad, onPageShow, onPageUnload, usePageScope } from '../page'
import type { NavigateBackOptions, NavigateOptions } from '../types'
import type { BrowserHistory } from './history'
import { createScreenStack, type ScreenStack } from './stack'
import WebRoot from './WebRoot.vue'

/** Session history in memory; `go` answers with a popstate later, as browsers do. */
function memoryHistory() {
  // Starts like a newly opened page: one entry that carries no state from the stack.
  const entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '' }]
  let index = 0
  const listeners = new Set<(state: unknown) => void>()
  const history: BrowserHistory & {
    urls(): string[]
    index(): number
    type(url: string): void
    reloads: number
  } = {
    state: () => entries[index]?.state,
    push(state, url) {
      // A push discards whatever lay ahead, as in a browser: at index 0 of three entries, the last
      // two go and the new one becomes index 1.
      entries.splice(index + 1)
      entries.push({ state, url })
      index += 1
    },
    replace(state, url) {
      // Changes the current entry only. Entries ahead survive and no listener is called, which the
      // forward case after a relaunch depends on.
      entries[index] = { state, url }
    },
    go(delta) {
      // Clamps to the ends of the list: from index 2, `go(-9)` lands on 0. A move that ends where
      // it began fires no pop at all.
      const next = Math.min(entries.length - 1, Math.max(0, index + delta))
      if (next === index) return
      index = next
      // The index moves at once but listeners hear of it in a later task, and the state is read
      // then, so it belongs to whichever entry is current at that moment.
      setTimeout(() => listeners.forEach((l) => l(entries[index]?.state)))
    },
    hash: () => entries[index]?.url ?? '',
    onPop(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    reload() {
      history.reloads += 1
    },
    reloads: 0,
    urls: () => entries.map((e) => e.url),
    index: () => index,
    /** the user edits the address: a new entry without state */
    type(url) {
      entries.splice(index + 1)
      entries.push({ state: null, url })
      index += 1
      // Listeners get null because a typed address has no stored state; that is how it differs
      // from an entry the stack wrote.
      setTimeout(() => listeners.forEach((l) => l(null)))
    },
  }
  return history
}

type Log = string[]

/** A screen that logs its lifecycle and keeps a counter, to tell a kept instance from a new one. */
function screen(route: string, log: Log): Component {
  return defineComponent({
    setup() {
      // Lives in the instance, so a kept screen still shows its count while a rebuilt one starts
      // again at 0.
      const count = ref(0)
      const scope = usePageScope()
      onPageLoad((q) => log.push(`${route} load ${JSON.stringify(q)}`))
      onPageShow(() => log.push(`${route} show`))
      onPageHide(() => log.push(`${route} hide`))
      onPageUnload(() => log.push(`${route} unload`))
      // Gives the tests something to call through a page's `vm`, proving that exposed methods are
      // reachable from the page list.
      scope?.expose({ ping: () => `pong ${route}` })
      return () => h('button', { class: 'count', onClick: () => count.value++ }, String(count.value))
    },
  })
}

interface Harness {
  stack: ScreenStack
  wrapper: VueWrapper
  history: ReturnType<typeof memoryHistory>
  log: Log
  go(op: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab', url: string): Promise<string>
  back(delta?: number): Promise<string>
  routes(): string[]
  visible(): string[]
}

const mounted: VueWrapper[] = []
// `splice(0)` empties the list while returning it, so each wrapper is unmounted once and none
// carries over to the next test.
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

function setup(prepare?: (history: ReturnType<typeof memoryHistory>) => void): Harness {
  const log: Log = []
  const history = memoryHistory()
  // Runs before the stack is created, so a case can arrange entries that the stack finds already
  // present.
  prepare?.(history)
  // Each route is given an async loader, so opening a screen is asynchronous. Every screen writes
  // to the one shared `log`, which makes the order of events across screens visible.
  const pages = Object.fromEntries(ROUTES.map((r) => [r.path, async () => screen(r.path, log)]))
  const stack = createScreenStack({
    pages,
    routes: ROUTES,
    tabs: TABS,
    globalStyle: GLOBAL_STYLE,
    history,
    traverseTimeout: 50,
  })
  const wrapper = mount(WebRoot, { props: { stack }, attachTo: document.body })
  mounted.push(wrapper)
  // Turns the callback style into a promise for the final `errMsg`, success or failure alike. It
  // resolves on `complete`, so it relies on that callback coming after the other two.
  const settle = (start: (o: NavigateOptions & NavigateBackOptions) => void) =>
    new Promise<string>((resolve) => {
      let result = ''
      start({
        url: '',
        success: (r) => (result = r.errMsg),
        fail: (e) => (result = e.errMsg),
        complete: () => resolve(result),
      })
    })
  return {
    stack,
    wrapper,
    history,
    log,
    // `url` follows the spread so that it replaces the placeholder set by `settle`.
    go: (op, url) => settle((o) => stack.nav[op]({ ...o, url })),
    back: (delta) => settle((o) => stack.nav.navigateBack({ ...o, delta })),
    routes: () => stack.nav.getCurrentPages().map((p) => p.route),
    // Covered screens remain in the document and are hidden by inline style, so the number of
    // sections alone does not tell what the user sees.
    visible: () =>
      wrapper
        .findAll('section.tv-screen')
        .filter((s) => (s.element as HTMLElement).style.display !== 'none')
        .map((s) => s.attributes('data-route') ?? ''),
  }
}

async function opened(...urls: string[]): Promise<Harness> {
  const t = setup()
  const [first, ...rest] = urls
  // The first screen comes by relaunch, so even a non-tab page can be the bottom of the stack; the
  // rest are opened on top one by one.
  await t.go('reLaunch', first ?? '/pages/buyer/market')
  for (const url of rest) expect(await t.go('navigateTo', url)).toBe('navigateTo:ok')
  // Empties the array in place because the screens hold a reference to it; a new array would stop
  // receiving events.
  t.log.length = 0
  return t
}

describe('screen stack operations', () => {
  it('opens a screen on top with its decoded query, covering the one below', async () => {
    const t = await opened('/pages/buyer/market')
    expect(await t.go('navigateTo', '/pages/goods/detail?id=7&name=%E7%9F%B3%E6%A6%B4')).toBe('navigateTo:ok')

    const [, top] = t.stack.nav.getCurrentPages()
    // The query is decoded in `options`, while `fullPath` keeps the escapes it was called with.
    expect(top).toMatchObject({
      route: 'pages/goods/detail',
      fullPath: '/pages/goods/detail?id=7&name=%E7%9F%B3%E6%A6%B4',
      options: { id: '7', name: '石榴' },
    })
    expect(t.routes()).toEqual(['pages/buyer/market', 'pages/goods/detail'])
    expect(t.visible()).toEqual(['pages/goods/detail'])
    // The screen below is hidden before the new one loads, and load comes before show.
    expect(t.log).toEqual([
      'pages/buyer/market hide',
      'pages/goods/detail load {"id":"7","name":"石榴"}',
      'pages/goods/detail show',
    ])
    expect((top?.vm?.ping as () => string)()).toBe('pong pages/goods/detail')
  })

  it.each([
    ['navigateTo', '/pages/nowhere', 'navigateTo:fail page "pages/nowhere" is not found'],
    ['navigateTo', '/pages/my', 'navigateTo:fail can not navigateTo a tabbar page'],
    ['navigateTo', '/pages/my?from=cart', 'navigateTo:fail can not navigateTo a tabbar page'],
    ['redirectTo', '/pages/farmer/home', 'redirectTo:fail can not redirectTo a tabbar page'],
    ['redirectTo', '/pages/goods/nowhere', 'redirectTo:fail page "pages/goods/nowhere" is not found'],
    ['switchTab', '/pages/goods/detail', 'switchTab:fail can not switch to no-tabBar page'],
    ['switchTab', '/pages/my?tab=1', 'switchTab:fail can not switch to no-tabBar page'],
    ['reLaunch', '/pages/nowhere', 'reLaunch:fail page "pages/nowhere" is not found'],
  ] as const)('%s %s fails and leaves the stack alone', async (op, url, errMsg) => {
    // Two screens are open so that an operation failing halfway, having closed or covered one,
    // would show in the routes or the log.
    const t = await opened('/pages/buyer/market', '/pages/goods/search')
    const success = vi.fn()
    const complete = vi.fn()
    const fail = vi.fn()
    t.stack.nav[op]({ url, success, fail, complete })
    // The absence of `success` means something only after the operation has ended, hence the wait
    // for `complete`.
    await vi.waitFor(() => expect(complete).toHaveBeenCalledTimes(1))

    expect(fail).toHaveBeenCalledWith({ errMsg })
    expect(success).not.toHaveBeenCalled()
    expect(t.routes()).toEqual(['pages/buyer/market', 'pages/goods/search'])
    expect(t.log).toEqual([])
  })

  it('replaces the top screen on redirect', async () => {
    const t = await opened('/pages/buyer/market', '/pages/user/login')
    expect(await t.go('redirectTo', '/pages/user/register?from=login')).toBe('redirectTo:ok')

    expect(t.routes()).toEqual(['pages/buyer/market', 'pages/user/register'])
    // The replaced screen unloads without a hide first, and the covered market screen gets no
    // event since it stays covered.
    expect(t.log).toEqual([
      'pages/user/login unload',
      'pages/user/register load {"from":"login"}',
      'pages/user/register show',
    ])
  })

  it.each([
    [
      1,
      ['pages/buyer/market', 'pages/goods/search', 'pages/goods/detail'],
      ['pages/order/pay unload', 'pages/goods/detail show'],
    ],
    [
      2,
      ['pages/buyer/market', 'pages/goods/search'],
      ['pages/order/pay unload', 'pages/goods/detail unload', 'pages/goods/search show'],
    ],
    [
      9,
      ['pages/buyer/market'],
      [
        'pages/order/pay unload',
        'pages/goods/detail unload',
        'pages/goods/search unload',
        'pages/buyer/market show',
      ],
    ],
  ])('goes back by %i, top screen closing first, and keeps at least one', async (delta, left, events) => {
    // Four screens are open, so a delta of 9 is cut to 3 and the market remains. With 2, the
    // screen passed over unloads without ever being shown.
    const t = await opened(
      '/pages/buyer/market',
      '/pages/goods/search',
      '/pages/goods/detail?id=1',
      '/pages/order/pay',
    )
    expect(await t.back(delta)).toBe('navigateBack:ok')
    expect(t.routes()).toEqual(left)
    expect(t.log).toEqual(events)
  })

  it('cannot go back from the only screen', async () => {
    const t = await opened('/pages/drone/task')
    expect(await t.back()).toBe('navigateBack:fail cannot navigate back at first page.')
    expect(t.routes()).toEqual(['pages/drone/task'])
  })

  it('keeps a covered screen as it was and shows it again on return', async () => {
    const t = await opened('/pages/buyer/market', '/pages/goods/search')
    // Raises the counter to 1, a mark that would be lost if the screen were rebuilt on return.
    await t.wrapper.find('[data-route="pages/goods/search"] .count').trigger('click')
    await t.go('navigateTo', '/pages/goods/detail?id=3')
    await t.back()

    expect(t.log).toEqual([
      'pages/goods/search hide',
      'pages/goods/detail load {"id":"3"}',
      'pages/goods/detail show',
      'pages/goods/detail unload',
      'pages/goods/search show',
    ])
    expect(t.wrapper.find('[data-route="pages/goods/search"] .count').text()).toBe('1')
  })

  it('keeps tab screens alive beside the stack and closes the other screens on a tab switch', async () => {
    const t = await opened('/pages/buyer/market')
    await t.wrapper.find('[data-route="pages/buyer/market"] .count').trigger('click')
    await t.go('navigateTo', '/pages/goods/detail?id=1')
    // The detail screen is above the market tab when the switch happens: it is closed, while the
    // market is merely left hidden.
    expect(await t.go('switchTab', '/pages/farmer/home')).toBe('switchTab:ok')
    expect(t.routes()).toEqual(['pages/farmer/home'])
    expect(await t.go('switchTab', '/pages/buyer/market')).toBe('switchTab:ok')

    expect(t.routes()).toEqual(['pages/buyer/market'])
    expect(t.visible()).toEqual(['pages/buyer/market'])
    expect(t.wrapper.find('[data-route="pages/buyer/market"] .count').text()).toBe('1')
    // The market has a single hide, from when the detail screen covered it, and no unload or
    // second load: returning to a kept tab is only a show.
    expect(t.log).toEqual([
      'pages/buyer/market hide',
      'pages/goods/detail load {"id":"1"}',
      'pages/goods/detail show',
      'pages/goods/detail unload',
      'pages/farmer/home load {}',
      'pages/farmer/home show',
      'pages/farmer/home hide',
      'pages/buyer/market show',
    ])
  })

  it('closes every screen, kept tabs too, on relaunch', async () => {
    const t = await opened('/pages/buyer/market')
    await t.go('switchTab', '/pages/my')
    await t.go('navigateTo', '/pages/user/edit')
    // At this point the market is kept beside the stack and the edit screen covers `pages/my`, so
    // the relaunch has a kept tab, a covered screen and a top screen to close.
    t.log.length = 0
    expect(await t.go('reLaunch', '/pages/harvest/task')).toBe('reLaunch:ok')

    expect(t.routes()).toEqual(['pages/harvest/task'])
    // Sorted because the closing order of the three is not part of the rule; that they all unload
    // is.
    expect(t.log.filter((e) => e.endsWith('unload')).sort()).toEqual([
      'pages/buyer/market unload',
      'pages/my unload',
      'pages/user/edit unload',
    ])
    // The new screen's events come last, after the old screens have been closed.
    expect(t.log.slice(-2)).toEqual(['pages/harvest/task load {}', 'pages/harvest/task show'])
    expect(t.wrapper.findAll('section.tv-screen')).toHaveLength(1)
  })

  it('hides and shows the top screen with the application', async () => {
    const t = await opened('/pages/buyer/market', '/pages/order/detail?id=2')
    t.stack.setAppVisible(false)
    t.stack.setAppVisible(true)
    // Read straight after the calls, so these events must be fired synchronously. The covered
    // market screen gets none: it was hidden already.
    expect(t.log).toEqual(['pages/order/detail hide', 'pages/order/detail show'])
  })
})

describe('screen header', () => {
  it('draws the route title with a back arrow above the first screen, and takes a new title', async () => {
    const t = await opened('/pages/buyer/market')
    expect(t.wrapper.find('[data-route="pages/buyer/market"] .tv-bar').exists()).toBe(false)

    await t.go('navigateTo', '/pages/order/detail?id=1')
    // A function, so each use finds the element again after a render.
    const bar = () => t.wrapper.find('[data-route="pages/order/detail"] .tv-bar')
    expect(bar().find('.tv-bar__title').text()).toBe('订单详情')
    t.stack.nav.setNavigationBarTitle('退款详情')
    // The title reaches the page with Vue's next render, not during the call.
    await nextTick()
    expect(bar().find('.tv-bar__title').text()).toBe('退款详情')

    await bar().find('.tv-bar__back').trigger('click')
    // The click returns before the stack has changed, so the result is polled.
    await vi.waitFor(() => expect(t.routes()).toEqual(['pages/buyer/market']))
  })

  it('has no back arrow on the only screen, but a home button to the market tab', async () => {
    const t = await opened('/pages/drone/task')
    expect(t.wrapper.find('.tv-bar__title').text()).toBe('飞行任务')
    expect(t.wrapper.find('[aria-label="返回"]').exists()).toBe(false)
    await t.wrapper.get('[data-test="bar-home"]').trigger('click')
    await vi.waitFor(() => expect(t.routes()).toEqual(['pages/buyer/market']))
  })

  it('a screen that replaced the whole stack (the paid order) leads home; one above it goes back', async () => {
    const t = await opened('/pages/buyer/market', '/pages/order/pay?id=1')
    // Above another screen the bar offers a way back, so no home button is drawn; the relaunch
    // below leaves a single screen and reverses that.
    expect(t.wrapper.find('[data-test="bar-home"]').exists()).toBe(false)
    await t.go('reLaunch', '/pages/order/detail?id=1')
    expect(t.wrapper.find('[data-test="bar-home"]').exists()).toBe(true)
    await t.go('navigateTo', '/pages/order/pay?id=1')
    const top = t.wrapper.find('[data-route="pages/order/pay"] .tv-bar')
    expect(top.find('[data-test="bar-home"]').exists()).toBe(false)
    expect(top.find('[aria-label="返回"]').exists()).toBe(true)
  })
})

describe('address bar', () => {
  it('pushes an entry for a screen opened on top and replaces it otherwise', async () => {
    const t = await opened('/pages/buyer/market', '/pages/goods/search?k=%E6%A6%B4')
    await t.go('redirectTo', '/pages/goods/detail?id=7')
    // Search had pushed the second entry and the redirect rewrote it, so two entries remain and
    // not three.
    expect(t.history.urls()).toEqual(['#/pages/buyer/market', '#/pages/goods/detail?id=7'])

    await t.go('switchTab', '/pages/my')
    // The tab switch closes the detail screen and reuses its entry. The market's entry stays
    // behind it, although the stack now holds only `pages/my`.
    expect(t.history.urls()).toEqual(['#/pages/buyer/market', '#/pages/my'])
  })

  it('lets the first screen take over the address the application was opened at', async () => {
    const t = setup()
    // Written after the stack exists but before any screen is open, so the first `navigateTo` must
    // replace this entry where it would normally push one.
    t.history.replace(null, '#/pages/order/pay')
    // a guard sending the user to sign-in opens it on top of nothing
    await t.go('navigateTo', '/pages/user/login')
    expect(t.history.urls()).toEqual(['#/pages/user/login'])
  })

  it('starts again at an address typed by hand', async () => {
    const t = await opened('/pages/buyer/market')
    t.history.type('#/pages/order/pay?id=1')
    await vi.waitFor(() => expect(t.history.reloads).toBe(1))
    // The in-memory `reload` only counts calls, so the stack must still be as it was: a typed
    // address is left to the page load, not opened as another screen.
    expect(t.routes()).toEqual(['pages/buyer/market'])
  })

  it('goes back one screen with the browser and opens it again going forward', async () => {
    const t = await opened('/pages/buyer/market', '/pages/goods/search', '/pages/goods/detail?id=7')
    t.history.go(-1)
    await vi.waitFor(() => expect(t.routes()).toEqual(['pages/buyer/market', 'pages/goods/search']))
    // The detail screen was destroyed by going back, so going forward has to build it again from
    // what its history entry holds.
    t.history.go(1)
    await vi.waitFor(() =>
      expect(t.routes()).toEqual(['pages/buyer/market', 'pages/goods/search', 'pages/goods/detail']),
    )

    expect(t.stack.nav.getCurrentPages()[2]?.options).toEqual({ id: '7' })
    // Reopening must not push: a fourth entry would put the screen in the history twice.
    expect(t.history.urls()).toHaveLength(3)
  })

  it('moves the browser back with the stack so that a later back does not pop twice', async () => {
    const t = await opened(
      '/pages/buyer/market',
      '/pages/goods/search',
      '/pages/goods/detail',
      '/pages/order/pay',
    )
    await t.back(2)
    // Four screens use entries 0 to 3, so going back by 2 has to leave the browser on entry 1.
    expect(t.history.index()).toBe(1)
    expect(t.history.hash()).toBe('#/pages/goods/search')

    t.history.go(-1)
    await vi.waitFor(() => expect(t.routes()).toEqual(['pages/buyer/market']))
    // Leaves time for a late second pop, so the repeated check covers the settled state and not
    // just the first moment it was right.
    await new Promise((r) => setTimeout(r, 20))
    expect(t.routes()).toEqual(['pages/buyer/market'])
  })

  it('after sign-in at an address typed over an earlier visit, back names the role home, not the earlier screen', async () => {
    const t = setup((h) => {
      // an earlier load of the page left its own entry; the user then typed the sign-in address
      h.replace({ tarveloDepth: 0 }, '#/pages/buyer/market')
      h.push(null, '#/pages/user/login')
    })
    await t.go('navigateTo', '/pages/user/login')
    // The relaunch rewrites the sign-in entry at index 1; the market entry of the earlier visit
    // stays at index 0.
    await t.go('reLaunch', '/pages/farmer/home')
    t.history.go(-1)
    // Back lands on that earlier entry, and the stack has no such screen open. The entry is
    // rewritten to name the screen on show, and the market is not opened.
    await vi.waitFor(() => expect(t.history.hash()).toBe('#/pages/farmer/home'))
    expect(t.routes()).toEqual(['pages/farmer/home'])
    expect(t.visible()).toEqual(['pages/farmer/home'])
  })

  it('forward into a screen closed by a relaunch keeps the screen on show', async () => {
    const t = await opened('/pages/drone/task', '/pages/message/list')
    // Moves to entry 0 but leaves the message list's entry ahead at index 1, since going back
    // removes nothing from the history.
    t.history.go(-1)
    await vi.waitFor(() => expect(t.routes()).toEqual(['pages/drone/task']))
    // signed out: the message list's entry is still ahead in the browser
    await t.go('reLaunch', '/pages/user/login')
    // The relaunch rewrote entry 0 only, so this reaches the closed list's entry. It must take the
    // sign-in address and must not reopen the list.
    t.history.go(1)
    await vi.waitFor(() => expect(t.history.hash()).toBe('#/pages/user/login'))
    // A reopening would load asynchronously, so the routes are checked again after a pause.
    await new Promise((r) => setTimeout(r, 20))
    expect(t.routes()).toEqual(['pages/user/login'])
  })

  it('keeps the address on the screen shown when the browser goes back past the first screen', async () => {
    const t = await opened('/pages/user/login')
    await t.go('navigateTo', '/pages/user/register')
    // Rewrites entry 1, where the register screen was, and leaves the old sign-in entry at index 0
    // as the target of the next back.
    await t.go('reLaunch', '/pages/drone/task')
    t.history.go(-1)
    // Entry 0 belonged to a closed screen, so the address there is changed to the drone screen and
    // sign-in stays closed.
    await vi.waitFor(() => expect(t.history.hash()).toBe('#/pages/drone/task'))
    expect(t.routes()).toEqual(['pages/drone/task'])
  })
})
