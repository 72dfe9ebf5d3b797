import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { Service } from '../service'

/** One entry of a code table: the backend's fields plus `label`, `value` and `children`. */
export interface DictEntry {
  id: number | string
  name: string
  label: string
  value: unknown
  parentId?: number | string | null
  orderNum?: number
  children?: DictEntry[]
  [field: string]: unknown
}

export type DictData = Record<string, DictEntry[]>

export interface DictService {
  dict: { info: Pick<Service['dict']['info'], 'data'> }
}

/** The flat list of one type into a forest: sorted by `orderNum` descending, children under their parent. */
export function buildForest(raw: ReadonlyArray<Record<string, unknown>>): DictEntry[] {
  const entries: DictEntry[] = raw.map((item) => {
    const { children: _children, ...fields } = item
    return {
      ...fields,
      id: fields.id as DictEntry['id'],
      name: fields.name as string,
      label: fields.name as string,
      value: fields.value === '' || fields.value === undefined || fields.value === null ? fields.id : fields.value,
    }
  })
  // Array.prototype.sort is stable: equal orderNum keeps the backend's order
  entries.sort((a, b) => (Number(b.orderNum) || 0) - (Number(a.orderNum) || 0))
  const byId = new Map<string, DictEntry>()
  for (const entry of entries) byId.set(String(entry.id), entry)
  const roots: DictEntry[] = []
  for (const entry of entries) {
    const parent = entry.parentId === undefined || entry.parentId === null ? undefined : byId.get(String(entry.parentId))
    if (parent && parent !== entry) (parent.children ??= []).push(entry)
    else roots.push(entry)
  }
  return roots
}

/** Labels of the root entries whose value matches one of the comma-separated values, joined by ",". */
export function labelsOf(list: readonly DictEntry[], value: unknown): string {
  return String(value)
    .split(',')
    .map((piece) => list.find((entry) => String(entry.value) === piece)?.label)
    .filter((label): label is string => label !== undefined)
    .join(',')
}

export function defineDictStore({ service }: { service: () => DictService }) {
  return defineStore('dict', () => {
    const data = ref<DictData>({})

    const get = (type: string): DictEntry[] => data.value[type] ?? []

    const getLabel = (typeOrList: string | readonly DictEntry[], value: unknown): string =>
      labelsOf(typeof typeOrList === 'string' ? get(typeOrList) : typeOrList, value)

    async function refresh(types: string[]): Promise<DictData> {
      const answer: unknown = await service().dict.info.data({ types })
      if (answer && typeof answer === 'object') {
        const next = { ...data.value }
        for (const [type, list] of Object.entries(answer)) {
          if (Array.isArray(list)) next[type] = buildForest(list as Record<string, unknown>[])
        }
        data.value = next
      }
      return data.value
    }

    return { data, get, getLabel, refresh }
  })
}

export type UseDictStore = ReturnType<typeof defineDictStore>
