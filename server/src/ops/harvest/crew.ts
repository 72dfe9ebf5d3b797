/*
 * Runs the picking-crew operations: a worker founds a crew, fills it with workers bound to them,
 * removes members or dismisses it, and members can look it up. Handlers take the user from the
 * session and find the worker profile, because crews refer to worker ids, not user ids. Changes to
 * one crew pass through ledCrew, which itself relies on visibleCrew, so visibility is settled
 * before leadership. Checks and writes share a transaction, and a thrown ApiError rolls it back.
 */
import type { Crew, CrewDetail } from '../../../../src/core/api/harvest'
import { me, type OpContext, type OpTable, type UserRow } from '../../context'
import type { DB } from '../../sqlite'
import { ApiError } from '../../envelope'
import { yuan } from '../../orders'
import { formatTime } from '../../time'
import { int, optInt, optOneOf, optStr, parse, str } from '../../validate'
import { type Result, workerOf } from './shared'
import { type CrewRow, type WorkerRow, sql } from './statements'

/**
 * A size outside this list is refused; leaving it out gives 50.
 */
const MEMBER_LIMITS = [30, 50, 100, 200, 500] as const

function needWorker(db: DB, u: UserRow): WorkerRow {
  const w = workerOf(db, u.id)
  if (!w) throw new ApiError('请先完善档案信息')
  return w
}

const crewOut = (r: CrewRow): Crew => ({
  id: r.id,
  name: r.name,
  description: r.description,
  status: r.status,
  memberCount: r.member_count,
  memberLimit: r.member_limit,
  area: r.area,
  joinMode: r.join_mode,
  leaderId: r.leader_id,
  createTime: formatTime(r.created_at),
})

const myCrews = (ctx: OpContext): Result<'harvest.crew.myCrews'> => {
  const w = workerOf(ctx.db, me(ctx).id)
  return w ? sql(ctx.db).ledCrews.all(w.id).map(crewOut) : []
}

/**
 * Leaders are members of their own crews too, so joinedCrews leaves out those the caller leads;
 * myCrews lists them.
 */
const myJoinedCrews = (ctx: OpContext): Result<'harvest.crew.myJoinedCrews'> => {
  const w = workerOf(ctx.db, me(ctx).id)
  return w ? sql(ctx.db).joinedCrews.all({ worker: w.id }).map(crewOut) : []
}

const createCrew = (ctx: OpContext): Result<'harvest.crew.createCrew'> => {
  const u = me(ctx)
  const input = parse(ctx.input, {
    name: str({ label: '队伍名称', max: 20 }),
    description: optStr({ label: '队伍简介', max: 200 }),
    memberLimit: optOneOf('人数上限', MEMBER_LIMITS),
    area: optStr({ label: '作业片区', max: 50 }),
    joinMode: optOneOf('加入方式', [1] as const),
  })
  const { db } = ctx
  const now = ctx.now()
  return db.transaction(() => {
    const w = needWorker(db, u)
    const s = sql(db)
    const id = Number(
      s.insertCrew.run({
        leader: w.id,
        name: input.name,
        description: input.description ?? '',
        memberLimit: input.memberLimit ?? 50,
        area: input.area ?? '',
        joinMode: input.joinMode ?? 1,
        now,
      }).lastInsertRowid,
    )
    // The leader takes a place like anyone else: member_count starts at 1, and a limit of 30
    // leaves room for 29 more.
    s.addMember.run(id, w.id, now)
    // Has to follow insertCrew, because the flag is recomputed from the active crews in the table.
    s.setLeader.run(w.id)
    return { id }
  })()
}

/** The crew when the caller leads it or belongs to it. */
function visibleCrew(db: DB, w: WorkerRow | undefined, id: number): CrewRow {
  const crew = sql(db).crew.get(id)
  // No profile, an unknown crew and someone else's crew get the same answer, so it doesn't reveal
  // which ids exist.
  if (!crew || !w || (crew.leader_id !== w.id && !sql(db).isMember.get(id, w.id)))
    throw new ApiError('队伍不存在')
  return crew
}

/**
 * An outsider is told the crew doesn't exist, a plain member that the leader must act. visibleCrew
 * throws without a profile, which is why `leader!` holds.
 */
function ledCrew(db: DB, u: UserRow, id: number): { crew: CrewRow; leader: WorkerRow } {
  const leader = workerOf(db, u.id)
  const crew = visibleCrew(db, leader, id)
  if (crew.leader_id !== leader!.id) throw new ApiError('仅队长可操作')
  return { crew, leader: leader! }
}

const crewDetail = (ctx: OpContext): Result<'harvest.crew.crewDetail'> => {
  const { id } = parse(ctx.input, { id: int({ label: '队伍', min: 1 }) })
  const s = sql(ctx.db)
  const crew = visibleCrew(ctx.db, workerOf(ctx.db, me(ctx).id), id)
  const members = s.members.all(id).map((m) => ({
    id: m.id,
    workerId: m.worker_id,
    worker: { name: m.name },
  }))
  const tasks = s.crewTasks.all(id).map((t) => ({
    id: t.id,
    name: t.name,
    wageMode: t.wage_mode,
    wagePrice: yuan(t.wage_price_fen),
    status: t.status,
  }))
  return { crew: crewOut(crew), members, tasks } satisfies CrewDetail
}

const subordinates = (ctx: OpContext): Result<'harvest.crew.subordinates'> => {
  const w = workerOf(ctx.db, me(ctx).id)
  if (!w) return []
  const { crewId } = parse(ctx.input, { crewId: optInt({ label: '队伍', min: 1 }) })
  // With a crew given, workers already in that crew are left out. With null, those in any active
  // crew of this leader are.
  return sql(ctx.db).subordinates.all({
    leader: w.id,
    crew: crewId ?? null,
  })
}

const crewTarget = (ctx: OpContext) =>
  parse(ctx.input, { crewId: int({ label: '队伍', min: 1 }), workerId: int({ label: '采果工', min: 1 }) })

const addMember = (ctx: OpContext): Result<'harvest.crew.addMember'> => {
  const u = me(ctx)
  const { crewId, workerId } = crewTarget(ctx)
  const { db } = ctx
  db.transaction(() => {
    const s = sql(db)
    const { crew, leader } = ledCrew(db, u, crewId)
    // Dismissing keeps the member rows, so the status has to be tested here.
    if (crew.status !== 1) throw new ApiError('队伍已解散')
    const candidate = s.workerById.get(workerId)
    if (!candidate || candidate.parent_id !== leader.id) throw new ApiError('只能添加绑定到您名下的采果工')
    if (s.isMember.get(crewId, workerId)) throw new ApiError('该采果工已在队伍中')
    // The count was read in this same transaction: at 29 of 30 the insert goes ahead, at 30 it is
    // refused.
    if (crew.member_count >= crew.member_limit) throw new ApiError('队伍人数已满')
    s.addMember.run(crewId, workerId, ctx.now())
  })()
  return null
}

const removeMember = (ctx: OpContext): Result<'harvest.crew.removeMember'> => {
  const u = me(ctx)
  const { crewId, workerId } = crewTarget(ctx)
  const { db } = ctx
  db.transaction(() => {
    const { crew } = ledCrew(db, u, crewId)
    if (workerId === crew.leader_id) throw new ApiError('队长不能移除自己')
    if (sql(db).removeMember.run(crewId, workerId).changes === 0) throw new ApiError('该成员不在队伍中')
  })()
  return null
}

const dismissCrew = (ctx: OpContext): Result<'harvest.crew.dismissCrew'> => {
  const u = me(ctx)
  const { crewId } = parse(ctx.input, { crewId: int({ label: '队伍', min: 1 }) })
  const { db } = ctx
  db.transaction(() => {
    const { leader } = ledCrew(db, u, crewId)
    // `dismiss` matches status 1 alone, so a second call changes no row and ends here.
    if (sql(db).dismiss.run(crewId).changes === 0) throw new ApiError('队伍已解散')
    // Recomputed rather than cleared: a leader with another active crew keeps the flag.
    sql(db).setLeader.run(leader.id)
  })()
  return null
}

export const ops: OpTable = {
  'harvest.crew.myCrews': myCrews,
  'harvest.crew.myJoinedCrews': myJoinedCrews,
  'harvest.crew.createCrew': createCrew,
  'harvest.crew.crewDetail': crewDetail,
  'harvest.crew.subordinates': subordinates,
  'harvest.crew.addMember': addMember,
  'harvest.crew.removeMember': removeMember,
  'harvest.crew.dismissCrew': dismissCrew,
}
