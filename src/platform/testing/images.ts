import type { ChooseImageOptions, LocalFile, Platform } from '../types'
import { fail } from './shared'

/** Picking, compressing, previewing and saving pictures; files are read from the fake HTTP's store. */
export function createFakeImages(files: ReadonlyMap<string, ArrayBuffer>) {
  const images = {
    /** what the next chooseImage picks; a text fails it with that errMsg */
    next: [{ path: 'tmp/photo.jpg', name: 'photo.jpg' }] as LocalFile[] | string,
    chooses: [] as ChooseImageOptions[],
    previews: [] as Array<{ urls: string[]; current?: string }>,
    saved: [] as Array<{ data: Blob; name: string }>,
  }
  const port: Platform['images'] = {
    async chooseImage(o) {
      images.chooses.push(o)
      if (typeof images.next === 'string') throw fail(images.next)
      return { tempFilePaths: images.next.map((f) => f.path), files: [...images.next] }
    },
    compressImage: async (o) => ({ tempFilePath: `${o.src}.compressed` }),
    async readBase64(path) {
      const bytes = files.get(path)
      if (!bytes) throw fail(`readFile:fail no such file or directory "${path}"`)
      return Buffer.from(bytes).toString('base64')
    },
    previewImage: (o) => void images.previews.push(o),
    saveImage: async (o) => void images.saved.push(o),
  }
  return { images, port }
}
