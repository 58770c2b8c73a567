/*
 * Runs the wallet movements against a test server's database and compares the balances, and where
 * it matters the records, with exact figures. Each test opens its own server and closes it at the
 * end, so no money or cached operator id passes from one to the next. Refusals are checked by the
 * error and by what is left afterwards. The last test covers a context bound to a transaction that
 * rolls back.
 */
import { describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './testing'
import { ApiError, withDb } from './http'
import { credit, creditOperator, debit, getWallet, hold, operatorAccountId, release } from './wallet'

/**
 * Ordered by id, so the expected lists below also fix the order in which movements were written.
 */
const records = (t: TestServer, userId: number) =>
  t.db.prepare('SELECT account, amount, direction, kind, ref FROM balance_records WHERE user_id = ? ORDER BY id').all(userId)

describe('wallet', () => {
  it('refuses a debit above the balance and changes nothing', async () => {
    const t = await testServer()
    const u = await t.createUser({ balance: 1000 })
    // Compared with a snapshot and not with an empty list, since the opening balance may have left
    // records of its own.
    const before = await records(t, u.id)
    // One above the balance: the conditional update matches no row, and the error comes before any
    // record is written.
    await expect(t.db.tx((db) => debit(db, u.id, 1001, '购买', 'order_pay', 7, t.ctx.now()))).rejects.toThrow(
      expect.objectContaining({ code: 400, message: '余额不足' }) as unknown as ApiError,
    )
    expect(await getWallet(t.db, u.id)).toEqual({ balanceCirculate: 1000, balanceFrozen: 0 })
    expect(await records(t, u.id)).toEqual(before)
    await t.close()
  })

  it('writes one record per movement and the exact balance passes', async () => {
    const t = await testServer()
    const u = await t.createUser()
    await t.db.tx(async (db) => {
      await credit(db, u.id, 500, '充值', 'recharge', 'c1', t.ctx.now())
      await debit(db, u.id, 500, '购买', 'order_pay', 'o1', t.ctx.now())
      // A zero amount returns before touching wallet or records, which is why only two records are
      // expected from three calls.
      await credit(db, u.id, 0, 'nothing', 'fee', 'o1', t.ctx.now())
    })
    expect((await getWallet(t.db, u.id)).balanceCirculate).toBe(0)
    expect(await records(t, u.id)).toEqual([
      { account: 'circulate', amount: 500, direction: 'earning', kind: 'recharge', ref: 'c1' },
      { account: 'circulate', amount: 500, direction: 'expense', kind: 'order_pay', ref: 'o1' },
    ])
    await t.close()
  })

  it('holds and releases between the two balances, never below zero', async () => {
    const t = await testServer()
    const u = await t.createUser({ balance: 300 })
    await hold(t.db, u.id, 200, '求购预付', 'demand_hold', 'b1', t.ctx.now())
    expect(await getWallet(t.db, u.id)).toEqual({ balanceCirculate: 100, balanceFrozen: 200 })
    // 201 against 200 held. The held side is taken first, so the refusal comes before the
    // available side is credited, even without a transaction around it.
    await expect(release(t.db, u.id, 201, '退回', 'demand_release', 'b1', t.ctx.now())).rejects.toThrow(ApiError)
    await release(t.db, u.id, 200, '退回', 'demand_release', 'b1', t.ctx.now())
    expect(await getWallet(t.db, u.id)).toEqual({ balanceCirculate: 300, balanceFrozen: 0 })
    await t.close()
  })

  it('books fees on the operator account, which cannot log in', async () => {
    const t = await testServer()
    // Called outside a transaction, so the fee takes the plain credit path on either engine and
    // can be read back at once.
    await creditOperator(t.ctx, 42, '服务费', 'fee', 'o9')
    const op = await operatorAccountId(t.ctx)
    expect((await getWallet(t.db, op)).balanceCirculate).toBe(42)
    expect(await t.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(op)).toEqual({ password_hash: null })
    await t.close()
  })

  it('moves the balance of a transaction handed a bound context, and keeps the operator id it read', async () => {
    const t = await testServer()
    const u = await t.createUser({ balance: 100 })
    await expect(t.db.tx(async (db) => {
      // Both movements must run on the transaction's handle; through t.ctx the fee would not
      // belong to the transaction that is about to fail.
      const c = withDb(t.ctx, db)
      await debit(c.db, u.id, 100, '购买', 'order_pay', 1, c.now())
      await creditOperator(c, 100, '服务费', 'fee', 1)
      throw new ApiError(400, 'rolled back')
    })).rejects.toThrow('rolled back')
    // The whole body rolled back, the operator's id stays known to the server's own context.
    expect(await getWallet(t.db, u.id)).toEqual({ balanceCirculate: 100, balanceFrozen: 0 })
    // The left side is read before operatorAccountId runs, so an id that had not been kept would
    // show as undefined here and not be filled in by the check itself.
    expect(t.ctx.operatorId).toBe(await operatorAccountId(t.ctx))
    expect((await getWallet(t.db, t.ctx.operatorId!)).balanceCirculate).toBe(0)
    await t.close()
  })
})
