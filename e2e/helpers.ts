/*
 * Gives the browser tests their common ground: finding and launching Chromium, opening phone-like
 * contexts on the test server, and reading or awaiting the app's route. The server address is not
 * fixed here but injected by the global setup, so it can only be read while tests run under it.
 * Routes live in the URL hash, and the part after "?" is dropped.
 */
import { execFileSync } from 'node:child_process'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core'
import { inject } from 'vitest'

function chromiumPath(): string {
  // The variable wins over the search and is not checked here; a wrong path only shows when the
  // browser is launched.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // For an unknown name the shell command exits with an error and execFileSync throws, which
      // moves the loop on to the next name.
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: set CHROMIUM_PATH')
}

export const baseURL = (): string => inject('baseURL')

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36'

/** A phone-sized touch context against the test server; `viewport` for a narrower phone, `more` for other settings. */
export function phone(
  browser: Browser,
  viewport: { width: number; height: number } = { width: 390, height: 844 },
  more: BrowserContextOptions = {},
): Promise<BrowserContext> {
  // The extra settings are spread last, so they override any default above, the viewport included.
  return browser.newContext({
    baseURL: baseURL(),
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: PHONE_UA,
    locale: 'zh-CN',
    ...more,
  })
}

/** The route the address bar shows, e.g. "/pages/goods/search". */
export async function currentRoute(page: Page): Promise<string> {
  const hash = new URL(page.url()).hash.replace(/^#/, '')
  return hash.split('?')[0] ?? ''
}

/**
 * Polls inside the page until the path matches exactly. A hash of "#/pages/harvest/detail?id=5"
 * matches "/pages/harvest/detail", so callers need not know the id. It proves the address only,
 * not that the screen is drawn.
 */
export async function waitForRoute(page: Page, route: string, timeout = 15000): Promise<void> {
  await page.waitForFunction((r) => location.hash.replace(/^#/, '').split('?')[0] === r, route, { timeout })
}
