/*
 * Runs the password recovery form: it checks the fields, sends the reset and, after a short delay,
 * goes back to sign-in. createForgotFlow receives everything it touches as arguments, and
 * useForgotFlow feeds it from the page context and ties dispose to the screen's unmount. The busy
 * and done flags in the shared state decide whether reset may run at all.
 */
import { onUnmounted, reactive } from 'vue'
import { useFeedback, usePageContext } from '@/core/context'
import type { UiFeedback } from '@/core/feedback'
import type { Router } from '@/core/router'
import type { Service } from '@/core/service'
import { failureText } from '@/core/failure'
import { PHONE_PATTERN } from './login-rules'
import { MIN_PASSWORD_LENGTH } from './register-flow'
import { page } from '@/core/routes'

/** the success toast stays readable this long before sign-in replaces the screen */
export const RETURN_DELAY = 800

/**
 * Checks run in field order and the first failure is returned, so one attempt gives one message.
 * The caller trims phone and code beforehand; passwords are judged as typed, so a space counts
 * towards the length.
 */
export function forgotFormError(form: {
  phone: string
  code: string
  password: string
  confirm: string
}): string | undefined {
  if (!PHONE_PATTERN.test(form.phone)) return '请输入正确的手机号'
  if (!form.code) return '请输入验证码'
  if (form.password.length < MIN_PASSWORD_LENGTH) return '密码至少 6 位'
  if (form.password !== form.confirm) return '两次密码不一致'
  return undefined
}

export interface ForgotFlowDeps {
  service: { user: { login: Pick<Service['user']['login'], 'resetPassword'> } }
  router: Pick<Router, 'push'>
  feedback: Pick<UiFeedback, 'showToast'>
}

export function createForgotFlow({ service, router, feedback }: ForgotFlowDeps) {
  const state = reactive({ phone: '', code: '', password: '', confirm: '', busy: false, done: false })
  let timer: ReturnType<typeof setTimeout> | undefined

  async function reset(): Promise<void> {
    // busy stops a second tap while the request is running; done stops one during the 800 ms
    // before the redirect.
    if (state.busy || state.done) return
    const phone = state.phone.trim()
    const code = state.code.trim()
    const refusal = forgotFormError({ phone, code, password: state.password, confirm: state.confirm })
    if (refusal) return feedback.showToast(refusal)

    state.busy = true
    try {
      await service.user.login.resetPassword({ phone, smsCode: code, password: state.password })
      // Set before the finally block clears busy, so one of the two flags keeps blocking reset.
      state.done = true
      feedback.showToast('密码重置成功')
      timer = setTimeout(() => router.push({ path: page('user/login'), mode: 'redirectTo' }), RETURN_DELAY)
    } catch (error) {
      feedback.showToast(failureText(error, '重置失败'))
    } finally {
      state.busy = false
    }
  }

  /** a screen closed within the delay must not replace whichever screen is on top then */
  const dispose = (): void => clearTimeout(timer)

  return { state, reset, dispose }
}

export type ForgotFlow = ReturnType<typeof createForgotFlow>

export function useForgotFlow(): ForgotFlow {
  const { service, router } = usePageContext()
  const flow = createForgotFlow({ service, router, feedback: useFeedback() })
  // Unmounting before a successful reset is harmless: the timer is still undefined and
  // clearTimeout ignores that.
  onUnmounted(flow.dispose)
  return flow
}
