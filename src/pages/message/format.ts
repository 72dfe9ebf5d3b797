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
  return (typeof type === 'number' && KINDS[type]) || OTHER_KIND
}

/** A backend date-time ("2024-03-05 08:07:00") read as local time, or epoch milliseconds. */
export function parseLocalTime(value: unknown): Date | undefined {
  let date: Date | undefined
  if (typeof value === 'number') date = new Date(value)
  else if (typeof value === 'string' && value.trim()) {
    const text = value.trim().replace(' ', 'T')
    // a date alone would be read as UTC midnight
    date = new Date(/^\d{4}-\d{2}-\d{2}$/.test(text) ? `${text}T00:00:00` : text)
  }
  return date && !Number.isNaN(date.getTime()) ? date : undefined
}

const pad = (n: number): string => String(n).padStart(2, '0')

/** "3/5 08:07" from `sendTime`, else `createTime`; "-" when neither reads as a time. */
export function messageTime(message: { sendTime?: unknown; createTime?: unknown }): string {
  const date = parseLocalTime(message.sendTime || message.createTime)
  if (!date) return '-'
  return `${date.getMonth() + 1}/${date.getDate()} ${pad(date.getHours())}:${pad(date.getMinutes())}`
}
