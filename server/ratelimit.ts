import type { Db } from './db'
import { ApiError } from './http'

export interface Limiter {
  /** Counts one attempt for `key`; throws ApiError 429 once the window's allowance is used up. */
  hit(key: string, now: number): Promise<void>
  /** True when `key` still has attempts left in the current window (does not count one). */
  allowed(key: string, now: number): Promise<boolean>
  /** Gives back one attempt counted by `hit` (a reservation that turned out not to count). */
  undo(key: string, now: number): Promise<void>
  reset(key: string): Promise<void>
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
  // A new window when this one has passed, or when the clock went back before its start.
  const fresh = 'CAST(? AS BIGINT) - attempt_counters.window_start >= CAST(? AS BIGINT) OR CAST(? AS BIGINT) < attempt_counters.window_start'
  const hitStmt = db.prepare(`INSERT INTO attempt_counters (scope, key, window_start, count) VALUES (?, ?, ?, 1)
    ON CONFLICT (scope, key) DO UPDATE SET
      count = CASE WHEN ${fresh} THEN 1 ELSE attempt_counters.count + 1 END,
      window_start = CASE WHEN ${fresh} THEN excluded.window_start ELSE attempt_counters.window_start END
    RETURNING count`)
  const readStmt = db.prepare('SELECT window_start, count FROM attempt_counters WHERE scope = ? AND key = ?')
  const undoStmt = db.prepare(`UPDATE attempt_counters SET count = count - 1
    WHERE scope = ? AND key = ? AND count > 0 AND CAST(? AS BIGINT) - window_start < ?`)
  const resetStmt = db.prepare('DELETE FROM attempt_counters WHERE scope = ? AND key = ?')
  const pruneStmt = db.prepare('DELETE FROM attempt_counters WHERE scope = ? AND window_start <= ?')
  let hits = 0
  return {
    async hit(key, now) {
      // Now and then drop the windows that have passed, so the table stays small.
      if (++hits % 1000 === 0) await pruneStmt.run(scope, now - windowSec)
      const row = await hitStmt.get<{ count: number }>(scope, keyOf(key), now, now, windowSec, now, now, windowSec, now)
      if (row!.count > max) throw new ApiError(429, msg)
    },
    async allowed(key, now) {
      const w = await readStmt.get<{ window_start: number; count: number }>(scope, keyOf(key))
      return !w || now - w.window_start >= windowSec || now < w.window_start || w.count < max
    },
    async undo(key, now) {
      await undoStmt.run(scope, keyOf(key), now, windowSec)
    },
    async reset(key) {
      await resetStmt.run(scope, keyOf(key))
    },
  }
}
