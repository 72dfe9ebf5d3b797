/** Temporary files of this session: `blob:` addresses and the bytes behind them. */
export interface FileRegistry {
  /** a temporary path for the blob */
  add(blob: Blob): string
  get(path: string): Promise<Blob>
  release(path: string): void
}

export function createFileRegistry(fetchImpl: typeof fetch = (...args) => fetch(...args)): FileRegistry {
  const blobs = new Map<string, Blob>()
  return {
    add(blob) {
      const path = URL.createObjectURL(blob)
      blobs.set(path, blob)
      return path
    },
    async get(path) {
      const known = blobs.get(path)
      if (known) return known
      const res = await fetchImpl(path)
      if (!res.ok) throw new Error(`file "${path}" is not readable`)
      return res.blob()
    },
    release(path) {
      if (blobs.delete(path)) URL.revokeObjectURL(path)
    },
  }
}
