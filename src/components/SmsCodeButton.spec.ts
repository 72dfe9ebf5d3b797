/*
 * Runs the two verification-code buttons on a mounted screen with a faked backend. openButton
 * mounts one of them, numbers the captcha answers it serves, and hands back helpers that tap
 * elements, list requests and read toasts. The cases follow a user from the target check through
 * the captcha dialog to the send and the resend countdown. Timers are faked only in the SMS suite,
 * where the countdown and a delayed captcha are moved on by hand. Answers specific to a case are
 * registered after openButton and before the tap that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flush } from '@/test/platform'
import { mountScreen } from '@/test/screen'
import EmailCodeButton from './EmailCodeButton.vue'
import SmsCodeButton from './SmsCodeButton.vue'
import { backend, ok } from '@/test/kit'

/**
 * Each number gives a different data URL, so comparing src tells which captcha answer is on
 * display.
 */
const image = (n: number) => `data:image/svg+xml;base64,${btoa(`<svg>${n}</svg>`)}`

async function openButton(
  component: typeof SmsCodeButton | typeof EmailCodeButton,
  props: Record<string, unknown>,
) {
  const successes = ref(0)
  // onSuccess comes after the spread, so the counter stays attached whatever props a case passes.
  // The captcha answer can be registered after mounting because the button asks for one only when
  // tapped.
  const setup = await mountScreen(component, {
    route: 'pages/user/login',
    props: { ...props, onSuccess: () => successes.value++ },
  })
  // The id is built first and raises the counter, so id and image share a number: the first answer
  // is c1 with image(1). A case that overrides an answer with once leaves the counter where it
  // was.
  let captchas = 0
  backend(setup.fake).on('user.login.captcha', () =>
    ok({ captchaId: `c${++captchas}`, data: image(captchas) }),
  )
  const find = (test: string) => setup.wrapper.find(`[data-test="${test}"]`)
  const requests = (op: 'captcha' | 'smsCode' | 'emailCode') => backend(setup.fake).calls(`user.login.${op}`)
  const toasts = () => setup.fake.ui.toasts.map((t) => t.title)
  // trigger waits only for the DOM update; flush then lets the faked request and the render after
  // it settle before the case asserts.
  const tap = async (test: string) => {
    await find(test).trigger('click')
    await flush()
  }
  return { ...setup, find, requests, toasts, tap, successes }
}

describe('SmsCodeButton', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The prefix is optional but must be +86 or 0086, so a bare 86 fails at its first digit. Then
  // come 1, a digit from 3 to 9 and nine more: 12800000001 fails on its 2, the 10- and 12-digit
  // numbers on length. A leading space fails too, as the number is matched without trimming.
  it.each([
    ['13800000001', true],
    ['+8613800000001', true],
    ['008613800000001', true],
    ['19912345678', true],
    ['12800000001', false],
    ['1380000000', false],
    ['138000000012', false],
    ['8613800000001', false],
    [' 13800000001', false],
  ])('%s is accepted: %s', async (phone, accepted) => {
    const button = await openButton(SmsCodeButton, { phone })
    await button.tap('code-button')
    if (accepted) {
      expect(button.find('captcha-dialog').exists()).toBe(true)
      expect(button.requests('captcha')[0]!.params).toEqual({ color: '#2c3142', phone })
      expect(button.toasts()).toEqual([])
    } else {
      expect(button.find('captcha-dialog').exists()).toBe(false)
      expect(button.requests('captcha')).toHaveLength(0)
      expect(button.toasts()).toEqual(['请填写正确的手机号格式'])
    }
  })

  it('stays disabled without a number', async () => {
    const button = await openButton(SmsCodeButton, { phone: '' })
    expect(button.find('code-button').attributes('disabled')).toBeDefined()
    expect(button.find('code-button').text()).toBe('获取验证码')
  })

  it('shows the captcha in a field of at most 4 characters, sending only once something is typed', async () => {
    const button = await openButton(SmsCodeButton, { phone: '13800000001' })
    await button.tap('code-button')
    const input = button.find('captcha-input')
    expect(button.find('captcha-image').find('img').attributes('src')).toBe(image(1))
    expect(input.attributes('maxlength')).toBe('4')
    expect(input.attributes('placeholder')).toBe('验证码')
    expect(button.find('captcha-send').attributes('disabled')).toBeDefined()
    // maxlength limits typing but not a value set by script, so this proves that the component
    // cuts the text itself: a1b2c3 becomes a1b2.
    await input.setValue('a1b2c3')
    expect((input.element as HTMLInputElement).value).toBe('a1b2')
    expect(button.find('captcha-send').attributes('disabled')).toBeUndefined()
  })

  it('keeps the dialog open with a fresh captcha and an empty field when the send is refused', async () => {
    const button = await openButton(SmsCodeButton, { phone: '13800000001' })
    backend(button.fake).on('user.login.smsCode', { data: { code: 1001, message: '图片验证码错误' } })
    await button.tap('code-button')
    await button.find('captcha-input').setValue('9999')
    await button.tap('captcha-send')

    expect(button.requests('smsCode')[0]!.data).toEqual({
      phone: '13800000001',
      code: '9999',
      captchaId: 'c1',
    })
    expect(button.toasts()).toEqual(['图片验证码错误'])
    expect(button.find('captcha-dialog').exists()).toBe(true)
    // One request came from opening the dialog, the other from the refused send. The field is
    // emptied along with it, so the old text is not sent with the new id.
    expect(button.requests('captcha')).toHaveLength(2)
    expect(button.find('captcha-image').find('img').attributes('src')).toBe(image(2))
    expect((button.find('captcha-input').element as HTMLInputElement).value).toBe('')
    expect(button.successes.value).toBe(0)
    expect(button.find('code-button').text()).toBe('获取验证码')
  })

  it('after a send counts down from 59 at once and is usable again 59 seconds later', async () => {
    const button = await openButton(SmsCodeButton, { phone: '13800000001' })
    backend(button.fake).on('user.login.smsCode', ok(null))
    await button.tap('code-button')
    await button.find('captcha-input').setValue('1234')
    await button.find('captcha-input').trigger('keydown', { key: 'Enter' })
    await flush()

    expect(button.toasts()).toEqual(['短信已发送，请查收'])
    expect(button.successes.value).toBe(1)
    expect(button.find('captcha-dialog').exists()).toBe(false)
    const face = () => button.find('code-button')
    expect(face().text()).toBe('59s后重新获取')
    expect(face().attributes('disabled')).toBeDefined()

    // The count starts at 60 and ticks once immediately, giving 59. After 58 more ticks it reads
    // 1, and the 59th brings it to 0, which restores the text and enables the button.
    await vi.advanceTimersByTimeAsync(58_000)
    expect(face().text()).toBe('1s后重新获取')
    await vi.advanceTimersByTimeAsync(1_000)
    expect(face().text()).toBe('获取验证码')
    expect(face().attributes('disabled')).toBeUndefined()
  })

  it('toasts a failed captcha load and retries when the image is tapped', async () => {
    const button = await openButton(SmsCodeButton, { phone: '13800000001' })
    // once covers the first load only. The retry is the first to reach the counting handler, hence
    // image(1) below.
    backend(button.fake).once('user.login.captcha', { statusCode: 500, data: {} })
    await button.tap('code-button')
    expect(button.toasts()).toHaveLength(1)
    expect(button.find('captcha-image').find('img').exists()).toBe(false)
    await button.tap('captcha-image')
    expect(button.find('captcha-image').find('img').attributes('src')).toBe(image(1))
  })

  it('closes on ✕, forgetting what was typed', async () => {
    const button = await openButton(SmsCodeButton, { phone: '13800000001' })
    await button.tap('code-button')
    await button.find('captcha-input').setValue('12')
    await button.tap('captcha-close')
    expect(button.find('captcha-dialog').exists()).toBe(false)
    await button.tap('code-button')
    expect((button.find('captcha-input').element as HTMLInputElement).value).toBe('')
  })

  it('shows only the newest captcha: one still loading when ✕ closed the dialog is dropped', async () => {
    const button = await openButton(SmsCodeButton, { phone: '13800000001' })
    // This answer needs 500 ms, so it is still pending when the dialog closes and reopens. The
    // second load gets c1 at once, and advancing the clock then gives the late one its chance to
    // overwrite it.
    backend(button.fake).once('user.login.captcha', {
      ...ok({ captchaId: 'late', data: image(99) }),
      delay: 500,
    })
    await button.tap('code-button')
    await button.tap('captcha-close')
    await button.tap('code-button')
    await vi.advanceTimersByTimeAsync(500)
    await flush()
    expect(button.find('captcha-image').find('img').attributes('src')).toBe(image(1))
    await button.find('captcha-input').setValue('2468')
    backend(button.fake).on('user.login.smsCode', ok(null))
    await button.tap('captcha-send')
    // The image alone would not prove the point: the id sent with the code must belong to the same
    // captcha.
    expect(button.requests('smsCode')[0]?.data).toMatchObject({ captchaId: 'c1' })
  })

  it('lets a host draw its own face from the slot and start the countdown without sending', async () => {
    const host = defineComponent({
      setup(_, { expose }) {
        const button = ref<InstanceType<typeof SmsCodeButton>>()
        expose({
          start: () => button.value?.startCountdown(),
          // Vue unwraps exposed refs when they are read through a component ref, so these come out
          // as plain values without .value.
          handle: () => ({
            countdown: button.value?.countdown,
            disabled: button.value?.disabled,
            btnText: button.value?.btnText,
          }),
        })
        return () =>
          h(
            SmsCodeButton,
            { ref: button, phone: '13800000001' },
            {
              default: (face: { btnText: string; disabled: boolean }) =>
                h('i', `${face.btnText}|${face.disabled}`),
            },
          )
      },
    })
    const { wrapper } = await mountScreen(host, { route: 'pages/user/captcha' })
    expect(wrapper.find('i').text()).toBe('获取验证码|false')
    ;(wrapper.vm as unknown as { start(): void }).start()
    await flush()
    expect(wrapper.find('i').text()).toBe('59s后重新获取|true')
    expect((wrapper.vm as unknown as { handle(): unknown }).handle()).toEqual({
      countdown: 59,
      disabled: true,
      btnText: '59s后重新获取',
    })
    // The countdown still stands at 59 here, so a zero timer count shows that unmounting cleared
    // the interval.
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('EmailCodeButton', () => {
  it('checks the address, asks for a captcha by colour alone and sends the code by e-mail', async () => {
    const invalid = await openButton(EmailCodeButton, { email: 'a@b' })
    await invalid.tap('code-button')
    expect(invalid.toasts()).toEqual(['请填写正确的邮箱格式'])

    const button = await openButton(EmailCodeButton, { email: 'a@b.cn' })
    backend(button.fake).on('user.login.emailCode', ok(null))
    await button.tap('code-button')
    expect(button.wrapper.find('.tv-captcha__title').text()).toBe('获取邮箱验证码')
    expect(button.requests('captcha')[0]!.params).toEqual({ color: '#2c3142' })
    await button.find('captcha-input').setValue('ab12')
    expect(button.find('captcha-send').text()).toBe('发送邮件')
    await button.tap('captcha-send')
    expect(button.requests('emailCode')[0]!.data).toEqual({ email: 'a@b.cn', code: 'ab12', captchaId: 'c1' })
    expect(button.toasts()).toEqual(['邮件已发送，请查收'])
    expect(button.successes.value).toBe(1)
  })
})
