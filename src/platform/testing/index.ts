/**
 * A scriptable, in-memory platform for unit and component tests.
 *
 * Time: the fake reads `Date.now()` and schedules with `setTimeout`, so tests drive it with
 * `vi.useFakeTimers()` and `vi.advanceTimersByTimeAsync(ms)`. Answers without a delay arrive
 * on the next microtask (`await flush()` or any awaited timer advance delivers them).
 */
import type { OAuthProvider, PayProvider, Platform } from '../types'
import { createFakeApps } from './apps'
import { createFakeFileStore } from './file-store'
import { createFakeFeedback, type FakeFeedbackOptions } from './feedback'
import { createFakeHttp } from './http'
import { createFakeImages } from './images'
import { fail } from './shared'
import { createFakeStack, type FakeStackOptions } from './stack'
import { createFakeStorage, type FakeStorageOptions } from './storage'
import { createFakeSystem, type FakeSystemOptions } from './system'
import { createFakeBiometric } from './webauthn'

// one file per port, as in ../web/
export type { FakeModal } from './feedback'
export type { DownloadAnswer, FakeUpload, HttpAnswer, HttpScript, UploadAnswer, UploadScript } from './http'
export { flush, type RequestMatch } from './shared'
export type { FakeRoutes, NavOp } from './stack'

/**
 * One flat options object is handed whole to the storage, system, stack and feedback fakes, so
 * their option names share a single namespace.
 */
export interface FakePlatformOptions
  extends FakeStorageOptions, FakeSystemOptions, FakeStackOptions, FakeFeedbackOptions {
  initialUrl?: string
}

/**
 * Builds the fakes and returns the platform for the code under test next to the handles that
 * script and inspect it. Ports and handles work on the same state, so a change made through a
 * handle shows in the next port call. Each call creates a fresh, independent set.
 */
export function createFakePlatform(opts: FakePlatformOptions = {}) {
  const { storage, secure, ports: storagePorts } = createFakeStorage(opts)
  // This files map is passed on to the image and file store fakes below, so it must exist before
  // them. A downloaded picture can then be read as base64, and a kept file, once opened, through
  // http.readFile.
  const { http, files, port: httpPort } = createFakeHttp()
  const { system, network, ports: systemPorts } = createFakeSystem(opts)
  const { nav, port: navPort, atEntry } = createFakeStack(opts)
  const { ui, port: uiPort } = createFakeFeedback(opts)
  const { biometric, port: biometricPort } = createFakeBiometric()
  const { images, port: imagesPort } = createFakeImages(files)
  const { apps, share, packages, ports: appPorts } = createFakeApps()
  const { fileStore, port: fileStorePort } = createFakeFileStore(files)

  // Being sets, these hold a function once even if it is registered twice, and a single
  // unsubscribe then removes it.
  const visibilityListeners = new Set<(visible: boolean) => void>()
  const shareListeners = new Set<(target: 'chat' | 'timeline') => void>()
  const errorListeners = new Set<(error: unknown) => void>()
  const rejectionListeners = new Set<(event: { reason?: unknown }) => void>()
  const app = {
    initialUrl: opts.initialUrl,
    setVisible(visible: boolean): void {
      // Loops over a copy, so a listener that unsubscribes or adds another while being called does
      // not alter the current round.
      for (const l of [...visibilityListeners]) l(visible)
    },
    requestShare(target: 'chat' | 'timeline'): void {
      for (const l of [...shareListeners]) l(target)
    },
  }
  const errors = {
    emitError(error: unknown): void {
      for (const l of [...errorListeners]) l(error)
    },
    emitRejection(reason: unknown): void {
      // Wraps the reason in an event-like object, as rejection listeners expect, whereas error
      // listeners get the bare value.
      for (const l of [...rejectionListeners]) l({ reason })
    },
  }

  type Level = 'log' | 'warn' | 'error'
  // Shared by the console port, which appends, and by the handle, which reads; nothing is printed
  // to the real console.
  const consoleLines: Array<{ level: Level; args: unknown[] }> = []
  const consoleLog = {
    lines: consoleLines,
    /** each line's arguments joined with spaces, optionally of one level */
    text(level?: Level): string[] {
      // Without a level all lines are returned. A warning with the arguments 'a' and { b: 1 }
      // reads as a {"b":1}, and an Error shows only its message.
      return consoleLines
        .filter((l) => !level || l.level === level)
        .map((l) =>
          l.args
            .map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a)))
            .join(' '),
        )
    },
  }

  // ------------------------------------------------------------ payment and sign-in providers
  const payment = {
    requests: [] as Array<{ provider: PayProvider; orderInfo: unknown }>,
    /** errMsg of a failed payment; undefined pays */
    failWith: undefined as string | undefined,
  }
  // Both providers start as not installed. Tests change these fields directly, and the port reads
  // them at each call.
  const oauth = {
    installed: { weixin: false, alipay: false } as Record<OAuthProvider, boolean>,
    code: 'oauth-code',
    failWith: undefined as string | undefined,
  }
  // Mostly wiring: the spread groups add several ports at once, for example appPorts brings apps,
  // share and packages, so their keys must not clash with those written out here.
  const platform: Platform = {
    app: {
      // Reads the handle rather than the option, so a test may change the address until the code
      // asks for it.
      initialUrl: () => app.initialUrl,
      onVisibilityChange(l) {
        visibilityListeners.add(l)
        return () => visibilityListeners.delete(l)
      },
      onShareRequest(l) {
        shareListeners.add(l)
        return () => shareListeners.delete(l)
      },
    },
    nav: navPort,
    ...storagePorts,
    http: httpPort,
    ...systemPorts,
    errors: {
      onError(l) {
        errorListeners.add(l)
        return () => errorListeners.delete(l)
      },
      onUnhandledRejection(l) {
        rejectionListeners.add(l)
        return () => rejectionListeners.delete(l)
      },
    },
    ui: uiPort,
    payment: {
      async requestPayment(o) {
        // Recorded before the failure check, so failed payments are listed as well, unlike failed
        // shares and installs.
        payment.requests.push(o)
        if (payment.failWith !== undefined) throw fail(payment.failWith)
      },
    },
    oauth: {
      isInstalled: async (p) => oauth.installed[p],
      async login() {
        // Does not look at installed, so a login can succeed for a provider reported as absent.
        if (oauth.failWith !== undefined) throw fail(oauth.failWith)
        return { code: oauth.code }
      },
    },
    biometric: biometricPort,
    images: imagesPort,
    ...appPorts,
    fileStore: fileStorePort,
    console: {
      // Arguments are kept as passed, not as text, so an object changed later also shows changed
      // in the log.
      log: (...args) => void consoleLines.push({ level: 'log', args }),
      warn: (...args) => void consoleLines.push({ level: 'warn', args }),
      error: (...args) => void consoleLines.push({ level: 'error', args }),
    },
    // Looks up Date.now at each call, so fake timers installed after the platform was created
    // still control it.
    now: () => Date.now(),
  }

  return {
    platform,
    storage,
    secure,
    http,
    system,
    network,
    nav,
    ui,
    app,
    errors,
    console: consoleLog,
    payment,
    oauth,
    biometric,
    images,
    apps,
    share,
    packages,
    fileStore,
    clock: { now: () => Date.now() },
    atEntry,
  }
}

/**
 * Derived from the return value, so a handle added there appears in the type without a second
 * declaration.
 */
export type FakePlatform = ReturnType<typeof createFakePlatform>
