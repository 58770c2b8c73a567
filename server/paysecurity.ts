// The payment password and the payment tickets. Money leaves the balance only with a ticket: the
// member exchanges his 6-digit payment password (or a passkey assertion) for a one-use ticket bound to
// himself, the amount and the purpose, valid for two minutes, and sends it as `x-pay-ticket` with the
// paying call. Five wrong payment passwords in a row lock payments from the balance for three hours.
import { randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './db'
import { hashPassword, sha256, verifyPasswordAsync } from './auth'
import { ApiError, optionalUser } from './http'

export const PAY_PURPOSES = ['buy', 'demand', 'quota', 'pickup', 'withdraw'] as const
export type PayPurpose = (typeof PAY_PURPOSES)[number]

export const PAY_TICKET_HEADER = 'x-pay-ticket'
export const PAY_TICKET_TTL_SEC = 120
export const PAY_MAX_FAILS = 5
export const PAY_LOCK_SEC = 3 * 3600
/** A check in flight longer than this is taken as lost (its process ended): it no longer holds a try. */
const PENDING_STALE_SEC = 60

export const NO_PAY_PASSWORD = '为了资金安全,请先设置支付密码'
export const PAY_LOCKED = '支付密码已锁定,请3小时后再试'
export const wrongPayPassword = (left: number): string => `支付密码错误,还可尝试${left}次`
export const TICKET_MISSING = '请先验证支付密码'
export const TICKET_INVALID = '支付验证已失效,请重新验证'

/** Six digits, not all one digit and not a plain run up or down. */
export function payPasswordField(v: unknown, name = '支付密码'): string {
  if (typeof v !== 'string' || v === '') throw new ApiError(400, `请输入${name}`)
  if (!/^\d{6}$/.test(v)) throw new ApiError(400, `${name}须为6位数字`)
  const d = [...v].map(Number)
  const steps = new Set(d.slice(1).map((x, i) => x - d[i]))
  if (steps.size === 1 && [0, 1, -1].includes([...steps][0])) throw new ApiError(400, '支付密码过于简单,请换一个')
  return v
}

interface PayPasswordRow { hash: string; fails: number; pending: number; pending_time: number; locked_until: number }

export async function payPasswordRow(db: Db, userId: number): Promise<PayPasswordRow | undefined> {
  return db.prepare('SELECT hash, fails, pending, pending_time, locked_until FROM pay_passwords WHERE user_id = ?').get<PayPasswordRow>(userId)
}

/** What the security screen and the pay sheet need to know; `lockedUntil` 0 when not locked. */
export async function payPasswordState(db: Db, userId: number, now: number): Promise<{ set: boolean; lockedUntil: number }> {
  const row = await payPasswordRow(db, userId)
  return { set: !!row, lockedUntil: row && row.locked_until > now ? row.locked_until : 0 }
}

/** Sets the first payment password; false when the member has one already. */
export async function insertPayPassword(db: Db, userId: number, payPassword: string, now: number): Promise<boolean> {
  const r = await db.prepare('INSERT INTO pay_passwords (user_id, hash, update_time) VALUES (?, ?, ?) ON CONFLICT (user_id) DO NOTHING')
    .run(userId, hashPassword(payPassword), now)
  return r.changes === 1
}

/** Replaces the payment password and lifts a lock: for a reset proved with an SMS code and the login password. */
export async function replacePayPassword(db: Db, userId: number, payPassword: string, now: number): Promise<void> {
  await db.prepare(`INSERT INTO pay_passwords (user_id, hash, update_time) VALUES (?, ?, ?)
      ON CONFLICT (user_id) DO UPDATE SET hash = excluded.hash, fails = 0, locked_until = 0, update_time = excluded.update_time`)
    .run(userId, hashPassword(payPassword), now)
}

// The lock's counting, each step one statement. A lock whose time has passed counts as no fails.
// Bound: now (×6), then user id.
const LIVE_FAILS = 'CASE WHEN locked_until <> 0 AND locked_until <= CAST(? AS BIGINT) THEN 0 ELSE fails END'
const LIVE_PENDING = 'CASE WHEN pending_time < CAST(? AS BIGINT) - ' + PENDING_STALE_SEC + ' THEN 0 ELSE pending END'
const RESERVE = `UPDATE pay_passwords SET
      fails = ${LIVE_FAILS},
      pending = ${LIVE_PENDING} + 1,
      pending_time = CAST(? AS BIGINT),
      locked_until = CASE WHEN locked_until <= CAST(? AS BIGINT) THEN 0 ELSE locked_until END
    WHERE user_id = ? AND locked_until <= CAST(? AS BIGINT) AND ${LIVE_FAILS} + ${LIVE_PENDING} < ${PAY_MAX_FAILS}
    RETURNING hash`
const SETTLE_RIGHT = 'UPDATE pay_passwords SET pending = CASE WHEN pending > 0 THEN pending - 1 ELSE 0 END, fails = 0 WHERE user_id = ?'
const SETTLE_WRONG = `UPDATE pay_passwords SET pending = CASE WHEN pending > 0 THEN pending - 1 ELSE 0 END, fails = fails + 1,
      locked_until = CASE WHEN fails + 1 >= ${PAY_MAX_FAILS} THEN CAST(? AS BIGINT) ELSE locked_until END
    WHERE user_id = ? RETURNING fails, locked_until`

/** How long a refused check waits, in all, for checks in flight to settle before it is answered. */
const IN_FLIGHT_WAIT_MS = [20, 40, 80, 120, 160, 200, 250, 300, 300, 300, 300, 300]

/**
 * Checks the payment password under the lock: each check takes one of the tries left before its hash
 * runs (so 40 at once are checked 5 times at most), a right one clears the count, the fifth wrong one in
 * a row locks for PAY_LOCK_SEC. Throws ApiError 400 with the member's text on every refusal.
 */
export async function checkPayPassword(db: Db, userId: number, payPassword: unknown, now: number): Promise<void> {
  let hash: string | undefined
  for (let attempt = 0; ; attempt++) {
    hash = (await db.prepare(RESERVE).get<{ hash: string }>(now, now, now, now, userId, now, now, now))?.hash
    if (hash !== undefined) break
    const row = await payPasswordRow(db, userId)
    if (!row) throw new ApiError(400, NO_PAY_PASSWORD)
    if (row.locked_until > now) throw new ApiError(400, PAY_LOCKED)
    // Only checks in flight hold the tries: wait for them, they may be right and give theirs back.
    if (attempt >= IN_FLIGHT_WAIT_MS.length) throw new ApiError(429, '操作过于频繁,请稍后再试')
    await new Promise((r) => setTimeout(r, IN_FLIGHT_WAIT_MS[attempt]))
  }
  let good = false
  try {
    good = typeof payPassword === 'string' && payPassword.length <= 64 && (await verifyPasswordAsync(payPassword, hash))
  } finally {
    if (good) await db.prepare(SETTLE_RIGHT).run(userId)
  }
  if (good) return
  const after = await db.prepare(SETTLE_WRONG).get<{ fails: number; locked_until: number }>(now + PAY_LOCK_SEC, userId)
  if (!after || after.locked_until > now) throw new ApiError(400, PAY_LOCKED)
  throw new ApiError(400, wrongPayPassword(PAY_MAX_FAILS - after.fails))
}

/** Refuses while the member's payments from the balance are locked (a passkey does not lift the lock). */
export async function refuseWhileLocked(db: Db, userId: number, now: number): Promise<void> {
  const row = await payPasswordRow(db, userId)
  if (!row) throw new ApiError(400, NO_PAY_PASSWORD)
  if (row.locked_until > now) throw new ApiError(400, PAY_LOCKED)
}

// ---------------------------------------------------------------- tickets

export function purposeField(v: unknown): PayPurpose {
  if (typeof v !== 'string' || !(PAY_PURPOSES as readonly string[]).includes(v)) throw new ApiError(400, '支付用途无效')
  return v as PayPurpose
}

export function ticketAmountField(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,12}$/.test(v) ? Number(v) : NaN
  if (!Number.isSafeInteger(n) || n < 1) throw new ApiError(400, '支付金额无效')
  return n
}

let issued = 0

/** A new ticket for `amount` hundredths and `purpose`; only its hash is kept. */
export async function issueTicket(db: Db, userId: number, amount: number, purpose: PayPurpose, now: number): Promise<{ ticket: string; expireTime: number }> {
  if (++issued % 200 === 0) await db.prepare('DELETE FROM pay_tickets WHERE expire_time < ?').run(now - 3600)
  const ticket = randomBytes(24).toString('base64url')
  const expireTime = now + PAY_TICKET_TTL_SEC
  await db.prepare('INSERT INTO pay_tickets (ticket_hash, user_id, amount, purpose, expire_time) VALUES (?, ?, ?, ?, ?)')
    .run(sha256(ticket), userId, amount, purpose, expireTime)
  return { ticket, expireTime }
}

/**
 * Spends a ticket in one conditional update: of two calls with one ticket one gets it, and a ticket of
 * another member, amount or purpose, a used or an expired one changes nothing. Returns its hash.
 */
export async function spendTicket(db: Db, userId: number, amount: number, purpose: PayPurpose, ticket: unknown, now: number): Promise<string> {
  if (typeof ticket !== 'string' || ticket === '') {
    if (!(await payPasswordRow(db, userId))) throw new ApiError(400, NO_PAY_PASSWORD)
    throw new ApiError(400, TICKET_MISSING)
  }
  const hash = sha256(ticket.slice(0, 100))
  const r = await db.prepare(`UPDATE pay_tickets SET used_time = ? WHERE ticket_hash = ? AND user_id = ? AND amount = ? AND purpose = ?
      AND used_time IS NULL AND expire_time > ?`).run(now, hash, userId, amount, purpose, now)
  if (r.changes !== 1) throw new ApiError(400, TICKET_INVALID)
  return hash
}

/** Makes a ticket spent by a payment that was then refused usable again (until it expires). */
export async function giveBackTicket(db: Db, hash: string, spentAt: number): Promise<void> {
  await db.prepare('UPDATE pay_tickets SET used_time = NULL WHERE ticket_hash = ? AND used_time = ?').run(hash, spentAt)
}

// ---------------------------------------------------------------- the gate of the paying routes

const cents = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,12}$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined
}

/** Yuan text of a withdrawal ("12.5", "12.50") as hundredths, undefined when it is not such a figure. */
const yuanCents = (v: unknown): number | undefined => {
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v : ''
  const m = /^(0|[1-9]\d{0,8})(?:\.(\d\d|[1-9]))?$/.exec(text)
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : undefined
}

type Body = Record<string, unknown>
// As the routes read it: their text reader trims, so " balance " pays from the balance too.
const fromBalance = (b: Body) => typeof b.payCategory === 'string' && b.payCategory.trim() === 'balance'

/**
 * The amount each paying call takes from the balance, read from its body the way its route reads it
 * (the route refuses a body whose figures differ from what it charges), or undefined when the call pays
 * nothing from the balance or its figures are unreadable (the route then refuses it on its own terms).
 */
export const PAID_AMOUNT: Readonly<Record<PayPurpose, (b: Body) => number | undefined>> = {
  buy: (b) => (b.orderCategory === 'buy' && fromBalance(b) ? cents(b.finalCost) : undefined),
  demand: (b) => (fromBalance(b) ? cents(b.orderCost) : undefined),
  quota: (b) => (fromBalance(b) ? cents(b.finalCost) : undefined),
  pickup: (b) => (fromBalance(b) ? cents(b.orderCost) : undefined),
  withdraw: (b) => yuanCents(b.amount),
}

const spentBy = new WeakMap<FastifyRequest, { hash: string; at: number }>()

/**
 * Route options for a call that may pay from the balance: before the handler, a ticket for the amount
 * and purpose is spent (a call that takes nothing from the balance passes, and so does one without a
 * session, which its handler refuses); when the handler then refuses the payment (ApiError: its
 * transaction rolled back, no money moved), the ticket is given back, so a retry with it works.
 */
export function payTicketGate(purpose: PayPurpose) {
  return {
    async preHandler(req: FastifyRequest): Promise<void> {
      const body = req.body && typeof req.body === 'object' ? (req.body as Body) : {}
      const amount = PAID_AMOUNT[purpose](body)
      if (!amount) return
      const ctx = req.server.morvane
      const now = ctx.now()
      // The handler's own look-up of the member reuses this one.
      const userId = (await optionalUser(req))?.id ?? 0
      if (!userId) return
      const header = req.headers[PAY_TICKET_HEADER]
      const hash = await spendTicket(ctx.db, userId, amount, purpose, Array.isArray(header) ? header[0] : header, now)
      spentBy.set(req, { hash, at: now })
    },
    async onError(req: FastifyRequest, _reply: FastifyReply, err: Error): Promise<void> {
      const spent = spentBy.get(req)
      if (!spent || !(err instanceof ApiError)) return
      spentBy.delete(req)
      await giveBackTicket(req.server.morvane.db, spent.hash, spent.at)
    },
  }
}
