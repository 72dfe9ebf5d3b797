import { getCurrentInstance, onUnmounted, ref } from 'vue'
import { useFeedback, usePageContext } from '@/core/context'
import { failureText } from '@/core/failure'

/** Mainland mobile number, optionally after "+86" or "0086". */
export const BIND_PHONE_PATTERN = /^(?:(?:\+|00)86)?1[3-9]\d{9}$/
export const BIND_EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
export const BACK_DELAY_MS = 800

/** At most 11 characters, with room for a country prefix ("+86", "0086") when the text starts with one. */
export function clampPhone(value: string): string {
  const limit = value.startsWith('+') ? 14 : value.startsWith('00') ? 15 : 11
  return value.slice(0, limit)
}

export type BindKind = 'phone' | 'email'

const REFUSALS: Record<BindKind, string> = { phone: '请输入正确的手机号', email: '请输入正确的邮箱地址' }
const PATTERNS: Record<BindKind, RegExp> = { phone: BIND_PHONE_PATTERN, email: BIND_EMAIL_PATTERN }

/** A phone number or e-mail address and its code, bound with `user.bind.bindPhone` / `bindEmail`. */
export function useBindForm(kind: BindKind) {
  const { service, router } = usePageContext()
  const feedback = useFeedback()

  const target = ref('')
  const code = ref('')
  const busy = ref(false)
  let leaving: ReturnType<typeof setTimeout> | undefined

  async function submit(): Promise<void> {
    if (busy.value || leaving !== undefined) return
    const value = target.value.trim()
    if (!PATTERNS[kind].test(value)) return feedback.showToast(REFUSALS[kind])
    const typed = code.value.trim()
    if (!typed) return feedback.showToast('请输入验证码')
    busy.value = true
    try {
      await (kind === 'phone'
        ? service.user.bind.bindPhone({ phone: value, code: typed })
        : service.user.bind.bindEmail({ email: value, code: typed }))
      feedback.showToast('绑定成功')
      leaving = setTimeout(() => router.back(), BACK_DELAY_MS)
    } catch (error) {
      feedback.showToast(failureText(error, '绑定失败'))
    } finally {
      busy.value = false
    }
  }

  // a user who goes back by hand within the delay must not be taken back twice
  if (getCurrentInstance()) onUnmounted(() => clearTimeout(leaving))

  return { target, code, busy, submit }
}
