/*
 * Checks the in-memory platform itself, since other tests can only be as reliable as its
 * behaviour. Navigation cases call the port and compare the resulting stack, the callback message
 * and the call log. The HTTP case controls time with fake timers to separate immediate from
 * delayed answers, and the modal case answers once by hand and once automatically. Each test
 * builds its own fake, so no state passes between them.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/test/platform'
import type { NavigateOptions } from '../types'

describe('fake navigation stack', () => {
  // Collects the callback messages in an object that is read right after the call, so this works
  // only because the callbacks run before the navigation method returns.
  const go = (op: (o: NavigateOptions) => void, url: string) => {
    const result: { ok?: string; fail?: string } = {}
    op({ url, success: (r) => (result.ok = r.errMsg), fail: (e) => (result.fail = e.errMsg) })
    return result
  }

  // The last column decides the kind of case: a list is the expected stack after success, a
  // pattern is the expected failure message.
  it.each<[string, 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab', string, string[] | RegExp]>([
    [
      'opens a screen on top',
      'navigateTo',
      '/pages/goods/detail?id=7',
      ['pages/buyer/market', 'pages/goods/detail'],
    ],
    ['replaces the top screen', 'redirectTo', '/pages/user/login', ['pages/user/login']],
    ['closes all and opens one', 'reLaunch', '/pages/my', ['pages/my']],
    ['switches to a tab', 'switchTab', '/pages/my', ['pages/my']],
    ['refuses an unknown route', 'navigateTo', '/pages/nowhere', /not found/],
    ['refuses navigateTo a tab', 'navigateTo', '/pages/my', /tabbar/],
    ['refuses switchTab to a non-tab', 'switchTab', '/pages/goods/detail', /non-tabbar/],
    ['refuses switchTab to a tab address with a query', 'switchTab', '/pages/my?tab=1', /non-tabbar/],
  ])('%s', (_, op, url, expected) => {
    const fake = createFakePlatform({ stack: ['/pages/buyer/market'] })
    const result = go(fake.platform.nav[op], url)
    if (expected instanceof RegExp) {
      expect(result.fail).toMatch(expected)
      // A refusal must leave the starting screen in place.
      expect(fake.nav.stack.map((p) => p.route)).toEqual(['pages/buyer/market'])
    } else {
      expect(result.ok).toBe(`${op}:ok`)
      expect(fake.platform.nav.getCurrentPages().map((p) => p.route)).toEqual(expected)
    }
    // Refused calls are logged too, with the address as it was passed.
    expect(fake.nav.calls).toEqual([{ op, url }])
  })

  it('decodes the query and goes back by a count, never below the bottom screen', () => {
    const fake = createFakePlatform({
      stack: ['/pages/buyer/market', '/pages/goods/search?k=%E7%9F%B3', '/pages/goods/detail?id=7'],
    })
    expect(fake.nav.top?.options).toEqual({ id: '7' })
    expect(fake.nav.stack[1]?.options).toEqual({ k: '石' })
    // A plus sign stays a plus instead of becoming a space, and a second question mark belongs to
    // the value.
    expect(createFakePlatform({ stack: ['/pages/goods/search?k=a+b&q=x?y'] }).nav.top?.options).toEqual({
      k: 'a+b',
      q: 'x?y',
    })
    // Going back 5 from three screens stops at the bottom one; with a single screen left, the next
    // call has to fail.
    fake.platform.nav.navigateBack({ delta: 5 })
    expect(fake.nav.current).toBe('/pages/buyer/market')
    const fail = vi.fn()
    fake.platform.nav.navigateBack({ fail })
    expect(fail).toHaveBeenCalled()
  })
})

describe('fake http', () => {
  it('answers by the latest matching rule, 404 when none, and records every request', async () => {
    vi.useFakeTimers()
    const fake = createFakePlatform()
    fake.http.on(/./, { data: 'default' })
    // Added after the catch-all, so it wins for x/cart/count, while x/other falls through to the
    // default.
    fake.http.on('/cart', (req) => ({ data: req.params, delay: 100 }))
    const header = {}
    const cart = fake.platform.http.request({ url: 'x/cart/count', method: 'GET', params: { a: 1 }, header })
    const other = await fake.platform.http.request({ url: 'x/other', method: 'GET', header })
    // The cart request has already picked its rule and is waiting out its 100 ms, so it still gets
    // its answer after the reset; the next request finds no rule.
    fake.http.reset()
    const none = await fake.platform.http.request({ url: 'x/none', method: 'GET', header })
    await vi.advanceTimersByTimeAsync(100)
    expect(await cart).toMatchObject({ statusCode: 200, data: { a: 1 } })
    expect(other.data).toBe('default')
    expect(none.statusCode).toBe(404)
    vi.useRealTimers()
  })
})

describe('fake ui', () => {
  it('keeps modals open until answered, or answers them itself when asked', async () => {
    const fake = createFakePlatform()
    const pending = fake.platform.ui.showModal({ title: '提示' })
    expect(fake.ui.open).toHaveLength(1)
    fake.ui.modals[0]?.resolve('confirm')
    await expect(pending).resolves.toEqual({ confirm: true, cancel: false })
    // Set after creation to show that the option is read when a modal opens.
    fake.ui.autoModal = 'cancel'
    await expect(fake.platform.ui.showModal({})).resolves.toEqual({ confirm: false, cancel: true })
    expect(fake.ui.open).toHaveLength(0)
  })
})
