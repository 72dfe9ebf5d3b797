/*
 * Mounts the recovery screen on a fake platform and drives it through its fields and submit
 * button, as a user would. Outcomes are read from what the fakes recorded, namely toasts, HTTP
 * requests and navigation calls, and from the rendered elements. The demo code is shared mutable
 * state that a case sets before mounting and the cleanup hook resets.
 */
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flush } from '@/test/platform'
import { mountScreen } from '@/test/screen'
import { demo } from './demo-code.testing'
import Forgot from './forgot.vue'
import { backend } from '@/test/kit'

// vitest lifts this call above the imports, so the factory loads its helper with a dynamic import
// instead of relying on the static one.
vi.mock('@/core/config', async (importOriginal) =>
  (await import('./demo-code.testing')).configWithDemoCode(importOriginal),
)

// Runs after failed cases too, so neither fake timers nor a demo code leak into the next case.
afterEach(() => {
  vi.useRealTimers()
  demo.code = ''
})

const $ = (wrapper: VueWrapper, name: string) => wrapper.find(`[data-test="${name}"]`)

async function openForgot() {
  return mountScreen(Forgot, {
    route: 'pages/user/forgot',
    stack: ['/pages/user/login', '/pages/user/forgot'],
  })
}

/**
 * The confirmation repeats the password unless a case passes its own, so only the mismatch case
 * has to differ.
 */
async function fill(wrapper: VueWrapper, phone: string, code: string, password: string, confirm = password) {
  await $(wrapper, 'forgot-phone').setValue(phone)
  await $(wrapper, 'forgot-code').setValue(code)
  await $(wrapper, 'forgot-password').setValue(password)
  await $(wrapper, 'forgot-confirm').setValue(confirm)
}

describe('password recovery', () => {
  // Each row breaks one field and keeps the ones checked before it valid, which ties every message
  // to its own check.
  it.each([
    ['a 10-digit phone', '1380000000', '1234', 'abcdef', 'abcdef', '请输入正确的手机号'],
    ['an empty code', '13800000001', '', 'abcdef', 'abcdef', '请输入验证码'],
    ['a password of 5', '13800000001', '1234', 'abcde', 'abcde', '密码至少 6 位'],
    ['a differing confirmation', '13800000001', '1234', 'abcdef', 'abcdeX', '两次密码不一致'],
  ])('refuses %s before any request', async (_name, phone, code, password, confirm, refusal) => {
    const { wrapper, fake } = await openForgot()
    await fill(wrapper, phone, code, password, confirm)
    await $(wrapper, 'forgot-submit').trigger('click')
    await flush()
    expect(fake.ui.toasts.map((t) => t.title)).toEqual([refusal])
    expect(fake.http.requests).toHaveLength(0)
  })

  it('a successful reset returns to sign-in 800 ms later', async () => {
    // Installed before the screen submits, so the redirect's setTimeout is created on the fake
    // clock.
    vi.useFakeTimers()
    const { wrapper, fake } = await openForgot()
    backend(fake).on('user.login.resetPassword', { data: { code: 1000, message: 'ok', data: null } })
    await fill(wrapper, '13800000001', '246810', 'newpass1')
    await $(wrapper, 'forgot-submit').trigger('click')
    await flush()
    expect(fake.http.requests.map((r) => r.data)).toEqual([
      { phone: '13800000001', smsCode: '246810', password: 'newpass1' },
    ])
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['密码重置成功'])

    // The two steps pin the delay exactly: nothing has moved at 799 ms, and 1 ms more reaches the
    // 800 of RETURN_DELAY.
    await vi.advanceTimersByTimeAsync(799)
    expect(fake.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.nav.calls).toEqual([{ op: 'redirectTo', url: '/pages/user/login' }])
  })

  it('a refused reset shows the fallback and leaves the form as typed', async () => {
    const { wrapper, fake } = await openForgot()
    // The refusal carries an empty message, which is why the screen's own fallback text is
    // expected below.
    backend(fake).on('user.login.resetPassword', { data: { code: 1001, message: '', data: null } })
    await fill(wrapper, '13800000001', '246810', 'newpass1')
    await $(wrapper, 'forgot-submit').trigger('click')
    await flush(20)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['重置失败'])
    expect(($(wrapper, 'forgot-password').element as HTMLInputElement).value).toBe('newpass1')
    // The button is enabled again, so the user can retry without retyping.
    expect($(wrapper, 'forgot-submit').attributes('disabled')).toBeUndefined()
  })

  it.each([
    ['', false],
    ['888888', true],
  ])('demo code %j: hint shown %s', async (code, shown) => {
    demo.code = code
    const { wrapper } = await openForgot()
    expect($(wrapper, 'forgot-demo').exists()).toBe(shown)
    if (shown) expect($(wrapper, 'forgot-demo').text()).toBe('演示环境验证码固定为 888888')
  })
})
