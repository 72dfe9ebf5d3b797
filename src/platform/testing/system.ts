import type { NetworkChange, Platform, SystemInfo } from '../types'
import { fail } from './shared'

export interface FakeSystemOptions {
  systemInfo?: Partial<SystemInfo>
  locale?: string
  /** null: the descriptor is unreadable */
  packageDescriptor?: string | null
  appProperties?: { versionCode?: unknown; version?: string }
  network?: Partial<NetworkChange>
  /** the system asks for more contrast */
  moreContrast?: boolean
}

/** Device facts, the package descriptor and the network state, all settable by the test. */
export function createFakeSystem(opts: FakeSystemOptions) {
  const system = {
    info: { platform: 'android', ...opts.systemInfo } as SystemInfo,
    /** when set, getSystemInfo throws an Error with this text */
    infoError: undefined as string | undefined,
    packageDescriptor: opts.packageDescriptor === undefined ? null : opts.packageDescriptor,
    appProperties: opts.appProperties ?? { versionCode: 10004, version: '1.0.4' },
    locale: opts.locale ?? 'zh-Hans',
    moreContrast: opts.moreContrast ?? false,
    /** the theme the application was last drawn in */
    theme: undefined as string | undefined,
    /** the user changes the system's contrast wish */
    setMoreContrast(more: boolean): void {
      system.moreContrast = more
      for (const l of [...contrastListeners]) l(more)
    },
  }
  const contrastListeners = new Set<(more: boolean) => void>()

  const networkListeners = new Set<(c: NetworkChange) => void>()
  const network = {
    state: { isConnected: true, networkType: 'wifi', ...opts.network } as NetworkChange,
    /** when set, getNetworkType rejects with this errMsg */
    typeError: undefined as string | undefined,
    set(change: Partial<NetworkChange>): void {
      network.state = { ...network.state, ...change }
      for (const l of [...networkListeners]) l({ ...network.state })
    },
  }

  const ports: Pick<Platform, 'system' | 'network'> = {
    system: {
      getSystemInfo() {
        if (system.infoError !== undefined) throw new Error(system.infoError)
        return { ...system.info }
      },
      async readPackageDescriptor() {
        if (system.packageDescriptor === null) throw fail('readFile:fail no such file or directory')
        return system.packageDescriptor
      },
      getAppProperties: async () => ({ ...system.appProperties }),
      getLocale: () => system.locale,
      prefersMoreContrast: () => system.moreContrast,
      onContrastChange(l) {
        contrastListeners.add(l)
        return () => contrastListeners.delete(l)
      },
      setTheme(name) {
        system.theme = name
      },
    },
    network: {
      async getNetworkType() {
        if (network.typeError !== undefined) throw fail(network.typeError)
        return network.state.networkType
      },
      onStatusChange(l) {
        networkListeners.add(l)
        return () => networkListeners.delete(l)
      },
    },
  }
  return { system, network, ports }
}
