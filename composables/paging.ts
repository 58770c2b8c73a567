// The paged list every list screen uses. The counter starts at 0 and is raised before each request;
// page 1 replaces the list and later pages append. Reaching the bottom always asks for the next page
// and an empty page adds nothing (`done` only tells a view that the reply count has been reached).
// A reset (pull-down, new search, new filter) starts again from page 1, and replies still in flight
// from before it are dropped, so a late reply never overwrites the newer list.
//
// One page is in flight at a time: a bottom reached again while a page loads (the shell re-arms it on
// resize and scroll) gets that page's promise, so pages are asked and applied strictly in order.
//
// A failed page (already reported by the API client) leaves the rows as they were, lowers the counter
// again so the next bottom or `retry()` asks for the same page, stops the pull-down indicator and is
// kept in `error`. `next()` and `reload()` therefore always settle and never reject for a failed call.
import { shallowReactive } from 'vue'
import { isReportedFailure, nav, type ReportedFailure } from '@/platform'
import { recordsOf, type ApiResponse } from '@/model/records'
import type { LoadStatus } from '@/model/loading'

export interface PagerOptions<R, T> {
  /** Ask for one page (a `request` call). */
  load: (page: number) => Promise<ApiResponse<R[] | null | undefined>>
  /** Turn a reply row into a list row (derived display texts and the like). */
  map?: (row: R) => T
  /** Called after a page has been put into the list (read `count` and the like here). */
  onPage?: (rows: T[], reply: ApiResponse<R[] | null | undefined>, page: number) => void
  /** The array to fill, if the screen owns one; by default the pager makes its own (shallow-reactive). */
  list?: T[]
}

export interface Pager<T> {
  /** The rows loaded so far. */
  readonly list: T[]
  /** The last page asked for (0 before the first load and after a reset). */
  readonly page: number
  /** A request of the current list is in flight. */
  readonly loading: boolean
  /** The failure of the last request, until the next request; null when it succeeded. */
  readonly error: ReportedFailure | null
  /** The last reply's `count` says every row is in the list (false while there is no numeric count). */
  readonly done: boolean
  /** The first-load state a view shows besides the rows: pending → ok / empty / failed. */
  readonly status: LoadStatus
  /**
   * Ask for the next page. Resolves when its reply has been applied or it failed; while a page is in flight
   * it asks nothing more and answers that page's promise.
   */
  next(): Promise<void>
  /** Back to page 0; replies to earlier requests are ignored from now on. */
  reset(): void
  /** Reset, then load page 1. */
  reload(): Promise<void>
  /** Ask again for what failed: page 1 from scratch when the list is empty, else the failed page. */
  retry(): Promise<void>
}

export function createPager<R, T = R>(opts: PagerOptions<R, T>): Pager<T> {
  const list: T[] = opts.list ?? shallowReactive<T[]>([])
  const st = shallowReactive({
    page: 0,
    inFlight: 0,
    error: null as ReportedFailure | null,
    done: false,
    /** A reply of the current list has been applied (an empty list is then "empty", not "pending"). */
    answered: false,
  })
  let generation = 0
  let pending: Promise<void> | null = null

  function next(): Promise<void> {
    if (pending) return pending
    const mine: Promise<void> = load().finally(() => {
      if (pending === mine) pending = null
    })
    pending = mine
    return mine
  }

  async function load(): Promise<void> {
    st.page += 1
    const asked = st.page
    const gen = generation
    st.inFlight += 1
    st.error = null
    let reply: ApiResponse<R[] | null | undefined>
    try {
      reply = await opts.load(asked)
    } catch (e) {
      if (gen !== generation) return
      st.inFlight -= 1
      nav.stopPullDownRefresh()
      if (!isReportedFailure(e)) throw e
      st.error = e
      if (st.page === asked) st.page = asked - 1
      return
    }
    if (gen !== generation) return
    st.inFlight -= 1
    nav.stopPullDownRefresh()
    const raw = recordsOf<R>(reply?.data)
    const rows = opts.map ? raw.map(opts.map) : (raw as unknown as T[])
    if (asked === 1) list.splice(0, list.length, ...rows)
    else list.push(...rows)
    st.answered = true
    const count = Number(reply?.count)
    st.done = reply?.count !== undefined && reply?.count !== null && Number.isFinite(count) && list.length >= count
    opts.onPage?.(rows, reply, asked)
  }

  function reset(): void {
    st.page = 0
    st.inFlight = 0
    st.error = null
    st.done = false
    st.answered = false
    generation += 1
    // A reply still in flight belongs to the old list: the next page starts a request of its own.
    pending = null
  }

  function reload(): Promise<void> {
    reset()
    return next()
  }

  return {
    list,
    get page() {
      return st.page
    },
    get loading() {
      return st.inFlight > 0
    },
    get error() {
      return st.error
    },
    get done() {
      return st.done
    },
    get status(): LoadStatus {
      if (list.length > 0) return 'ok'
      if (st.inFlight > 0) return 'pending'
      if (st.error) return 'failed'
      return st.answered ? 'empty' : 'pending'
    },
    next,
    reset,
    reload,
    retry() {
      return list.length === 0 ? reload() : next()
    },
  }
}

/** Hooks of a paged list: pull-down reloads, reaching the bottom asks for the next page. */
export function scrollHooks<T>(pager: Pager<T>) {
  return {
    onPullDownRefresh: () => void pager.reload(),
    onReachBottom: () => void pager.next(),
  }
}

/** Hooks of a paged list rebuilt on every show (a change made on another screen shows on return). */
export function listHooks<T>(pager: Pager<T>) {
  return { onShow: () => void pager.reload(), ...scrollHooks(pager) }
}
