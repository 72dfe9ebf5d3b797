/*
 * Keeps the pickers' own records: reading a profile, binding a superior through an invitation code
 * and registering personal details. Both writes go through ensureWorker, which creates a bare row
 * on first use, and may then call bindTo, which links that row to the owner of a code. Each write
 * runs in one transaction, so a refused code also undoes a row created just before. The parent_id
 * links lead upwards, and bindTo refuses a link that would close a loop.
 */
import { randomInt } from 'node:crypto'
import type { WorkerProfile } from '../../../../src/core/api-types'
import { me, type OpContext, type OpTable, type UserRow } from '../../context'
import type { DB } from '../../sqlite'
import { ApiError } from '../../envelope'
import { yuan } from '../../orders'
import { idCardHash, maskIdCard } from '../../realname'
import { optInt, optStr, parse, str } from '../../validate'
import { PHONE_RE } from '../../shared'
import { type Result, workerOf } from './shared'
import { sql, type WorkerRow } from './statements'

const ID_CARD = /^\d{17}[\dX]$/
const INVITE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A fresh 6-character invitation code. */
export function newInviteCode(db: DB): string {
  // Draws again until the code is unused. 32 characters in 6 places give 32^6, about 1.07 billion
  // codes, so a second round stays rare while few are taken.
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i++) code += INVITE_CHARS[randomInt(INVITE_CHARS.length)]
    if (!sql(db).codeTaken.get(code)) return code
  }
}

const isPicker = (u: UserRow) => u.role === 'picker' || u.own_role === 'picker'

/** A bare profile, for a picker who binds a superior before registering the details. */
function ensureWorker(db: DB, u: UserRow, now: number): WorkerRow {
  const existing = workerOf(db, u.id)
  if (existing) return existing
  sql(db).insertWorker.run(u.id, newInviteCode(db), u.nick_name, u.phone ?? '', now, now)
  return workerOf(db, u.id)!
}

/** Makes the owner of `code` the superior of `self`; inside the caller's transaction. */
function bindTo(db: DB, self: WorkerRow, code: string, now: number, sameAgain = false): void {
  const s = sql(db)
  const parent = s.workerByCode.get(code)
  if (!parent) throw new ApiError('邀请码不存在')
  if (parent.id === self.id) throw new ApiError('不能绑定自己的邀请码')
  // registering again with the code already bound changes nothing
  if (sameAgain && self.parent_id === parent.id) return
  if (self.parent_id !== null) throw new ApiError('已绑定上级，不能重复绑定')
  // Walking up from the new superior must not come back to this worker.
  const seen = new Set<number>()
  // If worker 2 has superior 1 and worker 1 now enters 2's code, the walk visits 2, then 1, and
  // the binding is refused. The seen set ends the walk even when stored links already form a loop
  // that does not contain this worker.
  for (let at: WorkerRow | undefined = parent; at;) {
    if (at.id === self.id) throw new ApiError('不能绑定自己的下级')
    if (seen.has(at.id) || at.parent_id === null) break
    seen.add(at.id)
    at = s.workerById.get(at.parent_id)
  }
  s.setParent.run(parent.id, now, self.id)
}

const workerMine = (ctx: OpContext): WorkerProfile => {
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
    idCard: w.id_card_masked,
    goodAtCategory: w.good_at_category,
    workYears: w.work_years,
    totalEarned: yuan(sql(ctx.db).earnedByWorker.get(w.id)!),
  }
}

const bindParent = (ctx: OpContext): null => {
  const u = me(ctx)
  const { inviteCode } = parse(ctx.input, { inviteCode: str({ label: '邀请码', max: 16 }) })
  if (!isPicker(u)) throw new ApiError('仅采果工可绑定上级')
  const { db } = ctx
  // sameAgain keeps its default of false here, so even the code already bound is refused as a
  // second binding.
  db.transaction(() => bindTo(db, ensureWorker(db, u, ctx.now()), inviteCode.toUpperCase(), ctx.now()))()
  return null
}

const register = (ctx: OpContext): Result<'harvest.worker.register'> => {
  const u = me(ctx)
  if (!isPicker(u)) throw new ApiError('仅采果工可登记档案')
  const input = parse(ctx.input, {
    name: str({ label: '姓名', max: 20 }),
    // contact data only: it grants nothing
    phone: str({ label: '联系电话', pattern: PHONE_RE, patternMessage: '请输入正确的手机号' }),
    idCard: str({ label: '身份证号', max: 18 }),
    inviteCode: optStr({ label: '邀请码', max: 6 }),
    goodAtCategory: optStr({ label: '擅长品类', max: 50 }),
    workYears: optInt({ label: '从业年限', min: 0, max: 99 }),
  })
  // ID_CARD accepts a capital X only, and hashing the capital form gives the same number the same
  // hash whichever case was typed.
  const idCard = input.idCard.toUpperCase()
  if (!ID_CARD.test(idCard)) throw new ApiError('请输入正确的身份证号')
  const { db } = ctx
  const now = ctx.now()
  db.transaction(() => {
    const self = ensureWorker(db, u, now)
    // Binding comes before the details are written; if it throws, nothing of this registration is
    // kept.
    if (input.inviteCode) bindTo(db, self, input.inviteCode.toUpperCase(), now, true)
    sql(db).updateWorker.run({
      id: self.id,
      name: input.name,
      phone: input.phone,
      idCardHash: idCardHash(ctx.secrets.idCard, idCard),
      idCardMasked: maskIdCard(idCard),
      goodAtCategory: input.goodAtCategory ?? '',
      workYears: input.workYears ?? 0,
      now,
    })
  })()
  return null
}

export const ops: OpTable = {
  'harvest.worker.mine': workerMine,
  'harvest.worker.bindParent': bindParent,
  'harvest.worker.register': register,
}
