/*
 * Mounts the goods search screen with a scripted search answer and checks the request made on
 * opening, the order in which answers count, and the look of a failure. The open helper also
 * scripts the cart count, so that a case has to supply just the query and the search answer.
 */
import { describe, expect, it } from 'vitest'
import { flush, type HttpAnswer } from '@/platform/testing'
import { backend, ok, tap } from '@/test/kit'
import { mountScreen } from '@/test/screen'
import Search from './search.vue'

const goods = (id: number, name: string) => ({ id, name, price: '10.00', unit: '斤', mainImage: '' })
const sent = (r: { params?: unknown }) => r.params

/**
 * The answer's type is taken from the fake's own on method, so a case may pass a fixed answer or a
 * function of the request.
 */
async function open(query: Record<string, string>, answer: Parameters<ReturnType<typeof backend>['on']>[1]) {
  return mountScreen(Search, {
    route: 'pages/goods/search',
    query,
    setup: (fake) => {
      backend(fake).on('trade.goods.search', answer)
      backend(fake).on('trade.cart.count', ok(0))
    },
  })
}

describe('goods search', () => {
  // Route queries are text, so the category '3' must reach the backend as the number 3, and
  // categoryName must not be sent.
  it.each([
    [{}, { keyword: '' }],
    [
      { categoryId: '3', categoryName: '水果' },
      { keyword: '', categoryId: 3 },
    ],
  ])('opened with %j it sends exactly %j, once', async (query, args) => {
    const s = await open(query, ok({ list: [] }))
    expect(backend(s.fake).calls('trade.goods.search').map(sent)).toEqual([args])
    expect(s.wrapper.get('[data-test="search-empty"]').text()).toBe('无相关商品')
  })

  it('shows the answer of the latest search when an earlier one answers late', async () => {
    let slow: (a: HttpAnswer) => void = () => {}
    const s = await open({}, (req) => {
      const keyword = (req.params as { keyword: string }).keyword
      // This search hangs until slow is called; the opening search, with its empty keyword, gets
      // an empty list at once.
      if (keyword === '石榴') return new Promise<HttpAnswer>((r) => (slow = r))
      return ok({ list: keyword === '芒果' ? [goods(2, '攀枝花芒果')] : [] })
    })
    await s.wrapper.get('[data-test="search-input"]').setValue('石榴')
    await tap(s.wrapper, '[data-test="search-go"]')
    await s.wrapper.get('[data-test="search-input"]').setValue('芒果')
    await tap(s.wrapper, '[data-test="search-go"]')
    // The first search answers after the second one is already drawn, so a screen that took
    // whatever came last would show the wrong goods.
    slow(ok({ list: [goods(1, '会理石榴')] }))
    await flush()
    expect(s.wrapper.text()).toContain('攀枝花芒果')
    expect(s.wrapper.text()).not.toContain('会理石榴')
  })

  it('a failed search shows the empty grid', async () => {
    const s = await open({}, { statusCode: 500, data: 'down' })
    expect(s.wrapper.get('[data-test="search-empty"]').text()).toBe('无相关商品')
    expect(s.wrapper.find('[data-test="error-state"]').exists()).toBe(false)
  })
})
