import type { OpTable } from '../context'
import type { CloudCredentials } from '../upload'
import { ops as account } from './account'
import { baseOps } from './base'
import { ops as comm } from './comm'
import { ops as dict } from './dict'
import { ops as dronePilot } from './drone/pilot'
import { ops as droneTask } from './drone/task'
import { ops as farmPlot } from './farm/plot'
import { ops as fertilizeRecord } from './fertilize/record'
import { ops as harvest } from './harvest'
import { ops as hotUpdate } from './hotUpdate'
import { ops as market } from './market'
import { ops as message } from './message'
import { ops as monitorCamera } from './monitor/camera'
import { ops as sales } from './sales'
import { ops as sensorData } from './sensor/data'
import { ops as sensorDevice } from './sensor/device'
import { ops as sensorType } from './sensor/type'
import { ops as trade } from './trade'
import { ops as user } from './user'
import { ops as voucher } from './voucher'

/** Every handler, keyed by "module.entity.op". A new operations file adds its table here. */
export function allOps(deps: { cloud: CloudCredentials }): OpTable {
  const tables: OpTable[] = [
    account,
    baseOps(deps.cloud),
    comm,
    dict,
    dronePilot,
    droneTask,
    farmPlot,
    fertilizeRecord,
    harvest,
    hotUpdate,
    market,
    message,
    monitorCamera,
    sales,
    sensorData,
    sensorDevice,
    sensorType,
    trade,
    user,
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
