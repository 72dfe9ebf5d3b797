/*
 * Pins the pay arithmetic and the display texts of the harvest helpers, with plain inputs and no
 * mocks or shared state.
 */
import { describe, expect, it } from 'vitest'
import { label, localDay, longTime, payEstimate, shortTime, TASK_STATUS, wageLine } from './harvest'

describe('pay estimate', () => {
  // First row: 1300 thousandths × 35 fen = 45500, plus 500, floored over 1000, gives 46 fen. Mode
  // 3 ignores the quantity, so an empty one still pays the full price.
  it.each([
    [0, '1.3', '0.35', '0.46'],
    [0, '', '0.35', '0.00'],
    [0, '12.5', 2, '25.00'],
    [1, '7.5', '25.00', '187.50'],
    [2, '2', '150', '300.00'],
    [3, '', '200.00', '200.00'],
    [0, '1.3', undefined, '0.00'],
    [0, 'abc', '1', '0.00'],
  ])('mode %i, quantity %j at %j gives %s', (mode, quantity, price, expected) => {
    expect(payEstimate(mode, quantity, price)).toBe(expected)
  })
})

describe('labels and times', () => {
  it('writes the board forms and falls back to "-"', () => {
    expect(wageLine(2, '150.00')).toBe('日结 · ¥150.00/次')
    expect(wageLine(0, undefined)).toBe('计件 · ¥0/kg')
    expect([label(TASK_STATUS, 1), label(TASK_STATUS, 9), label(TASK_STATUS, undefined)]).toEqual([
      '进行中',
      '-',
      '-',
    ])
    expect(shortTime('2024-05-01 08:05:00')).toBe('05-01 08:05')
    expect(longTime('2024-05-01 08:05:00')).toBe('2024-05-01 08:05')
    expect([shortTime(''), longTime(undefined)]).toEqual(['-', '-'])
    expect(localDay('2024-05-01 23:30:00')).toBe('2024-05-01')
    // Ten past midnight local time: a day taken from UTC would give the 8th in zones ahead of it.
    expect(localDay(new Date(2024, 0, 9, 0, 10))).toBe('2024-01-09')
  })
})
