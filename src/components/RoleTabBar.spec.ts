/*
 * Mounts the role tab bar on chosen routes and profiles and checks which entries it shows, which
 * one is active, the cart badge and how a tap navigates. The badge is fed by a count request sent
 * when the page is shown and on the cart:updated event, for buyers only. Each test sets the
 * backend's answer first, triggers one of the two and flushes before it reads the badge.
 */
import { describe, expect, it } from 'vitest'
import { flush, type HttpAnswer } from '@/test/platform'
import { mountScreen } from '@/test/screen'
import RoleTabBar from './RoleTabBar.vue'
import { backend, ok } from '@/test/kit'

/**
 * Without a cartCount the page is not shown again and no answer is set. null is different: it is a
 * real answer from the server, and the badge table uses it.
 */
async function openBar(route: string, profile?: Record<string, unknown>, cartCount?: unknown) {
  const setup = await mountScreen(RoleTabBar, {
    route,
    ...(profile ? { signedIn: profile } : {}),
    systemInfo: { safeAreaInsets: { top: 0, bottom: 34, left: 0, right: 0 } },
  })
  if (cartCount !== undefined) {
    backend(setup.fake).on('trade.cart.count', ok(cartCount))
    setup.page.show()
    await flush()
  }
  const texts = () => setup.wrapper.findAll('.tv-tabbar__item').map((b) => b.text())
  const badge = () => setup.wrapper.find('[data-test="tab-badge"]')
  const tap = async (text: string) => {
    // Matches the end of the text, so anything rendered before the label does not matter.
    const item = setup.wrapper.findAll('.tv-tabbar__item').find((b) => b.text().endsWith(text))
    await item!.trigger('click')
    await flush()
  }
  const countRequests = () => backend(setup.fake).calls('trade.cart.count').length
  return { ...setup, texts, badge, tap, countRequests }
}

describe('RoleTabBar', () => {
  // A signed-in user with an unknown role or none gets the farmer's entries; only a missing
  // session gives the short list.
  it.each([
    ['signed out', undefined, ['市场', '我的']],
    ['farmer', { id: 1, role: 'farmer' }, ['首页', '记录', '我的']],
    ['buyer', { id: 1, role: 'buyer' }, ['市场', '礼券', '订单', '购物车', '我的']],
    ['picker', { id: 1, role: 'picker' }, ['任务', '队伍', '我的']],
    ['pilot', { id: 1, role: 'pilot' }, ['任务', '队伍', '我的']],
    ['a role the table lacks', { id: 1, role: 'admin' }, ['首页', '记录', '我的']],
    ['no role', { id: 1 }, ['首页', '记录', '我的']],
  ])('%s sees its entries', async (_, profile, texts) => {
    const bar = await openBar('pages/my', profile)
    expect(bar.texts()).toEqual(texts)
  })

  it('follows the session: signing in as a buyer turns two entries into five', async () => {
    const bar = await openBar('pages/buyer/market')
    expect(bar.texts()).toHaveLength(2)
    // The session needs both the token and the profile with its role before the bar can pick the
    // buyer's entries.
    bar.user.setToken({ token: 't', expire: 3600, refreshToken: 'r', refreshExpire: 7200 })
    bar.user.set({ id: 2, role: 'buyer' })
    await flush()
    expect(bar.texts()).toHaveLength(5)
  })

  it('marks the entry whose path the holding screen contains, and lifts the bar over the safe area', async () => {
    const bar = await openBar('pages/harvest/crew/index', { id: 1, role: 'picker' })
    const active = bar.wrapper.findAll('.tv-tabbar__item--active')
    expect(active.map((b) => b.text())).toEqual(['队伍'])
    expect(active[0]!.attributes('aria-current')).toBe('page')
    // The bottom inset of 34 from openBar goes to the bar and also to the spacer, so that page
    // content does not end up behind the taller bar.
    expect(bar.wrapper.find('nav').attributes('style')).toContain('padding-bottom: 34px')
    expect(bar.wrapper.find('.tv-tabbar-space').attributes('style')).toContain('34px')
  })

  // 99 is the last count shown in full. Both 0 and null hide the badge instead of showing an empty
  // one.
  it.each([
    [100, '99+'],
    [99, '99'],
    [1, '1'],
    [0, undefined],
    [null, undefined],
  ])('a cart count of %s shows the badge %s', async (count, shown) => {
    const bar = await openBar('pages/buyer/market', { id: 1, role: 'buyer' }, count)
    if (shown === undefined) expect(bar.badge().exists()).toBe(false)
    else expect(bar.badge().text()).toBe(shown)
  })

  it('reloads the count on every show and on "cart:updated", and clears it on failure', async () => {
    const bar = await openBar('pages/buyer/market', { id: 1, role: 'buyer' }, 2)
    expect(bar.badge().text()).toBe('2')

    backend(bar.fake).on('trade.cart.count', ok(7))
    bar.core.events.emit('cart:updated')
    await flush()
    expect(bar.badge().text()).toBe('7')

    backend(bar.fake).on('trade.cart.count', { data: { code: 1001, message: 'no' } })
    bar.page.show()
    await flush()
    expect(bar.badge().exists()).toBe(false)

    // After unmounting, the event must not send another request, which proves that the listener
    // was removed.
    const before = bar.countRequests()
    bar.wrapper.unmount()
    bar.core.events.emit('cart:updated')
    await flush()
    expect(bar.countRequests()).toBe(before)
  })

  it('shows the count of the latest request when two answer out of order', async () => {
    const bar = await openBar('pages/buyer/market', { id: 1, role: 'buyer' }, 1)
    // Collects the resolver of each request, so the test decides which one is answered first.
    const answers: Array<(a: HttpAnswer) => void> = []
    backend(bar.fake).on('trade.cart.count', () => new Promise<HttpAnswer>((r) => answers.push(r)))
    bar.core.events.emit('cart:updated')
    bar.core.events.emit('cart:updated')
    await flush()
    // The second request is answered first with 3, then the first one late with 2. The late answer
    // must be dropped, or the badge would go back to an outdated count.
    answers[1]!(ok(3))
    await flush()
    answers[0]!(ok(2))
    await flush()
    expect(bar.badge().text()).toBe('3')
  })

  it('fetches no count for anyone but a buyer', async () => {
    // The count of 5 makes openBar show the page, so both triggers run here and neither may send a
    // request.
    const bar = await openBar('pages/farmer/home', { id: 1, role: 'farmer' }, 5)
    bar.core.events.emit('cart:updated')
    await flush()
    expect(bar.countRequests()).toBe(0)
  })

  it('switches to a tab, replaces the screen with a non-tab, and opens on top when that is refused', async () => {
    const bar = await openBar('pages/buyer/market', { id: 1, role: 'buyer' })

    await bar.tap('市场')
    // Tapping the entry of the current screen does nothing.
    expect(bar.fake.nav.calls).toEqual([])

    await bar.tap('我的')
    expect(bar.fake.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/my' }])

    // Empties the array in place, because the fake goes on recording into the same one.
    bar.fake.nav.calls.length = 0
    await bar.tap('礼券')
    // switchTab is tried first and fails for a page that is not a tab; redirectTo then replaces
    // the screen.
    expect(bar.fake.nav.calls).toEqual([
      { op: 'switchTab', url: '/pages/voucher/list' },
      { op: 'redirectTo', url: '/pages/voucher/list' },
    ])

    bar.fake.nav.calls.length = 0
    // This replacement fails without recording itself, which is why redirectTo is missing from the
    // list below although it was tried between the two calls.
    bar.fake.platform.nav.redirectTo = (o) => o.fail?.({ errMsg: 'redirectTo:fail' })
    await bar.tap('订单')
    expect(bar.fake.nav.calls.map((c) => c.op)).toEqual(['switchTab', 'navigateTo'])
    expect(bar.fake.nav.current).toBe('/pages/buyer/order')
  })
})
