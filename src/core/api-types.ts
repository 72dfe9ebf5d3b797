/**
 * Argument and result types of the backend operations, keyed "module.entity.op".
 * An operation missing here is still callable: it takes an argument object and resolves `unknown`.
 */

import type { OperationKey } from './catalogue'
import type { FarmApi } from './api/farm'
import type { FieldworkApi } from './api/fieldwork'
import type { HarvestApi } from './api/harvest'
import type { MarketApi } from './api/market'
import type { SalesApi } from './api/sales'
import type { VoucherApi } from './api/voucher'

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
  role?: Role | '' | null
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

/** Every typed operation: the account operations here, each business area's in `./api/`. */
export interface ApiTypes extends MarketApi, SalesApi, VoucherApi, FarmApi, FieldworkApi, HarvestApi {
  'user.login.password': { args: { account: string; password: string; type?: number }; result: TokenPair }
  'user.login.refreshToken': { args: { refreshToken: string }; result: TokenPair }
  'user.info.person': { args: void; result: UserProfile | null }
  'user.info.updatePerson': { args: Partial<UserProfile>; result: unknown }
  'base.comm.uploadMode': { args: void; result: UploadMode }
  'base.comm.upload': { args: { key?: string }; result: UploadCredentials }
  'hotUpdate.hotUpdate.check': { args: { versionCode: number; platform: string }; result: UpdateCheck }
  'dict.info.data': { args: { types: string[] }; result: Record<string, DictEntry[]> }
  'user.info.passwordStatus': { args: void; result: PasswordStatus }
  'user.info.setPassword': { args: { password: string }; result: unknown }
  'user.info.sendResetSms': { args: void; result: unknown }
  'user.info.sendResetEmail': { args: void; result: unknown }
  'user.info.resetPassword': {
    args: { password: string; code: string; type: 'sms' | 'email' }
    result: unknown
  }
  'user.info.logoff': { args: void; result: unknown }
  'user.device.mine': { args: void; result: LoginDevice[] }
  'user.device.kick': { args: { id: LoginDevice['id'] }; result: unknown }
  'user.auth.mine': { args: void; result: RealNameRecord | null }
  'user.auth.submit': { args: RealNameSubmission; result: RealNameResult }
  'user.bind.mine': { args: void; result: AccountBinding[] }
  'user.bind.bindAccount': { args: { bindType: 'wx' | 'alipay'; bindAccount: string }; result: unknown }
  'user.bind.bindPhone': { args: { phone: string; code: string }; result: unknown }
  'user.bind.bindEmail': { args: { email: string; code: string }; result: unknown }
  'user.login.captcha': { args: { color: string; phone?: string }; result: CaptchaImage }
  'user.login.smsCode': { args: { phone: string; code: string; captchaId: string }; result: unknown }
  'user.login.emailCode': { args: { email: string; code: string; captchaId: string }; result: unknown }
  'user.login.phone': { args: { phone: string; smsCode: string }; result: TokenPair }
  'trade.cart.count': { args: void; result: number | null }
  'message.info.unreadCount': { args: void; result: number | null }
  'user.login.register': { args: { account: string; password: string; type: number }; result: unknown }
  'user.login.wxApp': { args: { code: string }; result: TokenPair }
  'user.login.aliApp': { args: { code: string }; result: TokenPair }
  'user.login.fingerprint': {
    args: { userId: number | string; token: string; sign: string; deviceId: string }
    result: TokenPair
  }
  'user.login.resetPassword': { args: { phone: string; smsCode: string; password: string }; result: unknown }
  /** the document's address, empty when none is configured */
  'user.comm.userAgreement': { args: void; result: string | null }
  'user.comm.privacyPolicy': { args: void; result: string | null }
  'harvest.worker.bindParent': { args: { inviteCode: string }; result: unknown }
  'message.info.mine': { args: void; result: AppMessage[] | null }
  'message.info.markRead': { args: { id: AppMessage['id'] }; result: unknown }
  'message.info.markAllRead': { args: void; result: unknown }
  'user.info.myStats': { args: void; result: FarmerStats | null }
  'trade.order.stats': { args: { role: Role }; result: BuyerOrderStats | null }
  'harvest.worker.mine': { args: void; result: WorkerProfile | null }
  'user.comm.config': { args: void; result: PublicConfig | null }
  'user.info.bindFingerprint': { args: { token: string; sign: string; deviceId: string }; result: unknown }
  'user.info.unbindFingerprint': { args: void; result: unknown }
  'user.bind.unbind': { args: { bindType: 'phone' | 'email' | 'wx' | 'alipay' | number }; result: unknown }
  'dict.info.types': { args: void; result: DictType[] }
  'message.info.page': {
    args: PageQuery & { type?: number; status?: number; keyWord?: string }
    result: PageResult<AppMessage>
  }
}

/** The arguments of every "page" operation; `page` is 1-based. */
export interface PageQuery {
  page?: number
  size?: number
}

/** The answer of every "page" operation. */
export interface PageResult<T> {
  list: T[]
  pagination: { page: number; size: number; total: number }
}

export interface DictType {
  id: number
  key: string
  name: string
}


/** One typed operation: what its call takes and what it resolves. */
export interface ApiEntry {
  args: unknown
  result: unknown
}

/** A table of typed operations whose every key names a catalogued operation (a misspelt key fails to compile). */
export type ApiTable<T extends { [K in keyof T]: K extends OperationKey ? ApiEntry : never }> = T

/** `ApiTypes`, checked: compiling this line is the proof that every key of it is an `OperationKey`. */
export type CheckedApiTypes = ApiTable<ApiTypes>

/** Answer of `user.login.captcha`: `data` is an image source as it is (a data: URL). */
export interface CaptchaImage {
  captchaId: string
  data: string
}

/** Answer of `user.info.passwordStatus`. */
export interface PasswordStatus {
  hasPassword: boolean
  hasPhone: boolean
  hasEmail: boolean
}

/** One signed-in device of the account (`user.device.mine`). */
export interface LoginDevice {
  id: number | string
  deviceName?: string
  deviceType?: string
  /** the device the request came from */
  isCurrent?: boolean
  lastLoginIp?: string
  /** "YYYY-MM-DD HH:mm:ss" local time, or epoch milliseconds */
  lastLoginTime?: string | number | null
}

/** The user's real-name record (`user.auth.mine`); `status` as in the profile's `realNameStatus`. */
export interface RealNameRecord {
  status?: number
  realName?: string
  idCard?: string
  auditRemark?: string
  [field: string]: unknown
}

/** `user.auth.submit`: both photos as bare Base64. */
export interface RealNameSubmission {
  realName: string
  idCard: string
  idCardFront: string
  idCardBack: string
}

export interface RealNameResult {
  status: number
  auditRemark?: string
}

/** One entry of `user.bind.mine`: the type name ("phone", "email", "wx", "alipay", "apple"). */
export interface AccountBinding {
  bindTypeCode: string
  bindAccount?: string
}

/** A notification of `message.info.mine`; `status` 1 unread, 2 read. */
export interface AppMessage {
  id: number
  type?: number
  status?: number
  title?: string
  content?: string
  /** "YYYY-MM-DD HH:mm:ss" local time */
  sendTime?: string | null
  createTime?: string | null
  /** `path`: a route, with an optional query, to open on tap */
  extraData?: { path?: string; [field: string]: unknown } | null
}

/** The farmer's counts (`user.info.myStats`). */
export interface FarmerStats {
  plotCount?: number
  sensorCount?: number
  cameraCount?: number
  fertilizeCount?: number
}

/** The buyer's order figures (`trade.order.stats`); `monthExpense` in yuan. */
export interface BuyerOrderStats {
  monthExpense?: number | string
  waitShip?: number
  inTransit?: number
  waitSign?: number
  [field: string]: unknown
}

/** The signed-in picker's own record (`harvest.worker.mine`); no `id` while none is registered. */
export interface WorkerProfile {
  id?: number
  inviteCode?: string
  /** 1 when the picker leads a crew */
  isLeader?: number
  name?: string
  phone?: string
  idCard?: string
  goodAtCategory?: string
  workYears?: number
  /** yuan, two decimals: the pay of all the picker's daily records */
  totalEarned?: string
  [field: string]: unknown
}

/** The public configuration (`user.comm.config`); document fields are addresses. */
export interface PublicConfig {
  userAgreement?: string
  privacyPolicy?: string
  contactInfo?: string
  icpRecord?: string
  marketBanner?: unknown
  [field: string]: unknown
}
