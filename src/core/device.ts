/*
 * Builds the identity headers sent to the backend and reads the running app's version. Headers and
 * identifier come from one computation, made at the first call of deviceHeaders or deviceId and
 * then held in the closure; the identifier is also stored, so later processes reuse it.
 * readAppVersion shares none of that state and asks the platform again at each call.
 */
import type { Platform, SystemInfo } from '../platform/types'
import type { Logger } from './logger'
import type { Storage } from './storage'

export const DEVICE_ID_KEY = '_device_uuid'

export interface AppVersion {
  versionCode: number
  versionName: string
}

export interface Device {
  /** the header set sent with every backend request; computed once per process */
  deviceHeaders(): Record<string, string>
  /** the stored or newly formed identifier; "" when the system information is unavailable */
  deviceId(): string
  /** never rejects */
  readAppVersion(): Promise<AppVersion>
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz'

/**
 * Keeps drawing until enough bytes pass the filter: 253 is skipped, while 37 gives 37 % 36 = 1,
 * the digit "1".
 */
function randomBase36(length: number): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(length))
  // 252 = 7 × 36: rejecting the top values keeps every digit equally likely
  let out = ''
  while (out.length < length) {
    for (const b of bytes) if (b < 252 && out.length < length) out += BASE36[b % 36]
    globalThis.crypto.getRandomValues(bytes)
  }
  return out
}

function formDeviceId(info: SystemInfo): string {
  // Absent and empty parts are dropped before joining. These parts matter only when the platform
  // gives no deviceId.
  const parts = [info.deviceModel || info.model, info.deviceBrand || info.brand, info.system].filter((p): p is string => !!p)
  const base = info.deviceId || (parts.length ? parts.join('_') : 'unknown')
  return `${base}_${randomBase36(8)}`
}

function deviceType(platform: string): string {
  if (platform === 'ios') return '0'
  if (platform === 'android') return '1'
  return '4'
}

function numberOrZero(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

export function createDevice(deps: { platform: Pick<Platform, 'system'>; storage: Storage; logger?: Logger }): Device {
  const { platform, storage, logger } = deps
  // undefined means not computed yet. The {} of a failure is a value too, so ??= does not try
  // again.
  let headers: Record<string, string> | undefined
  let id = ''

  function compute(): Record<string, string> {
    try {
      // Read before storage, so when it throws, id stays "" and nothing is written.
      const info = platform.system.getSystemInfo()
      const stored = storage.get(DEVICE_ID_KEY)
      if (typeof stored === 'string' && stored) {
        id = stored
      } else {
        id = formDeviceId(info)
        storage.set(DEVICE_ID_KEY, id)
      }
      const out: Record<string, string> = {
        'x-device-id': id,
        'x-device-type': deviceType(info.platform),
        'x-device-name': info.model || info.deviceModel || '',
        'x-os-version': info.system || '',
      }
      if (info.appVersion) out['x-app-version'] = info.appVersion
      return out
    } catch (error) {
      logger?.warn('[device] system information unavailable:', error)
      return {}
    }
  }

  return {
    deviceHeaders() {
      headers ??= compute()
      // Callers get a copy and can add headers without changing the kept set.
      return { ...headers }
    },
    deviceId() {
      // Needed for its side effect: compute is what assigns id.
      headers ??= compute()
      return id
    },
    async readAppVersion() {
      try {
        const descriptor = JSON.parse(await platform.system.readPackageDescriptor()) as Record<string, unknown>
        const code = Number(descriptor?.versionCode)
        // A missing or non-numeric code becomes NaN, and NaN > 0 is false, so it takes the same
        // fallback as 0.
        if (code > 0) {
          const name = descriptor.versionName
          return { versionCode: code, versionName: typeof name === 'string' ? name : name == null ? '' : String(name) }
        }
      } catch {
        // fall through to the running application's properties
      }
      try {
        const props = await platform.system.getAppProperties()
        return { versionCode: numberOrZero(props?.versionCode), versionName: props?.version ?? '' }
      } catch {
        return { versionCode: 0, versionName: '' }
      }
    },
  }
}
