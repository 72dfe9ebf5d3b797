/*
 * Drives the password screen against a fake backend, from the status request to the form, its
 * codes and its two kinds of submit. The status answer decides what is drawn: a set form while no
 * password exists, a reset form afterwards, and for the reset the channel that receives the code.
 * Most tests mount through `open`, type with `fill` and send with `submit`; the loading tests
 * mount directly because they need the status pending or failed. An answer meant for a later
 * request has to be registered before the show, tap or submit that triggers it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, type HttpAnswer } from '@/test/platform'
import { mountScreen } from '@/test/screen'
import { calls, ok, openAccountScreen, PROFILE, refused, toasts } from './account-screen.testing'
import Password from './password.vue'
import { backend } from '@/test/kit'

/**
 * Builds the status answer from three positional flags in the order password, phone, e-mail, so
 * `status(true, false, true)` is an account with a password and only an e-mail address bound.
 */
const status = (hasPassword: boolean, hasPhone: boolean, hasEmail: boolean) =>
  ok({ hasPassword, hasPhone, hasEmail })

/**
 * Every endpoint the screen may call succeeds by default, so a test registers only the answer it
 * is about. The flags and the profile are separate inputs: the flags say what is bound, the
 * profile holds the phone and address, and a test that unbinds one normally changes both.
 */
function open(flags: ReturnType<typeof status>, profile: Record<string, unknown> = PROFILE) {
  return openAccountScreen(
    Password,
    'password',
    {
      'info/passwordStatus': flags,
      'info/setPassword': ok(null),
      'info/resetPassword': ok(null),
      'info/sendResetSms': ok(null),
      'info/sendResetEmail': ok(null),
    },
    { signedIn: profile },
  )
}

/**
 * Derived from `open`, so the helpers below follow whatever the mount helper returns.
 */
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

/**
 * Leaves out fields that are undefined but does type an empty string, which the empty-password
 * case needs. Fields are found by placeholder and not by input type, because the type changes when
 * the password is shown. A field that is not on the screen is skipped without an error, so a test
 * that depends on it must check the outcome.
 */
async function fill(wrapper: Wrapper, values: { password?: string; confirm?: string; code?: string }) {
  const inputs = wrapper.findAll('input')
  const byPlaceholder = (text: RegExp) => inputs.find((i) => text.test(i.attributes('placeholder') ?? ''))
  if (values.password !== undefined) await byPlaceholder(/^6-20 位/)?.setValue(values.password)
  if (values.confirm !== undefined) await byPlaceholder(/^再次输入/)?.setValue(values.confirm)
  if (values.code !== undefined) await byPlaceholder(/验证码/)?.setValue(values.code)
}

/**
 * Triggers the form's submit event and then lets pending promises settle, so toasts and recorded
 * requests can be read as soon as this returns.
 */
const submit = async (wrapper: Wrapper) => {
  await wrapper.get('form').trigger('submit')
  await flush()
}

// The resend countdown runs on timers; with fake ones a test can move through a minute at once.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('password screen: which reset channel', () => {
  it.each([
    ['phone and e-mail: tabs, SMS first', true, true, PROFILE, true, '手机号', '138****0001'],
    [
      'e-mail only: e-mail channel without tabs',
      false,
      true,
      { ...PROFILE, phone: '', email: 'q@example.com' },
      false,
      '邮箱',
      'q***@example.com',
    ],
    ['phone only: SMS without tabs', true, false, { ...PROFILE, email: '' }, false, '手机号', '138****0001'],
  ])('%s', async (_name, hasPhone, hasEmail, profile, tabs, label, target) => {
    const { wrapper } = await open(status(true, hasPhone, hasEmail), profile)
    expect(wrapper.text()).toContain('已设置密码')
    expect(wrapper.find('[role="tablist"]').exists()).toBe(tabs)
    expect(wrapper.get('[data-test="reset-target"]').text()).toBe(target)
    expect(wrapper.text()).toContain(label)
  })

  it('goes back to SMS once a phone is bound, on the next show', async () => {
    const { wrapper, fake, page } = await open(status(true, false, true), { ...PROFILE, phone: '' })
    expect(wrapper.get('[data-test="reset-target"]').text()).toBe('qi***@example.com')
    // The new flags are registered after the first load and take effect only when the page is
    // shown again. The profile still has no phone, so the test looks at the label and the tabs and
    // not at a masked number.
    backend(fake).on('user.info.passwordStatus', status(true, true, true))
    page.show()
    await flush()
    expect(wrapper.text()).toContain('手机号')
    expect(wrapper.find('[role="tablist"]').exists()).toBe(true)
  })

  it('tabs switch between the masked phone and the masked e-mail address', async () => {
    const { wrapper } = await open(status(true, true, true))
    await wrapper.findAll('[role="tab"]')[1]!.trigger('click')
    expect(wrapper.get('[data-test="reset-target"]').text()).toBe('qi***@example.com')
  })

  it('with neither bound: the hint and the binding link, and no code gives "请输入验证码"', async () => {
    const { wrapper, fake } = await open(status(true, false, false), { ...PROFILE, phone: '', email: '' })
    const hint = wrapper.get('[data-test="channel-unbound"]')
    expect(hint.text()).toBe('未绑定手机号， 请先去「账号绑定」页面绑定 去绑定 ›')
    expect(wrapper.find('input[placeholder="4 位验证码"]').exists()).toBe(false)

    // Both passwords are valid and equal here, so the missing code is the one thing left to
    // refuse. The empty request list then shows that the refusal happens before anything is sent.
    await fill(wrapper, { password: 'abc123', confirm: 'abc123' })
    await submit(wrapper)
    expect(toasts(fake)).toEqual(['请输入验证码'])
    expect(calls(fake, 'info/resetPassword')).toEqual([])

    await hint.get('button').trigger('click')
    expect(fake.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/user/bind' }])
  })

  it('a failed status load keeps the screen as it was, silently', async () => {
    const { wrapper, fake, page } = await open(status(true, true, true))
    // The refusal carries a reason, yet no toast may appear: a reload caused by showing the page
    // keeps the last good status instead of interrupting the user.
    backend(fake).on('user.info.passwordStatus', refused('down'))
    page.show()
    await flush()
    expect(wrapper.text()).toContain('已设置密码')
    expect(toasts(fake)).toEqual([])
  })
})

describe('password screen: loading', () => {
  it('asks for the status and draws no form before it answers', async () => {
    // The promise's resolver is stored in `answer`, so the request stays open until the test calls
    // it. That holds the screen in its loading state long enough to inspect it.
    let answer: (a: HttpAnswer) => void = () => {}
    const { wrapper, fake } = await mountScreen(Password, {
      route: 'pages/user/password',
      signedIn: PROFILE,
      setup: (f) =>
        backend(f).on('user.info.passwordStatus', () => new Promise<HttpAnswer>((r) => (answer = r))),
    })
    expect(wrapper.find('[data-test="password-loading"]').exists()).toBe(true)
    expect(wrapper.find('form').exists()).toBe(false)
    answer(status(false, true, false))
    await flush()
    const [asked] = backend(fake).calls('user.info.passwordStatus')
    // A request without params and one with an empty object count as the same here.
    expect([asked?.method, asked?.params ?? {}]).toEqual(['GET', {}])
    expect(wrapper.find('[data-test="password-loading"]').exists()).toBe(false)
    // An absent `disabled` attribute reads as undefined, which means the button can be pressed.
    expect(
      wrapper.find('[data-test="set-password"] button[type="submit"]').attributes('disabled'),
    ).toBeUndefined()
  })

  it('a first load that fails offers "重试", which asks again', async () => {
    const { wrapper, fake } = await mountScreen(Password, {
      route: 'pages/user/password',
      signedIn: PROFILE,
      setup: (f) => backend(f).on('user.info.passwordStatus', { statusCode: 500, data: 'down' }),
    })
    await flush(40)
    expect(wrapper.text()).toContain('暂时无法获取密码状态')
    expect(wrapper.find('form').exists()).toBe(false)
    expect(toasts(fake)).toEqual([])
    // The good answer has to be in place before the retry link is tapped. Two recorded calls then
    // stand for the failed load and the one retry, so a tap asks exactly once.
    backend(fake).on('user.info.passwordStatus', status(true, true, false))
    await wrapper.get('.acc-link').trigger('click')
    await flush()
    expect(backend(fake).calls('user.info.passwordStatus')).toHaveLength(2)
    expect(wrapper.text()).toContain('已设置密码')
  })
})

describe('password screen: codes', () => {
  it('"发送" sends once, shows 60s, ignores taps while counting and is back after 60 seconds', async () => {
    const { wrapper, fake } = await open(status(true, true, true))
    // Looks the button up anew on each use, so the text read is the current one after a tab switch
    // or a tick.
    const send = () => wrapper.get('[data-test="send-code"]')
    await send().trigger('click')
    await flush()
    expect(send().text()).toBe('60s')
    expect(toasts(fake)).toEqual(['验证码已发送'])

    await vi.advanceTimersByTimeAsync(1000)
    expect(send().text()).toBe('59s')
    // This tap falls at 59s and must be ignored, which is why one request is still the total.
    await send().trigger('click')
    await flush()
    expect(calls(fake, 'info/sendResetSms')).toHaveLength(1)

    // the e-mail channel has its own countdown
    await wrapper.findAll('[role="tab"]')[1]!.trigger('click')
    expect(send().text()).toBe('发送')
    await wrapper.findAll('[role="tab"]')[0]!.trigger('click')

    // The earlier 1,000 ms and these 59,000 ms make the full 60 seconds. The SMS countdown kept
    // running while the e-mail tab was open, and the next tap sends a second code.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(send().text()).toBe('发送')
    await send().trigger('click')
    await flush()
    expect(calls(fake, 'info/sendResetSms')).toHaveLength(2)
  })

  it('a refused send shows the reason and starts no countdown', async () => {
    const { wrapper, fake } = await open(status(true, true, true))
    backend(fake).on('user.info.sendResetSms', refused('发送太频繁'))
    await wrapper.get('[data-test="send-code"]').trigger('click')
    await flush()
    expect(toasts(fake)).toEqual(['发送太频繁'])
    // The label is still the idle one, so a refused send can be tried again at once.
    expect(wrapper.get('[data-test="send-code"]').text()).toBe('发送')
  })
})

describe('password screen: forms', () => {
  // Each row breaks one rule: `abc12` matches its confirmation but has five characters, while
  // `abc123` and `abc124` are long enough and differ only from each other. An empty password gets
  // the length message.
  it.each([
    ['empty password', '', '', '密码至少 6 位'],
    ['5 characters', 'abc12', 'abc12', '密码至少 6 位'],
    ['confirmation differs', 'abc123', 'abc124', '两次密码不一致'],
  ])('set password refuses %s before any request', async (_name, password, confirm, message) => {
    const { wrapper, fake } = await open(status(false, true, false))
    await fill(wrapper, { password, confirm })
    await submit(wrapper)
    expect(toasts(fake)).toEqual([message])
    expect(calls(fake, 'info/setPassword')).toEqual([])
  })

  it('setting the first password sends it, empties the fields and reloads into the reset form', async () => {
    const { wrapper, fake } = await open(status(false, true, false))
    expect(wrapper.text()).toContain('未设置密码')
    await fill(wrapper, { password: 'Abc123!', confirm: 'Abc123!' })
    expect(wrapper.get('[data-test="password-strength"]').text()).toContain('强')
    // Setting the password is followed by a status reload, so the account's new state must be
    // registered before the submit.
    backend(fake).on('user.info.passwordStatus', status(true, true, false))
    await submit(wrapper)
    // Only the password goes out; the confirmation is compared on the screen and not sent.
    expect(calls(fake, 'info/setPassword').map((r) => r.data)).toEqual([{ password: 'Abc123!' }])
    expect(toasts(fake)).toEqual(['密码设置成功'])
    expect(wrapper.text()).toContain('已设置密码')
    expect(wrapper.find('[data-test="reset-password"]').exists()).toBe(true)
    expect(
      wrapper.findAll('input[type="password"]').map((i) => (i.element as HTMLInputElement).value),
    ).toEqual(['', ''])
  })

  it('"显示" unmasks both password fields and "隐藏" masks them again', async () => {
    const { wrapper } = await open(status(false, false, false))
    const toggle = wrapper.get('.acc-row__action')
    await toggle.trigger('click')
    expect(toggle.text()).toBe('隐藏')
    // No input of type password is left, so one toggle governs both the password and its
    // confirmation.
    expect(wrapper.findAll('input[type="password"]')).toHaveLength(0)
    await toggle.trigger('click')
    expect(toggle.text()).toBe('显示')
    expect(wrapper.findAll('input[type="password"]')).toHaveLength(2)
  })

  it('reset sends password, code and the channel, then empties the form; a refusal keeps it', async () => {
    const { wrapper, fake } = await open(status(true, false, true), { ...PROFILE, phone: '' })
    // `once` refuses the first attempt only; the second submit gets the success registered by
    // `open`, without the fields being filled again.
    backend(fake).once('user.info.resetPassword', refused('验证码错误'))
    await fill(wrapper, { password: 'abc123', confirm: 'abc123', code: '1234' })
    await submit(wrapper)
    expect(toasts(fake)).toEqual(['验证码错误'])
    expect((wrapper.get('input[placeholder="4 位验证码"]').element as HTMLInputElement).value).toBe('1234')

    await submit(wrapper)
    // Index 1 is the second request. Its `type` is `email` because that is the only bound channel,
    // and the kept values are sent unchanged.
    expect(calls(fake, 'info/resetPassword').map((r) => r.data)[1]).toEqual({
      password: 'abc123',
      code: '1234',
      type: 'email',
    })
    expect(toasts(fake)).toEqual(['验证码错误', '密码重置成功'])
    // The three inputs are the password, its confirmation and the code.
    expect(wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['', '', ''])
  })

  it('a refusal without a reason falls back to "重置失败"', async () => {
    const { wrapper, fake } = await open(status(true, true, false))
    backend(fake).on('user.info.resetPassword', refused())
    await fill(wrapper, { password: 'abc123', confirm: 'abc123', code: '1234' })
    await submit(wrapper)
    expect(toasts(fake)).toEqual(['重置失败'])
    // The button shows its normal label again, so the failed attempt has ended.
    expect(wrapper.get('button[type="submit"]').text()).toBe('重置密码')
  })
})
