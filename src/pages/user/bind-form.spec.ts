/*
 * Runs the phone and the e-mail binding screens through the same helpers: open mounts one of them,
 * bind fills in and submits its form, and sent lists the request bodies. Fake timers let the tests
 * stand just before and just after the delayed return that follows a success.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush } from '@/test/platform'
import { calls, ok, openAccountScreen, refused, toasts } from './account-screen.testing'
import BindEmail from './bind-email.vue'
import BindPhone from './bind-phone.vue'
import { backend } from '@/test/kit'

/**
 * What differs between the two screens; the code input and the form are found in the same way on
 * both.
 */
const SCREENS = {
  phone: { component: BindPhone, route: 'bind-phone', op: 'bind/bindPhone', field: '输入手机号' },
  email: { component: BindEmail, route: 'bind-email', op: 'bind/bindEmail', field: '输入邮箱地址' },
} as const

async function open(kind: keyof typeof SCREENS) {
  const screen = SCREENS[kind]
  const setup = await openAccountScreen(screen.component, screen.route, { [screen.op]: ok(null) })
  const bind = async (target: string, code: string) => {
    await setup.wrapper.get(`input[placeholder="${screen.field}"]`).setValue(target)
    await setup.wrapper.get('input[placeholder="输入验证码"]').setValue(code)
    await setup.wrapper.get('form').trigger('submit')
    await flush()
  }
  // sent is a function so that it reads the recorded calls at the moment of the check, not at
  // mounting.
  return { ...setup, bind, sent: () => calls(setup.fake, screen.op).map((r) => r.data) }
}

// The clock must be faked before a submit starts the return timer, or advancing it would not reach
// that timer.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('phone and e-mail binding screens', () => {
  // A country prefix is accepted and sent as typed, without being stripped.
  it.each([
    ['phone', '13800001234', { phone: '13800001234', code: '123456' }],
    ['phone', '+8613800001234', { phone: '+8613800001234', code: '123456' }],
    ['phone', '008613800001234', { phone: '008613800001234', code: '123456' }],
    ['email', 'a@b.cn', { email: 'a@b.cn', code: '123456' }],
  ] as const)('%s %s is bound, then the screen goes back 800 ms later', async (kind, target, body) => {
    const { bind, sent, fake } = await open(kind)
    await bind(target, '123456')
    expect(sent()).toEqual([body])
    expect(toasts(fake)).toEqual(['绑定成功'])
    // Nothing may happen at 799 ms and the return must come with the next one, which pins the
    // delay to exactly 800 ms.
    await vi.advanceTimersByTimeAsync(799)
    expect(fake.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.nav.calls).toEqual([{ op: 'navigateBack', url: '1' }])
  })

  // 128 fails because the second digit must be 3 to 9, +85 is not the accepted prefix, a@b has no
  // dot after the @, and the last address contains a space. The rows with an empty code have a
  // valid target, so they reach the code check.
  it.each([
    ['phone', '12800001234', '123456', '请输入正确的手机号'],
    ['phone', '+8513800001234', '123456', '请输入正确的手机号'],
    ['phone', '13800001234', '', '请输入验证码'],
    ['email', 'a@b', '123456', '请输入正确的邮箱地址'],
    ['email', 'a b@c.cn', '123456', '请输入正确的邮箱地址'],
    ['email', 'a@b.cn', '', '请输入验证码'],
  ] as const)('%s %j with code %j is refused before any request', async (kind, target, code, message) => {
    const { bind, sent, fake } = await open(kind)
    await bind(target, code)
    expect(toasts(fake)).toEqual([message])
    expect(sent()).toEqual([])
  })

  // The limits are 11, 14 with "+" and 15 with "00": the 15 characters of +86138000012349 lose
  // their last one.
  it.each([
    ['13800001234999', '13800001234'],
    ['+86138000012349', '+8613800001234'],
    ['0086138000012349', '008613800001234'],
  ])('the phone field keeps %s as %s: 11 characters, or room for the country prefix', async (typed, kept) => {
    const { wrapper } = await open('phone')
    const field = wrapper.get('input[placeholder="输入手机号"]')
    await field.setValue(typed)
    expect((field.element as HTMLInputElement).value).toBe(kept)
  })

  it.each([
    ['a reason', refused('验证码错误'), '验证码错误'],
    ['none', refused(), '绑定失败'],
  ])('a refusal with %s keeps the screen', async (_name, answer, message) => {
    const { bind, fake } = await open('phone')
    backend(fake).on('user.bind.bindPhone', answer)
    await bind('13800001234', '123456')
    // Longer than the 800 ms delay, so a return started by mistake would show up.
    await vi.advanceTimersByTimeAsync(1000)
    expect(toasts(fake)).toEqual([message])
    expect(fake.nav.calls).toEqual([])
  })

  it('leaving by hand before the delay is not followed by a second back', async () => {
    const { bind, wrapper, fake } = await open('email')
    await bind('a@b.cn', '1')
    // Unmounting must clear the timer that the successful bind has just started.
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.nav.calls).toEqual([])
  })
})
