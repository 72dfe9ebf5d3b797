/*
 * Checks the drone and harvest state rules as pure functions, using raw status numbers instead of
 * the exported constants, so renumbering a state fails here too.
 */
import { describe, expect, it } from 'vitest'
import { canCancelDrone, droneStatusLabel, droneStatusTone, pilotActions } from './drone'
import { canCancelHarvest, hasAccepted, pickerActions } from './harvest'

describe('drone task rules', () => {
  // Both 7 and the string '1' fall back to '-' and grey: the lookup takes numbers only and
  // converts nothing.
  it.each([
    // status, label, tone, a pilot's actions
    [0, '待执行', 'blue', ['start']],
    [1, '执行中', 'amber', ['execute']],
    [2, '已完成', 'green', ['record']],
    [3, '已取消', 'red', []],
    [7, '-', 'grey', []],
    ['1', '-', 'grey', []],
  ])('status %o reads %s in %s and offers a pilot %o', (status, label, tone, actions) => {
    expect(droneStatusLabel(status)).toBe(label)
    expect(droneStatusTone(status)).toBe(tone)
    expect(pilotActions(status, true)).toEqual(actions)
    expect(pilotActions(status, false)).toEqual([])
  })

  it('offers cancelling only a waiting task the backend calls cancellable', () => {
    expect(canCancelDrone({ status: 0, cancellable: true })).toBe(true)
    expect(canCancelDrone({ status: 1, cancellable: true })).toBe(false)
    // A missing `cancellable` counts as no, because the rule compares with `true`.
    expect(canCancelDrone({ status: 0 })).toBe(false)
    expect(canCancelDrone(undefined)).toBe(false)
  })
})

describe('harvest task rules', () => {
  // Only an accepted assignment (1) looks at the task: status 0 or 1 gives 'work', 2 or 3 gives
  // 'none'. An undefined assignment matches no state and ends at 'none'.
  it.each([
    // my assignment, task status, what the detail offers
    [0, 2, 'answer'],
    [1, 0, 'work'],
    [1, 1, 'work'],
    [1, 2, 'none'],
    [1, 3, 'none'],
    [2, 0, 'none'],
    [3, 1, 'done'],
    [undefined, 0, 'none'],
  ])('assignment %o on a task in %o offers %s', (assign, status, actions) => {
    expect(pickerActions(assign, status)).toBe(actions)
  })

  it('counts accepted and done toward the limit, and cancels only what nobody accepted', () => {
    // By position: invited, accepted, refused, done.
    expect([0, 1, 2, 3].map(hasAccepted)).toEqual([false, true, false, true])
    expect(canCancelHarvest({ status: 0, cancellable: true })).toBe(true)
    expect(canCancelHarvest({ status: 0, cancellable: false })).toBe(false)
  })
})
