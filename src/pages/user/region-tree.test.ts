/*
 * Checks the region picker's helpers against the real area data and the address form's checks
 * against small variations of a valid form. Names are turned into positions and back, so both
 * directions have to agree on the same tree.
 */
import { areaList } from '@vant/area-data'
import { describe, expect, it } from 'vitest'
import {
  addressProblem,
  nextPositions,
  positionsOf,
  toRegionTree,
  namesAt,
  type AddressForm,
} from './region-tree'

const tree = toRegionTree(areaList)

describe('region tree', () => {
  it('nests provinces, cities and districts by their codes', () => {
    const sichuan = tree.find((p) => p.name === '四川省')!
    const chengdu = sichuan.children!.find((c) => c.name === '成都市')!
    expect(chengdu.children!.map((d) => d.name)).toContain('武侯区')
    expect(tree.length).toBeGreaterThan(30)
    expect(positionsOf(tree, ['四川省', '成都市', '武侯区']).every((n) => n >= 0)).toBe(true)
    expect(namesAt(tree, positionsOf(tree, ['四川省', '成都市', '武侯区']))).toEqual([
      '四川省',
      '成都市',
      '武侯区',
    ])
  })

  it('finds unknown names at the first entry', () => {
    // An unknown province falls to position 0, and the city and district are then searched under
    // that first entry.
    expect(positionsOf(tree, ['火星', '某市', '某区'])).toEqual([0, 0, 0])
  })

  // Each row gives the current, reported and expected positions. Moving the province from 2 to 5
  // discards 3 and 4, since they pointed into another province's lists.
  it.each([
    [
      [2, 3, 4],
      [5, 3, 4],
      [5, 0, 0],
    ],
    [
      [2, 3, 4],
      [2, 1, 4],
      [2, 1, 0],
    ],
    [
      [2, 3, 4],
      [2, 3, 1],
      [2, 3, 1],
    ],
  ] as const)('from %j a reported %j becomes %j', (current, reported, next) => {
    // The rows are readonly through `as const`; spreading makes the mutable tuples the function
    // takes.
    expect(nextPositions([...current], [...reported])).toEqual(next)
  })
})

describe('address form checks', () => {
  // A valid form by default, so each row below changes only the field it tests.
  const form = (o: Partial<AddressForm>): AddressForm => ({
    id: 0,
    contact: '张三',
    phone: '13800000000',
    province: '',
    city: '',
    district: '',
    address: '一号',
    isDefault: false,
    ...o,
  })
  const region = ['四川省', '成都市', '武侯区']
  // A phone needs 11 digits starting with 1, after trimming. The region is passed separately, so
  // the form's empty province fields cause no refusal.
  it.each([
    [{ contact: '  ' }, region, '请输入收货人'],
    [{ phone: '1380000000' }, region, '请输入正确的手机号'],
    [{ phone: '138000000001' }, region, '请输入正确的手机号'],
    [{ phone: '23800000000' }, region, '请输入正确的手机号'],
    [{ phone: ' 13800000000 ' }, region, undefined],
    [{}, [], '请选择省市区'],
    [{ address: ' ' }, region, '请输入详细地址'],
    [{}, region, undefined],
  ])('%j with region %j → %s', (o, r, problem) => {
    expect(addressProblem(form(o), r)).toBe(problem)
  })
})
