/*
 * Supplies the browser side of the system, network, application and error ports. Each factory
 * takes a window, reads its state when a method is called, and wraps DOM events so that
 * subscribing returns a function that unsubscribes. Device facts come from parsing the user agent,
 * and screen insets from measuring a temporary element. The address the application was opened at
 * is the exception to reading on demand: it is captured when the port is created.
 */
import type {
  AppPort,
  ErrorPort,
  NetworkChange,
  NetworkPort,
  SafeArea,
  SystemInfo,
  SystemPort,
} from '../types'
import { urlFromHash } from './history'

export const APP_VERSION = { code: 10004, name: '1.0.4' }
export const APP_LOCALE = 'zh-Hans'

interface UaFacts {
  platform: 'ios' | 'android' | 'web'
  system?: string
  model?: string
  brand?: string
}

/** What the user agent tells about the device; anything it does not tell stays absent. */
export function parseUserAgent(ua: string): UaFacts {
  const apple = /\b(iPhone|iPad|iPod)\b/.exec(ua)
  if (apple) {
    // Underscores become dots: "CPU iPhone OS 17_4_1 like Mac OS X" gives "iOS 17.4.1". Without a
    // version the name stands alone.
    const version = /OS (\d+(?:_\d+)*) like Mac OS X/.exec(ua)?.[1]?.replace(/_/g, '.')
    return { platform: 'ios', system: version ? `iOS ${version}` : 'iOS', model: apple[1], brand: 'Apple' }
  }
  // Tested before the desktop names, because Android user agents usually contain "Linux" as well
  // and would otherwise come out as web.
  const android = /Android\s*([\d.]+)?/.exec(ua)
  if (android) {
    // "Android 13; SM-S9180 Build/TP1A" → the model sits after the version
    const detail = /Android[^;)]*;\s*(?:[a-z]{2}[-_][A-Za-z]{2};\s*)?([^;)]+?)(?:\s+Build\/[^;)]*)?[;)]/
      .exec(ua)?.[1]
      ?.trim()
    // "K" is the fixed model that Chrome sends in its reduced user agent, and "wv" marks a
    // WebView; neither names a device, so the model and with it the brand stay absent.
    const model = detail && detail !== 'K' && !/^wv$/i.test(detail) ? detail : undefined
    return {
      platform: 'android',
      system: android[1] ? `Android ${android[1]}` : 'Android',
      model,
      brand: model ? brandOf(model) : undefined,
    }
  }
  const desktop = /Windows NT [\d.]+|Mac OS X [\d_.]+|Linux|CrOS/.exec(ua)?.[0]?.replace(/_/g, '.')
  return { platform: 'web', system: desktop }
}

/**
 * The first matching pattern decides, so order matters if patterns overlap. "SM-S9180" matches the
 * first row and gives samsung; a model that fits no row gives undefined.
 */
function brandOf(model: string): string | undefined {
  const prefixes: Array<[RegExp, string]> = [
    [/^(SM-|Galaxy|SAMSUNG)/i, 'samsung'],
    [/^(Pixel)/i, 'google'],
    [/^(MI |Mi |Redmi|M2\d{3}|2\d{3}[A-Z0-9]{4,})/, 'xiaomi'],
    [/^(HUAWEI|ELS-|NOH-|ANA-|LIO-|TAS-)/i, 'huawei'],
    [/^(HONOR|PGT-|ANY-)/i, 'honor'],
    [/^(OPPO|PD|PE|CPH)/, 'oppo'],
    [/^(vivo|V\d{4})/i, 'vivo'],
    [/^(ONEPLUS|LE\d{4})/i, 'oneplus'],
  ]
  return prefixes.find(([re]) => re.test(model))?.[1]
}

/**
 * CSS env() values cannot be read from script directly, so a hidden element takes them as padding
 * and the computed style gives them back in pixels. It has to be in the document while it is
 * measured, and is removed before returning.
 */
function readSafeArea(doc: Document): SafeArea {
  const probe = doc.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)'
  doc.body.appendChild(probe)
  const style = getComputedStyle(probe)
  // An empty or unparsable length gives NaN, which becomes 0.
  const px = (value: string) => Number.parseFloat(value) || 0
  const insets = {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  }
  probe.remove()
  return insets
}

export function createSystem(win: Window = window): SystemPort {
  const contrast =
    typeof win.matchMedia === 'function' ? win.matchMedia('(prefers-contrast: more)') : undefined
  return {
    getSystemInfo(): SystemInfo {
      const facts = parseUserAgent(win.navigator.userAgent)
      // The probe needs a body to attach to; before one exists the insets are reported as zero.
      const safeAreaInsets = win.document.body
        ? readSafeArea(win.document)
        : { top: 0, right: 0, bottom: 0, left: 0 }
      return {
        platform: facts.platform,
        model: facts.model,
        deviceModel: facts.model,
        brand: facts.brand,
        deviceBrand: facts.brand,
        system: facts.system,
        appVersion: APP_VERSION.name,
        safeAreaInsets,
        statusBarHeight: safeAreaInsets.top,
        windowWidth: win.innerWidth,
        windowHeight: win.innerHeight,
      }
    },
    // a web build has no package file of its own; this mirrors the descriptor it was built from
    readPackageDescriptor: async () => JSON.stringify({ name: 'Tarvelo', version: APP_VERSION }),
    getAppProperties: async () => ({ versionCode: APP_VERSION.code, version: APP_VERSION.name }),
    getLocale: () => APP_LOCALE,
    prefersMoreContrast: () => contrast?.matches ?? false,
    onContrastChange(listener) {
      // Without matchMedia there is nothing to listen to, so the caller still gets a remover it
      // can call.
      if (!contrast) return () => undefined
      const onChange = (event: MediaQueryListEvent) => listener(event.matches)
      contrast.addEventListener('change', onChange)
      return () => contrast.removeEventListener('change', onChange)
    },
    setTheme(name) {
      // tokens.css keys its theme values on this attribute
      win.document.documentElement.dataset.theme = name
    },
  }
}

interface ConnectionInfo extends EventTarget {
  effectiveType?: string
  type?: string
}

export function createNetwork(win: Window = window): NetworkPort {
  // The Network Information API is missing in some browsers, hence the optional access to it
  // below.
  const connection = (win.navigator as Navigator & { connection?: ConnectionInfo }).connection
  const currentType = () => {
    // Being offline outranks whatever the connection object says. Online, ethernet counts as wifi,
    // then the effective type such as "4g" is used, and wifi is the answer when nothing is known.
    if (!win.navigator.onLine) return 'none'
    if (connection?.type === 'wifi' || connection?.type === 'ethernet') return 'wifi'
    return connection?.effectiveType ?? 'wifi'
  }
  return {
    getNetworkType: async () => currentType(),
    onStatusChange(listener: (change: NetworkChange) => void) {
      // Both fields are read afresh on each event, so one handler serves all three sources.
      const notify = () => listener({ isConnected: win.navigator.onLine, networkType: currentType() })
      win.addEventListener('online', notify)
      win.addEventListener('offline', notify)
      connection?.addEventListener('change', notify)
      return () => {
        win.removeEventListener('online', notify)
        win.removeEventListener('offline', notify)
        connection?.removeEventListener('change', notify)
      }
    },
  }
}

export function createAppPort(
  win: Window = window,
): AppPort & { requestShare(target: 'chat' | 'timeline'): void } {
  // Read once here, because later navigation rewrites the hash and initialUrl must keep giving the
  // opening address.
  const opened = urlFromHash(win.location.hash)
  const shareListeners = new Set<(target: 'chat' | 'timeline') => void>()
  return {
    initialUrl: () => opened,
    onShareRequest(listener) {
      shareListeners.add(listener)
      return () => shareListeners.delete(listener)
    },
    requestShare: (target) => shareListeners.forEach((l) => l(target)),
    onVisibilityChange(listener) {
      const handler = () => listener(win.document.visibilityState !== 'hidden')
      win.document.addEventListener('visibilitychange', handler)
      return () => win.document.removeEventListener('visibilitychange', handler)
    },
  }
}

export function createErrors(win: Window = window): ErrorPort {
  return {
    onError(listener) {
      // Some error events carry no error object, for example those from cross-origin scripts; the
      // message text is passed on then.
      const handler = (event: ErrorEvent) => listener(event.error ?? event.message)
      win.addEventListener('error', handler)
      return () => win.removeEventListener('error', handler)
    },
    onUnhandledRejection(listener) {
      // Hands over the whole event and not just its reason, so the listener can also call
      // preventDefault.
      const handler = (event: PromiseRejectionEvent) => listener(event)
      win.addEventListener('unhandledrejection', handler)
      return () => win.removeEventListener('unhandledrejection', handler)
    },
  }
}
