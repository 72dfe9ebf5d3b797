import type { Pinia } from 'pinia'
import { defineDictStore, type DictService } from './dict'
import type { SystemPort } from '@/platform/types'
import { defineThemeStore } from './theme'
import { defineUserStore, type SessionService, type UserStoreDeps } from './user'

export interface StoreDeps extends UserStoreDeps {
  service: () => SessionService & DictService
  /** the system's wish for more contrast, which the theme follows while none is chosen */
  system?: Pick<SystemPort, 'prefersMoreContrast' | 'onContrastChange'>
}

export function defineStores(deps: StoreDeps) {
  const useUser = defineUserStore(deps)
  const useDict = defineDictStore(deps)
  const useTheme = defineThemeStore(deps)
  return {
    useUser,
    useDict,
    useTheme,
    /** the three stores of the given Pinia instance */
    of: (pinia: Pinia) => ({ user: useUser(pinia), dict: useDict(pinia), theme: useTheme(pinia) }),
  }
}

export type StoreDefinitions = ReturnType<typeof defineStores>
export type Stores = ReturnType<StoreDefinitions['of']>

export * from './user'
export * from './dict'
export * from './theme'
