// What a first load shows besides its content, and the texts of its failed state. The load itself is
// `createLoad` of `@/composables/loading`.
import type { ReportedFailure } from '@/platform'
import { NO_MONEY } from './money'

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
  return load.status === 'failed' ? failureLine(load.error) : NO_MONEY
}
