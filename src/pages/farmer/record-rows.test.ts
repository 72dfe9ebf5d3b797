import { describe, expect, it } from 'vitest'
import { droneLabel, rowsOf } from './record-rows'

describe('farm records rows', () => {
  it('labels drone states in this screen’s own codes', () => {
    expect([0, 1, 2, 3, 4, 5, undefined].map(droneLabel)).toEqual([
      '待派单',
      '待执行',
      '执行中',
      '已完成',
      '已取消',
      '-',
      '-',
    ])
  })

  it('draws each source, keeps alarms only, and leaves a failed source empty', () => {
    const rows = rowsOf({
      fert: [
        { id: 1, fertilizerName: '尿素', fertilizeDate: '2024-05-01 08:00:00', dosage: 12.5, unit: 'kg' },
      ],
      alarm: [
        { type: 1, name: '土壤湿度', value: 12, unit: '%', isAlarm: true },
        { type: 2, name: '空气温度', value: 20, unit: '℃', isAlarm: false },
      ],
      drone: { list: [{ id: 7, planTime: '2024-05-02 09:30:00', status: 3 }] },
      harvest: undefined,
    })
    expect(rows.fert.map((r) => [r.first, r.second, r.tag])).toEqual([
      ['尿素', '05-01 08:00 · 12.5kg', '施肥'],
    ])
    expect(rows.alarm.map((r) => [r.first, r.second])).toEqual([['土壤湿度超阈值', '- · 当前值 12%']])
    expect(rows.drone.map((r) => [r.first, r.second])).toEqual([['飞防任务 #7', '05-02 09:30 · 已完成']])
    expect(rows.harvest).toEqual([])
    const picked = rowsOf({
      fert: null,
      alarm: null,
      drone: null,
      harvest: { list: [{ id: 3, startTime: null }] },
    })
    expect(picked.harvest.map((r) => [r.first, r.second])).toEqual([['采果 #3', '- · 实际 0kg']])
  })
})
