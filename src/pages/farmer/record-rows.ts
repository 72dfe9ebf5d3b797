/*
 * Turns the four raw answers behind the records tab into rows of one shape, ready to draw.
 * `rowsOf` passes each source through `listOf`, which reduces whatever arrived to an array, then
 * maps its entries with `text`, `recordTime` and `droneLabel`. These helpers give an empty text or
 * "-" for absent values, so a sparse entry still yields a row.
 */
import { formatTime } from '@/core/time'
/** The farm records tab: its tabs, the drone labels of this screen, and the rows drawn from each source. */

export type RecordTab = 'fert' | 'alarm' | 'drone' | 'harvest'

export const RECORD_TABS: readonly { key: RecordTab; label: string; empty: string }[] = [
  { key: 'fert', label: '施肥', empty: '' },
  { key: 'alarm', label: '告警', empty: '暂无告警' },
  { key: 'drone', label: '飞防', empty: '暂无飞防记录' },
  { key: 'harvest', label: '采果', empty: '暂无采果记录' },
]

/** This screen's own code space; the drone board uses another. */
const DRONE_LABELS: Record<number, string> = {
  0: '待派单',
  1: '待执行',
  2: '执行中',
  3: '已完成',
  4: '已取消',
}

/**
 * Only a number is looked up: 3 gives "已完成", while the string "3" or an unlisted code such as 9
 * gives "-".
 */
export const droneLabel = (code: unknown): string =>
  typeof code === 'number' ? (DRONE_LABELS[code] ?? '-') : '-'

/** MM-DD HH:mm in local time; "-" when absent. */
export function recordTime(value: unknown): string {
  return formatTime(value, 'MM-DD HH:mm', '-')
}

export interface RecordRow {
  key: string
  icon: string
  color: string
  first: string
  second: string
  tag: string
}

type Loose = Record<string, unknown>

/**
 * Accepts a bare array or a paged answer with a `list` array; null, undefined or any other shape
 * becomes an empty array.
 */
const listOf = (answer: unknown): Loose[] => {
  if (Array.isArray(answer)) return answer as Loose[]
  const list = (answer as { list?: unknown } | null | undefined)?.list
  return Array.isArray(list) ? (list as Loose[]) : []
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** The rows of every tab; a source that failed (undefined) gives none. */
export function rowsOf(sources: Record<RecordTab, unknown>): Record<RecordTab, RecordRow[]> {
  // The index stands in for a missing id in the key; an id of 0 is kept, since `text` turns it
  // into the non-empty "0".
  const fert = listOf(sources.fert).map((r, i) => ({
    key: `f${text(r.id) || i}`,
    icon: '🌱',
    color: '#10b981',
    first: text(r.fertilizerName),
    second: `${recordTime(r.fertilizeDate)} · ${text(r.dosage)}${text(r.unit)}`,
    tag: '施肥',
  }))
  // The filter runs first, so the index counts alarms only. It is part of every key because
  // readings may lack an id and share a type: two of type 1 become "a1-0" and "a1-1".
  const alarm = listOf(sources.alarm)
    .filter((r) => r.isAlarm === true)
    .map((r, i) => ({
      key: `a${text(r.id) || text(r.type) || ''}-${i}`,
      icon: '⚠',
      color: '#ef4444',
      first: `${text(r.name)}超阈值`,
      second: `${recordTime(r.collectTime)} · 当前值 ${text(r.value)}${text(r.unit)}`,
      tag: '告警',
    }))
  const drone = listOf(sources.drone).map((r, i) => ({
    key: `d${text(r.id) || i}`,
    icon: '🚁',
    color: '#8b5cf6',
    first: text(r.taskName) || `飞防任务 #${text(r.id)}`,
    second: `${recordTime(r.planTime)} · ${droneLabel(r.status)}`,
    tag: '飞防',
  }))
  const harvest = listOf(sources.harvest).map((r, i) => ({
    key: `h${text(r.id) || i}`,
    icon: '🍎',
    color: '#ec4899',
    first: text(r.taskName) || `采果 #${text(r.id)}`,
    second: `${recordTime(r.startTime)} · 实际 ${text(r.actualQty ?? 0) || 0}kg`,
    tag: '采果',
  }))
  return { fert, alarm, drone, harvest }
}
