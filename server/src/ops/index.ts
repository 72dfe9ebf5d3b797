import type { OpTable } from '../context'
import type { CloudCredentials } from '../upload'
import { ops as account } from './account'
import { baseOps } from './base'
import { ops as comm } from './comm'
import { ops as dict } from './dict'
import { ops as farm } from './farm'
import { ops as fieldwork } from './fieldwork'
import { ops as harvest } from './harvest'
import { ops as hotUpdate } from './hotUpdate'
import { ops as logisticsInfo } from './logistics/info'
import { ops as message } from './message'
import { ops as tradeCart } from './trade/cart'
import { ops as tradeCategory } from './trade/category'
import { ops as tradeGoods } from './trade/goods'
import { ops as tradeOrder } from './trade/order'
import { ops as user } from './user'
import { ops as userAddress } from './user/address'
import { ops as voucher } from './voucher'

/** Every handler, keyed by "module.entity.op". A new operations file adds its table here. */
export function allOps(deps: { cloud: CloudCredentials }): OpTable {
  const tables: OpTable[] = [
    account,
    baseOps(deps.cloud),
    comm,
    dict,
    farm,
    fieldwork,
    harvest,
    hotUpdate,
    logisticsInfo,
    message,
    tradeCart,
    tradeCategory,
    tradeGoods,
    tradeOrder,
    user,
    userAddress,
    voucher,
  ]
  const merged: Record<string, unknown> = {}
  for (const table of tables) {
    for (const [key, def] of Object.entries(table)) {
      if (key in merged) throw new Error(`operation handled twice: ${key}`)
      merged[key] = def
    }
  }
  return merged as OpTable
}
