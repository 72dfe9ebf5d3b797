/** Harvest work: tasks, assignments, daily records, crews: argument and result types, keyed "module.entity.op". */

/** 0 waiting, 1 in progress, 2 done, 3 cancelled */
export type HarvestTaskStatus = number
/** 0 invited, 1 accepted, 2 refused, 3 done */
export type AssignStatus = number
/** 0 piece rate (kg), 1 hourly, 2 daily rate, 3 fixed */
export type WageMode = number

export interface HarvestAssignment {
  assignId: number
  /** the picker's worker id */
  id: number
  name: string
  phone: string
  workYears: number
  assignStatus: AssignStatus
  reason?: string
  /** yuan, two decimals: the pay of this picker's records; to the owner, and to the picker himself */
  earned?: string
}

export interface HarvestTask {
  id: number
  name: string
  status: HarvestTaskStatus
  contactName: string
  contactPhone: string
  /** "YYYY-MM-DD HH:mm:ss" local time */
  startTime?: string
  endTime?: string
  /** kg */
  expectYield: number
  /** 0: no limit */
  workerLimit: number
  wageMode: WageMode
  /** yuan, two decimals */
  wagePrice: string
  remark: string
  plotId?: number
  plotName?: string
  plotLocation?: string
  /** the sum of the daily records, in the wage mode's unit */
  actualQty: number
  /** in the detail only */
  workers?: HarvestAssignment[]
  /** in the detail only: the caller owns the task and may still change it */
  editable?: boolean
  /** in the detail only: the caller owns the task and may still cancel it (waiting, nobody accepted) */
  cancellable?: boolean
  /** in the detail only: yuan, the pay of the records the caller sees (the owner: all, a picker: his own) */
  earned?: string
  /** in a picker's own list: the picker's assignment */
  assign?: { id: number; status: AssignStatus }
}

/** `taskName` for the farm records tab. */
export interface HarvestTaskRecord {
  id: number
  taskName: string
  startTime?: string
  status: HarvestTaskStatus
  /** kg picked so far */
  actualQty: number
}

export interface HarvestTaskBody {
  name: string
  expectYield: number
  workerLimit: number
  contactName: string
  contactPhone: string
  wageMode: WageMode
  wagePrice: number
  remark: string
  workerIds: number[]
  /** ISO-8601 instants */
  startTime?: string
  endTime?: string
  plotId?: number
}

export interface HarvestTaskSaved {
  id: number
  /** pickers left out because they work on an overlapping task */
  conflicts: string[]
}

export interface DailyRecord {
  id: number
  /** YYYY-MM-DD */
  recordDate: string
  workerName?: string
  quantity: number
  /** "kg", "小时", "天" or "次" */
  unit: string
  /** yuan, two decimals, computed when saved */
  pay: string
  images: string[]
}

export interface DailySubmitted {
  id: number
  quantity: number
  pay: string
}

export interface AvailableWorker {
  id: number
  name: string
  phone: string
  workYears: number
  goodAtCategory: string
  /** the tasks the picker has accepted that are not over, for clashes before inviting */
  busy?: { startTime?: string; endTime?: string }[]
}

export interface WorkerRegistration {
  name: string
  phone: string
  idCard: string
  inviteCode: string
  goodAtCategory: string
  workYears: number
}

export interface Crew {
  id: number
  name: string
  description: string
  /** 0 dismissed, 1 active */
  status: number
  memberCount: number
  memberLimit: number
  area: string
  joinMode: number
  leaderId: number
  createTime: string
}

export interface CrewMember {
  id: number
  workerId: number
  worker: { name: string }
}

export interface CrewDetail {
  crew: Crew
  members: CrewMember[]
  tasks: Pick<HarvestTask, 'id' | 'name' | 'wageMode' | 'wagePrice' | 'status'>[]
}

export interface Subordinate {
  id: number
  name: string
  phone: string
}

export interface HarvestApi {
  'harvest.worker.register': { args: WorkerRegistration; result: null }
  'harvest.task.mine': { args: { status?: number | '' }; result: HarvestTask[] }
  'harvest.task.list': { args: { status?: number }; result: HarvestTask[] | { list?: HarvestTask[] | null } }
  'harvest.task.page': {
    args: { size?: number; page?: number }
    result: { list: HarvestTaskRecord[]; pagination: { page: number; size: number; total: number } }
  }
  'harvest.task.info': { args: { id: number }; result: HarvestTask }
  'harvest.task.workers': { args: { keyword?: string }; result: AvailableWorker[] }
  'harvest.task.create': { args: HarvestTaskBody; result: HarvestTaskSaved }
  'harvest.task.updateOne': { args: HarvestTaskBody & { id: number }; result: HarvestTaskSaved }
  'harvest.task.cancelOne': { args: { id: number }; result: null }
  'harvest.task.confirm': { args: { assignId: number; accept: boolean; reason?: string }; result: null }
  'harvest.task.myWorkDone': { args: { taskId: number }; result: null }
  'harvest.task.dailySubmit': {
    /** `clientId`: a tally queued on the phone; sent again, it is stored once */
    args: { taskId: number; quantity: number; images: string[]; recordDate: string; clientId?: string }
    result: DailySubmitted
  }
  'harvest.task.finish': {
    args: { taskId: number; quantity: number; hours: number; images: string[] }
    result: { pay: string }
  }
  'harvest.task.dailyList': { args: { taskId: number }; result: DailyRecord[] }
  'harvest.crew.myCrews': { args: void; result: Crew[] }
  'harvest.crew.myJoinedCrews': { args: void; result: Crew[] }
  'harvest.crew.createCrew': {
    args: { name: string; description: string; memberLimit: number; area: string; joinMode: number }
    result: { id: number }
  }
  'harvest.crew.crewDetail': { args: { id: number }; result: CrewDetail }
  'harvest.crew.subordinates': { args: { crewId?: number }; result: Subordinate[] }
  'harvest.crew.addMember': { args: { crewId: number; workerId: number }; result: null }
  'harvest.crew.removeMember': { args: { crewId: number; workerId: number }; result: null }
  'harvest.crew.dismissCrew': { args: { crewId: number }; result: null }
}
