export const CODE_OK = 1000
export const CODE_FAIL = 1001
export const CODE_LOGIN_REQUIRED = 1004

export interface Envelope {
  code: number
  message: string
  data: unknown
}

export const ok = (data: unknown): Envelope => ({ code: CODE_OK, message: 'success', data: data ?? null })
export const fail = (message: string, code = CODE_FAIL): Envelope => ({ code, message, data: null })

/**
 * A refusal the client is meant to show. Thrown anywhere below a route; the error handler turns it
 * into an envelope (HTTP 200 unless `status` says otherwise).
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number = CODE_FAIL,
    readonly status: number = 200,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export const MSG = {
  loginRequired: '需要登录，请先登录',
  loginExpired: '登录已失效，请重新登录',
  notImplemented: '该接口暂未实现',
  badJson: '请求数据格式错误',
  badMedia: '不支持的请求格式',
  tooLarge: '请求数据过大',
  notFound: '接口不存在',
  internal: '服务器内部错误，请稍后重试',
} as const
