import { ApiError } from './http'

export interface Limiter {
  /** Counts one attempt for `key`; throws ApiError 429 once the window's allowance is used up. */
  hit(key: string, now: number): void
  /** True when `key` still has attempts left in the current window (does not count one). */
  allowed(key: string, now: number): boolean
  /** Gives back one attempt counted by `hit` (a reservation that turned out not to count). */
  undo(key: string, now: number): void
  reset(key: string): void
}

/** Fixed-window counter per key (an account, a phone, an address), kept in memory. */
export function createLimiter(opts: { windowSec: number; max: number; msg?: string }): Limiter {
  const windows = new Map<string, { start: number; count: number }>()
  const msg = opts.msg ?? '操作过于频繁,请稍后再试'
  const current = (key: string, now: number) => {
    let w = windows.get(key)
    if (!w || now - w.start >= opts.windowSec) {
      w = { start: now, count: 0 }
      windows.set(key, w)
      if (windows.size > 10000) {
        for (const [k, v] of windows) if (now - v.start >= opts.windowSec) windows.delete(k)
      }
    }
    return w
  }
  return {
    hit(key, now) {
      const w = current(key, now)
      if (w.count >= opts.max) throw new ApiError(429, msg)
      w.count++
    },
    allowed(key, now) {
      return current(key, now).count < opts.max
    },
    undo(key, now) {
      const w = current(key, now)
      if (w.count > 0) w.count--
    },
    reset(key) {
      windows.delete(key)
    },
  }
}
