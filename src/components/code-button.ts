/*
 * Holds the state and actions behind the verification-code button for both SMS and e-mail. Opening
 * checks the target, shows the dialog and loads a captcha. Sending posts the typed code with the
 * captcha id; success starts the countdown, closes the dialog and calls the host back, while a
 * refused send loads a new captcha and leaves the dialog open. The target is read through a
 * function at each step, so an edited number or address takes effect without rebuilding anything.
 */
import { computed, onUnmounted, ref, watch, type ComputedRef, type Ref } from 'vue'
import { useCore, useFeedback, useTranslate } from '@/core/context'
import { failureText } from '@/core/failure'
import { useRemote } from '@/core/remote'

export type CodeChannel = 'sms' | 'email'

/**
 * Anchored at both ends, with an optional +86 or 0086; 8613800000001 fails because a bare 86 is no
 * prefix.
 */
export const PHONE_PATTERN = /^(?:(?:\+|00)86)?1[3-9]\d{9}$/
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
export const CAPTCHA_COLOR = '#2c3142'
export const CAPTCHA_LENGTH = 4
const COUNTDOWN_SECONDS = 60

/** The texts and the target check of each channel. */
export const CHANNELS = {
  sms: {
    pattern: PHONE_PATTERN,
    invalid: '请填写正确的手机号格式',
    sent: '短信已发送，请查收',
    heading: '获取短信验证码',
    send: '发送短信',
  },
  email: {
    pattern: EMAIL_PATTERN,
    invalid: '请填写正确的邮箱格式',
    sent: '邮件已发送，请查收',
    heading: '获取邮箱验证码',
    send: '发送邮件',
  },
} as const satisfies Record<
  CodeChannel,
  { pattern: RegExp; invalid: string; sent: string; heading: string; send: string }
>

export interface UseCodeButtonOptions {
  channel: CodeChannel
  /** the phone number or e-mail address, read at each use */
  target: () => string
  onSuccess: () => void
}

export interface UseCodeButtonReturn {
  countdown: Ref<number>
  visible: Ref<boolean>
  loading: ComputedRef<boolean>
  sending: Ref<boolean>
  img: Ref<string>
  code: Ref<string>
  captchaId: Ref<string>
  disabled: ComputedRef<boolean>
  btnText: ComputedRef<string>
  open(): void
  close(): void
  getCaptcha(): Promise<void>
  send(): Promise<void>
  startCountdown(): void
}

/** What a host's own face for the button receives from the default slot. */
export interface CodeButtonFace {
  disabled: boolean
  countdown: number
  btnText: string
  open: () => void
}

/** What a code button offers its host through a template ref. */
export interface CodeButtonHandle {
  open(): void
  send(): Promise<void>
  getCaptcha(): Promise<void>
  startCountdown(): void
  readonly disabled: boolean
  readonly countdown: number
  readonly btnText: string
}

/** The shared button's handle, for a named wrapper to expose as its own. */
export function forwardHandle(inner: Ref<CodeButtonHandle | undefined>) {
  // Until the inner button is mounted, calls do nothing and the face reads as disabled, with no
  // countdown and no text.
  return {
    open: (): void => inner.value?.open(),
    send: async (): Promise<void> => inner.value?.send(),
    getCaptcha: async (): Promise<void> => inner.value?.getCaptcha(),
    startCountdown: (): void => inner.value?.startCountdown(),
    disabled: computed(() => inner.value?.disabled ?? true),
    countdown: computed(() => inner.value?.countdown ?? 0),
    btnText: computed(() => inner.value?.btnText ?? ''),
  }
}

/** Captcha, send and resend countdown of a verification-code button. */
export function useCodeButton({ channel, target, onSuccess }: UseCodeButtonOptions): UseCodeButtonReturn {
  const { service } = useCore()
  const feedback = useFeedback()
  const { t } = useTranslate()
  const texts = CHANNELS[channel]

  const countdown = ref(0)
  const visible = ref(false)
  const sending = ref(false)
  const img = ref('')
  const code = ref('')
  const captchaId = ref('')

  const disabled = computed(() => countdown.value > 0 || !target())
  const btnText = computed(() =>
    countdown.value > 0 ? t('{n}s后重新获取', { n: countdown.value }) : t('获取验证码'),
  )

  let timer: ReturnType<typeof setInterval> | undefined
  // only the latest captcha request fills the dialog; a failed one leaves the image as it was
  const captcha = useRemote(
    () =>
      service.user.login.captcha(
        channel === 'sms' ? { color: CAPTCHA_COLOR, phone: target() } : { color: CAPTCHA_COLOR },
      ),
    {
      when: 'manual',
      failure: 'keep',
      onFailure: (error) => feedback.showToast(failureText(error, t('加载失败'))),
    },
  )
  const loading = captcha.loading
  // The sync flush copies id and image in the same step as the data changes, so no later code sees
  // a new answer beside the old id. A missing answer becomes empty strings.
  watch(
    captcha.data,
    (answer) => {
      captchaId.value = answer?.captchaId ?? ''
      img.value = answer?.data ?? ''
    },
    { flush: 'sync' },
  )

  function stopCountdown(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function tick(): void {
    countdown.value -= 1
    // From 60, the direct call in startCountdown gives 59; the interval's 59th tick then gives 0
    // and ends the interval.
    if (countdown.value < 1) stopCountdown()
  }

  function startCountdown(): void {
    // Clearing first keeps a restart from leaving two intervals that would count down at double
    // speed.
    stopCountdown()
    countdown.value = COUNTDOWN_SECONDS
    tick()
    timer = setInterval(tick, 1000)
  }

  function clearCaptcha(): void {
    code.value = ''
    captchaId.value = ''
  }

  async function getCaptcha(): Promise<void> {
    clearCaptcha()
    await captcha.reload()
  }

  function open(): void {
    const value = target()
    if (!value) return
    if (!texts.pattern.test(value)) {
      feedback.showToast(t(texts.invalid))
      return
    }
    visible.value = true
    // Not awaited, so the dialog is visible while its captcha still loads.
    void getCaptcha()
  }

  function close(): void {
    // Cancelled before clearing, so an answer still under way can't fill in an id after the dialog
    // is gone.
    captcha.cancel()
    visible.value = false
    clearCaptcha()
  }

  async function send(): Promise<void> {
    // A second call during a request is ignored, so a double tap does not post the same captcha
    // twice.
    if (sending.value) return
    if (!code.value) {
      feedback.showToast(t('请填写验证码'))
      return
    }
    sending.value = true
    try {
      const proof = { code: code.value, captchaId: captchaId.value }
      if (channel === 'sms') await service.user.login.smsCode({ phone: target(), ...proof })
      else await service.user.login.emailCode({ email: target(), ...proof })
      feedback.showToast(t(texts.sent))
      startCountdown()
      close()
      onSuccess()
    } catch (error) {
      feedback.showToast(failureText(error, t('发送失败，请稍后重试')))
      // This also empties the typed code. It is not awaited, so sending is released without
      // waiting for the new image.
      void getCaptcha()
    } finally {
      sending.value = false
    }
  }

  // An interval outlives its component unless it is cleared.
  onUnmounted(stopCountdown)

  return {
    countdown,
    visible,
    loading,
    sending,
    img,
    code,
    captchaId,
    disabled,
    btnText,
    open,
    close,
    getCaptcha,
    send,
    startCountdown,
  }
}
