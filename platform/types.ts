// The app framework's one interface. Two bindings implement it: `platform/browser` (DOM, fetch,
// localStorage, IndexedDB + WebCrypto) and `platform/test` (in-memory, scripted transport, fake clock).
// Screens and services reach it only through the functions of `platform/index.ts`.

/** Query of a screen: every value is text; records travel as percent-encoded JSON (see `query.ts`). */
export type Query = Record<string, string>

/**
 * A page object: the state record plus the handlers the frame calls. Built by the factory that a
 * screen module exports as default (`definePage`). Extra handlers (taps) are plain methods.
 */
export interface PageObject {
  state: object
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  /** Tap on the platform title bar's right-hand button (only `alter_addr` has one). */
  onNavigationBarButtonTap?(): void
  /** System back key. Return true to consume it (the frame then does not go back). */
  onBackPress?(): boolean | void
}

export type PageFactory<P extends PageObject = PageObject> = () => P

/** One live screen on the stack. */
export interface PageInstance<P extends PageObject = PageObject> {
  /** Unique per instance; the view is keyed by it. */
  uid: number
  /** Registry path without leading slash, e.g. `src/pages/index/GoodsDetail`. */
  path: string
  query: Query
  page: P
}

export interface Navigation {
  /** Push a screen. `url` is a registry path with an optional `?query` (leading slash optional). */
  navigateTo(url: string): Promise<void>
  /** Replace the top screen. */
  redirectTo(url: string): Promise<void>
  /** Replace the whole stack with one screen (tab roots are recreated). */
  reLaunch(url: string): Promise<void>
  /** Go back `delta` screens (default 1); never below the bottom screen. */
  navigateBack(delta?: number): void
  /** Switch to a tab root: closes every pushed screen, creates the root once and keeps it alive. */
  switchTab(url: string): Promise<void>
  /** The live stack, bottom first (the visible tab root is the bottom entry). */
  stack(): readonly PageInstance[]
  /** The page object directly beneath the top screen, if any. */
  pageBelow<P extends PageObject = PageObject>(): P | undefined
  /** Stop the pull-down indicator of the top screen. */
  stopPullDownRefresh(): void
  /** Set the top screen's title at run time. */
  setNavigationBarTitle(title: string): void
  /** The system back key (browser back, Escape, or a test call). On a quit screen it leaves the app. */
  systemBack(): void
  /** Leave the app. */
  exitApp(): void
  /**
   * A sheet or dialog opened over the screens: until the answered function is called, the system back
   * calls `close` (which should close it and call that function) instead of going back.
   */
  addBackLayer(close: () => void): () => void
}

/** Plain key-value storage; a key never written reads as the empty text. */
export interface KeyValueStorage {
  get(key: string): string
  set(key: string, value: string): void
  remove(key: string): void
}

/** Protected credential store (encrypted at rest in the browser). A missing key reads as ''. */
export interface CredentialStore {
  get(key: string): Promise<string>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export type HttpMethod = 'GET' | 'POST' | 'DELETE' | 'PUT'

export interface HttpRequest {
  method: HttpMethod
  /** Full address including the query. */
  url: string
  headers: Record<string, string>
  /** Body text (JSON for API calls); undefined for an empty body. */
  body?: string
  /**
   * Milliseconds until the call fails as no reply (`request:fail timeout`): the binding aborts it and
   * drops a reply that comes later. Default 60000.
   */
  timeout?: number
}

export interface HttpReply {
  status: number
  /** Parsed JSON when the reply is JSON, else the raw text. */
  body: unknown
}

/** A transport failure: no reply arrived (no connection, time-out, refused). */
export interface TransportFailure {
  errMsg: string
}

export interface UploadRequest {
  url: string
  /** A picked file (see `ImagePicker`). */
  file: PickedFile
  /** Name of the file part in the form. */
  name: string
  formData: Record<string, string>
  headers: Record<string, string>
  /** As for a request. */
  timeout?: number
}

export interface Http {
  /** Resolves with the reply (any status); rejects with a `TransportFailure` when none arrives. */
  request(req: HttpRequest): Promise<HttpReply>
  /** Multipart form post; same resolution rules. */
  upload(req: UploadRequest): Promise<HttpReply>
}

export type ToastIcon = 'none' | 'success' | 'error'

export interface ToastOptions {
  title: string
  /** Default 'success' (the platform toast's default icon is the tick). */
  icon?: ToastIcon
  /** An image shown above the text instead of an icon. */
  image?: string
  /** Block touches on the screen while the toast shows. */
  mask?: boolean
  /** Milliseconds; default 1500. */
  duration?: number
}

export interface ConfirmOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  /** Default true. */
  showCancel?: boolean
  confirmColor?: string
}

export interface InputOptions extends ConfirmOptions {
  placeholder?: string
  /** 'text' | 'number' | 'digit' */
  inputType?: string
  value?: string
}

export interface Ui {
  showToast(opts: ToastOptions): void
  hideToast(): void
  showLoading(opts: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** Resolves true for confirm, false for cancel. */
  confirm(opts: ConfirmOptions): Promise<boolean>
  /** Resolves the typed text, or null when cancelled. */
  input(opts: InputOptions): Promise<string | null>
}

export type EventHandler = (payload?: unknown) => void

/** App-wide event channel. */
export interface EventChannel {
  on(name: string, handler: EventHandler): void
  off(name: string, handler: EventHandler): void
  emit(name: string, payload?: unknown): void
}

/** Timers on a clock that tests can advance. */
export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number): void
}

/** The client's error log (HTTP 500 and above). Never receives credentials. */
export interface ErrorLog {
  record(message: string, detail?: unknown): void
  entries(): readonly { time: number; message: string }[]
}

export type PaymentProvider = 'alipay' | 'wxpay'

export interface PaymentChannels {
  /**
   * Hand a server-prepared order to the channel. `orderInfo` is the order call's `data` unchanged
   * (Alipay: a signed order text; WeChat Pay: a parameter record). Resolves ok=false on failure or cancel.
   */
  requestPayment(provider: PaymentProvider, orderInfo: unknown): Promise<{ ok: boolean; errMsg?: string }>
}

/** A picked picture: `path` is what the picker reports (its extension is after the last point). */
export interface PickedFile {
  path: string
  /** The bytes, where the binding has them (browser: the File). */
  blob?: Blob
}

export interface ImagePicker {
  /** Resolves the picked files in pick order, or null when the user closes the picker. */
  chooseImage(opts: { count: number }): Promise<PickedFile[] | null>
  /** Full-screen viewer. */
  previewImage(opts: { urls: string[]; current?: number }): void
}

export interface Device {
  setClipboardData(text: string): Promise<void>
  makePhoneCall(phone: string): void
}

export type NotifyPermission = 'default' | 'granted' | 'denied' | 'unsupported'

export interface SystemNotification {
  /** The message shown; a second one with the same id replaces the first. */
  id: string | number
  title: string
  body: string
  /** Registry path with query of the screen a tap opens. */
  link: string
}

/** System notifications and whether the app is in front (another app or tab may be on top). */
export interface Notifier {
  permission(): NotifyPermission
  /** Asks the user; resolves the permission then in force. */
  requestPermission(): Promise<NotifyPermission>
  inFront(): boolean
  /** Told on every change between in front and behind; returns the unsubscribe. */
  onFrontChange(handler: (inFront: boolean) => void): () => void
  /** Shows a notification (through the service worker when there is one). */
  show(n: SystemNotification): Promise<void>
  /** Told when the user taps a notification, after the app was brought forward; one handler. */
  onOpen(handler: (n: Pick<SystemNotification, 'id' | 'link'>) => void): void
}

export interface Platform {
  nav: Navigation
  storage: KeyValueStorage
  credentials: CredentialStore
  http: Http
  ui: Ui
  events: EventChannel
  clock: Clock
  errorLog: ErrorLog
  payment: PaymentChannels
  images: ImagePicker
  device: Device
  notifier: Notifier
}
