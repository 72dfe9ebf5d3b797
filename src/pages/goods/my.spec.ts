/*
 * Mounts the seller's own goods screen against a scripted backend and checks what it asks for and
 * what it draws. The answers set in setup are in place before the screen's first request, and a
 * test swaps them later through the same fake to steer the next load. Tiles are counted by test
 * id, while loading and emptiness are read from the visible words.
 */
import { describe, expect, it } from 'vitest'
import { flush, type HttpAnswer } from '@/platform/testing'
import { backend, ok, tap, toasts } from '@/test/kit'
import { mountScreen } from '@/test/screen'
import MyGoods from './my.vue'

const listing = (id: number, shelfStatus: number) => ({
  id,
  name: `石榴${id}`,
  price: '12.00',
  unit: '斤',
  stock: 5,
  soldCount: 1,
  shelfStatus,
})

describe('my goods', () => {
  it('asks for the seller’s listings once, and a failure leaves "暂无商品"', async () => {
    const s = await mountScreen(MyGoods, {
      route: 'pages/goods/my',
      signedIn: { id: 3, role: 'farmer' },
      setup: (fake) => backend(fake).on('trade.goods.mine', ok([listing(1, 1), listing(2, 2)])),
    })
    // A missing params object becomes null, so [null] proves both that one request went out and
    // that it carried no query.
    expect(
      backend(s.fake)
        .calls('trade.goods.mine')
        .map((r) => r.params ?? null),
    ).toEqual([null])
    expect(s.wrapper.findAll('[data-test="my-goods-tile"]')).toHaveLength(2)
    backend(s.fake).on('trade.goods.toggleShelf', ok(null))
    await tap(s.wrapper, '[data-test="my-goods-toggle"]')
    expect(toasts(s.fake)).toEqual(['已下架'])
    // Replaces the standing success, so the load on the next show fails. The two tiles already
    // drawn must then go instead of staying as stale goods.
    backend(s.fake).on('trade.goods.mine', { statusCode: 500, data: 'down' })
    s.page.show()
    await flush()
    expect(s.wrapper.findAll('[data-test="my-goods-tile"]')).toHaveLength(0)
    expect(s.wrapper.text()).toContain('暂无商品')
  })
  it('draws "加载中..." until the listings answer, then "暂无商品" only for a filter that matches none', async () => {
    // A no-op until the request runs the script and stores its resolver here; answering before
    // that would do nothing.
    let answer: (a: HttpAnswer) => void = () => {}
    const s = await mountScreen(MyGoods, {
      route: 'pages/goods/my',
      signedIn: { id: 3, role: 'farmer' },
      setup: (fake) =>
        backend(fake).on('trade.goods.mine', () => new Promise<HttpAnswer>((r) => (answer = r))),
    })
    expect(s.wrapper.text()).toContain('加载中...')
    expect(s.wrapper.text()).not.toContain('暂无商品')
    answer(ok([listing(1, 1)]))
    await flush()
    expect(s.wrapper.text()).not.toContain('加载中...')
    expect(s.wrapper.findAll('[data-test="my-goods-tile"]')).toHaveLength(1)
    // The single listing has stock 5, so this filter leaves no tile although the load succeeded.
    await tap(s.wrapper, '[data-test="goods-filter-已售罄"]')
    expect(s.wrapper.findAll('[data-test="my-goods-tile"]')).toHaveLength(0)
    expect(s.wrapper.text()).toContain('暂无商品')
  })
})
