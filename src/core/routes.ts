/**
 * The route table: which screens exist, how each draws its header, and the three tabs.
 *
 * Naming a screen: `page('user/login')` is "/pages/user/login" typed as a `RoutePath`; the name is
 * the route without its "pages/" prefix, so a misspelt or missing screen fails to compile. Screens and
 * components use `page(...)` (or a `RoutePath` handed to them) instead of writing "/pages/…" themselves;
 * an address that comes from data is checked with `isRouteAddress` first.
 */
import type { Component } from 'vue'
import type { RouteEntry, RouteGroup, TabEntry } from '@/platform/types'

export type { RouteEntry, RouteGroup, RouteStyle, TabEntry } from '@/platform/types'

export const MAIN_ROUTES = [
  { path: 'pages/buyer/market', style: { navigationStyle: 'custom' } },
  { path: 'pages/farmer/home', style: { navigationStyle: 'custom' } },
  { path: 'pages/farmer/record', style: { navigationStyle: 'custom' } },
  { path: 'pages/farmer/monitor', style: { navigationBarTitleText: '视频监控' } },
  { path: 'pages/my', style: { navigationStyle: 'custom' } },
  { path: 'pages/buyer/publish', style: { navigationStyle: 'custom' } },
  { path: 'pages/buyer/logistics', style: { navigationStyle: 'custom' } },
  { path: 'pages/buyer/order', style: { navigationStyle: 'custom' } },
  { path: 'pages/buyer/cart', style: { navigationStyle: 'custom' } },
] as const satisfies readonly RouteEntry[]

export const ROUTE_GROUPS = [
  {
    root: 'pages/user',
    pages: [
      { path: 'doc', style: { navigationBarTitleText: '' } },
      { path: 'edit', style: { navigationBarTitleText: '编辑' } },
      { path: 'login', style: { navigationStyle: 'custom' } },
      { path: 'captcha', style: { navigationStyle: 'custom' } },
      { path: 'about', style: { navigationBarTitleText: '关于我们' } },
      { path: 'register', style: { navigationStyle: 'custom' } },
      { path: 'forgot', style: { navigationStyle: 'custom' } },
      { path: 'auth', style: { navigationBarTitleText: '实名认证' } },
      { path: 'bind', style: { navigationBarTitleText: '账号绑定' } },
      { path: 'bind-phone', style: { navigationBarTitleText: '绑定手机号' } },
      { path: 'bind-email', style: { navigationBarTitleText: '绑定邮箱' } },
      { path: 'device', style: { navigationBarTitleText: '登录设备' } },
      { path: 'logoff', style: { navigationBarTitleText: '账号注销' } },
      { path: 'password', style: { navigationBarTitleText: '密码安全' } },
      { path: 'address', style: { navigationBarTitleText: '收货地址', navigationBarTextStyle: 'black' } },
      { path: 'address-edit', style: { navigationBarTitleText: '编辑地址', navigationBarTextStyle: 'black' } },
    ],
  },
  {
    root: 'pages/monitor',
    pages: [
      { path: 'detail', style: { navigationBarTitleText: '摄像头详情' } },
      { path: 'playback', style: { navigationBarTitleText: '回放记录' } },
    ],
  },
  {
    root: 'pages/sensor',
    pages: [
      { path: 'list', style: { navigationBarTitleText: '传感器设备' } },
      { path: 'detail', style: { navigationBarTitleText: '传感器详情' } },
      { path: 'plot', style: { navigationBarTitleText: '我的地块' } },
    ],
  },
  {
    root: 'pages/fertilize',
    pages: [
      { path: 'list', style: { navigationBarTitleText: '施肥记录' } },
      { path: 'add', style: { navigationBarTitleText: '新增施肥' } },
    ],
  },
  {
    root: 'pages/goods',
    pages: [
      { path: 'detail', style: { navigationStyle: 'custom' } },
      { path: 'search', style: { navigationStyle: 'custom' } },
      { path: 'my', style: { navigationStyle: 'custom' } },
    ],
  },
  {
    root: 'pages/order',
    pages: [
      { path: 'detail', style: { navigationBarTitleText: '订单详情' } },
      { path: 'pay', style: { navigationBarTitleText: '订单支付' } },
    ],
  },
  {
    root: 'pages/logistics',
    pages: [
      { path: 'detail', style: { navigationBarTitleText: '物流详情' } },
    ],
  },
  {
    root: 'pages/drone',
    pages: [
      { path: 'task', style: { navigationBarTitleText: '飞行任务' } },
      { path: 'execute', style: { navigationBarTitleText: '任务执行' } },
      { path: 'create', style: { navigationStyle: 'custom' } },
    ],
  },
  {
    root: 'pages/harvest',
    pages: [
      { path: 'task', style: { navigationBarTitleText: '采果任务' } },
      { path: 'detail', style: { navigationBarTitleText: '任务详情' } },
      { path: 'finish', style: { navigationBarTitleText: '完成确认' } },
      { path: 'create', style: { navigationStyle: 'custom' } },
      { path: 'daily', style: { navigationBarTitleText: '每日采摘记录' } },
      { path: 'crew/index', style: { navigationStyle: 'custom' } },
      { path: 'crew/create', style: { navigationStyle: 'custom' } },
      { path: 'crew/detail', style: { navigationBarTitleText: '队伍详情' } },
    ],
  },
  {
    root: 'pages/voucher',
    pages: [
      { path: 'list', style: { navigationStyle: 'custom' } },
      { path: 'detail', style: { navigationStyle: 'custom' } },
      { path: 'my-coupon', style: { navigationStyle: 'custom' } },
      { path: 'coupon-detail', style: { navigationStyle: 'custom' } },
      { path: 'order-list', style: { navigationStyle: 'custom' } },
      { path: 'my-batch', style: { navigationStyle: 'custom' } },
      { path: 'batch-detail', style: { navigationStyle: 'custom' } },
      { path: 'redeem', style: { navigationStyle: 'custom' } },
    ],
  },
  {
    root: 'pages/message',
    pages: [{ path: 'list', style: { navigationBarTitleText: '消息通知' } }],
  },
] as const satisfies readonly RouteGroup[]

/** "pages/buyer/market": a route that is its own chunk. */
export type MainRoute = (typeof MAIN_ROUTES)[number]['path']
/** "pages/user": the root of a route group, one chunk. */
export type GroupRoot = (typeof ROUTE_GROUPS)[number]['root']
/** "doc" | "edit" | …: the member names of group `R`, the keys of its `*.screens.ts` table. */
export type GroupMember<R extends GroupRoot> = Extract<
  (typeof ROUTE_GROUPS)[number],
  { root: R }
>['pages'][number]['path']
/** A group's `*.screens.ts` table: one component per member of the route table, no more, no fewer. */
export type GroupScreens<R extends GroupRoot> = Record<GroupMember<R>, Component>
type GroupRoute<G = (typeof ROUTE_GROUPS)[number]> = G extends {
  root: infer R extends string
  pages: readonly (infer P)[]
}
  ? P extends { path: infer M extends string }
    ? `${R}/${M}`
    : never
  : never

/** "pages/user/login": a route of the table, as the stack names it (no leading "/"). */
export type RouteName = MainRoute | GroupRoute
/** "/pages/user/login": a route of the table as navigation takes it. */
export type RoutePath = `/${RouteName}`
/** A route with optional query text, "/pages/goods/detail?id=7": what an address from data may hold. */
export type RouteAddress = RoutePath | `${RoutePath}?${string}`
// an undefined value is left out of the address
type Id = number | string | undefined

/**
 * The query each screen reads, for the screens that read one: `router.push({ path, query })` is
 * checked against it (values are written as text; the screen reads them back as strings).
 */
export interface RouteQueries {
  '/pages/buyer/publish': { id?: Id }
  '/pages/drone/create': { id?: Id }
  '/pages/drone/execute': { id: Id }
  '/pages/goods/detail': { id: Id }
  '/pages/goods/search': { categoryId?: Id; categoryName?: string }
  '/pages/harvest/create': { id?: Id }
  '/pages/harvest/crew/detail': { id: Id }
  '/pages/harvest/daily': { id: Id }
  '/pages/harvest/detail': { id: Id }
  '/pages/harvest/finish': { id: Id; mode?: string }
  '/pages/logistics/detail': { id: Id }
  '/pages/monitor/detail': { id: Id }
  '/pages/monitor/playback': { id: Id }
  '/pages/order/detail': { id: Id }
  '/pages/order/pay': { id: Id; type?: string }
  '/pages/sensor/detail': { id: Id; type?: Id }
  '/pages/user/address-edit': { id?: Id }
  '/pages/user/captcha': { phone: string }
  /** `url` percent-encoded */
  '/pages/user/doc': { url: string; title?: string }
  '/pages/voucher/batch-detail': { id: Id }
  '/pages/voucher/coupon-detail': { id: Id }
  '/pages/voucher/detail': { id: Id }
}

/** The query `path` takes: its screen's, else any. */
export type QueryOf<P extends string> = P extends keyof RouteQueries ? RouteQueries[P] : Record<string, unknown>

/** "user/login": a route's name for `page()`. */
export type PageName = RouteName extends `pages/${infer N}` ? N : never

/** `page('goods/detail')` → "/pages/goods/detail" */
export const page = <N extends PageName>(name: N): `/pages/${N}` => `/pages/${name}`

/** Main routes, then each group's members with the root in front. */
export const ROUTES: readonly RouteEntry[] = [
  ...MAIN_ROUTES,
  ...ROUTE_GROUPS.flatMap((g): RouteEntry[] =>
    g.pages.map((p) => ({ path: `${g.root}/${p.path}`, style: p.style })),
  ),
]

const ROUTE_NAMES: ReadonlySet<string> = new Set(ROUTES.map((r) => r.path))

/** Whether an address from data ("/pages/goods/detail", query text allowed) opens a screen of the table. */
export function isRouteAddress(value: string): value is RouteAddress {
  return value.startsWith('/') && ROUTE_NAMES.has(value.slice(1).split('?')[0] ?? '')
}

export const GLOBAL_STYLE = {
  navigationBarTextStyle: 'black',
  navigationBarTitleText: 'Tarvelo',
  navigationBarBackgroundColor: '#ffffff',
  backgroundColor: '#f5f7fa',
} as const

export const TABS: readonly TabEntry[] = [
  { pagePath: 'pages/buyer/market', text: '市场', iconPath: '', selectedIconPath: '' },
  { pagePath: 'pages/farmer/home', text: '农场', iconPath: '', selectedIconPath: '' },
  { pagePath: 'pages/my', text: '我的', iconPath: '', selectedIconPath: '' },
]

/** Paths the guard lets through without a token; compared character for character. */
export const PUBLIC_PAGE_LIST: readonly string[] = [
  '/pages/user/login',
  '/pages/user/captcha',
  '/pages/user/register',
  '/pages/user/forgot',
  '/pages/user/doc',
  '/pages/user/about',
  '/pages/farmer/home',
  '/pages/buyer/market',
  '/pages/goods/detail',
  '/pages/goods/search',
] satisfies readonly RoutePath[]

export const ENTRY_ROUTE: RouteName = 'pages/buyer/market'

export function findRoute(path: string): RouteEntry | undefined {
  const bare = path.replace(/^\//, '').split('?')[0]
  return ROUTES.find((r) => r.path === bare)
}

export function isTabRoute(route: string): boolean {
  return TABS.some((t) => t.pagePath === route)
}
