/** What the client knows of each role: its name, where its session starts, and the sign-in choice. */
import type { Role } from './api-types'
import { page, type RoutePath } from './routes'

export type { Role } from './api-types'

export const ROLE_LABELS: Readonly<Record<Role, string>> = {
  farmer: '农户',
  buyer: '采购商',
  pilot: '飞手',
  picker: '采果工',
}

export const isRole = (value: unknown): value is Role =>
  typeof value === 'string' && Object.hasOwn(ROLE_LABELS, value)

/** The home screen of each role, opened as a relaunch after sign-in. */
export const RoleHomeRoute = {
  buyer: page('buyer/market'),
  pilot: page('drone/task'),
  picker: page('harvest/task'),
  farmer: page('farmer/home'),
} as const satisfies Record<Role, RoutePath>

/** The role's home; an unknown role is a farmer's. */
export function roleHome(role: string | null | undefined): RoutePath {
  return RoleHomeRoute[isRole(role) ? role : 'farmer']
}

/**
 * How a restored session leaves the entry screen at launch: the farmer's home is a tab, the task
 * screens replace the stack, and the buyer (or an unknown role) stays on the market, the entry.
 */
export function launchHome(role: string): { op: 'switchTab' | 'reLaunch'; url: RoutePath } | undefined {
  if (role === 'farmer') return { op: 'switchTab', url: RoleHomeRoute.farmer }
  if (role === 'pilot' || role === 'picker') return { op: 'reLaunch', url: RoleHomeRoute[role] }
  return undefined
}

/** A role the user can choose when signing in or registering. */
export interface RoleOption {
  value: Role
  label: string
  icon: string
  description: string
}

export const ROLE_OPTIONS: readonly RoleOption[] = [
  { value: 'farmer', label: ROLE_LABELS.farmer, icon: '🌱', description: '管理地块、农产品销售' },
  { value: 'buyer', label: ROLE_LABELS.buyer, icon: '🛒', description: '采购农产品、追踪物流' },
  { value: 'pilot', label: ROLE_LABELS.pilot, icon: '🚁', description: '执行无人机航飞任务' },
  { value: 'picker', label: ROLE_LABELS.picker, icon: '🧺', description: '接单并完成采果' },
]

/** The sign-in screen's choice: the buyer is offered only while purchasing is on. */
export function signInRoleOptions(purchaseEnabled: boolean): readonly RoleOption[] {
  return purchaseEnabled ? ROLE_OPTIONS : ROLE_OPTIONS.filter((option) => option.value !== 'buyer')
}
