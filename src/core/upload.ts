/*
 * Uploads one file to the application's own backend or straight to a cloud store, as the backend's
 * upload mode decides, and resolves to a display address. Local mode posts with the session token
 * and takes the address from the answered envelope; cloud mode picks the store, fetches
 * credentials, maps them to a target and builds the address from the target's base and the key.
 * Both go through transfer, which hands out the task, forwards progress and converts platform
 * errors.
 */
import type { LocalFile, Platform, UploadProgress, UploadResult, UploadTask } from '../platform/types'
import type { UploadCredentials } from './api-types'
import { NETWORK_TIMEOUT, type AppConfig } from './config'
import { CODE_SUCCESS, requestFailure, toRequestError } from './request'
import type { Service } from './service'
import { formatTime } from './time'

export interface UploadOptions {
  /** each progress event of the transfer */
  onProgressUpdate?: (progress: UploadProgress) => void
  /** the running task, once, as soon as the transfer starts (it can be aborted) */
  onTask?: (task: UploadTask) => void
}

/** Uploads one file and answers the address under which it can be shown. */
export type Upload = (file: LocalFile, options?: UploadOptions) => Promise<string>

export interface UploadDeps {
  platform: Pick<Platform, 'http' | 'now'>
  config: Pick<AppConfig, 'baseUrl'>
  service: { base: { comm: Pick<Service['base']['comm'], 'uploadMode' | 'upload'> } }
  /** the session's access token */
  token(): string
}

export const LOCAL_UPLOAD_PATH = '/app/base/comm/upload'

/**
 * url receives the form post, while base begins the address returned to the caller; they differ
 * when oss or qiniu credentials carry a publicDomain.
 */
interface CloudTarget {
  url: string
  base: string
  fields: Record<string, unknown>
}

/**
 * A type without an entry here is refused by upload. A missing address becomes "", which upload
 * rejects after the mapping, and missing fields may stay undefined because strings drops them.
 */
const CLOUD_STORES: Record<string, (c: UploadCredentials) => CloudTarget> = {
  cos: (c) => ({ url: c.url ?? '', base: c.url ?? '', fields: c.credentials ?? {} }),
  // base uses || so that an empty publicDomain also falls back to the host.
  oss: (c) => ({
    url: c.host ?? '',
    base: c.publicDomain || c.host || '',
    fields: { OSSAccessKeyId: c.OSSAccessKeyId, policy: c.policy, signature: c.signature },
  }),
  qiniu: (c) => ({
    url: c.uploadUrl ?? '',
    base: c.publicDomain || c.uploadUrl || '',
    fields: { token: c.token },
  }),
  aws: (c) => ({ url: c.url ?? '', base: c.url ?? '', fields: c.fields ?? {} }),
}

/** A random identifier in UUID version-4 form. */
export function uuidV4(): string {
  const b = globalThis.crypto.getRandomValues(new Uint8Array(16))
  // Keeps the low four bits and sets the version digit: 0xab becomes 0x4b.
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40
  // Forces the top two bits to 10: 0xff becomes 0xbf, so the digit is 8, 9, a or b.
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/**
 * A given name wins; otherwise the text after the last slash or backslash is used, so
 * "/tmp/abc.jpg" gives "abc.jpg" and a path ending in a separator gives "".
 */
export function fileName(file: LocalFile): string {
  return file.name || file.path.split(/[/\\]/).pop() || ''
}

export const localDate = (ms: number): string => formatTime(ms, 'YYYY-MM-DD')

/** Joins address parts with single "/"s; a scheme's "//" sits inside a part and stays. */
export function joinAddress(...parts: string[]): string {
  return parts.map((p) => p.replace(/^\/+|\/+$/g, '')).join('/')
}

/**
 * Arrays, null and text that is not JSON read as undefined, so an HTML error page ends in the same
 * failure branch as a refused envelope.
 */
function readEnvelope(text: string): { code?: unknown; data?: unknown; message?: unknown } | undefined {
  try {
    const body: unknown = JSON.parse(text)
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? body : undefined
  } catch {
    return undefined
  }
}

/**
 * Without the filter, String would send the words "undefined" or "null" as field values; 0 and ""
 * are kept.
 */
const strings = (fields: Record<string, unknown>): Record<string, string> =>
  Object.fromEntries(
    Object.entries(fields)
      .filter(([, v]) => v !== undefined && v !== null)
      .map(([k, v]) => [k, String(v)]),
  )

export function createUpload(deps: UploadDeps): Upload {
  const { platform, config, service } = deps

  function transfer(
    target: { url: string; formData: Record<string, string>; header: Record<string, string> },
    file: LocalFile,
    options: UploadOptions,
  ): Promise<UploadResult> {
    const task = platform.http.upload({
      url: target.url,
      file,
      name: 'file',
      formData: target.formData,
      header: target.header,
      timeout: NETWORK_TIMEOUT,
      onProgressUpdate: (p) => options.onProgressUpdate?.(p),
    })
    // Runs before the result is awaited, so an abort inside the callback still passes through the
    // catch below.
    options.onTask?.(task)
    return task.result.catch((error: unknown) => {
      throw toRequestError(error)
    })
  }

  return async function upload(file, options = {}) {
    const answer = await service.base.comm.uploadMode()
    if (!answer || typeof answer !== 'object')
      throw requestFailure('upload', '上传失败：无法获取上传方式', {})
    const { mode, type = '' } = answer
    const name = fileName(file)

    if (mode === 'local') {
      const key = `${uuidV4()}_${name}`
      const res = await transfer(
        {
          url: `${config.baseUrl.replace(/\/+$/, '')}${LOCAL_UPLOAD_PATH}`,
          formData: { key },
          header: { Authorization: deps.token() },
        },
        file,
        options,
      )
      // The envelope's code decides the outcome; the HTTP status is only reported with a failure.
      const envelope = readEnvelope(res.data)
      if (envelope?.code === CODE_SUCCESS) return envelope.data as string
      const message = typeof envelope?.message === 'string' ? envelope.message : ''
      throw requestFailure('upload', message, {
        ...(typeof envelope?.code === 'number' ? { code: envelope.code } : {}),
        status: res.statusCode,
      })
    }

    const store = CLOUD_STORES[type]
    if (!store) throw requestFailure('upload', `不支持的存储类型：${type}`, {})

    // Made before the credentials request because aws needs the key in it.
    const key = `app/${localDate(platform.now())}/${uuidV4()}_${name}`
    const credentials = await service.base.comm.upload(type === 'aws' ? { key } : {})
    const target = store(credentials ?? {})
    if (!target.url) throw requestFailure('upload', '上传失败：缺少上传地址', {})

    // key comes after the spread fields, so a store field of the same name cannot replace the key
    // the returned address is built from.
    const res = await transfer(
      { url: target.url, formData: { ...strings(target.fields), key }, header: {} },
      file,
      options,
    )
    // a store refusing the file must not hand back an address that leads nowhere
    if (res.statusCode < 200 || res.statusCode >= 300) {
      throw requestFailure('upload', `上传失败，状态码 ${res.statusCode}`, { status: res.statusCode })
    }
    return joinAddress(target.base, key)
  }
}
