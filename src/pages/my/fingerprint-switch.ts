import { ref, type Ref } from 'vue'
import type { UiFeedback } from '@/core/feedback'
import type { Service } from '@/core/service'
import type { ConfirmOptions } from '@/platform/types'
import {
  biometricErrorText,
  generateFingerprintToken,
  isFingerprintBound,
  type Biometric,
} from '@/modules/biometric'

/** The one biometric kind offered. */
const KIND = '指纹'

export interface FingerprintSwitchDeps {
  biometric: Pick<
    Biometric,
    | 'checkBiometric'
    | 'startBiometricAuth'
    | 'biometricDeviceId'
    | 'readFingerprintRecord'
    | 'writeFingerprintRecord'
    | 'removeFingerprintRecord'
  >
  service: { user: { info: Pick<Service['user']['info'], 'bindFingerprint' | 'unbindFingerprint'> } }
  /** the signed-in profile's id */
  userId(): number | string | undefined
  feedback: Pick<UiFeedback, 'showToast' | 'showConfirm'>
  /** the system's security settings */
  openSettings(): void
  newToken?: () => string
}

export interface UseFingerprintSwitchReturn {
  /** observable: the switch as drawn */
  on: Ref<boolean>
  /** observable: a turn on or off is running */
  busy: Ref<boolean>
  /** re-reads the stored binding */
  refresh(): Promise<void>
  /** the user moved the switch */
  toggle(next: boolean): Promise<void>
}

function ask(
  feedback: FingerprintSwitchDeps['feedback'],
  options: Omit<ConfirmOptions, 'callback'>,
): Promise<boolean> {
  return new Promise((resolve) =>
    feedback.showConfirm({ ...options, callback: (action) => resolve(action === 'confirm') }),
  )
}

/** Turns fingerprint sign-in on; resolves whether it ended on. */
export async function turnFingerprintOn(deps: FingerprintSwitchDeps): Promise<boolean> {
  const { biometric, service, feedback } = deps
  const availability = await biometric.checkBiometric()
  if (!availability.isSupport) {
    feedback.showToast('当前设备不支持生物识别')
    return false
  }
  if (!availability.isEnrolled) {
    const go = await ask(feedback, {
      title: `未录入${KIND}`,
      message: `请先在系统设置中录入${KIND}后再开启`,
      confirmButtonText: '去设置',
      cancelButtonText: '取消',
    })
    if (go) deps.openSettings()
    return false
  }
  try {
    const { signature } = await biometric.startBiometricAuth(
      availability.mode,
      `请验证${KIND}以开启${KIND}登录`,
    )
    const token = (deps.newToken ?? generateFingerprintToken)()
    const deviceId = biometric.biometricDeviceId()
    await service.user.info.bindFingerprint({ token, sign: signature, deviceId })
    await biometric.writeFingerprintRecord({ userId: deps.userId() ?? '', token, sign: signature, deviceId })
  } catch (error) {
    const text = biometricErrorText(error)
    if (text) feedback.showToast(text)
    return false
  }
  feedback.showToast(`${KIND}登录已开启`)
  return true
}

/** Turns fingerprint sign-in off after confirmation; resolves whether it is still on. */
export async function turnFingerprintOff(deps: FingerprintSwitchDeps): Promise<boolean> {
  const { biometric, service, feedback } = deps
  const confirmed = await ask(feedback, { title: '提示', message: '关闭后需重新验证才能开启，确认关闭？' })
  if (!confirmed) return true
  try {
    await service.user.info.unbindFingerprint()
  } catch {
    // the device forgets the credential either way; the backend's copy is useless without it
  }
  try {
    await biometric.removeFingerprintRecord()
  } catch {
    // an unreadable store already reads as no binding
  }
  feedback.showToast('已关闭')
  return false
}

export function useFingerprintSwitch(deps: FingerprintSwitchDeps): UseFingerprintSwitchReturn {
  const on = ref(false)
  const busy = ref(false)

  async function refresh(): Promise<void> {
    let bound = false
    try {
      bound = isFingerprintBound(await deps.biometric.readFingerprintRecord())
    } catch {
      bound = false
    }
    // a running turn decides the switch itself
    if (!busy.value) on.value = bound
  }

  async function toggle(next: boolean): Promise<void> {
    if (busy.value || next === on.value) return
    busy.value = true
    try {
      on.value = next ? await turnFingerprintOn(deps) : await turnFingerprintOff(deps)
    } finally {
      busy.value = false
    }
  }

  return { on, busy, refresh, toggle }
}
