// The paged list every list screen uses. The counter starts at 0 and is raised before each request;
// page 1 replaces the list and later pages append. There is no end-of-list marker: reaching the bottom
// always asks for the next page and an empty page adds nothing. A reset (pull-down, new search, new
// filter) starts again from page 1, and replies still in flight from before it are dropped, so a late
// reply never overwrites the newer list.
import { shallowReactive } from 'vue'
import { nav } from '@/platform'
import type { ApiResponse } from './records'

export interface PagerOptions<R, T> {
  /** Ask for one page (a `request` call); it may never settle, as refused calls do. */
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
  /** Ask for the next page. Resolves when its reply has been applied (never, if the call is refused). */
  next(): Promise<void>
  /** Back to page 0; replies to earlier requests are ignored from now on. */
  reset(): void
  /** Reset, then load page 1. */
  reload(): Promise<void>
}

export function createPager<R, T = R>(opts: PagerOptions<R, T>): Pager<T> {
  const list: T[] = opts.list ?? shallowReactive<T[]>([])
  let page = 0
  let generation = 0

  async function next(): Promise<void> {
    page += 1
    const asked = page
    const gen = generation
    const reply = await opts.load(asked)
    if (gen !== generation) return
    nav.stopPullDownRefresh()
    // A row that is not a record (null, a text) cannot be shown; it is left out rather than crash the screen.
    const raw = (Array.isArray(reply?.data) ? reply.data : []).filter(
      (r): r is R => !!r && typeof r === 'object' && !Array.isArray(r),
    )
    const rows = opts.map ? raw.map(opts.map) : (raw as unknown as T[])
    if (asked === 1) list.splice(0, list.length, ...rows)
    else list.push(...rows)
    opts.onPage?.(rows, reply, asked)
  }

  function reset(): void {
    page = 0
    generation += 1
  }

  return {
    list,
    get page() {
      return page
    },
    next,
    reset,
    reload() {
      reset()
      return next()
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
