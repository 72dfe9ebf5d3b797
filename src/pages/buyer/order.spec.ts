/*
 * Mounts the order screen against a scripted backend and checks which requests it sends, which
 * rows survive a late or failed answer, and how a long list is drawn. Tests go through open, which
 * registers the answers before the screen can ask for them. They then tap, flush so that settled
 * answers reach the DOM, and read either the rendered page or the recorded calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { flush } from '@/platform/testing'
import type { HttpAnswer } from '@/platform/testing'
import { backend, ok } from '@/test/kit'
import { mountScreen } from '@/test/screen'
import OrderList from './order.vue'

const trade = (id: number, goodsName: string, status = 0) => ({
  id,
  orderNo: `T${id}`,
  status,
  source: 0,
  goodsName,
  quantity: 1,
  totalAmount: '10.00',
  createTime: `2026-05-0${id} 10:00:00`,
})

async function open(role: string, script: (b: ReturnType<typeof backend>) => void) {
  return mountScreen(OrderList, {
    route: 'pages/buyer/order',
    signedIn: { id: 7, role },
    setup: (fake) => script(backend(fake)),
  })
}

/** What a request sent: its JSON body, or for a GET its query. */
const sent = (r: { method?: string; data?: unknown; params?: unknown }) =>
  r.method === 'GET' ? r.params : r.data

const tabs = (s: Awaited<ReturnType<typeof open>>) => s.wrapper.findAll('[data-test="order-tab"]')

describe('order list', () => {
  // The trade list is asked for as buyer or farmer only, so a picker is sent as farmer. The
  // voucher list is asked for by the buyer alone.
  it.each([
    ['buyer', { role: 'buyer', status: '', page: 1, size: 50 }, [{ page: 1, size: 50 }]],
    ['farmer', { role: 'farmer', status: '', page: 1, size: 50 }, []],
    ['picker', { role: 'farmer', status: '', page: 1, size: 50 }, []],
  ])('a %s sends exactly the list’s requests', async (role, mine, vouchers) => {
    const s = await open(role, (b) => {
      b.on('trade.order.mine', ok({ list: [] }))
      b.on('voucher.order.myPage', ok({ list: [] }))
    })
    // Comparing the whole array fixes the number of requests too, so a second identical load would
    // fail here.
    expect(backend(s.fake).calls('trade.order.mine').map(sent)).toEqual([mine])
    expect(backend(s.fake).calls('voucher.order.myPage').map(sent)).toEqual(vouchers)
  })

  it('keeps the rows of the tab last tapped when an older tab answers late', async () => {
    let answerUnpaid: (a: HttpAnswer) => void = () => {}
    const s = await open('buyer', (b) => {
      b.on('voucher.order.myPage', ok({ list: [] }))
      b.on('trade.order.mine', (req) => {
        const status = (sent(req) as { status: number | '' }).status
        // Status 0 stays pending until the test calls answerUnpaid, while the other tabs answer at
        // once. That lets a later tap overtake an earlier one.
        if (status === 0) return new Promise<HttpAnswer>((r) => (answerUnpaid = r))
        return ok({ list: status === 1 ? [trade(2, '已付的芒果', 1)] : [trade(1, '全部里的石榴')] })
      })
    })
    await tabs(s)[1]!.trigger('click')
    await flush()
    await tabs(s)[2]!.trigger('click')
    await flush()
    // By now the status 1 rows are drawn, so a screen that applied answers in order of arrival
    // would replace them here.
    answerUnpaid(ok({ list: [trade(3, '待付的核桃')] }))
    await flush()
    expect(tabs(s)[2]!.attributes('aria-selected')).toBe('true')
    expect(s.wrapper.text()).toContain('已付的芒果')
    expect(s.wrapper.text()).not.toContain('待付的核桃')
  })

  it('a failed load is a failure with "重试", never "暂无订单"', async () => {
    const s = await open('buyer', (b) => {
      b.on('trade.order.mine', { statusCode: 500, data: 'down' })
      b.on('voucher.order.myPage', ok({ list: [] }))
    })
    expect(s.wrapper.find('[data-test="error-state"]').exists()).toBe(true)
    expect(s.wrapper.text()).not.toContain('暂无订单')
    // The new script takes over from the 500 answer, so the retry succeeds with an empty list and
    // the empty text becomes correct.
    backend(s.fake).on('trade.order.mine', ok({ list: [] }))
    await s.wrapper.get('[data-test="error-retry"]').trigger('click')
    await flush()
    expect(s.wrapper.get('[data-test="orders-empty"]').text()).toBe('暂无订单')
  })
})

describe('a long order list', () => {
  it('draws a screenful of cards at once and the rest over the next frames, in order', async () => {
    const rows = Array.from({ length: 50 }, (_, i) => trade(i + 1, `石榴${i + 1}`))
    const s = await open('farmer', (b) => b.on('trade.order.mine', ok({ list: rows })))
    await flush()
    const cards = () => s.wrapper.findAll('[data-test="order-card"]')
    expect(cards().length).toBeGreaterThan(0)
    // Between 1 and 49 cards after the flush shows that drawing is split; the wait below allows
    // the remaining frames to run.
    expect(cards().length).toBeLessThan(50)
    await vi.waitFor(() => expect(cards()).toHaveLength(50))
    expect(cards()[49]!.text()).toContain('石榴50')
  })
})
