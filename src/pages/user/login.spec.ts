/*
 * Mounts the sign-in screen over a fake platform and a scripted backend, drives it by `data-test`
 * names, and asserts on toasts, recorded requests, stored values and navigation. `openLogin` makes
 * the first visit; tests about records already on the device plant them afterwards and call
 * `revisit`, which mounts the screen again over the same core. A successful run passes from ticked
 * consent through a sign-in request and the profile to a relaunch on the role's home page. Field
 * rules and button labels are checked as plain functions, without mounting.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CORE_KEY } from '@/core/context'
import { PAGE_SCOPE } from '@/platform/page'
import { flush } from '@/test/platform'
import { createTestScope, mountScreen, type MountScreenOptions } from '@/test/screen'
import { demo } from './demo-code.testing'
import { PENDING_LOGIN_KEY } from './login-records'
import {
  PENDING_LOGIN_TTL,
  passwordButtonLabel,
  passwordFormError,
  smsButtonLabel,
  type AccountType,
} from './login-rules'
import Login from './login.vue'
import type { OperationKey } from '@/core/catalogue'
import { backend, ok, refused, toasts } from '@/test/kit'

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of using a top-level binding that would not be initialised yet.
vi.mock('@/core/config', async (importOriginal) =>
  (await import('./demo-code.testing')).configWithDemoCode(importOriginal),
)

// `demo` is module state that outlives a test. Without this reset a code configured by one row of
// the SMS table would still be in force for whichever test runs next.
afterEach(() => {
  demo.code = ''
})

/**
 * One answer serves the password, SMS, fingerprint, WeChat and Alipay calls, so a test tells the
 * channels apart by the recorded request, not by the tokens that come back.
 */
const PAIR = { token: 'tk', expire: 7200, refreshToken: 'rt', refreshExpire: 86400 }
const OFFLINE = { isConnected: false, networkType: 'none' }

/**
 * Derived from `mountScreen` itself, so the helpers below follow its result type without a second
 * declaration to maintain.
 */
type Setup = Awaited<ReturnType<typeof mountScreen>>
type Fake = Setup['fake']

/** The sign-in screen on a device whose backend signs in with `profile`. */
async function openLogin(options: Partial<MountScreenOptions> & { profile?: Record<string, unknown> } = {}) {
  // The default role decides where a plain sign-in lands: tests that pass no profile expect
  // `/pages/drone/task`. Everything except `profile` goes on to `mountScreen`.
  const { profile = { id: 7, role: 'pilot' }, ...rest } = options
  const setup = await mountScreen(Login, { route: 'pages/user/login', ...rest })
  // Default answers are registered after mounting. A test changes one by calling `on` again for
  // the same operation, as the refusal tests do, and the later registration is the one that
  // answers.
  backend(setup.fake).on('user.login.password', ok(PAIR))
  backend(setup.fake).on('user.login.phone', ok(PAIR))
  backend(setup.fake).on('user.info.person', ok(profile))
  backend(setup.fake).on('user.info.updatePerson', ok(null))
  return setup
}

/** A later visit to the sign-in screen on the same device (same secure store and storage). */
async function revisit(setup: Setup, previous: VueWrapper = setup.wrapper): Promise<VueWrapper> {
  // The old screen goes first; two mounted instances would share one core and could both react to
  // the same network change.
  previous.unmount()
  // Each visit gets its own page scope, while `setup.core` is reused. That is what lets the new
  // instance find the records left by the previous one.
  const page = createTestScope('pages/user/login')
  const wrapper = mount(Login, {
    global: {
      plugins: [setup.core.i18n],
      provide: { [CORE_KEY as symbol]: setup.core, [PAGE_SCOPE as symbol]: page.scope },
    },
  })
  // Lifecycle order matters: load comes before show, as on a real page. The flush then lets the
  // reads started on arrival settle before the caller looks at the fields.
  page.load()
  page.show()
  await flush()
  return wrapper
}

/**
 * Uses `find`, which returns an empty wrapper when nothing matches, so callers can assert that
 * `exists()` is false; `get` would throw.
 */
const $ = (wrapper: VueWrapper, name: string) => wrapper.find(`[data-test="${name}"]`)
const calls = (fake: Fake, op: OperationKey) => backend(fake).calls(op)

async function tap(wrapper: VueWrapper, name: string): Promise<void> {
  await $(wrapper, name).trigger('click')
  // Awaiting `trigger` covers the DOM update. The flush is for the promise chain that the click
  // started, such as a request followed by navigation.
  await flush(30)
}

/**
 * Fills the form without ticking consent or submitting, so each test decides those steps itself.
 * Type 0 is a user name, 1 a phone number and 2 an e-mail address.
 */
async function fillPassword(wrapper: VueWrapper, account: string, password: string, type: AccountType = 0) {
  await $(wrapper, `login-type-${type}`).trigger('click')
  await $(wrapper, 'login-account').setValue(account)
  await $(wrapper, 'login-password').setValue(password)
}

/**
 * Dispatches `submit` instead of a click, so the password tests enter through form submission.
 * With consent unticked this ends at the consent dialog and sends nothing.
 */
async function submitPassword(wrapper: VueWrapper): Promise<void> {
  await $(wrapper, 'login-submit').trigger('submit')
  await flush(30)
}

describe('password form rules', () => {
  // The last column is the expected refusal, with `undefined` meaning accepted. Rows with a bad
  // account carry the password `p`, so their message can come only from the account rule.
  // `1380000000` fails for having ten digits, `23800000001` for its first digit, although it has
  // eleven.
  it.each<[string, AccountType, string, string, string | undefined]>([
    ['user name: anything non-empty', 0, 'x', 'p', undefined],
    ['phone of 10 digits', 1, '1380000000', 'p', '请输入正确的手机号'],
    ['phone not starting with 1', 1, '23800000001', 'p', '请输入正确的手机号'],
    ['phone of 11 digits', 1, '13800000001', 'p', undefined],
    ['e-mail without a dot after @', 2, 'a@b', 'p', '请输入正确的邮箱'],
    ['e-mail with a space', 2, 'a b@c.d', 'p', '请输入正确的邮箱'],
    ['good e-mail', 2, 'a@b.cn', 'p', undefined],
    ['empty user name', 0, '', 'p', '请输入用户名'],
    ['empty phone', 1, '', 'p', '请输入手机号'],
    ['empty e-mail', 2, '', 'p', '请输入邮箱'],
    ['empty password after a good account', 1, '13800000001', '', '请输入密码'],
  ])('%s', (_name, type, account, password, refusal) => {
    expect(passwordFormError({ account, password, type })).toBe(refusal)
  })

  // The rows fix the precedence. For the password button pending beats busy, and busy beats
  // offline: with all three set the label is the waiting text with trailing dots, while merely
  // being offline gives it without dots. For the SMS button offline beats busy, because that
  // sign-in cannot be queued.
  it.each([
    [{ pending: true, busy: true, offline: true }, '等待网络自动登录...', '验证码登录需网络连接'],
    [{ pending: false, busy: true, offline: true }, '登录中...', '验证码登录需网络连接'],
    [{ pending: false, busy: false, offline: true }, '等待网络自动登录', '验证码登录需网络连接'],
    [{ pending: false, busy: true, offline: false }, '登录中...', '登录中...'],
    [{ pending: false, busy: false, offline: false }, '立即登录', '立即登录'],
  ])('button labels for %o', (state, password, sms) => {
    expect(passwordButtonLabel(state)).toBe(password)
    expect(smsButtonLabel(state)).toBe(sms)
  })
})

describe('consent before every sign-in', () => {
  it('opens the consent dialog before validating; "同意并继续" ticks the box and goes on in the same tap', async () => {
    const { wrapper, fake } = await openLogin()
    await submitPassword(wrapper)
    expect($(wrapper, 'consent-dialog').exists()).toBe(true)
    // The form is still empty here, so the absence of a toast proves that consent is asked for
    // before validation runs.
    expect(toasts(fake)).toEqual([])

    await tap(wrapper, 'consent-agree')
    expect($(wrapper, 'consent-dialog').exists()).toBe(false)
    expect($(wrapper, 'consent-row').attributes('aria-checked')).toBe('true')
    // No second submit happened: agreeing resumed the interrupted attempt, which then reached
    // validation and stopped at the missing user name.
    expect(toasts(fake)).toEqual(['请输入用户名'])

    await fillPassword(wrapper, 'farmer', 'tarvelo123')
    await submitPassword(wrapper)
    // Consent stays ticked for the rest of the visit, so this submit goes straight to the request.
    expect($(wrapper, 'consent-dialog').exists()).toBe(false)
    expect(calls(fake, 'user.login.password')[0]?.data).toEqual({
      account: 'farmer',
      password: 'tarvelo123',
      type: 0,
    })
  })

  it.each([
    ['"暂不使用"', (w: VueWrapper) => tap(w, 'consent-decline')],
    [
      'a tap on the dim background',
      (w: VueWrapper) =>
        $(w, 'consent-dialog')
          .trigger('click')
          .then(() => flush(30)),
    ],
  ])('%s closes the dialog and abandons the attempt', async (_name, dismiss) => {
    const { wrapper, fake } = await openLogin()
    // The form is filled in validly, so the missing request below can be explained only by the
    // refused consent and not by a validation failure.
    await fillPassword(wrapper, 'farmer', 'tarvelo123')
    await submitPassword(wrapper)
    await dismiss(wrapper)
    expect($(wrapper, 'consent-dialog').exists()).toBe(false)
    expect($(wrapper, 'consent-row').attributes('aria-checked')).toBe('false')
    expect(calls(fake, 'user.login.password')).toHaveLength(0)
    expect(toasts(fake)).toEqual([])
  })

  // The last two columns are the expected toasts and the addresses handed to the browser. In the
  // failed row the backend's own text `x` does not reach the user; the fixed loading message does.
  it.each([
    [
      'an address opens in the browser',
      ok('https://docs.example/agreement'),
      [],
      ['https://docs.example/agreement'],
    ],
    ['an empty address', ok(''), ['未配置'], []],
    ['a failed call', refused('x'), ['加载失败'], []],
  ])('agreement link: %s, without ticking the box', async (_name, answer, shown, opened) => {
    const { wrapper, fake } = await openLogin()
    backend(fake).on('user.comm.userAgreement', answer)
    await tap(wrapper, 'consent-agreement')
    expect(toasts(fake)).toEqual(shown)
    expect(fake.apps.opened).toEqual(opened)
    // Opening the agreement must not count as accepting it.
    expect($(wrapper, 'consent-row').attributes('aria-checked')).toBe('false')
  })
})

describe('offline password sign-in', () => {
  it('queues the sign-in in the secure store and replays it when the network returns', async () => {
    // The device is offline from the moment of mounting, so the notice and the button label are
    // tested without any network change.
    const { wrapper, fake } = await openLogin({ network: OFFLINE })
    expect($(wrapper, 'login-offline').text()).toContain('当前无网络连接，填写信息后将在网络恢复时自动登录')
    expect($(wrapper, 'login-submit').text()).toBe('等待网络自动登录')

    await tap(wrapper, 'consent-row')
    await fillPassword(wrapper, '13800000003', 'secret-pw', 1)
    await submitPassword(wrapper)
    expect(toasts(fake)).toEqual(['已缓存登录信息，网络恢复后将自动登录'])
    expect($(wrapper, 'login-submit').text()).toBe('等待网络自动登录...')
    expect(calls(fake, 'user.login.password')).toHaveLength(0)
    // The fallback turns a missing record into a parsed `null`, so the next assertion reports a
    // mismatch instead of `JSON.parse` throwing on `undefined`.
    const queued = JSON.parse(fake.secure.data.get(PENDING_LOGIN_KEY) ?? 'null')
    // A partial match, because the stored record also carries a timestamp that differs from run to
    // run.
    expect(queued).toMatchObject({
      mode: 'password',
      data: { account: '13800000003', password: 'secret-pw', type: 1 },
    })
    // The password belongs in the secure store. Joining every plain storage value catches a leak
    // under whatever key it was written.
    expect([...fake.storage.data.values()].join()).not.toContain('secret-pw')

    // The change from offline to online is what starts the replay; the user does not tap again.
    fake.network.set({ isConnected: true, networkType: 'wifi' })
    await flush(40)
    expect(toasts(fake)).toContain('网络已恢复，正在自动登录...')
    expect(calls(fake, 'user.login.password').map((r) => r.data)).toEqual([
      { account: '13800000003', password: 'secret-pw', type: 1 },
    ])
    // The record has to go once it is replayed, or the next reconnection would find it and sign in
    // again.
    expect(fake.secure.data.has(PENDING_LOGIN_KEY)).toBe(false)
    expect(fake.nav.calls.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/drone/task' })
  })

  // The ages sit on both sides of the limit, one second past it and one minute short of it. The
  // minute leaves room for the time the test itself takes. The recovery toast appears in both
  // rows, so expiry is judged after the network returns and not when the record is found.
  it.each([
    [
      'older than 24 hours: discarded',
      PENDING_LOGIN_TTL + 1000,
      ['网络已恢复，正在自动登录...', '登录信息已过期，请重新登录'],
      0,
    ],
    ['within 24 hours: replayed', PENDING_LOGIN_TTL - 60_000, ['网络已恢复，正在自动登录...'], 1],
  ])('a queued sign-in found on a later visit, %s', async (_name, age, shown, sent) => {
    const setup = await openLogin()
    const record = {
      mode: 'password',
      data: { account: 'farmer', password: 'pw', type: 0 },
      timestamp: Date.now() - age,
    }
    // Planted between the two visits: the first screen has already done its arrival reads, and the
    // second one finds the record while mounting.
    setup.fake.secure.data.set(PENDING_LOGIN_KEY, JSON.stringify(record))
    const wrapper = await revisit(setup)
    expect($(wrapper, 'login-submit').text()).toBe('等待网络自动登录...')
    // found while online: it waits for the network to drop and return
    expect(calls(setup.fake, 'user.login.password')).toHaveLength(0)

    // The fake is already online, so it must drop first; the replay waits for a return, not for
    // the online state as such.
    setup.fake.network.set(OFFLINE)
    setup.fake.network.set({ isConnected: true, networkType: 'wifi' })
    await flush(40)
    expect(toasts(setup.fake)).toEqual(shown)
    expect(calls(setup.fake, 'user.login.password')).toHaveLength(sent)
    // Expired or replayed, the record is gone and the button leaves its waiting state, so a stale
    // entry cannot block the form.
    expect(setup.fake.secure.data.has(PENDING_LOGIN_KEY)).toBe(false)
    expect($(wrapper, 'login-submit').text()).not.toBe('等待网络自动登录...')
  })

  it('a refused replay drops the record and says so', async () => {
    const { wrapper, fake } = await openLogin({ network: OFFLINE })
    await tap(wrapper, 'consent-row')
    await fillPassword(wrapper, 'farmer', 'old-pw')
    await submitPassword(wrapper)
    // Replaces the default success after the sign-in was queued. The offline submit sent no
    // request, so this refusal is first met by the replay.
    backend(fake).on('user.login.password', { data: { code: 1001, message: '', data: null } })
    fake.network.set({ isConnected: true, networkType: 'wifi' })
    await flush(40)
    expect(toasts(fake).at(-1)).toBe('账号信息已变更，请重新登录')
    expect(fake.secure.data.has(PENDING_LOGIN_KEY)).toBe(false)
    expect($(wrapper, 'login-submit').text()).toBe('立即登录')
    // The typed password survives the failed replay, so the user can correct it instead of
    // starting over.
    expect(($(wrapper, 'login-password').element as HTMLInputElement).value).toBe('old-pw')
  })
})

describe('remembered credentials', () => {
  it('live in the secure store only, fill the next visit, and go when "记住密码" is unticked', async () => {
    const setup = await openLogin()
    const { fake } = setup
    await tap(setup.wrapper, 'consent-row')
    await fillPassword(setup.wrapper, '13800000001', 'tarvelo123', 1)
    await submitPassword(setup.wrapper)
    expect(fake.secure.data.get('loginAccount')).toBe('13800000001')
    expect(fake.secure.data.get('loginPwd')).toBe('tarvelo123')
    // The account type is no secret and goes to plain storage, whereas the account and password go
    // to the secure store.
    expect(fake.storage.read('loginType')).toBe(1)
    expect([...fake.storage.data.values()].join()).not.toContain('tarvelo123')
    // The password must stay out of the console output too, not just out of plain storage.
    expect(fake.console.text().join()).not.toContain('tarvelo123')

    const second = await revisit(setup)
    expect(($(second, 'login-account').element as HTMLInputElement).value).toBe('13800000001')
    expect(($(second, 'login-password').element as HTMLInputElement).value).toBe('tarvelo123')
    expect($(second, 'login-type-1').attributes('aria-checked')).toBe('true')
    expect($(second, 'login-remember').attributes('aria-checked')).toBe('true')

    await tap(second, 'login-remember')
    // Consent does not carry over between visits. If it did, this tap would untick it, the dialog
    // would stop the submit, and the count below would stay at 1.
    await tap(second, 'consent-row')
    await submitPassword(second)
    // The count includes the first visit's request, since both visits share one fake.
    expect(calls(fake, 'user.login.password')).toHaveLength(2)
    expect(fake.secure.data.has('loginAccount')).toBe(false)
    expect(fake.secure.data.has('loginPwd')).toBe(false)
    expect(fake.storage.data.has('loginType')).toBe(false)

    // `second` is passed explicitly because the default would unmount the first wrapper again and
    // leave the second screen alive.
    const third = await revisit(setup, second)
    expect(($(third, 'login-account').element as HTMLInputElement).value).toBe('')
    expect(($(third, 'login-password').element as HTMLInputElement).value).toBe('')
    // The unticked choice itself is not remembered: the box starts ticked again although nothing
    // was stored.
    expect($(third, 'login-remember').attributes('aria-checked')).toBe('true')
  })

  // Just the known types are accepted, as a number or as an exact digit string. `true`, `[1]` and
  // `' 1'` all become 1 under `Number()`, so these rows fail if the reader coerces loosely; 7 is
  // numeric but out of range. Rejected values fall back to 0.
  it.each<[unknown, AccountType]>([
    [1, 1],
    ['2', 2],
    [0, 0],
    ['sms', 0],
    [7, 0],
    [true, 0],
    [[1], 0],
    [' 1', 0],
    ['', 0],
  ])('a remembered account type of %j reads as %i', async (stored, type) => {
    const setup = await openLogin()
    setup.fake.secure.data.set('loginAccount', 'kept')
    // Plain storage holds JSON text, so `'2'` reaches the screen as a string and 1 as a number.
    setup.fake.storage.data.set('loginType', JSON.stringify(stored))
    const wrapper = await revisit(setup)
    // A bad type costs only the type; the remembered account is still filled in.
    expect(($(wrapper, 'login-account').element as HTMLInputElement).value).toBe('kept')
    expect($(wrapper, `login-type-${type}`).attributes('aria-checked')).toBe('true')
  })

  it.each(['focus', 'pointerdown', 'input'])(
    'a remembered account arriving after the user touched the field (%s) is not put into it',
    async (touch) => {
      const setup = await openLogin()
      setup.fake.secure.data.set('loginAccount', 'farmer')
      setup.fake.secure.data.set('loginPwd', 'farmer-pw')
      const read = setup.fake.platform.secure.get
      // The promise executor runs synchronously, so `open` is assigned before anything can call
      // it; the `!` tells the compiler so.
      let open!: () => void
      const slow = new Promise<void>((resolve) => (open = resolve))
      // Holds each secure read at the gate, then delegates to the original function. `revisit`
      // therefore returns with the screen mounted and its remembered values still on the way.
      setup.fake.platform.secure.get = async (key) => (await slow, read(key))
      const wrapper = await revisit(setup)
      await $(wrapper, 'login-account').trigger(touch)
      // The values are released only after the touch, which is the order under test: user first,
      // storage second.
      open()
      await flush()
      await $(wrapper, 'login-account').setValue('picker')
      expect(($(wrapper, 'login-account').element as HTMLInputElement).value).toBe('picker')
      // The late password must be dropped along with the account, or `farmer-pw` would end up
      // beside the account `picker`.
      expect(($(wrapper, 'login-password').element as HTMLInputElement).value).toBe('')
    },
  )

  it('a refused sign-in keeps what was typed and what was remembered', async () => {
    const { wrapper, fake } = await openLogin()
    // Set after mounting, so the screen never showed it. It must still read `kept` afterwards: a
    // refused sign-in may not overwrite it with `farmer`.
    fake.secure.data.set('loginAccount', 'kept')
    backend(fake).on('user.login.password', refused('密码错误'))
    await tap(wrapper, 'consent-row')
    await fillPassword(wrapper, 'farmer', 'wrong')
    await submitPassword(wrapper)
    expect(toasts(fake)).toEqual(['密码错误'])
    expect(fake.secure.data.get('loginAccount')).toBe('kept')
    expect(($(wrapper, 'login-password').element as HTMLInputElement).value).toBe('wrong')
    // The button has to be released after a refusal so that the user can try again.
    expect($(wrapper, 'login-submit').attributes('disabled')).toBeUndefined()
  })
})

describe('after a successful sign-in', () => {
  // An unrecognised role lands on the same home as `farmer`, so a new role value from the backend
  // still leads to a page.
  it.each([
    ['farmer', '/pages/farmer/home'],
    ['something else', '/pages/farmer/home'],
    ['buyer', '/pages/buyer/market'],
    ['picker', '/pages/harvest/task'],
  ])('a profile with role %s lands on %s with every other screen closed', async (role, home) => {
    const { wrapper, fake } = await openLogin({
      profile: { id: 1, role },
      stack: ['/pages/buyer/cart', '/pages/user/login'],
    })
    await tap(wrapper, 'consent-row')
    await fillPassword(wrapper, 'someone', 'pw')
    await submitPassword(wrapper)
    expect(fake.nav.stack.map((e) => e.fullPath)).toEqual([home])
  })

  it('a profile without a role opens the role dialog; "采果工" stores the role and relaunches the picker home', async () => {
    const { wrapper, fake, user } = await openLogin({ profile: { id: 9, nickName: 'New' } })
    await tap(wrapper, 'consent-row')
    await fillPassword(wrapper, 'newbie', 'pw')
    await submitPassword(wrapper)
    expect($(wrapper, 'role-dialog').exists()).toBe(true)
    expect(
      $(wrapper, 'role-dialog')
        .findAll('.login-role__label')
        .map((n) => n.text()),
    ).toEqual(['农户', '采购商', '飞手', '采果工'])
    // Navigation waits for the choice, because the home page is picked by role and this profile
    // has none.
    expect(fake.nav.calls).toEqual([])

    // A tap on the background does not dismiss this dialog, unlike the consent dialog, since the
    // sign-in cannot finish without a role.
    await $(wrapper, 'role-dialog').trigger('click')
    expect($(wrapper, 'role-dialog').exists()).toBe(true)

    await tap(wrapper, 'role-tile-picker')
    // The role is sent to the backend, reflected in the user store and then used for the relaunch.
    expect(calls(fake, 'user.info.updatePerson').map((r) => r.data)).toEqual([{ role: 'picker' }])
    expect(user.role).toBe('picker')
    expect(fake.nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/harvest/task' }])
    expect(fake.ui.loading).toBeNull()
  })
})

describe('SMS sign-in', () => {
  it('is refused offline, and its button says it needs the network', async () => {
    const { wrapper, fake } = await openLogin({ network: OFFLINE })
    await tap(wrapper, 'login-tab-sms')
    expect($(wrapper, 'sms-submit').text()).toBe('验证码登录需网络连接')
    await tap(wrapper, 'consent-row')
    await $(wrapper, 'sms-phone').setValue('13800000001')
    await $(wrapper, 'sms-code').setValue('123456')
    await tap(wrapper, 'sms-submit')
    expect(toasts(fake)).toEqual(['验证码登录需要网络连接'])
    expect(calls(fake, 'user.login.phone')).toHaveLength(0)
    // Offline SMS sign-in is refused outright, with nothing queued for later as the password form
    // would do.
    expect(fake.secure.data.has(PENDING_LOGIN_KEY)).toBe(false)
  })

  it('remembers the phone in plain storage and signs in', async () => {
    const { wrapper, fake } = await openLogin()
    await tap(wrapper, 'login-tab-sms')
    await tap(wrapper, 'consent-row')
    await $(wrapper, 'sms-phone').setValue('13800000004')
    await $(wrapper, 'sms-code').setValue('654321')
    await tap(wrapper, 'sms-submit')
    expect(calls(fake, 'user.login.phone').map((r) => r.data)).toEqual([
      { phone: '13800000004', smsCode: '654321' },
    ])
    // The phone number goes to plain storage here, whereas the password form keeps its account in
    // the secure store.
    expect(fake.storage.read('phone')).toBe('13800000004')
    expect(fake.nav.current).toBe('/pages/drone/task')
  })

  // The columns are the configured code, the typed code and whether sign-in succeeds. The fallback
  // is tried after the backend has refused the code, and the typed code has to equal the
  // configured one: `111111` against `123456` ends with the refusal.
  it.each([
    ['the demo code registers the phone and signs in with it', '123456', '123456', true],
    ['another code shows the refusal', '123456', '111111', false],
    ['no demo code configured shows the refusal', '', '123456', false],
  ])('after a refused code: %s', async (_name, configured, typed, signsIn) => {
    demo.code = configured
    const { wrapper, fake } = await openLogin()
    backend(fake).on('user.login.phone', refused('验证码错误'))
    // Registration is refused as well, yet the first row still signs in, so an already existing
    // account does not stop the fallback.
    backend(fake).on('user.login.register', refused('账号已存在'))
    await tap(wrapper, 'login-tab-sms')
    await tap(wrapper, 'consent-row')
    await $(wrapper, 'sms-phone').setValue('13800000009')
    await $(wrapper, 'sms-code').setValue(typed)
    await tap(wrapper, 'sms-submit')
    if (signsIn) {
      expect(calls(fake, 'user.login.register').map((r) => r.data)).toEqual([
        { account: '13800000009', password: typed, type: 1 },
      ])
      // The typed code serves as the password. Registration carries type 1, while this request has
      // no type.
      expect(calls(fake, 'user.login.password').map((r) => r.data)).toEqual([
        { account: '13800000009', password: typed },
      ])
      expect(toasts(fake)).toEqual([])
      expect(fake.nav.current).toBe('/pages/drone/task')
    } else {
      expect(calls(fake, 'user.login.register')).toHaveLength(0)
      expect(toasts(fake)).toEqual(['验证码错误'])
    }
    expect($(wrapper, 'sms-submit').attributes('disabled')).toBeUndefined()
  })
})

describe('fingerprint sign-in', () => {
  // `s0` and `dev` deliberately differ from the fresh signature and the live device id, so the
  // request shows which source each value came from.
  const RECORD = JSON.stringify({ userId: 7, token: 'T'.repeat(64), sign: 's0', deviceId: 'dev' })

  async function openWithRecord() {
    const setup = await openLogin()
    setup.fake.secure.data.set('fingerprint', RECORD)
    setup.fake.system.info.deviceId = 'device-1'
    backend(setup.fake).on('user.login.fingerprint', ok(PAIR))
    // The dialog is decided on arrival, so the record has to be in place before this second visit.
    // The new wrapper replaces the one spread from `setup`.
    return { ...setup, wrapper: await revisit(setup) }
  }

  it('opens its dialog on arrival and signs in with the record and the new signature', async () => {
    const { wrapper, fake } = await openWithRecord()
    expect($(wrapper, 'fingerprint-dialog').exists()).toBe(true)
    await tap(wrapper, 'consent-row')
    await tap(wrapper, 'fingerprint-login')
    expect(fake.biometric.requests[0]?.prompt).toBe('请验证指纹以登录')
    // User id and token come from the record, the signature from the prompt just answered, and the
    // device id from the system information.
    expect(calls(fake, 'user.login.fingerprint').map((r) => r.data)).toEqual([
      { userId: 7, token: 'T'.repeat(64), sign: 'signature', deviceId: 'device-1' },
    ])
    expect(fake.ui.loading).toBeNull()
    expect(fake.nav.current).toBe('/pages/drone/task')
  })

  it('a cancelled prompt (code 2) shows nothing and keeps the dialog; closing it leaves the quick entry', async () => {
    const { wrapper, fake } = await openWithRecord()
    // Code 2 is handled as the user's own cancellation, hence no error toast; the loading
    // indicator must still be closed.
    fake.biometric.failWith = { errCode: 2, errMsg: 'cancel' }
    await tap(wrapper, 'consent-row')
    await tap(wrapper, 'fingerprint-login')
    expect(toasts(fake)).toEqual([])
    expect($(wrapper, 'fingerprint-dialog').exists()).toBe(true)
    expect(fake.ui.loading).toBeNull()

    await tap(wrapper, 'fingerprint-close')
    expect($(wrapper, 'fingerprint-dialog').exists()).toBe(false)
    // Closing the dialog leaves the record alone, so the entry for reopening it stays on the
    // screen.
    expect($(wrapper, 'fingerprint-open').text()).toContain('指纹登录')
  })

  it('without a record there is no fingerprint entry, and no WeChat or Alipay button on a device without them', async () => {
    const { wrapper } = await openLogin()
    expect($(wrapper, 'fingerprint-dialog').exists()).toBe(false)
    expect($(wrapper, 'fingerprint-open').exists()).toBe(false)
    expect($(wrapper, 'login-wechat').exists()).toBe(false)
    expect($(wrapper, 'login-alipay').exists()).toBe(false)
  })
})

describe('WeChat and Alipay sign-in', () => {
  it.each([
    ['weixin', 'login-wechat', 'user.login.wxApp'],
    ['alipay', 'login-alipay', 'user.login.aliApp'],
  ] as const)(
    '%s: installed shows its button, which exchanges the authorisation code',
    async (provider, button, path) => {
      const setup = await openLogin()
      // Set after the first mount, so the second visit is the one that sees the provider as
      // installed.
      setup.fake.oauth.installed[provider] = true
      setup.fake.oauth.code = 'auth-code-1'
      backend(setup.fake).on(path, ok(PAIR))
      const wrapper = await revisit(setup)
      await tap(wrapper, 'consent-row')
      await tap(wrapper, button)
      // The authorisation code is passed to the backend unchanged, and each provider uses its own
      // operation.
      expect(calls(setup.fake, path).map((r) => r.data)).toEqual([{ code: 'auth-code-1' }])
      expect(setup.fake.ui.loading).toBeNull()
      expect(setup.fake.nav.current).toBe('/pages/drone/task')
    },
  )

  it.each([
    ['login-wechat', 'user.login.wxApp', '微信登录失败，请重试'],
    ['login-alipay', 'user.login.aliApp', '支付宝登录失败，请重试'],
  ] as const)(
    '%s: a refusal without a message shows the fallback and closes the loading',
    async (button, path, fallback) => {
      const setup = await openLogin()
      // Both providers are installed in both rows, so each fallback text is tied to the button
      // tapped and not to what the device offers.
      setup.fake.oauth.installed = { weixin: true, alipay: true }
      backend(setup.fake).on(path, refused(''))
      const wrapper = await revisit(setup)
      await tap(wrapper, 'consent-row')
      await tap(wrapper, button)
      expect(toasts(setup.fake)).toEqual([fallback])
      expect(setup.fake.ui.loading).toBeNull()
    },
  )
})
