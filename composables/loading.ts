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
import type { Load, LoadOptions, LoadStatus } from '@/model/loading'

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
