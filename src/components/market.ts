import { useCore, useFeedback } from '@/core/context'
import { CODE_LOGIN_REQUIRED, failureText } from '@/core/failure'
import { formatTime } from '@/core/time'

export { failureText }
import type { Address } from '@/core/api/market'

/** An amount (number or numeric text) with two decimals; 0.00 when it is not a number. */
export function money(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN
  return Number.isFinite(n) ? n.toFixed(2) : '0.00'
}

/** Price × quantity in fen, so that 12.30 × 2 gives exactly 24.60. */
export function lineFen(price: unknown, quantity: number): number {
  return Math.round(Number(money(price)) * 100) * quantity
}

export const fenText = (fen: number): string => (fen / 100).toFixed(2)

/** Province, city and district run together, a blank, then the street. */
export function oneLineAddress(a: Pick<Address, 'province' | 'city' | 'district' | 'address'>): string {
  return `${a.province ?? ''}${a.city ?? ''}${a.district ?? ''} ${a.address ?? ''}`
}

/** "99+" above 99, nothing at 0. */
export function countBadge(n: number): string {
  return n > 99 ? '99+' : n > 0 ? String(n) : ''
}

/** A wire time "YYYY-MM-DD HH:mm:ss" as "YYYY-MM-DD HH:mm"; `missing` when absent or unreadable. */
export const minuteText = (value: unknown, missing = ''): string =>
  formatTime(value, 'YYYY-MM-DD HH:mm', missing)

/** A refusal for want of a session: the login-required dialog already says so, a toast would repeat it. */
export const asksForLogin = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === CODE_LOGIN_REQUIRED

/** One unit into the cart from a goods tile, with the toast and the cart event. */
export function useAddToCart(): (goodsId: number) => Promise<void> {
  const { service, events } = useCore()
  const feedback = useFeedback()
  const busy = new Set<number>()
  return async (goodsId) => {
    if (busy.has(goodsId)) return
    busy.add(goodsId)
    try {
      await service.trade.cart.add({ goodsId, quantity: 1 })
      feedback.toast('已加入购物车')
      events.emit('cart:updated')
    } catch (error) {
      if (!asksForLogin(error)) feedback.toast(failureText(error, '添加失败'))
    } finally {
      busy.delete(goodsId)
    }
  }
}
