import type { DB } from './sqlite'
import { prepared } from './sqlite'
import { notify } from './messages'
import { formatTime, platformDay } from './time'

/**
 * The back office's share of drone work: a task ordered "by the back office" (no pilot chosen)
 * goes to a registered pilot who is free on its day. Seconds to wait after a change, or "off".
 */
export type DispatchDelay = number | 'off'

export function dispatchDelayOf(value: string | undefined): DispatchDelay {
  if (value === undefined || value.trim() === '') return 0
  if (value.trim() === 'off') return 'off'
  const seconds = Number(value)
  if (!Number.isFinite(seconds) || seconds < 0)
    throw new Error(`TARVELO_DISPATCH_DELAY: "${value}" (seconds or off)`)
  return seconds
}

interface OpenTask {
  id: number
  farmer_id: number
  name: string
  plan_time: number
  location: string | null
}

interface FreePilot {
  id: number
  user_id: number
  name: string
}

/** A task that keeps its pilot busy on its day. */
interface HeldTask {
  pilot_id: number
  status: number
  plan_time: number
}

const path = {
  pilot: '/pages/drone/task',
  farmer: (id: number) => `/pages/drone/create?id=${id}`,
}

/**
 * Assigns each waiting unassigned task, earliest plan first, to a pilot with no other waiting or
 * running task on its day (platform zone): the one with the fewest waiting tasks, then the lowest
 * id. One transaction; answers the ids assigned. A task nobody can take waits for the next try.
 */
export function dispatchNow(db: DB, now: number): number[] {
  return db.transaction(() => {
    const open = prepared<OpenTask>(
      db,
      `SELECT id, farmer_id, name, plan_time, location FROM drone_tasks
       WHERE status = 0 AND pilot_id IS NULL ORDER BY plan_time, id`,
    ).all()
    if (open.length === 0) return []
    const pilots = prepared<FreePilot>(
      db,
      `SELECT p.id, p.user_id, p.name FROM drone_pilots p JOIN users u ON u.id = p.user_id
       WHERE u.role = 'pilot' AND u.status = 1 ORDER BY p.id`,
    ).all()
    if (pilots.length === 0) return []

    const busy = new Map<number, Set<string>>()
    const waiting = new Map<number, number>()
    for (const p of pilots) {
      busy.set(p.id, new Set())
      waiting.set(p.id, 0)
    }
    const held = prepared<HeldTask>(
      db,
      'SELECT pilot_id, status, plan_time FROM drone_tasks WHERE status IN (0, 1) AND pilot_id IS NOT NULL',
    ).all()
    for (const t of held) {
      busy.get(t.pilot_id)?.add(platformDay(t.plan_time))
      if (t.status === 0 && waiting.has(t.pilot_id)) waiting.set(t.pilot_id, waiting.get(t.pilot_id)! + 1)
    }

    const assign = prepared(
      db,
      'UPDATE drone_tasks SET pilot_id = ?, updated_at = ? WHERE id = ? AND status = 0 AND pilot_id IS NULL',
    )
    const done: number[] = []
    for (const task of open) {
      const day = platformDay(task.plan_time)
      const pilot = pilots
        .filter((p) => !busy.get(p.id)!.has(day))
        .sort((a, b) => waiting.get(a.id)! - waiting.get(b.id)! || a.id - b.id)[0]
      if (!pilot) continue
      if (assign.run(pilot.id, now, task.id).changes === 0) continue
      busy.get(pilot.id)!.add(day)
      waiting.set(pilot.id, waiting.get(pilot.id)! + 1)
      done.push(task.id)
      const when = formatTime(task.plan_time).slice(5, 16)
      const where = task.location ? `，地点 ${task.location}` : ''
      notify(
        db,
        pilot.user_id,
        {
          type: 4,
          title: '任务已指派',
          content: `新任务「${task.name}」已指派给您，计划 ${when}${where}`,
          extraData: { path: path.pilot, taskId: task.id },
        },
        now,
      )
      notify(
        db,
        task.farmer_id,
        {
          type: 4,
          title: '任务已指派',
          content: `您的任务「${task.name}」已指派给飞手 ${pilot.name}，计划 ${when}`,
          extraData: { path: path.farmer(task.id), taskId: task.id },
        },
        now,
      )
    }
    return done
  })()
}

interface Dispatcher {
  delay: DispatchDelay
  now: () => number
  timer?: ReturnType<typeof setTimeout>
}

const dispatchers = new WeakMap<DB, Dispatcher>()

/** Sets how this database's tasks are dispatched, and tries once for what waits already. */
export function installDispatcher(db: DB, delay: DispatchDelay, now: () => number): () => void {
  const d: Dispatcher = { delay, now }
  dispatchers.set(db, d)
  requestDispatch(db)
  return () => {
    if (d.timer) clearTimeout(d.timer)
    d.timer = undefined
    dispatchers.delete(db)
  }
}

/** A failed round assigns nothing; the next change tries again, and the caller's write stands. */
function tryDispatch(db: DB, now: number): void {
  try {
    dispatchNow(db, now)
  } catch (error) {
    console.error('[dispatch]', error)
  }
}

/** Something changed that may let a task be assigned (a new task, a new pilot, a task ended). */
export function requestDispatch(db: DB): void {
  const d = dispatchers.get(db)
  if (!d || d.delay === 'off') return
  if (d.delay === 0) {
    tryDispatch(db, d.now())
    return
  }
  if (d.timer) return
  d.timer = setTimeout(() => {
    d.timer = undefined
    if (dispatchers.get(db) === d && db.open) tryDispatch(db, d.now())
  }, d.delay * 1000)
  d.timer.unref?.()
}
