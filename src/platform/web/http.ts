import type {
  DownloadResult,
  HttpPort,
  HttpRequestOptions,
  HttpResponse,
  PlatformError,
  UploadOptions,
  UploadTask,
} from '../types'
import type { FileRegistry } from './files'

export const DEFAULT_TIMEOUT = 60000

export interface HttpDeps {
  files: FileRegistry
  fetch?: typeof fetch
  createXhr?: () => XMLHttpRequest
  /** true once the page is going away (reload, navigation): the browser then cancels what is in flight */
  leaving?: () => boolean
  /**
   * Answers the page arrived with, by address ("https://host/api/app/trade/category/all"): the first
   * GET of that address without parameters takes its answer instead of asking; every later one asks.
   * The addresses are the page's own origin's, so an API served elsewhere is always asked.
   */
  primed?: Map<string, unknown>
}

/** The answers the served page carries in its JSON data block, taken out of the page once read. */
export function readPrimed(doc: Document, id: string): Map<string, unknown> {
  const el = doc.getElementById(id)
  const out = new Map<string, unknown>()
  if (!el) return out
  try {
    const answers = JSON.parse(el.textContent ?? '') as Record<string, unknown>
    if (answers && typeof answers === 'object')
      for (const [path, body] of Object.entries(answers)) out.set(new URL(path, doc.baseURI).href, body)
  } catch {
    // a broken block: every read asks
  }
  el.remove()
  return out
}

/** Tracks whether the page is going away; a page restored from the back-forward cache is back. */
export function pageLeaving(win: Window): () => boolean {
  let leaving = false
  const away = (): void => void (leaving = true)
  win.addEventListener('beforeunload', away)
  win.addEventListener('pagehide', away)
  win.addEventListener('pageshow', () => void (leaving = false))
  return () => leaving
}

const failure = (op: string, detail: string): PlatformError => ({ errMsg: `${op}:fail ${detail}` })

// What the browser says of a lost connection ("Failed to fetch", "Load failed"…) is English and
// differs by browser: the user reads one Chinese text, and the code words stay for callers to test.
const offline = (op: string): PlatformError => ({ errMsg: `网络异常，请检查网络（${op}:fail）` })
const timedOutFailure = (op: string): PlatformError => ({ errMsg: `请求超时（${op}:fail timeout）` })
// the browser cancelled the request because the page is going away: no answer, and no failure of the network
const cancelled = (op: string): PlatformError => failure(op, 'abort')

function errorDetail(err: unknown): string {
  if (err instanceof Error) return err.message
  return String(err)
}

export function withQuery(url: string, params: Record<string, unknown> | undefined): string {
  if (!params) return url
  const pairs: string[] = []
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined) continue
    const text = value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value)
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`)
  }
  if (!pairs.length) return url
  const [base, hash] = url.split('#', 2) as [string, string | undefined]
  const sep = !base.includes('?') ? '?' : /[?&]$/.test(base) ? '' : '&'
  const joined = `${base}${sep}${pairs.join('&')}`
  return hash === undefined ? joined : `${joined}#${hash}`
}

function headersOf(headers: Headers): Record<string, string> {
  const plain: Record<string, string> = {}
  headers.forEach((value, name) => {
    plain[name] = value
  })
  return plain
}

/** Runs `task` with a signal that aborts after `timeout` ms; a time-out rejects as "请求超时（<op>:fail timeout）". */
async function timed<T>(
  op: string,
  timeout: number,
  leaving: () => boolean,
  task: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    return await task(controller.signal)
  } catch {
    throw timedOut ? timedOutFailure(op) : leaving() ? cancelled(op) : offline(op)
  } finally {
    clearTimeout(timer)
  }
}

export function createHttp({
  files,
  fetch: fetchImpl = (...a) => fetch(...a),
  createXhr = () => new XMLHttpRequest(),
  leaving = () => false,
  primed = new Map(),
}: HttpDeps): HttpPort {
  return {
    request(options: HttpRequestOptions): Promise<HttpResponse> {
      const method = (options.method || 'GET').toUpperCase()
      if (
        primed.size &&
        method === 'GET' &&
        !options.url.includes('?') &&
        withQuery('', options.params) === ''
      ) {
        if (primed.has(options.url)) {
          const data = primed.get(options.url)
          primed.delete(options.url)
          return Promise.resolve({ statusCode: 200, data, header: { 'content-type': 'application/json' } })
        }
      }
      const header: Record<string, string> = { ...options.header }
      const carriesBody = method !== 'GET' && method !== 'HEAD' && options.data !== undefined
      let body: BodyInit | undefined
      if (carriesBody) {
        if (typeof options.data === 'string') body = options.data
        else {
          body = JSON.stringify(options.data)
          if (!Object.keys(header).some((n) => n.toLowerCase() === 'content-type'))
            header['Content-Type'] = 'application/json'
        }
      }
      return timed('request', options.timeout ?? DEFAULT_TIMEOUT, leaving, async (signal) => {
        const res = await fetchImpl(withQuery(options.url, options.params), {
          method,
          headers: header,
          body,
          signal,
        })
        const text = await res.text()
        let data: unknown = text
        if ((res.headers.get('content-type') ?? '').includes('json') && text) {
          try {
            data = JSON.parse(text)
          } catch {
            data = text
          }
        }
        // the headers are copied only for the rare caller that reads them
        let copied: Record<string, string> | undefined
        return {
          statusCode: res.status,
          data,
          get header() {
            return (copied ??= headersOf(res.headers))
          },
        }
      })
    },

    upload(options: UploadOptions): UploadTask {
      const xhr = createXhr()
      let aborted = false
      const result = (async () => {
        let blob: Blob
        try {
          blob = await files.get(options.file.path)
        } catch (err) {
          throw failure('uploadFile', errorDetail(err))
        }
        if (aborted) throw failure('uploadFile', 'abort')
        const form = new FormData()
        for (const [name, value] of Object.entries(options.formData)) form.append(name, value)
        form.append(options.name, blob, options.file.name ?? (blob instanceof File ? blob.name : 'file'))
        return new Promise<{ statusCode: number; data: string }>((resolve, reject) => {
          xhr.open('POST', options.url)
          xhr.timeout = options.timeout ?? DEFAULT_TIMEOUT
          for (const [name, value] of Object.entries(options.header)) xhr.setRequestHeader(name, value)
          xhr.upload.onprogress = (event) => {
            if (!event.lengthComputable) return
            options.onProgressUpdate?.({
              progress: Math.round((event.loaded / event.total) * 100),
              totalBytesSent: event.loaded,
              totalBytesExpectedToSend: event.total,
            })
          }
          xhr.onload = () => resolve({ statusCode: xhr.status, data: String(xhr.responseText ?? '') })
          xhr.onerror = () => reject(offline('uploadFile'))
          xhr.ontimeout = () => reject(timedOutFailure('uploadFile'))
          xhr.onabort = () => reject(failure('uploadFile', 'abort'))
          xhr.send(form)
        })
      })()
      return {
        result,
        abort() {
          aborted = true
          if (xhr.readyState !== 0 && xhr.readyState !== 4) xhr.abort()
        },
      }
    },

    download(options): Promise<DownloadResult> {
      return timed('downloadFile', options.timeout ?? DEFAULT_TIMEOUT, leaving, async (signal) => {
        const res = await fetchImpl(options.url, { headers: options.header, signal })
        const blob = await res.blob()
        return { statusCode: res.status, tempFilePath: files.add(blob) }
      })
    },

    async readFile(path) {
      try {
        return await (await files.get(path)).arrayBuffer()
      } catch (err) {
        throw failure('readFile', errorDetail(err))
      }
    },
  }
}
