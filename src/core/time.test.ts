/*
 * Checks how backend times are read, formatted and compared by day. Expected values are built in
 * local time, as the reader does it, so no time zone has to be set; only the text ending in Z is
 * held against a UTC instant.
 */
import { describe, expect, it } from 'vitest'
import { formatTime, isSameDay, parseTime, type TimePattern } from './time'

describe('backend times', () => {
  // Parts outside the pattern are cut, not rounded: 23:59:59 as HH:mm stays 23:59.
  it.each<[unknown, TimePattern, string]>([
    ['2024-03-05 08:07:09', 'YYYY-MM-DD HH:mm:ss', '2024-03-05 08:07:09'],
    ['2024-03-05 08:07:09', 'MM-DD HH:mm', '03-05 08:07'],
    ['2024-03-05 23:59:59', 'HH:mm', '23:59'],
    ['2024-03-05T08:07:09.5', 'YYYY-MM-DD HH:mm', '2024-03-05 08:07'],
    ['2024-03-05 08:07', 'YYYY-MM-DD HH:mm:ss', '2024-03-05 08:07:00'],
    // a date alone is local midnight, not UTC midnight
    ['2024-03-05', 'YYYY-MM-DD HH:mm:ss', '2024-03-05 00:00:00'],
    [' 2024/3/5 8:07:09 ', 'YYYY-MM-DD HH:mm:ss', '2024-03-05 08:07:09'],
    [new Date(2024, 2, 5, 8, 7, 9).getTime(), 'YYYY-MM-DD HH:mm:ss', '2024-03-05 08:07:09'],
    [new Date(2024, 2, 5, 8, 7, 9), 'YYYY-MM-DD', '2024-03-05'],
  ])('%j as %s reads %s in local time', (value, pattern, text) => {
    expect(formatTime(value, pattern)).toBe(text)
  })

  // 30 February would roll over to 1 March and 25:00 to the next day; the reader notices the
  // changed day and gives undefined.
  it.each([
    [''],
    ['   '],
    ['-'],
    ['2024-02-30 10:00:00'],
    ['2024-03-05 25:00:00'],
    ['昨天'],
    [null],
    [undefined],
    [{}],
    [NaN],
  ])('%j is no time', (value) => {
    expect(parseTime(value)).toBeUndefined()
    expect(formatTime(value, 'YYYY-MM-DD', '-')).toBe('-')
  })

  it('takes a text that names its zone as that instant', () => {
    expect(parseTime('2024-03-05T00:07:09Z')?.getTime()).toBe(Date.UTC(2024, 2, 5, 0, 7, 9))
  })

  // An unreadable value shares a day with nothing.
  it.each<[unknown, unknown, boolean]>([
    ['2024-03-05 00:00:00', '2024-03-05 23:59:59', true],
    ['2024-03-05 23:59:59', '2024-03-06 00:00:00', false],
    ['2024-03-05 08:00:00', new Date(2024, 2, 5, 20), true],
    ['2024-03-05 08:00:00', '', false],
  ])('%j and %j on the same day: %s', (a, b, same) => {
    expect(isSameDay(a, b)).toBe(same)
  })
})
