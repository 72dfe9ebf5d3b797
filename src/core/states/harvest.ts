/** Harvest task and assignment states and what each side may do in them. */

export const HARVEST_WAITING = 0
export const HARVEST_RUNNING = 1
export const HARVEST_DONE = 2
export const HARVEST_CANCELLED = 3

export const ASSIGN_INVITED = 0
export const ASSIGN_ACCEPTED = 1
export const ASSIGN_REFUSED = 2
export const ASSIGN_DONE = 3

export const HARVEST_STATUS_LABELS: Record<number, string> = {
  [HARVEST_WAITING]: '待开始',
  [HARVEST_RUNNING]: '进行中',
  [HARVEST_DONE]: '已完成',
  [HARVEST_CANCELLED]: '已取消',
}

export const ASSIGN_STATUS_LABELS: Record<number, string> = {
  [ASSIGN_INVITED]: '待确认',
  [ASSIGN_ACCEPTED]: '已确认',
  [ASSIGN_REFUSED]: '已拒绝',
  [ASSIGN_DONE]: '已完成',
}

/** The board's filter tabs. */
export const HARVEST_FILTERS = [
  { value: -1, label: '全部' },
  { value: HARVEST_WAITING, label: '待开始' },
  { value: HARVEST_RUNNING, label: '进行中' },
  { value: HARVEST_DONE, label: '已完成' },
] as const

/** Counts toward the task's limit: accepted, and done. */
export const hasAccepted = (assignStatus: unknown): boolean =>
  assignStatus === ASSIGN_ACCEPTED || assignStatus === ASSIGN_DONE

/** What the picker's own assignment offers on the detail screen. */
export type PickerActions = 'answer' | 'work' | 'done' | 'none'

export function pickerActions(assignStatus: unknown, taskStatus: unknown): PickerActions {
  if (assignStatus === ASSIGN_INVITED) return 'answer'
  if (assignStatus === ASSIGN_ACCEPTED)
    return taskStatus === HARVEST_WAITING || taskStatus === HARVEST_RUNNING ? 'work' : 'none'
  if (assignStatus === ASSIGN_DONE) return 'done'
  return 'none'
}

/** The farmer's form offers cancelling while the backend would take it: waiting, nobody accepted. */
export const canCancelHarvest = (task: { status?: unknown; cancellable?: boolean } | undefined): boolean =>
  !!task && task.cancellable === true && task.status === HARVEST_WAITING

export const CREW_DISMISSED = 0
export const CREW_ACTIVE = 1
export const isCrewActive = (status: unknown): boolean => status === CREW_ACTIVE

/** Wage modes: piece rate (kg), hourly, daily rate, fixed. */
export const WAGE_PIECE = 0
export const WAGE_HOURLY = 1
export const WAGE_DAILY = 2
export const WAGE_FIXED = 3
