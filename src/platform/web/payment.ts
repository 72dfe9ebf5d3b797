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

/** The backend's own cashier: `<base URL>/cashier/pay`, at the base URL's origin. */
function ownCashier(apiBase: string, page: string): URL | undefined {
  try {
    const base = new URL(apiBase, page)
    return new URL(`${base.pathname.replace(/\/+$/, '')}/cashier/pay`, base.origin)
  } catch {
    return undefined
  }
}

function cashierOrder(info: unknown, page: string, apiBase: string): CashierOrder | undefined {
  if (!info || typeof info !== 'object') return undefined
  const { ticket, amount, cashierUrl } = info as Record<string, unknown>
  if (typeof ticket !== 'string' || typeof cashierUrl !== 'string') return undefined
  const own = ownCashier(apiBase, page)
  let url: URL
  try {
    url = new URL(cashierUrl, own)
  } catch {
    return undefined
  }
  // the ticket goes to the backend's cashier and nowhere else: an address that names another
  // host (however the answer came by it) is refused
  if (!own || url.href !== own.href) return undefined
  return { ticket, amount: String(amount ?? ''), cashierUrl: url.href }
}

export interface WebPaymentDeps {
  http: HttpPort
  doc: Document
  /** The backend's base URL (absolute, or against the page); default `/api` of the page's origin. */
  apiBase?: string
}

/**
 * A demonstration cashier in place of the phone's payment apps: a sheet "模拟收银台" that shows
 * the amount and, on "确认付款", hands the one-time ticket to the backend's cashier, which plays
 * the provider. "取消付款" fails like a cancel in a payment app. Builds for production point the
 * backend at the real provider, whose order information this sheet refuses.
 */
export function createWebPayment({ http, doc, apiBase = '/api' }: WebPaymentDeps): PaymentPort {
  let open = false
  return {
    async requestPayment({ orderInfo }) {
      const order = cashierOrder(orderInfo, doc.baseURI, apiBase)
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
