// A failed server call that the API client has already reported to the user (toast, error log or the
// login screen). It rejects the call's promise so that `finally` and `catch` run in the caller, while
// the frame treats it as handled: a screen handler that lets it escape simply ends, and nothing reports
// it a second time.

export type FailureKind =
  /** No reply arrived (no connection, time-out, refused connection). */
  | 'transport'
  /** HTTP 500 or above. */
  | 'server'
  /** A reply whose envelope `code` is not 200. */
  | 'refused'
  /** The user closed a picker; nothing was sent and nothing needed saying. */
  | 'cancelled'

export class ReportedFailure extends Error {
  readonly reported = true
  constructor(
    readonly kind: FailureKind,
    /** The envelope's `code` ('refused'), the HTTP status ('server'); undefined otherwise. */
    readonly code: number | string | undefined,
    /** What the user was told, or what went to the error log. */
    readonly msg: string,
    /** The transport failure or reply behind it, for debugging. */
    readonly detail?: unknown,
  ) {
    super(msg || kind)
    this.name = 'ReportedFailure'
  }
}

export function isReportedFailure(e: unknown): e is ReportedFailure {
  return e instanceof ReportedFailure || (!!e && typeof e === 'object' && (e as { reported?: unknown }).reported === true && 'kind' in e)
}

/** Swallow an already reported failure (resolving undefined); anything else stays a rejection. */
export function absorbReported<T>(p: PromiseLike<T>): Promise<T | undefined> {
  return Promise.resolve(p).then(undefined, (e: unknown) => {
    if (isReportedFailure(e)) return undefined
    throw e
  })
}

const surfaced = new WeakSet<object>()

/**
 * Hands a handler's failure to `report` unless the API client reported it already. An error seen by
 * several observers (the handler's wrapper, the frame, an awaiting caller) is handed on once.
 */
export function surface(e: unknown, report: (e: unknown) => void): void {
  if (isReportedFailure(e)) return
  if (e !== null && (typeof e === 'object' || typeof e === 'function')) {
    if (surfaced.has(e)) return
    surfaced.add(e)
  }
  report(e)
}

/**
 * Wrap every handler of a page object in place so that a failure it ends with is never an unhandled
 * rejection: `void page.getList()` from a lifecycle handler, a timer or another screen is safe. A
 * reported failure simply ends the handler; anything else (a real fault) goes to `onError` with the
 * handler's name, the error path of the frame. The returned promise still rejects, so a caller that
 * awaits the handler stops there as well.
 */
export function settleHandlers<P extends object>(page: P, onError: (e: unknown, handler: string) => void): P {
  const rec = page as Record<string, unknown>
  for (const key of Object.keys(rec)) {
    const desc = Object.getOwnPropertyDescriptor(rec, key)
    if (!desc || !('value' in desc) || typeof desc.value !== 'function' || !desc.writable) continue
    const fn = desc.value as (...args: unknown[]) => unknown
    rec[key] = function (this: unknown, ...args: unknown[]) {
      const r = fn.apply(this, args)
      // Observed here, so a caller that ignores it leaves no unhandled rejection behind, and no fault is lost.
      if (r instanceof Promise) r.then(undefined, (e: unknown) => surface(e, (x) => onError(x, key)))
      return r
    }
  }
  return page
}
