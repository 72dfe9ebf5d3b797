import type { FertilizeRecord } from '@/core/api/fieldwork'
import { useCore, useOutbox, usePageContext, useStores } from '@/core/context'
import { createFertilizeQueue, type FertilizeQueue } from '@/core/fertilize-queue'
import { formatTime } from '@/core/time'

export const FERTILIZER_TYPE_LABELS = ['有机肥', '化肥', '生物肥', '复合肥', '叶面肥', '其他'] as const
export const METHOD_LABELS = ['撒施', '沟施', '穴施', '喷施', '滴灌', '其他'] as const
export const UNITS = ['kg', 'g', 'L', 'ml', '袋'] as const
export const PLOT_HISTORY_KEY = 'plotSearchHistory'
export const HISTORY_LIMIT = 10
export const BACK_DELAY_MS = 600

export const codeLabel = (table: readonly string[], code: unknown): string =>
  typeof code === 'number' && Number.isInteger(code) && code >= 0 && code < table.length ? table[code]! : '-'

/** A backend time or a queued record's ISO instant as "YYYY-MM-DD HH:mm" in local time, or "-". */
export const formatDateTime = (value: unknown): string => formatTime(value, 'YYYY-MM-DD HH:mm', '-')

/** The search history with `text` put first; a blank text leaves it as it is. */
export function recordSearch(history: readonly string[], text: string): string[] {
  if (!text.trim()) return [...history]
  return [text, ...history.filter((h) => h !== text)].slice(0, HISTORY_LIMIT)
}

export function readHistory(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((x): x is string => typeof x === 'string').slice(0, HISTORY_LIMIT)
    : []
}

/** Plots whose name or location contains the search text, in lower case; the text is not trimmed. */
export function matchPlots<P extends { name?: string; location?: string }>(
  plots: readonly P[],
  search: string,
): P[] {
  if (!search) return [...plots]
  const text = search.toLowerCase()
  return plots.filter(
    (p) => (p.name ?? '').toLowerCase().includes(text) || (p.location ?? '').toLowerCase().includes(text),
  )
}

/** "{location} · {area}亩", either part alone, or empty. */
export function plotLine(p: { location?: string; area?: number }): string {
  const area = typeof p.area === 'number' && p.area > 0 ? `${p.area}亩` : ''
  return [p.location ?? '', area].filter(Boolean).join(' · ')
}

export interface FertilizeForm {
  plotId: number | undefined
  fertilizerName: string
  fertilizerType: number
  dosage: string
  unit: string
  method: number
  operator: string
  images: string[]
  remark: string
}

export const emptyForm = (): FertilizeForm => ({
  plotId: undefined,
  fertilizerName: '',
  fertilizerType: 1,
  dosage: '',
  unit: 'kg',
  method: 0,
  operator: '',
  images: [],
  remark: '',
})

/** The first check the form fails, in the order the user meets them, or undefined. */
export function formProblem(form: FertilizeForm): string | undefined {
  if (!form.plotId) return '请选择地块'
  if (!form.fertilizerName.trim()) return '请输入肥料名称'
  if (!form.dosage.trim()) return '请输入用量'
  const dosage = Number(form.dosage)
  if (!Number.isFinite(dosage) || dosage < 0) return '请输入正确的用量'
  return undefined
}

export function buildRecord(form: FertilizeForm, clientId: string): FertilizeRecord {
  return {
    plotId: form.plotId ?? 0,
    fertilizerName: form.fertilizerName.trim(),
    fertilizerType: form.fertilizerType,
    dosage: Number(form.dosage),
    unit: form.unit,
    method: form.method,
    operator: form.operator.trim(),
    images: [...form.images],
    remark: form.remark,
    clientId,
  }
}

/** The device's fertilizing queue for the signed-in user. */
export function useFertilizeQueue(): FertilizeQueue {
  const { storage, service } = usePageContext()
  const { platform } = useCore()
  const { user } = useStores()
  return createFertilizeQueue({
    storage,
    owner: () =>
      typeof user.info?.id === 'number' || typeof user.info?.id === 'string' ? user.info.id : undefined,
    now: () => platform.now(),
    batchSync: (args) => service.fertilize.record.batchSync(args),
    outbox: useOutbox(),
  })
}
