import type { Db } from './db'
import { ApiError } from './http'

/** What a reservation found: taken, or refused while others' attempts were still in flight (they may give theirs back). */
export type Reservation = { ok: true } | { ok: false; inFlight: boolean }

export interface Limiter {
  readonly msg: string
  /**
   * Counts one attempt for `key`, or, once the window's allowance is used up, throws ApiError 429 and
   * counts nothing. `on` is the handle to count through (a transaction's, so a rollback takes the count back).
   */
  hit(key: string, now: number, on?: Db): Promise<void>
  /**
   * Takes one attempt whose outcome is not known yet (a password being checked): it counts against the
   * allowance at once, so parallel attempts never all slip past, and `release` settles it.
   */
  reserve(key: string, now: number, on?: Db): Promise<Reservation>
  /** Settles a reservation: `counted` keeps it in the count (a failure), otherwise it is given back. */
  release(key: string, now: number, counted: boolean, on?: Db): Promise<void>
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

// A new window when this one has passed, or when the clock went back before its start. Bound values:
// now, windowSec, now.
const FRESH = '(CAST(? AS BIGINT) - attempt_counters.window_start >= CAST(? AS BIGINT) OR CAST(? AS BIGINT) < attempt_counters.window_start)'

// One statement decides: it counts only while the allowance lasts (or a new window starts), and returns
// no row when it refused, so two processes can never both take the last attempt.
const takeSql = (pending: 0 | 1) => `INSERT INTO attempt_counters (scope, key, window_start, count, pending) VALUES (?, ?, ?, 1, ${pending})
    ON CONFLICT (scope, key) DO UPDATE SET
      count = CASE WHEN ${FRESH} THEN 1 ELSE attempt_counters.count + 1 END,
      pending = CASE WHEN ${FRESH} THEN ${pending} ELSE attempt_counters.pending + ${pending} END,
      window_start = CASE WHEN ${FRESH} THEN excluded.window_start ELSE attempt_counters.window_start END
    WHERE ${FRESH} OR attempt_counters.count < CAST(? AS BIGINT)
    RETURNING count`
const fresh = (now: number, windowSec: number) => [now, windowSec, now]

/**
 * Fixed-window counter per key (an account, a phone, an address), kept in the database so that a
 * restart or a second server process counts on. Every decision is a single statement.
 */
export function createLimiter(db: Db, opts: LimiterOptions): Limiter {
  const msg = opts.msg ?? '操作过于频繁,请稍后再试'
  const { scope, windowSec, max } = opts
  const hitSql = takeSql(0)
  const reserveSql = takeSql(1)
  const take = async (sql: string, key: string, now: number, on: Db) => {
    const w = fresh(now, windowSec)
    return !!(await on.prepare(sql).get<{ count: number }>(scope, keyOf(key), now, ...w, ...w, ...w, ...w, max))
  }
  const readSql = 'SELECT pending FROM attempt_counters WHERE scope = ? AND key = ?'
  const releaseSql = `UPDATE attempt_counters SET
      pending = CASE WHEN pending > 0 THEN pending - 1 ELSE 0 END,
      count = CASE WHEN CAST(? AS BIGINT) = 0 AND count > 0 THEN count - 1 ELSE count END
    WHERE scope = ? AND key = ?`
  const pruneSql = 'DELETE FROM attempt_counters WHERE scope = ? AND window_start <= ? AND pending = 0'
  let hits = 0
  // Now and then drop the windows that have passed, so the table stays small.
  const prune = async (now: number, on: Db) => {
    if (++hits % 1000 === 0) await on.prepare(pruneSql).run(scope, now - windowSec)
  }
  return {
    msg,
    async hit(key, now, on = db) {
      await prune(now, on)
      if (!(await take(hitSql, key, now, on))) throw new ApiError(429, msg)
    },
    async reserve(key, now, on = db) {
      await prune(now, on)
      if (await take(reserveSql, key, now, on)) return { ok: true }
      const row = await on.prepare(readSql).get<{ pending: number }>(scope, keyOf(key))
      return { ok: false, inFlight: (row?.pending ?? 0) > 0 }
    },
    async release(key, _now, counted, on = db) {
      await on.prepare(releaseSql).run(counted ? 1 : 0, scope, keyOf(key))
    },
  }
}

/** How long a refused reservation waits, in all, for attempts in flight to settle before it is answered. */
const IN_FLIGHT_WAIT_MS = [25, 50, 100, 150, 200, 250, 300, 300, 300, 300, 300, 300, 300, 300]

/**
 * Reserves one attempt under every `[limiter, key]` in order, all or none: a refusal gives back what
 * was taken. While a refusing counter has attempts in flight (which a right password gives back), it
 * waits for them a little and tries again, so a burst of right logins is never turned away by itself.
 * Throws ApiError 429 with `msg` (or the refusing limiter's own) when the allowance stays used up.
 */
export async function reserveAll(parts: readonly (readonly [Limiter, string])[], now: number, msg?: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    let refused: { limiter: Limiter; inFlight: boolean } | undefined
    const taken: (readonly [Limiter, string])[] = []
    for (const part of parts) {
      const r = await part[0].reserve(part[1], now)
      if (!r.ok) {
        refused = { limiter: part[0], inFlight: r.inFlight }
        break
      }
      taken.push(part)
    }
    if (!refused) return
    for (const [limiter, key] of taken) await limiter.release(key, now, false)
    if (!refused.inFlight || attempt >= IN_FLIGHT_WAIT_MS.length) throw new ApiError(429, msg ?? refused.limiter.msg)
    await new Promise((r) => setTimeout(r, IN_FLIGHT_WAIT_MS[attempt]))
  }
}

/** Settles every reservation of `reserveAll`. */
export async function releaseAll(parts: readonly (readonly [Limiter, string])[], now: number, counted: boolean): Promise<void> {
  for (const [limiter, key] of parts) await limiter.release(key, now, counted)
}
