/*
 * Checks the text helpers behind a login device row: the name fallbacks, the short time format and
 * the joined detail line.
 */
import { describe, expect, it } from 'vitest'
import { deviceDetail, deviceDisplayName, formatLoginTime } from './login-devices'

describe('login device rows', () => {
  it.each([
    [{ deviceName: 'Mate 60', deviceType: 'android' }, 'Mate 60'],
    [{ deviceName: '', deviceType: 'ios' }, 'ios'],
    [{}, '未知设备'],
  ])('display name of %j', (device, name) => {
    expect(deviceDisplayName(device)).toBe(name)
  })

  // Month and day stay unpadded while the time is padded. The numeric row is built from local date
  // parts (month index 0 is January), so it holds in any time zone.
  it.each([
    ['2024-03-05 08:07:09', '3-5 08:07'],
    ['2024-12-25 23:59:00', '12-25 23:59'],
    [new Date(2024, 0, 9, 7, 3).getTime(), '1-9 07:03'],
    [null, '-'],
    ['', '-'],
    ['soon', '-'],
  ])('time %j → %s', (time, shown) => {
    expect(formatLoginTime(time)).toBe(shown)
  })

  it('joins the address, or "-", and the time', () => {
    expect(deviceDetail({ lastLoginIp: '10.0.0.2', lastLoginTime: '2024-03-05 08:07:09' })).toBe(
      '10.0.0.2 · 3-5 08:07',
    )
    expect(deviceDetail({ lastLoginIp: '' })).toBe('- · -')
  })
})
