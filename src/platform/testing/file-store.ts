import type { LocalFile, Platform } from '../types'
import { fail } from './shared'

/** Files kept on the device, in memory; opened ones are readable through the fake HTTP's files. */
export function createFakeFileStore(files: Map<string, ArrayBuffer>) {
  const fileStore = {
    /** kept bytes and name, by key */
    kept: new Map<string, { bytes: ArrayBuffer; name?: string; from: string }>(),
    /** errMsg every `put` fails with; undefined keeps the file */
    failWith: undefined as string | undefined,
  }
  const port: Platform['fileStore'] = {
    async put(key, file) {
      if (fileStore.failWith !== undefined) throw fail(fileStore.failWith)
      const bytes = files.get(file.path) ?? new TextEncoder().encode(file.path).slice().buffer
      fileStore.kept.set(key, { bytes, from: file.path, ...(file.name ? { name: file.name } : {}) })
    },
    async open(key) {
      const kept = fileStore.kept.get(key)
      if (!kept) return undefined
      const path = `kept/${key}`
      files.set(path, kept.bytes)
      const file: LocalFile = { path, ...(kept.name ? { name: kept.name } : {}) }
      return file
    },
    remove: async (key) => void fileStore.kept.delete(key),
    keys: async () => [...fileStore.kept.keys()],
  }
  return { fileStore, port }
}
