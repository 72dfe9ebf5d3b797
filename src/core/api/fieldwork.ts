/** Field work: fertilizing records and drone tasks: argument and result types, keyed "module.entity.op". */

export const FERTILIZE_UNITS = ['kg', 'g', 'L', 'ml', '袋'] as const
export type FertilizeUnit = (typeof FERTILIZE_UNITS)[number]

/** A fertilizing record as the device sends it. */
export interface FertilizeRecord {
  plotId: number
  fertilizerName: string
  /** index into the fertilizer type labels */
  fertilizerType: number
  dosage: number
  unit: string
  /** index into the method labels */
  method: number
  operator: string
  images: string[]
  remark: string
  /** made on the device; the backend stores each one once per user */
  clientId: string
}

/** A record waiting on the device, as a batch sends it. */
export interface QueuedFertilizeRecord extends FertilizeRecord {
  /** when it was queued, ISO-8601 UTC with milliseconds: the record's date */
  createTime: string
  status: string
}

/** A record as the backend answers it. */
export interface StoredFertilizeRecord extends FertilizeRecord {
  id: number
  plotName?: string
  /** "YYYY-MM-DD HH:mm:ss" local time */
  fertilizeDate: string
  createTime: string
}

export interface BatchSyncAnswer {
  /** stored now or before: the device may drop these */
  stored: string[]
  /** refused for good, with the reason to show */
  refused: { clientId: string; reason: string }[]
}

export interface PageAnswer<T> {
  list: T[]
  pagination: { page: number; size: number; total: number }
}

export interface DroneTask {
  id: number
  name: string
  /** 0 waiting, 1 running, 2 done, 3 cancelled */
  status: number
  taskType: number
  location?: string
  /** "YYYY-MM-DD HH:mm:ss" local time */
  planTime: string
  area?: number
  altitude?: number
  /** the pilot profile's id; absent when the back office assigns one */
  pilotId?: number
  pilotName?: string
  /** to the farmer who ordered it, the farmer's own remark; to the pilot, the pilot's work summary */
  remark?: string
  /** to the pilot only: what the farmer asked for */
  farmerRemark?: string
  images?: string[]
  endTime?: string
  /** to the farmer only: the task may still be cancelled */
  cancellable?: boolean
}

/** A drone task in the records tab's status codes: 0 unassigned, 1 waiting, 2 running, 3 done, 4 cancelled. */
export interface DroneTaskRecord {
  id: number
  taskName: string
  planTime: string
  status: number
}

export interface DroneTaskBody {
  name: string
  taskType: number
  /** ISO-8601 instant */
  planTime: string
  remark: string
  area?: number
  altitude?: number
  pilotId?: number
}

export interface PilotProfile {
  id: number
  name: string
  phone: string
  /** masked */
  idCard: string
  licenseNo: string
  flightHours: number
}

export interface PilotRegistration {
  name: string
  phone: string
  idCard: string
  licenseNo: string
  flightHours: number
}

export interface AvailablePilot {
  id: number
  name: string
  flightHours?: number
}

export interface FieldworkApi {
  'fertilize.record.page': {
    args: { size?: number; page?: number }
    result: PageAnswer<StoredFertilizeRecord>
  }
  'fertilize.record.recent': { args: void; result: StoredFertilizeRecord[] }
  'fertilize.record.manualAdd': { args: FertilizeRecord; result: { id: number } }
  'fertilize.record.batchSync': { args: { records: QueuedFertilizeRecord[] }; result: BatchSyncAnswer }
  'drone.task.mine': { args: { role?: string; status?: number | '' }; result: DroneTask[] }
  'drone.task.page': { args: { size?: number; page?: number }; result: PageAnswer<DroneTaskRecord> }
  'drone.task.info': { args: { id: number }; result: DroneTask }
  'drone.task.start': { args: { id: number }; result: null }
  'drone.task.finish': { args: { id: number; images: string[]; remark: string }; result: null }
  'drone.task.create': { args: DroneTaskBody; result: { id: number } }
  'drone.task.updateOne': { args: DroneTaskBody & { id: number }; result: null }
  'drone.task.cancelOne': { args: { id: number }; result: null }
  'drone.task.pilots': { args: void; result: AvailablePilot[] }
  'drone.pilot.mine': { args: void; result: PilotProfile | null }
  'drone.pilot.register': { args: PilotRegistration; result: null }
}
