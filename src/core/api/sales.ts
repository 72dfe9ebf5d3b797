/** Selling and logistics: publishing goods, the shelf, waybills: argument and result types, keyed "module.entity.op". */
import type { Goods } from './market'

/** The selling units a listing may use, in the order the form offers them. */
export const GOODS_UNITS = ['斤', 'kg', '盒', '箱', '袋', '只', '份'] as const
export type GoodsUnit = (typeof GOODS_UNITS)[number]

/** What a seller fills in for a listing; `images` are addresses the upload answered. */
export interface GoodsForm {
  name: string
  price: number
  stock: number
  unit: string
  categoryId: number
  origin: string
  description: string
  images: string[]
}

/** A waybill; `status` 0 waiting, 1 shipped, 2 in transit, 3 arrived, 4 waiting for signature, 5 done; `transportType` 2 air, else road. */
export interface LogisticsRecord {
  id: number
  status: number
  transportType: number
  departure: string
  destination: string
  order?: { goodsName: string; quantity: number }
  vehicleNo?: string
  driverName?: string
  driverPhone?: string
  estimatedArrival?: string
  createTime: string
  updateTime: string
}

export interface LogisticsEvent {
  status: number
  description: string
  location?: string
  operateTime: string
}

export interface LogisticsStats {
  waitShip: number
  transit: number
  waitSign: number
  total: number
}

/** Ships an order (its first call) or moves its waybill one step on; the order's seller only. */
export interface ProgressArgs {
  orderId: number
  transportType?: number
  departure?: string
  destination?: string
  vehicleNo?: string
  driverName?: string
  driverPhone?: string
  estimatedArrival?: string
  logisticsCompany?: string
  trackingNo?: string
  location?: string
  description?: string
}

export type LogisticsRole = 'buyer' | 'farmer'

export interface SalesApi {
  'trade.goods.publish': { args: GoodsForm; result: { id: number } }
  'trade.goods.updateOne': { args: GoodsForm & { id: number }; result: null }
  'trade.goods.mine': { args: void; result: Goods[] }
  'trade.goods.toggleShelf': { args: { id: number; shelfStatus: 0 | 1 }; result: null }
  'logistics.info.stats': { args: { role: LogisticsRole }; result: LogisticsStats }
  'logistics.info.mine': { args: { role: LogisticsRole }; result: LogisticsRecord[] }
  'logistics.info.info': { args: { id: number }; result: LogisticsRecord }
  'logistics.info.timeline': { args: { id: number }; result: LogisticsEvent[] }
  'logistics.info.progress': { args: ProgressArgs; result: LogisticsRecord }
}
