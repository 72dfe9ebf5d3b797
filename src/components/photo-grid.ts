import { computed, reactive, type ComputedRef } from 'vue'
import type { UiFeedback } from '@/core/feedback'
import type { Upload } from '@/core/upload'
import type { LocalFile } from '@/platform/types'

export type PhotoState = 'uploading' | 'done' | 'failed'

export interface PhotoTile {
  id: number
  /** what the tile shows: the local file until its address is known */
  preview: string
  /** the compressed file, kept so that a failed upload can be tried again */
  file?: LocalFile
  /** the uploaded address; only set once the upload succeeded */
  url?: string
  state: PhotoState
  /** 0–100 while uploading */
  progress: number
}

export interface PhotoUploaderDeps {
  upload: Upload
  /** a smaller copy of the picked file; the original is sent when it fails */
  compress(file: LocalFile): Promise<LocalFile>
  feedback: Pick<UiFeedback, 'showLoading' | 'hideLoading' | 'showToast'>
  /** toast of a failure that brings no message of its own */
  failureText: string
  /** the uploaded addresses, in order, after each change */
  onChange(urls: string[]): void
}

export interface PhotoUploader {
  tiles: PhotoTile[]
  /** the files of the running batch: uploaded so far and in all */
  batch: { done: number; total: number }
  busy: ComputedRef<boolean>
  urls: ComputedRef<string[]>
  /** uploads the files one after the other; the first failure is kept for retry and ends the batch */
  add(files: LocalFile[]): Promise<void>
  retry(id: number): Promise<void>
  remove(id: number): void
  /** takes over addresses set from outside (a loaded record); tiles that failed stay */
  adopt(urls: readonly string[]): void
}

const messageOf = (error: unknown): string => {
  const message =
    typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined
  return typeof message === 'string' ? message : ''
}

export function createPhotoUploader(deps: PhotoUploaderDeps): PhotoUploader {
  const tiles = reactive<PhotoTile[]>([])
  const batch = reactive({ done: 0, total: 0 })
  let nextId = 1
  const urls = computed(() => tiles.filter((t) => t.state === 'done' && t.url).map((t) => t.url as string))
  const busy = computed(() => batch.total > 0 || tiles.some((t) => t.state === 'uploading'))
  const changed = () => deps.onChange(urls.value)
  const tileOf = (id: number) => tiles.find((t) => t.id === id)

  /** Uploads one tile's file; answers the failure's message, or undefined on success. */
  async function send(id: number): Promise<string | undefined> {
    const tile = tileOf(id)
    if (!tile?.file) return undefined
    tile.state = 'uploading'
    tile.progress = 0
    try {
      const url = await deps.upload(tile.file, {
        onProgressUpdate: (p) => {
          const t = tileOf(id)
          if (t) t.progress = Math.max(0, Math.min(100, Math.round(p.progress)))
        },
      })
      const t = tileOf(id)
      if (!t) return undefined
      if (typeof url !== 'string' || !url) throw { message: '' }
      Object.assign(t, { state: 'done', url, preview: url, progress: 100, file: undefined })
      changed()
      return undefined
    } catch (error) {
      const t = tileOf(id)
      if (t) Object.assign(t, { state: 'failed', progress: 0 })
      return messageOf(error) || deps.failureText
    }
  }

  async function compressed(file: LocalFile): Promise<LocalFile> {
    try {
      return await deps.compress(file)
    } catch {
      return file
    }
  }

  return {
    tiles,
    batch,
    busy,
    urls,
    async add(files) {
      if (!files.length || batch.total > 0) return
      batch.total = files.length
      batch.done = 0
      deps.feedback.showLoading('上传中...')
      let failure: string | undefined
      try {
        for (const picked of files) {
          const file = await compressed(picked)
          const tile: PhotoTile = { id: nextId++, preview: file.path, file, state: 'uploading', progress: 0 }
          tiles.push(tile)
          failure = await send(tile.id)
          if (failure !== undefined) break
          batch.done++
        }
      } finally {
        deps.feedback.hideLoading()
        batch.total = 0
        batch.done = 0
      }
      if (failure !== undefined) deps.feedback.showToast(failure)
    },
    async retry(id) {
      const tile = tileOf(id)
      if (!tile || tile.state !== 'failed' || batch.total > 0) return
      batch.total = 1
      deps.feedback.showLoading('上传中...')
      let failure: string | undefined
      try {
        failure = await send(id)
      } finally {
        deps.feedback.hideLoading()
        batch.total = 0
      }
      if (failure !== undefined) deps.feedback.showToast(failure)
    },
    remove(id) {
      const at = tiles.findIndex((t) => t.id === id)
      if (at < 0 || tiles[at]!.state === 'uploading') return
      const [gone] = tiles.splice(at, 1)
      if (gone?.state === 'done') changed()
    },
    adopt(list) {
      const current = urls.value
      if (current.length === list.length && current.every((u, i) => u === list[i])) return
      const pending = tiles.filter((t) => t.state !== 'done')
      const done = list.map((url): PhotoTile => ({
        id: nextId++,
        preview: url,
        url,
        state: 'done',
        progress: 100,
      }))
      tiles.splice(0, tiles.length, ...done, ...pending)
    },
  }
}
