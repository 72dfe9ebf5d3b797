import type { HttpRequestOptions, HttpResponse, Platform } from '../platform/types'
import { NETWORK_TIMEOUT, type AppConfig } from './config'
import type { Storage } from './storage'
import { CODE_LOGIN_REQUIRED, CODE_SUCCESS } from './failure'

/** One call's options; fields the pipeline does not know are handed to the platform unchanged. */
export interface RequestOptions {
  /** operation path ("/person") or an absolute address */
  url?: string
  /** "get" or "post" in any letter case; GET when absent */
  method?: string
  /** body of a POST */
  data?: unknown
  /** query of any other method */
  params?: Record<string, unknown>
  /** extra headers, overriding the pipeline's own */
  header?: Record<string, string>
  /** false: no base URL in front of a relative path */
  proxy?: boolean
  [extra: string]: unknown
}

interface FailureFields {
  /** the text to show */
  message: string
  /** the envelope's code, when the backend answered one */
  code?: number
  /** the HTTP status, when an answer came */
  status?: number
}

/** The backend answered with a failure envelope (`code` other than success). */
export interface EnvelopeFailure extends FailureFields {
  kind: 'envelope'
  status: number
}
/** An HTTP status without a usable envelope: 404, 502, 5xx. */
export interface HttpFailure extends FailureFields {
  kind: 'http'
  status: number
}
/** No answer: the platform's request failed (offline, refused, aborted). */
export interface NetworkFailure extends FailureFields {
  kind: 'network'
  /** the request was cancelled (the page is going away): no answer about anything, the session included */
  cancelled?: true
}
/** No answer within the time-out. */
export interface TimeoutFailure extends FailureFields {
  kind: 'timeout'
}
/** The session is gone: a 401, or both tokens expired before the call was sent. */
export interface SessionFailure extends FailureFields {
  kind: 'session'
}
/** A file upload failed before or at the store. */
export interface UploadFailure extends FailureFields {
  kind: 'upload'
}

/**
 * What every failed call rejects with. Made only here (`requestFailure`, `toRequestError`), so a
 * screen can switch on `kind`; `message` is always a text to show (see `failureText` in ./failure).
 */
export type RequestError =
  EnvelopeFailure | HttpFailure | NetworkFailure | TimeoutFailure | SessionFailure | UploadFailure

export type RequestFailureKind = RequestError['kind']

const KINDS: ReadonlySet<string> = new Set<RequestFailureKind>([
  'envelope',
  'http',
  'network',
  'timeout',
  'session',
  'upload',
])

type FailureOf<K extends RequestFailureKind> = Extract<RequestError, { kind: K }>

/** Builds a rejection; fields left undefined are left out, so rejections compare by what they hold. */
export function requestFailure<K extends RequestFailureKind>(
  kind: K,
  message: string,
  fields: Omit<FailureOf<K>, 'kind' | 'message'>,
): FailureOf<K> {
  const out: FailureFields & { kind: K } = { kind, message }
  const { code, status } = fields as unknown as FailureFields
  if (code !== undefined) out.code = code
  if (status !== undefined) out.status = status
  if ((fields as { cancelled?: true }).cancelled) (out as NetworkFailure).cancelled = true
  return out as FailureOf<K>
}

export function isRequestError(value: unknown): value is RequestError {
  if (typeof value !== 'object' || value === null) return false
  const { kind, message, code } = value as Partial<RequestError>
  return (
    typeof kind === 'string' &&
    KINDS.has(kind) &&
    typeof message === 'string' &&
    (code === undefined || typeof code === 'number')
  )
}

/** Any thrown value as a RequestError: a RequestError as it is, a platform failure as a network or time-out failure. */
export function toRequestError(value: unknown): RequestError {
  if (isRequestError(value)) return value
  if (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { errMsg?: unknown }).errMsg === 'string'
  ) {
    const message = (value as { errMsg: string }).errMsg
    if (/:fail abort\b/.test(message)) return requestFailure('network', message, { cancelled: true })
    return requestFailure(/:fail timeout\b/.test(message) ? 'timeout' : 'network', message, {})
  }
  if (value instanceof Error) return requestFailure('network', value.message, {})
  return requestFailure('network', typeof value === 'string' ? value : '', {})
}

/** A request cancelled on our side (the page is going away), which says nothing about the session. */
export const isCancelled = (error: unknown): boolean =>
  isRequestError(error) && error.kind === 'network' && error.cancelled === true

export { CODE_LOGIN_REQUIRED, CODE_SUCCESS }

/** The login-required dialog, shown by the feedback layer when the pipeline asks for it. */
export const LOGIN_DIALOG = {
  title: '提示',
  message: '需要登录，请先登录',
  cancelButtonText: '暂不登录',
  confirmButtonText: '去登录',
} as const

export const SERVICE_ERROR = '服务异常'
/** The rejection of a request dropped because the access and the refresh token have both expired. */
export const SESSION_EXPIRED = '登录已失效，请重新登录'

export interface NamespaceService {
  readonly namespace?: string
  request<T = unknown>(options: RequestOptions): Promise<T>
  list<T = unknown>(data?: object): Promise<T>
  page<T = unknown>(data?: object): Promise<T>
  info<T = unknown>(params?: Record<string, unknown>): Promise<T>
  update<T = unknown>(data?: object): Promise<T>
  delete<T = unknown>(data?: object): Promise<T>
  add<T = unknown>(data?: object): Promise<T>
}

export interface PipelineDeps {
  platform: Pick<Platform, 'http'>
  config: AppConfig
  storage: Pick<Storage, 'isExpired'>
  deviceHeaders: () => Record<string, string>
  session: {
    /** the current access token, "" when signed out */
    token(): string
    /** renews the pair and yields the new access token */
    refreshToken(): Promise<string>
    /** clears the session and relaunches at sign-in; "expired" when the session ended without the user asking */
    logout(reason?: 'expired'): void
  }
  router: {
    /** path of the current screen, e.g. "/pages/buyer/market" */
    currentPath(): string | undefined
    loginPath: string
    login(options?: { reLaunch?: boolean }): void
  }
  translate(key: string): string
  currentLanguage(): string
  /** shows the login-required dialog (`LOGIN_DIALOG`) and answers the button pressed */
  showLoginDialog(): Promise<'confirm' | 'cancel'>
}

export interface PipelineState {
  /** a renewal has started and not yet ended */
  readonly refreshing: boolean
  /** requests waiting for the renewal */
  readonly queued: number
  readonly loginDialogOpen: boolean
}

export interface Pipeline {
  createClient(namespace?: string): NamespaceService
  readonly state: PipelineState
}

interface Waiting {
  proceed(token: string): void
  abort(error: RequestError): void
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

function readEnvelope(body: unknown): { code?: number; data?: unknown; message: string } {
  let value = body
  if (typeof value === 'string' && value.trimStart().startsWith('{')) {
    try {
      value = JSON.parse(value)
    } catch {
      value = undefined
    }
  }
  if (!isObject(value)) return { message: '' }
  const code =
    typeof value.code === 'number'
      ? value.code
      : typeof value.code === 'string' && value.code !== ''
        ? Number(value.code)
        : undefined
  return {
    code: code === undefined || Number.isNaN(code) ? undefined : code,
    data: value.data,
    message:
      typeof value.message === 'string' ? value.message : value.message == null ? '' : String(value.message),
  }
}

const bare = (path: string | undefined): string => `/${(path ?? '').replace(/^\/+/, '').split('?')[0]}`

function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

export function createPipeline(deps: PipelineDeps): Pipeline {
  const { platform, config, storage, session, router } = deps

  let refreshing = false
  let queue: Waiting[] = []
  let loginDialogOpen = false

  const state: PipelineState = {
    get refreshing() {
      return refreshing
    },
    get queued() {
      return queue.length
    },
    get loginDialogOpen() {
      return loginDialogOpen
    },
  }

  const onLoginPage = (): boolean => bare(router.currentPath()) === bare(router.loginPath)

  function toSignIn(reason?: 'expired'): void {
    if (session.token()) session.logout(reason)
    else router.login()
  }

  function openLoginDialog(): void {
    if (loginDialogOpen) return
    loginDialogOpen = true
    const closed = (action: 'confirm' | 'cancel'): void => {
      loginDialogOpen = false
      if (action === 'confirm') toSignIn()
    }
    try {
      deps.showLoginDialog().then(closed, () => closed('cancel'))
    } catch {
      loginDialogOpen = false
    }
  }

  function startRenewal(): void {
    refreshing = true
    let renewal: Promise<string>
    try {
      renewal = session.refreshToken()
    } catch (error) {
      renewal = Promise.reject(error)
    }
    renewal.then(
      (token) => {
        const released = queue
        queue = []
        refreshing = false
        for (const waiting of released) waiting.proceed(token)
      },
      (error: unknown) => {
        const rejected = queue
        queue = []
        refreshing = false
        const reason = toRequestError(error)
        if (!isCancelled(reason)) session.logout('expired')
        for (const waiting of rejected) waiting.abort(reason)
      },
    )
  }

  function settle<T>(res: HttpResponse, url: string): T {
    const { code, data, message } = readEnvelope(res.data)
    const status = res.statusCode
    if (status === 401) {
      if (!onLoginPage()) toSignIn('expired')
      throw requestFailure('session', message, { status })
    }
    if (status === 502) throw requestFailure('http', deps.translate(SERVICE_ERROR), { status })
    if (status === 404) throw requestFailure('http', `[404] ${url}`, { status })
    if (code === CODE_LOGIN_REQUIRED) {
      // on the sign-in screen itself the refusal is only a text: no code, so nothing asks to sign in
      if (onLoginPage()) throw requestFailure('envelope', message, { status })
      openLoginDialog()
      throw requestFailure('envelope', message, { code, status })
    }
    if (status === 200) {
      if (code === CODE_SUCCESS) return data as T
      throw requestFailure('envelope', message, { code, status })
    }
    throw requestFailure('http', deps.translate(SERVICE_ERROR), { status })
  }

  function request<T>(namespace: string | undefined, options: RequestOptions): Promise<T> {
    const { url: path = '', method: rawMethod, data, params, header, proxy, ...rest } = options

    let url = path
    if (path && !path.includes('http')) {
      url = namespace ? `${namespace.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}` : path
      if (proxy !== false) url = joinUrl(config.baseUrl, url)
    }
    const method = (rawMethod || 'GET').toUpperCase()
    const payload = method === 'POST' ? { data } : { params }

    const ignored = config.ignore.token.some((fragment) => fragment !== '' && url.includes(fragment))
    const token = ignored ? '' : session.token()

    return new Promise<T>((resolve, reject) => {
      const send = (authorization: string): void => {
        const outgoing: HttpRequestOptions = {
          timeout: NETWORK_TIMEOUT,
          ...rest,
          url,
          method,
          ...payload,
          header: {
            Authorization: authorization,
            language: deps.currentLanguage(),
            ...deps.deviceHeaders(),
            ...header,
          },
        }
        let answer: Promise<HttpResponse>
        try {
          answer = platform.http.request(outgoing)
        } catch (error) {
          answer = Promise.reject(error)
        }
        answer.then(
          (res) => {
            try {
              resolve(settle<T>(res, url))
            } catch (error) {
              reject(error)
            }
          },
          (error: unknown) => reject(toRequestError(error)),
        )
      }

      if (url.includes('refreshToken') || !token || !storage.isExpired('token')) return send(token)

      if (storage.isExpired('refreshToken')) {
        session.logout('expired')
        return reject(requestFailure('session', SESSION_EXPIRED, {}))
      }
      queue.push({ proceed: send, abort: reject })
      if (!refreshing) startRenewal()
    })
  }

  function createClient(namespace?: string): NamespaceService {
    const call = <T>(options: RequestOptions): Promise<T> => request<T>(namespace, options)
    return {
      namespace,
      request: call,
      list: (data) => call({ url: '/list', method: 'POST', data }),
      page: (data) => call({ url: '/page', method: 'POST', data }),
      info: (params) => call({ url: '/info', params }),
      update: (data) => call({ url: '/update', method: 'POST', data }),
      delete: (data) => call({ url: '/delete', method: 'POST', data }),
      add: (data) => call({ url: '/add', method: 'POST', data }),
    }
  }

  return { createClient, state }
}
