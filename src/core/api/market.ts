/** Buying: goods, search, cart, orders, payment and addresses: argument and result types, keyed "module.entity.op". */

/** Yuan with two decimals, e.g. "12.50". */
export type Yuan = string

/** A goods listing; `shelfStatus` 0 off shelf, 1 on sale, 2 sold out. */
export interface Goods {
  id: number
  name: string
  price: Yuan | number
  unit?: string
  stock?: number
  origin?: string
  mainImage?: string
  images?: string[]
  description?: string
  soldCount?: number
  categoryId?: number
  shelfStatus?: number
  sellerId?: number
}

export interface Category {
  id: number
  name: string
  icon?: string
}

export interface Paged<T> {
  list: T[]
  total?: number
  page?: number
  size?: number
}

export interface CartItem {
  id: number
  goodsId: number
  goodsName: string
  goodsImage?: string
  price: Yuan | number
  unit?: string
  quantity: number
  checked: number
  stock?: number
  shelfStatus?: number
}

export interface PriceChange {
  cartId: number
  goodsName: string
  oldPrice: Yuan | number
  newPrice: Yuan | number
}

export interface Address {
  id: number
  contact: string
  phone: string
  province: string
  city: string
  district: string
  address: string
  isDefault?: boolean
}

export type AddressFields = Omit<Address, 'id' | 'isDefault'> & { isDefault: boolean }

/**
 * A trade order. Status 0 unpaid, 1 paid, 2 awaiting shipment, 3 shipped, 4 done, 5 cancelled,
 * 6 refunded. `source` 0 goods, 1 voucher purchase, 2 pickup from a voucher.
 */
export interface Order {
  id: number
  orderNo: string
  status: number
  source?: number
  goodsId?: number | null
  goodsName: string
  goodsImage?: string
  quantity: number
  unit?: string
  price?: Yuan
  totalAmount: Yuan | number
  createTime?: string
  payTime?: string
  deliverTime?: string
  finishTime?: string
  cancelTime?: string
  /** while unpaid: when it closes by itself */
  expireTime?: string
  trackingNo?: string
  addressId?: number
  /** the delivery address copied into the order when it was placed */
  address?: Omit<Address, 'isDefault'>
  buyerId?: number
  sellerId?: number | null
  /** voucher rows of the order list */
  voucherCodeId?: number
}

export interface PlacedOrder {
  id: number
  orderNo: string
  totalAmount: Yuan
  status: number
}

/** What the platform's payment request needs; with the local provider, a cashier ticket. */
export interface PayOrderInfo {
  provider: 'cashier' | string
  ticket?: string
  orderNo: string
  amount: Yuan
  /** where the cashier takes the ticket */
  cashierUrl?: string
  [field: string]: unknown
}

export interface PayStatus {
  status: number
  orderNo?: string
  payTime?: string
}

export interface ExpressTrace {
  desc: string
  timeDesc: string
}

export interface ExpressData {
  theLastMessage?: string
  logisticsStatusDesc?: string
  logisticsType?: number
  transportType?: number
  logisticsCompanyName?: string
  mailNo?: string
  departure?: string
  destination?: string
  driverPhone?: string
  remark?: string
  logisticsTraceDetailList?: ExpressTrace[]
}

/** Counts only when `code` is 200 and `data` is present. */
export interface ExpressResult {
  code: number
  msg?: string
  data: ExpressData | null
}

export interface GoodsSearch {
  keyword: string
  categoryId?: number
  origin?: string
  priceMin?: string | number
  priceMax?: string | number
  page?: number
  size?: number
}

export interface MarketApi {
  'trade.category.all': { args: void; result: Category[] | null }
  /** every category, `status` 1 enabled, 0 not */
  'trade.category.list': { args: void; result: Array<Category & { status: number }> }
  'trade.goods.recommend': { args: void; result: Goods[] | null }
  'trade.goods.search': { args: GoodsSearch; result: Paged<Goods> | null }
  'trade.goods.info': { args: { id: number }; result: Goods }
  'trade.cart.add': { args: { goodsId: number; quantity: number }; result: unknown }
  'trade.cart.list': { args: { page?: number; size?: number } | void; result: CartItem[] | null }
  'trade.cart.updateChecked': { args: { cartId: number; checked: 0 | 1 }; result: unknown }
  'trade.cart.updateQuantity': { args: { cartId: number; quantity: number }; result: unknown }
  'trade.cart.remove': { args: { cartIds: number[] }; result: unknown }
  /** `trade.cart.remove` under the older field name */
  'trade.cart.delete': { args: { ids: number[] }; result: unknown }
  'trade.cart.checkPrice': { args: { cartIds: number[] }; result: PriceChange[] | null }
  'trade.order.place': {
    args: { goodsId: number; quantity: number; addressId?: number; cartIds?: number[] }
    result: PlacedOrder
  }
  'trade.order.pay': {
    /** `addressId`: only for a goods order placed without one; copied into it */
    args: { orderId: number; platform: string; payMethod: number; addressId?: number }
    result: PayOrderInfo
  }
  'trade.order.queryPayStatus': { args: { orderId: number }; result: PayStatus | null }
  'trade.order.detail': { args: { id: number }; result: Order }
  'trade.order.mine': {
    args: { role: 'buyer' | 'farmer'; status: number | ''; page: number; size: number }
    result: Paged<Order> | null
  }
  'trade.order.cancel': { args: { orderId: number }; result: unknown }
  'trade.order.confirm': { args: { orderId: number }; result: unknown }
  'trade.order.expressQuery': { args: { orderId: number }; result: ExpressResult | null }
  /** order counts by status ("0", "1", …) and their `total` */
  'trade.order.statusStat': { args: { role?: 'buyer' | 'farmer' }; result: Record<string, number> }
  /** the payment provider's signed notification */
  'trade.order.wxpayNotify': {
    args: {
      orderNo: string
      totalFee: number
      transactionId: string
      timestamp: number
      nonce: string
      sign: string
    }
    result: { result: string }
  }
  'user.address.list': { args: void; result: Address[] | null }
  'user.address.page': { args: { page: number; size: number }; result: Paged<Address> | null }
  'user.address.info': { args: { id: number }; result: Address }
  'user.address.default': { args: void; result: Address | null }
  'user.address.add': { args: AddressFields; result: { id: number } }
  'user.address.update': {
    args: { id: number } & (AddressFields | { isDefault: true })
    result: unknown
  }
  'user.address.delete': { args: { ids: number[] }; result: unknown }
}
