import { defineComponent, h, type Component } from 'vue'
import type { RouteEntry, TabEntry } from '../types'
import type { Platform } from '../types'
import { createApps, createShare } from './apps'
import { createUi } from './feedback'
import { createFileRegistry } from './files'
import { browserHistory } from './history'
import { createHttp } from './http'
import { createImages } from './images'
import { browserSecureStore } from './secure'
import { createScreenStack, type PageLoader, type ScreenStack } from './stack'
import { createLocalStore } from './storage'
import { createAppPort, createErrors, createNetwork, createSystem } from './system'
import { createWebAuthnBiometric } from './webauthn'
import WebRoot from './WebRoot.vue'
import './base.css'

export interface WebPlatformOptions {
  /** route ("pages/goods/detail") → its screen, loaded on first use */
  pages: Record<string, PageLoader>
  routes: readonly RouteEntry[]
  tabs: readonly TabEntry[]
  globalStyle: { navigationBarTitleText?: string }
  appName?: string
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
  const apps = createApps(ui, win)
  const app = createAppPort(win)
  app.onVisibilityChange((visible) => stack.setAppVisible(visible))

  // Screens past the entry screen may need feedback offline; the entry route stays light.
  const entryRoute = options.tabs[0]?.pagePath
  const nav: Platform['nav'] = { ...stack.nav }
  for (const op of ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab'] as const) {
    nav[op] = (o) => {
      if (o.url.replace(/^\//, '').split('?')[0] !== entryRoute) ui.preload()
      stack.nav[op](o)
    }
  }

  const platform: Platform = {
    app,
    nav,
    storage: createLocalStore(win.localStorage),
    secure: browserSecureStore(),
    http: createHttp({ files }),
    system: createSystem(win),
    network: createNetwork(win),
    errors: createErrors(win),
    ui,
    payment: { requestPayment: () => Promise.reject({ errMsg: 'requestPayment:fail not supported' }) },
    oauth: {
      isInstalled: async () => false,
      login: () => Promise.reject({ errMsg: 'login:fail not installed' }),
    },
    biometric: createWebAuthnBiometric({ secure: () => platform.secure, appName: appName || undefined, win }),
    images: createImages(files, win.document),
    apps,
    share: createShare(apps, ui, win),
    packages: { install: () => Promise.reject({ errMsg: 'install:fail not supported' }) },
    console: globalThis.console,
    now: () => Date.now(),
  }

  const Root = defineComponent({
    name: 'TarveloRoot',
    setup: () => () => h(WebRoot, { stack, onShare: () => app.requestShare('chat') }),
  })

  return { platform, Root, stack }
}
