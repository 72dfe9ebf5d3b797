/**
 * The phone platform, by kind of facility. The core and the screens reach the device only
 * through this interface; `web/` implements it for browsers, `testing/` is a scriptable fake.
 */

/** Failure shape of every platform operation: the platform's own error text. */
export interface PlatformError {
  errMsg: string
}

export type Query = Record<string, string>

// ---------------------------------------------------------------- navigation

// The route table's shapes; the table itself is the core's (`core/routes`), handed to the platform at start.
export interface RouteStyle {
  navigationStyle?: 'custom'
  navigationBarTitleText?: string
  navigationBarTextStyle?: 'black' | 'white'
}

export interface RouteEntry {
  /** "pages/goods/detail", without a leading "/" */
  path: string
  style: RouteStyle
}

export interface RouteGroup {
  root: string
  pages: readonly RouteEntry[]
}

export interface TabEntry {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface NavigateOptions {
  /** "/pages/goods/detail?id=7" */
  url: string
  animationType?: string
  animationDuration?: number
  events?: Record<string, (...args: unknown[]) => void>
  success?: (res: { errMsg: string }) => void
  fail?: (err: PlatformError) => void
  complete?: () => void
}

export interface NavigateBackOptions {
  delta?: number
  animationType?: string
  animationDuration?: number
  success?: (res: { errMsg: string }) => void
  fail?: (err: PlatformError) => void
  complete?: () => void
}

/** What a screen's page container offers; the feedback facade prefers it over the platform's own. */
export interface PageContainer {
  loaded?: boolean
  showLoading?: (title?: string) => void
  hideLoading?: () => void
  showToast?: (arg: string | { message?: string }) => void
  showTips?: (text: string) => void
  showConfirm?: (options: ConfirmOptions) => void
}

export interface ConfirmOptions {
  title?: string
  message?: string
  showCancelButton?: boolean
  confirmButtonText?: string
  cancelButtonText?: string
  callback?: (action: 'confirm' | 'cancel') => void
}

/** One open screen of the stack. */
export interface PageEntry {
  /** "pages/goods/detail", without a leading "/" */
  route: string
  /** the route with its query text, "/pages/goods/detail?id=7" */
  fullPath: string
  /** the decoded query the screen was opened with */
  options: Query
  /** methods the screen's component exposes (for `router.callMethod`) */
  vm?: Record<string, unknown>
  /** the screen's page container, when it draws one */
  container?: PageContainer
}

export interface NavigationPort {
  navigateTo(options: NavigateOptions): void
  redirectTo(options: NavigateOptions): void
  reLaunch(options: NavigateOptions): void
  switchTab(options: NavigateOptions): void
  navigateBack(options?: NavigateBackOptions): void
  preloadPage(options: NavigateOptions): void
  /** bottom first, top last */
  getCurrentPages(): PageEntry[]
  setNavigationBarTitle(title: string): void
}

// ---------------------------------------------------------------- storage

/** Key-value storage of JSON values, scoped to the application. */
export interface KeyValueStore {
  /** the stored value, or undefined when the key holds nothing */
  get(key: string): unknown
  /** may throw (quota) */
  set(key: string, value: unknown): void
  remove(key: string): void
  /** every key of the application */
  keys(): string[]
  /** removes every key of the application */
  clear(): void
}

/** Secure credential store: values at rest are never readable in the clear. */
export interface SecureStore {
  /** null when absent or unreadable (a lost key reads as empty) */
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

// ---------------------------------------------------------------- http

export interface HttpRequestOptions {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | string
  /** JSON body (POST) */
  data?: unknown
  /** query parameters (non-POST) */
  params?: Record<string, unknown>
  header: Record<string, string>
  /** ms; 60000 unless given */
  timeout?: number
  [extra: string]: unknown
}

export interface HttpResponse {
  statusCode: number
  /** parsed JSON when the body is JSON, else the body text */
  data: unknown
  header: Record<string, string>
}

/** A file the user picked or the camera took: a temporary path the platform can read. */
export interface LocalFile {
  path: string
  name?: string
}

export interface UploadProgress {
  progress: number
  totalBytesSent: number
  totalBytesExpectedToSend: number
}

export interface UploadOptions {
  url: string
  file: LocalFile
  /** form field name of the file */
  name: string
  formData: Record<string, string>
  header: Record<string, string>
  timeout?: number
  onProgressUpdate?: (p: UploadProgress) => void
}

export interface UploadResult {
  statusCode: number
  /** the body text */
  data: string
}

export interface UploadTask {
  abort(): void
  /** resolves with the answer (any status), rejects with a PlatformError */
  result: Promise<UploadResult>
}

export interface DownloadResult {
  statusCode: number
  /** a temporary path of the downloaded file (readable through `readFile`) */
  tempFilePath: string
}

export interface HttpPort {
  /** resolves with any answer; rejects with a PlatformError when there is none */
  request(options: HttpRequestOptions): Promise<HttpResponse>
  upload(options: UploadOptions): UploadTask
  download(options: {
    url: string
    header?: Record<string, string>
    timeout?: number
  }): Promise<DownloadResult>
  /** the bytes of a temporary file */
  readFile(path: string): Promise<ArrayBuffer>
}

// ---------------------------------------------------------------- system

export interface SafeArea {
  top: number
  bottom: number
  left: number
  right: number
}

export interface SystemInfo {
  platform: string
  deviceId?: string
  deviceModel?: string
  model?: string
  deviceBrand?: string
  brand?: string
  /** operating system name and version, "Android 13" */
  system?: string
  appVersion?: string
  safeAreaInsets?: SafeArea
  statusBarHeight?: number
  windowWidth?: number
  windowHeight?: number
}

export interface SystemPort {
  /** throws when the platform cannot tell */
  getSystemInfo(): SystemInfo
  /** the installed package descriptor's text; rejects when unreadable */
  readPackageDescriptor(): Promise<string>
  /** the running application's properties */
  getAppProperties(): Promise<{ versionCode?: unknown; version?: string }>
  /** the device locale, such as "zh-Hans" or "en" */
  getLocale(): string
  /** whether the user asked the system for more contrast */
  prefersMoreContrast(): boolean
  /** calls the listener when that wish changes; returns the unsubscribe */
  onContrastChange(listener: (more: boolean) => void): () => void
  /** draws the application in the named theme ("default", "outdoor") */
  setTheme(name: string): void
}

// ---------------------------------------------------------------- network

export interface NetworkChange {
  isConnected: boolean
  networkType: string
}

export interface NetworkPort {
  getNetworkType(): Promise<string>
  onStatusChange(listener: (change: NetworkChange) => void): () => void
}

// ---------------------------------------------------------------- lifecycle

export interface AppPort {
  /** the screen address the application was opened at ("/pages/goods/search?k=1"), or undefined for the entry screen */
  initialUrl(): string | undefined
  /** foreground (true) and background (false) changes of the application */
  onVisibilityChange(listener: (visible: boolean) => void): () => void
  /** the user asked the platform to share the top screen, to a chat or to the timeline */
  onShareRequest(listener: (target: 'chat' | 'timeline') => void): () => void
}

export interface ErrorPort {
  onError(listener: (error: unknown) => void): () => void
  onUnhandledRejection(listener: (event: { reason?: unknown }) => void): () => void
}

// ---------------------------------------------------------------- feedback

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** colour of the confirm button's text, "#10B981" */
  confirmColor?: string
  /** show a text field */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  /** the text field's content when `editable` */
  content?: string
}

export interface UiPort {
  showToast(options: ToastOptions): void
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  showModal(options: ModalOptions): Promise<ModalResult>
}

// ---------------------------------------------------------------- payments and sign-in providers

export type PayProvider = 'wxpay' | 'alipay'
export type OAuthProvider = 'weixin' | 'alipay'

export interface PaymentPort {
  /** resolves when the provider reports success; rejects with a PlatformError otherwise */
  requestPayment(options: { provider: PayProvider; orderInfo: unknown }): Promise<void>
}

export interface OAuthPort {
  /** the sign-in services the platform offers; when absent, every provider counts as offered */
  providers?(): Promise<OAuthProvider[]>
  isInstalled(provider: OAuthProvider): Promise<boolean>
  /** the provider's authorisation code */
  login(provider: OAuthProvider): Promise<{ code: string }>
}

// ---------------------------------------------------------------- biometrics

export interface BiometricCheck {
  supported: boolean
  enrolled: boolean
}

export interface BiometricPort {
  check(): Promise<BiometricCheck>
  /** the system's supported modes ("fingerPrint", "facial"…); when absent, `check().supported` means fingerprint */
  supportedModes?(): Promise<string[]>
  /** rejects with { errCode, errMsg }; `modes` lists the one mode asked for */
  authenticate(options: {
    challenge: string
    prompt: string
    modes?: string[]
  }): Promise<{ signature: string }>
}

// ---------------------------------------------------------------- images, files, system apps

export interface ChooseImageOptions {
  count?: number
  sourceType?: Array<'camera' | 'album'>
  sizeType?: Array<'original' | 'compressed'>
}

export interface ImagePort {
  chooseImage(options: ChooseImageOptions): Promise<{ tempFilePaths: string[]; files: LocalFile[] }>
  /** `width`: the largest width of the result in pixels, the height following its proportion */
  compressImage(options: { src: string; quality?: number; width?: number }): Promise<{ tempFilePath: string }>
  readBase64(path: string): Promise<string>
  previewImage(options: { urls: string[]; current?: string }): void
  /** keeps a picture in the photo album (a download on the web) */
  saveImage(options: { data: Blob; name: string }): Promise<void>
}

export interface SystemAppsPort {
  setClipboardData(text: string): Promise<void>
  getClipboardData(): Promise<string>
  /** Opens an absolute http(s) address in the system browser; anything else is refused: false. */
  openUrl(url: string): boolean
  openSettings(): void
  /** `name`: the file name to offer a downloaded file under */
  openDocument(path: string, name?: string): Promise<void>
}

export interface ShareContent {
  title: string
  path?: string
  query?: string
  imageUrl?: string
}

export interface SharePort {
  share(content: ShareContent): Promise<void>
}

export interface PackagePort {
  /** installs a verified package for the next start; rejects when not supported */
  install(path: string): Promise<void>
}

// ---------------------------------------------------------------- files kept on the device

/**
 * Files that outlive the session and the page (IndexedDB on the web): a photo taken without
 * signal waits here, compressed, until it can be uploaded.
 */
export interface FileStorePort {
  /** keeps the bytes of a temporary file under `key`, replacing what it held; rejects when they cannot be kept */
  put(key: string, file: LocalFile): Promise<void>
  /** a temporary file with the kept bytes (readable by upload and preview), or undefined when none are kept */
  open(key: string): Promise<LocalFile | undefined>
  remove(key: string): Promise<void>
  /** every kept key */
  keys(): Promise<string[]>
}

// ---------------------------------------------------------------- console

export interface ConsolePort {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

export interface Platform {
  app: AppPort
  nav: NavigationPort
  storage: KeyValueStore
  secure: SecureStore
  http: HttpPort
  system: SystemPort
  network: NetworkPort
  errors: ErrorPort
  ui: UiPort
  payment: PaymentPort
  oauth: OAuthPort
  biometric: BiometricPort
  images: ImagePort
  apps: SystemAppsPort
  share: SharePort
  packages: PackagePort
  fileStore: FileStorePort
  console: ConsolePort
  /** wall-clock milliseconds since the epoch */
  now(): number
}
