import { page, type RoutePath } from './routes'

/** Static configuration of the client, read-only at run time. */
export interface AppConfig {
  readonly baseUrl: string
  readonly app: { readonly pages: { readonly login: RoutePath } }
  readonly ignore: { readonly token: readonly string[] }
}

/** Time-out of every HTTP request, upload, download and socket connection, in ms. */
export const NETWORK_TIMEOUT = 60000

/** The package descriptor of this release keeps its version under `version`, not at the top level. */
export const PACKAGE_DESCRIPTOR = {
  name: 'tarvelo',
  version: { code: 10004, name: '1.0.4' },
} as const

export const APP_VERSION = PACKAGE_DESCRIPTOR.version

export const LOGIN_PAGE = page('user/login')

const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {}

const setting = (name: string): string => (env[name] ?? '').trim()

/**
 * Builds the configuration. `origin` is the page's own origin (the web entry passes
 * `location.origin`); it is used when no base URL is configured.
 */
export function createAppConfig(origin: string, baseUrl = setting('VITE_API_BASE_URL')): AppConfig {
  return {
    baseUrl: (baseUrl || `${origin.replace(/\/+$/, '')}/api`).replace(/\/+$/, ''),
    app: { pages: { login: LOGIN_PAGE } },
    ignore: { token: [] },
  }
}

/** The demo environment's fixed SMS code (six digits); empty outside demo deployments. */
export const demoSmsCode: string = setting('VITE_DEMO_SMS_CODE')

/** Lists the buyer role at sign-in and offers payment; on unless switched off. */
export const purchaseEnabled: boolean = setting('VITE_PURCHASE_ENABLED') !== 'false'

/** Key that verifies downloaded update packages: base64 SPKI or a JWK text; empty means none. */
export const updatePublicKey: string = setting('VITE_UPDATE_PUBLIC_KEY')

/** Tile address of the camera map, with {z}/{x}/{y}; empty draws the map without tiles. */
export const mapTileUrl: string = setting('VITE_MAP_TILE_URL')
