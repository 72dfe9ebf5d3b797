/*
 * Covers picking, shrinking, reading, previewing and saving images with plain DOM elements. Picked
 * and compressed images are put in the shared file registry and travel as temporary paths, which
 * compressImage and readBase64 turn back into blobs. The preview works straight from the addresses
 * it is given, and saving from the blob, so neither touches the registry. Failures in compressing
 * and reading are rethrown as errMsg objects named after the operation.
 */
import type { ChooseImageOptions, ImagePort, LocalFile, PlatformError } from '../types'
import type { FileRegistry } from './files'

/**
 * Longest side, in pixels, of a compressed image.
 */
const MAX_SIDE = 1920

const failure = (op: string, detail: string): PlatformError => ({ errMsg: `${op}:fail ${detail}` })

/**
 * Resolves with at least one file; closing the picker or choosing nothing rejects as a cancel. The
 * hidden input is removed in either case.
 */
function pickFiles(doc: Document, options: ChooseImageOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = (options.count ?? 9) > 1
    const sources = options.sourceType ?? ['album', 'camera']
    // capture steers phones straight to the rear camera, so it is set only when the album is not
    // among the sources.
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? [])
      done()
      if (files.length) resolve(files)
      else reject(failure('chooseImage', 'cancel'))
    })
    input.addEventListener('cancel', () => {
      done()
      reject(failure('chooseImage', 'cancel'))
    })
    doc.body.appendChild(input)
    input.click()
  })
}

/**
 * Gives something a canvas can draw, with its pixel size. Without createImageBitmap an img element
 * is decoded first; once decode has finished, the temporary address can be revoked.
 */
async function loadImage(blob: Blob): Promise<CanvasImageSource & { width: number; height: number }> {
  if (typeof createImageBitmap === 'function') return createImageBitmap(blob)
  const url = URL.createObjectURL(blob)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    return img
  } finally {
    URL.revokeObjectURL(url)
  }
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'))
    reader.readAsDataURL(blob)
  })
}

/**
 * Shows one image at a time in a full-screen layer; the index lives in this closure and render
 * redraws after each change. A tap removes the layer together with its listeners.
 */
function openPreview(doc: Document, urls: string[], current: number): void {
  let index = current
  const layer = doc.createElement('div')
  layer.className = 'tv-preview'
  layer.setAttribute('role', 'dialog')
  layer.style.cssText =
    'position:fixed;inset:0;z-index:3000;background:#000;display:flex;align-items:center;justify-content:center;touch-action:none'
  const img = doc.createElement('img')
  img.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain;user-select:none'
  const counter = doc.createElement('div')
  counter.style.cssText =
    'position:absolute;top:calc(16px + env(safe-area-inset-top,0px));left:0;right:0;text-align:center;color:#fff;font-size:14px'
  const render = () => {
    img.src = urls[index] ?? ''
    counter.textContent = urls.length > 1 ? `${index + 1} / ${urls.length}` : ''
  }
  let startX: number | undefined
  layer.addEventListener('touchstart', (e) => (startX = e.touches[0]?.clientX), { passive: true })
  layer.addEventListener('touchend', (e) => {
    const endX = e.changedTouches[0]?.clientX
    // Either end of the swipe may be unknown, for instance when no touchstart was recorded; then
    // nothing moves.
    if (startX === undefined || endX === undefined) return
    const moved = endX - startX
    startX = undefined
    // Under 40 pixels the touch counts as a tap, and the click that follows closes the layer.
    if (Math.abs(moved) < 40) return
    // Stops the browser from turning the swipe into a click, which would close the preview.
    e.preventDefault()
    // Swiping left goes forward, and the ends hold: with three images, index 2 and a move of -60
    // gives min(2, 3), so it stays at 2.
    index = Math.min(urls.length - 1, Math.max(0, index + (moved < 0 ? 1 : -1)))
    render()
  })
  layer.addEventListener('click', () => layer.remove())
  layer.append(img, counter)
  render()
  doc.body.appendChild(layer)
}

export function createImages(files: FileRegistry, doc: Document = document): ImagePort {
  return {
    async chooseImage(options) {
      // The input can allow one file or many but not a maximum, so the surplus is cut here: 12
      // picked with a count of 9 keeps the first 9.
      const picked = (await pickFiles(doc, options)).slice(0, options.count ?? 9)
      const chosen: LocalFile[] = picked.map((file) => ({ path: files.add(file), name: file.name }))
      return { tempFilePaths: chosen.map((f) => f.path), files: chosen }
    },
    async compressImage({ src, quality = 80, width }) {
      try {
        const source = await loadImage(await files.get(src))
        // The smallest factor wins, and 1 prevents enlarging. A 4000 by 3000 image gets 1920 /
        // 4000 = 0.48, so 1920 by 1440; with a width of 1000 it gets 0.25, so 1000 by 750. A width
        // of 0 counts as none.
        const scale = Math.min(
          1,
          MAX_SIDE / Math.max(source.width, source.height),
          width ? width / source.width : Infinity,
        )
        const canvas = doc.createElement('canvas')
        canvas.width = Math.round(source.width * scale)
        canvas.height = Math.round(source.height * scale)
        const ctx = canvas.getContext('2d')
        if (!ctx) throw new Error('canvas unavailable')
        ctx.drawImage(source, 0, 0, canvas.width, canvas.height)
        // Quality comes as a percentage and is clamped to 0.05 to 1: 80 becomes 0.8, 0 becomes
        // 0.05. The result is JPEG whatever the source was, and toBlob reports failure as null.
        const blob = await new Promise<Blob | null>((resolve) =>
          canvas.toBlob(resolve, 'image/jpeg', Math.min(1, Math.max(0.05, quality / 100))),
        )
        if (!blob) throw new Error('encoding failed')
        return { tempFilePath: files.add(blob) }
      } catch (err) {
        throw failure('compressImage', err instanceof Error ? err.message : String(err))
      }
    },
    async readBase64(path) {
      try {
        const dataUrl = await readAsDataUrl(await files.get(path))
        // Drops the "data:image/png;base64," style prefix, leaving the bare base64 text.
        return dataUrl.slice(dataUrl.indexOf(',') + 1)
      } catch (err) {
        throw failure('readFile', err instanceof Error ? err.message : String(err))
      }
    },
    previewImage({ urls, current }) {
      if (!urls.length) return
      // An address not in the list gives -1, raised to 0, so the preview starts at the first
      // image.
      const at = current === undefined ? 0 : Math.max(0, urls.indexOf(current))
      openPreview(doc, urls, at)
    },
    async saveImage({ data, name }) {
      const a = doc.createElement('a')
      a.href = URL.createObjectURL(data)
      a.download = name
      doc.body.appendChild(a)
      a.click()
      a.remove()
      // The click merely starts the download, so the address stays valid for ten more seconds
      // before its blob is let go.
      setTimeout(() => URL.revokeObjectURL(a.href), 10_000)
    },
  }
}
