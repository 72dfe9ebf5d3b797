/*
 * Runs the web payment port against the test document and a scripted HTTP port, from the order
 * information handed in to the final settlement of the promise. Each case calls `setup`, starts a
 * payment, waits for the sheet to appear, presses its buttons by `data-test` name and then reads
 * the outcome as a string. The port records its requests, so a case can also prove that nothing
 * was sent. Orders that do not match the backend's own cashier must fail before a sheet or a
 * request exists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HttpPort, HttpRequestOptions } from '../types'
import { createWebPayment } from './payment'

const ORDER = {
  provider: 'cashier',
  ticket: 'T'.repeat(32),
  orderNo: 'N1',
  amount: '26.70',
  cashierUrl: 'http://shop.test/api/cashier/pay',
}

/**
 * `answer` scripts the backend for each request: its value becomes the response, and a throw
 * inside it rejects the request, which is how a dropped network is played.
 */
function setup(answer: (req: HttpRequestOptions) => Promise<{ statusCode: number; data: unknown }>) {
  const requests: HttpRequestOptions[] = []
  const http = {
    request: vi.fn(async (req: HttpRequestOptions) => {
      // Recorded before `answer` runs, so a request that then fails still counts; the retry case
      // relies on this to find two.
      requests.push(req)
      return { header: {}, ...(await answer(req)) }
    }),
  } as unknown as HttpPort
  const pay = createWebPayment({ http, doc: document, apiBase: 'http://shop.test/api' })
  const sheet = () => document.querySelector<HTMLElement>('[data-test="cashier"]')
  const press = async (name: string) => {
    document.querySelector<HTMLButtonElement>(`[data-test="${name}"]`)!.click()
    // The callback passes at its first check, so this only yields for a moment after the click. It
    // does not wait for the payment, and callers must await their own condition.
    await vi.waitFor(() => undefined)
  }
  return { pay, requests, sheet, press }
}

/**
 * Folds both results into one string and attaches the rejection handler at once, so a payment that
 * fails while the test is still pressing buttons is not reported as unhandled.
 */
const settled = (p: Promise<void>) =>
  p.then(
    () => 'paid',
    (e: { errMsg: string }) => e.errMsg,
  )

afterEach(() => {
  // Sheets are looked up in the whole document, so one left open by a failed case would be found
  // by the next.
  document.body.innerHTML = ''
})

describe('web cashier sheet', () => {
  it('shows the amount, posts the ticket to the cashier on "确认付款" and succeeds', async () => {
    const s = setup(async () => ({ statusCode: 200, data: { code: 1000, data: { paid: true } } }))
    const outcome = settled(s.pay.requestPayment({ provider: 'wxpay', orderInfo: ORDER }))
    // The port imports the sheet's module on demand, so the sheet is not there yet when
    // `requestPayment` returns its promise.
    await vi.waitFor(() => expect(s.sheet()).not.toBeNull())
    expect(s.sheet()!.textContent).toContain('模拟收银台')
    expect(s.sheet()!.textContent).toContain('¥26.70')
    await s.press('cashier-confirm')
    expect(await outcome).toBe('paid')
    expect(s.requests[0]).toMatchObject({
      url: ORDER.cashierUrl,
      method: 'POST',
      data: { ticket: ORDER.ticket },
    })
    expect(s.sheet()).toBeNull()
  })

  it('"取消付款" fails like a cancel in a payment app and sends nothing', async () => {
    const s = setup(async () => ({ statusCode: 200, data: { code: 1000 } }))
    const outcome = settled(s.pay.requestPayment({ provider: 'wxpay', orderInfo: ORDER }))
    await vi.waitFor(() => expect(s.sheet()).not.toBeNull())
    await s.press('cashier-cancel')
    expect(await outcome).toBe('requestPayment:fail cancel')
    expect(s.requests).toEqual([])
  })

  it('keeps the sheet open for another try when the network drops, and fails when the cashier refuses', async () => {
    let call = 0
    const s = setup(async () => {
      // Only the first request throws; the second sees `call` at 1 and gets the refusal. One
      // payment thus passes through both branches.
      if (call++ === 0) throw { errMsg: 'request:fail' }
      return { statusCode: 200, data: { code: 1001, message: '订单已关闭或已支付' } }
    })
    const outcome = settled(s.pay.requestPayment({ provider: 'wxpay', orderInfo: ORDER }))
    await vi.waitFor(() => expect(s.sheet()).not.toBeNull())
    await s.press('cashier-confirm')
    await vi.waitFor(() => expect(s.sheet()!.textContent).toContain('网络异常，请重试'))
    await s.press('cashier-confirm')
    expect(await outcome).toBe('requestPayment:fail refused')
    expect(s.requests).toHaveLength(2)
  })

  it.each([
    ['no ticket', { ...ORDER, ticket: undefined }],
    ['another address', { ...ORDER, cashierUrl: 'http://evil.test/collect' }],
    ['a script address', { ...ORDER, cashierUrl: 'javascript:alert(1)//cashier/pay' }],
    // a host planted in the answer (a forged Host header, a proxy) never receives the ticket
    ['the cashier path at another host', { ...ORDER, cashierUrl: 'http://evil.test/api/cashier/pay' }],
    ['the cashier path at another port', { ...ORDER, cashierUrl: 'http://shop.test:8081/api/cashier/pay' }],
    ['another path ending like the cashier', { ...ORDER, cashierUrl: 'http://shop.test/x/cashier/pay' }],
    [
      'the cashier with credentials in front',
      { ...ORDER, cashierUrl: 'http://u:p@shop.test/api/cashier/pay' },
    ],
    ['a provider’s own parameters', { appid: 'wx1', prepayid: 'p', sign: 's' }],
  ])('refuses %s without showing the sheet', async (_name, orderInfo) => {
    const s = setup(async () => ({ statusCode: 200, data: {} }))
    expect(await settled(s.pay.requestPayment({ provider: 'wxpay', orderInfo }))).toBe(
      'requestPayment:fail not supported',
    )
    expect(s.sheet()).toBeNull()
    expect(s.requests).toEqual([])
  })

  it('takes a cashier path against the base URL’s origin', async () => {
    const s = setup(async () => ({ statusCode: 200, data: { code: 1000, data: { paid: true } } }))
    const outcome = settled(
      s.pay.requestPayment({ provider: 'wxpay', orderInfo: { ...ORDER, cashierUrl: '/api/cashier/pay' } }),
    )
    await vi.waitFor(() => expect(s.sheet()).not.toBeNull())
    await s.press('cashier-confirm')
    expect(await outcome).toBe('paid')
    expect(s.requests[0]!.url).toBe('http://shop.test/api/cashier/pay')
  })
})
