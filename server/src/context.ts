import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ApiTypes } from '../../src/core/api-types'
import type { OperationKey } from '../../src/core/catalogue'
import type { DB } from './sqlite'
import type { PasswordHasher } from './passwords'
import type { Limits } from './security'
import { ApiError, CODE_LOGIN_REQUIRED, MSG } from './envelope'

export const CLOUD_STORES = ['cos', 'oss', 'qiniu', 'aws'] as const
export type CloudStore = (typeof CLOUD_STORES)[number]
export type UploadMode = 'local' | CloudStore

/** Run-time settings. Mutable on purpose: in-process tests switch upload mode and fake-store status. */
export interface Settings {
  dataDir: string
  /** Seconds. */
  tokenExpire: number
  /** Seconds. */
  refreshExpire: number
  uploadMode: UploadMode
  uploadMaxBytes: number
  /** HTTP status the fake cloud store answers uploads with. */
  fakeCloudStatus: number
  /** Origin put in front of the addresses the server hands out; else taken from the request. */
  publicUrl?: string
  /** Text of every captcha (tests, demos); random when unset. */
  fixedCaptcha?: string
  /** Configured third-party sign-in providers; a missing one refuses its sign-in. */
  oauth: Partial<Record<OAuthKind, OAuthProvider>>
  limits: Limits
}

export type OAuthKind = 'wx' | 'alipay'

/** Exchanges an authorisation code for the provider's account identifier; undefined refuses the code. */
export type OAuthProvider = (code: string) => string | undefined | Promise<string | undefined>

export interface UserRow {
  id: number
  username: string
  phone: string | null
  email: string | null
  password_hash: string | null
  nick_name: string
  avatar_url: string
  role: string | null
  own_role: string | null
  real_name_status: number
  status: number
  created_at: number
  updated_at: number
}

export interface Session {
  user: UserRow
  deviceRowId: number
  tokenId: number
}

/** The data folder's keys, made on its first opening (./secrets). */
export interface Secrets {
  /** Keys the hashes of ID numbers, so a copy of the database alone cannot be searched for numbers. */
  idCard: Buffer
  /** Signs stream addresses. */
  streams: Buffer
}

/** The sign-in failure counts (`LoginThrottle` in ./auth), as the handlers use them. */
export interface SignInThrottle {
  /** refuses while the address or the account is held back, and counts the attempt */
  begin(address: string, userId: number | undefined): void
  succeed(address: string, userId: number): void
  /** a new password ends any lock of the account */
  reset(userId: number): void
  /** drops counts that no longer hold anything back */
  prune(): void
}

export interface Services {
  db: DB
  settings: Settings
  now: () => number
  loginThrottle: SignInThrottle
  passwords: PasswordHasher
  /** Key of the verification-code hashes; made at start-up, so codes do not outlive a restart. */
  codeKey: Buffer
  /** Keys that outlive a restart (ID number hashes, stream addresses), from the data folder. */
  secrets: Secrets
}

export interface OpContext extends Services {
  /** Query (GET) or JSON body (POST), always an object. */
  input: Record<string, unknown>
  /** The signed-in session; on open operations only when a valid token came along. */
  session: Session | null
  req: FastifyRequest
  reply: FastifyReply
  /** Absolute origin, e.g. "http://127.0.0.1:8080", for addresses handed to the client. */
  origin: string
}

/** What the handler of `K` answers: the operation's `ApiTypes` result when it has one. */
export type OpResult<K extends string> = K extends keyof ApiTypes ? ApiTypes[K]['result'] : unknown

export type OpHandler<K extends string = string> = (ctx: OpContext) => OpResult<K> | Promise<OpResult<K>>

export interface OpDef<K extends string = string> {
  handler: OpHandler<K>
  /** Answers the operation's multipart requests (which arrive with an empty `input`) instead of `handler`. */
  multipart?: (ctx: OpContext) => unknown
  /** A closed operation that also answers signed-out callers (an unusable token counts as none). */
  optionalAuth?: boolean
  /** JSON body limit in bytes, when the operation takes more than the default. */
  bodyLimit?: number
}

/** Handlers keyed by "module.entity.op"; a typed operation's handler must answer its `ApiTypes` result. */
export type OpTable = { [K in OperationKey]?: OpHandler<K> | OpDef<K> }

/** The signed-in user; refuses like a missing token when there is none. */
export function me(ctx: OpContext): UserRow {
  if (!ctx.session) throw new ApiError(MSG.loginRequired, CODE_LOGIN_REQUIRED)
  return ctx.session.user
}

export function originOf(req: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl.replace(/\/+$/, '')
  // The Host header is the client's word: accept only a plain host[:port].
  const host = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(req.host)
    ? req.host
    : 'localhost'
  return `${req.protocol}://${host}`
}
