/**
 * The seam between the app and the phone. Every service the app needs from its host is
 * reached through this interface; `web/` provides it in a browser, `memory/` in tests.
 * Nothing above this folder touches a browser API.
 */

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  url: string
  method: HttpMethod
  headers: Record<string, string>
  /** JSON text for a POST; absent for a GET (its parameters are in the URL). */
  body?: string
  timeout: number
}

/** An HTTP response came: its status and its body parsed as JSON (undefined when it is not JSON). */
export interface HttpResponse {
  status: number
  data: unknown
}

/** No HTTP response came: no connection, the time-out passed, or the transfer broke off. */
export interface HttpFailure {
  error: string
}

export type HttpOutcome = HttpResponse | HttpFailure

export interface DownloadResult {
  status: number
  /** A local path (object URL) of the downloaded file, usable by the album and the preview. */
  path: string
}

export interface UploadRequest {
  url: string
  /** A local path as handed out by `pickImages`. */
  filePath: string
  name: string
  headers: Record<string, string>
  timeout: number
}

export interface Http {
  /** Resolves with the response or a failure; never rejects. */
  request(req: HttpRequest): Promise<HttpOutcome>
  /** Resolves with the status and a local path; rejects when no response came. */
  download(opts: { url: string; timeout: number }): Promise<DownloadResult>
  /** Multipart upload of one file; resolves with the status and the body text; rejects without a response. */
  upload(req: UploadRequest): Promise<{ status: number; data: string }>
}

export interface KeyValueStore {
  get(key: string): string | null
  set(key: string, value: string): void
  /** Resolves true when the write has ended well, false when it failed. */
  setAsync(key: string, value: string): Promise<boolean>
  remove(key: string): void
}

export type ToastIcon = 'success' | 'loading' | 'none'

export interface ToastOptions {
  /** With the loading icon, an empty text shows no toast at all. */
  title: string
  /** Defaults to the success mark. */
  icon?: ToastIcon
  /** In ms; the platform's default when absent. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  /** Defaults to true (a confirm and a cancel button). */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export type ModalAnswer = 'confirm' | 'cancel'

export interface Notices {
  toast(opts: ToastOptions): void
  /** Resolves with the button the member chose; never rejects. */
  modal(opts: ModalOptions): Promise<ModalAnswer>
  /** A loading indicator with this text (one without a text is not shown); it replaces the one before. */
  showLoading(opts: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** Resolves with the index of the chosen entry, or -1 when dismissed. */
  actionSheet(items: string[]): Promise<number>
}

export interface Clipboard {
  /** Resolves true when the text is on the clipboard. */
  write(text: string): Promise<boolean>
}

/**
 * How a save ended. 'saved': handed to the album (or downloaded); 'failed': it could not be;
 * 'cancelled': the member closed the share sheet; 'shown': an in-app browser, where the member
 * saves the pictures shown by a long press or opens the page in a browser. Only the first two are told.
 */
export type SaveOutcome = 'saved' | 'failed' | 'cancelled' | 'shown'

export interface Album {
  /** Hands every picture to the album at once: one share sheet for the batch, never one per picture. */
  saveImages(paths: string[]): Promise<SaveOutcome>
  saveVideo(path: string): Promise<SaveOutcome>
  /** Full-screen preview; `onLongPress` receives the index of the image pressed. */
  preview(opts: { urls: string[]; current: number; onLongPress?: (index: number) => void }): void | Promise<void>
  /** Resolves with local paths of the pictures chosen (empty when cancelled). */
  pickImages(opts: { count: number }): Promise<string[]>
}

export type QrLevel = 'L' | 'M' | 'Q' | 'H'

export interface QrOptions {
  text: string
  size: number
  level?: QrLevel
  foreground?: string
  background?: string
  /** URL of a picture drawn in the centre; the code is drawn without it when it cannot be loaded. */
  icon?: string
  /** Side of the centre icon in px. */
  iconSize?: number
}

export interface QrDrawer {
  /** Resolves with a local path of the drawn image; rejects when the text cannot be encoded. */
  draw(opts: QrOptions): Promise<string>
}

export interface Opener {
  /** Shows an http(s) page in a web view over the app; other schemes are ignored. */
  openWebView(url: string): void
  /** Hands an http(s) or Douyin launch URL to the system; other schemes are ignored. */
  openExternal(url: string): void
  /**
   * In an in-app browser: a guide over the page pointing at the app's "…" menu, to open the page
   * in the phone's browser. `title` says why; `copied` that a link is on the clipboard.
   */
  browserGuide(opts: { title: string; copied?: boolean }): void
}

export interface Keyboard {
  /** Calls back with the keyboard's height in px on every change; returns the unsubscribe. */
  onHeightChange(cb: (height: number) => void): () => void
}

/** An app whose built-in browser the page runs in. */
export type InAppBrowser = 'wechat' | 'douyin' | 'qq' | 'alipay'

export interface Runtime {
  appId: string
  os: string
  /** The app whose built-in browser this is, or null in a browser of its own (or a native shell). */
  inApp: InAppBrowser | null
  /** The scheme, host and port the app was loaded from, e.g. "https://m.example.com". */
  origin: string
  getVersion(): Promise<string>
  statusBarHeight(): Promise<number>
  cacheSize(): Promise<number>
  clearCache(): Promise<void>
  /** Installs a downloaded update package; rejects with a message when refused. */
  installPackage(path: string): Promise<void>
  /** Hands a downloaded installer to the system; rejects when it cannot. */
  openInstaller(path: string): Promise<void>
  restart(): void
  /**
   * Whether the address the app was loaded from now serves another build than the one running
   * (a new deployment): a name of that build, or null when it is the same or cannot be asked.
   */
  newerBuild(): Promise<string | null>
  log(line: string): void
}

export interface WechatSignIn {
  /** Whether a WeChat sign-in can be asked for here at all; where it cannot, no control offers it. */
  readonly available: boolean
  /**
   * Resolves with the authorization result, or null when the sign-in failed or was cancelled. A host
   * that leaves the app for WeChat's page resolves null: the result comes back with `returned`.
   */
  signIn(): Promise<unknown | null>
  /** The authorization result the app was opened with on the way back, once; null when none came or it is not this app's. */
  returned(): unknown | null
}

export interface Rect {
  left: number
  top: number
  width: number
  height: number
}

export interface Geometry {
  rect(el: Element | null | undefined): Rect
  /** Position within the element's positioned parent, unaffected by transforms (a screen sliding in). */
  layout(el: Element | null | undefined): Rect
  /** Calls back whenever the element's size changes (and once it is first laid out); returns the unsubscribe. */
  onResize(el: Element | null | undefined, cb: () => void): () => void
  /**
   * Calls back with whether the element shows on the screen: when first laid out, on every change,
   * and again whenever its parent is laid out anew while it shows (a list that grew under it).
   * A hidden page's elements do not show. Returns the unsubscribe.
   */
  inView(el: Element | null | undefined, cb: (shown: boolean) => void): () => void
  scrollLeft(el: Element | null | undefined): number
  /** 750 rpx are the app's width. */
  rpx(value: number): number
}

/** The address bar, the page's title and the system back action. */
export interface History {
  /**
   * Shows this hash address for the top screen, `depth` screens deep (1: the stack's root). The
   * member's Back walks one entry per screen; a browser adds them only once the member has touched
   * the page (WebKit's Back skips entries added before that), the owed ones on the first tap.
   */
  show(address: string, depth: number): void
  /** The page's title: WeChat's browser shows it in its own top bar. */
  title(text: string): void
  /** The address the app was opened with (a reload opens the one last shown). */
  initial(): string
  /** Calls back when the member uses the system back action; the app answers with `show` or `exit`. */
  onBack(cb: () => void): void
  /** Leaves the app (the system back action on a quit route). */
  exit(): void
}

export interface Sanitizer {
  /** Cleans service markup: no scripts, event handlers, forms or script links. */
  html(markup: string): Promise<string>
}

export interface Platform {
  http: Http
  storage: KeyValueStore
  /** A store of this tab alone, kept while the tab lives (across reloads), gone when it closes. */
  session: KeyValueStore
  notices: Notices
  clipboard: Clipboard
  album: Album
  qr: QrDrawer
  opener: Opener
  keyboard: Keyboard
  runtime: Runtime
  wechat: WechatSignIn
  geometry: Geometry
  history: History
  sanitizer: Sanitizer
}
