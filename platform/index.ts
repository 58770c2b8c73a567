// The one door to the app framework. A binding is installed once at start-up (browser) or per test
// (test binding); everything else calls these functions and never a binding directly.
import { getCurrentScope, onScopeDispose, watch } from 'vue'
import type { PageFactory, PageObject, Platform } from './types'

export * from './types'
export { encodeQuery, decodeRecord, buildUrl, parseUrl } from './query'
export { settings, applySettings, type ClientSettings } from './settings'
export { ReportedFailure, isReportedFailure, absorbReported, type FailureKind } from './frame/failure'

/**
 * Read again on each facade call, so installing another binding redirects all of them at once,
 * even in modules that imported them earlier.
 */
let current: Platform | undefined

export function installPlatform(p: Platform): void {
  current = p
}

/**
 * Throws rather than returning undefined, so a facade call made before `installPlatform` fails
 * with a clear message. Importing the facades that early is fine, because nothing here calls
 * `platform()` at load.
 */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}

/** Declare a screen's page object factory (typed identity: the frame calls it once per instance). */
export function definePage<P extends PageObject>(factory: () => P): PageFactory<P> {
  return factory
}

export const nav = {
  navigateTo: (url: string) => platform().nav.navigateTo(url),
  redirectTo: (url: string) => platform().nav.redirectTo(url),
  reLaunch: (url: string) => platform().nav.reLaunch(url),
  navigateBack: (delta = 1) => platform().nav.navigateBack(delta),
  switchTab: (url: string) => platform().nav.switchTab(url),
  pageBelow: <P extends PageObject = PageObject>() => platform().nav.pageBelow<P>(),
  stopPullDownRefresh: () => platform().nav.stopPullDownRefresh(),
  setNavigationBarTitle: (t: string) => platform().nav.setNavigationBarTitle(t),
  addBackLayer: (close: () => void) => platform().nav.addBackLayer(close),
}

/**
 * A sheet or dialog that the system back closes while `isOpen()` holds (before the screen beneath goes
 * back). Call it while a page object is built or in a component's setup: it ends with its owner. A
 * component mounted without an installed platform (a view test) has no back key: nothing is held.
 */
export function watchBackLayer(isOpen: () => boolean, close: () => void): void {
  let release: (() => void) | undefined
  const stop = watch(
    isOpen,
    (open) => {
      if (open && !release && current) release = current.nav.addBackLayer(close)
      else if (!open && release) {
        release()
        release = undefined
      }
    },
    { immediate: true, flush: 'sync' },
  )
  if (getCurrentScope())
    onScopeDispose(() => {
      stop()
      release?.()
    })
}

export const storage = {
  get: (k: string) => platform().storage.get(k),
  set: (k: string, v: string) => platform().storage.set(k, v),
  remove: (k: string) => platform().storage.remove(k),
}

/**
 * The test binding answers `storage` calls directly but returns promises here, so callers have to
 * await `get` before using the value.
 */
export const credentials = {
  get: (k: string) => platform().credentials.get(k),
  set: (k: string, v: string) => platform().credentials.set(k, v),
  remove: (k: string) => platform().credentials.remove(k),
}

export const ui = {
  showToast: (o: Parameters<Platform['ui']['showToast']>[0]) => platform().ui.showToast(o),
  hideToast: () => platform().ui.hideToast(),
  showLoading: (o: { title: string; mask?: boolean }) => platform().ui.showLoading(o),
  hideLoading: () => platform().ui.hideLoading(),
  confirm: (o: Parameters<Platform['ui']['confirm']>[0]) => platform().ui.confirm(o),
  input: (o: Parameters<Platform['ui']['input']>[0]) => platform().ui.input(o),
}

/**
 * Handlers pass through unwrapped because the test binding removes them by identity: `off` needs
 * the very function given to `on`.
 */
export const events = {
  on: (n: string, h: (p?: unknown) => void) => platform().events.on(n, h),
  off: (n: string, h: (p?: unknown) => void) => platform().events.off(n, h),
  emit: (n: string, p?: unknown) => platform().events.emit(n, p),
}

/**
 * Timers have to be made here for the test phone's `advance` to run them; an id means something
 * only to the binding that issued it.
 */
export const clock = {
  now: () => platform().clock.now(),
  setTimeout: (fn: () => void, ms: number) => platform().clock.setTimeout(fn, ms),
  clearTimeout: (id: number) => platform().clock.clearTimeout(id),
  setInterval: (fn: () => void, ms: number) => platform().clock.setInterval(fn, ms),
  clearInterval: (id: number) => platform().clock.clearInterval(id),
}

/**
 * In the test binding an HTTP error status still resolves, so callers must look at `status`; a
 * transport failure or time-out rejects with `errMsg`.
 */
export const http = {
  request: (r: Parameters<Platform['http']['request']>[0]) => platform().http.request(r),
  upload: (r: Parameters<Platform['http']['upload']>[0]) => platform().http.upload(r),
}

export const errorLog = {
  record: (m: string, d?: unknown) => platform().errorLog.record(m, d),
}

export const payment = {
  requestPayment: (p: 'alipay' | 'wxpay', info: unknown) => platform().payment.requestPayment(p, info),
}

export const images = {
  chooseImage: (o: { count: number }) => platform().images.chooseImage(o),
  previewImage: (o: { urls: string[]; current?: number }) => platform().images.previewImage(o),
}

export const device = {
  setClipboardData: (t: string) => platform().device.setClipboardData(t),
  makePhoneCall: (p: string) => platform().device.makePhoneCall(p),
}

/**
 * In the test binding `onFrontChange` returns a function that unsubscribes, while `onOpen` keeps
 * one handler, so a later call replaces the earlier.
 */
export const notifier = {
  permission: () => platform().notifier.permission(),
  requestPermission: () => platform().notifier.requestPermission(),
  inFront: () => platform().notifier.inFront(),
  onFrontChange: (h: (inFront: boolean) => void) => platform().notifier.onFrontChange(h),
  show: (n: Parameters<Platform['notifier']['show']>[0]) => platform().notifier.show(n),
  onOpen: (h: Parameters<Platform['notifier']['onOpen']>[0]) => platform().notifier.onOpen(h),
}
