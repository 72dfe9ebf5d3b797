/*
 * Drives the sign-in screen: password, SMS code, WeChat, Alipay and fingerprint sign-in, plus a
 * password sign-in queued while offline. Each method first waits for consent through
 * ensureAgreement, obtains a token pair its own way and ends in completeSignIn, which opens the
 * role's home or asks for a role. The screen renders from one reactive state, while the queued
 * record and the open consent question live in closure variables. createLoginFlow works on
 * passed-in dependencies; useLoginFlow wires them to the application and replays the queue on
 * reconnect.
 */
import { computed, reactive, type ComputedRef } from 'vue'
import { roleHome, signInRoleOptions } from '@/core/roles'
import type { Role, TokenPair, UserProfile } from '@/core/api-types'
import { demoSmsCode, purchaseEnabled } from '@/core/config'
import { failureText } from '@/core/failure'
import { useCore, useFeedback, useNetwork, usePageContext, useStores } from '@/core/context'
import type { UiFeedback } from '@/core/feedback'
import type { Router } from '@/core/router'
import type { RoutePath } from '@/core/routes'
import type { Service } from '@/core/service'
import { biometricErrorText, useBiometric } from '@/modules/biometric'
import { useAlipay } from '@/modules/alipay'
import { isProviderUnavailable, useWx } from '@/modules/wx'
import type { SecureStore } from '@/platform/types'
import {
  PENDING_LOGIN_KEY,
  SMS_PHONE_KEY,
  forgetCredentials,
  readPendingLogin,
  readRemembered,
  rememberCredentials,
  type Plain,
} from './login-records'
import {
  ACCOUNT_TYPE,
  FINGERPRINT_PROMPT,
  isExpired,
  passwordButtonLabel,
  passwordFormError,
  smsButtonLabel,
  smsFormError,
  type AccountType,
  type LoginMethod,
  type PasswordLoginArgs,
  type PendingLogin,
} from './login-rules'

/**
 * The fields are optional because a stored record may be partial; hasCredential decides whether it
 * can be used.
 */
export interface FingerprintCredential {
  userId?: number | string | null
  token?: string | null
}

export interface LoginFlowDeps {
  service: {
    user: {
      login: Pick<
        Service['user']['login'],
        'password' | 'phone' | 'register' | 'wxApp' | 'aliApp' | 'fingerprint'
      >
      comm: Pick<Service['user']['comm'], 'userAgreement' | 'privacyPolicy'>
    }
  }
  user: {
    setToken(pair: TokenPair): void
    get(): Promise<UserProfile | undefined>
    setRole(role: Role): Promise<void>
    /** true once after the session ended without the user asking */
    takeExpiredNotice?(): boolean
  }
  router: Pick<Router, 'push'>
  feedback: Pick<UiFeedback, 'showToast' | 'showLoading' | 'hideLoading'>
  storage: Plain
  secure: SecureStore
  /**
   * Has to be a reactive source: offline is a cached computed and would otherwise keep its first
   * value.
   */
  network: { readonly isConnected: boolean }
  now(): number
  /** false when the address is refused */
  openUrl(url: string): boolean
  /** read at each use: empty skips the demo-code step */
  demoSmsCode(): string
  roleHome(role: string): RoutePath
  wechat: { installed(): Promise<boolean>; authorize(): Promise<unknown> }
  alipay: { installed(): Promise<boolean>; authorize(): Promise<unknown> }
  biometric: {
    check(): Promise<{ isSupport: boolean; isEnrolled: boolean }>
    authenticate(mode: string, prompt: string): Promise<{ signature?: string }>
    errorText(error: unknown): string
    deviceId(): string | Promise<string>
    readRecord(): Promise<FingerprintCredential | null | undefined>
  }
}

/**
 * busy covers the password, SMS and replayed sign-ins; the provider and fingerprint ones show a
 * loading overlay instead. pending mirrors the offline queue for the button label.
 */
export interface LoginState {
  method: LoginMethod
  account: string
  password: string
  accountType: AccountType
  showPwd: boolean
  remember: boolean
  smsPhone: string
  smsCode: string
  agreed: boolean
  consentOpen: boolean
  busy: boolean
  pending: boolean
  wxInstalled: boolean
  alipayInstalled: boolean
  fingerprintAvailable: boolean
  fingerprintOpen: boolean
  roleOpen: boolean
}

/**
 * A numeric user id of 0 counts as present, which a plain truthiness test would reject; null,
 * undefined and an empty string do not.
 */
const hasCredential = (r: FingerprintCredential | null | undefined): r is FingerprintCredential =>
  !!r && !!r.token && r.userId !== undefined && r.userId !== null && r.userId !== ''

/**
 * Accepts either an object holding the field or the bare code: { code: 'abc' } and 'abc' both give
 * 'abc', and null gives an empty string.
 */
const authCode = (result: unknown, field: 'code' | 'authResult'): string => {
  const inner = (result as Record<string, unknown> | null | undefined)?.[field]
  return String(inner ?? result ?? '')
}

/**
 * Said once on arrival after a kicked device's or an unrenewable session's sign-out; the same
 * words as the session refusal itself, so a screen that toasts that refusal does not make it twice.
 */
export const SESSION_ENDED = '登录已失效，请重新登录'

export function createLoginFlow(deps: LoginFlowDeps) {
  const { service, user, router, feedback, storage, secure } = deps
  const login = service.user.login

  // The SMS phone is filled from the last visit. Both installed flags start as true and are
  // corrected by init once the checks answer.
  const state = reactive<LoginState>({
    method: 'password',
    account: '',
    password: '',
    accountType: ACCOUNT_TYPE.username,
    showPwd: false,
    remember: true,
    smsPhone: String(storage.get(SMS_PHONE_KEY) ?? ''),
    smsCode: '',
    agreed: false,
    consentOpen: false,
    busy: false,
    pending: false,
    wxInstalled: true,
    alipayInstalled: true,
    fingerprintAvailable: false,
    fingerprintOpen: false,
    roleOpen: false,
  })

  const offline: ComputedRef<boolean> = computed(() => !deps.network.isConnected)
  const passwordLabel = computed(() =>
    passwordButtonLabel({ pending: state.pending, busy: state.busy, offline: offline.value }),
  )
  const smsLabel = computed(() => smsButtonLabel({ busy: state.busy, offline: offline.value }))

  const toast = (text: string): void => feedback.showToast(text)

  // kept beside the secure copy so that a failed secure write still replays in this visit
  let queued: PendingLogin | undefined

  // Memory and the button label are cleared before the slower secure removal. A failed removal is
  // swallowed, so it cannot turn a finished sign-in into an error.
  async function dropPending(): Promise<void> {
    queued = undefined
    state.pending = false
    await secure.remove(PENDING_LOGIN_KEY).catch(() => undefined)
  }

  let credentialsTouched = false
  /** The user has tapped, focused or typed in the account or password field. */
  function touchCredentials(): void {
    credentialsTouched = true
  }

  async function init(): Promise<void> {
    if (deps.user.takeExpiredNotice?.()) toast(SESSION_ENDED)
    // The checks run side by side and each absorbs its own failure, so one that fails does not
    // hold back the others.
    await Promise.all([
      deps.wechat.installed().then(
        (yes) => void (state.wxInstalled = yes),
        () => void (state.wxInstalled = false),
      ),
      deps.alipay.installed().then(
        (yes) => void (state.alipayInstalled = yes),
        () => void (state.alipayInstalled = false),
      ),
      deps.biometric.readRecord().then(
        (record) => {
          // A usable stored credential opens the fingerprint prompt on arrival, without a tap.
          state.fingerprintAvailable = hasCredential(record)
          if (state.fingerprintAvailable) state.fingerprintOpen = true
        },
        () => undefined,
      ),
      readRemembered(secure, storage).then((remembered) => {
        // a field the user has tapped, focused or typed in since the screen opened is his
        if (!remembered || credentialsTouched || state.account) return
        // Reached only when the user has not touched the fields, because the secure read may
        // finish after typing has begun.
        state.account = remembered.account
        state.password = remembered.password
        state.accountType = remembered.type
        state.remember = true
      }),
      readPendingLogin(secure).then((record) => {
        if (!record) return
        // A sign-in queued in this visit while the read was still running is newer than the stored
        // one, so it is kept.
        queued ??= record
        state.pending = true
      }),
    ])
  }

  // ---------------------------------------------------------------- consent

  let consentAnswer: ((agreed: boolean) => void) | undefined

  // Answers the waiting caller, if there is one. The resolver is cleared before it is called, so
  // each question is answered once and a later dismissal finds nothing to settle.
  function settleConsent(agreed: boolean): void {
    state.consentOpen = false
    const answer = consentAnswer
    consentAnswer = undefined
    answer?.(agreed)
  }

  /** Resolves true once the agreement is accepted; false when the user declines or dismisses. */
  function ensureAgreement(): Promise<boolean> {
    if (state.agreed) return Promise.resolve(true)
    // A question still open is answered false first; otherwise the earlier sign-in would wait
    // forever once its resolver is overwritten.
    consentAnswer?.(false)
    state.consentOpen = true
    return new Promise((resolve) => (consentAnswer = resolve))
  }

  const agreeConsent = (): void => {
    // Recorded before the waiting caller resumes, so further sign-ins in this visit skip the
    // question.
    state.agreed = true
    settleConsent(true)
  }
  const declineConsent = (): void => settleConsent(false)

  // ---------------------------------------------------------------- finishing

  async function completeSignIn(pair: TokenPair): Promise<void> {
    // The token pair is stored before the profile is requested, so the profile is asked for under
    // the new session.
    user.setToken(pair)
    const profile = await user.get()
    // a failed profile fetch has already signed the user out again
    if (!profile) return
    // Without a role there is no home to open. The role choice takes over and chooseRole does the
    // navigation later.
    if (!profile.role) {
      state.fingerprintOpen = false
      state.roleOpen = true
      return
    }
    // reLaunch closes the open pages, so going back does not return to the sign-in screen.
    router.push({ path: deps.roleHome(profile.role), mode: 'reLaunch' })
  }

  async function chooseRole(role: Role): Promise<void> {
    state.roleOpen = false
    feedback.showLoading('设置中...')
    try {
      // The loading overlay goes away on either outcome, but the navigation below is reached only
      // when the role was saved.
      await user.setRole(role)
    } finally {
      feedback.hideLoading()
    }
    router.push({ path: deps.roleHome(role), mode: 'reLaunch' })
  }

  // With the box unticked, a sign-in from the form erases what was remembered, while a replayed
  // one passes false and leaves the store alone.
  async function keepCredentials(data: PasswordLoginArgs, forgetWhenUnticked: boolean): Promise<void> {
    if (state.remember) await rememberCredentials(secure, storage, data)
    else if (forgetWhenUnticked) await forgetCredentials(secure, storage)
  }

  // ---------------------------------------------------------------- password

  async function passwordLogin(): Promise<void> {
    if (state.busy) return
    if (!(await ensureAgreement())) return
    // The account is trimmed but the password is sent exactly as typed, since spaces may belong to
    // it.
    const data: PasswordLoginArgs = {
      account: state.account.trim(),
      password: state.password,
      type: state.accountType,
    }
    const refusal = passwordFormError(data)
    if (refusal) return toast(refusal)

    if (offline.value) {
      // The memory copy is set first, so the replay still works when the secure write fails. The
      // timestamp starts the 24-hour lifetime that isExpired checks.
      queued = { mode: 'password', data, timestamp: deps.now() }
      state.pending = true
      await secure.set(PENDING_LOGIN_KEY, JSON.stringify(queued)).catch(() => undefined)
      return toast('已缓存登录信息，网络恢复后将自动登录')
    }

    state.busy = true
    try {
      const pair = await login.password(data)
      // The queue is emptied as soon as the server accepts, so a later reconnect does not sign in
      // a second time.
      await dropPending()
      await keepCredentials(data, true)
      await completeSignIn(pair)
    } catch (error) {
      toast(failureText(error, '登录失败'))
    } finally {
      state.busy = false
    }
  }

  /** Runs when the network comes back. */
  async function replayPendingLogin(): Promise<void> {
    if (state.busy) return
    // The copy from this visit wins; the secure store serves a sign-in queued before the screen
    // was reopened.
    const record = queued ?? (await readPendingLogin(secure))
    if (!record) return
    toast('网络已恢复，正在自动登录...')
    // The comparison is strict: a record exactly 86,400,000 ms old is still sent, one a
    // millisecond older is dropped.
    if (isExpired(record, deps.now())) {
      await dropPending()
      return toast('登录信息已过期，请重新登录')
    }
    state.busy = true
    try {
      const pair = await login.password(record.data)
      await dropPending()
      await keepCredentials(record.data, false)
      await completeSignIn(pair)
    } catch (error) {
      // A failed replay also empties the queue, so the same credentials are not sent again on each
      // reconnect.
      await dropPending()
      toast(failureText(error, '账号信息已变更，请重新登录'))
    } finally {
      state.busy = false
    }
  }

  // ---------------------------------------------------------------- sms

  async function demoCodeLogin(phone: string, code: string): Promise<boolean> {
    // Returning false leaves the error report to smsLogin. That happens when no demo code is
    // configured, when the typed code differs, or when the sign-in below fails.
    const demo = deps.demoSmsCode()
    if (!demo || demo !== code) return false
    try {
      // The code doubles as the new account's password. A refused registration is ignored, so a
      // phone that is already registered goes on to the password sign-in, which decides the
      // outcome.
      await login
        .register({ account: phone, password: code, type: ACCOUNT_TYPE.phone })
        .catch(() => undefined)
      const pair = await login.password({ account: phone, password: code })
      await completeSignIn(pair)
      return true
    } catch {
      return false
    }
  }

  async function smsLogin(): Promise<void> {
    if (state.busy) return
    if (!(await ensureAgreement())) return
    // Unlike the password form, nothing is queued here: the SMS sign-in is simply refused while
    // offline.
    if (offline.value) return toast('验证码登录需要网络连接')
    const phone = state.smsPhone.trim()
    const code = state.smsCode.trim()
    const refusal = smsFormError({ phone, code })
    if (refusal) return toast(refusal)

    state.busy = true
    try {
      // Saved before the request, so the phone is filled in next time even when this sign-in
      // fails.
      storage.set(SMS_PHONE_KEY, phone)
      const pair = await login.phone({ phone, smsCode: code })
      await completeSignIn(pair)
    } catch (error) {
      // The demo path is tried only after the real request has failed. If it fails too, the toast
      // shows the first error, not the demo one.
      if (!(await demoCodeLogin(phone, code))) toast(failureText(error, '登录失败'))
    } finally {
      state.busy = false
    }
  }

  // ---------------------------------------------------------------- providers

  async function providerLogin(
    authorize: () => Promise<string>,
    exchange: (code: string) => Promise<TokenPair>,
    fallback: string,
  ): Promise<void> {
    // Tracks whether the overlay is up, so the catch block hides it only when the exchange failed;
    // a failed authorization comes before it is shown and a failed completeSignIn after it is
    // hidden.
    let loading = false
    try {
      const code = await authorize()
      feedback.showLoading('登录中...')
      loading = true
      const pair = await exchange(code)
      feedback.hideLoading()
      loading = false
      await completeSignIn(pair)
    } catch (error) {
      if (loading) feedback.hideLoading()
      // no sign-in facility or no such service on this device: nothing to tell
      if (!isProviderUnavailable(error)) toast(failureText(error, fallback))
    }
  }

  async function wxLogin(): Promise<void> {
    if (!(await ensureAgreement())) return
    // Asked again at the tap instead of trusting state.wxInstalled, since the app may have been
    // installed after the screen opened. A failed check counts as not installed.
    const installed = await deps.wechat.installed().catch(() => false)
    if (!installed) return toast('请先安装微信')
    await providerLogin(
      async () => authCode(await deps.wechat.authorize(), 'code'),
      (code) => login.wxApp({ code }),
      '微信登录失败，请重试',
    )
  }

  async function alipayLogin(): Promise<void> {
    // No installed check follows, unlike wxLogin; an unavailable provider ends quietly in
    // providerLogin.
    if (!(await ensureAgreement())) return
    await providerLogin(
      async () => authCode(await deps.alipay.authorize(), 'authResult'),
      (code) => login.aliApp({ code }),
      '支付宝登录失败，请重试',
    )
  }

  // ---------------------------------------------------------------- fingerprint

  async function fingerprintLogin(): Promise<void> {
    if (!(await ensureAgreement())) return
    const check = await deps.biometric.check()
    // The device must support biometrics and also have one enrolled; either one missing stops
    // here, before the system prompt.
    if (!check.isSupport || !check.isEnrolled) return toast('生物识别不可用，请先检查系统设置')
    let loading = false
    try {
      const auth = await deps.biometric.authenticate('fingerPrint', FINGERPRINT_PROMPT)
      feedback.showLoading('登录中...')
      loading = true
      // Read again after the prompt rather than kept from init, so a credential enabled or removed
      // since then is respected.
      const record = await deps.biometric.readRecord()
      if (!hasCredential(record)) {
        feedback.hideLoading()
        loading = false
        return toast('生物识别登录未配置，请先开启')
      }
      // The casts hold because hasCredential has just ruled out a missing user id or token.
      const pair = await login.fingerprint({
        userId: record.userId as number | string,
        token: record.token as string,
        sign: auth.signature ?? '',
        deviceId: await deps.biometric.deviceId(),
      })
      feedback.hideLoading()
      loading = false
      await completeSignIn(pair)
    } catch (error) {
      if (loading) feedback.hideLoading()
      // An empty text means there is nothing to tell the user, so no toast appears.
      const text = deps.biometric.errorText(error)
      if (text) toast(text)
    }
  }

  // ---------------------------------------------------------------- documents

  async function openDocument(which: 'agreement' | 'privacy'): Promise<void> {
    try {
      const address =
        which === 'agreement'
          ? await service.user.comm.userAgreement()
          : await service.user.comm.privacyPolicy()
      // A missing address and one the platform refuses give the same message; only a failed
      // request says that loading failed.
      if (!address) return toast('未配置')
      // the platform opens http(s) addresses only
      if (!deps.openUrl(String(address))) toast('未配置')
    } catch {
      toast('加载失败')
    }
  }

  return {
    state,
    offline,
    passwordLabel,
    smsLabel,
    init,
    touchCredentials,
    ensureAgreement,
    agreeConsent,
    declineConsent,
    dismissConsent: declineConsent,
    passwordLogin,
    replayPendingLogin,
    smsLogin,
    wxLogin,
    alipayLogin,
    fingerprintLogin,
    completeSignIn,
    chooseRole,
    openDocument,
  }
}

export type LoginFlow = ReturnType<typeof createLoginFlow>

/** The sign-in flow over this application's core; call in the screen's setup. */
export function useLoginFlow(): LoginFlow & { roles: ReturnType<typeof signInRoleOptions> } {
  const { platform } = useCore()
  const { router, service, storage } = usePageContext()
  const { user } = useStores()
  const network = useNetwork()
  const wx = useWx()
  const alipay = useAlipay()
  const biometric = useBiometric()
  const flow = createLoginFlow({
    service,
    user,
    router,
    feedback: useFeedback(),
    storage,
    secure: platform.secure,
    network: network.status,
    // Wrapped in a function so that the time is taken at each call, both when queueing and when
    // checking expiry.
    now: () => platform.now(),
    openUrl: (url) => platform.apps.openUrl(url),
    demoSmsCode: () => demoSmsCode,
    roleHome,
    wechat: { installed: () => wx.hasApp(), authorize: () => wx.appLogin() },
    alipay: { installed: () => alipay.hasApp(), authorize: () => alipay.authorize() },
    biometric: {
      check: () => biometric.checkBiometric(),
      authenticate: (mode, prompt) => biometric.startBiometricAuth(mode, prompt),
      errorText: biometricErrorText,
      deviceId: () => biometric.biometricDeviceId(),
      readRecord: () => biometric.readFingerprintRecord(),
    },
  })
  // Runs on every reconnect; replayPendingLogin returns without a message when nothing is queued
  // or a sign-in is already running.
  network.onNetReconnect(() => void flow.replayPendingLogin())
  return { ...flow, roles: signInRoleOptions(purchaseEnabled) }
}
