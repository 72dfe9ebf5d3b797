import type { Page } from 'playwright-core'
import { ROUTES } from '../src/core/routes'
import type { Role } from './accounts'
import { database } from './buying'

/** Who opens a route: its own role, or a signed-out visitor for the sign-in screens. */
export type Visitor = Role | 'guest'

const GUEST = new Set(['pages/user/login', 'pages/user/register', 'pages/user/forgot', 'pages/user/captcha'])
const FARMER = new Set([
  'pages/buyer/publish',
  'pages/goods/my',
  'pages/drone/create',
  'pages/harvest/create',
])

export function visitorOf(route: string): Visitor {
  if (GUEST.has(route)) return 'guest'
  if (FARMER.has(route)) return 'farmer'
  if (/^pages\/(buyer|goods|order|logistics|voucher)\//.test(route)) return 'buyer'
  if (route.startsWith('pages/drone/')) return 'pilot'
  if (route.startsWith('pages/harvest/')) return 'picker'
  return 'farmer'
}

// The first record of the demo accounts each detail screen shows; none found, the screen opens bare.
const RECORD: Record<string, string> = {
  'pages/goods/detail': `SELECT id FROM trade_goods WHERE shelf_status = 1 ORDER BY id`,
  'pages/order/detail': `SELECT o.id FROM trade_orders o JOIN users u ON u.id = o.buyer_id
    WHERE u.username = 'buyer' ORDER BY o.status DESC, o.id`,
  'pages/order/pay': `SELECT o.id FROM trade_orders o JOIN users u ON u.id = o.buyer_id
    WHERE u.username = 'buyer' AND o.status = 0 ORDER BY o.id`,
  'pages/logistics/detail': `SELECT o.id FROM trade_orders o JOIN users u ON u.id = o.buyer_id
    JOIN trade_waybills w ON w.order_id = o.id WHERE u.username = 'buyer' ORDER BY o.id`,
  'pages/voucher/detail': `SELECT id FROM voucher_goods ORDER BY id`,
  'pages/voucher/coupon-detail': `SELECT c.id FROM voucher_codes c JOIN users u ON u.id = c.holder_id
    WHERE u.username = 'buyer' ORDER BY c.id`,
  'pages/voucher/batch-detail': `SELECT b.id FROM voucher_batches b JOIN users u ON u.id = b.buyer_id
    WHERE u.username = 'buyer' ORDER BY b.id`,
  'pages/harvest/detail': `SELECT a.task_id FROM harvest_assignments a JOIN harvest_workers w ON w.id = a.worker_id
    JOIN users u ON u.id = w.user_id WHERE u.username = 'picker' ORDER BY a.id`,
  'pages/harvest/finish': `SELECT a.task_id FROM harvest_assignments a JOIN harvest_workers w ON w.id = a.worker_id
    JOIN users u ON u.id = w.user_id WHERE u.username = 'picker' ORDER BY a.id`,
  'pages/harvest/daily': `SELECT a.task_id FROM harvest_assignments a JOIN harvest_workers w ON w.id = a.worker_id
    JOIN users u ON u.id = w.user_id WHERE u.username = 'picker' ORDER BY a.id`,
  'pages/harvest/crew/detail': `SELECT id FROM harvest_crews ORDER BY id`,
  'pages/drone/execute': `SELECT t.id FROM drone_tasks t JOIN drone_pilots p ON p.id = t.pilot_id
    JOIN users u ON u.id = p.user_id WHERE u.username = 'pilot' ORDER BY t.id`,
  'pages/monitor/detail': `SELECT c.id FROM farm_cameras c JOIN farm_plots p ON p.id = c.plot_id
    JOIN users u ON u.id = p.owner_id WHERE u.username = 'farmer' ORDER BY c.id`,
  'pages/monitor/playback': `SELECT c.id FROM farm_cameras c JOIN farm_plots p ON p.id = c.plot_id
    JOIN users u ON u.id = p.owner_id WHERE u.username = 'farmer' ORDER BY c.id`,
  'pages/sensor/detail': `SELECT d.id FROM sensor_devices d JOIN farm_plots p ON p.id = d.plot_id
    JOIN users u ON u.id = p.owner_id WHERE u.username = 'farmer' ORDER BY d.id`,
}

const FIXED: Record<string, string> = {
  'pages/user/captcha': 'phone=13800000001',
  'pages/user/doc':
    'title=%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE&url=%2Fapi%2Fapp%2Fuser%2Fcomm%2Fdoc%2Fagreement',
}

function firstId(sql: string): number | undefined {
  const db = database()
  try {
    return db.prepare(sql).pluck().get() as number | undefined
  } catch {
    return undefined
  } finally {
    db.close()
  }
}

/** The address that opens a route with a record to show: "/pages/goods/detail?id=3". */
export function addressOf(route: string): string {
  if (FIXED[route]) return `/${route}?${FIXED[route]}`
  const sql = RECORD[route]
  const id = sql ? firstId(sql) : undefined
  return id === undefined ? `/${route}` : `/${route}?id=${id}`
}

/** Every route of the table, grouped by the visitor that opens it. */
export function routesByVisitor(): Map<Visitor, string[]> {
  const out = new Map<Visitor, string[]>()
  for (const { path } of ROUTES) out.set(visitorOf(path), [...(out.get(visitorOf(path)) ?? []), path])
  return out
}

/** Opens an address and waits until its screen (or the one it sent the visitor to) has drawn and its loads answered. */
export async function openScreen(page: Page, address: string): Promise<string> {
  await page.goto(`/#${address}`)
  const route = address.split('?')[0]!
  await page
    .waitForFunction((r) => location.hash.replace(/^#/, '').split('?')[0] === r, route, { timeout: 5000 })
    .catch(() => undefined)
  // the screen of the address bar, drawn and visible
  await page.waitForFunction(
    () => {
      const r = location.hash.replace(/^#\//, '').split('?')[0]
      const s = document.querySelector<HTMLElement>(`section.tv-screen[data-route="${r}"]`)
      return !!s && s.offsetParent !== null && (s.innerText ?? '').trim().length > 0
    },
    undefined,
    { timeout: 15000 },
  )
  // settled once two looks a quarter second apart read the same; after 5 s it is taken as it is
  await page
    .waitForFunction(
      () => {
        const w = window as Window & { lastText?: string }
        const now = document.querySelector('#app')?.textContent ?? ''
        const same = w.lastText === now
        w.lastText = now
        return same
      },
      undefined,
      { polling: 250, timeout: 5000 },
    )
    .catch(() => undefined)
  return page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0] ?? '')
}
