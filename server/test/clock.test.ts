/*
 * Checks that times the backend writes follow the platform zone and not the zone of the machine.
 * The process is switched to New York before the backend is built, and the test clock stands at an
 * instant that is noon in one zone and midnight in the other, so a mix-up shows at once. The time
 * helpers are tested first, then a notice and an order made over HTTP.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { backend } from './helpers'
import { dayAt, endOfDayOf, formatTime, monthStartOf, zonedTime } from '../src/time'

// The machine runs on another zone than the platform's; every time the backend writes must not care.
const machineZone = process.env.TZ
process.env.TZ = 'America/New_York'
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is restored by deleting it.
  if (machineZone === undefined) delete process.env.TZ
  else process.env.TZ = machineZone
})

const b = await backend()
// the test clock: 2024-05-01 04:00 UTC, noon in Shanghai, midnight in New York
const NOON = '2024-05-01 12:00:00'

describe('the platform clock on a machine in another zone', () => {
  it('reads and writes wall-clock times in the platform zone', () => {
    // Hour 0 proves that the switch to New York took effect; without it the other expectations
    // could pass on a machine already in the platform zone.
    expect(new Date(b.clock.now).getHours()).toBe(0)
    expect(formatTime(b.clock.now)).toBe(NOON)
    expect(formatTime(zonedTime(2024, 5, 1, 12))).toBe(NOON)
    expect(formatTime(dayAt(b.clock.now, -1, 9))).toBe('2024-04-30 09:00:00')
    expect(formatTime(monthStartOf(b.clock.now))).toBe('2024-05-01 00:00:00')
    expect(formatTime(endOfDayOf('2024-05-01'))).toBe('2024-05-01 23:59:59')
  })

  it('dates the new-device notice and a placed order by the platform clock', async () => {
    await b.signIn('buyer', undefined, { 'x-device-id': 'clock-first', 'x-device-name': 'Redmi' })
    const pair = await b.signIn('buyer', undefined, {
      'x-device-id': 'clock-phone',
      'x-device-name': 'Mate 60',
    })
    const notices = (await b.get('message/info/mine', undefined, pair.token)).body.data as {
      title: string
      content: string
      sendTime?: string
      createTime?: string
    }[]
    const notice = notices.find((m) => m.title === '新设备登录提醒' && m.content.includes('Mate 60'))
    expect(notice?.content).toContain(`于 ${NOON} 在新设备`)
    expect(notice?.sendTime || notice?.createTime).toBe(NOON)

    const goodsId = b.app.tarvelo.db
      .prepare('SELECT id FROM trade_goods WHERE shelf_status = 1 AND stock > 10 ORDER BY id LIMIT 1')
      .pluck()
      .get() as number
    const placed = await b.post('trade/order/place', { goodsId, quantity: 1 }, pair.token)
    expect(placed.body.code, placed.body.message).toBe(1000)
    const order = (await b.get('trade/order/detail', { id: placed.body.data.id }, pair.token)).body.data
    expect(order.createTime).toBe(NOON)
    // The order number is T, the fourteen digits of the platform time and six more digits.
    expect(order.orderNo).toMatch(/^T20240501120000\d{6}$/)
  })
})
