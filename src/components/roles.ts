import type { Role } from '@/core/api-types'
import { ROLE_LABELS, isRole } from '@/core/roles'
import { page, type RoutePath } from '@/core/routes'

// Role knowledge (names, homes, the sign-in choice) is the core's (`@/core/roles`); this is how roles are drawn.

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
    label: ROLE_LABELS.farmer,
    tagBackground: '#ECFDF5',
    tagColor: '#047857',
    avatarFrom: '#10B981',
    avatarTo: '#059669',
  },
  buyer: {
    label: ROLE_LABELS.buyer,
    tagBackground: '#DBEAFE',
    tagColor: '#1E40AF',
    avatarFrom: '#3B82F6',
    avatarTo: '#2563EB',
  },
  pilot: {
    label: ROLE_LABELS.pilot,
    tagBackground: '#EDE9FE',
    tagColor: '#5B21B6',
    avatarFrom: '#8B5CF6',
    avatarTo: '#7C3AED',
  },
  picker: {
    label: ROLE_LABELS.picker,
    tagBackground: '#FEF3C7',
    tagColor: '#92400E',
    avatarFrom: '#F59E0B',
    avatarTo: '#D97706',
  },
}

/** The role's style; a role the table lacks is drawn as a farmer. */
export function roleStyle(role: string | null | undefined): RoleStyle {
  return ROLE_STYLES[isRole(role) ? role : 'farmer']
}

export function avatarGradient(style: RoleStyle): string {
  return `linear-gradient(135deg, ${style.avatarFrom}, ${style.avatarTo})`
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

/** Every screen some bar leads to: those screens carry the bar, which is their way on. */
export const TAB_ENTRY_PATHS: ReadonlySet<string> = new Set(
  [...SIGNED_OUT, ...Object.values(ROLE_TABS).flat()].map((item) => item.path),
)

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
