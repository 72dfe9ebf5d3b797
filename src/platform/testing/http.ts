/*
 * Answers requests, uploads and downloads from three separate rule lists that a test fills, and
 * keeps a record of those calls. A call is recorded first, then pick chooses its rule, and the
 * script becomes an answer, possibly delayed, or a rejection with a plain { errMsg } object.
 * Without a matching rule the status is 404. Downloads write their bytes into the files map under
 * a temporary path and readFile reads them from there; the map is also returned, so other fakes
 * can share it.
 */
import type {
  DownloadResult,
  HttpRequestOptions,
  HttpResponse,
  Platform,
  UploadOptions,
  UploadProgress,
  UploadResult,
  UploadTask,
} from '../types'
import { fail, later, pick, type RequestMatch, type Rule } from './shared'

export interface HttpAnswer {
  statusCode?: number
  data?: unknown
  header?: Record<string, string>
  /** ms before the answer arrives */
  delay?: number
}
export type HttpScript = HttpAnswer | ((req: HttpRequestOptions) => HttpAnswer | Promise<HttpAnswer>)

export interface UploadAnswer {
  statusCode?: number
  /** the body text */
  data?: string
  /** progress percentages reported before the answer */
  progress?: number[]
  delay?: number
  /** errMsg of a platform failure instead of an answer */
  fail?: string
}
export type UploadScript = UploadAnswer | ((options: UploadOptions) => UploadAnswer | Promise<UploadAnswer>)

export interface DownloadAnswer {
  statusCode?: number
  bytes?: ArrayBuffer | Uint8Array | string
  delay?: number
  fail?: string
}

export interface FakeUpload {
  options: UploadOptions
  aborted: boolean
  /** report a progress event to the caller by hand */
  progress(percent: number): void
}

function toBytes(value: ArrayBuffer | Uint8Array | string): ArrayBuffer {
  // An ArrayBuffer is stored as the same object, while text and views are copied; slice() also
  // makes the buffer exactly as long as the view, even when that view covers part of a larger
  // buffer.
  if (value instanceof ArrayBuffer) return value
  const bytes = typeof value === 'string' ? new TextEncoder().encode(value) : value
  return bytes.slice().buffer
}

/** Requests, uploads and downloads answered by rules the test scripts; files written by downloads. */
export function createFakeHttp() {
  const requestRules: Rule<HttpScript | { fail: string; delay?: number }>[] = []
  const uploadRules: Rule<UploadScript>[] = []
  const downloadRules: Rule<DownloadAnswer>[] = []
  const files = new Map<string, ArrayBuffer>()
  let downloadCount = 0

  const http = {
    requests: [] as HttpRequestOptions[],
    uploads: [] as FakeUpload[],
    downloads: [] as Array<{ url: string; header?: Record<string, string>; timeout?: number }>,
    /** bytes readable through `readFile`, by path */
    files,
    on(match: RequestMatch, script: HttpScript): void {
      requestRules.push({ match, script, once: false })
    },
    once(match: RequestMatch, script: HttpScript): void {
      requestRules.push({ match, script, once: true })
    },
    fail(match: RequestMatch, errMsg: string, delay?: number): void {
      requestRules.push({ match, script: { fail: errMsg, delay }, once: false })
    },
    onUpload(match: RequestMatch, script: UploadScript): void {
      uploadRules.push({ match, script, once: false })
    },
    onDownload(match: RequestMatch, answer: DownloadAnswer): void {
      downloadRules.push({ match, script: answer, once: false })
    },
    reset(): void {
      // Setting the length empties the arrays in place, so references held by the port or a test
      // stay valid. Stored files and the download counter are kept, and calls that already picked
      // their rule still get its answer.
      requestRules.length = uploadRules.length = downloadRules.length = 0
      http.requests.length = http.uploads.length = http.downloads.length = 0
    },
  }

  async function answerRequest(req: HttpRequestOptions): Promise<HttpResponse> {
    // Runs before the first await, so the rule is chosen, and a once rule used up, at the moment
    // of the call. Rules added later do not affect a pending request.
    const script = pick(requestRules, req)
    if (script && 'fail' in script && typeof script.fail === 'string') {
      await later(script.delay)
      throw fail(script.fail)
    }
    const answer: HttpAnswer =
      script === undefined
        ? { statusCode: 404, data: '' }
        : typeof script === 'function'
          ? await script(req)
          : (script as HttpAnswer)
    // The delay starts after a script function has settled, so its own waiting time comes on top.
    await later(answer.delay)
    return { statusCode: answer.statusCode ?? 200, data: answer.data ?? '', header: answer.header ?? {} }
  }

  function withTimeout<T>(work: Promise<T>, timeout: number | undefined, errMsg: string): Promise<T> {
    // Undefined or 0 means no limit. With a timeout of 50 and an answer delayed by 100, the caller
    // is rejected at 50 and the late answer is ignored; an answer in time clears the timer.
    if (!timeout) return work
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(fail(errMsg)), timeout)
      work.then(
        (v) => (clearTimeout(timer), resolve(v)),
        (e: unknown) => (clearTimeout(timer), reject(e)),
      )
    })
  }

  function startUpload(options: UploadOptions): UploadTask {
    let abort = (): void => {}
    const record: FakeUpload = {
      options,
      aborted: false,
      progress(percent) {
        // An invented total that makes the byte counts follow the percentage: 25 reports 250 of
        // 1000.
        const total = 1000
        const p: UploadProgress = {
          progress: percent,
          totalBytesSent: (total * percent) / 100,
          totalBytesExpectedToSend: total,
        }
        options.onProgressUpdate?.(p)
      },
    }
    http.uploads.push(record)
    const aborted = new Promise<never>((_, reject) => {
      // The promise executor runs at once, so the empty placeholder is already replaced when the
      // task is returned.
      abort = () => {
        record.aborted = true
        reject(fail('uploadFile:fail abort'))
      }
    })
    // Uploads are matched like requests, as a POST to the same url, but a script function receives
    // the upload options.
    const req: HttpRequestOptions = { url: options.url, method: 'POST', header: options.header }
    const work = (async (): Promise<UploadResult> => {
      const script = pick(uploadRules, req)
      const answer: UploadAnswer =
        script === undefined
          ? { statusCode: 404, data: '' }
          : typeof script === 'function'
            ? await script(options)
            : script
      for (const percent of answer.progress ?? []) {
        // Yielding before each report lets the caller get the task first and abort between two
        // reports; the remaining ones are then dropped.
        await Promise.resolve()
        if (!record.aborted) record.progress(percent)
      }
      await later(answer.delay)
      if (answer.fail !== undefined) throw fail(answer.fail)
      return { statusCode: answer.statusCode ?? 200, data: answer.data ?? '' }
    })()
    const result = withTimeout(Promise.race([work, aborted]), options.timeout, 'uploadFile:fail timeout')
    // Marks the rejection as handled, so an aborted upload nobody awaits raises no unhandled
    // rejection. The returned promise still rejects for a caller that awaits it.
    result.catch(() => {})
    return { abort: () => abort(), result }
  }

  const port: Platform['http'] = {
    request(options) {
      http.requests.push(options)
      return withTimeout(answerRequest(options), options.timeout, 'request:fail timeout')
    },
    upload: startUpload,
    async download(options) {
      http.downloads.push(options)
      const req: HttpRequestOptions = { url: options.url, method: 'GET', header: options.header ?? {} }
      const answer = pick(downloadRules, req) ?? { statusCode: 404 }
      await later(answer.delay)
      if (answer.fail !== undefined) throw fail(answer.fail)
      // Even a 404 answer gets a file, empty when no bytes are given. Numbering starts at
      // tmp/download-1 and keeps paths distinct.
      const tempFilePath = `tmp/download-${++downloadCount}`
      files.set(tempFilePath, toBytes(answer.bytes ?? ''))
      const res: DownloadResult = { statusCode: answer.statusCode ?? 200, tempFilePath }
      return res
    },
    async readFile(path) {
      const bytes = files.get(path)
      // Only a missing path fails; an empty file is still an ArrayBuffer object and is returned.
      if (!bytes) throw fail(`readFile:fail no such file or directory "${path}"`)
      return bytes
    },
  }
  return { http, files, port }
}
