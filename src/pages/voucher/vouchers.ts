/** Rules of the voucher screens, apart from the screens. */
import type { VoucherCode, VoucherGoods } from '@/core/api/voucher'
import type { Platform } from '@/platform/types'
import { isUsableCode } from '@/core/states/order'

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

export { batchCodeState, couponStatus, type CouponTone } from '@/core/states/order'

export const COUPON_TABS: { label: string; status?: number }[] = [
  { label: '全部' },
  { label: '未使用', status: 1 },
  { label: '已兑换', status: 3 },
  { label: '已过期', status: 4 },
]

/** A group code its purchaser still holds: handed out as a redeem code, not used here. */
export const isHeldGroupCode = (c: Pick<VoucherCode, 'batchId' | 'holderId' | 'buyerId'>): boolean =>
  c.batchId !== undefined && c.batchId !== null && c.holderId === c.buyerId

export const canUse = (c: VoucherCode): boolean => isUsableCode(c.status) && !isHeldGroupCode(c)

export const PHONE = /^1\d{10}$/

/** What the redeem input keeps of a typed or pasted text: its digits, at most 12. */
export const redeemDigits = (text: string): string => text.replace(/\D/g, '').slice(0, 12)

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
): Promise<string> {
  const res = await deps.platform.http.download({
    url: exportUrl(deps.baseUrl, batchId, deps.platform.now()),
    header: { Authorization: deps.token },
  })
  if (res.statusCode !== 200) throw new ExportFailure(`导出失败(HTTP ${res.statusCode})`)
  const name = `兑换码-批次${batchId}.csv`
  try {
    await deps.platform.apps.openDocument(res.tempFilePath, name)
  } catch (err) {
    throw new ExportFailure(`打开文件失败: ${JSON.stringify(err)}`)
  }
  return name
}
