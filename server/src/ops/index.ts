import type { OpTable } from '../context'
import type { CloudCredentials } from '../upload'
import { ops as account } from './account'
import { baseOps } from './base'
import { ops as comm } from './comm'
import { ops as dict } from './dict'
import { ops as farm } from './farm'
import { ops as fieldwork } from './fieldwork'
import { ops as harvestCrew } from './harvest/crew'
import { ops as harvestTask } from './harvest/task'
import { ops as harvestWorker } from './harvest/worker'
import { ops as hotUpdate } from './hotUpdate'
import { ops as market } from './market'
import { ops as message } from './message'
import { ops as sales } from './sales'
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
    farm,
    fieldwork,
    harvestWorker,
    harvestTask,
    harvestCrew,
    hotUpdate,
    market,
    message,
    sales,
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
