// The navigation stack over the screen registry, shared by the browser and the test binding.
// Stack rules: the bottom entry is the visible tab root (or the relaunched screen); tab roots are created
// once and kept alive until a relaunch; navigation is serialised so calls apply in the order made.
import { effectScope, markRaw, shallowReactive, type EffectScope } from 'vue'
import { parseUrl } from '../query'
import type { Navigation, PageFactory, PageInstance, PageObject, Query } from '../types'
import type { ScreenEntry } from './registry'
import { settleHandlers, surface } from './failure'

export interface FrameEntry<P extends PageObject = PageObject> extends PageInstance<P> {
  entry: ScreenEntry
  title: string
  refreshing: boolean
  /** No page module exists for this registered screen. */
  placeholder: boolean
}

export type PageLoader = (path: string) => Promise<PageFactory | undefined>

export interface FrameOptions {
  registry: readonly ScreenEntry[]
  loadPage: PageLoader
  /** Refused navigation and failed page modules. */
  log(message: string): void
  /** A page handler threw (or its promise failed). */
  onHandlerError(err: unknown, where: string): void
  onExit?(): void
  /**
   * Whether leaving the app gives the phone back to what was before it (default true). Where it cannot,
   * the first back on a root asks "再按一次退出" through `say`, and only a second one within
   * `EXIT_ASK_MS` leaves.
   */
  canLeave?(): boolean
  say?(text: string): void
  now?(): number
  /** A screen is about to open over another (its `onLoad` follows at once). */
  beforeCover?(): void
}

export const EXIT_ASK_TEXT = '再按一次退出'
export const EXIT_ASK_MS = 2000

export interface Frame extends Navigation {
  readonly state: {
    /** Bottom first, as `stack()`. */
    stack: FrameEntry[]
    /** Live tab roots by path (kept while other tabs show). */
    tabs: Record<string, FrameEntry>
    exited: boolean
  }
  entryOf(path: string): ScreenEntry | undefined
  top(): FrameEntry | undefined
  /** Start the pull-down refresh of the top screen (what a pull gesture does). */
  pullDown(): void
  /** The list of the top screen reached its end. */
  reachBottom(): void
  /** Tap on the top screen's title-bar button. */
  tapTitleButton(): void
  /** The app went to the background (false) or came back (true): the top screen hides or shows. */
  setAppVisible(visible: boolean): void
  /** Back in the app after leaving it (the page came back, or the phone could not leave): the top screen shows again. */
  resume(): void
  /** Sheets and dialogs open over the screens, newest last: the system back closes the newest first. */
  readonly layers: readonly (() => void)[]
  /** Resolves when every queued navigation has been applied. */
  idle(): Promise<void>
  busy(): boolean
}


export function createFrame(opts: FrameOptions): Frame {
  const byPath = new Map(opts.registry.map((e) => [e.path, e]))
  const factories = new Map<string, PageFactory | null>()
  const state = shallowReactive({
    stack: shallowReactive([]) as FrameEntry[],
    tabs: shallowReactive({}) as Record<string, FrameEntry>,
    exited: false,
  })
  // Each page object is built inside a scope of its own, stopped when the page unloads: timers, watchers
  // and computed values made while it was built end with it.
  const scopes = new WeakMap<FrameEntry, EffectScope>()
  let uid = 0
  let appVisible = true
  let queue: Promise<void> = Promise.resolve()
  let pending = 0
  const layers: (() => void)[] = []
  let askedAt = -Infinity
  const now = opts.now ?? (() => Date.now())

  function call(inst: FrameEntry, hook: keyof PageObject, arg?: Query): unknown {
    const fn = inst.page[hook] as ((q?: Query) => unknown) | undefined
    if (typeof fn !== 'function') return undefined
    try {
      const r = fn.call(inst.page, arg)
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        // A failed call was reported by the API client already: the handler just ends.
        ;(r as Promise<unknown>).then(undefined, (e) => surface(e, (x) => opts.onHandlerError(x, `${inst.path} ${hook}`)))
        return undefined
      }
      return r
    } catch (e) {
      surface(e, (x) => opts.onHandlerError(x, `${inst.path} ${hook}`))
      return undefined
    }
  }

  async function factoryOf(path: string): Promise<PageFactory | null> {
    if (factories.has(path)) return factories.get(path)!
    let f: PageFactory | null = null
    try {
      f = (await opts.loadPage(path)) ?? null
    } catch (e) {
      opts.log(`page module failed: ${path}: ${e instanceof Error ? e.message : String(e)}`)
    }
    factories.set(path, f)
    return f
  }

  async function create(path: string, query: Query): Promise<FrameEntry> {
    const entry = byPath.get(path)!
    const factory = await factoryOf(path)
    let page: PageObject = { state: {} }
    const scope = effectScope(true)
    if (factory) {
      try {
        page = scope.run(() => settleHandlers(factory(), (e, handler) => opts.onHandlerError(e, `${path} ${handler}`)))!
      } catch (e) {
        opts.onHandlerError(e, `${path} factory`)
      }
    }
    const inst: FrameEntry = shallowReactive({
      uid: ++uid,
      path,
      query,
      page: markRaw(page),
      entry,
      title: entry.title,
      refreshing: false,
      placeholder: !factory,
    })
    scopes.set(inst, scope)
    return inst
  }

  function load(inst: FrameEntry): void {
    call(inst, 'onLoad', { ...inst.query })
    call(inst, 'onShow')
  }

  function unload(inst: FrameEntry): void {
    call(inst, 'onUnload')
    scopes.get(inst)?.stop()
    if (state.tabs[inst.path] === inst) delete state.tabs[inst.path]
  }

  function enqueue(label: string, job: () => void | Promise<void>): Promise<void> {
    pending++
    const run = queue.then(async () => {
      try {
        await job()
      } catch (e) {
        opts.onHandlerError(e, label)
      } finally {
        pending--
      }
    })
    queue = run
    return run
  }

  /** Resolve a url to a registered screen, or log why not. */
  function target(url: string, op: string): { path: string; query: Query; entry: ScreenEntry } | undefined {
    const { path, query } = parseUrl(url)
    const entry = byPath.get(path)
    if (!entry) {
      opts.log(`${op}: not a registered screen: ${path}`)
      return undefined
    }
    return { path, query, entry }
  }

  const top = (): FrameEntry | undefined => state.stack[state.stack.length - 1]

  function navigateTo(url: string): Promise<void> {
    const t = target(url, 'navigateTo')
    if (!t) return Promise.resolve()
    if (t.entry.tab) {
      opts.log(`navigateTo: a tab root is reached by switchTab: ${t.path}`)
      return Promise.resolve()
    }
    return enqueue('navigateTo', async () => {
      const inst = await create(t.path, t.query)
      const below = top()
      if (below) call(below, 'onHide')
      state.stack.push(inst)
      if (below) opts.beforeCover?.()
      load(inst)
    })
  }

  function redirectTo(url: string): Promise<void> {
    const t = target(url, 'redirectTo')
    if (!t) return Promise.resolve()
    if (t.entry.tab) {
      opts.log(`redirectTo: a tab root is reached by switchTab: ${t.path}`)
      return Promise.resolve()
    }
    return enqueue('redirectTo', async () => {
      const inst = await create(t.path, t.query)
      const old = state.stack.pop()
      if (old) unload(old)
      state.stack.push(inst)
      if (state.stack.length > 1) opts.beforeCover?.()
      load(inst)
    })
  }

  function reLaunch(url: string): Promise<void> {
    const t = target(url, 'reLaunch')
    if (!t) return Promise.resolve()
    return enqueue('reLaunch', async () => {
      const inst = await create(t.path, t.query)
      while (state.stack.length) unload(state.stack.pop()!)
      for (const k of Object.keys(state.tabs)) unload(state.tabs[k])
      if (t.entry.tab) state.tabs[t.path] = inst
      state.exited = false
      state.stack.push(inst)
      load(inst)
    })
  }

  function switchTab(url: string): Promise<void> {
    const t = target(url, 'switchTab')
    if (!t) return Promise.resolve()
    if (!t.entry.tab) {
      opts.log(`switchTab: not a tab root: ${t.path}`)
      return Promise.resolve()
    }
    return enqueue('switchTab', async () => {
      const alive = state.tabs[t.path]
      const inst = alive ?? (await create(t.path, t.query))
      const current = top()
      if (current === inst) return
      while (state.stack.length > 1) unload(state.stack.pop()!)
      const bottom = state.stack.pop()
      if (bottom && bottom !== inst) {
        // A tab root stays alive, hidden; any other bottom screen is closed.
        if (state.tabs[bottom.path] === bottom) {
          if (bottom === current) call(bottom, 'onHide')
        } else unload(bottom)
      }
      state.stack.push(inst)
      if (alive) call(inst, 'onShow')
      else {
        state.tabs[t.path] = inst
        load(inst)
      }
    })
  }

  function backNow(delta: number): void {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), state.stack.length - 1)
    if (n <= 0) return
    for (let i = 0; i < n; i++) unload(state.stack.pop()!)
    call(top()!, 'onShow')
  }

  function navigateBack(delta = 1): void {
    // Applied at once when nothing is queued, so `navigateBack(); stack()` reads the new stack.
    if (pending === 0) backNow(delta)
    else void enqueue('navigateBack', () => backNow(delta))
  }

  function exitApp(): void {
    if (state.exited) return
    const t = top()
    if (t) call(t, 'onHide')
    state.exited = true
    opts.onExit?.()
  }

  function systemBack(): void {
    const t = top()
    if (!t || state.exited) return
    // A sheet or dialog is closed before anything of the screen beneath it.
    const layer = layers[layers.length - 1]
    // One that stays open (a payment in flight) keeps the press.
    if (layer) {
      layer()
      return
    }
    if (call(t, 'onBackPress') === true) return
    if (!t.entry.quit && state.stack.length > 1) {
      navigateBack(1)
      return
    }
    if (opts.canLeave?.() === false && now() - askedAt > EXIT_ASK_MS) {
      askedAt = now()
      opts.say?.(EXIT_ASK_TEXT)
      return
    }
    askedAt = -Infinity
    exitApp()
  }

  function addBackLayer(close: () => void): () => void {
    layers.push(close)
    return () => {
      const i = layers.lastIndexOf(close)
      if (i >= 0) layers.splice(i, 1)
    }
  }

  return {
    state,
    entryOf: (p) => byPath.get(p.replace(/^\/+/, '')),
    top,
    navigateTo,
    redirectTo,
    reLaunch,
    navigateBack,
    switchTab,
    stack: () => state.stack,
    pageBelow<P extends PageObject = PageObject>() {
      const s = state.stack
      return s.length > 1 ? (s[s.length - 2].page as P) : undefined
    },
    stopPullDownRefresh() {
      const t = top()
      if (t) t.refreshing = false
    },
    setNavigationBarTitle(title: string) {
      const t = top()
      if (t) t.title = title
    },
    systemBack,
    exitApp,
    addBackLayer,
    layers,
    resume() {
      if (!state.exited) return
      state.exited = false
      const t = top()
      if (t && appVisible) call(t, 'onShow')
    },
    pullDown() {
      const t = top()
      if (!t || !t.entry.pullDown) return
      // A screen that reloads nothing on a pull lets go at once rather than spin for ever. The flag
      // still goes up and down (in two steps), so a view that watches it sees the pull end.
      if (typeof t.page.onPullDownRefresh !== 'function') {
        t.refreshing = true
        void Promise.resolve().then(() => {
          t.refreshing = false
        })
        return
      }
      t.refreshing = true
      call(t, 'onPullDownRefresh')
    },
    reachBottom() {
      const t = top()
      if (t) call(t, 'onReachBottom')
    },
    tapTitleButton() {
      const t = top()
      if (t) call(t, 'onNavigationBarButtonTap')
    },
    setAppVisible(visible) {
      if (visible === appVisible) return
      appVisible = visible
      const t = top()
      if (t && !state.exited) call(t, visible ? 'onShow' : 'onHide')
    },
    idle: async () => {
      while (pending > 0) await queue
    },
    busy: () => pending > 0,
  }
}
