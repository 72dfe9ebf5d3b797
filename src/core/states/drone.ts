/** Drone task states and what each side may do in them. */

export const DRONE_WAITING = 0
export const DRONE_RUNNING = 1
export const DRONE_DONE = 2
export const DRONE_CANCELLED = 3

export type DroneTone = 'blue' | 'amber' | 'green' | 'red' | 'grey'

const STATES: Record<number, { label: string; tone: DroneTone }> = {
  [DRONE_WAITING]: { label: '待执行', tone: 'blue' },
  [DRONE_RUNNING]: { label: '执行中', tone: 'amber' },
  [DRONE_DONE]: { label: '已完成', tone: 'green' },
  [DRONE_CANCELLED]: { label: '已取消', tone: 'red' },
}

const known = (status: unknown): status is number => typeof status === 'number' && status in STATES

export const droneStatusLabel = (status: unknown): string => (known(status) ? STATES[status]!.label : '-')
export const droneStatusTone = (status: unknown): DroneTone => (known(status) ? STATES[status]!.tone : 'grey')

/** The board's filter chips: all, then each state but the cancelled one. */
export const DRONE_FILTERS = [
  { value: -1, label: '全部' },
  { value: DRONE_WAITING, label: '待执行' },
  { value: DRONE_RUNNING, label: '执行中' },
  { value: DRONE_DONE, label: '已完成' },
] as const

/** What the pilot's card offers; farmers get nothing. */
export type PilotAction = 'start' | 'execute' | 'record'

export function pilotActions(status: unknown, isPilot: boolean): PilotAction[] {
  if (!isPilot) return []
  if (status === DRONE_WAITING) return ['start']
  if (status === DRONE_RUNNING) return ['execute']
  if (status === DRONE_DONE) return ['record']
  return []
}

/** The execution screen highlights its status while the task runs. */
export const isRunning = (status: unknown): boolean => status === DRONE_RUNNING

/** The farmer's form offers cancelling while the backend would take it: his own waiting task. */
export const canCancelDrone = (task: { status?: unknown; cancellable?: boolean } | undefined): boolean =>
  !!task && task.cancellable === true && task.status === DRONE_WAITING
