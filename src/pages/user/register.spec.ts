/*
 * Mounts the registration screen over a fake backend and checks the requests, toasts and
 * navigation that a submit causes. `openRegister` scripts a successful answer for registering,
 * signing in, reading the profile and updating it, and a test then scripts one operation again to
 * make it fail. `fill` and `submit` drive the form through its `data-test` hooks, and `calls`
 * reads back the payloads that were sent.
 */
import type { VueWrapper } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { flush } from '@/test/platform'
import { mountScreen } from '@/test/screen'
import Register from './register.vue'
import type { OperationKey } from '@/core/catalogue'
import { backend, ok, refused, toasts } from '@/test/kit'

const PAIR = { token: 'tk', expire: 7200, refreshToken: 'rt', refreshExpire: 86400 }

/**
 * Sign-in lies beneath this screen in the stack. `harvest.worker.bindParent` has no answer
 * scripted here, so a test that sends an invite code scripts its own.
 */
async function openRegister() {
  const setup = await mountScreen(Register, {
    route: 'pages/user/register',
    stack: ['/pages/user/login', '/pages/user/register'],
  })
  backend(setup.fake).on('user.login.register', ok(null))
  backend(setup.fake).on('user.login.password', ok(PAIR))
  backend(setup.fake).on('user.info.person', ok({ id: 3 }))
  backend(setup.fake).on('user.info.updatePerson', ok(null))
  return setup
}

const $ = (wrapper: VueWrapper, name: string) => wrapper.find(`[data-test="${name}"]`)
type Fake = Awaited<ReturnType<typeof openRegister>>['fake']
/**
 * Keeps only the payloads, so a `toEqual` on the result fixes the number of requests as well as
 * their contents.
 */
const calls = (fake: Fake, op: OperationKey) =>
  backend(fake)
    .calls(op)
    .map((r) => r.data)

async function fill(wrapper: VueWrapper, account: string, password: string, confirm = password) {
  await $(wrapper, 'register-account').setValue(account)
  await $(wrapper, 'register-password').setValue(password)
  await $(wrapper, 'register-confirm').setValue(confirm)
}
/**
 * Registration awaits several requests one after another, so the flush has to outlast the whole
 * chain before anything is asserted.
 */
async function submit(wrapper: VueWrapper) {
  await $(wrapper, 'register-submit').trigger('submit')
  await flush(30)
}

describe('registration', () => {
  it.each([
    ['an empty account', '', 'abcdef', 'abcdef', '请输入账号'],
    ['a password of 5', 'grower', 'abcde', 'abcde', '密码至少 6 位'],
    ['a differing confirmation', 'grower', 'abcdef', 'abcdeg', '两次密码不一致'],
  ])('refuses %s before any request', async (_name, account, password, confirm, refusal) => {
    const { wrapper, fake } = await openRegister()
    await fill(wrapper, account, password, confirm)
    await submit(wrapper)
    expect(toasts(fake)).toEqual([refusal])
    // Counts every request since mounting, so this also shows that opening the screen asks the
    // backend for nothing.
    expect(fake.http.requests).toHaveLength(0)
  })

  // Only eleven digits starting with 1 count as a phone: `1380000001` has ten and `23800000011`
  // starts with 2, so both register as user names.
  it.each([
    ['13800000011', 1],
    ['1380000001', 0],
    ['23800000011', 0],
    ['grower', 0],
  ])(
    'account %s registers with type %i, then signs in and lands on the chosen home',
    async (account, type) => {
      const { wrapper, fake, user } = await openRegister()
      await $(wrapper, 'register-role-pilot').trigger('click')
      expect($(wrapper, 'register-invite').exists()).toBe(false)
      await fill(wrapper, account, 'abcdef')
      await submit(wrapper)
      expect(calls(fake, 'user.login.register')).toEqual([{ account, password: 'abcdef', type }])
      expect(calls(fake, 'user.login.password')).toEqual([{ account, password: 'abcdef' }])
      expect(calls(fake, 'user.info.updatePerson')).toEqual([{ role: 'pilot' }])
      expect(calls(fake, 'harvest.worker.bindParent')).toEqual([])
      expect(user.token).toBe('tk')
      expect(toasts(fake)).toEqual(['注册成功'])
      // The exact list rules out any extra navigation, and `reLaunch` comes from the mode that the
      // flow passes to the router.
      expect(fake.nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/drone/task' }])
    },
  )

  it('a picker’s invite code is sent trimmed in capitals, and its refusal does not stop the registration', async () => {
    const { wrapper, fake } = await openRegister()
    backend(fake).on('harvest.worker.bindParent', refused('邀请码无效'))
    await $(wrapper, 'register-role-picker').trigger('click')
    expect($(wrapper, 'register-role-picker').text()).toContain('✓')
    await $(wrapper, 'register-invite').setValue(' ab12c ')
    await fill(wrapper, 'picker2', 'abcdef')
    await submit(wrapper)
    // ' ab12c ' is trimmed to 'ab12c', then capitalised.
    expect(calls(fake, 'harvest.worker.bindParent')).toEqual([{ inviteCode: 'AB12C' }])
    // The success toast stands alone because the flow swallows the rejection of `bindParent`.
    expect(toasts(fake)).toEqual(['注册成功'])
    expect(fake.nav.current).toBe('/pages/harvest/task')
  })

  it('toasts the backend’s refusal of one more registration from this address and signs nobody in', async () => {
    const { wrapper, fake } = await openRegister()
    backend(fake).on('user.login.register', refused('注册过于频繁，请稍后再试'))
    await fill(wrapper, 'grower', 'abcdef')
    await submit(wrapper)
    expect(toasts(fake)).toEqual(['注册过于频繁，请稍后再试'])
    // The rejected registration jumps straight to the flow's catch, so sign-in is never attempted.
    expect(calls(fake, 'user.login.password')).toEqual([])
    expect(fake.nav.calls).toEqual([])
  })

  it('a refused sign-in after registering stays here with the form intact', async () => {
    const { wrapper, fake } = await openRegister()
    backend(fake).on('user.login.password', refused(''))
    await fill(wrapper, 'grower', 'abcdef')
    await submit(wrapper)
    expect(toasts(fake)).toEqual(['注册失败'])
    expect(fake.nav.calls).toEqual([])
    expect(($(wrapper, 'register-account').element as HTMLInputElement).value).toBe('grower')
    expect($(wrapper, 'register-submit').text()).toBe('立即注册')
  })

  it('"立即登录" replaces this screen with sign-in', async () => {
    const { wrapper, fake } = await openRegister()
    await $(wrapper, 'register-login').trigger('click')
    // The route is replaced even though a sign-in page already lies beneath this one in the stack.
    expect(fake.nav.calls).toEqual([{ op: 'redirectTo', url: '/pages/user/login' }])
  })
})
