import type { AvailablePilot, DroneTask, DroneTaskBody, PilotRegistration } from '@/core/api/fieldwork'

export const STATUS_STYLES: Record<number, { label: string; tone: 'blue' | 'amber' | 'green' | 'red' }> = {
  0: { label: '待执行', tone: 'blue' },
  1: { label: '执行中', tone: 'amber' },
  2: { label: '已完成', tone: 'green' },
  3: { label: '已取消', tone: 'red' },
}
export const TASK_TYPE_LABELS = ['巡检', '植保', '测绘', '播种', '其他'] as const
export const FILTERS = [
  { value: -1, label: '全部' },
  { value: 0, label: '待执行' },
  { value: 1, label: '执行中' },
  { value: 2, label: '已完成' },
] as const
export const BACK_DELAY_MS = 600

export const statusLabel = (code: unknown): string =>
  (typeof code === 'number' ? STATUS_STYLES[code]?.label : undefined) ?? '-'
export const statusTone = (code: unknown): string =>
  (typeof code === 'number' ? STATUS_STYLES[code]?.tone : undefined) ?? 'grey'
export const taskTypeLabel = (code: unknown): string =>
  typeof code === 'number' && Number.isInteger(code) && code >= 0 && code < TASK_TYPE_LABELS.length
    ? TASK_TYPE_LABELS[code]!
    : '-'

const pad = (n: number): string => String(n).padStart(2, '0')

function readTime(value: unknown): Date | undefined {
  let d: Date | undefined
  if (typeof value === 'number') d = new Date(value)
  else if (typeof value === 'string' && value.trim()) d = new Date(value.trim().replace(' ', 'T'))
  return d && !Number.isNaN(d.getTime()) ? d : undefined
}

/** "MM-DD HH:mm" local, or "-". */
export function shortTime(value: unknown): string {
  const d = readTime(value)
  return d ? `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}` : '-'
}

/** "YYYY-MM-DD HH:mm" local, or "-". */
export function longTime(value: unknown): string {
  const d = readTime(value)
  return d ? `${d.getFullYear()}-${shortTime(value)}` : '-'
}

/** "YYYY-MM-DD" local, or "". */
export function localDay(value: unknown): string {
  const d = readTime(value)
  return d ? `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` : ''
}

// --- pilot registration -------------------------------------------------------------------------

export interface PilotForm {
  name: string
  phone: string
  idCard: string
  licenseNo: string
  flightHours: string
}

export const emptyPilotForm = (): PilotForm => ({
  name: '',
  phone: '',
  idCard: '',
  licenseNo: '',
  flightHours: '',
})

export function pilotProblem(form: PilotForm): string | undefined {
  if (!form.name.trim()) return '请输入姓名'
  if (!/^1\d{10}$/.test(form.phone)) return '请输入正确的手机号'
  if (!/^\d{17}[\dXx]$/.test(form.idCard)) return '请输入正确的身份证号'
  return undefined
}

export function pilotRegistration(form: PilotForm): PilotRegistration {
  const hours = Number.parseFloat(form.flightHours)
  return {
    name: form.name.trim(),
    phone: form.phone,
    idCard: form.idCard.toUpperCase(),
    licenseNo: form.licenseNo.trim(),
    flightHours: Number.isFinite(hours) ? hours : 0,
  }
}

// --- task form ----------------------------------------------------------------------------------

export interface TaskForm {
  name: string
  taskType: number
  /** YYYY-MM-DD */
  planDate: string
  area: string
  altitude: string
  pilotId: number
  remark: string
}

export const emptyTaskForm = (): TaskForm => ({
  name: '',
  taskType: 1,
  planDate: '',
  area: '',
  altitude: '3',
  pilotId: 0,
  remark: '',
})

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** The form as an edited task fills it. */
export function formOfTask(task: Partial<DroneTask>): TaskForm {
  return {
    name: text(task.name),
    taskType: typeof task.taskType === 'number' ? task.taskType : 0,
    planDate: task.planTime ? localDay(task.planTime) : '',
    area: text(task.area),
    altitude: text(task.altitude),
    pilotId: typeof task.pilotId === 'number' ? task.pilotId : 0,
    remark: text(task.remark),
  }
}

export function taskProblem(form: TaskForm): string | undefined {
  if (!form.name) return '请输入任务名称'
  if (!form.planDate) return '请选择计划时间'
  if (form.area.trim() && !Number.isFinite(Number(form.area))) return '请输入正确的作业面积'
  if (form.altitude.trim() && !Number.isFinite(Number(form.altitude))) return '请输入正确的飞行高度'
  return undefined
}

/** 09:00 local time on the planned day, as an ISO instant. */
export function planInstant(day: string): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(y ?? 0, (m ?? 1) - 1, d ?? 1, 9, 0, 0, 0).toISOString()
}

export function taskBody(form: TaskForm): DroneTaskBody {
  const body: DroneTaskBody = {
    name: form.name,
    taskType: form.taskType,
    planTime: planInstant(form.planDate),
    remark: form.remark,
  }
  if (form.area.trim()) body.area = Number(form.area)
  if (form.altitude.trim()) body.altitude = Number(form.altitude)
  if (form.pilotId) body.pilotId = form.pilotId
  return body
}

export const BACK_OFFICE = '由后台指派'

/** Picker entries: the back office first, then each pilot as "name  (hours 小时)". */
export function pilotEntries(pilots: readonly AvailablePilot[]): { text: string; value: number }[] {
  return [
    { text: BACK_OFFICE, value: 0 },
    ...pilots.map((p) => ({ text: `${p.name}  (${p.flightHours ?? 0} 小时)`, value: p.id })),
  ]
}
