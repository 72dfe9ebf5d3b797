import { ApiError } from './envelope'

/**
 * Field checks for operation input. GET input arrives as query texts, so numbers and booleans
 * also accept their text forms; an empty text or null counts as absent.
 */
export type Check<T> = (value: unknown) => T

type Shape = Record<string, Check<unknown>>
export type Parsed<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> }

export function parse<S extends Shape>(input: Record<string, unknown>, shape: S): Parsed<S> {
  const out: Record<string, unknown> = {}
  for (const [name, check] of Object.entries(shape)) out[name] = check(input[name])
  return out as Parsed<S>
}

const absent = (v: unknown): v is undefined | null | '' => v === undefined || v === null || v === ''
const bad = (label: string): never => {
  throw new ApiError(`${label}格式不正确`)
}
const missing = (label: string): never => {
  throw new ApiError(`${label}不能为空`)
}

interface StrOpts {
  label: string
  min?: number
  max?: number
  pattern?: RegExp
  /** Message when `pattern` does not match. */
  patternMessage?: string
  /** Keep surrounding white space (passwords). */
  raw?: boolean
}

function checkStr(v: unknown, o: StrOpts): string {
  if (typeof v === 'number' && Number.isFinite(v)) v = String(v)
  if (typeof v !== 'string') return bad(o.label)
  const s = o.raw ? v : v.trim()
  if (s === '') return missing(o.label)
  const len = [...s].length
  if (o.min !== undefined && len < o.min) throw new ApiError(`${o.label}至少 ${o.min} 位`)
  if (len > (o.max ?? 1000)) throw new ApiError(`${o.label}不能超过 ${o.max ?? 1000} 个字符`)
  if (o.pattern && !o.pattern.test(s)) throw new ApiError(o.patternMessage ?? `${o.label}格式不正确`)
  return s
}

export const str =
  (o: StrOpts): Check<string> =>
  (v) =>
    absent(v) ? missing(o.label) : checkStr(v, o)

export const optStr =
  (o: StrOpts): Check<string | undefined> =>
  (v) =>
    absent(v) ? undefined : checkStr(v, o)

interface IntOpts {
  label: string
  min?: number
  max?: number
}

function checkInt(v: unknown, o: IntOpts): number {
  let n: number
  if (typeof v === 'number') n = v
  else if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) n = Number(v.trim())
  else return bad(o.label)
  if (!Number.isSafeInteger(n)) return bad(o.label)
  if ((o.min !== undefined && n < o.min) || (o.max !== undefined && n > o.max))
    throw new ApiError(`${o.label}超出范围`)
  return n
}

export const int =
  (o: IntOpts): Check<number> =>
  (v) =>
    absent(v) ? missing(o.label) : checkInt(v, o)

export const optInt =
  (o: IntOpts): Check<number | undefined> =>
  (v) =>
    absent(v) ? undefined : checkInt(v, o)

/** A number, as a number or its text; absent is undefined. `above`: the least value itself is refused. */
export const num =
  (o: { label: string; min: number; max: number; above?: boolean }): Check<number | undefined> =>
  (v) => {
    if (v === undefined || v === null || v === '') return undefined
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
    if (!Number.isFinite(n)) throw new ApiError(`${o.label}格式不正确`)
    if (o.above ? n <= o.min : n < o.min) throw new ApiError(`${o.label}超出范围`)
    if (n > o.max) throw new ApiError(`${o.label}超出范围`)
    return n
  }

export const oneOf =
  <T extends string | number>(label: string, values: readonly T[]): Check<T> =>
  (v) => {
    if (absent(v)) return missing(label)
    // only a plain text or number is compared by its text: an object's own toString is the client's
    const text = typeof v === 'string' || typeof v === 'number' ? String(v) : undefined
    const hit = values.find((x) => x === v || (text !== undefined && String(x) === text))
    return hit === undefined ? bad(label) : hit
  }

export const optOneOf =
  <T extends string | number>(label: string, values: readonly T[]): Check<T | undefined> =>
  (v) =>
    absent(v) ? undefined : oneOf(label, values)(v)

export const optStrList =
  (o: StrOpts & { maxItems?: number }): Check<string[] | undefined> =>
  (v) => {
    if (absent(v)) return undefined
    const list = Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : bad(o.label)
    if (list.length > (o.maxItems ?? 100)) throw new ApiError(`${o.label}数量过多`)
    return list.map((x) => checkStr(x, o))
  }

export interface Paging {
  page: number
  size: number
  offset: number
}

/** `page` (from 1, default 1) and `size` (default 20, at most 100) of a paged request. */
export function page(input: Record<string, unknown>): Paging {
  const p = parse(input, {
    page: optInt({ label: '页码', min: 1, max: 100_000 }),
    size: optInt({ label: '每页条数', min: 1, max: 100 }),
  })
  const pageNo = p.page ?? 1
  const size = p.size ?? 20
  return { page: pageNo, size, offset: (pageNo - 1) * size }
}

/** Ids as a list or a comma-separated text: at least one, at most 200, repeats dropped. */
export const idList =
  (label: string): Check<number[]> =>
  (v) => {
    const list = Array.isArray(v) ? v : typeof v === 'string' && v.trim() ? v.split(',') : null
    if (!list || list.length === 0) throw new ApiError(`${label}不能为空`)
    if (list.length > 200) throw new ApiError(`${label}数量过多`)
    return [...new Set(list.map((x) => int({ label, min: 1 })(x)))]
  }
