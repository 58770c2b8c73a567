// The first-load state of a screen section that is not a paged list (a detail record, a figure block).
// A view shows one of: pending (skeleton or spinner, never a 0 standing in for an unknown figure),
// failed (one line and "重试"), empty (only after a successful reply), or the content (ok).
//
//   const detail = createLoad(async () => (await request<Goods>({ url, method: 'GET' })).data, {
//     isEmpty: (g) => !g,
//     apply: (g) => (state.goods = g),
//   })
//   onLoad() { void detail.run() }            // view: v-if="detail.status === 'failed'" → detail.retry
//
// The failure was reported by the API client already, so `run()` only records it and never rejects
// for it. A reload that fails after content was shown keeps that content (status stays ok / empty)
// and still records the failure in `error`. A newer run makes the replies of older runs stale.
import { shallowReactive } from 'vue'
import { isReportedFailure, type ReportedFailure } from '@/platform'

export type LoadStatus = 'pending' | 'ok' | 'empty' | 'failed'

export interface LoadOptions<T> {
  /** Whether a successful result counts as empty. Default: null, undefined and empty lists. */
  isEmpty?: (value: T) => boolean
  /** Put a successful result into the screen's state (called only for the latest run). */
  apply?: (value: T) => void
}

export interface Load<T> {
  readonly status: LoadStatus
  /** A run is in flight (also during a reload that keeps the shown content). */
  readonly loading: boolean
  /** The last run's failure; null once a run succeeds. */
  readonly error: ReportedFailure | null
  /** The latest successful result. */
  readonly value: T | undefined
  /** Load (again). Resolves when the latest result or failure is in; never rejects for a reported failure. */
  run(): Promise<void>
  /** The "重试" of a failed state: the same as `run()`. */
  retry(): Promise<void>
  /** Load for a new question (another filter or tab): nothing is known, so it shows pending again. */
  restart(): Promise<void>
}

const defaultEmpty = (v: unknown) => v === null || v === undefined || (Array.isArray(v) && v.length === 0)

export function createLoad<T>(load: () => Promise<T>, opts: LoadOptions<T> = {}): Load<T> {
  const isEmpty = opts.isEmpty ?? defaultEmpty
  const st = shallowReactive({
    status: 'pending' as LoadStatus,
    inFlight: 0,
    error: null as ReportedFailure | null,
    value: undefined as T | undefined,
  })
  let latest = 0

  async function run(): Promise<void> {
    const mine = ++latest
    st.inFlight += 1
    // Content already shown stays during a reload; a failed state goes back to pending.
    if (st.status === 'failed') st.status = 'pending'
    try {
      const value = await load()
      if (mine !== latest) return
      st.value = value
      st.error = null
      opts.apply?.(value)
      st.status = isEmpty(value) ? 'empty' : 'ok'
    } catch (e) {
      if (mine !== latest) return
      if (!isReportedFailure(e)) throw e
      st.error = e
      if (st.status === 'pending') st.status = 'failed'
    } finally {
      st.inFlight -= 1
    }
  }

  return {
    get status() {
      return st.status
    },
    get loading() {
      return st.inFlight > 0
    },
    get error() {
      return st.error
    },
    get value() {
      return st.value
    },
    run,
    retry: run,
    restart() {
      st.status = 'pending'
      st.value = undefined
      return run()
    },
  }
}

/**
 * Wait for several loads and report how they went: true when every one succeeded. For a pull-down
 * that reloads several sections and stops its indicator when all replies are in or failed.
 */
export async function allSettled(loads: Promise<unknown>[]): Promise<boolean> {
  const results = await Promise.allSettled(loads)
  let ok = true
  for (const r of results) {
    if (r.status === 'fulfilled') continue
    if (!isReportedFailure(r.reason)) throw r.reason
    ok = false
  }
  return ok
}

/** Anything a state view can show: a `Load`, a paged list, or a screen's own combination of them. */
export interface LoadView {
  readonly status: LoadStatus
  readonly error: ReportedFailure | null
  retry(): Promise<void> | void
}

/**
 * The one line a failed state shows for its failure. A server that answers ≥ 500 or not at all is told
 * apart from a refusal, whose own message the member already saw in the toast.
 */
export function failureLine(e: ReportedFailure | null | undefined): string {
  if (!e) return '加载失败'
  if (e.kind === 'server') return '服务暂不可用，请稍后再试'
  if (e.kind === 'transport') return '网络连接失败，请检查网络'
  return e.msg || '加载失败'
}

/** Text standing in for a balance the wallet has not given yet (or could not give). */
export function balancePlaceholder(load: Pick<LoadView, 'status' | 'error'>): string {
  return load.status === 'failed' ? failureLine(load.error) : '￥ --'
}
