/*
 * Serves a user's inbox from the messages table: a capped list, an unread count, marking one or
 * all as read, and a filtered, paged search. Handlers first resolve the user with me and put that
 * id into their SQL, so ownership is decided by the query and not by the input. Listed rows leave
 * through messageOut, and the table at the end binds handlers to operation names.
 */
import { me, type OpContext, type OpTable } from '../../context'
import { prepared } from '../../sqlite'
import { ApiError } from '../../envelope'
import { MSG_READ, MSG_UNREAD, messageOut, type MessageRow } from '../../messages'
import { int, optInt, optStr, page, parse } from '../../validate'

// Messages not sent yet (0) or whose sending failed (3) are not the user's to see.
const VISIBLE = `status IN (${MSG_UNREAD}, ${MSG_READ})`
/**
 * A message without a send_time sorts by its created_at. The id settles equal times, so the order
 * between pages stays fixed.
 */
const NEWEST_FIRST = 'ORDER BY COALESCE(send_time, created_at) DESC, id DESC'
const MINE_LIMIT = 200

const mine = (ctx: OpContext) => {
  const u = me(ctx)
  const rows = prepared<MessageRow>(
    ctx.db,
    `SELECT * FROM messages WHERE user_id = ? AND ${VISIBLE} ${NEWEST_FIRST} LIMIT ${MINE_LIMIT}`,
  ).all(u.id)
  return rows.map(messageOut)
}

const unreadCount = (ctx: OpContext) => {
  const u = me(ctx)
  // a count always answers one row
  const row = prepared<{ n: number }>(
    ctx.db,
    'SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND status = ?',
  ).get(u.id, MSG_UNREAD)!
  return row.n
}

const markRead = (ctx: OpContext) => {
  const u = me(ctx)
  const { id } = parse(ctx.input, { id: int({ label: '消息', min: 1 }) })
  // This lookup carries the ownership and visibility checks for the update below, which matches on
  // id and status alone.
  const row = prepared<{ status: number }>(
    ctx.db,
    `SELECT status FROM messages WHERE id = ? AND user_id = ? AND ${VISIBLE}`,
  ).get(id, u.id)
  if (!row) throw new ApiError('消息不存在')
  // Matching only unread rows keeps the first read_time when the call is repeated; the repeat
  // still succeeds.
  prepared(ctx.db, 'UPDATE messages SET status = ?, read_time = ? WHERE id = ? AND status = ?').run(
    MSG_READ,
    ctx.now(),
    id,
    MSG_UNREAD,
  )
  return null
}

const markAllRead = (ctx: OpContext) => {
  const u = me(ctx)
  prepared(ctx.db, 'UPDATE messages SET status = ?, read_time = ? WHERE user_id = ? AND status = ?').run(
    MSG_READ,
    ctx.now(),
    u.id,
    MSG_UNREAD,
  )
  return null
}

/**
 * A single pass, so an added backslash is not escaped again: 50% becomes 50\% and matches a
 * literal percent sign.
 */
const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

const messagePage = (ctx: OpContext) => {
  const u = me(ctx)
  const paging = page(ctx.input)
  const f = parse(ctx.input, {
    type: optInt({ label: '消息类型', min: 0, max: 99 }),
    status: optInt({ label: '消息状态', min: 0, max: 3 }),
    keyWord: optStr({ label: '关键词', max: 50 }),
    keyword: optStr({ label: '关键词', max: 50 }),
  })
  // Binding goes by position, so each condition with a ? must push its values in the same order.
  // VISIBLE always stays in the clause, so filtering by status 0 or 3 gives an empty page.
  const where = ['user_id = ?', VISIBLE]
  const args: unknown[] = [u.id]
  if (f.type !== undefined) {
    where.push('type = ?')
    args.push(f.type)
  }
  if (f.status !== undefined) {
    where.push('status = ?')
    args.push(f.status)
  }
  const keyword = f.keyWord ?? f.keyword
  if (keyword !== undefined) {
    where.push("(title LIKE ? ESCAPE '\\' OR content LIKE ? ESCAPE '\\')")
    const like = `%${escapeLike(keyword)}%`
    args.push(like, like)
  }
  const clause = where.join(' AND ')
  const total = prepared<{ n: number }>(ctx.db, `SELECT COUNT(*) AS n FROM messages WHERE ${clause}`).get(
    ...args,
  )!.n
  // Size and offset bind last, after the filter values the count also used.
  const rows = prepared<MessageRow>(
    ctx.db,
    `SELECT * FROM messages WHERE ${clause} ${NEWEST_FIRST} LIMIT ? OFFSET ?`,
  ).all(...args, paging.size, paging.offset)
  return { list: rows.map(messageOut), pagination: { page: paging.page, size: paging.size, total } }
}

export const ops: OpTable = {
  'message.info.mine': mine,
  'message.info.unreadCount': unreadCount,
  'message.info.markRead': markRead,
  'message.info.markAllRead': markAllRead,
  'message.info.page': messagePage,
}
