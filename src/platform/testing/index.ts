/**
 * A scriptable, in-memory platform for unit and component tests.
 *
 * Time: the fake reads `Date.now()` and schedules with `setTimeout`, so tests drive it with
 * `vi.useFakeTimers()` and `vi.advanceTimersByTimeAsync(ms)`. Answers without a delay arrive
 * on the next microtask (`await flush()` or any awaited timer advance delivers them).
 */
import { httpAddress } from '../address'
import { decodeQuery } from '../query'
import type {
  BiometricCheck,
  ChooseImageOptions,
  DownloadResult,
  HttpRequestOptions,
  HttpResponse,
  LocalFile,
  ModalOptions,
  ModalResult,
  NavigateBackOptions,
  NavigateOptions,
  NetworkChange,
  OAuthProvider,
  PageEntry,
  RouteEntry,
  PayProvider,
  Platform,
  PlatformError,
  Query,
  ShareContent,
  SystemInfo,
  UploadOptions,
  UploadProgress,
  UploadResult,
  UploadTask,
  TabEntry,
} from '../types'

export type RequestMatch = string | RegExp | ((req: HttpRequestOptions) => boolean)

export interface HttpAnswer {
  statusCode?: number
  data?: unknown
  header?: Record<string, string>
  /** ms before the answer arrives */
  delay?: number
}
export type HttpScript = HttpAnswer | ((req: HttpRequestOptions) => HttpAnswer | Promise<HttpAnswer>)

export interface UploadAnswer {
  statusCode?: number
  /** the body text */
  data?: string
  /** progress percentages reported before the answer */
  progress?: number[]
  delay?: number
  /** errMsg of a platform failure instead of an answer */
  fail?: string
}
export type UploadScript = UploadAnswer | ((options: UploadOptions) => UploadAnswer | Promise<UploadAnswer>)

export interface DownloadAnswer {
  statusCode?: number
  bytes?: ArrayBuffer | Uint8Array | string
  delay?: number
  fail?: string
}

export interface FakeUpload {
  options: UploadOptions
  aborted: boolean
  /** report a progress event to the caller by hand */
  progress(percent: number): void
}

export interface FakeModal {
  options: ModalOptions
  settled: boolean
  resolve(result: 'confirm' | 'cancel' | Partial<ModalResult>): void
}

export type NavOp = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack' | 'preloadPage'

/** The screens the fake stack knows, as the start-up hands them to the web stack. */
export interface FakeRoutes {
  routes: readonly RouteEntry[]
  tabs: readonly TabEntry[]
  /** "pages/buyer/market" */
  entry: string
}

export interface FakePlatformOptions {
  /** the route table; without it every route opens and none is a tab (`@/test/platform` passes the app's) */
  routes?: FakeRoutes
  /** initial key-value contents */
  storage?: Record<string, unknown>
  /** every `storage.set` throws a quota error */
  quotaExceeded?: boolean
  /** the secure store's key is lost: every read answers null */
  secureKeyLost?: boolean
  systemInfo?: Partial<SystemInfo>
  locale?: string
  /** null: the descriptor is unreadable */
  packageDescriptor?: string | null
  appProperties?: { versionCode?: unknown; version?: string }
  initialUrl?: string
  /** routes of the initial screen stack, bottom first, e.g. ["/pages/buyer/market"] */
  stack?: string[]
  /** answer every modal at once */
  autoModal?: 'confirm' | 'cancel' | ((options: ModalOptions) => Partial<ModalResult>)
  network?: Partial<NetworkChange>
}

interface Rule<T> {
  match: RequestMatch
  script: T
  once: boolean
}

function matches(match: RequestMatch, req: HttpRequestOptions): boolean {
  if (typeof match === 'string') return req.url.includes(match)
  if (match instanceof RegExp) return match.test(req.url)
  return match(req)
}

function pick<T>(rules: Rule<T>[], req: HttpRequestOptions): T | undefined {
  // The latest rule wins, so a test can override a default answered in beforeEach.
  for (let i = rules.length - 1; i >= 0; i--) {
    const rule = rules[i]
    if (rule && matches(rule.match, req)) {
      if (rule.once) rules.splice(i, 1)
      return rule.script
    }
  }
  return undefined
}

const later = (ms: number | undefined): Promise<void> =>
  ms && ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve()

const fail = (errMsg: string): PlatformError => ({ errMsg })

function toBytes(value: ArrayBuffer | Uint8Array | string): ArrayBuffer {
  if (value instanceof ArrayBuffer) return value
  const bytes = typeof value === 'string' ? new TextEncoder().encode(value) : value
  return bytes.slice().buffer
}

// decoded as the web stack does: "+" stays "+", only the first "?" starts the query
function splitUrl(url: string): { route: string; options: Query } {
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  return { route: path.replace(/^\//, ''), options: decodeQuery(mark < 0 ? undefined : url.slice(mark + 1)) }
}

/** Resolves after pending microtasks (answers without delay) have run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

export function createFakePlatform(opts: FakePlatformOptions = {}) {
  const table = opts.routes
  const knownRoute = (path: string): boolean => {
    const bare = path.replace(/^\//, '').split('?')[0]
    return !table || table.routes.some((r) => r.path === bare)
  }
  const isTabRoute = (route: string): boolean => !!table && table.tabs.some((t) => t.pagePath === route)

  // ------------------------------------------------------------ storage
  const storage = {
    /** the serialised values, by key */
    data: new Map<string, string>(Object.entries(opts.storage ?? {}).map(([k, v]) => [k, JSON.stringify(v)])),
    quotaExceeded: opts.quotaExceeded ?? false,
    /** the stored value, decoded */
    read(key: string): unknown {
      const raw = storage.data.get(key)
      return raw === undefined ? undefined : (JSON.parse(raw) as unknown)
    },
  }

  const secure = {
    data: new Map<string, string>(),
    keyLost: opts.secureKeyLost ?? false,
  }

  // ------------------------------------------------------------ http
  const requestRules: Rule<HttpScript | { fail: string; delay?: number }>[] = []
  const uploadRules: Rule<UploadScript>[] = []
  const downloadRules: Rule<DownloadAnswer>[] = []
  const files = new Map<string, ArrayBuffer>()
  let downloadCount = 0

  const http = {
    requests: [] as HttpRequestOptions[],
    uploads: [] as FakeUpload[],
    downloads: [] as Array<{ url: string; header?: Record<string, string>; timeout?: number }>,
    /** bytes readable through `readFile`, by path */
    files,
    on(match: RequestMatch, script: HttpScript): void {
      requestRules.push({ match, script, once: false })
    },
    once(match: RequestMatch, script: HttpScript): void {
      requestRules.push({ match, script, once: true })
    },
    fail(match: RequestMatch, errMsg: string, delay?: number): void {
      requestRules.push({ match, script: { fail: errMsg, delay }, once: false })
    },
    onUpload(match: RequestMatch, script: UploadScript): void {
      uploadRules.push({ match, script, once: false })
    },
    onDownload(match: RequestMatch, answer: DownloadAnswer): void {
      downloadRules.push({ match, script: answer, once: false })
    },
    reset(): void {
      requestRules.length = uploadRules.length = downloadRules.length = 0
      http.requests.length = http.uploads.length = http.downloads.length = 0
    },
  }

  async function answerRequest(req: HttpRequestOptions): Promise<HttpResponse> {
    const script = pick(requestRules, req)
    if (script && 'fail' in script && typeof script.fail === 'string') {
      await later(script.delay)
      throw fail(script.fail)
    }
    const answer: HttpAnswer =
      script === undefined
        ? { statusCode: 404, data: '' }
        : typeof script === 'function'
          ? await script(req)
          : (script as HttpAnswer)
    await later(answer.delay)
    return { statusCode: answer.statusCode ?? 200, data: answer.data ?? '', header: answer.header ?? {} }
  }

  function withTimeout<T>(work: Promise<T>, timeout: number | undefined, errMsg: string): Promise<T> {
    if (!timeout) return work
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(fail(errMsg)), timeout)
      work.then(
        (v) => (clearTimeout(timer), resolve(v)),
        (e: unknown) => (clearTimeout(timer), reject(e)),
      )
    })
  }

  function startUpload(options: UploadOptions): UploadTask {
    let abort = (): void => {}
    const record: FakeUpload = {
      options,
      aborted: false,
      progress(percent) {
        const total = 1000
        const p: UploadProgress = {
          progress: percent,
          totalBytesSent: (total * percent) / 100,
          totalBytesExpectedToSend: total,
        }
        options.onProgressUpdate?.(p)
      },
    }
    http.uploads.push(record)
    const aborted = new Promise<never>((_, reject) => {
      abort = () => {
        record.aborted = true
        reject(fail('uploadFile:fail abort'))
      }
    })
    const req: HttpRequestOptions = { url: options.url, method: 'POST', header: options.header }
    const work = (async (): Promise<UploadResult> => {
      const script = pick(uploadRules, req)
      const answer: UploadAnswer =
        script === undefined
          ? { statusCode: 404, data: '' }
          : typeof script === 'function'
            ? await script(options)
            : script
      for (const percent of answer.progress ?? []) {
        await Promise.resolve()
        if (!record.aborted) record.progress(percent)
      }
      await later(answer.delay)
      if (answer.fail !== undefined) throw fail(answer.fail)
      return { statusCode: answer.statusCode ?? 200, data: answer.data ?? '' }
    })()
    const result = withTimeout(Promise.race([work, aborted]), options.timeout, 'uploadFile:fail timeout')
    result.catch(() => {})
    return { abort: () => abort(), result }
  }

  // ------------------------------------------------------------ system and network
  const system = {
    info: { platform: 'android', ...opts.systemInfo } as SystemInfo,
    /** when set, getSystemInfo throws an Error with this text */
    infoError: undefined as string | undefined,
    packageDescriptor: opts.packageDescriptor === undefined ? null : opts.packageDescriptor,
    appProperties: opts.appProperties ?? { versionCode: 10004, version: '1.0.4' },
    locale: opts.locale ?? 'zh-Hans',
  }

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

  // ------------------------------------------------------------ navigation
  const entry = (url: string): PageEntry => {
    const { route, options } = splitUrl(url)
    return { route, fullPath: url.startsWith('/') ? url : `/${url}`, options }
  }
  const nav = {
    stack: (opts.stack ?? []).map(entry),
    calls: [] as Array<{ op: NavOp; url: string }>,
    titles: [] as string[],
    preloaded: [] as string[],
    get top(): PageEntry | undefined {
      return nav.stack[nav.stack.length - 1]
    },
    /** the top screen's full path, e.g. "/pages/goods/detail?id=7" */
    get current(): string | undefined {
      return nav.top?.fullPath
    },
  }

  function settle(
    op: NavOp,
    o: NavigateOptions | NavigateBackOptions | undefined,
    error: string | undefined,
  ): void {
    if (error) o?.fail?.(fail(`${op}:fail ${error}`))
    else o?.success?.({ errMsg: `${op}:ok` })
    o?.complete?.()
  }

  function go(
    op: NavOp,
    o: NavigateOptions,
    change: (e: PageEntry) => void,
    tab: 'forbid' | 'require' | 'any',
  ): void {
    nav.calls.push({ op, url: o.url })
    const e = entry(o.url)
    let error: string | undefined
    if (!knownRoute(e.route)) error = `page "${e.route}" is not found`
    else if (tab === 'forbid' && isTabRoute(e.route)) error = `can not ${op} a tabbar page`
    // as on the web stack: a tab address that carries a query is no tab
    else if (tab === 'require' && (!isTabRoute(e.route) || o.url.includes('?')))
      error = 'can not switchTab to a non-tabbar page'
    if (!error) change(e)
    settle(op, o, error)
  }

  const navPort: Platform['nav'] = {
    navigateTo: (o) => go('navigateTo', o, (e) => nav.stack.push(e), 'forbid'),
    redirectTo: (o) => go('redirectTo', o, (e) => nav.stack.splice(-1, 1, e), 'forbid'),
    reLaunch: (o) => go('reLaunch', o, (e) => (nav.stack = [e]), 'any'),
    switchTab: (o) => go('switchTab', o, (e) => (nav.stack = [e]), 'require'),
    navigateBack(o) {
      const delta = Math.max(1, o?.delta ?? 1)
      nav.calls.push({ op: 'navigateBack', url: String(delta) })
      if (nav.stack.length <= 1) return settle('navigateBack', o, 'cannot navigate back at first page')
      nav.stack.splice(Math.max(1, nav.stack.length - delta))
      settle('navigateBack', o, undefined)
    },
    preloadPage(o) {
      nav.calls.push({ op: 'preloadPage', url: o.url })
      nav.preloaded.push(o.url)
      settle('preloadPage', o, knownRoute(o.url) ? undefined : `page "${o.url}" is not found`)
    },
    getCurrentPages: () => [...nav.stack],
    setNavigationBarTitle: (title) => void nav.titles.push(title),
  }

  // ------------------------------------------------------------ ui
  const ui = {
    toasts: [] as Array<{ title: string; icon?: string; duration?: number }>,
    loading: null as { title: string; mask?: boolean } | null,
    modals: [] as FakeModal[],
    autoModal: opts.autoModal,
    /** the modals not yet answered */
    get open(): FakeModal[] {
      return ui.modals.filter((m) => !m.settled)
    },
  }

  function showModal(options: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => {
      const modal: FakeModal = {
        options,
        settled: false,
        resolve(result) {
          if (modal.settled) return
          modal.settled = true
          const r =
            typeof result === 'string'
              ? { confirm: result === 'confirm', cancel: result === 'cancel' }
              : result
          resolve({ confirm: false, cancel: false, ...r })
        },
      }
      ui.modals.push(modal)
      const auto = ui.autoModal
      if (auto) modal.resolve(typeof auto === 'function' ? auto(options) : auto)
    })
  }

  // ------------------------------------------------------------ app, errors, console
  const visibilityListeners = new Set<(visible: boolean) => void>()
  const shareListeners = new Set<(target: 'chat' | 'timeline') => void>()
  const errorListeners = new Set<(error: unknown) => void>()
  const rejectionListeners = new Set<(event: { reason?: unknown }) => void>()
  const app = {
    initialUrl: opts.initialUrl,
    setVisible(visible: boolean): void {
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
      for (const l of [...rejectionListeners]) l({ reason })
    },
  }

  type Level = 'log' | 'warn' | 'error'
  const consoleLines: Array<{ level: Level; args: unknown[] }> = []
  const consoleLog = {
    lines: consoleLines,
    /** each line's arguments joined with spaces, optionally of one level */
    text(level?: Level): string[] {
      return consoleLines
        .filter((l) => !level || l.level === level)
        .map((l) =>
          l.args
            .map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a)))
            .join(' '),
        )
    },
  }

  // ------------------------------------------------------------ providers and system apps
  const payment = {
    requests: [] as Array<{ provider: PayProvider; orderInfo: unknown }>,
    /** errMsg of a failed payment; undefined pays */
    failWith: undefined as string | undefined,
  }
  const oauth = {
    installed: { weixin: false, alipay: false } as Record<OAuthProvider, boolean>,
    code: 'oauth-code',
    failWith: undefined as string | undefined,
  }
  const biometric = {
    state: { supported: true, enrolled: true } as BiometricCheck,
    requests: [] as Array<{ challenge: string; prompt: string }>,
    signature: 'signature',
    failWith: undefined as { errCode: number; errMsg: string } | undefined,
  }
  const images = {
    /** what the next chooseImage picks; a text fails it with that errMsg */
    next: [{ path: 'tmp/photo.jpg', name: 'photo.jpg' }] as LocalFile[] | string,
    chooses: [] as ChooseImageOptions[],
    previews: [] as Array<{ urls: string[]; current?: string }>,
    saved: [] as Array<{ data: Blob; name: string }>,
  }
  const apps = {
    clipboard: '',
    opened: [] as string[],
    settingsOpened: 0,
    documents: [] as string[],
  }
  const share = { shared: [] as ShareContent[], failWith: undefined as string | undefined }
  const packages = { installs: [] as string[], failWith: undefined as string | undefined }

  const platform: Platform = {
    app: {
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
    storage: {
      get: (key) => storage.read(key),
      set(key, value) {
        if (storage.quotaExceeded) {
          throw Object.assign(new Error("Failed to execute 'setItem': the quota has been exceeded."), {
            name: 'QuotaExceededError',
          })
        }
        storage.data.set(key, JSON.stringify(value))
      },
      remove: (key) => void storage.data.delete(key),
      keys: () => [...storage.data.keys()],
      clear: () => storage.data.clear(),
    },
    secure: {
      get: async (key) => (secure.keyLost ? null : (secure.data.get(key) ?? null)),
      set: async (key, value) => void secure.data.set(key, value),
      remove: async (key) => void secure.data.delete(key),
    },
    http: {
      request(options) {
        http.requests.push(options)
        return withTimeout(answerRequest(options), options.timeout, 'request:fail timeout')
      },
      upload: startUpload,
      async download(options) {
        http.downloads.push(options)
        const req: HttpRequestOptions = { url: options.url, method: 'GET', header: options.header ?? {} }
        const answer = pick(downloadRules, req) ?? { statusCode: 404 }
        await later(answer.delay)
        if (answer.fail !== undefined) throw fail(answer.fail)
        const tempFilePath = `tmp/download-${++downloadCount}`
        files.set(tempFilePath, toBytes(answer.bytes ?? ''))
        const res: DownloadResult = { statusCode: answer.statusCode ?? 200, tempFilePath }
        return res
      },
      async readFile(path) {
        const bytes = files.get(path)
        if (!bytes) throw fail(`readFile:fail no such file or directory "${path}"`)
        return bytes
      },
    },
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
    ui: {
      showToast: (o) => void ui.toasts.push(o),
      showLoading: (o) => void (ui.loading = o),
      hideLoading: () => void (ui.loading = null),
      showModal,
    },
    payment: {
      async requestPayment(o) {
        payment.requests.push(o)
        if (payment.failWith !== undefined) throw fail(payment.failWith)
      },
    },
    oauth: {
      isInstalled: async (p) => oauth.installed[p],
      async login() {
        if (oauth.failWith !== undefined) throw fail(oauth.failWith)
        return { code: oauth.code }
      },
    },
    biometric: {
      check: async () => ({ ...biometric.state }),
      async authenticate(o) {
        biometric.requests.push(o)
        if (biometric.failWith) throw { ...biometric.failWith }
        return { signature: biometric.signature }
      },
    },
    images: {
      async chooseImage(o) {
        images.chooses.push(o)
        if (typeof images.next === 'string') throw fail(images.next)
        return { tempFilePaths: images.next.map((f) => f.path), files: [...images.next] }
      },
      compressImage: async (o) => ({ tempFilePath: `${o.src}.compressed` }),
      async readBase64(path) {
        const bytes = files.get(path)
        if (!bytes) throw fail(`readFile:fail no such file or directory "${path}"`)
        return Buffer.from(bytes).toString('base64')
      },
      previewImage: (o) => void images.previews.push(o),
      saveImage: async (o) => void images.saved.push(o),
    },
    apps: {
      setClipboardData: async (text) => void (apps.clipboard = text),
      getClipboardData: async () => apps.clipboard,
      openUrl(url) {
        const address = httpAddress(url)
        if (address) apps.opened.push(address)
        return address !== undefined
      },
      openSettings: () => void apps.settingsOpened++,
      async openDocument(path) {
        apps.documents.push(path)
      },
    },
    share: {
      async share(content) {
        if (share.failWith !== undefined) throw fail(share.failWith)
        share.shared.push(content)
      },
    },
    packages: {
      async install(path) {
        if (packages.failWith !== undefined) throw fail(packages.failWith)
        packages.installs.push(path)
      },
    },
    console: {
      log: (...args) => void consoleLines.push({ level: 'log', args }),
      warn: (...args) => void consoleLines.push({ level: 'warn', args }),
      error: (...args) => void consoleLines.push({ level: 'error', args }),
    },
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
    clock: { now: () => Date.now() },
    /** a stack holding only the entry screen */
    atEntry(): void {
      nav.stack = [entry(`/${opts.routes?.entry ?? ''}`)]
    },
  }
}

export type FakePlatform = ReturnType<typeof createFakePlatform>
