/**
 * The platform at build time, when the entry screen is drawn to plain HTML: a first visit as the
 * phone sees it (signed out, online, nothing stored). Each request is noted and answered 404, so
 * the frame holds no data; the rest of the phone is absent and says so.
 */
import type { HttpRequestOptions, NavigationPort, Platform } from '../types'

const absent = (op: string) => (): Promise<never> =>
  Promise.reject({ errMsg: `${op}:fail not available at build time` })
const noListener = (): (() => void) => () => undefined

export function createPrerenderPlatform(nav: NavigationPort) {
  const requests: HttpRequestOptions[] = []
  const stored = new Map<string, unknown>()
  const platform: Platform = {
    app: { initialUrl: () => undefined, onVisibilityChange: noListener, onShareRequest: noListener },
    nav,
    storage: {
      get: (key) => stored.get(key),
      set: (key, value) => void stored.set(key, value),
      remove: (key) => void stored.delete(key),
      keys: () => [...stored.keys()],
      clear: () => stored.clear(),
    },
    secure: { get: async () => null, set: async () => undefined, remove: async () => undefined },
    http: {
      async request(options) {
        requests.push(options)
        return { statusCode: 404, data: '', header: {} }
      },
      upload: () => ({ abort: () => undefined, result: absent('uploadFile')() }),
      download: absent('downloadFile'),
      readFile: absent('readFile'),
    },
    system: {
      getSystemInfo: () => ({ platform: 'web', windowWidth: 390, windowHeight: 844 }),
      readPackageDescriptor: absent('readPackageDescriptor'),
      getAppProperties: async () => ({}),
      getLocale: () => 'zh-CN',
      // the pre-rendered frame is drawn in the default theme; the live app applies the chosen one
      prefersMoreContrast: () => false,
      onContrastChange: noListener,
      setTheme: () => undefined,
    },
    network: { getNetworkType: async () => 'wifi', onStatusChange: noListener },
    errors: { onError: noListener, onUnhandledRejection: noListener },
    ui: {
      showToast: () => undefined,
      showLoading: () => undefined,
      hideLoading: () => undefined,
      showModal: async () => ({ confirm: false, cancel: true }),
    },
    payment: { requestPayment: absent('requestPayment') },
    oauth: { isInstalled: async () => false, login: absent('login') },
    biometric: {
      check: absent('checkIsSupportSoterAuthentication'),
      authenticate: absent('startSoterAuthentication'),
    },
    images: {
      chooseImage: absent('chooseImage'),
      compressImage: absent('compressImage'),
      readBase64: absent('readFile'),
      previewImage: () => undefined,
      saveImage: absent('saveImage'),
    },
    apps: {
      setClipboardData: absent('setClipboardData'),
      getClipboardData: absent('getClipboardData'),
      openUrl: () => false,
      openSettings: () => undefined,
      openDocument: absent('openDocument'),
    },
    share: { share: absent('share') },
    packages: { install: absent('install') },
    fileStore: {
      put: absent('put'),
      open: async () => undefined,
      remove: async () => undefined,
      keys: async () => [],
    },
    console: { log: () => undefined, warn: () => undefined, error: () => undefined },
    now: () => Date.now(),
  }
  return { platform, requests }
}
