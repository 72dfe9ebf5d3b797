/*
 * Drives the cart screen through a fake backend, from loading the lines to placing orders and
 * moving on to the pay screen. The open helper registers the cart and order answers, mounts the
 * screen as a signed-in buyer and returns tools to tap, read toasts and see which goods were
 * ordered. Cases vary the lines, the price changes or the result of each placement, then check
 * requests, navigation and text.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '@/platform/testing'
import type { HttpRequestOptions } from '@/platform/types'
import { mountScreen } from '@/test/screen'
import Cart from './cart.vue'

/**
 * Both helpers answer with the same envelope; code 1000 marks success and 1001 a refusal whose
 * message is expected to reach the user.
 */
const ok = (data: unknown) => ({ data: { code: 1000, message: 'ok', data } })
const refuse = (message: string) => ({ data: { code: 1001, message, data: null } })
/**
 * goodsId is ten times the line id, so a request that sent the cart line id instead of the goods
 * id would show up in the placed list.
 */
const line = (id: number, goodsName: string, price: string, quantity: number, checked = 1) => ({
  id,
  goodsId: id * 10,
  goodsName,
  price,
  unit: '斤',
  quantity,
  checked,
})
const LINES = [line(1, '石榴', '12.30', 2), line(2, '芒果', '15.90', 1), line(3, '核桃', '26.00', 1)]

async function open(
  options: { lines?: unknown[]; place?: (goodsId: number) => unknown; changes?: unknown[] } = {},
) {
  const placed: number[] = []
  const s = await mountScreen(Cart, {
    route: 'pages/buyer/cart',
    signedIn: { id: 3, role: 'buyer' },
    setup: (fake) => {
      fake.http.on('/trade/cart/list', ok(options.lines ?? LINES))
      fake.http.on('/trade/cart/count', ok(3))
      fake.http.on('/trade/cart/checkPrice', ok(options.changes ?? []))
      fake.http.on('/trade/cart/updateChecked', ok(null))
      fake.http.on('/trade/order/place', (req: HttpRequestOptions) => {
        const goodsId = (req.data as { goodsId: number }).goodsId
        // Recorded before the answer is chosen, so refused placements are listed too.
        placed.push(goodsId)
        // When place returns undefined the order succeeds with id 900 + goodsId, so goods 10 gives
        // order 910, the id seen in the pay URLs below.
        return (options.place?.(goodsId) as ReturnType<typeof ok>) ?? ok({ id: 900 + goodsId })
      })
    },
  })
  const tap = async (name: string, index = 0) => {
    await s.wrapper.findAll(`[data-test="${name}"]`)[index]!.trigger('click')
    // Lets the requests started by the click settle before the test looks at the screen.
    await flush(40)
  }
  const toasts = () => s.fake.ui.toasts.map((t) => t.title)
  return { ...s, placed, tap, toasts }
}

describe('cart', () => {
  // In fen this is 2460 + 1590 + 2600 = 6650. The button counts ticked lines, 3, not the 4 units
  // in them.
  it('totals the ticked lines in fen: 12.30 × 2 + 15.90 + 26.00 is 66.50', async () => {
    const s = await open()
    expect(s.wrapper.get('[data-test="cart-total"]').text()).toBe('¥66.50')
    expect(s.wrapper.get('[data-test="cart-checkout"]').text()).toBe('结算(3)')
  })

  it('places one order per ticked line in order, opens pay for the first and reports a later failure', async () => {
    const s = await open({ place: (goodsId) => (goodsId === 20 ? refuse('库存不足') : undefined) })
    await s.tap('cart-checkout')
    expect(s.placed).toEqual([10, 20, 30])
    expect(s.fake.nav.calls.find((c) => c.op === 'redirectTo')).toEqual({
      op: 'redirectTo',
      url: '/pages/order/pay?id=910&count=3',
    })
    // arrayContaining ignores order and further toasts; the refusal must carry the goods name so
    // the buyer knows which line failed.
    expect(s.toasts()).toEqual(expect.arrayContaining(['下单成功', '芒果：库存不足']))
  })

  // A single order leaves count out of the URL. In the last row the second line is unticked, so it
  // is neither ordered nor counted.
  it.each([
    [[line(1, '石榴', '12.30', 2)], '/pages/order/pay?id=910'],
    [[line(1, '石榴', '12.30', 2), line(2, '芒果', '15.90', 1)], '/pages/order/pay?id=910&count=2'],
    [[line(1, '石榴', '12.30', 2), line(2, '芒果', '15.90', 1, 0)], '/pages/order/pay?id=910'],
  ])('tells the pay screen how many orders one checkout placed: %#', async (lines, url) => {
    const s = await open({ lines })
    await s.tap('cart-checkout')
    expect(s.fake.nav.calls.find((c) => c.op === 'redirectTo')).toEqual({ op: 'redirectTo', url })
  })

  // Stopping after the first refusal matters because there is no order to open the pay screen
  // with; goods 20 and 30 must not be requested.
  it('a failed first placement places nothing more and stays on the cart', async () => {
    const s = await open({ place: () => refuse('商品已售罄') })
    await s.tap('cart-checkout')
    expect(s.placed).toEqual([10])
    expect(s.fake.nav.calls.some((c) => c.op === 'redirectTo')).toBe(false)
    expect(s.toasts()).toContain('商品已售罄')
  })

  it('shows changed prices first and places only after "确认更新"', async () => {
    const s = await open({
      changes: [{ cartId: 1, goodsName: '石榴', oldPrice: '12.30', newPrice: '13.30' }],
    })
    await s.tap('cart-checkout')
    expect(s.wrapper.get('[data-test="price-dialog"]').text()).toContain('价格变动提醒')
    expect(s.wrapper.text()).toContain('¥13.30')
    expect(s.placed).toEqual([])
    await s.tap('price-cancel')
    expect(s.wrapper.find('[data-test="price-dialog"]').exists()).toBe(false)
    expect(s.placed).toEqual([])
    // The fake still reports the changed price, so checking out again reopens the dialog, and this
    // time accepting it lets all three orders go out.
    await s.tap('cart-checkout')
    await s.tap('price-accept')
    expect(s.placed).toEqual([10, 20, 30])
  })

  it('with nothing ticked the checkout does nothing; "-" at quantity 1 sends nothing', async () => {
    const s = await open({ lines: [line(1, '石榴', '12.30', 1, 0)] })
    await s.tap('cart-checkout')
    await s.tap('cart-less')
    // Looks at the requests themselves, since a call that was sent and then failed could leave the
    // screen unchanged.
    const urls = s.fake.http.requests.map((r) => r.url)
    expect(urls.some((u) => u.endsWith('/checkPrice') || u.endsWith('/updateQuantity'))).toBe(false)
  })

  it('select all ticks every line when one is unticked', async () => {
    const s = await open({ lines: [line(1, '石榴', '12.30', 1, 1), line(2, '芒果', '1.00', 1, 0)] })
    await s.tap('cart-all')
    const sent = s.fake.http.requests.filter((r) => r.url.endsWith('/updateChecked')).map((r) => r.data)
    expect(sent).toEqual([{ cartId: 2, checked: 1 }])
    expect(s.wrapper.get('[data-test="cart-checkout"]').text()).toBe('结算(2)')
  })

  it('asks for the lines once per show, with nothing but the call', async () => {
    const s = await open()
    const asked = s.fake.http.requests.filter((r) => r.url.endsWith('/trade/cart/list'))
    // Comparing with a one-element list checks two things at once: exactly one request, and no
    // params on it.
    expect(asked.map((r) => r.params ?? null)).toEqual([null])
  })

  it('a failed load is a failure with "重试", never the empty cart', async () => {
    const s = await open()
    // The first load has succeeded; replacing the answer makes the reload on the next show fail.
    s.fake.http.on('/trade/cart/list', { statusCode: 500, data: 'down' })
    s.page.show()
    await flush(40)
    expect(s.wrapper.find('[data-test="error-state"]').exists()).toBe(true)
    expect(s.wrapper.text()).not.toContain('购物车空空如也')
  })
})
