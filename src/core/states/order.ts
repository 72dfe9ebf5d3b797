/**
 * Trade states and what each allows: orders, pickup orders, voucher codes, batch codes, waybills.
 * The backend decides every change; these rules only say which controls a screen offers.
 */
import type { Order } from '@/core/api/market'

export const ORDER_UNPAID = 0
export const ORDER_PAID = 1
export const ORDER_AWAITING_SHIPMENT = 2
export const ORDER_SHIPPED = 3
export const ORDER_DONE = 4
export const ORDER_CANCELLED = 5
export const ORDER_REFUNDED = 6

/** What an order sells: goods (absent counts as goods), voucher codes, or the delivery of an exchanged code. */
export const SOURCE_GOODS = 0
export const SOURCE_VOUCHER = 1
export const SOURCE_PICKUP = 2

export type Tone = 'orange' | 'grey' | 'green'

type OrderState = Pick<Order, 'status' | 'source'>

/** Who looks at an order: its buyer, or the seller of its goods (who may only read and ship). */
export type OrderViewer = 'buyer' | 'seller'

/** An order answered without `buyerId` is the caller's own purchase. */
export function viewerOf(o: Pick<Order, 'buyerId' | 'sellerId'>, userId: number | undefined): OrderViewer {
  if (o.buyerId === undefined || o.buyerId === userId) return 'buyer'
  return 'seller'
}

export const isVoucherPurchase = (o: Pick<Order, 'source'>): boolean => o.source === SOURCE_VOUCHER
export const isPickup = (o: Pick<Order, 'source'>): boolean => o.source === SOURCE_PICKUP
export const isGoodsOrder = (o: Pick<Order, 'source'>): boolean =>
  o.source === undefined || o.source === null || o.source === SOURCE_GOODS

const CARD: Record<number, { label: string; tone: Tone }> = {
  [ORDER_UNPAID]: { label: '待付款', tone: 'orange' },
  [ORDER_PAID]: { label: '已付款', tone: 'grey' },
  [ORDER_AWAITING_SHIPMENT]: { label: '待发货', tone: 'orange' },
  [ORDER_SHIPPED]: { label: '运输中', tone: 'orange' },
  [ORDER_DONE]: { label: '已完成', tone: 'green' },
  [ORDER_CANCELLED]: { label: '已取消', tone: 'grey' },
  [ORDER_REFUNDED]: { label: '已退款', tone: 'grey' },
}

/** The list tile's label (it says "运输中" where the detail says "已发货"). */
export const cardStatus = (status: unknown): { label: string; tone: Tone } =>
  CARD[Number(status)] ?? { label: '-', tone: 'grey' }

const DETAIL: Record<number, string> = {
  [ORDER_UNPAID]: '待付款',
  [ORDER_PAID]: '已付款',
  [ORDER_AWAITING_SHIPMENT]: '待发货',
  [ORDER_SHIPPED]: '已发货',
  [ORDER_DONE]: '已完成',
  [ORDER_CANCELLED]: '已取消',
  [ORDER_REFUNDED]: '已退款',
}

export function detailStatus(o: OrderState): string {
  if (isVoucherPurchase(o) && o.status === ORDER_PAID) return '已付款（待兑换）'
  if (isVoucherPurchase(o) && o.status === ORDER_DONE) return '已全部兑换'
  return DETAIL[o.status] ?? '-'
}

export function detailTone(status: number): Tone {
  if (status === ORDER_UNPAID || status === ORDER_AWAITING_SHIPMENT || status === ORDER_SHIPPED)
    return 'orange'
  if (status === ORDER_CANCELLED || status === ORDER_REFUNDED) return 'grey'
  return 'green'
}

const HINTS: Record<number, string> = {
  [ORDER_UNPAID]: '请尽快完成支付',
  [ORDER_AWAITING_SHIPMENT]: '卖家正在准备发货',
  [ORDER_SHIPPED]: '包裹正在路上',
  [ORDER_DONE]: '感谢您的惠顾',
  [ORDER_CANCELLED]: '订单已取消',
  [ORDER_REFUNDED]: '资金将原路返回',
}

export function detailHint(o: OrderState, groupPurchase: boolean): string {
  if (isVoucherPurchase(o) && o.status === ORDER_PAID)
    return groupPurchase ? '请前往「我的团购」进行查看' : '请前往「我的提货券」进行兑换'
  if (isVoucherPurchase(o) && o.status === ORDER_DONE) return '所有礼券已兑换完毕'
  if (isPickup(o) && o.status === ORDER_AWAITING_SHIPMENT) return '提货订单已生成，等待发货'
  return HINTS[o.status] ?? ''
}

/** Order tabs: the status sent, "" for all. */
export const ORDER_TABS: readonly { label: string; status: number | '' }[] = [
  { label: '全部', status: '' },
  { label: '待付款', status: ORDER_UNPAID },
  { label: '已付款', status: ORDER_PAID },
  { label: '待发货', status: ORDER_AWAITING_SHIPMENT },
  { label: '已发货', status: ORDER_SHIPPED },
  { label: '已完成', status: ORDER_DONE },
]

// ------------------------------------------------------------------ what the detail offers

export const canViewCodes = (o: OrderState, viewer: OrderViewer): boolean =>
  viewer === 'buyer' && isVoucherPurchase(o) && o.status === ORDER_PAID
export const canPay = (o: OrderState, viewer: OrderViewer): boolean =>
  viewer === 'buyer' && o.status === ORDER_UNPAID
export const canCancel = canPay
export const canConfirm = (o: OrderState, viewer: OrderViewer): boolean =>
  viewer === 'buyer' && o.status === ORDER_SHIPPED
export const canBuyAgain = (o: OrderState, viewer: OrderViewer): boolean =>
  viewer === 'buyer' && o.status === ORDER_DONE

/** The buyer's bar: one row of the detail's action table, in its order; none for a status outside it. */
export function buyerActions(o: OrderState, viewer: OrderViewer): ('codes' | 'pay' | 'confirm' | 'again')[] {
  if (canViewCodes(o, viewer)) return ['codes']
  if (canPay(o, viewer)) return ['pay']
  if (canConfirm(o, viewer)) return ['confirm']
  if (canBuyAgain(o, viewer)) return ['again']
  return []
}

/** The express track is offered once the order shipped and has a waybill number. */
export const canTrack = (o: Pick<Order, 'status' | 'trackingNo'>): boolean =>
  o.status >= ORDER_SHIPPED && !!o.trackingNo

/** The seller ships a paid goods or pickup order; a voucher purchase's goods are its codes. */
export const canShip = (o: OrderState, viewer: OrderViewer): boolean =>
  viewer === 'seller' &&
  !isVoucherPurchase(o) &&
  (o.status === ORDER_PAID || o.status === ORDER_AWAITING_SHIPMENT)

/** On the way: the seller adds the next event of the waybill. */
export const canUpdateShipment = (o: OrderState, viewer: OrderViewer): boolean =>
  viewer === 'seller' && !isVoucherPurchase(o) && o.status === ORDER_SHIPPED

/** An unpaid goods order placed without a delivery address needs one before it is paid. */
export const needsAddress = (o: Pick<Order, 'status' | 'source' | 'address' | 'addressId'>): boolean =>
  isGoodsOrder(o) && o.status === ORDER_UNPAID && !o.address && !o.addressId

// ------------------------------------------------------------------ pickup orders

export interface PickupStatusStyle {
  label: string
  colour: Tone
}

const PICKUP: Record<number, PickupStatusStyle> = {
  0: { label: '待发货', colour: 'orange' },
  1: { label: '已发货', colour: 'green' },
  2: { label: '运输中', colour: 'green' },
  3: { label: '已签收', colour: 'grey' },
  4: { label: '已售后', colour: 'grey' },
}

export function pickupStatus(status: unknown): PickupStatusStyle {
  const known = typeof status === 'number' ? PICKUP[status] : undefined
  if (known) return known
  return { label: '--', colour: typeof status === 'number' && status > 4 ? 'grey' : 'green' }
}

// ------------------------------------------------------------------ voucher codes and batch codes

export const CODE_UNSOLD = 0
export const CODE_USABLE = 1
export const CODE_GIFTED = 2
export const CODE_EXCHANGED = 3
export const CODE_EXPIRED = 4
export const CODE_VOID = 5

export type CouponTone = 'valid' | 'used' | 'expired'

const COUPON: Record<number, { label: string; tone: CouponTone }> = {
  [CODE_UNSOLD]: { label: '未售出', tone: 'expired' },
  [CODE_USABLE]: { label: '可使用', tone: 'valid' },
  [CODE_GIFTED]: { label: '可使用', tone: 'valid' },
  [CODE_EXCHANGED]: { label: '已兑换', tone: 'used' },
  [CODE_EXPIRED]: { label: '已过期', tone: 'expired' },
  [CODE_VOID]: { label: '已作废', tone: 'expired' },
}

export const couponStatus = (status: unknown): { label: string; tone: CouponTone } =>
  (typeof status === 'number' ? COUPON[status] : undefined) ?? { label: '--', tone: 'expired' }

export const isUsableCode = (status: unknown): boolean => status === CODE_USABLE || status === CODE_GIFTED

/** A redeem code of a batch that another account has claimed (1); 0 is not claimed yet. */
export const BATCH_CODE_CLAIMED = 1
export const isClaimedBatchCode = (status: unknown): boolean => status === BATCH_CODE_CLAIMED

/** A batch code's state: not exchanged below 2; expired and void codes are named as such. */
export function batchCodeState(c: { status: unknown }): { label: string; open: boolean } {
  const s = Number(c.status)
  if (s < CODE_GIFTED) return { label: '未兑换', open: true }
  if (s === CODE_EXPIRED) return { label: '已过期', open: false }
  if (s === CODE_VOID) return { label: '已作废', open: false }
  return { label: '已兑换', open: false }
}

// ------------------------------------------------------------------ waybills

export const WAYBILL_WAITING = 0
export const WAYBILL_SHIPPED = 1
export const WAYBILL_IN_TRANSIT = 2
export const WAYBILL_ARRIVED = 3
export const WAYBILL_AWAITING_SIGNATURE = 4
export const WAYBILL_DONE = 5

export interface WaybillStatusStyle {
  label: string
  progress: string
  tint: 'amber' | 'indigo' | 'green' | 'blue' | 'pink' | 'grey'
}

const WAYBILL: Record<number, WaybillStatusStyle> = {
  [WAYBILL_WAITING]: { label: '待发货', progress: '等待装车', tint: 'amber' },
  [WAYBILL_SHIPPED]: { label: '已发货', progress: '已发货', tint: 'indigo' },
  [WAYBILL_IN_TRANSIT]: { label: '运输中', progress: '运输中', tint: 'green' },
  [WAYBILL_ARRIVED]: { label: '到达目的地', progress: '到达目的地', tint: 'blue' },
  [WAYBILL_AWAITING_SIGNATURE]: { label: '待签收', progress: '等待签收', tint: 'pink' },
  [WAYBILL_DONE]: { label: '已完成', progress: '已签收完成', tint: 'grey' },
}

export const waybillStatus = (status: unknown): WaybillStatusStyle =>
  (typeof status === 'number' ? WAYBILL[status] : undefined) ?? { label: '-', progress: '-', tint: 'grey' }

/** A waybill tile has a footer once the goods left. */
export const waybillHasLeft = (status: unknown): boolean =>
  typeof status === 'number' && status >= WAYBILL_SHIPPED

export const TRANSPORT_AIR = 2
export const isAir = (transportType: unknown): boolean => transportType === TRANSPORT_AIR
