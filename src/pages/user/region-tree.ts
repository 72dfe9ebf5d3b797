export interface RegionNode {
  name: string
  children?: RegionNode[]
}

export type RegionTree = RegionNode[]

interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

/** Provinces → cities → districts, from six-digit region codes (2 + 2 + 2 digits). */
export function toRegionTree(area: AreaList): RegionTree {
  const byPrefix = (list: Record<string, string>, prefix: string, len: number) =>
    Object.keys(list)
      .filter((code) => code.slice(0, len) === prefix)
      .sort()
  return Object.keys(area.province_list)
    .sort()
    .map((p) => ({
      name: area.province_list[p]!,
      children: byPrefix(area.city_list, p.slice(0, 2), 2).map((c) => ({
        name: area.city_list[c]!,
        children: byPrefix(area.county_list, c.slice(0, 4), 4).map((d) => ({ name: area.county_list[d]! })),
      })),
    }))
}

let loading: Promise<RegionTree> | undefined

/** The region table, loaded with its data on first use. */
export function loadRegionTree(): Promise<RegionTree> {
  loading ??= import('@vant/area-data').then((m) => toRegionTree(m.areaList))
  return loading
}

export type Positions = [number, number, number]

/** Positions of the three names; 0 where a name is not found. */
export function positionsOf(tree: RegionTree, names: string[]): Positions {
  const p = Math.max(
    0,
    tree.findIndex((x) => x.name === names[0]),
  )
  const cities = tree[p]?.children ?? []
  const c = Math.max(
    0,
    cities.findIndex((x) => x.name === names[1]),
  )
  const districts = cities[c]?.children ?? []
  const d = Math.max(
    0,
    districts.findIndex((x) => x.name === names[2]),
  )
  return [p, c, d]
}

/** A changed province resets city and district; a changed city resets the district. */
export function nextPositions(current: Positions, reported: Positions): Positions {
  if (reported[0] !== current[0]) return [reported[0], 0, 0]
  if (reported[1] !== current[1]) return [current[0], reported[1], 0]
  return reported
}

/** The three names at the positions, when all three exist. */
export function namesAt(tree: RegionTree, pos: Positions): [string, string, string] | undefined {
  const province = tree[pos[0]]
  const city = province?.children?.[pos[1]]
  const district = city?.children?.[pos[2]]
  return province && city && district ? [province.name, city.name, district.name] : undefined
}

export function columnsAt(tree: RegionTree, pos: Positions): RegionNode[][] {
  const cities = tree[pos[0]]?.children ?? []
  return [tree, cities, cities[pos[1]]?.children ?? []]
}

export const PHONE_PATTERN = /^1\d{10}$/

export interface AddressForm {
  id: number
  contact: string
  phone: string
  province: string
  city: string
  district: string
  address: string
  isDefault: boolean
}

/** The first refusal of the form, in the order the checks run; undefined when it may be saved. */
export function addressProblem(form: AddressForm, region: string[]): string | undefined {
  if (!form.contact.trim()) return '请输入收货人'
  if (!PHONE_PATTERN.test(form.phone.trim())) return '请输入正确的手机号'
  if (region.length === 0) return '请选择省市区'
  if (!form.address.trim()) return '请输入详细地址'
  return undefined
}
