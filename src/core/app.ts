import { createApp, watch, type App, type Component } from 'vue'
import { createPinia } from 'pinia'
import { decodeQuery } from '@/platform/query'
import type { Platform, ShareContent } from '@/platform/types'
import { buildCatalogue } from './catalogue'
import { createAppConfig, updatePublicKey } from './config'
import { CORE_KEY, type Core } from './context'
import { createDevice } from './device'
import { createEventBus } from './events'
import { createFeedback } from './feedback'
import { createLazyI18n } from './i18n/lazy'
import { createLogger } from './logger'
import { MODULES, createModuleRegistry, registerModules, type ModuleDefinition } from './modules'
import { createNetworkStatus } from './network'
import { createPermissionPrompt } from './permission'
import { LOGIN_DIALOG, createPipeline } from './request'
import { createRouter } from './router'
import { launchHome } from './roles'
import { ENTRY_ROUTE, PUBLIC_PAGE_LIST, findRoute, type RoutePath } from './routes'
import { SERVICE_MODULE_LIST, createService, type Service, type ServiceModule } from './service'
import { createStorage } from './storage'
import { defineStores } from './stores'
import { shareDefaults } from './share'
import type { Upload } from './upload'

export interface TarveloOptions {
  /** the page's origin; the base URL falls back to it */
  origin?: string
  /** overrides the configured base URL */
  baseUrl?: string
  modules?: readonly ModuleDefinition[]
  serviceModules?: readonly ServiceModule[]
  /** overrides the configured update key */
  updatePublicKey?: string
  subtle?: SubtleCrypto
}

export interface Tarvelo {
  /** not mounted yet: the caller mounts it, then calls `launch` */
  app: App
  core: Core
  /** the launch hook: opens the first screen, restores the session, checks for an update; never rejects */
  launch(): Promise<void>
}

const ENTRY_PATH = `/${ENTRY_ROUTE}`

function splitAddress(address: string): { route: string; query: Record<string, string> | undefined } {
  const mark = address.indexOf('?')
  const route = (mark < 0 ? address : address.slice(0, mark)).replace(/^\/+/, '').replace(/\/+$/, '')
  if (mark < 0) return { route, query: undefined }
  // kept as written: the router appends values unencoded, so the address survives unchanged
  return { route, query: decodeQuery(address.slice(mark + 1), 'raw') }
}

function describeEvent(event: unknown): string {
  try {
    return JSON.stringify(event)
  } catch {
    return String(event)
  }
}

export function createTarvelo(
  platform: Platform,
  rootComponent: Component,
  options: TarveloOptions = {},
): Tarvelo {
  // ---- load time, before the application object exists
  const config = createAppConfig(options.origin ?? '', options.baseUrl)
  const logger = createLogger(platform.console)
  const storage = createStorage(platform, logger)
  const device = createDevice({ platform, storage, logger })
  const events = createEventBus((name, error) => logger.error(`[event] ${name}:`, error))

  const router = createRouter({ platform, storage, events, logger, loginPath: config.app.pages.login })

  const snapshot = storage.info()
  const pinia = createPinia()
  // the stores are defined before `service` exists; they reach it once it is built
  const built: { service?: Service } = {}
  const builtService = (): Service => {
    if (!built.service) throw new Error('service is not built yet')
    return built.service
  }
  const definitions = defineStores({ storage, snapshot, service: builtService, router, system: platform.system })
  const stores = () => definitions.of(pinia)
  const user = () => stores().user

  const i18n = createLazyI18n(platform.system)
  const feedback = createFeedback(platform)

  const pipeline = createPipeline({
    platform,
    config,
    storage,
    deviceHeaders: device.deviceHeaders,
    session: {
      token: () => user().token,
      refreshToken: () => user().refreshToken(),
      logout: (reason) => user().logout(reason),
    },
    router: { currentPath: () => router.path, loginPath: router.pages.login, login: (o) => router.login(o) },
    translate: i18n.translate,
    currentLanguage: i18n.currentLanguage,
    showLoginDialog: () =>
      new Promise((resolve) => feedback.showConfirm({ ...LOGIN_DIALOG, callback: resolve })),
  })

  const moduleRegistry = createModuleRegistry()
  const network = createNetworkStatus(platform, logger)
  const permission = createPermissionPrompt({ platform, storage })
  const catalogue = buildCatalogue()
  const serviceModules = options.serviceModules ?? SERVICE_MODULE_LIST

  router.beforeEach((to, next) => {
    if (PUBLIC_PAGE_LIST.includes(to.path) || user().token) next()
    else router.login()
  })

  // ---- the application object
  const app = createApp(rootComponent)
  app.use(i18n)
  app.config.errorHandler = (error, _instance, info) => {
    const err = error instanceof Error ? error : undefined
    logger.error(
      '[Quillon][Vue]',
      'msg:',
      err?.message ?? String(error),
      'stack:',
      err?.stack ?? '',
      'info:',
      info,
    )
  }
  app.config.warnHandler = (message) => logger.warn('[Quillon][Vue warn]', message)

  app.use(pinia)
  // the whole application is drawn in the theme the store holds, from the first screen on
  watch(() => stores().theme.name, (name) => platform.system.setTheme(name), { immediate: true })
  const service = (built.service = createService({ pipeline, catalogue, modules: serviceModules, logger }))
  // upload and the update check are not needed for the first screen: loaded on first use
  let uploader: Promise<Upload> | undefined
  const upload: Upload = async (file, uploadOptions) => {
    uploader ??= import('./upload').then((m) =>
      m.createUpload({ platform, config, service, token: () => user().token }),
    )
    return (await uploader.catch((err: unknown) => ((uploader = undefined), Promise.reject(err))))(
      file,
      uploadOptions,
    )
  }

  void registerModules(moduleRegistry, options.modules ?? MODULES, logger)

  platform.errors.onError((error) => logger.error('[Quillon][JS]', error))
  platform.errors.onUnhandledRejection((event) =>
    logger.error('[Quillon][Promise]', event.reason ?? describeEvent(event)),
  )
  platform.app.onVisibilityChange((visible) => logger.log(visible ? 'App Show' : 'App Hide'))
  // a screen with content of its own exposes it; every other screen shares the defaults
  platform.app.onShareRequest((target) => {
    const own = router.callMethod(target === 'chat' ? 'onShareAppMessage' : 'onShareTimeline', {
      from: 'menu',
    })
    const content = own && typeof own === 'object' ? (own as ShareContent) : shareDefaults(target)
    platform.share.share(content).catch((error: unknown) => logger.warn('[share]', error))
  })

  const core: Core = {
    platform,
    config,
    logger,
    storage,
    device,
    events,
    router,
    i18n,
    translate: i18n.translate,
    currentLanguage: i18n.currentLanguage,
    feedback,
    permission,
    network,
    modules: moduleRegistry,
    service,
    upload,
    stores,
  }
  app.provide(CORE_KEY, core)

  const silentUpdate = async (): Promise<void> => {
    const { createSilentUpdate } = await import('./update')
    await createSilentUpdate({
      platform,
      service,
      readAppVersion: device.readAppVersion,
      logger,
      publicKey: options.updatePublicKey ?? updatePublicKey,
      subtle: options.subtle,
    })()
  }

  /** Opens the first screen; answers whether it is the entry (role routing applies only there). */
  function openFirstScreen(): boolean {
    const { route, query } = splitAddress(platform.app.initialUrl() ?? '')
    // an address the route table lacks opens the entry
    if (!route || route === ENTRY_ROUTE || !findRoute(route)) {
      const text =
        query && route === ENTRY_ROUTE
          ? Object.entries(query)
              .map(([k, v]) => `${k}=${v}`)
              .join('&')
          : ''
      platform.nav.reLaunch({ url: text ? `${ENTRY_PATH}?${text}` : ENTRY_PATH })
      return true
    }
    router.push({ path: `/${route}` as RoutePath, ...(query ? { query } : {}), mode: 'reLaunch' })
    return false
  }

  async function restoreSession(atEntry: boolean): Promise<void> {
    if (!user().token) return
    const profile = await user().get()
    if (!atEntry || !profile?.role) return
    const home = launchHome(profile.role)
    if (home) platform.nav[home.op]({ url: home.url })
  }

  async function launch(): Promise<void> {
    logger.log('App Launch')
    const atEntry = openFirstScreen()
    // a process starts in the foreground; later changes come from the platform
    logger.log('App Show')
    await Promise.all([
      restoreSession(atEntry).catch((error: unknown) => logger.error('[launch]', error)),
      silentUpdate().catch(() => undefined),
    ])
  }

  return { app, core, launch }
}
