/*
 * Turns the raw kind and time fields of a notification into what its card displays. Both functions
 * accept unknown values and return a fallback instead of throwing, so a card can be drawn from
 * incomplete data.
 */
import { formatTime, parseTime } from '@/core/time'

/** The tag of a notification kind: its label and colours. */
export interface MessageKind {
  label: string
  background: string
  color: string
}

const KINDS: Readonly<Record<number, MessageKind>> = {
  0: { label: '系统通知', background: '#dbeafe', color: '#1e40af' },
  1: { label: '报警通知', background: '#fef2f2', color: '#dc2626' },
  2: { label: '订单通知', background: '#fef3c7', color: '#92400e' },
  3: { label: '物流通知', background: '#e0e7ff', color: '#3730a3' },
  4: { label: '任务通知', background: '#f0fdf4', color: '#059669' },
  5: { label: '其他', background: '#f3f4f6', color: '#374151' },
}

const OTHER_KIND: MessageKind = { label: '通知', background: '#f3f4f6', color: '#6b7280' }

export function messageKind(type: unknown): MessageKind {
  // Kind 0 works because the entry found is an object and so truthy. A 7 finds no entry and the
  // string "2" fails the type check; both get the general tag.
  return (typeof type === 'number' && KINDS[type]) || OTHER_KIND
}

/** "3/5 08:07" from `sendTime`, else `createTime`; "-" when neither reads as a time. */
export function messageTime(message: { sendTime?: unknown; createTime?: unknown }): string {
  // With `||` an empty `sendTime` also gives way to `createTime`, which `??` would not do.
  const value = message.sendTime || message.createTime
  const date = typeof value === 'number' || typeof value === 'string' ? parseTime(value) : undefined
  if (!date) return '-'
  return `${date.getMonth() + 1}/${date.getDate()} ${formatTime(date, 'HH:mm')}`
}
