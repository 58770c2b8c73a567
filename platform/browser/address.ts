// The address bar holds the top screen, so a reload or a copied address reopens it. The screen rides in
// the fragment (`/#/src/pages/index/GoodsDetail?id=3`): the server and the dev server never see it, so
// it cannot collide with their own paths.
import { watch } from 'vue'
import { encodeQuery, parseUrl } from '../query'
import type { Query } from '../types'
import type { Frame, FrameEntry } from '../frame/core'

export interface AddressOptions {
  /** Screens whose query carries a secret: the address shows the given screen instead, without a query. */
  shownAs: Record<string, string>
  /** Screens that open without a session (above the login screen). */
  isPublic(path: string): boolean
  /** The login screen: where public screens are reopened when no session is stored. */
  loginPath: string
  /** The tab root a screen reopens above when the address alone names it. */
  rootOf(path: string): string
  /** Document title of a screen (the app's name alone when the screen shows no title). */
  titleOf(entry: FrameEntry): string
}

export interface Place {
  path: string
  query: Query
}

/** The fragment for a screen: `#/<path>?<query>`, or its stand-in when its query is secret. */
export function addressOf(path: string, query: Query, opts: Pick<AddressOptions, 'shownAs'>): string {
  const stand = opts.shownAs[path]
  if (stand) return `#/${stand}`
  const qs = encodeQuery(query)
  return `#/${path}${qs ? `?${qs}` : ''}`
}

/** The screen a fragment names, when it names one of `known`. */
export function placeOf(hash: string, known: (path: string) => boolean): Place | undefined {
  if (!hash.startsWith('#/')) return undefined
  const { path, query } = parseUrl(hash.slice(1))
  return known(path) ? { path, query } : undefined
}

/**
 * What to do to reopen `target` on the present stack, or undefined while the stack is not ready for it
 * (still starting, or at the login screen for a screen that needs a session).
 */
export function reopenSteps(
  target: Place,
  stack: readonly { path: string; query?: Query; entry: { tab: boolean } }[],
  opts: Pick<AddressOptions, 'isPublic' | 'loginPath'> & { root: string; isTab(path: string): boolean },
): { switchTo?: string; open?: string } | undefined {
  const bottom = stack[0]
  if (!bottom) return undefined
  const atLogin = stack.length === 1 && bottom.path === opts.loginPath
  if (!bottom.entry.tab && !(atLogin && opts.isPublic(target.path))) return undefined
  const url = `/${target.path}${Object.keys(target.query).length ? `?${encodeQuery(target.query)}` : ''}`
  if (opts.isTab(target.path)) return bottom.path === target.path && stack.length === 1 ? {} : { switchTo: url }
  // Open already only with the same query: another goods' address opens that goods.
  const same = (e: { path: string; query?: Query }) =>
    e.path === target.path && encodeQuery(e.query ?? {}) === encodeQuery(target.query)
  if (target.path === opts.loginPath || stack.some(same)) return {}
  if (atLogin) return { open: url }
  return { switchTo: bottom.path === opts.root ? undefined : `/${opts.root}`, open: url }
}

const samePlace = (a: Place, b: Place) => a.path === b.path && encodeQuery(a.query) === encodeQuery(b.query)
const urlOf = (p: Place) => `/${p.path}${Object.keys(p.query).length ? `?${encodeQuery(p.query)}` : ''}`

/**
 * The stack as a reload may reopen it, bottom first: a screen whose query is secret shows as its stand-in
 * on top and is left out below it.
 */
export function keptStack(stack: readonly { path: string; query: Query }[], opts: Pick<AddressOptions, 'shownAs'>): Place[] {
  const out: Place[] = []
  stack.forEach((e, i) => {
    const stand = opts.shownAs[e.path]
    if (stand && i < stack.length - 1) return
    const place = stand ? { path: stand, query: {} } : { path: e.path, query: { ...e.query } }
    if (!out.length || !samePlace(out[out.length - 1], place)) out.push(place)
  })
  return out
}

/** What the history entries of the app hold: the kept stack, and whether leaving has somewhere to go. */
interface GuardState {
  mvGuard?: boolean
  root?: string
  stack?: Place[]
  before?: boolean
}

export interface AddressWiring {
  (): void
  /** An entry before the app's own: going back past them leaves the app. */
  readonly canLeave: boolean
  /** Leave the app the way the browser's back would; where nothing comes before, try to close the window. */
  leave(): void
}

/**
 * Keep the address and the document title on the top screen; reopen the screens of the address the page
 * was loaded with once the stack allows it (after a reload, the whole stack beneath it, kept in the
 * history entry). The browser's back button stays the system back. Answers the function that undoes the
 * wiring, which also leaves the app.
 */
export function wireAddress(frame: Frame, opts: AddressOptions, win: Window = window): AddressWiring {
  const { history, location, document } = win
  const isKnown = (p: string) => !!frame.entryOf(p)
  const isTab = (p: string) => !!frame.entryOf(p)?.tab
  const saved = history.state as GuardState | null
  let pending = placeOf(location.hash, isKnown)
  let root = pending ? (saved?.mvGuard && saved.root && isTab(saved.root) ? saved.root : opts.rootOf(pending.path)) : ''
  // Only the target stays in the address while it waits (a reload at the login screen keeps it).
  if (pending && opts.shownAs[pending.path]) pending = { path: opts.shownAs[pending.path], query: {} }
  // A reload of this entry: the screens that were beneath the address's one open again first.
  let beneath: Place[] = []
  const kept = saved?.mvGuard && Array.isArray(saved.stack) ? saved.stack : []
  if (pending && kept.length > 1 && samePlace(kept[kept.length - 1], pending))
    beneath = kept.slice(1, -1).filter((p) => isKnown(p.path) && !isTab(p.path))
  const before = saved?.mvGuard ? saved.before === true : history.length > 1

  const guardState = (): GuardState => ({
    mvGuard: true,
    root: frame.state.stack[0]?.path,
    stack: keptStack(frame.state.stack, opts),
    before,
  })
  const guard = () => history.pushState(guardState(), '')
  if (!saved?.mvGuard) {
    history.replaceState({ mvBase: true }, '')
    guard()
  }

  function reopen(): void {
    if (!pending) return
    const steps = reopenSteps(pending, frame.state.stack, { ...opts, root, isTab })
    if (!steps) return
    pending = undefined
    const chain = beneath
    beneath = []
    if (steps.switchTo) void frame.switchTab(steps.switchTo)
    if (steps.open) {
      for (const p of chain) void frame.navigateTo(urlOf(p))
      void frame.navigateTo(steps.open)
    }
    // Nothing to open: the bar goes back to naming the screen on top.
    if (!steps.switchTo && !steps.open) writeAddress()
  }

  /** The current history entry shows the top screen (unless a screen asked for still waits). */
  function writeAddress(): void {
    const t = frame.top()
    if (!t || pending) return
    history.replaceState(guardState(), '', `${location.pathname}${location.search}${addressOf(t.path, t.query, opts)}`)
  }

  const stop = watch(
    () => {
      const t = frame.top()
      return t ? [t.path, t.query, t.title, frame.state.stack.length] : undefined
    },
    () => {
      const t = frame.top()
      if (!t) return
      document.title = opts.titleOf(t)
      reopen()
      writeAddress()
    },
  )

  const onPop = (e: PopStateEvent) => {
    const st = e.state as { mvBase?: boolean } | null
    if (st?.mvBase) {
      frame.systemBack()
      if (frame.state.exited) return
      guard()
      // A screen that kept the back press for itself is still on top: the new entry names it.
      writeAddress()
      return
    }
    // Forward (or back) onto the other guard entry: the bar only moved; the phone's back key did.
    if (st) {
      frame.systemBack()
      return
    }
    // An address typed or followed in the bar: open its screen as a copied address would.
    const place = placeOf(location.hash, isKnown)
    const t = frame.top()
    if (!place) {
      // Not a screen: the bar goes back to showing the one on top.
      if (t) writeAddress()
      else history.replaceState(guardState(), '')
      return
    }
    history.replaceState(guardState(), '')
    pending = place
    root = opts.rootOf(place.path)
    reopen()
  }
  // Back in the app after leaving it (the browser kept the page, or the window would not close).
  function comeBack(): void {
    if (!frame.state.exited) return
    frame.resume()
    if ((history.state as { mvBase?: boolean } | null)?.mvBase) guard()
    writeAddress()
  }
  const onShow = (e: PageTransitionEvent) => {
    if (e.persisted) comeBack()
  }
  win.addEventListener('popstate', onPop)
  win.addEventListener('pageshow', onShow)
  const undo = () => {
    stop()
    win.removeEventListener('popstate', onPop)
    win.removeEventListener('pageshow', onShow)
  }
  return Object.assign(undo, {
    canLeave: before,
    leave() {
      if (before) {
        // From the base entry one step leaves; from the screens' entry, two.
        history.go((history.state as { mvBase?: boolean } | null)?.mvBase ? -1 : -2)
        return
      }
      win.close()
      win.setTimeout(comeBack, 300)
    },
  })
}
