import type { Db } from './db'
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

export interface LimiterOptions {
  /** Names the counters in the database; two limiters never share a scope. */
  scope: string
  windowSec: number
  max: number
  msg?: string
}

// Keys come from clients (an account text, an address); bound what reaches the table.
const keyOf = (key: string) => key.slice(0, 200)

/**
 * Fixed-window counter per key (an account, a phone, an address), kept in the database so that a
 * restart or a second server process counts on. Each operation is a single statement, so two
 * processes never lose a count between a read and a write.
 */
export function createLimiter(db: Db, opts: LimiterOptions): Limiter {
  const msg = opts.msg ?? '操作过于频繁,请稍后再试'
  const { scope, windowSec, max } = opts
  const hitStmt = db.prepare(`INSERT INTO attempt_counters (scope, key, window_start, count) VALUES (@scope, @key, @now, 1)
    ON CONFLICT (scope, key) DO UPDATE SET
      count = CASE WHEN @now - window_start >= @win OR @now < window_start THEN 1 ELSE count + 1 END,
      window_start = CASE WHEN @now - window_start >= @win OR @now < window_start THEN @now ELSE window_start END
    RETURNING count`)
  const readStmt = db.prepare('SELECT window_start, count FROM attempt_counters WHERE scope = ? AND key = ?')
  const undoStmt = db.prepare(`UPDATE attempt_counters SET count = count - 1
    WHERE scope = ? AND key = ? AND count > 0 AND ? - window_start < ?`)
  const resetStmt = db.prepare('DELETE FROM attempt_counters WHERE scope = ? AND key = ?')
  const pruneStmt = db.prepare('DELETE FROM attempt_counters WHERE scope = ? AND window_start <= ?')
  let hits = 0
  return {
    hit(key, now) {
      // Now and then drop the windows that have passed, so the table stays small.
      if (++hits % 1000 === 0) pruneStmt.run(scope, now - windowSec)
      const { count } = hitStmt.get({ scope, key: keyOf(key), now, win: windowSec }) as { count: number }
      if (count > max) throw new ApiError(429, msg)
    },
    allowed(key, now) {
      const w = readStmt.get(scope, keyOf(key)) as { window_start: number; count: number } | undefined
      return !w || now - w.window_start >= windowSec || now < w.window_start || w.count < max
    },
    undo(key, now) {
      undoStmt.run(scope, keyOf(key), now, windowSec)
    },
    reset(key) {
      resetStmt.run(scope, keyOf(key))
    },
  }
}
