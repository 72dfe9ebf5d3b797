/**
 * Argument and result types of the backend operations, keyed "module.entity.op".
 * An operation missing here is still callable: it takes an argument object and resolves `unknown`.
 */

export type Role = 'farmer' | 'buyer' | 'pilot' | 'picker'

/** Answer of every sign-in operation and of the renewal; lifetimes in seconds. */
export interface TokenPair {
  token: string
  expire: number
  refreshToken: string
  refreshExpire: number
}

export interface UserProfile {
  id: number
  nickName?: string
  username?: string
  avatarUrl?: string
  phone?: string
  role?: Role | ''
  /** 0 not submitted, 1 under review, 2 passed, 3 rejected */
  realNameStatus?: number
  [field: string]: unknown
}

export interface UploadMode {
  /** "local", or any other value for a cloud store */
  mode: string
  type?: string
}

/** Credentials of a cloud store; which fields are present depends on the store. */
export interface UploadCredentials {
  url?: string
  host?: string
  uploadUrl?: string
  publicDomain?: string
  credentials?: Record<string, string>
  fields?: Record<string, string>
  OSSAccessKeyId?: string
  policy?: string
  signature?: string
  token?: string
  [field: string]: unknown
}

export interface DictEntry {
  id: number
  name: string
  value?: string | number
  parentId?: number | null
  orderNum?: number
  [field: string]: unknown
}

export interface UpdateCheck {
  update: boolean
  wgtUrl?: string
  /** base64 ECDSA P-256 signature over the package */
  signature?: string
}

export interface ApiTypes {
  'user.login.password': { args: { account: string; password: string; type?: number }; result: TokenPair }
  'user.login.refreshToken': { args: { refreshToken: string }; result: TokenPair }
  'user.info.person': { args: void; result: UserProfile | null }
  'user.info.updatePerson': { args: Partial<UserProfile>; result: unknown }
  'base.comm.uploadMode': { args: void; result: UploadMode }
  'base.comm.upload': { args: { key?: string }; result: UploadCredentials }
  'hotUpdate.hotUpdate.check': { args: { versionCode: number; platform: string }; result: UpdateCheck }
  'dict.info.data': { args: { types: string[] }; result: Record<string, DictEntry[]> }
}
