import type { Db } from './db'
import { ApiError, type Ctx } from './http'
import { emit } from './events'

// Every movement writes one balance record per account touched. All functions are meant to run
// inside the caller's transaction (on its handle), beside the stock and order changes they pay for.
// A debit is one conditional UPDATE whose `changes` is checked, so no read of the balance decides a write.

export interface Wallet { balanceCirculate: number; balanceFrozen: number }

type Account = 'circulate' | 'frozen'

async function ensureWallet(db: Db, userId: number): Promise<void> {
  await db.prepare('INSERT INTO wallets (user_id) VALUES (?) ON CONFLICT DO NOTHING').run(userId)
}

/** Opens a new member's empty wallet (nothing happens when it exists). */
export async function openWallet(db: Db, userId: number, now: number): Promise<void> {
  await db.prepare('INSERT INTO wallets (user_id, update_time) VALUES (?, ?) ON CONFLICT DO NOTHING').run(userId, now)
}

type BalanceRow = { balance_circulate: number; balance_frozen: number }

/** The balances without writing anything: a member without a wallet has 0 in both. */
export async function readWallet(db: Db, userId: number): Promise<Wallet> {
  const row = await db.prepare('SELECT balance_circulate, balance_frozen FROM wallets WHERE user_id = ?').get<BalanceRow>(userId)
  return { balanceCirculate: row?.balance_circulate ?? 0, balanceFrozen: row?.balance_frozen ?? 0 }
}

export async function getWallet(db: Db, userId: number): Promise<Wallet> {
  await ensureWallet(db, userId)
  const row = (await db.prepare('SELECT balance_circulate, balance_frozen FROM wallets WHERE user_id = ?').get<BalanceRow>(userId))!
  return { balanceCirculate: row.balance_circulate, balanceFrozen: row.balance_frozen }
}

function checkAmount(cents: number): void {
  if (!Number.isSafeInteger(cents) || cents < 0) throw new Error(`wallet amount must be a whole number of hundredths ≥ 0, got ${cents}`)
}

async function record(db: Db, userId: number, account: Account, cents: number, direction: 'earning' | 'expense',
  content: string, kind: string, ref: string | number, now: number): Promise<void> {
  await db.prepare(`INSERT INTO balance_records (user_id, account, amount, direction, content, kind, ref, create_time)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(userId, account, cents, direction, content, kind, String(ref), now)
  await emit(db, { kind: 'wallet', time: now, goodsId: null, members: [userId], payload: { account, direction, amount: cents, kind, ref: String(ref) } })
}

const column = (a: Account) => (a === 'circulate' ? 'balance_circulate' : 'balance_frozen')

// The wallet is opened only when the update finds none: one statement less for every movement of a
// wallet that exists, as nearly all do.
async function add(db: Db, userId: number, account: Account, cents: number, now: number): Promise<void> {
  const update = db.prepare(`UPDATE wallets SET ${column(account)} = ${column(account)} + ?, update_time = ? WHERE user_id = ?`)
  if ((await update.run(cents, now, userId)).changes === 1) return
  await ensureWallet(db, userId)
  await update.run(cents, now, userId)
}

async function take(db: Db, userId: number, account: Account, cents: number, now: number, shortMsg: string): Promise<void> {
  const res = await db.prepare(`UPDATE wallets SET ${column(account)} = ${column(account)} - ?, update_time = ?
                          WHERE user_id = ? AND ${column(account)} >= ?`).run(cents, now, userId, cents)
  if (res.changes === 1) return
  await ensureWallet(db, userId)
  throw new ApiError(400, shortMsg)
}

const SHORT: Readonly<Record<Account, string>> = { circulate: '余额不足', frozen: '托管余额不足' }

/** `now` is the moment of the calling request (`ctx.now()`): no movement reads the wall clock itself. */
type Movement = (db: Db, userId: number, cents: number, content: string, kind: string, ref: string | number, now: number) => Promise<void>

/** A movement out of `from` (ApiError 400 when it is short) and/or into `to`; 0 moves nothing. */
function movement(from: Account | null, to: Account | null): Movement {
  const move: Movement = async (db, userId, cents, content, kind, ref, now) => {
    checkAmount(cents)
    if (cents === 0) return
    // A movement on its own is one transaction of its records, its balance and their events.
    if (!db.inTransaction) return db.tx((t) => move(t, userId, cents, content, kind, ref, now))
    if (from) await take(db, userId, from, cents, now, SHORT[from])
    if (to) await add(db, userId, to, cents, now)
    if (from) await record(db, userId, from, cents, 'expense', content, kind, ref, now)
    if (to) await record(db, userId, to, cents, 'earning', content, kind, ref, now)
  }
  return move
}

/** Takes money from the available balance; ApiError 400 "余额不足" when it is short. */
export const debit = movement('circulate', null)

/** Adds money to the available balance. */
export const credit = movement(null, 'circulate')

/** Moves money from the available balance into the held one (escrow). */
export const hold = movement('circulate', 'frozen')

/** Adds money straight to the held balance (a channel payment that goes into escrow). */
export const creditHeld = movement(null, 'frozen')

/** Moves held money back to the available balance; "托管余额不足" when the held balance is short. */
export const release = movement('frozen', 'circulate')

/** Spends held money (it leaves this wallet; credit the receiver in the same transaction). */
export const debitHeld = movement('frozen', null)

/** The operator's own account, which receives service fees (kept on the server's context once read). */
export async function operatorAccountId(ctx: Ctx): Promise<number> {
  if (ctx.operatorId !== undefined) return ctx.operatorId
  const row = await ctx.db.prepare('SELECT id FROM users WHERE is_operator = 1 ORDER BY id LIMIT 1').get<{ id: number }>()
  if (!row) throw new Error('operator account missing')
  ctx.operatorId = row.id
  return row.id
}

/** Books a fee (or any operator income) on the operator's account. */
export async function creditOperator(ctx: Ctx, cents: number, content: string, kind: string, ref: string | number, now = ctx.now()): Promise<void> {
  const userId = await operatorAccountId(ctx)
  const { db } = ctx
  if (db.engine === 'pg' && db.inTransaction && [cents, now, userId].every(Number.isSafeInteger) && cents > 0) {
    // Every trade of every member credits this one row. On PostgreSQL its record is written now and the
    // row itself with the COMMIT, in the same round trip, so that trades wait on it only while a commit
    // runs. Only whole numbers go into that statement's text.
    await record(db, userId, 'circulate', cents, 'earning', content, kind, ref, now)
    db.atCommit(`INSERT INTO wallets (user_id, balance_circulate, update_time) VALUES (${userId}, ${cents}, ${now})
      ON CONFLICT (user_id) DO UPDATE SET balance_circulate = wallets.balance_circulate + excluded.balance_circulate,
        update_time = excluded.update_time`)
    return
  }
  await credit(db, userId, cents, content, kind, ref, now)
}
