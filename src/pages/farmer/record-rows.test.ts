/*
 * Feeds `rowsOf` raw answers in the shapes it accepts (a bare array, an object with `list`, null
 * and undefined) and compares the texts of the rows that come out.
 */
import { describe, expect, it } from 'vitest'
import { rowsOf } from './record-rows'

describe('farm records rows', () => {
  it('draws each source, keeps alarms only, and leaves a failed source empty', () => {
    const rows = rowsOf({
      fert: [
        { id: 1, fertilizerName: '尿素', fertilizeDate: '2024-05-01 08:00:00', dosage: 12.5, unit: 'kg' },
      ],
      alarm: [
        {
          type: 1,
          name: '土壤湿度',
          value: 12,
          unit: '%',
          isAlarm: true,
          collectTime: '2024-05-03 07:00:00',
        },
        { type: 3, name: '光照', value: 9, unit: 'lux', isAlarm: true },
        { type: 2, name: '空气温度', value: 20, unit: '℃', isAlarm: false },
      ],
      drone: {
        list: [
          { id: 7, planTime: '2024-05-02 09:30:00', status: 3 },
          { id: 8, taskName: '春季飞防', planTime: '2024-05-04 10:00:00', status: 0 },
        ],
      },
      harvest: undefined,
    })
    // The year and seconds are dropped from the time, and the dosage and unit are joined without a
    // space.
    expect(rows.fert.map((r) => [r.first, r.second, r.tag])).toEqual([
      ['尿素', '05-01 08:00 · 12.5kg', '施肥'],
    ])
    // The third reading has `isAlarm: false` and gives no row; the light reading has no
    // `collectTime`, so its time becomes "-".
    expect(rows.alarm.map((r) => [r.first, r.second])).toEqual([
      ['土壤湿度超阈值', '05-03 07:00 · 当前值 12%'],
      ['光照超阈值', '- · 当前值 9lux'],
    ])
    // this screen's own drone codes: 0 is "待派单" here
    expect(rows.drone.map((r) => [r.first, r.second])).toEqual([
      ['飞防任务 #7', '05-02 09:30 · 已完成'],
      ['春季飞防', '05-04 10:00 · 待派单'],
    ])
    expect(rows.harvest).toEqual([])
    // With no task name the title is built from the id, a null start time gives "-", and a missing
    // `actualQty` counts as 0.
    const picked = rowsOf({
      fert: null,
      alarm: null,
      drone: null,
      harvest: { list: [{ id: 3, startTime: null }] },
    })
    expect(picked.harvest.map((r) => [r.first, r.second])).toEqual([['采果 #3', '- · 实际 0kg']])
  })
})
