// The market's events: one row for every change a screen shows, written by the trade step that makes
// the change, inside its transaction (`events.emit(t, …)`), in one gap-free order (`seq`). The message
// centre and the price alerts are projections of them (server/projections), run by `emit` in the same
// transaction, so a message exists exactly when its change committed. The live market reads them back
// in order (`events.after`).
//
// A transaction's events get their seqs at its commit, in one statement per engine (`atCommitGroup`),
// from the single row of `market_event_seq`: on PostgreSQL that row is then held only while the commit
// runs, commits take their seqs in the order they commit, and a rollback takes none — a reader never
// sees a seq that a later commit fills in below the ones it has read.
import type { CommitGroup, Db } from './db'
import { project } from './projections'
import { INT, Where } from './sql'
import { insertRaw, rawStatement, sqlLiteral } from './commit-rows'

/** What each kind of event carries beside its goods and members (amounts in hundredths, pieces). */
export interface EventPayloads {
  'offer.listed': { offerId: number; price: number; left: number }
  /** Pieces sold or given back (`left` after it); `online` false once it is off sale. */
  'offer.changed': { offerId: number; price: number; left: number; online: boolean }
  'offer.off': { offerId: number; price: number }
  /** Paid, and on line. */
  'demand.published': { demandId: number; price: number; left: number }
  /** Switched on or off line by its owner. */
  'demand.changed': { demandId: number; price: number; left: number; online: boolean }
  /** Given up unpaid. */
  'demand.off': { demandId: number }
  /**
   * An order became paid: a purchase from an offer (`category` buy) or a sale into a demand (sell);
   * `sellId` is that offer or demand, `left` its unsold or unfilled pieces after the deal.
   */
  'deal': {
    orderId: number; category: 'buy' | 'sell'; sellId: number; name: string; price: number; pieces: number; cost: number
    state: string; buyer: number; seller: number; left: number
  }
  /** A purchase waiting for its channel payment. */
  'order.placed': { orderId: number; sellId: number; price: number; pieces: number; cost: number; left: number }
  'order.shipped': { orderId: number; pieces: number; courierCompany: string; courierCode: string }
  'order.received': { orderId: number; pieces: number }
  'order.booked': { orderId: number; pieces: number }
  /** An unpaid order given up, by a payment's cancel, the operator, or its time running out (`expired`). */
  'order.cancelled': { orderId: number; sellId: number; pieces: number; expired: boolean }
  'send_bill.filed': { billId: number; pieces: number }
  'send_bill.received': { billId: number; pieces: number }
  'send_bill.booked': { billId: number; pieces: number }
  'send_bill.rejected': { billId: number }
  'extract_bill.filed': { billId: number; pieces: number; cost: number }
  'extract_bill.paid': { billId: number }
  'extract_bill.shipped': { billId: number; pieces: number; courierCompany: string; courierCode: string }
  /** By its member, or counted received when its time ran out (`auto`). */
  'extract_bill.received': { billId: number; auto: boolean }
  'extract_bill.cancelled': { billId: number; expired: boolean }
  /** One balance record: money into or out of one account of the member. */
  'wallet': { account: 'circulate' | 'frozen'; direction: 'earning' | 'expense'; amount: number; kind: string; ref: string }
  'quota.applied': { applyId: number; pieces: number }
  'quota.audited': { applyId: number; through: boolean; quota: number }
  'quota.paid': { applyId: number; quota: number; cost: number }
  'withdrawal.filed': { withdrawalId: number; amount: number }
  'withdrawal.reviewed': { withdrawalId: number; amount: number; success: boolean; remark: string }
}

export type EventKind = keyof EventPayloads

export const EVENT_KINDS = [
  'offer.listed', 'offer.changed', 'offer.off', 'demand.published', 'demand.changed', 'demand.off', 'deal',
  'order.placed', 'order.shipped', 'order.received', 'order.booked', 'order.cancelled',
  'send_bill.filed', 'send_bill.received', 'send_bill.booked', 'send_bill.rejected',
  'extract_bill.filed', 'extract_bill.paid', 'extract_bill.shipped', 'extract_bill.received', 'extract_bill.cancelled',
  'wallet', 'quota.applied', 'quota.audited', 'quota.paid', 'withdrawal.filed', 'withdrawal.reviewed',
] as const satisfies readonly EventKind[]

/** The members an event concerns: one, or two (a deal's buyer and seller). */
export type Members = readonly [number] | readonly [number, number]

/** An event as a trade step gives it. `time`: the moment of the change (the request's `ctx.now()`). */
export type NewEvent = {
  [K in EventKind]: { kind: K; time: number; goodsId: number | null; members: Members; payload: EventPayloads[K] }
}[EventKind]

/** An event as read back, with its place in the order. */
export type MarketEvent = NewEvent & { seq: number }

const stored = (e: NewEvent) => {
  const [a, b] = e.members
  return { time: e.time, kind: e.kind, goodsId: e.goodsId, a, b: b === undefined || b === a ? null : b, text: JSON.stringify(e.payload) }
}
type Stored = ReturnType<typeof stored>

const EVENT_COLUMNS = 'seq, create_time, kind, goods_id, member_a, member_b, payload'

const EVENT_ROWS: CommitGroup<Stored> = {
  pg(values) {
    const n = values.length
    const int = (v: number | null) => (v === null ? 'NULL::bigint' : sqlLiteral(v))
    const rows = values.map((e, i) => `(${i + 1}, ${sqlLiteral(e.time)}, ${sqlLiteral(e.kind)}, ${int(e.goodsId)}, ${int(e.a)}, ${int(e.b)}, ${sqlLiteral(e.text)})`)
    return `WITH s AS (UPDATE market_event_seq SET seq = seq + ${n} WHERE id = 1 RETURNING seq - ${n} AS base)
      INSERT INTO market_events (${EVENT_COLUMNS})
      SELECT s.base + v.i, v.t, v.k, v.g, v.a, v.b, v.p FROM s, (VALUES ${rows.join(', ')}) AS v(i, t, k, g, a, b, p)`
  },
  // Through the embedded engine's own statements: this runs in every transaction that changes anything.
  async sqlite(db, values) {
    const n = values.length
    const base = (rawStatement(db, 'UPDATE market_event_seq SET seq = seq + ? WHERE id = 1 RETURNING seq').get(n) as { seq: number }).seq - n
    insertRaw(db, 'market_events', EVENT_COLUMNS, 7, values.map((e, i) => [base + i + 1, e.time, e.kind, e.goodsId, e.a, e.b, e.text]))
  },
}

/**
 * For the bench alone: with `on`, `emit` does nothing, so that order creation can be measured against
 * the message and alert triggers of before, re-created in a database of its own.
 */
export const benchBaseline = { on: false }

/**
 * Writes an event of the change the calling step just made, on that step's transaction handle `t`, and
 * runs its projections (messages, price alerts) there. The event's row itself is written at the commit.
 */
export function emit(t: Db, e: NewEvent): Promise<void> {
  if (benchBaseline.on) return project.none
  if (!t.inTransaction) return Promise.reject(new Error(`event ${e.kind} outside a transaction: emit it on the handle of the transaction that makes the change`))
  if (!process.env.X4) t.atCommitGroup(EVENT_ROWS, stored(e))
  if (process.env.X3) return project.none
  return project(t, e)
}

interface EventRow { seq: number; create_time: number; kind: EventKind; goods_id: number | null; member_a: number; member_b: number | null; payload: string }

/**
 * Committed events after `seq`, oldest first: all, or those of one goods and/or one member. `limit`
 * at most 1000. One walk of the seq order from `seq` on (readers follow its tail).
 */
export async function after(db: Db, seq: number, opts: { goodsId?: number; member?: number; limit?: number } = {}): Promise<MarketEvent[]> {
  const limit = Math.min(Math.max(1, opts.limit ?? 100), 1000)
  const w = new Where(['seq > ?', seq])
  if (opts.goodsId !== undefined) w.add('goods_id = ?', opts.goodsId)
  if (opts.member !== undefined) w.add('(member_a = ? OR member_b = ?)', opts.member, opts.member)
  const rows = await db.prepare(`SELECT ${EVENT_COLUMNS} FROM market_events ${w.sql} ORDER BY seq LIMIT ${INT}`).all<EventRow>(...w.args, limit)
  return rows.map((r) => ({
    seq: r.seq, time: r.create_time, kind: r.kind, goodsId: r.goods_id, members: r.member_b === null ? [r.member_a] : [r.member_a, r.member_b],
    payload: JSON.parse(r.payload),
  }) as MarketEvent)
}

/** Events are kept at least this long: the live market resumes from them. */
export const KEEP_EVENTS_SEC = 7 * 86400
/** Events removed by one short transaction of the pruning. */
const PRUNE_BATCH = 500

/**
 * Removes events older than `KEEP_EVENTS_SEC`, oldest first, in short transactions of at most `batch`;
 * how many went. Each batch reads the oldest events alone and stops at the first one still young.
 */
export async function prune(db: Db, now: number, batch = PRUNE_BATCH): Promise<number> {
  let removed = 0
  for (;;) {
    const { gone, more } = await db.tx(async (t) => {
      const oldest = await t.prepare(`SELECT seq, create_time FROM market_events ORDER BY seq LIMIT ${INT}`).all<{ seq: number; create_time: number }>(batch)
      const young = oldest.findIndex((e) => e.create_time >= now - KEEP_EVENTS_SEC)
      const seqs = (young < 0 ? oldest : oldest.slice(0, young)).map((e) => e.seq)
      if (seqs.length) await t.prepare(`DELETE FROM market_events WHERE seq IN (${seqs.map(() => '?').join(', ')})`).run(...seqs)
      // More to look at only when the whole batch was old.
      return { gone: seqs.length, more: young < 0 && oldest.length === batch }
    })
    removed += gone
    if (!more) return removed
  }
}

const PRUNE_EVERY_MS = 3600_000

/** Prunes now and then while the server runs; the returned function stops it. */
export function keepPruned(db: Db, now: () => number, every = PRUNE_EVERY_MS): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    prune(db, now()).catch(() => { /* the next round */ }).finally(() => { running = false })
  }, every).unref()
  return () => clearInterval(timer)
}

export const events = { emit, after, prune }
