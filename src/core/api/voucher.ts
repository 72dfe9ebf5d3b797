/** Gift vouchers: voucher goods, codes, gifts, exchange, pickup, batches: argument and result types, keyed "module.entity.op". */
import type { Paged, PlacedOrder, Yuan } from './market'

/** A voucher product; `type` 0 gift voucher, 1 corporate group purchase. */
export interface VoucherGoods {
  id: number
  type: number
  voucherName?: string
  productName?: string
  cardImage?: string
  productMainImage?: string
  tags?: string[]
  productOrigin?: string
  productUnit?: string
  productPrice: Yuan | number
  servings?: number
  salePrice: Yuan | number
  facePrice?: Yuan | number
  stock: number
  soldCount: number
  minBuy?: number
  limitBuy?: number
  exchangeDeadline?: string
  exchangeValidDays?: number
  description?: string
  shipRules?: string
  afterSaleRules?: string
}

/**
 * A voucher code as its holder sees it. `status` 1 usable, 3 exchanged, 4 expired, 5 void (0 unsold
 * is never sent; neither is 2). The full code never leaves the server here: only `codeMasked`.
 */
export interface VoucherCode {
  id: number
  status: number
  codeMasked: string
  goodsName: string
  goodsImage?: string
  mainImage?: string
  expireTime?: string
  exchangeTime?: string
  isGifted: boolean
  giftTime?: string
  exchangeOrderId?: number
  batchId?: number
  holderId: number
  buyerId: number
}

/** A pickup order; `status` 0 waiting to ship, 1 shipped, 2 in transit, 3 signed for, 4 after-sales. */
export interface PickupOrder {
  id: number
  orderNo: string
  status: number
  /** always 2: the row is a trade order of its own (order detail opens it) */
  source: number
  goodsName: string
  cardImage?: string
  mainImage?: string
  goodsImage?: string
  receiverName: string
  receiverPhone: string
  receiverAddress: string
  logisticsCompany?: string
  trackingNo?: string
  deliverTime?: string
  signTime?: string
  createTime: string
  voucherCodeId: number
  quantity: number
  unit?: string
  totalAmount: Yuan
}

export interface VoucherBatch {
  id: number
  voucherName?: string
  totalCount: number
  usedCount: number
  totalAmount: Yuan
  createTime: string
}

/** A redeem code of the purchaser's batch; `status` 0 not claimed, 1 claimed, 3 exchanged, 4 expired, 5 void. */
export interface BatchCode {
  id: number
  redeemCode: string
  status: number
  usedBy?: string
  usedTime?: string
  expireTime?: string
}

export interface ExchangeArgs {
  codeId: number
  receiverName: string
  receiverPhone: string
  receiverAddress: string
}

export interface VoucherApi {
  'voucher.goods.page': { args: { page: number; size: number; type: number }; result: Paged<VoucherGoods> }
  'voucher.goods.info': { args: { id: number }; result: VoucherGoods }
  'voucher.order.purchase': { args: { goodsId: number; quantity: number }; result: PlacedOrder }
  'voucher.order.exchange': { args: ExchangeArgs; result: { orderId: number } }
  'voucher.order.myPage': { args: { page: number; size: number }; result: Paged<PickupOrder> }
  'voucher.code.myPage': { args: { page: number; size: number; status?: number }; result: Paged<VoucherCode> }
  'voucher.code.detail': { args: { id: number }; result: VoucherCode }
  'voucher.code.gift': { args: { id: number; phone: string }; result: null }
  'voucher.code.redeem': { args: { redeemCode: string }; result: { codeId: number } }
  'voucher.code.byOrder': { args: { orderId: number }; result: VoucherCode[] }
  'voucher.batch.myPage': { args: { page: number; size: number }; result: Paged<VoucherBatch> }
  'voucher.batch.detail': { args: { id: number }; result: { batch: VoucherBatch; codes: BatchCode[] } }
}
