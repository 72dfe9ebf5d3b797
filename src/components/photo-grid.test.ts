/*
 * Runs the photo uploader against a scripted upload, a fake compressor and feedback that only
 * records its calls. Each test gets a fresh uploader from setup, adds files, and then reads the
 * tiles, the address list and the recorded events. Between them they cover order within a batch,
 * the stop at a failure, retry, removal and addresses adopted from outside.
 */
import { describe, expect, it, vi } from 'vitest'
import type { UploadOptions } from '@/core/upload'
import type { LocalFile } from '@/platform/types'
import { createPhotoUploader } from './photo-grid'

function setup(script: (file: LocalFile, options?: UploadOptions) => Promise<string>) {
  const changes: string[][] = []
  const events: string[] = []
  const uploader = createPhotoUploader({
    upload: vi.fn(script),
    // The suffix shows in the uploaded path that the smaller copy was sent; the name is kept, so
    // scripts can still pick out a file by it.
    compress: async (f) => ({ path: `${f.path}.small`, name: f.name }),
    feedback: {
      showLoading: (t) => events.push(`loading ${t}`),
      hideLoading: () => events.push('hide'),
      showToast: (arg) => events.push(`toast ${typeof arg === 'string' ? arg : arg.message}`),
    },
    failureText: '上传失败',
    onChange: (urls) => changes.push(urls),
  })
  return { uploader, changes, events }
}

const files = (...names: string[]): LocalFile[] => names.map((n) => ({ path: `blob:${n}`, name: n }))

describe('photo uploader', () => {
  it('uploads compressed files in order and lists only what was uploaded', async () => {
    const { uploader, changes, events } = setup(async (f, o) => {
      o?.onProgressUpdate?.({ progress: 50, totalBytesSent: 1, totalBytesExpectedToSend: 2 })
      // Cutting 5 characters removes "blob:", so blob:a.small ends up as a.small in the address.
      return `https://cdn.test/${f.path.slice(5)}`
    })
    await uploader.add(files('a', 'b'))
    expect(uploader.urls.value).toEqual(['https://cdn.test/a.small', 'https://cdn.test/b.small'])
    expect(changes.at(-1)).toEqual(uploader.urls.value)
    expect(events).toEqual(['loading 上传中...', 'hide'])
    expect(uploader.busy.value).toBe(false)
  })

  it('stops at the first failure, keeps earlier photos, marks the failed one and skips the rest', async () => {
    let calls = 0
    const { uploader, events } = setup(async (f) => {
      calls++
      // The empty message makes the uploader fall back to its failureText, which is the toast
      // expected below.
      if (f.name === 'b') throw { message: '' }
      return `u:${f.path}`
    })
    await uploader.add(files('a', 'b', 'c'))
    expect(calls).toBe(2)
    expect(uploader.urls.value).toEqual(['u:blob:a.small'])
    // There is no tile for c: a tile is pushed only when its file's turn comes, and the loop has
    // ended by then.
    expect(uploader.tiles.map((t) => t.state)).toEqual(['done', 'failed'])
    expect(events).toEqual(['loading 上传中...', 'hide', 'toast 上传失败'])
  })

  it('retries a failed photo on demand, and removing one drops its address', async () => {
    let fail = true
    const { uploader, changes } = setup(async (f) => {
      if (fail) throw { message: '网络断开' }
      return `u:${f.path}`
    })
    await uploader.add(files('a'))
    const failed = uploader.tiles[0]!
    expect(uploader.urls.value).toEqual([])
    fail = false
    await uploader.retry(failed.id)
    expect(uploader.urls.value).toEqual(['u:blob:a.small'])
    uploader.remove(uploader.tiles[0]!.id)
    expect(changes.at(-1)).toEqual([])
  })

  it('adopts addresses set from outside and keeps a failed photo beside them', async () => {
    const { uploader } = setup(async () => {
      throw { message: 'x' }
    })
    await uploader.add(files('a'))
    // Adopting puts the new addresses first and the tiles that are not done after them, so the
    // failed one moves to the end.
    uploader.adopt(['u:1', 'u:2'])
    expect(uploader.tiles.map((t) => [t.state, t.url])).toEqual([
      ['done', 'u:1'],
      ['done', 'u:2'],
      ['failed', undefined],
    ])
  })
})
