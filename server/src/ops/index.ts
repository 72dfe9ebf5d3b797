/*
 * Joins the handler tables of the entity modules into the single table that maps an operation key
 * to its definition. The list is built on each call because the base table depends on the cloud
 * credentials passed in, while the other tables are ready-made constants. The entries are then
 * copied one by one, so the caller gets a new object and the module tables stay unchanged.
 */
import type { OpTable } from '../context'
import type { CloudCredentials } from '../upload'
import { baseOps } from './base/comm'
import { ops as dictInfo } from './dict/info'
import { ops as dronePilot } from './drone/pilot'
import { ops as droneTask } from './drone/task'
import { ops as farmPlot } from './farm/plot'
import { ops as fertilizeRecord } from './fertilize/record'
import { ops as harvestCrew } from './harvest/crew'
import { ops as harvestTask } from './harvest/task'
import { ops as harvestWorker } from './harvest/worker'
import { ops as hotUpdate } from './hotUpdate/hotUpdate'
import { ops as logisticsInfo } from './logistics/info'
import { ops as messageInfo } from './message/info'
import { ops as monitorCamera } from './monitor/camera'
import { ops as sensorData } from './sensor/data'
import { ops as sensorDevice } from './sensor/device'
import { ops as sensorType } from './sensor/type'
import { ops as tradeCart } from './trade/cart'
import { ops as tradeCategory } from './trade/category'
import { ops as tradeGoods } from './trade/goods'
import { ops as tradeOrder } from './trade/order'
import { ops as userAddress } from './user/address'
import { ops as userAuth } from './user/auth'
import { ops as userBind } from './user/bind'
import { ops as userComm } from './user/comm'
import { ops as userDevice } from './user/device'
import { ops as userInfo } from './user/info'
import { ops as userLogin } from './user/login'
import { ops as voucherBatch } from './voucher/batch'
import { ops as voucherCode } from './voucher/code'
import { ops as voucherGoods } from './voucher/goods'
import { ops as voucherOrder } from './voucher/order'

/** Every handler, keyed by "module.entity.op": one table per entity file. A new entity file adds its table here. */
export function allOps(deps: { cloud: CloudCredentials }): OpTable {
  // An imported table has no effect until it is listed here. The order carries no priority,
  // because a repeated key is refused instead of being overridden.
  const tables: OpTable[] = [
    baseOps(deps.cloud),
    dictInfo,
    dronePilot,
    droneTask,
    farmPlot,
    fertilizeRecord,
    harvestCrew,
    harvestTask,
    harvestWorker,
    hotUpdate,
    logisticsInfo,
    messageInfo,
    monitorCamera,
    sensorData,
    sensorDevice,
    sensorType,
    tradeCart,
    tradeCategory,
    tradeGoods,
    tradeOrder,
    userAddress,
    userAuth,
    userBind,
    userComm,
    userDevice,
    userInfo,
    userLogin,
    voucherBatch,
    voucherCode,
    voucherGoods,
    voucherOrder,
  ]
  const merged: Record<string, unknown> = {}
  for (const table of tables) {
    for (const [key, def] of Object.entries(table)) {
      // A plain spread would let the later table silently replace a handler. Throwing makes the
      // whole call fail and names the key, so a clash cannot go unnoticed.
      if (key in merged) throw new Error(`operation handled twice: ${key}`)
      merged[key] = def
    }
  }
  // The values were collected as unknown, so this cast restores the type that each source table
  // already had.
  return merged as OpTable
}
