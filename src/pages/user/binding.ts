/*
 * Works out which sign-in accounts are bound to the user and starts the binding of the others.
 * useAccountBinding loads the binding list and the profile together, and stateOf passes both to
 * bindState for each row. bind either opens a separate screen or asks for the account in a dialog,
 * and after a success it reloads, which is what updates the rows.
 */
import type { AccountBinding } from '@/core/api-types'
import { useFeedback, usePageContext, useStores } from '@/core/context'
import { useRemote } from '@/core/remote'
import { page, type RoutePath } from '@/core/routes'
import { failureText } from '@/core/failure'
import { maskBoundPhone } from './mask'

export type BindTypeName = 'phone' | 'email' | 'wx' | 'alipay'

export interface BindRow {
  type: BindTypeName
  label: string
  /** the type's code in the profile's `binds` */
  code: number
  icon: string
}

/**
 * The codes do not follow the row order: e-mail is 2 and WeChat is 1. A code is compared with the
 * profile's binds, while the type name is compared with the binding list and sent when binding.
 */
export const BIND_ROWS: readonly BindRow[] = [
  { type: 'phone', label: '手机号', code: 0, icon: '📱' },
  { type: 'email', label: '邮箱', code: 2, icon: '✉️' },
  { type: 'wx', label: '微信', code: 1, icon: '💬' },
  { type: 'alipay', label: '支付宝', code: 3, icon: '🅰️' },
]

/**
 * A type listed here is bound on its own screen; one left out goes on to the dialog in bind.
 */
export const BIND_SCREENS: Partial<Record<BindTypeName, RoutePath>> = {
  phone: page('user/bind-phone'),
  email: page('user/bind-email'),
}

export interface BindState {
  bound: boolean
  account: string
}

/**
 * Null and undefined become '', and other values become their string form, so a numeric 139 reads
 * as '139'.
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value)

/**
 * The profile is untyped data: anything but an array counts as no binds, and null or primitive
 * entries are dropped so that reading their fields cannot throw.
 */
function profileBinds(
  profile: Record<string, unknown>,
): Array<{ bindType?: unknown; bindAccount?: unknown }> {
  const binds = profile.binds
  return Array.isArray(binds)
    ? binds.filter((b): b is Record<string, unknown> => typeof b === 'object' && b !== null)
    : []
}

/** First match wins: the profile's phone or e-mail, then its `binds`, then the binding list. */
export function bindState(
  row: BindRow,
  profile: Record<string, unknown>,
  bindings: readonly AccountBinding[],
): BindState {
  const phone = text(profile.phone)
  if (row.type === 'phone' && phone) return { bound: true, account: maskBoundPhone(phone) }
  const email = text(profile.email)
  if (row.type === 'email' && email) return { bound: true, account: email }
  const nickName = text(profile.nickName)
  // Only the WeChat row prefers the nickname; without one it shows the account itself, like the
  // others.
  const accountOf = (entry: { bindAccount?: unknown }): string =>
    row.type === 'wx' && nickName ? nickName : text(entry.bindAccount)
  // Compared as strings, so a bindType of 1 and one of '1' both match code 1. An entry without a
  // bindType is skipped.
  const fromProfile = profileBinds(profile).find(
    (entry) => entry.bindType !== undefined && String(entry.bindType) === String(row.code),
  )
  if (fromProfile) return { bound: true, account: accountOf(fromProfile) }
  const fromList = bindings.find((entry) => entry.bindTypeCode === row.type)
  if (fromList) return { bound: true, account: accountOf(fromList) }
  return { bound: false, account: '' }
}

export function useAccountBinding() {
  const { service, router } = usePageContext()
  const { user } = useStores()
  const feedback = useFeedback()

  // a failed load shows every row unbound
  const remote = useRemote(
    async () => {
      // One failed request rejects the pair, so a good answer is never shown next to a missing
      // one. The session's copy is then left untouched too.
      const [list, person] = await Promise.all([service.user.bind.mine(), service.user.info.person()])
      // a phone or address bound a moment ago reaches the other screens through the session's copy
      if (person && typeof person === 'object' && person.id !== undefined) user.set(person)
      return {
        bindings: Array.isArray(list) ? list : [],
        profile: person && typeof person === 'object' ? (person as Record<string, unknown>) : {},
      }
    },
    {
      initial: { bindings: [] as AccountBinding[], profile: {} as Record<string, unknown> },
      failure: 'empty',
    },
  )
  const loaded = remote.settled
  const load = remote.reload

  // Reads the loaded data at each call, so a row drawn after a reload gets its new state.
  const stateOf = (row: BindRow): BindState =>
    bindState(row, remote.data.value.profile, remote.data.value.bindings)

  async function bind(row: BindRow): Promise<void> {
    const screen = BIND_SCREENS[row.type]
    if (screen) return router.push(screen)
    if (row.type !== 'wx' && row.type !== 'alipay') return
    // A dismissed dialog without an answer and a text of spaces only both end at the next check,
    // with no request and no toast.
    const account = (await feedback.prompt({ title: `绑定${row.label}`, placeholder: '输入账号' }))?.trim()
    if (!account) return
    try {
      await service.user.bind.bindAccount({ bindType: row.type, bindAccount: account })
      feedback.showToast('绑定成功')
      // Not awaited, so a reload that fails cannot reach the catch below and be reported as a
      // failed binding.
      void load()
    } catch (error) {
      feedback.showToast(failureText(error, '绑定失败'))
    }
  }

  return { rows: BIND_ROWS, loaded, load, stateOf, bind }
}
