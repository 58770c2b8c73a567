// The headless phone for page tests: an in-memory binding of the framework with a scripted transport,
// a fake clock and a record of everything the user would see or the app would send.
//
// Transport: `reply(method, path, answer)` scripts an answer. `path` is the part after `globalApi`
// (`/goods/queryJoinSta`, no query), or a full address without query for other hosts
// (`https://oss.test/`, `https://api.test/sandbox/pay`); a RegExp matches the same text. `method` is an
// HTTP method, or 'UPLOAD' for multipart uploads. `answer` is a body (HTTP 200), or a function
// `(req) => body`; see `ReplyOptions` for status, delay, once and transport failure. An unmatched request
// fails as "no reply" unless `defaultReply` is set. Scripted answers persist; `once` answers are used
// first, in the order given.
//
// The binding knows no app: `createTestBinding({ registry, loadPage })` takes the screens and the loader
// of their page modules (as a renderer factory takes its node operations) and answers `createTestPhone`.
import { applySettings } from '../settings'
import { installPlatform, buildUrl } from '../index'
import { isReportedFailure } from '../frame/failure'
import { createFrame, type Frame, type FrameEntry, type PageLoader } from '../frame/core'
import type { ScreenEntry } from '../frame/registry'
import type {
  ConfirmOptions,
  HttpReply,
  HttpRequest,
  InputOptions,
  PageFactory,
  PageObject,
  PaymentProvider,
  NotifyPermission,
  PickedFile,
  Platform,
  SystemNotification,
  ToastOptions,
  TransportFailure,
  UploadRequest,
} from '../types'

export const TEST_GLOBAL_API = 'https://api.test/api'
export const TEST_GLOBAL_UP_API = 'https://oss.test/'
export const TEST_AVATAR_HOST = 'https://file.test'

export interface RecordedRequest {
  method: string
  /** Full address with the query. */
  url: string
  /** After `globalApi`, or the full address without query for other hosts. */
  path: string
  /** Query text after '?', '' when none. */
  query: string
  headers: Record<string, string>
  body?: string
  /** Parsed body when it is JSON. */
  json?: unknown
  timeout?: number
  /** Uploads only. */
  file?: PickedFile
  name?: string
  formData?: Record<string, string>
}

export type ReplyAnswer = unknown | ((req: RecordedRequest) => unknown)

export interface ReplyOptions {
  /** HTTP status; default 200. */
  status?: number
  /** Milliseconds on the fake clock before the reply arrives; at or past the time-out it fails. */
  delay?: number
  /** Answer one request only. */
  once?: boolean
  /** No reply arrives: the transport fails with this message. */
  fail?: string
}

interface Script extends ReplyOptions {
  method: string
  path: string | RegExp
  answer: ReplyAnswer
}

export interface TestPhoneOptions {
  storage?: Record<string, string>
  credentials?: Record<string, string>
  /** Fake clock start, milliseconds since the epoch. */
  now?: number
  /** Answer of unmatched requests; without it they fail as "no reply". */
  defaultReply?: { answer: ReplyAnswer } & ReplyOptions
  /** Page modules by registry path, in place of the real ones (fixtures); null = no module. */
  pages?: Record<string, PageFactory | null>
  /** Whether back on a root can leave the app (default true); false: the phone asks "再按一次退出" first. */
  canLeave?: boolean
}

export interface RecordedToast extends Required<Pick<ToastOptions, 'title' | 'icon'>> {
  image?: string
  mask: boolean
  duration: number
}

export type RecordedDialog = ({ kind: 'confirm' } & ConfirmOptions) | ({ kind: 'input' } & InputOptions)

interface Timer {
  id: number
  at: number
  fn: () => void
  every?: number
}

const realTick = () => new Promise<void>((r) => setTimeout(r, 0))

/** The app's side of the test phone: its screens and where their page modules come from. */
export interface TestBinding {
  registry: readonly ScreenEntry[]
  loadPage: PageLoader
}

/** The test phone of one app: `createTestBinding({ registry, loadPage })` answers its `createTestPhone`. */
export function createTestBinding(binding: TestBinding): (opts?: TestPhoneOptions) => TestPhone {
  return (opts = {}) => createPhone(binding, opts)
}

function createPhone({ registry, loadPage }: TestBinding, opts: TestPhoneOptions) {
  applySettings({
    globalApi: TEST_GLOBAL_API,
    globalupApi: TEST_GLOBAL_UP_API,
    avatarUploadHost: TEST_AVATAR_HOST,
    requestHeader: 'application/json',
  })

  const storage: Record<string, string> = { ...opts.storage }
  const credentials: Record<string, string> = { ...opts.credentials }
  const requests: RecordedRequest[] = []
  const toasts: RecordedToast[] = []
  const loadings: { title: string; mask: boolean }[] = []
  const dialogs: RecordedDialog[] = []
  const payments: { provider: PaymentProvider; orderInfo: unknown }[] = []
  const previews: { urls: string[]; current?: number }[] = []
  const calls: string[] = []
  const emitted: { name: string; payload?: unknown }[] = []
  const errorLog: { time: number; message: string }[] = []
  const pageErrors: { where: string; error: unknown }[] = []
  const scripts: Script[] = []
  const confirmAnswers: boolean[] = []
  const inputAnswers: (string | null)[] = []
  const paymentAnswers: { ok: boolean; errMsg?: string }[] = []
  const pickAnswers: (PickedFile[] | null)[] = []
  const listeners = new Map<string, Set<(p?: unknown) => void>>()
  let loading: { title: string; mask: boolean } | null = null
  let clipboard = ''
  let now = opts.now ?? Date.UTC(2024, 0, 1)
  let timerSeq = 0
  let timers: Timer[] = []
  let inFlight = 0
  const notifications: SystemNotification[] = []
  const permissionAsks: NotifyPermission[] = []
  let permission: NotifyPermission = 'default'
  let permissionAnswer: NotifyPermission = 'granted'
  let front = true
  const frontHandlers = new Set<(inFront: boolean) => void>()
  let openHandler: ((n: Pick<SystemNotification, 'id' | 'link'>) => void) | undefined

  // ---- clock
  function addTimer(fn: () => void, ms: number, every?: number): number {
    const id = ++timerSeq
    timers.push({ id, at: now + Math.max(0, ms || 0), fn, every })
    return id
  }
  const clearTimer = (id: number) => {
    timers = timers.filter((t) => t.id !== id)
  }

  // ---- transport
  function record(req: HttpRequest | UploadRequest, method: string): RecordedRequest {
    const url = req.url
    const q = url.indexOf('?')
    const bare = q < 0 ? url : url.slice(0, q)
    const path = bare.startsWith(TEST_GLOBAL_API) ? bare.slice(TEST_GLOBAL_API.length) : bare
    const r: RecordedRequest = { method, url, path, query: q < 0 ? '' : url.slice(q + 1), headers: { ...req.headers }, timeout: req.timeout }
    if ('method' in req) {
      r.body = req.body
      if (req.body !== undefined) {
        try {
          r.json = JSON.parse(req.body)
        } catch {
          /* not JSON */
        }
      }
    } else {
      r.file = req.file
      r.name = req.name
      r.formData = { ...req.formData }
    }
    requests.push(r)
    return r
  }

  function findScript(r: RecordedRequest): Script | undefined {
    const hit = (s: Script) =>
      s.method === r.method && (typeof s.path === 'string' ? s.path === r.path : s.path.test(r.path))
    const i = scripts.findIndex((s) => s.once && hit(s))
    if (i >= 0) return scripts.splice(i, 1)[0]
    for (let j = scripts.length - 1; j >= 0; j--) if (!scripts[j].once && hit(scripts[j])) return scripts[j]
    return opts.defaultReply ? { method: r.method, path: r.path, ...opts.defaultReply } : undefined
  }

  function answer(r: RecordedRequest): Promise<HttpReply> {
    const s = findScript(r)
    const timeout = r.timeout ?? 60000
    return new Promise<HttpReply>((resolve, reject) => {
      const deliver = () => {
        inFlight--
        if (!s) return reject({ errMsg: 'request:fail no reply scripted' } satisfies TransportFailure)
        if (s.fail !== undefined) return reject({ errMsg: s.fail || 'request:fail' } satisfies TransportFailure)
        try {
          const body = typeof s.answer === 'function' ? (s.answer as (q: RecordedRequest) => unknown)(r) : s.answer
          // A copy, so a screen that changes its reply never changes the script.
          resolve({ status: s.status ?? 200, body: body === undefined ? '' : structuredClone(body) })
        } catch (e) {
          reject(e)
        }
      }
      inFlight++
      const delay = s?.delay ?? 0
      if (delay >= timeout) {
        addTimer(() => {
          inFlight--
          reject({ errMsg: 'request:fail timeout' } satisfies TransportFailure)
        }, timeout)
      } else if (delay > 0) addTimer(deliver, delay)
      else queueMicrotask(deliver)
    })
  }

  // ---- frame
  const frame: Frame = createFrame({
    registry,
    loadPage: async (path) => (opts.pages && path in opts.pages ? (opts.pages[path] ?? undefined) : await loadPage(path)),
    log: (m) => errorLog.push({ time: now, message: m }),
    onHandlerError: (error, where) => pageErrors.push({ where, error }),
    canLeave: () => opts.canLeave !== false,
    say: (title) => toasts.push({ title, icon: 'none', mask: false, duration: 2000 }),
    now: () => now,
  })

  const platform: Platform = {
    nav: frame,
    storage: {
      get: (k) => storage[k] ?? '',
      set: (k, v) => {
        storage[k] = String(v)
      },
      remove: (k) => {
        delete storage[k]
      },
    },
    credentials: {
      get: async (k) => credentials[k] ?? '',
      set: async (k, v) => {
        credentials[k] = String(v)
      },
      remove: async (k) => {
        delete credentials[k]
      },
    },
    http: {
      request: (req) => answer(record(req, req.method)),
      upload: (req) => answer(record(req, 'UPLOAD')),
    },
    ui: {
      showToast: (o) =>
        toasts.push({ title: o.title, icon: o.icon ?? 'success', image: o.image, mask: !!o.mask, duration: o.duration ?? 1500 }),
      hideToast: () => {},
      showLoading: (o) => {
        loading = { title: o.title, mask: !!o.mask }
        loadings.push(loading)
      },
      hideLoading: () => {
        loading = null
      },
      confirm: async (o) => {
        dialogs.push({ kind: 'confirm', ...o })
        return confirmAnswers.length ? confirmAnswers.shift()! : true
      },
      input: async (o) => {
        dialogs.push({ kind: 'input', ...o })
        return inputAnswers.length ? inputAnswers.shift()! : null
      },
    },
    events: {
      on: (n, h) => {
        if (!listeners.has(n)) listeners.set(n, new Set())
        listeners.get(n)!.add(h)
      },
      off: (n, h) => {
        listeners.get(n)?.delete(h)
      },
      emit: (n, p) => {
        emitted.push({ name: n, payload: p })
        for (const h of [...(listeners.get(n) ?? [])]) h(p)
      },
    },
    clock: {
      now: () => now,
      setTimeout: (fn, ms) => addTimer(fn, ms),
      clearTimeout: clearTimer,
      setInterval: (fn, ms) => addTimer(fn, ms, Math.max(1, ms || 0)),
      clearInterval: clearTimer,
    },
    errorLog: {
      record: (message) => {
        errorLog.push({ time: now, message })
      },
      entries: () => errorLog,
    },
    payment: {
      requestPayment: async (provider, orderInfo) => {
        payments.push({ provider, orderInfo })
        return paymentAnswers.length ? paymentAnswers.shift()! : { ok: true }
      },
    },
    images: {
      chooseImage: async ({ count }) => {
        const files = pickAnswers.length ? pickAnswers.shift()! : null
        return files ? files.slice(0, Math.max(1, count)) : null
      },
      previewImage: (o) => {
        previews.push(o)
      },
    },
    device: {
      setClipboardData: async (t) => {
        clipboard = t
      },
      makePhoneCall: (p) => {
        calls.push(p)
      },
    },
    notifier: {
      permission: () => permission,
      requestPermission: async () => {
        permissionAsks.push(permission)
        if (permission === 'default') permission = permissionAnswer
        return permission
      },
      inFront: () => front,
      onFrontChange: (h) => {
        frontHandlers.add(h)
        return () => frontHandlers.delete(h)
      },
      show: async (n) => {
        if (permission === 'granted') notifications.push({ ...n })
      },
      onOpen: (h) => {
        openHandler = h
      },
    },
  }
  installPlatform(platform)

  /** Run queued navigation, replies due now and microtasks until nothing moves. */
  async function settle(): Promise<void> {
    let quiet = 0
    for (let i = 0; i < 500 && quiet < 3; i++) {
      const moving = frame.busy()
      await frame.idle()
      await realTick()
      quiet = moving || frame.busy() ? 0 : quiet + 1
    }
    if (pageErrors.length) {
      const { where, error } = pageErrors.shift()!
      throw error instanceof Error ? Object.assign(error, { message: `${where}: ${error.message}` }) : new Error(`${where}: ${String(error)}`)
    }
  }

  const top = () => frame.top()

  const phone = {
    platform,
    frame,
    requests,
    toasts,
    loadings,
    dialogs,
    payments,
    previews,
    /** Numbers handed to the dialer. */
    calls,
    emitted,
    errorLog,
    /** Handler failures not yet reported by `settle()`. */
    pageErrors,
    /** Plain storage, live. */
    storage,
    /** Credential store, live. */
    credentials,
    get loading() {
      return loading
    },
    get clipboard() {
      return clipboard
    },
    get exited() {
      return frame.state.exited
    },
    get inFlight() {
      return inFlight
    },
    /** System notifications shown, in order. */
    notifications,
    /** Permission asks, each with the permission in force when asked. */
    permissionAsks,
    /** Notification permission now in force, and the user's answer to the next ask (default granted). */
    setNotifyPermission(p: NotifyPermission, answer?: NotifyPermission) {
      permission = p
      if (answer) permissionAnswer = answer
    },
    /** Another app or tab comes on top (false) or the app comes back (true). */
    setInFront(v: boolean) {
      if (v === front) return
      front = v
      for (const h of [...frontHandlers]) h(v)
    },
    /** The user taps a shown notification: the app comes forward, then the tap is handled. */
    async tapNotification(i = notifications.length - 1) {
      const n = notifications[i]
      phone.setInFront(true)
      openHandler?.({ id: n.id, link: n.link })
      await settle()
    },

    reply(method: string, path: string | RegExp, answer: ReplyAnswer, o: ReplyOptions = {}) {
      scripts.push({ method: method.toUpperCase(), path, answer, ...o })
      return phone
    },
    /** No reply arrives for this request (connection failure). */
    fail(method: string, path: string | RegExp, errMsg = 'request:fail', o: Omit<ReplyOptions, 'fail'> = {}) {
      return phone.reply(method, path, undefined, { ...o, fail: errMsg })
    },
    /** Requests after `globalApi` with this path (and method, when given). */
    sent(path: string, method?: string) {
      return requests.filter((r) => r.path === path && (!method || r.method === method.toUpperCase()))
    },
    lastRequest() {
      return requests[requests.length - 1]
    },
    lastToast() {
      return toasts[toasts.length - 1]
    },

    answerConfirm(ok = true) {
      confirmAnswers.push(ok)
    },
    /** Next input dialog's text; null = cancelled. Unscripted input dialogs are cancelled. */
    answerInput(text: string | null) {
      inputAnswers.push(text)
    },
    /** Next payment's outcome; unscripted payments succeed. */
    answerPayment(ok: boolean, errMsg?: string) {
      paymentAnswers.push(ok ? { ok } : { ok, errMsg: errMsg ?? 'requestPayment:fail cancel' })
    },
    /** Next image pick: paths (or files), or null = the picker was closed. Unscripted picks are closed. */
    pickImages(files: (string | PickedFile)[] | null) {
      pickAnswers.push(files && files.map((f) => (typeof f === 'string' ? { path: f } : f)))
    },

    now: () => now,
    /** Move the fake clock, running due timers (and replies) in time order. */
    async advance(ms: number) {
      const end = now + ms
      await settle()
      for (;;) {
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0]
        if (!due) break
        now = Math.max(now, due.at)
        if (due.every) due.at += due.every
        else clearTimer(due.id)
        due.fn()
        await settle()
      }
      now = end
      await settle()
    },
    pendingTimers: () => timers.length,
    settle,
    /**
     * Wait for what a tap handler returned, as the view would: a failed call (already reported) ends
     * it quietly, any other error fails the test. Then settle.
     */
    async tap(result: unknown): Promise<void> {
      try {
        await result
      } catch (e) {
        if (!isReportedFailure(e)) throw e
      }
      await settle()
    },

    /** Push a screen (a tab root is switched to) and settle; the top page object. */
    async open<P extends PageObject = PageObject>(path: string, query?: Record<string, unknown>): Promise<P> {
      const clean = path.replace(/^\/+/, '')
      const url = buildUrl(clean, query)
      if (frame.entryOf(clean)?.tab) await frame.switchTab(url)
      else await frame.navigateTo(url)
      await settle()
      return frame.top()!.page as P
    },
    /** Replace the whole stack, as at start. */
    async launch<P extends PageObject = PageObject>(path: string, query?: Record<string, unknown>): Promise<P> {
      await frame.reLaunch(buildUrl(path.replace(/^\/+/, ''), query))
      await settle()
      return frame.top()!.page as P
    },
    stackPaths: () => frame.stack().map((i) => i.path),
    top<P extends PageObject = PageObject>(): P {
      return top()?.page as P
    },
    topEntry: (): FrameEntry | undefined => top(),
    title: () => top()?.title,
    async systemBack() {
      frame.systemBack()
      await settle()
    },
    async back(delta = 1) {
      frame.navigateBack(delta)
      await settle()
    },
    async pullDown() {
      frame.pullDown()
      await settle()
    },
    refreshing: () => !!top()?.refreshing,
    async reachBottom() {
      frame.reachBottom()
      await settle()
    },
    async tapTitleButton() {
      frame.tapTitleButton()
      await settle()
    },
  }
  return phone
}

export type TestPhone = ReturnType<typeof createPhone>
