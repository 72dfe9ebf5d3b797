import type { Role } from '@/core/api-types'
import { page, type RoutePath } from '@/core/routes'

/** How a role is drawn: its tag and the avatar behind the initial. */
export interface RoleStyle {
  label: string
  tagBackground: string
  tagColor: string
  /** avatar gradient, from → to */
  avatarFrom: string
  avatarTo: string
}

export const ROLE_STYLES: Readonly<Record<Role, RoleStyle>> = {
  farmer: {
    label: '农户',
    tagBackground: '#ECFDF5',
    tagColor: '#047857',
    avatarFrom: '#10B981',
    avatarTo: '#059669',
  },
  buyer: {
    label: '采购商',
    tagBackground: '#DBEAFE',
    tagColor: '#1E40AF',
    avatarFrom: '#3B82F6',
    avatarTo: '#2563EB',
  },
  pilot: {
    label: '飞手',
    tagBackground: '#EDE9FE',
    tagColor: '#5B21B6',
    avatarFrom: '#8B5CF6',
    avatarTo: '#7C3AED',
  },
  picker: {
    label: '采果工',
    tagBackground: '#FEF3C7',
    tagColor: '#92400E',
    avatarFrom: '#F59E0B',
    avatarTo: '#D97706',
  },
}

const isRole = (value: unknown): value is Role =>
  typeof value === 'string' && Object.hasOwn(ROLE_STYLES, value)

/** The role's style; a role the table lacks is drawn as a farmer. */
export function roleStyle(role: string | null | undefined): RoleStyle {
  return ROLE_STYLES[isRole(role) ? role : 'farmer']
}

export function avatarGradient(style: RoleStyle): string {
  return `linear-gradient(135deg, ${style.avatarFrom}, ${style.avatarTo})`
}

/** A role the user can choose when signing in or registering. */
export interface RoleOption {
  value: Role
  label: string
  icon: string
  description: string
}

export const ROLE_OPTIONS: readonly RoleOption[] = [
  { value: 'farmer', label: '农户', icon: '🌱', description: '管理地块、农产品销售' },
  { value: 'buyer', label: '采购商', icon: '🛒', description: '采购农产品、追踪物流' },
  { value: 'pilot', label: '飞手', icon: '🚁', description: '执行无人机航飞任务' },
  { value: 'picker', label: '采果工', icon: '🧺', description: '接单并完成采果' },
]

/** The sign-in screen's choice: the buyer is offered only while purchasing is on. */
export function signInRoleOptions(purchaseEnabled: boolean): readonly RoleOption[] {
  return purchaseEnabled ? ROLE_OPTIONS : ROLE_OPTIONS.filter((option) => option.value !== 'buyer')
}

/** The home screen of each role, opened as a relaunch after sign-in. */
export const RoleHomeRoute = {
  buyer: page('buyer/market'),
  pilot: page('drone/task'),
  picker: page('harvest/task'),
  farmer: page('farmer/home'),
} as const satisfies Record<Role, RoutePath>

export function roleHome(role: string | null | undefined): RoutePath {
  return RoleHomeRoute[isRole(role) ? role : 'farmer']
}

export type TabIcon =
  'house' | 'document' | 'person' | 'bag' | 'ticket' | 'clipboard' | 'cart' | 'tasks' | 'people'

/** One entry of the role's bottom bar. */
export interface TabItem {
  path: RoutePath
  text: string
  icon: TabIcon
  /** the cart entry shows the cart count */
  badge?: boolean
}

const MY: TabItem = { path: page('my'), text: '我的', icon: 'person' }
const CREW: TabItem = { path: page('harvest/crew/index'), text: '队伍', icon: 'people' }

const SIGNED_OUT: readonly TabItem[] = [{ path: page('buyer/market'), text: '市场', icon: 'bag' }, MY]

const ROLE_TABS: Readonly<Record<Role, readonly TabItem[]>> = {
  farmer: [
    { path: page('farmer/home'), text: '首页', icon: 'house' },
    { path: page('farmer/record'), text: '记录', icon: 'document' },
    MY,
  ],
  buyer: [
    { path: page('buyer/market'), text: '市场', icon: 'bag' },
    { path: page('voucher/list'), text: '礼券', icon: 'ticket' },
    { path: page('buyer/order'), text: '订单', icon: 'clipboard' },
    { path: page('buyer/cart'), text: '购物车', icon: 'cart', badge: true },
    MY,
  ],
  picker: [{ path: page('harvest/task'), text: '任务', icon: 'tasks' }, CREW, MY],
  pilot: [{ path: page('drone/task'), text: '任务', icon: 'tasks' }, CREW, MY],
}

/** The bar's entries: the signed-out pair, else the role's own (a farmer's for an unknown role). */
export function tabItems(signedIn: boolean, role: string | null | undefined): readonly TabItem[] {
  if (!signedIn) return SIGNED_OUT
  return ROLE_TABS[isRole(role) ? role : 'farmer']
}

/** "99+" above 99, the number above 0, else nothing. */
export function badgeText(count: number): string {
  if (!(count > 0)) return ''
  return count > 99 ? '99+' : String(count)
}
