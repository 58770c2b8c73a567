// The API client, the session kept on the phone, the silent re-login, configuration reads and uploads
// to object storage. Every server call of a screen goes through `request`: it reports each failure to
// the user once, here, then rejects with a `ReportedFailure`, so the screen's code after `await` does
// not run while its `finally` does (the frame treats that rejection as handled).
import {
  clock,
  credentials,
  errorLog,
  http,
  images,
  nav,
  platform,
  storage,
  ui,
  ReportedFailure,
  isReportedFailure,
  settings,
  type HttpMethod,
  type PickedFile,
  type TransportFailure,
} from '@/platform'
import type { ApiResponse, Id, UserInfo } from '@/model/records'
import { noIconTost } from './filter'

// Session keys: token and user record in plain storage, the login credentials in the protected store.
import { ACCOUNT_KEY, DEVICE_IDS_KEY, PSW_KEY, TOKEN_KEY, USERINFO_KEY } from './storage-keys'
export { ACCOUNT_KEY, PSW_KEY, TOKEN_KEY, USERINFO_KEY }

export const LOGIN_PATH = '/user/login/phoneAndPassword'
export const LOGIN_SCREEN = '/src/pages/login/login'
const USER_AGREEMENT_PATH = '/articleSimple/detailByCode/user_agreement'
export const PASSKEY_LOGIN_PATH = '/user/login/passkey'
export const PASSKEY_LOGIN_OPTIONS_PATH = '/user/login/passkey/options'
/** These calls never carry the token. */
const TOKEN_FREE_PATHS = new Set([LOGIN_PATH, USER_AGREEMENT_PATH, PASSKEY_LOGIN_PATH, PASSKEY_LOGIN_OPTIONS_PATH])

/**
 * How long a call waits for its reply; then it is given up (the transport aborts it and ignores a late
 * reply) and handled as no reply at all. An action waits longer than a read: it may write and pay.
 */
export const READ_DEADLINE_MS = 10_000
export const ACTION_DEADLINE_MS = 15_000
/** The picture post of an upload: megabytes on a phone's line. */
export const UPLOAD_DEADLINE_MS = 60_000
const SERVER_ERROR = '服务器错误,请检查'
const NO_REPLY = '请求失败'
/** Shown when an action (a login, a save, a payment) meets HTTP ≥ 500: without it a dead server looks slow. */
export const SERVICE_DOWN = '服务暂不可用，请稍后再试'
const RELOGIN_DELAY_MS = 500

export { ReportedFailure, isReportedFailure } from '@/platform'

export interface RequestOptions {
  /** Path after `globalApi`, with path parameters but no query of its own. */
  url: string
  /** Default POST. */
  method?: HttpMethod
  /** GET: the query, in field order. Other methods: the JSON body (no data → empty body). */
  data?: Record<string, unknown>
  /**
   * The call is a member's action rather than a read: HTTP ≥ 500 then also shows "服务暂不可用，请稍后再试".
   * Default: every method but GET. A read leaves the reason to the screen's failed state.
   */
  action?: boolean
  /** Headers beside the session's (the payment ticket of a call that pays from the balance). */
  headers?: Record<string, string>
}

/** Query text of a GET: fields in order, each value percent-encoded, empty values kept as `k=`. */
export function queryOf(data: Record<string, unknown>): string {
  return Object.keys(data)
    .map((k) => {
      const v = data[k]
      const text = v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)
      return `${encodeURIComponent(k)}=${encodeURIComponent(text)}`
    })
    .join('&')
}

// Per installed platform, so one phone's pending relaunch never silences another's.
const loginScheduled = new WeakSet<object>()

/**
 * One API call. Resolves with the whole envelope, and only when its `code` is 200. Every other outcome
 * is reported here, then rejects with a `ReportedFailure`: HTTP ≥ 500 goes to the error log (kind
 * 'server'), and for an action also shows "服务暂不可用，请稍后再试"; another `code` shows its `msg` (kind 'refused'; 403/404 also open the login screen 500 ms
 * later, token kept); no reply, or none within the deadline (READ_DEADLINE_MS, ACTION_DEADLINE_MS), shows
 * "请求失败" (kind 'transport'). A caller never reports it again;
 * it writes `finally` (or `catch`) only where it must move on. A missing `url` is a programming error
 * and rejects at once with a plain Error.
 */
export function request<T = unknown>(opts: RequestOptions): Promise<ApiResponse<T>> {
  if (!opts || !opts.url) return Promise.reject(new Error('请传入URL!'))
  const held = TOKEN_FREE_PATHS.has(opts.url) ? undefined : sessionGates.get(platform())
  if (held) return held.then(() => request<T>(opts))
  const { url, data } = opts
  const method = opts.method ?? 'POST'
  const action = opts.action ?? method !== 'GET'
  // Read now: a token replaced by a re-login applies from the next call, not to calls in flight.
  const token = TOKEN_FREE_PATHS.has(url) ? '' : storage.get(TOKEN_KEY)

  let address = settings.globalApi + url
  let body: string | undefined
  if (method === 'GET') {
    const qs = data ? queryOf(data) : ''
    if (qs) address += `?${qs}`
  } else if (data !== undefined) {
    body = JSON.stringify(data)
  }

  return http
    .request({
      method,
      url: address,
      headers: { ...opts.headers, 'content-type': settings.requestHeader, Authorization: token },
      body,
      timeout: action ? ACTION_DEADLINE_MS : READ_DEADLINE_MS,
    })
    .then(
      (reply) => {
        if (reply.status >= 500) {
          // Path and status only: a body or query may carry credentials.
          errorLog.record(SERVER_ERROR, { method, path: url, status: reply.status })
          if (!action) throw new ReportedFailure('server', reply.status, SERVER_ERROR)
          noIconTost(SERVICE_DOWN)
          throw new ReportedFailure('server', reply.status, SERVICE_DOWN)
        }
        const env = (reply.body ?? {}) as Partial<ApiResponse<T>>
        const code = typeof env === 'object' ? env.code : undefined
        if (Number(code) === 200) return env as ApiResponse<T>
        const msg = typeof env === 'object' && typeof env.msg === 'string' ? env.msg : ''
        // A reply that is no envelope (a proxy's error page) still gets a readable message.
        const shown = msg || NO_REPLY
        noIconTost(shown)
        if (Number(code) === 403 || Number(code) === 404) scheduleLogin()
        throw new ReportedFailure('refused', typeof code === 'number' || typeof code === 'string' ? code : undefined, shown, env)
      },
      (failure: TransportFailure) => {
        noIconTost(NO_REPLY)
        throw new ReportedFailure('transport', undefined, NO_REPLY, failure)
      },
    )
}

const sessionGates = new WeakMap<object, Promise<void>>()

/**
 * Calls made while `login` runs wait for it (settled either way), so they carry the token it brings. The
 * start page uses it when it shows the kept board before its silent re-login has answered.
 */
export function holdCallsFor(login: Promise<unknown>): void {
  const owner = platform()
  const gate = login.then(
    () => {},
    () => {},
  )
  sessionGates.set(owner, gate)
  void gate.then(() => sessionGates.get(owner) === gate && sessionGates.delete(owner))
}

/** Several refused calls at once open the login screen once. */
function scheduleLogin(): void {
  const owner = platform()
  if (loginScheduled.has(owner)) return
  loginScheduled.add(owner)
  clock.setTimeout(() => {
    loginScheduled.delete(owner)
    void nav.reLaunch(LOGIN_SCREEN)
  }, RELOGIN_DELAY_MS)
}

/** The stored user record; `{}` when none is stored or it is unreadable. */
export function currentUser(): Partial<UserInfo> {
  const text = storage.get(USERINFO_KEY)
  if (!text) return {}
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' ? (v as Partial<UserInfo>) : {}
  } catch {
    return {}
  }
}

/**
 * Keep a successful login: its token under `token` and the user record, without the token, under
 * `userinfo` (one copy of the token, so clearing it ends the session on the phone). A reply without a
 * record keeps no session.
 */
export function storeSession(data: UserInfo | null | undefined): void {
  const rec = data && typeof data === 'object' && !Array.isArray(data) ? data : ({} as Partial<UserInfo>)
  // The device id is kept with the credentials (keepDeviceId), not in the user record; the real name and
  // identity number are not kept on the phone at all (a screen that shows them asks the server).
  const { token, device: _device, name: _name, realName: _realName, idCard: _idCard, idNumber: _idNumber, cardNumber: _cardNumber, ...user } = rec
  storage.set(TOKEN_KEY, typeof token === 'string' ? token : '')
  storage.set(USERINFO_KEY, JSON.stringify(user))
}

/**
 * Asks the server to end the stored session, for logout and account cancellation. Sent and forgotten:
 * nobody waits on it and a failure shows nothing, since the phone drops the token either way.
 */
export function sendLogout(): void {
  const token = storage.get(TOKEN_KEY)
  if (!token) return
  http
    .request({
      method: 'POST',
      url: settings.globalApi + '/user/logout',
      headers: { 'content-type': settings.requestHeader, Authorization: token },
      timeout: ACTION_DEADLINE_MS,
    })
    .catch(() => {})
}

/** Body of the login call; `device` is the id an earlier login of this account gave the phone. */
export function loginBody(account: string, password: string, device = '') {
  return { account, password, readRoles: false, terminal: 'APP', ...(device ? { device } : {}) }
}

const MAX_DEVICE_IDS = 10

async function deviceIds(): Promise<Record<string, string>> {
  try {
    const v = JSON.parse((await credentials.get(DEVICE_IDS_KEY)) || '{}') as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {}
  } catch {
    return {}
  }
}

/** The device id kept for `account`, '' when none. */
export async function deviceIdFor(account: string): Promise<string> {
  const id = (await deviceIds())[account]
  return typeof id === 'string' ? id : ''
}

/** Keeps the device id of a successful login reply for `account` (the last few accounts only). */
export async function keepDeviceId(account: string, data: unknown): Promise<void> {
  const id = (data as { device?: unknown } | null)?.device
  if (typeof id !== 'string' || !id || !account) return
  const ids = await deviceIds()
  if (ids[account] === id) return
  delete ids[account]
  const kept = Object.entries(ids).slice(-(MAX_DEVICE_IDS - 1))
  await credentials.set(DEVICE_IDS_KEY, JSON.stringify(Object.fromEntries([...kept, [account, id]])))
}

/**
 * Silent re-login, run by the frame's timer. Acts only while a token and both credentials are stored;
 * any failure leaves the session as it was, without a word. Never rejects.
 */
export async function changeToken(): Promise<void> {
  try {
    const token = storage.get(TOKEN_KEY)
    if (!token) return
    const [account, password] = await Promise.all([credentials.get(ACCOUNT_KEY), credentials.get(PSW_KEY)])
    if (!account || !password) return
    const reply = await http.request({
      method: 'POST',
      url: settings.globalApi + LOGIN_PATH,
      headers: { 'Content-Type': settings.requestHeader },
      body: JSON.stringify(loginBody(account, password, await deviceIdFor(account))),
      timeout: ACTION_DEADLINE_MS,
    })
    if (reply.status < 200 || reply.status >= 300) return
    const env = reply.body as Partial<ApiResponse<UserInfo>> | null
    const data = env && typeof env === 'object' ? env.data : undefined
    if (Number(env?.code) !== 200 || !data || typeof data.token !== 'string' || !data.token) return
    // A logout or another login while this one was in flight wins: never revive or replace that session.
    if (storage.get(TOKEN_KEY) !== token) return
    storeSession(data)
    await keepDeviceId(account, data)
  } catch {
    // No reply: try again at the next tick.
  }
}

/** Several operator settings in one call: a record with one field per code. */
export async function getConfigValues(codes: string[]): Promise<Record<string, unknown>> {
  const res = await request<Record<string, unknown> | null>({
    url: '/config/cache/values',
    method: 'GET',
    data: { codes: codes.join(',') },
  })
  return res.data ?? {}
}

/** One operator setting's value. */
export async function getConfigValue<T = unknown>(code: string): Promise<T> {
  const res = await request<T>({ url: `/config/cache/value/${encodeURIComponent(code)}`, method: 'GET' })
  return res.data
}

/** The customer-service phone number. */
export async function getServerPhone(): Promise<string> {
  const res = await request<unknown>({
    url: '/about/cache/value/serverPhone',
    method: 'GET',
    data: { code: 'serverPhone' },
  })
  return res.data === null || res.data === undefined ? '' : String(res.data)
}

// ---- uploads to object storage

/** A stored picture as screens hand it to the API. */
export interface StoredImage {
  type: 0
  key: string
  breviary: string
  square: string
}

interface UploadSignature {
  policy: string
  accessId: string
  signature: string
}

const RESIZED = '?x-oss-process=image/resize,s_600,m_fill,limit_0'

/**
 * Extension of a picked file: after the last point of its name. Only letters and digits are taken,
 * so a folder or a query-like name can never reshape the object key or its address.
 */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1)
  const i = name.lastIndexOf('.')
  const ext = i < 0 ? '' : name.slice(i + 1)
  return /^[A-Za-z0-9]+$/.test(ext) ? ext : ''
}

function randomText(): string {
  let s = ''
  while (s.length < 10) s += Math.random().toString(36).slice(2)
  return s.slice(0, 11)
}

/** Object key of a picture: `<user id>/<random>.<ext>`. */
export function objectKey(userId: Id | undefined, path: string): string {
  const ext = extensionOf(path)
  return `${userId ?? ''}/${randomText()}${ext ? `.${ext}` : ''}`
}

/** Ask for a signature and post one picture with it; rejects with the (silent) failure of either step. */
async function postPicture(file: PickedFile, key: string, name: string, userId: Id | undefined, token: string): Promise<void> {
  const transport = (failure: unknown) => {
    throw new ReportedFailure('transport', undefined, NO_REPLY, failure)
  }
  const reply = await http
    .request({
      method: 'GET',
      url: `${settings.globalApi}/common/aliOssSign/${encodeURIComponent(String(userId ?? ''))}?token=${encodeURIComponent(token)}`,
      headers: { 'Content-Type': settings.requestHeader, authentication: token },
      timeout: READ_DEADLINE_MS,
    })
    .catch(transport)
  const sig = (reply.body as { data?: Partial<UploadSignature> | null } | null)?.data
  if (reply.status >= 500) throw new ReportedFailure('server', reply.status, SERVER_ERROR)
  if (reply.status >= 300 || !sig || !sig.policy || !sig.signature || !sig.accessId) {
    const env = reply.body as { code?: unknown; msg?: unknown } | null
    const code = env?.code
    const msg = Number(code) !== 200 && typeof env?.msg === 'string' && env.msg ? env.msg : UPLOAD_FAILED
    throw new ReportedFailure('refused', typeof code === 'number' || typeof code === 'string' ? code : reply.status, msg, reply.body)
  }
  const posted = await http
    .upload({
      url: settings.globalupApi,
      file,
      name,
      formData: {
        key,
        policy: sig.policy,
        OSSAccessKeyId: sig.accessId,
        success_action_status: '200',
        signature: sig.signature,
      },
      headers: { 'Content-Type': 'multipart/form-data', authentication: token },
      timeout: UPLOAD_DEADLINE_MS,
    })
    .catch(transport)
  if (posted.status < 200 || posted.status >= 300) throw new ReportedFailure(posted.status >= 500 ? 'server' : 'refused', posted.status, UPLOAD_FAILED)
}

/** Said when a picture could not be stored and no reply says why. */
export const UPLOAD_FAILED = '图片上传失败,请重试'

/**
 * Pick up to `count` pictures and post each one, all at once, to object storage with a signature of
 * its own. Resolves with the stored pictures in pick order. Closing the picker rejects with a
 * `ReportedFailure` of kind 'cancelled', silently. A failed call hides the indicator, says once why
 * ("请求失败" without a reply, the refusal's words, or UPLOAD_FAILED) and rejects with that failure; the
 * screen keeps what it had.
 */
export async function uploadImage(opts: { count?: number; name?: string } = {}): Promise<StoredImage[]> {
  const count = opts.count ?? 9
  const name = opts.name ?? 'file'
  const token = storage.get(TOKEN_KEY)
  const files = await images.chooseImage({ count })
  if (!files || files.length === 0) throw new ReportedFailure('cancelled', undefined, '')
  const userId = currentUser().id
  ui.showLoading({ title: '上传中' })

  const one = async (file: PickedFile): Promise<StoredImage> => {
    const key = objectKey(userId, file.path)
    await postPicture(file, key, name, userId, token)
    const address = settings.globalupApi + key
    return { type: 0, key: address, breviary: address + RESIZED, square: address + RESIZED }
  }

  let stored: StoredImage[]
  try {
    stored = await Promise.all(files.slice(0, count).map(one))
  } catch (e) {
    ui.hideLoading()
    // One message for the batch: the first failure, in words the member can act on.
    if (isReportedFailure(e)) noIconTost(e.msg || UPLOAD_FAILED)
    throw e
  }
  ui.hideLoading()
  return stored
}
