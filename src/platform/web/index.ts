import { defineComponent, h, watch, type Component } from 'vue'
import type { RouteEntry, TabEntry } from '../types'
import type { Platform } from '../types'
import { createApps, createShare } from './apps'
import { createUi } from './feedback'
import { createFileStore } from './file-store'
import { createFileRegistry } from './files'
import { browserHistory } from './history'
import { createHttp, pageLeaving, readPrimed } from './http'
import { lazyBiometric, lazyImages, lazySecure } from './lazy'
import { createWebPayment } from './payment'
import { createScreenStack, type PageLoader, type ScreenStack } from './stack'
import { createLocalStore } from './storage'
import { createAppPort, createErrors, createNetwork, createSystem } from './system'
import WebRoot from './WebRoot.vue'
import './base.css'

export interface WebPlatformOptions {
  /** route ("pages/goods/detail") → its screen, loaded on first use */
  pages: Record<string, PageLoader>
  routes: readonly RouteEntry[]
  tabs: readonly TabEntry[]
  globalStyle: { navigationBarTitleText?: string }
  appName?: string
  /** The backend's base URL; the cashier is only reached there (default `/api` of the page). */
  apiBase?: string
  /** route → routes whose code is fetched when the browser is idle once it shows (online only) */
  preloadRule?: Readonly<Record<string, readonly string[]>>
}

export interface WebPlatform {
  platform: Platform
  /** the root component: draws the screen stack */
  Root: Component
  stack: ScreenStack
}

/** The browser adapter: every platform facility, and the root component that shows the screens. */
export function createWebPlatform(options: WebPlatformOptions, win: Window = window): WebPlatform {
  const appName = options.appName ?? options.globalStyle.navigationBarTitleText ?? ''
  const stack = createScreenStack({
    pages: options.pages,
    routes: options.routes,
    tabs: options.tabs,
    globalStyle: options.globalStyle,
    appName,
    history: browserHistory(win),
    setDocumentTitle: (title) => (win.document.title = title),
  })
  const files = createFileRegistry()
  const ui = createUi()
  const apps = createApps(ui, win, files)
  const app = createAppPort(win)
  app.onVisibilityChange((visible) => stack.setAppVisible(visible))

  // Feedback is fetched once the first screen is up and the browser is idle, so it is there when a
  // screen needs it, even after the network has gone, without weighing on the first navigation.
  whenIdle(win, () => ui.preload())

  const rule = options.preloadRule
  if (rule) {
    const fetched = new Set<string>()
    watch(
      () => stack.top.value?.route,
      (route) => {
        const next = route ? rule[route] : undefined
        // offline, a failed fetch could stick for the page's life: the navigation itself fetches later
        if (!next?.length || !win.navigator.onLine) return
        whenIdle(win, () => {
          for (const target of next) {
            const load = options.pages[target]
            if (!load || fetched.has(target)) continue
            fetched.add(target)
            load().catch(() => fetched.delete(target))
          }
        })
      },
      { immediate: true },
    )
  }

  // the entry screen's first answers, put in the page by the server (its ENTRY_DATA_ID)
  const http = createHttp({
    files,
    leaving: pageLeaving(win),
    primed: readPrimed(win.document, 'tv-entry-data'),
  })
  const platform: Platform = {
    app,
    nav: stack.nav,
    storage: createLocalStore(win.localStorage),
    secure: lazySecure(() => import('./secure').then((m) => m.browserSecureStore())),
    http,
    system: createSystem(win),
    network: createNetwork(win),
    errors: createErrors(win),
    ui,
    payment: createWebPayment({ http, doc: win.document, apiBase: options.apiBase }),
    oauth: {
      isInstalled: async () => false,
      login: () => Promise.reject({ errMsg: 'login:fail not installed' }),
    },
    biometric: lazyBiometric(() =>
      import('./webauthn').then((m) =>
        m.createWebAuthnBiometric({ secure: () => platform.secure, appName: appName || undefined, win }),
      ),
    ),
    images: lazyImages(() => import('./images').then((m) => m.createImages(files, win.document))),
    apps,
    share: createShare(apps, ui, win),
    packages: { install: () => Promise.reject({ errMsg: 'install:fail not supported' }) },
    fileStore: createFileStore(files),
    console: globalThis.console,
    now: () => Date.now(),
  }

  const Root = defineComponent({
    name: 'TarveloRoot',
    setup: () => () => h(WebRoot, { stack, onShare: () => app.requestShare('chat') }),
  })

  return { platform, Root, stack }
}

/** After the page's load, when the browser has nothing else to do (or after a short wait at most). */
function whenIdle(win: Window, run: () => void): void {
  const idle = () => {
    const ric = (win as Window & { requestIdleCallback?: Window['requestIdleCallback'] }).requestIdleCallback
    if (typeof ric === 'function') ric.call(win, run, { timeout: 3000 })
    else win.setTimeout(run, 1000)
  }
  if (win.document.readyState === 'complete') idle()
  else win.addEventListener('load', idle, { once: true })
}
