/*
 * Mounts the goods detail screen as a signed-in buyer and checks quantity, address choice,
 * ordering and loading states against scripted answers. `open` scripts a working backend with a
 * few options and returns short `text` and `tap` helpers that work by `data-test` name. Tests that
 * must hold or refuse a request mount the screen themselves. Orders are judged by the requests and
 * navigation calls the fake platform recorded, so the absence of a request is checked as well.
 */
import { describe, expect, it } from 'vitest'
import { flush, type HttpAnswer } from '@/platform/testing'
import { backend } from '@/test/kit'
import { mountScreen } from '@/test/screen'
import Detail from './detail.vue'

/**
 * Both helpers return a body in the same envelope; a refusal differs only in its code, message and
 * null data, so it is a backend answer and not a network failure.
 */
const ok = (data: unknown) => ({ data: { code: 1000, message: 'ok', data } })
const refuse = (message: string) => ({ data: { code: 1001, message, data: null } })
/**
 * The price is a string and the stock is only 2, so two taps are enough to reach the limit.
 */
const GOODS = { id: 5, name: '石榴', price: '12.50', unit: '斤', stock: 2, soldCount: 9, origin: '会理' }
const HOME = {
  id: 8,
  contact: '王五',
  phone: '13900000000',
  province: '四川省',
  city: '成都市',
  district: '武侯区',
  address: '一号',
}
/**
 * Differs from `HOME` only in id and street, and the tests tell the two apart by "一号" and "二号".
 */
const OFFICE = { ...HOME, id: 9, address: '二号' }

/**
 * Leaving out `fallback` gives `HOME` as the default address, while an explicit null means the
 * user has none. `info` matters only with a `lastAddressId`, the address that request looks up.
 */
async function open(
  opts: { goods?: object; lastAddressId?: number; info?: 'ok' | 'refuse'; fallback?: object | null } = {},
) {
  const s = await mountScreen(Detail, {
    route: 'pages/goods/detail',
    query: { id: '5' },
    signedIn: { id: 3, role: 'buyer' },
    storage: opts.lastAddressId ? { lastAddressId: opts.lastAddressId } : {},
    setup: (fake) => {
      fake.http.on('/trade/goods/info', ok(opts.goods ?? GOODS))
      fake.http.on('/trade/cart/count', ok(100))
      fake.http.on('/user/address/info', opts.info === 'refuse' ? refuse('收货地址不存在') : ok(OFFICE))
      fake.http.on('/user/address/default', ok(opts.fallback === undefined ? HOME : opts.fallback))
      fake.http.on('/trade/order/place', ok({ id: 77, orderNo: 'T', totalAmount: '25.00', status: 0 }))
    },
  })
  await flush(30)
  const text = (name: string) => s.wrapper.get(`[data-test="${name}"]`).text()
  const tap = async (name: string) => {
    await s.wrapper.get(`[data-test="${name}"]`).trigger('click')
    await flush(30)
  }
  return { ...s, text, tap }
}

describe('goods detail', () => {
  it('steps the quantity within the stock and totals it with two decimals', async () => {
    const s = await open()
    await s.tap('qty-more')
    // The quantity starts at 1, so the second tap would make 3 but is stopped at the stock of 2;
    // the total is 2 × 12.50 = 25.00.
    await s.tap('qty-more')
    expect(s.text('qty-value')).toBe('2')
    expect(s.text('detail-total')).toBe('¥25.00')
    await s.tap('qty-less')
    // From 2 the first tap gives 1 and the second changes nothing, as 1 is the minimum.
    await s.tap('qty-less')
    expect(s.text('qty-value')).toBe('1')
    // The scripted cart count is 100, which is drawn as "99+".
    expect(s.wrapper.get('[data-test="detail-cart"]').text()).toContain('99+')
  })

  it('with a stock of 0 the quantity stays 1, and buying is still offered', async () => {
    const s = await open({ goods: { ...GOODS, stock: 0 } })
    // The minimum of 1 wins over the stock of 0, and the order request below is still sent.
    await s.tap('qty-more')
    expect(s.text('qty-value')).toBe('1')
    await s.tap('detail-buy')
    expect(s.fake.http.requests.some((r) => r.url.endsWith('/trade/order/place'))).toBe(true)
  })

  it('takes the address last picked, and falls back to the default when it is gone', async () => {
    const picked = await open({ lastAddressId: 9 })
    expect(picked.text('detail-address')).toContain('二号')

    const gone = await open({ lastAddressId: 9, info: 'refuse' })
    expect(gone.text('detail-address')).toContain('一号')
    // The remembered id is deleted once the backend refuses it, so later visits go straight to the
    // default.
    expect(gone.fake.storage.read('lastAddressId')).toBeUndefined()

    // With neither a remembered nor a default address, the card shows a prompt, and buying repeats
    // it as a toast instead of placing an order.
    const none = await open({ fallback: null })
    expect(none.text('detail-address')).toContain('请选择收货地址')
    await none.tap('detail-buy')
    expect(none.fake.ui.toasts.map((t) => t.title)).toContain('请选择收货地址')
    expect(none.fake.http.requests.some((r) => r.url.endsWith('/trade/order/place'))).toBe(false)
  })

  it('orders at once with the address and opens the pay screen on top', async () => {
    const s = await open()
    await s.tap('detail-buy')
    const place = s.fake.http.requests.find((r) => r.url.endsWith('/trade/order/place'))
    // The goods id comes from the page query as the string "5" but is sent as a number; 8 is the
    // id of the default address.
    expect(place?.data).toEqual({ goodsId: 5, quantity: 1, addressId: 8 })
    // The id in the address is the one the order reply returned, and `navigateTo` keeps this page
    // below the pay screen.
    expect(s.fake.nav.calls.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/order/pay?id=77' })
  })

  it('a picked address replaces the card at once and is remembered', async () => {
    const s = await open()
    // Plays the part of the address picker by sending its event directly; the id is also stored,
    // so the next visit starts with it.
    s.core.events.emit('address:selected', OFFICE)
    await flush(10)
    expect(s.text('detail-address')).toContain('二号')
    expect(s.fake.storage.read('lastAddressId')).toBe(9)
  })

  it('draws a skeleton with its actions disabled until the goods arrive, never made-up values', async () => {
    let answer: (a: HttpAnswer) => void = () => {}
    const s = await mountScreen(Detail, {
      route: 'pages/goods/detail',
      query: { id: '5' },
      signedIn: { id: 3, role: 'buyer' },
      setup: (fake) => {
        fake.http.on('/trade/goods/info', () => new Promise<HttpAnswer>((r) => (answer = r)))
        fake.http.on('/trade/cart/count', ok(0))
        fake.http.on('/user/address/default', ok(HOME))
      },
    })
    await flush(10)
    expect(s.wrapper.find('[data-test="detail-skeleton"]').exists()).toBe(true)
    // Zero prices or a zero stock would look like real values, so none may be drawn while the
    // goods are pending.
    expect(s.wrapper.text()).not.toMatch(/¥0|库存：0|¥0\.00/)
    for (const button of ['detail-add', 'detail-buy'])
      expect(s.wrapper.get(`[data-test="${button}"]`).attributes('disabled')).toBeDefined()
    answer(ok(GOODS))
    await flush(10)
    expect(s.wrapper.find('[data-test="detail-skeleton"]').exists()).toBe(false)
    // One piece at 12.50, the starting quantity.
    expect(s.wrapper.get('[data-test="detail-total"]').text()).toBe('¥12.50')
    expect(s.wrapper.get('[data-test="detail-buy"]').attributes('disabled')).toBeUndefined()
  })

  it('goods that fail to load: the toast, the empty frame, and buttons that stay disabled', async () => {
    const failed = await mountScreen(Detail, {
      route: 'pages/goods/detail',
      query: { id: '5' },
      signedIn: { id: 3, role: 'buyer' },
      setup: (fake) => {
        fake.http.on('/trade/goods/info', refuse('商品不存在'))
        fake.http.on('/trade/cart/count', ok(0))
        fake.http.on('/user/address/default', ok(HOME))
      },
    })
    await flush(10)
    // The toast is the screen's own message, not the backend's "商品不存在", and it appears once.
    expect(failed.fake.ui.toasts.map((t) => t.title)).toEqual(['商品加载失败'])
    expect(failed.wrapper.find('[data-test="detail-skeleton"]').exists()).toBe(false)
    // A failed load ends the skeleton and leaves the page frame with its placeholder text.
    expect(failed.wrapper.text()).toContain('暂无描述')
    for (const button of ['detail-add', 'detail-buy'])
      expect(failed.wrapper.get(`[data-test="${button}"]`).attributes('disabled')).toBeDefined()
    await failed.wrapper.get('[data-test="detail-buy"]').trigger('click')
    expect(failed.fake.http.requests.some((r) => r.url.endsWith('/trade/order/place'))).toBe(false)
  })
})

describe('goods detail on show', () => {
  it.each([
    ['the address', 'user.address.default', 'detail-address', '📍请选择收货地址›'],
    ['the cart count', 'trade.cart.count', 'detail-cart', '🛒'],
  ] as const)('a failed load of %s draws it empty, silently', async (_name, key, shown, text) => {
    const s = await mountScreen(Detail, {
      route: 'pages/goods/detail',
      query: { id: '5' },
      signedIn: { id: 3, role: 'buyer' },
      setup: (fake) => {
        backend(fake).on('trade.goods.info', ok(GOODS))
        backend(fake).on('trade.cart.count', ok(4))
        backend(fake).on('user.address.default', ok(HOME))
        // Comes after the good answers on purpose: it replaces the one for the key under test,
        // while the other requests keep working.
        backend(fake).on(key, refuse('服务异常'))
      },
    })
    await flush(30)
    expect(s.wrapper.get(`[data-test="${shown}"]`).text()).toBe(text)
    expect(s.fake.ui.toasts).toEqual([])
    expect(s.wrapper.find('[data-test="error-state"]').exists()).toBe(false)
  })

  it('holds "立即下单" and draws no address until the address answers', async () => {
    let answer: (a: HttpAnswer) => void = () => {}
    const s = await mountScreen(Detail, {
      route: 'pages/goods/detail',
      query: { id: '5' },
      signedIn: { id: 3, role: 'buyer' },
      setup: (fake) => {
        backend(fake).on('trade.goods.info', ok(GOODS))
        backend(fake).on('trade.cart.count', ok(0))
        backend(fake).on('user.address.default', () => new Promise<HttpAnswer>((r) => (answer = r)))
      },
    })
    // Only the address is held back here, so the disabled button below is due to it and not to
    // missing goods.
    expect(s.wrapper.find('[data-test="detail-address-skeleton"]').exists()).toBe(true)
    expect(s.wrapper.get('[data-test="detail-address"]').text()).not.toContain('请选择收货地址')
    expect(s.wrapper.get('[data-test="detail-buy"]').attributes('disabled')).toBeDefined()
    answer(ok(HOME))
    await flush()
    expect(s.wrapper.get('[data-test="detail-address"]').text()).toContain('一号')
    expect(s.wrapper.get('[data-test="detail-buy"]').attributes('disabled')).toBeUndefined()
  })

  // Three shows are involved: `open` loads normally, the second show's two requests are held, and
  // the third is answered at once. The held answers are released last and must be ignored.
  it('keeps the latest show’s address and count when an older answer comes late', async () => {
    const late: Array<(a: HttpAnswer) => void> = []
    const s = await open()
    // `once` catches only the next request, so the second show hangs while later ones use the
    // answers set below.
    backend(s.fake).once('user.address.default', () => new Promise<HttpAnswer>((r) => late.push(r)))
    backend(s.fake).once('trade.cart.count', () => new Promise<HttpAnswer>((r) => late.push(r)))
    s.page.show()
    await flush()
    backend(s.fake).on('user.address.default', ok(OFFICE))
    backend(s.fake).on('trade.cart.count', ok(3))
    s.page.show()
    await flush(30)
    // Both stale requests resolve with `HOME`, so "一号" on the card or a changed cart count would
    // reveal that an old answer was applied.
    for (const r of late) r(ok(HOME))
    late.length = 0
    await flush(30)
    expect(s.text('detail-address')).toContain('二号')
    expect(s.text('detail-cart')).toBe('🛒3')
    // One request per show proves that the second show really asked and that its answer was
    // dropped on arrival.
    expect(backend(s.fake).calls('user.address.default')).toHaveLength(3)
  })
})
