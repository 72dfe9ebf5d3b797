import { getCurrentInstance, inject, onUnmounted, shallowReactive, type InjectionKey } from 'vue'
import type { Platform } from '@/platform/types'
import type { AppConfig } from './config'
import type { Device } from './device'
import type { EventBus } from './events'
import type { UiFeedback } from './feedback'
import type { I18n, Translate } from './i18n'
import type { Logger } from './logger'
import type { ModuleRegistry } from './modules'
import type { NetworkRecord, NetworkStatus } from './network'
import { createOutbox, type Outbox } from './outbox'
import type { PermissionPrompt } from './permission'
import type { Router } from './router'
import type { Service } from './service'
import type { Storage } from './storage'
import type { Stores } from './stores'
import type { Upload } from './upload'

/** Everything the start-up assembles; screens reach it through the composables below. */
export interface Core {
  /** the phone platform, for facilities the core does not wrap (secure store, clipboard, images…) */
  platform: Platform
  config: AppConfig
  logger: Logger
  storage: Storage
  device: Device
  events: EventBus
  router: Router
  i18n: I18n
  translate: Translate
  currentLanguage(): string
  feedback: UiFeedback
  permission: PermissionPrompt
  network: NetworkStatus
  modules: ModuleRegistry
  service: Service
  upload: Upload
  /** the session, dictionary and theme stores */
  stores(): Stores
}

export const CORE_KEY: InjectionKey<Core> = Symbol('tarvelo-core')

export interface PageContext {
  router: Router
  service: Service
  upload: Upload
  storage: Storage
  /** named screen elements recorded through `setRefs` */
  refs: Record<string, unknown>
  /** a callback for a template `:ref` that records the element under `name` */
  setRefs(name: string): (el: unknown) => void
}

export function useCore(): Core {
  const core = inject(CORE_KEY, undefined)
  if (!core) throw new Error('the application core is not installed')
  return core
}

/** One per screen: router, service, upload, storage and the screen's named elements. */
export function usePageContext(): PageContext {
  const { router, service, upload, storage } = useCore()
  const refs = shallowReactive<Record<string, unknown>>({})
  return {
    router,
    service,
    upload,
    storage,
    refs,
    setRefs: (name) => (el) => {
      refs[name] = el
    },
  }
}

/** The store accessor of the screens. */
export function useStores(): { user: Stores['user']; theme: Stores['theme'] } {
  const stores = useCore().stores()
  return { user: stores.user, theme: stores.theme }
}

const outboxes = new WeakMap<Core, Outbox>()

/** The device outbox of the signed-in user: one per application, so runs of one entry are shared. */
export function useOutbox(): Outbox {
  const core = useCore()
  let outbox = outboxes.get(core)
  if (!outbox) {
    outbox = createOutbox({
      storage: core.storage,
      fileStore: core.platform.fileStore,
      upload: core.upload,
      owner: () => {
        const id = core.stores().user.info?.id
        return typeof id === 'number' || typeof id === 'string' ? id : undefined
      },
    })
    outboxes.set(core, outbox)
  }
  return outbox
}

export function useFeedback(): UiFeedback {
  return useCore().feedback
}

export function usePermission(): PermissionPrompt {
  return useCore().permission
}

export function useTranslate(): { t: Translate; currentLanguage: () => string } {
  const core = useCore()
  return { t: core.translate, currentLanguage: core.currentLanguage }
}

export interface UseNetworkReturn {
  /** observable: `isConnected`, `networkType` */
  status: Readonly<NetworkRecord>
  /** the callback is removed when the calling component goes */
  onNetReconnect(callback: () => void): () => void
}

export function useNetwork(): UseNetworkReturn {
  const { network } = useCore()
  const removals: Array<() => void> = []
  // registered here, not in onNetReconnect: that may run later, outside the component's setup
  if (getCurrentInstance()) onUnmounted(() => removals.splice(0).forEach((off) => off()))
  return {
    status: network.record,
    onNetReconnect(callback) {
      const off = network.onNetReconnect(callback)
      removals.push(off)
      return off
    },
  }
}
