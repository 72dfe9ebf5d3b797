/*
 * Builds the table from a route string to a function that loads its screen component. Main routes
 * and group routes are turned into loaders of the same shape, so a caller treats them alike.
 * Nothing is imported until a loader is called, and a group route first loads its whole group and
 * then picks its own member.
 */
import type { Component } from 'vue'
import { ROUTE_GROUPS, type GroupRoot, type MainRoute } from '@/core/routes'

export type ScreenLoader = () => Promise<Component>

type GroupModule = { default: Record<string, Component> }

const first =
  (load: () => Promise<{ default: Component }>): ScreenLoader =>
  async () =>
    (await load()).default

// Each main route is its own chunk (the market is the entry screen and stays small).
const MAIN: Record<MainRoute, ScreenLoader> = {
  'pages/buyer/market': first(() => import('./buyer/market.vue')),
  'pages/farmer/home': first(() => import('./farmer/home.vue')),
  'pages/farmer/record': first(() => import('./farmer/record.vue')),
  'pages/farmer/monitor': first(() => import('./farmer/monitor.vue')),
  'pages/my': first(() => import('./my/index.vue')),
  'pages/buyer/publish': first(() => import('./buyer/publish.vue')),
  'pages/buyer/logistics': first(() => import('./buyer/logistics.vue')),
  'pages/buyer/order': first(() => import('./buyer/order.vue')),
  'pages/buyer/cart': first(() => import('./buyer/cart.vue')),
}

// One chunk per route group.
const GROUPS: Record<GroupRoot, () => Promise<GroupModule>> = {
  'pages/user': () => import('./user/user.screens'),
  'pages/monitor': () => import('./monitor/monitor.screens'),
  'pages/sensor': () => import('./sensor/sensor.screens'),
  'pages/fertilize': () => import('./fertilize/fertilize.screens'),
  'pages/goods': () => import('./goods/goods.screens'),
  'pages/order': () => import('./order/order.screens'),
  'pages/logistics': () => import('./logistics/logistics.screens'),
  'pages/drone': () => import('./drone/drone.screens'),
  'pages/harvest': () => import('./harvest/harvest.screens'),
  'pages/voucher': () => import('./voucher/voucher.screens'),
  'pages/message': () => import('./message/message.screens'),
}

/**
 * The group objects are keyed by plain strings, so a listed page without a matching member passes
 * the type check and is noticed here, when the route is first loaded. The thrown error names that
 * member instead of handing on undefined.
 */
function member(load: () => Promise<GroupModule>, name: string): ScreenLoader {
  return async () => {
    const screen = (await load()).default[name]
    if (!screen) throw new Error(`screen "${name}" is missing from its group`)
    return screen
  }
}

// Reached from the entry screen by a signed-out user: its own chunk, not the whole group's.
const OWN_CHUNK: Record<string, ScreenLoader> = {
  'pages/user/login': first(() => import('./user/login.vue')),
}

/** route ("pages/goods/detail") → its screen component, loaded on first use */
export const PAGES: Record<string, ScreenLoader> = {
  ...MAIN,
  ...Object.fromEntries(
    ROUTE_GROUPS.flatMap((group) => {
      const load = GROUPS[group.root]
      // The page path serves twice: with root "pages/goods" and path "detail" the key is
      // "pages/goods/detail" and the member looked up is "detail". The two must therefore be
      // spelled alike in the route list and in the group's screens.
      return group.pages.map((page) => [`${group.root}/${page.path}`, member(load, page.path)])
    }),
  ),
  ...OWN_CHUNK,
}
