/*
 * Backs a screen for setting a first password or resetting one with a code sent by SMS or e-mail.
 * `load` fetches which of password, phone and e-mail exist; that status drives the tabs, the bound
 * check and the default channel. Sending a code and resetting both follow the selected channel,
 * and failures surface as toasts.
 */
import { computed, reactive, ref } from 'vue'
import type { PasswordStatus } from '@/core/api-types'
import { useFeedback, usePageContext, useStores } from '@/core/context'
import { useCountdown } from './countdown'
import { failureText } from '@/core/failure'
import { useRemote } from '@/core/remote'
import { maskEmail, maskPhone } from './mask'
import { page } from '@/core/routes'

export type ResetChannel = 'sms' | 'email'

export const MIN_PASSWORD_LENGTH = 6
export const BIND_ROUTE = page('user/bind')

/**
 * Profile fields are not trusted to be strings; anything else becomes empty text, so the masking
 * functions can rely on their argument type.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** First password or a code-checked reset, over `user.info.passwordStatus`. */
export function usePasswordSecurity() {
  const { service, router } = usePageContext()
  const { user } = useStores()
  const feedback = useFeedback()

  const phone = ref('')
  const email = ref('')
  const channel = ref<ResetChannel>('sms')
  const form = reactive({ password: '', confirm: '', code: '', showPwd: false })
  const busy = ref(false)
  // Each channel has its own countdown and sending flag, so waiting for an SMS code does not block
  // sending one by e-mail.
  const countdowns = { sms: useCountdown(), email: useCountdown() }
  const sending = reactive({ sms: false, email: false })

  // a failed load keeps what is shown; every show asks again
  const remote = useRemote(
    async (): Promise<PasswordStatus> => {
      const answer = await service.user.info.passwordStatus()
      // Builds a complete set of booleans even when the answer is missing or lacks fields.
      const next: PasswordStatus = {
        hasPassword: Boolean(answer?.hasPassword),
        hasPhone: Boolean(answer?.hasPhone),
        hasEmail: Boolean(answer?.hasEmail),
      }
      phone.value = text(user.info?.phone)
      email.value = text(user.info?.email)
      // SMS wins when both are bound, so each load returns the selection to it. With neither bound
      // the channel stays as it was, and `channelBound` is false.
      if (next.hasPhone) channel.value = 'sms'
      else if (next.hasEmail) channel.value = 'email'
      return next
    },
    { failure: 'keep' },
  )
  const status = remote.data
  const loading = remote.loading

  const showTabs = computed(() => Boolean(status.value?.hasPhone && status.value.hasEmail))
  const channelBound = computed(() =>
    Boolean(channel.value === 'sms' ? status.value?.hasPhone : status.value?.hasEmail),
  )
  const target = computed(() => (channel.value === 'sms' ? maskPhone(phone.value) : maskEmail(email.value)))
  const sendText = computed(() => {
    const left = countdowns[channel.value].left.value
    return left > 0 ? `${left}s` : '发送'
  })
  const sendDisabled = computed(() => countdowns[channel.value].running.value || sending[channel.value])

  const load = (): Promise<void> => remote.reload()

  function chooseChannel(next: ResetChannel): void {
    // Switching is accepted only when both channels are bound, so an unbound one cannot be
    // selected here.
    if (showTabs.value) channel.value = next
  }

  /** The first failing rule's message, or undefined when the new password may be sent. */
  function checkPassword(): string | undefined {
    // Length is checked before equality: `abc` typed twice matches but is still refused for having
    // three characters.
    if (form.password.length < MIN_PASSWORD_LENGTH) return '密码至少 6 位'
    if (form.confirm !== form.password) return '两次密码不一致'
    return undefined
  }

  async function setPassword(): Promise<void> {
    if (busy.value) return
    const refusal = checkPassword()
    // `showToast` is returned only to leave early; `busy` has not been set yet, so nothing needs
    // releasing.
    if (refusal) return feedback.showToast(refusal)
    busy.value = true
    try {
      await service.user.info.setPassword({ password: form.password })
      feedback.showToast('密码设置成功')
      form.password = ''
      form.confirm = ''
      // Refreshes the status, since an account that had no password now has one. It is not
      // awaited, so `busy` is released without waiting for it.
      void load()
    } catch (error) {
      feedback.showToast(failureText(error, '设置失败'))
    } finally {
      busy.value = false
    }
  }

  async function sendCode(): Promise<void> {
    // Captured once, because the user may change tabs during the request; the flag and countdown
    // must belong to the channel that was asked.
    const which = channel.value
    if (countdowns[which].running.value || sending[which]) return
    sending[which] = true
    try {
      await (which === 'sms' ? service.user.info.sendResetSms() : service.user.info.sendResetEmail())
      // Starts only after the request succeeds, so a failed send can be retried at once.
      countdowns[which].start()
      feedback.showToast('验证码已发送')
    } catch (error) {
      feedback.showToast(failureText(error, '发送失败'))
    } finally {
      sending[which] = false
    }
  }

  async function resetPassword(): Promise<void> {
    if (busy.value) return
    // A missing code is reported before any password rule is checked.
    const refusal = form.code ? checkPassword() : '请输入验证码'
    if (refusal) return feedback.showToast(refusal)
    busy.value = true
    try {
      await service.user.info.resetPassword({ password: form.password, code: form.code, type: channel.value })
      feedback.showToast('密码重置成功')
      form.password = ''
      form.confirm = ''
      // The fields are cleared on success only; after a failure the user can correct the code
      // without retyping the password.
      form.code = ''
    } catch (error) {
      feedback.showToast(failureText(error, '重置失败'))
    } finally {
      busy.value = false
    }
  }

  const goBind = (): void => router.push(BIND_ROUTE)

  return {
    remote,
    status,
    loading,
    channel,
    form,
    busy,
    showTabs,
    channelBound,
    target,
    sendText,
    sendDisabled,
    load,
    chooseChannel,
    setPassword,
    sendCode,
    resetPassword,
    goBind,
  }
}
