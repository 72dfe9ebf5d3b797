import { useCore } from '@/core/context'
import type { Logger } from '@/core/logger'
import type { Platform } from '@/platform/types'

export const FINGERPRINT_MODE = 'fingerPrint'
export const CHALLENGE_PREFIX = 'brenaxo_'
/** Secure-store key of the fingerprint sign-in credential. */
export const FINGERPRINT_KEY = 'fingerprint'

export interface BiometricAvailability {
  isSupport: boolean
  isEnrolled: boolean
  mode: typeof FINGERPRINT_MODE
}

export interface BiometricAuthResult {
  errCode: 0
  signature: string
}

/** What a failed prompt rejects with, or a backend refusal handed to `biometricErrorText`. */
export interface BiometricFailure {
  errCode?: number
  errMsg?: string
  message?: string
}

/** The credential that fingerprint sign-in presents; kept only in the secure store. */
export interface FingerprintRecord {
  userId: number | string
  token: string
  sign: string
  deviceId: string
}

export interface BiometricDeps {
  platform: Pick<Platform, 'biometric' | 'system' | 'secure' | 'now'>
  logger: Pick<Logger, 'log'>
}

export interface Biometric {
  /** never rejects */
  checkBiometric(): Promise<BiometricAvailability>
  /** rejects with the platform's failure object unchanged */
  startBiometricAuth(mode: string, prompt: string): Promise<BiometricAuthResult>
  biometricDeviceId(): string
  /** null when absent or unreadable */
  readFingerprintRecord(): Promise<FingerprintRecord | null>
  writeFingerprintRecord(record: FingerprintRecord): Promise<void>
  removeFingerprintRecord(): Promise<void>
}

const ERROR_TEXTS: Readonly<Record<number, string>> = {
  90001: '设备不支持生物识别',
  90003: '指纹信息已变更，请重新录入后重试',
  90005: '认证失败，请重试',
  90007: '生物识别未录入，请先在系统设置中录入',
  90009: '生物识别已禁用，请检查系统设置',
  2: '',
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null
const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** The message for a failed prompt or a refused fingerprint request; '' means show nothing. */
export function biometricErrorText(failure: unknown): string {
  const err = isObject(failure) ? failure : {}
  const code = typeof err.errCode === 'number' ? err.errCode : Number.NaN
  const known = ERROR_TEXTS[code]
  if (known !== undefined) return known
  return text(err.errMsg) || text(err.message) || '生物识别验证失败'
}

/** The signature in the platform's answer: its result JSON's `signature`, else `result`, else `errMsg`. */
export function readSignature(answer: unknown): string {
  const errMsg = isObject(answer) ? text(answer.errMsg) : ''
  let result: unknown = answer ?? {}
  if (typeof result === 'string') {
    try {
      result = JSON.parse(result)
    } catch {
      return errMsg
    }
  }
  const fields = isObject(result) ? result : {}
  return text(fields.signature) || text(fields.result) || errMsg
}

/** True when the record can sign in: `token` and `userId` both present. */
export function canSignInWithFingerprint(
  record: FingerprintRecord | null | undefined,
): record is FingerprintRecord {
  return !!record && record.token !== '' && record.userId !== ''
}

/** True when fingerprint sign-in counts as switched on: `token`, `userId` and `sign` all present. */
export function isFingerprintBound(
  record: FingerprintRecord | null | undefined,
): record is FingerprintRecord {
  return canSignInWithFingerprint(record) && record.sign !== ''
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
// the largest multiple of 62 below 256: bytes from here up would favour the first letters
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length)

/** 64 characters of A–Z, a–z, 0–9 from the secure random source, each equally likely. */
export function generateFingerprintToken(
  fill: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (bytes) =>
    crypto.getRandomValues(bytes),
  length = 64,
): string {
  let out = ''
  while (out.length < length) {
    for (const byte of fill(new Uint8Array(length))) {
      if (byte >= UNBIASED_LIMIT) continue
      out += ALPHABET[byte % ALPHABET.length]
      if (out.length === length) break
    }
  }
  return out
}

function parseRecord(raw: string | null): FingerprintRecord | null {
  if (!raw) return null
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    return null
  }
  if (!isObject(value)) return null
  const userId = typeof value.userId === 'number' || typeof value.userId === 'string' ? value.userId : ''
  return { userId, token: text(value.token), sign: text(value.sign), deviceId: text(value.deviceId) }
}

export function createBiometric({ platform, logger }: BiometricDeps): Biometric {
  const unsupported = (): BiometricAvailability => ({
    isSupport: false,
    isEnrolled: false,
    mode: FINGERPRINT_MODE,
  })

  async function checkBiometric(): Promise<BiometricAvailability> {
    const port = platform.biometric
    let modes: string[]
    let checked: Awaited<ReturnType<typeof port.check>> | undefined
    try {
      if (port.supportedModes) {
        modes = await port.supportedModes()
      } else {
        checked = await port.check()
        modes = checked.supported ? [FINGERPRINT_MODE] : []
      }
    } catch (error) {
      logger.log('不支持指纹识别', error)
      return unsupported()
    }
    if (!Array.isArray(modes) || !modes.includes(FINGERPRINT_MODE)) return unsupported()
    let enrolled = false
    try {
      enrolled = (checked ?? (await port.check())).enrolled === true
    } catch {
      enrolled = false
    }
    return { isSupport: true, isEnrolled: enrolled, mode: FINGERPRINT_MODE }
  }

  async function startBiometricAuth(mode: string, prompt: string): Promise<BiometricAuthResult> {
    const answer: unknown = await platform.biometric.authenticate({
      challenge: `${CHALLENGE_PREFIX}${platform.now()}`,
      prompt,
      modes: [mode],
    })
    return { errCode: 0, signature: readSignature(answer) }
  }

  function biometricDeviceId(): string {
    let info: ReturnType<typeof platform.system.getSystemInfo>
    try {
      info = platform.system.getSystemInfo()
    } catch {
      return 'unknown'
    }
    if (info.deviceId) return info.deviceId
    const parts = [info.deviceModel || info.model, info.deviceBrand || info.brand, info.system].filter(
      Boolean,
    )
    return parts.join('_') || 'unknown'
  }

  async function readFingerprintRecord(): Promise<FingerprintRecord | null> {
    try {
      return parseRecord(await platform.secure.get(FINGERPRINT_KEY))
    } catch {
      return null
    }
  }

  return {
    checkBiometric,
    startBiometricAuth,
    biometricDeviceId,
    readFingerprintRecord,
    writeFingerprintRecord: (record) => platform.secure.set(FINGERPRINT_KEY, JSON.stringify(record)),
    removeFingerprintRecord: () => platform.secure.remove(FINGERPRINT_KEY),
  }
}

/** The biometric operations over this application's platform; call in a component's setup. */
export function useBiometric(): Biometric {
  const { platform, logger } = useCore()
  return createBiometric({ platform, logger })
}
