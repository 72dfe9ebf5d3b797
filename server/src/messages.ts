/*
 * Writes in-app notifications to the messages table and shapes stored rows for answers. notify
 * turns the optional extra data into JSON text on the way in, and messageOut parses it back on the
 * way out. The two share only the table's columns, so a change to how extra data is stored has to
 * be made on both sides.
 */
import { prepared, type DB } from './sqlite'
import { formatTime } from './time'

/** 0 system, 1 alarm, 2 order, 3 logistics, 4 task, 5 other */
export type MessageType = 0 | 1 | 2 | 3 | 4 | 5

export const MSG_UNREAD = 1
export const MSG_READ = 2

export interface Notice {
  type: MessageType
  title: string
  content: string
  /** `path`: the screen the notification opens. */
  extraData?: { path?: string; [key: string]: unknown }
}

/** Sends a notification to one user (delivered at once: status unread). */
export function notify(db: DB, userId: number, notice: Notice, now: number): number {
  return Number(
    prepared(
      db,
      `INSERT INTO messages (user_id, type, status, title, content, extra_data, send_time, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      userId,
      notice.type,
      MSG_UNREAD,
      notice.title,
      notice.content,
      notice.extraData ? JSON.stringify(notice.extraData) : null,
      now,
      now,
    ).lastInsertRowid,
  )
}

export interface MessageRow {
  id: number
  type: number
  status: number
  title: string
  content: string
  extra_data: string | null
  send_time: number | null
  created_at: number
}

/**
 * Extra data that cannot be read becomes null instead of an error, so one bad row does not break a
 * whole list.
 */
function extraOf(text: string | null): Record<string, unknown> | null {
  if (!text) return null
  try {
    const value: unknown = JSON.parse(text)
    // typeof gives 'object' for null and for arrays too, so both are excluded by hand: the stored
    // text "[1]" yields null.
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null
  } catch {
    return null
  }
}

export const messageOut = (m: MessageRow) => ({
  id: m.id,
  type: m.type,
  status: m.status,
  title: m.title,
  content: m.content,
  sendTime: formatTime(m.send_time),
  createTime: formatTime(m.created_at),
  extraData: extraOf(m.extra_data),
})
