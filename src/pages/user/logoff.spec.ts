/*
 * Drives the account deletion screen through consent, a confirmation dialog and the delayed
 * sign-out, on fake timers so that the delay can be measured exactly. The tests share one path:
 * tick consent, submit, resolve the open modal by hand, flush the request, then advance the clock.
 * They end by checking whether the session survived and which sign-in records remain in the secure
 * store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush } from '@/test/platform'
import { calls, ok, openAccountScreen, refused, toasts } from './account-screen.testing'
import Logoff from './logoff.vue'
import { backend } from '@/test/kit'

const open = () => openAccountScreen(Logoff, 'logoff', { 'info/logoff': ok(null) })

// The fake clock must be installed before the screen is opened, so the sign-out timer is created
// on it; real timers are restored for other tests.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('account deletion screen', () => {
  it('"提交注销" stays disabled until the consent row is ticked, and again when unticked', async () => {
    const { wrapper } = await open()
    // Looked up again on each use, so every assertion reads the button as currently rendered.
    const button = () => wrapper.get('[data-test="logoff-submit"]')
    const consent = wrapper.get('[data-test="logoff-consent"]')
    expect(button().text()).toBe('提交注销')
    expect(button().attributes('disabled')).toBeDefined()
    await consent.trigger('click')
    expect(button().attributes('disabled')).toBeUndefined()
    await consent.trigger('click')
    expect(button().attributes('disabled')).toBeDefined()
  })

  it('confirmed deletion toasts "已注销" and signs out 800 ms later', async () => {
    const { wrapper, fake, user } = await open()
    await wrapper.get('[data-test="logoff-consent"]').trigger('click')
    await wrapper.get('[data-test="logoff-submit"]').trigger('click')
    const [modal] = fake.ui.open
    expect(modal?.options).toMatchObject({ title: '二次确认', content: '确定注销账号？此操作不可恢复。' })
    // The modal stays open until the test resolves it, which stands for the user's answer; no
    // request is expected before that.
    modal!.resolve('confirm')
    await flush()
    expect(calls(fake, 'info/logoff')).toHaveLength(1)
    expect(toasts(fake)).toEqual(['已注销'])
    // Still disabled after success, so the request cannot be sent twice while the sign-out is
    // pending.
    expect(wrapper.get('[data-test="logoff-submit"]').attributes('disabled')).toBeDefined()

    // 799 ms leaves the token in place and one more millisecond clears it, which pins the delay at
    // exactly 800 ms.
    await vi.advanceTimersByTimeAsync(799)
    expect(user.token).toBe('test-token')
    await vi.advanceTimersByTimeAsync(1)
    expect(user.token).toBe('')
    expect(fake.nav.calls.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/user/login' })
  })

  // An `undefined` answer leaves the default success registered; the cancelled row never gets as
  // far as using it.
  it.each([
    ['cancelled', 'cancel' as const, undefined, []],
    ['refused with a reason', 'confirm' as const, refused('有未完成的订单'), ['有未完成的订单']],
    ['refused without one', 'confirm' as const, refused(), ['注销失败']],
  ])('%s: the session stays', async (_name, action, answer, shown) => {
    const { wrapper, fake, user } = await open()
    if (answer) backend(fake).on('user.info.logoff', answer)
    await wrapper.get('[data-test="logoff-consent"]').trigger('click')
    await wrapper.get('[data-test="logoff-submit"]').trigger('click')
    fake.ui.open[0]!.resolve(action)
    await flush()
    // Runs past the 800 ms delay, so a sign-out scheduled by mistake would show up here.
    await vi.advanceTimersByTimeAsync(1000)
    expect(toasts(fake)).toEqual(shown)
    expect(user.token).toBe('test-token')
    expect(wrapper.get('[data-test="logoff-submit"]').text()).toBe('提交注销')
    expect(wrapper.get('[data-test="logoff-submit"]').attributes('disabled')).toBeUndefined()
  })

  // Records are matched by owner: the login name for the credentials and the queued sign-in, the
  // user id for the fingerprint. With `13800000001` and 7 all four keys go; with `someone-else`
  // and 8 all four stay.
  it.each([
    ['the deleted account', '13800000001', 7, []],
    ['another account', 'someone-else', 8, ['fingerprint', 'loginAccount', 'loginPwd', 'pendingLogin']],
  ])('deletion forgets what signs in %s on this device', async (_name, account, userId, kept) => {
    const { wrapper, fake } = await open()
    const secure = fake.secure.data
    secure.set('loginAccount', account)
    secure.set('loginPwd', 'secret-1')
    secure.set(
      'pendingLogin',
      JSON.stringify({ mode: 'password', data: { account, password: 'secret-1', type: 1 }, timestamp: 1 }),
    )
    secure.set('fingerprint', JSON.stringify({ userId, token: 't'.repeat(64), sign: 's', deviceId: 'd' }))
    await wrapper.get('[data-test="logoff-consent"]').trigger('click')
    await wrapper.get('[data-test="logoff-submit"]').trigger('click')
    fake.ui.open[0]!.resolve('confirm')
    await flush()
    await vi.advanceTimersByTimeAsync(1000)
    expect([...secure.keys()].sort()).toEqual(kept)
  })
})
