// The browser binding: DOM, fetch, localStorage, IndexedDB + WebCrypto. `installBrowserPlatform` builds
// it once at start-up; the shell view reads `frame`, `overlay` and `cashier` to draw the screens.
import { installPlatform } from '../index'
import { createFrame, EXIT_ASK_MS, type Frame } from '../frame/core'
import { loadPageModule, loadView } from '../frame/modules'
import type { ScreenEntry } from '../frame/registry'
import type { ErrorLog, EventHandler, Platform } from '../types'
import { createCredentialStore, indexedDbStore } from './credentials'
import { browserDevice, browserImages } from './device'
import { createBrowserNotifier } from './notifier'
import { browserHttp, holdRequestsUntilPaint } from './http'
import { createPaymentChannels } from './payment'
import { browserStorage, protectedStorage } from './storage'
import { browserUi, overlay } from './ui'
import { wireAddress, type AddressOptions, type AddressWiring } from './address'
import { watchNetwork } from './network'
import { replaceBrokenPictures } from './pictures'

export { overlay } from './ui'
export { cashier, amountText } from './payment'
export { network } from './network'
export type { AddressOptions } from './address'
export { preloadPicture } from './pictures'
export { hasSealed } from './storage'

function createErrorLog(): ErrorLog {
  const entries: { time: number; message: string }[] = []
  return {
    // The message only: details may carry request data.
    record(message) {
      entries.push({ time: Date.now(), message })
      if (entries.length > 200) entries.shift()
      console.error(message)
    },
    entries: () => entries,
  }
}

function createEvents(): Platform['events'] {
  const map = new Map<string, Set<EventHandler>>()
  return {
    on(n, h) {
      if (!map.has(n)) map.set(n, new Set())
      map.get(n)!.add(h)
    },
    off(n, h) {
      map.get(n)?.delete(h)
    },
    emit(n, p) {
      for (const h of [...(map.get(n) ?? [])]) h(p)
    },
  }
}

export interface BrowserApp {
  platform: Platform
  frame: Frame
  /** The protected keys are loaded: what reads them at start-up waits for it. */
  ready: Promise<void>
}

export function installBrowserPlatform(opts: {
  registry: readonly ScreenEntry[]
  /** Origin of the payment sandbox (the API host). */
  sandboxOrigin: () => string
  /** Told when the app leaves (the binding itself hands the phone back). */
  onExit?(): void
  /** What the address bar shows of each screen. */
  address: AddressOptions
  /** Artwork shown in place of a picture that fails to load. */
  missingPicture: string
  /** Storage keys kept in the protected credential store rather than plain storage (the session token). */
  protectedKeys?: readonly string[]
}): BrowserApp {
  const errorLog = createErrorLog()
  // Wired once the frame exists; the frame's exit asks it how to leave.
  const wired: { address?: AddressWiring } = {}
  const frame = createFrame({
    registry: opts.registry,
    // The view's code is fetched alongside the page's, not after the screen has mounted.
    loadPage: (path) => {
      loadView(path).catch(() => undefined)
      return loadPageModule(path)
    },
    log: (m) => errorLog.record(m),
    onHandlerError: (err, where) => errorLog.record(`${where}: ${err instanceof Error ? err.message : String(err)}`),
    onExit: () => {
      wired.address?.leave()
      opts.onExit?.()
    },
    canLeave: () => wired.address?.canLeave !== false,
    say: (title) => browserUi.showToast({ title, icon: 'none', duration: EXIT_ASK_MS }),
    beforeCover: holdRequestsUntilPaint,
  })
  const credentials = createCredentialStore(indexedDbStore())
  const kept = protectedStorage(browserStorage, credentials, opts.protectedKeys ?? [])
  const platform: Platform = {
    nav: frame,
    storage: kept.storage,
    credentials,
    http: browserHttp,
    ui: browserUi,
    events: createEvents(),
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id),
    },
    errorLog,
    payment: createPaymentChannels(opts.sandboxOrigin),
    images: browserImages,
    device: browserDevice,
    notifier: createBrowserNotifier(),
  }
  installPlatform(platform)
  wired.address = wireAddress(frame, opts.address)
  wireEscape(frame)
  watchNetwork()
  // A browser tab in the background is the app in the background.
  document.addEventListener('visibilitychange', () => frame.setAppVisible(document.visibilityState !== 'hidden'))
  replaceBrokenPictures(opts.missingPicture)
  return { platform, frame, ready: kept.ready }
}

/** Escape acts as the phone's back key (the browser's back button does too: see wireAddress). */
function wireEscape(frame: Frame): void {
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return
    // An open dialog or cashier takes Escape for itself.
    if (overlay.dialogs.length || document.querySelector('[data-mv-modal], .van-overlay:not([style*="display: none"])')) return
    frame.systemBack()
  })
}
