/*
 * Holds the state and submit logic of the registration form apart from any component. `register`
 * validates locally, creates the account, signs in with the same credentials, stores the token
 * pair, loads the profile, saves the chosen role and relaunches at that role's home. Each awaited
 * step must succeed before the next starts, and a throw at any of them ends in one toast.
 * `useRegisterFlow` supplies the dependencies from the page context and stores, while
 * `createRegisterFlow` accepts them as narrow slices.
 */
import { reactive } from 'vue'
import { ROLE_OPTIONS, roleHome } from '@/core/roles'
import type { Role, TokenPair, UserProfile } from '@/core/api-types'
import { useFeedback, usePageContext, useStores } from '@/core/context'
import type { UiFeedback } from '@/core/feedback'
import type { Router } from '@/core/router'
import type { Service } from '@/core/service'
import { failureText } from '@/core/failure'
import { ACCOUNT_TYPE, PHONE_PATTERN } from './login-rules'

export const INVITE_CODE_LENGTH = 6
/**
 * The refusal text in `registerFormError` spells this number out, so change both together.
 */
export const MIN_PASSWORD_LENGTH = 6

/** 1 when the account is a phone number, else 0 (a user name). */
export const registerAccountType = (account: string): 0 | 1 =>
  PHONE_PATTERN.test(account) ? ACCOUNT_TYPE.phone : ACCOUNT_TYPE.username

/**
 * Returns the first refusal only, so one toast is shown at a time. The account must arrive
 * trimmed, since a string of blanks would pass here; the password is compared exactly as typed.
 */
export function registerFormError(form: {
  account: string
  password: string
  confirm: string
}): string | undefined {
  if (!form.account) return '请输入账号'
  if (form.password.length < MIN_PASSWORD_LENGTH) return '密码至少 6 位'
  if (form.password !== form.confirm) return '两次密码不一致'
  return undefined
}

export interface RegisterFlowDeps {
  service: {
    user: { login: Pick<Service['user']['login'], 'register' | 'password'> }
    harvest: { worker: Pick<Service['harvest']['worker'], 'bindParent'> }
  }
  user: {
    setToken(pair: TokenPair): void
    get(): Promise<UserProfile | undefined>
    setRole(role: Role): Promise<void>
  }
  router: Pick<Router, 'push'>
  feedback: Pick<UiFeedback, 'showToast'>
}

export function createRegisterFlow({ service, user, router, feedback }: RegisterFlowDeps) {
  const state = reactive({
    account: '',
    password: '',
    confirm: '',
    role: 'farmer' as Role,
    inviteCode: '',
    busy: false,
  })

  async function register(): Promise<void> {
    // No await separates this check from setting `busy`, so two quick submits cannot both get
    // through.
    if (state.busy) return
    const account = state.account.trim()
    const { password, role } = state
    const refusal = registerFormError({ account, password, confirm: state.confirm })
    if (refusal) return feedback.showToast(refusal)

    state.busy = true
    try {
      await service.user.login.register({ account, password, type: registerAccountType(account) })
      const pair = await service.user.login.password({ account, password })
      user.setToken(pair)
      // a failed profile fetch has already signed the user out again
      if (!(await user.get())) return
      await user.setRole(role)
      const inviteCode = state.inviteCode.trim().toUpperCase()
      if (role === 'picker' && inviteCode) {
        // joining a crew is a bonus: the account exists either way
        service.harvest.worker.bindParent({ inviteCode }).catch(() => undefined)
      }
      feedback.showToast('注册成功')
      router.push({ path: roleHome(role), mode: 'reLaunch' })
    } catch (error) {
      feedback.showToast(failureText(error, '注册失败'))
    } finally {
      // Also runs after the early return for a missing profile, so the form never stays locked.
      state.busy = false
    }
  }

  return { state, roles: ROLE_OPTIONS, register }
}

export type RegisterFlow = ReturnType<typeof createRegisterFlow>

export function useRegisterFlow(): RegisterFlow {
  const { service, router } = usePageContext()
  const { user } = useStores()
  return createRegisterFlow({ service, user, router, feedback: useFeedback() })
}
