import type { HttpPort, PaymentPort, PlatformError } from '../types'

/** What the local backend's provider answers `trade.order.pay` with. */
export interface CashierOrder {
  ticket: string
  amount: string
  cashierUrl: string
}

type PaymentFailure = PlatformError & { errCode?: number; errDetail?: string }

export const fail = (errMsg: string, errCode: number, errDetail?: string): PaymentFailure => ({
  errMsg: `requestPayment:fail ${errMsg}`,
  errCode,
  ...(errDetail ? { errDetail } : {}),
})

function cashierOrder(info: unknown, base: string): CashierOrder | undefined {
  if (!info || typeof info !== 'object') return undefined
  const { ticket, amount, cashierUrl } = info as Record<string, unknown>
  if (typeof ticket !== 'string' || typeof cashierUrl !== 'string') return undefined
  let url: URL
  try {
    url = new URL(cashierUrl, base)
  } catch {
    return undefined
  }
  // the ticket goes to the backend's cashier and nowhere else
  if (!/^https?:$/.test(url.protocol) || !url.pathname.endsWith('/cashier/pay')) return undefined
  return { ticket, amount: String(amount ?? ''), cashierUrl: url.href }
}

export interface WebPaymentDeps {
  http: HttpPort
  doc: Document
}

/**
 * A demonstration cashier in place of the phone's payment apps: a sheet "模拟收银台" that shows
 * the amount and, on "确认付款", hands the one-time ticket to the backend's cashier, which plays
 * the provider. "取消付款" fails like a cancel in a payment app. Builds for production point the
 * backend at the real provider, whose order information this sheet refuses.
 */
export function createWebPayment({ http, doc }: WebPaymentDeps): PaymentPort {
  let open = false
  return {
    async requestPayment({ orderInfo }) {
      const order = cashierOrder(orderInfo, doc.baseURI)
      if (!order) throw fail('not supported', -1, '当前环境不支持该支付方式')
      if (open) throw fail('busy', -1)
      open = true
      try {
        const { openCashier } = await import('./cashier-sheet')
        await openCashier(order, http, doc, () => (open = false))
      } finally {
        open = false
      }
    },
  }
}
