/** Rules of the voucher screens, apart from the screens. */
import type { BatchCode, VoucherCode, VoucherGoods } from '@/core/api/voucher'
import type { Platform } from '@/platform/types'

export const voucherName = (g: Pick<VoucherGoods, 'voucherName' | 'productName'>): string =>
  g.voucherName || g.productName || '提货券'

export const voucherPicture = (g: Pick<VoucherGoods, 'cardImage' | 'productMainImage'>): string =>
  g.cardImage || g.productMainImage || ''

/** The face price is shown struck through only when it is above the sale price. */
export const showFacePrice = (g: Pick<VoucherGoods, 'facePrice' | 'salePrice'>): boolean =>
  g.facePrice !== undefined && g.facePrice !== null && Number(g.facePrice) > Number(g.salePrice)

/** The least a purchase may take: the minimum of a group purchase, else 1. */
export const lowestQuantity = (g: Pick<VoucherGoods, 'type' | 'minBuy'>): number =>
  g.type === 1 && g.minBuy ? g.minBuy : 1

export function canRaise(g: Pick<VoucherGoods, 'stock' | 'limitBuy'>, quantity: number): boolean {
  if (quantity >= (g.stock ?? 0)) return false
  return !(g.limitBuy && g.limitBuy > 0 && quantity >= g.limitBuy)
}

export const canLower = (g: Pick<VoucherGoods, 'type' | 'minBuy'>, quantity: number): boolean =>
  quantity > lowestQuantity(g)

export const totalOf = (g: Pick<VoucherGoods, 'salePrice'>, quantity: number): string =>
  (Math.round(Number(g.salePrice) * 100 * quantity) / 100).toFixed(2)

export type CouponTone = 'valid' | 'used' | 'expired'

const COUPON_STATUS: Record<number, { label: string; tone: CouponTone }> = {
  0: { label: '未售出', tone: 'expired' },
  1: { label: '可使用', tone: 'valid' },
  2: { label: '可使用', tone: 'valid' },
  3: { label: '已兑换', tone: 'used' },
  4: { label: '已过期', tone: 'expired' },
  5: { label: '已作废', tone: 'expired' },
}

export const couponStatus = (status: unknown): { label: string; tone: CouponTone } =>
  (typeof status === 'number' ? COUPON_STATUS[status] : undefined) ?? { label: '--', tone: 'expired' }

export const COUPON_TABS: { label: string; status?: number }[] = [
  { label: '全部' },
  { label: '未使用', status: 1 },
  { label: '已兑换', status: 3 },
  { label: '已过期', status: 4 },
]

/** A group code its purchaser still holds: handed out as a redeem code, not used here. */
export const isHeldGroupCode = (c: Pick<VoucherCode, 'batchId' | 'holderId' | 'buyerId'>): boolean =>
  c.batchId !== undefined && c.batchId !== null && c.holderId === c.buyerId

export const canUse = (c: VoucherCode): boolean => (c.status === 1 || c.status === 2) && !isHeldGroupCode(c)

export const PHONE = /^1\d{10}$/

/** What the redeem input keeps of a typed or pasted text: its digits, at most 12. */
export const redeemDigits = (text: string): string => text.replace(/\D/g, '').slice(0, 12)

/** A batch code's state: not exchanged below 2; expired and void codes are named as such. */
export function batchCodeState(c: Pick<BatchCode, 'status'>): { label: string; open: boolean } {
  const s = Number(c.status)
  if (s < 2) return { label: '未兑换', open: true }
  if (s === 4) return { label: '已过期', open: false }
  if (s === 5) return { label: '已作废', open: false }
  return { label: '已兑换', open: false }
}

export const EXPORT_PATH = '/app/voucher/batch/export'

/** The export address of a batch; `t` only makes every address unique. */
export const exportUrl = (baseUrl: string, batchId: number, now: number): string =>
  `${baseUrl}${EXPORT_PATH}?id=${batchId}&t=${now}`

export class ExportFailure extends Error {}

/**
 * Downloads a batch's codes with the token in the header (never in the address) and offers the
 * file through the platform's document viewer and share menu.
 */
export async function exportBatch(
  deps: { platform: Pick<Platform, 'http' | 'apps' | 'now'>; baseUrl: string; token: string },
  batchId: number,
): Promise<void> {
  const res = await deps.platform.http.download({
    url: exportUrl(deps.baseUrl, batchId, deps.platform.now()),
    header: { Authorization: deps.token },
  })
  if (res.statusCode !== 200) throw new ExportFailure(`导出失败(HTTP ${res.statusCode})`)
  try {
    await deps.platform.apps.openDocument(res.tempFilePath, `兑换码-批次${batchId}.csv`)
  } catch (err) {
    throw new ExportFailure(`打开文件失败: ${JSON.stringify(err)}`)
  }
}
