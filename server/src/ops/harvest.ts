import { randomInt } from 'node:crypto'
import { me, type OpContext, type OpTable, type UserRow } from '../context'
import type { DB } from '../db'
import { ApiError } from '../envelope'
import { maskIdCard } from '../realname'
import { parse, str } from '../validate'

export interface WorkerRow {
  id: number
  user_id: number
  invite_code: string
  parent_id: number | null
  name: string
  phone: string
  id_card: string
  good_at_category: string
  work_years: number
  is_leader: number
}

const INVITE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A fresh 6-character invitation code. */
export function newInviteCode(db: DB): string {
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i++) code += INVITE_CHARS[randomInt(INVITE_CHARS.length)]
    if (!db.prepare('SELECT 1 FROM harvest_workers WHERE invite_code = ?').get(code)) return code
  }
}

const workerOf = (db: DB, userId: number): WorkerRow | undefined =>
  db.prepare('SELECT * FROM harvest_workers WHERE user_id = ?').get(userId) as WorkerRow | undefined

const isPicker = (u: UserRow) => u.role === 'picker' || u.own_role === 'picker'

/** A bare profile, for a picker who binds a superior before registering the details. */
function ensureWorker(db: DB, u: UserRow, now: number): WorkerRow {
  const existing = workerOf(db, u.id)
  if (existing) return existing
  db.prepare(
    `INSERT INTO harvest_workers (user_id, invite_code, name, phone, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(u.id, newInviteCode(db), u.nick_name, u.phone ?? '', now, now)
  return workerOf(db, u.id)!
}

const workerMine = (ctx: OpContext) => {
  const w = workerOf(ctx.db, me(ctx).id)
  // A profile without `id` tells the screens that none is registered yet.
  if (!w) return {}
  return {
    id: w.id,
    inviteCode: w.invite_code,
    isLeader: w.is_leader,
    parentId: w.parent_id,
    name: w.name,
    phone: w.phone,
    idCard: maskIdCard(w.id_card),
    goodAtCategory: w.good_at_category,
    workYears: w.work_years,
  }
}

const bindParent = (ctx: OpContext) => {
  const u = me(ctx)
  const { inviteCode } = parse(ctx.input, { inviteCode: str({ label: '邀请码', max: 16 }) })
  const code = inviteCode.toUpperCase()
  if (!isPicker(u)) throw new ApiError('仅采果工可绑定上级')
  const { db } = ctx
  db.transaction(() => {
    const parent = db.prepare('SELECT * FROM harvest_workers WHERE invite_code = ?').get(code) as
      WorkerRow | undefined
    if (!parent) throw new ApiError('邀请码不存在')
    if (parent.user_id === u.id) throw new ApiError('不能绑定自己的邀请码')
    const self = ensureWorker(db, u, ctx.now())
    if (self.parent_id !== null) throw new ApiError('已绑定上级，不能重复绑定')
    // Walking up from the new superior must not come back to this worker.
    const seen = new Set<number>()
    for (let at: WorkerRow | undefined = parent; at;) {
      if (at.id === self.id) throw new ApiError('不能绑定自己的下级')
      if (seen.has(at.id) || at.parent_id === null) break
      seen.add(at.id)
      at = db.prepare('SELECT * FROM harvest_workers WHERE id = ?').get(at.parent_id) as WorkerRow | undefined
    }
    db.prepare('UPDATE harvest_workers SET parent_id = ?, updated_at = ? WHERE id = ?').run(
      parent.id,
      ctx.now(),
      self.id,
    )
  })()
  return null
}

export const ops: OpTable = {
  'harvest.worker.mine': workerMine,
  'harvest.worker.bindParent': bindParent,
}
