/*
 * Holds the drone pages' rules apart from their screens: labels and times for display, and the
 * pilot and task forms with their checks and request bodies. Form fields stay strings while they
 * are typed, so a half-finished number is kept as entered. A screen starts from an empty form or
 * formOfTask, runs the matching problem function, and builds the body only when that returns
 * undefined.
 */
import type { AvailablePilot, DroneTask, DroneTaskBody, PilotRegistration } from '@/core/api/fieldwork'
import { formatTime, parseTime } from '@/core/time'

/**
 * The position is the task type code, so 1 reads 植保. Reordering or inserting entries would relabel
 * stored tasks.
 */
export const TASK_TYPE_LABELS = ['巡检', '植保', '测绘', '播种', '其他'] as const
export const BACK_DELAY_MS = 600

export const taskTypeLabel = (code: unknown): string =>
  typeof code === 'number' && Number.isInteger(code) && code >= 0 && code < TASK_TYPE_LABELS.length
    ? TASK_TYPE_LABELS[code]!
    : '-'

/** "MM-DD HH:mm" local, or "-". */
export const shortTime = (value: unknown): string => formatTime(value, 'MM-DD HH:mm', '-')

/** "YYYY-MM-DD HH:mm" local, or "-". */
export const longTime = (value: unknown): string => formatTime(value, 'YYYY-MM-DD HH:mm', '-')

/** "YYYY-MM-DD" local, or "". */
export const localDay = (value: unknown): string => formatTime(value, 'YYYY-MM-DD')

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

/**
 * Returns the first refusal only, in field order. Licence and flight hours are optional and not
 * checked.
 */
export function pilotProblem(form: PilotForm): string | undefined {
  if (!form.name.trim()) return '请输入姓名'
  // A 1 followed by ten digits, with no trimming: a space before or after the number is refused.
  if (!/^1\d{10}$/.test(form.phone)) return '请输入正确的手机号'
  // 17 digits and then a digit or an x in either case; pilotRegistration sends it in capitals.
  if (!/^\d{17}[\dXx]$/.test(form.idCard)) return '请输入正确的身份证号'
  return undefined
}

export function pilotRegistration(form: PilotForm): PilotRegistration {
  // Reads a leading number, so '12.5h' gives 12.5. Blank text gives NaN, which is sent as 0.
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
  // A missing altitude becomes '' and not the default '3' of a new task, so saving does not add a
  // height the task never had. A stored 0 stays '0'.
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
  // Blank passes because area is optional; the trim matters since Number(' ') is 0 and not NaN.
  // Altitude works the same way.
  if (form.area.trim() && !Number.isFinite(Number(form.area))) return '请输入正确的作业面积'
  if (form.altitude.trim() && !Number.isFinite(Number(form.altitude))) return '请输入正确的飞行高度'
  return undefined
}

/** 09:00 local time on the planned day, as an ISO instant. */
export function planInstant(day: string): string {
  // A day that cannot be parsed ends as an invalid date, on which toISOString throws a RangeError.
  // Run taskProblem first, which refuses an empty day.
  const at = parseTime(day) ?? new Date(NaN)
  at.setHours(9, 0, 0, 0)
  return at.toISOString()
}

export function taskBody(form: TaskForm): DroneTaskBody {
  const body: DroneTaskBody = {
    name: form.name,
    taskType: form.taskType,
    planTime: planInstant(form.planDate),
    remark: form.remark,
  }
  // Blank fields are left out and not sent as 0, while a typed '0' is sent as 0.
  if (form.area.trim()) body.area = Number(form.area)
  if (form.altitude.trim()) body.altitude = Number(form.altitude)
  // 0 is the back office entry of pilotEntries, so choosing it sends no pilot.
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
