/**
 * The kit: every facility the app relies on, as an interface. Browser implementations live in
 * `browser/`, in-memory fakes for tests in `testing/`. View-models only ever see these.
 */

/** Synchronous key-value storage. Absent keys read as empty text. */
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  clear(): void
}

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  url: string
  method: HttpMethod
  /** GET: sent as the query string. */
  query?: Record<string, unknown>
  /** POST: sent as a JSON body. */
  body?: unknown
  headers?: Record<string, string>
  /** Milliseconds; the kit's default is 60000. */
  timeout?: number
}

export interface HttpResponse<T = unknown> {
  status: number
  /** Parsed JSON when the body is JSON, else the body text. */
  data: T
}

/** What a request fails with when no reply arrives. */
export interface HttpFailure {
  errMsg: string
  /** 'timeout' | 'network' | 'abort' */
  reason: string
}

export interface UploadRequest {
  url: string
  /** A local file handle the image chooser or cropper returned. */
  filePath: string
  name: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeout?: number
}

export interface Http {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>
  /** Completes with the reply body as text, whatever the status. */
  upload(req: UploadRequest): Promise<{ status: number; data: string }>
}

export interface ToastOptions {
  /** Milliseconds; 1500 by default. */
  duration?: number
  icon?: 'none' | 'success' | 'fail' | 'loading'
}

export interface DialogOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface Ui {
  toast(text: string, options?: ToastOptions): void
  /** Resolves when the member presses a button; dialogs queue one after another. */
  dialog(options: DialogOptions): Promise<{ confirm: boolean }>
  showLoading(text?: string): void
  hideLoading(): void
}

export interface SystemInfo {
  /** "ios", "android", "devtools", "windows", "mac", "linux"… */
  platform: string
  windowWidth: number
  windowHeight: number
  pixelRatio: number
  safeAreaBottom: number
}

export interface System {
  getSystemInfo(): Promise<SystemInfo>
  /** Leaves the app (in a browser: the closed screen). */
  exit(): void
}

/** Platform operations that come with a system permission request. */
export type PermissionScope = 'chooseImage' | 'saveImageToPhotosAlbum' | 'getRecorderManager'

export interface Permissions {
  registerExplanation(scope: PermissionScope, text: string): void
  /** Shows the registered explanation while the system request runs. */
  explain(scope: PermissionScope): { dismiss(): void }
}

export interface UpgradeCenter {
  /** Asks the version service; shows the kit's own prompt when an update exists. */
  checkVersion(): Promise<void>
  /** The version of the installed app resources. */
  readonly version?: string
  /** The member's own check, asked every time: 'update' once the update has been offered. */
  checkNow?(): Promise<'update' | 'latest' | 'failed'>
}

export interface Logger {
  info(label: string, value?: unknown): void
  warn(label: string, value?: unknown): void
  error(label: string, value?: unknown): void
}

export type RouteQuery = Record<string, string>

/** One route of the page table the page stack is given, with its flags. */
export interface PageRoute {
  route: string
  /** A root of the page stack: a system back action on it leaves the app. */
  isQuit?: boolean
  isTabBar?: boolean
  /** Set on pages that use the system title bar; every other page draws its own. */
  systemTitle?: string
}

/** Lifecycle handlers a screen may define. */
export interface PageHooks {
  onLoad?(query: RouteQuery): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
}

export interface Navigation {
  /** Open a route on top. */
  push(url: string): Promise<void>
  /** Close the top `delta` pages (1 by default). */
  back(delta?: number): void
  /** Close every page and open one. */
  relaunch(url: string): Promise<void>
  /** Replace the top page. */
  redirect(url: string): Promise<void>
  /** Show a tab page and close every page above the tab bar. */
  switchTab(url: string): Promise<void>
  /** Number of pages on the stack. */
  depth(): number
  /** The route of the top page, without query. */
  current(): string
  /**
   * Lets the top page answer the system back action first (a wizard goes back a step) for as long as
   * it stays; the newest handler asks first. Answers its removal.
   */
  interceptBack(handler: BackHandler): () => void
}

/** A page's answer to the system back action: it went back itself, the app is to close, or not its business. */
export type BackAnswer = 'handled' | 'quit' | 'pass'
export type BackHandler = () => BackAnswer

/** What a system back action did. */
export type BackOutcome = 'closed' | 'handled' | 'quit' | 'moved'
