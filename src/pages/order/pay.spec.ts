/*
 * Mounts the pay screen against a scripted backend and payment sheet and checks a payment from the
 * tap to the page it ends on. In the first group, open() scripts the order, the ticket and a
 * series of payment statuses, and the tests move a fake clock through the confirmation delay and
 * the polling rounds. The second group covers the delivery address and the note about other orders
 * of the same checkout, and the last one holds the order request open to see the screen before and
 * after it settles. Both later groups build their own mounts and do not use open().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, type HttpAnswer } from '@/platform/testing'
import { backend, tap, toasts } from '@/test/kit'
import { mountScreen } from '@/test/screen'
import Pay from './pay.vue'

/**
 * The outer data is the HTTP body and the inner one the payload, so ok({ status: 1 }) arrives as a
 * body with code 1000 around that status.
 */
const ok = (data: unknown) => ({ data: { code: 1000, message: 'ok', data } })
const BUYER = { id: 7, role: 'buyer' }
const ORDER = {
  id: 42,
  orderNo: 'T1',
  status: 0,
  totalAmount: '12.5',
  goodsName: '石榴',
  quantity: 1,
  addressId: 3,
  address: {
    id: 3,
    contact: '张三',
    phone: '13800000002',
    province: '四川省',
    city: '成都市',
    district: '武侯区',
    address: '1 号',
  },
}
/**
 * The ticket value is a marker string that the log test searches for, so it must not occur in
 * other fixtures.
 */
const TICKET = { provider: 'cashier', ticket: 'secret-ticket', orderNo: 'T1', amount: '12.50' }

/** The pay screen for order 42, the payment answered by `statuses` in turn (the last repeats). */
async function open(statuses: Array<number | 'fail'>, failPayment?: string) {
  // Counts the status queries of this one mount; each open() starts again from the first status.
  let call = 0
  const screen = await mountScreen(Pay, {
    route: 'pages/order/pay',
    query: { id: '42' },
    stack: ['/pages/order/detail?id=42', '/pages/order/pay?id=42'],
    signedIn: BUYER,
    setup: (fake) => {
      fake.http.on('/trade/order/detail', ok(ORDER))
      fake.http.on('/trade/order/pay', ok(TICKET))
      fake.http.on('/trade/order/queryPayStatus', () => {
        // Clamping the index repeats the last status: with [0, 5] the queries read index 0, then
        // 1, then min(2, 1) = 1, so every later answer stays 5.
        const s = statuses[Math.min(call++, statuses.length - 1)]
        return s === 'fail' ? { statusCode: 500, data: 'down' } : ok({ status: s })
      })
      fake.payment.failWith = failPayment
    },
  })
  const polls = () => screen.fake.http.requests.filter((r) => r.url.endsWith('/queryPayStatus')).length
  // Shadows the imported toasts inside open(): tests of the first group call s.toasts() without an
  // argument, the later groups call toasts(s.fake).
  const toasts = () => screen.fake.ui.toasts.map((t) => t.title)
  // Taps the button and lets pending promises settle but does not advance the clock itself; a test
  // moves time with run().
  const pay = async () => {
    await screen.wrapper.get('[data-test="pay-go"]').trigger('click')
    await flush(30)
  }
  // The async form is needed because each polling wait is scheduled only after the previous query
  // has settled; it lets promise callbacks run between timers, so one call can cross many rounds.
  const run = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms)
    await flush(30)
  }
  return { ...screen, polls, toasts, pay, run }
}

// Must run before a screen mounts, so that the delays it starts land on the fake clock; it applies
// to every group in this file.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('pay screen', () => {
  it('shows the amount with two decimals and hides the ticket from the log', async () => {
    const s = await open([1])
    expect(s.wrapper.get('[data-test="pay-amount"]').text()).toBe('¥12.50')
    // Spied on before the tap, so the logging done during the payment is captured.
    const log = vi.spyOn(s.core.logger, 'log')
    await s.pay()
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret-ticket')
    // The masking concerns the log alone: the payment sheet still has to receive the ticket
    // unchanged.
    expect(s.fake.payment.requests[0]).toMatchObject({ provider: 'wxpay', orderInfo: TICKET })
  })

  it('confirms after the sheet closes and ends paid, even after twelve failed queries', async () => {
    // Twelve failures followed by a paid status put the success on the thirteenth query, still
    // within the fifteen rounds.
    const s = await open([...Array<'fail'>(12).fill('fail'), 1])
    await s.pay()
    // Each round waits before it asks, so nothing is queried right after the sheet closes.
    expect(s.polls()).toBe(0)
    // Query n falls at 300 + 2000 × n ms, which puts the thirteenth at 26,300 ms.
    await s.run(300 + 2000 * 13)
    expect(s.polls()).toBe(13)
    expect(s.toasts()).toContain('支付成功')
    await s.run(300)
    expect(s.fake.nav.calls.at(-1)).toEqual({ op: 'redirectTo', url: '/pages/order/detail?id=42' })
  })

  it.each([5, 6])(
    'an order closed meanwhile (status %i) ends as a failure, never as paid',
    async (status) => {
      const s = await open([0, status])
      await s.pay()
      // The query at 2,300 ms reads 0 and keeps the loop going; the one at 4,300 ms reads the
      // closed status and ends it.
      await s.run(300 + 4000)
      expect(s.toasts()).toContain('支付失败')
      expect(s.toasts()).not.toContain('支付成功')
      await s.run(1500)
      expect(s.fake.nav.calls.at(-1)).toEqual({ op: 'redirectTo', url: '/pages/order/detail?id=42' })
    },
  )

  it('runs one confirmation per payment, however often the screen shows again', async () => {
    // Paid on the third query, at 6,300 ms. A second loop started by either show() would raise the
    // query count, and could repeat the toast or the redirect.
    const s = await open([0, 0, 1])
    await s.pay()
    s.page.hide()
    s.page.show()
    s.page.show()
    await s.run(300 + 6000)
    expect(s.polls()).toBe(3)
    expect(s.toasts().filter((t) => t === '支付成功')).toHaveLength(1)
    await s.run(300)
    expect(s.fake.nav.calls.filter((c) => c.op === 'redirectTo')).toHaveLength(1)
  })

  it('a cancelled payment says so and polls nothing, even when the screen shows again', async () => {
    const s = await open([1], 'requestPayment:fail cancel')
    await s.pay()
    expect(s.toasts()).toContain('支付失败')
    s.page.show()
    // Thirty seconds would hold fourteen rounds of a normal confirmation (300 + 28,000 ms), so a
    // loop wrongly started by the cancel or by show() would be seen.
    await s.run(30_000)
    expect(s.polls()).toBe(0)
    // Back to its resting label, the button shows that the screen is no longer in the middle of a
    // payment.
    expect(s.wrapper.get('[data-test="pay-go"]').text()).toBe('确认支付')
  })

  it('gives up after fifteen unpaid answers and tells the buyer to look later', async () => {
    // The single 0 repeats for every query, so the loop can end only by running out of rounds, at
    // 30,300 ms.
    const s = await open([0])
    await s.pay()
    await s.run(300 + 2000 * 15)
    expect(s.polls()).toBe(15)
    expect(s.toasts()).toContain('支付确认中，请稍后在订单页查看')
    await s.run(2200)
    expect(s.fake.nav.calls.at(-1)).toEqual({ op: 'redirectTo', url: '/pages/order/detail?id=42' })
  })
})

describe('pay screen: delivery address and the rest of a checkout', () => {
  const PICKED = {
    id: 5,
    contact: '李四',
    phone: '13900000005',
    province: '四川省',
    city: '成都市',
    district: '武侯区',
    address: '天府大道 9 号',
  }

  // Fields of order are spread over ORDER, and an explicit undefined overwrites too: addressId:
  // undefined really removes the default 3.
  async function openOrder(order: object, query: Record<string, string> = {}) {
    return mountScreen(Pay, {
      route: 'pages/order/pay',
      query: { id: '42', ...query },
      stack: ['/pages/order/pay?id=42'],
      signedIn: BUYER,
      setup: (fake) => {
        backend(fake).on('trade.order.detail', ok({ ...ORDER, ...order }))
        backend(fake).on('trade.order.pay', ok(TICKET))
        backend(fake).on('trade.order.queryPayStatus', ok({ status: 0 }))
      },
    })
  }

  it('asks for an address before paying a goods order placed without one, then sends the chosen one', async () => {
    const s = await openOrder({ source: 0, addressId: undefined, address: undefined })
    expect(s.wrapper.get('[data-test="pay-pick-address"]').text()).toContain('请先添加收货地址')
    await tap(s.wrapper, '[data-test="pay-go"]')
    expect(toasts(s.fake)).toEqual(['请先添加收货地址'])
    // The toast alone would not prove much; no pay request may have left either.
    expect(backend(s.fake).calls('trade.order.pay')).toHaveLength(0)

    await tap(s.wrapper, '[data-test="pay-pick-address"]')
    expect(s.fake.nav.calls.at(-1)).toMatchObject({ op: 'navigateTo', url: '/pages/user/address' })
    // Stands in for the address page: the pay screen learns of the choice through this event, so
    // its name and payload shape are a contract between the two.
    s.core.events.emit('address:selected', PICKED)
    await flush()
    expect(s.wrapper.get('[data-test="pay-pick-address"]').text()).toContain('李四 13900000005')
    await tap(s.wrapper, '[data-test="pay-go"]')
    expect(backend(s.fake).calls('trade.order.pay')[0]?.data).toEqual({
      orderId: 42,
      platform: 'app',
      payMethod: 0,
      addressId: 5,
    })
  })

  it('offers the default address a buyer added since placing the order', async () => {
    const s = await openOrder({ source: 0, addressId: undefined, address: undefined })
    // Scripted after the first screen has mounted and loaded, so that screen keeps its prompt, as
    // the last line of this test checks; the second mount has the default address from the start.
    backend(s.fake).on('user.address.default', ok(PICKED))
    const again = await mountScreen(Pay, {
      route: 'pages/order/pay',
      query: { id: '42' },
      signedIn: BUYER,
      setup: (fake) => {
        backend(fake).on(
          'trade.order.detail',
          ok({ ...ORDER, source: 0, addressId: undefined, address: undefined }),
        )
        backend(fake).on('user.address.default', ok(PICKED))
        backend(fake).on('trade.order.pay', ok(TICKET))
      },
    })
    expect(again.wrapper.get('[data-test="pay-pick-address"]').text()).toContain('李四 13900000005')
    await tap(again.wrapper, '[data-test="pay-go"]')
    expect(backend(again.fake).calls('trade.order.pay')[0]?.data).toMatchObject({ addressId: 5 })
    expect(s.wrapper.get('[data-test="pay-pick-address"]').text()).toContain('请先添加收货地址')
  })

  it.each([
    ['a voucher purchase', { source: 1, addressId: undefined, address: undefined }],
    ['an order that has its address', { source: 0, addressId: 3, address: PICKED }],
  ])('%s pays without asking, and sends no address', async (_, order) => {
    const s = await openOrder(order)
    expect(s.wrapper.find('[data-test="pay-pick-address"]').exists()).toBe(false)
    await tap(s.wrapper, '[data-test="pay-go"]')
    // The exact comparison matters here: an addressId with a value would fail it, whereas
    // toMatchObject would let it pass.
    expect(backend(s.fake).calls('trade.order.pay')[0]?.data).toEqual({
      orderId: 42,
      platform: 'app',
      payMethod: 0,
    })
  })

  it.each([
    [{ count: '2' }, '本次结算共 2 笔订单，其余订单请在「订单」中支付'],
    [{}, undefined],
    [{ count: '1' }, undefined],
  ])('names the other orders of the checkout: %j', async (query, line) => {
    const s = await openOrder({ source: 0, addressId: 3, address: PICKED }, query)
    const more = s.wrapper.find('[data-test="pay-more"]')
    // Undefined stands for the line being absent, which is expected both without a count and with
    // a count of 1.
    expect(more.exists() ? more.text() : undefined).toBe(line)
  })
})

describe('pay screen before and after the order answers', () => {
  it('holds the pay button until the order answers; a failed order still pays by the id', async () => {
    // A placeholder until the detail handler runs and stores its resolver here; calling it later
    // settles the held order request.
    let answer: (a: HttpAnswer) => void = () => {}
    const s = await mountScreen(Pay, {
      route: 'pages/order/pay',
      query: { id: '42' },
      signedIn: BUYER,
      setup: (fake) => {
        backend(fake).on('trade.order.detail', () => new Promise<HttpAnswer>((r) => (answer = r)))
        backend(fake).on('trade.order.pay', ok(TICKET))
      },
    })
    expect(s.wrapper.get('[data-test="pay-go"]').attributes('disabled')).toBeDefined()
    expect(s.wrapper.find('[data-test="pay-loading"]').exists()).toBe(true)
    // The zero amount is a fallback for a failed order, so it must not flash up while the answer
    // is still pending.
    expect(s.wrapper.text()).not.toMatch(/¥0\.00|订单号/)
    answer({ statusCode: 500, data: 'down' })
    await flush()
    expect(s.wrapper.get('[data-test="pay-amount"]').text()).toBe('¥0.00')
    expect(s.wrapper.find('[data-test="pay-loading"]').exists()).toBe(false)
    expect(s.wrapper.find('[data-test="error-state"]').exists()).toBe(false)
    expect(toasts(s.fake)).toEqual([])
    await tap(s.wrapper, '[data-test="pay-go"]')
    // With the order failed, the id can only come from the route, where it is the string '42'; it
    // is sent as a number.
    expect(backend(s.fake).calls('trade.order.pay')[0]?.data).toMatchObject({ orderId: 42 })
  })
})
