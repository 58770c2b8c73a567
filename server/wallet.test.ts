import { describe, expect, it } from 'vitest'
import { testServer } from './testing'
import { ApiError } from './http'
import { credit, creditOperator, debit, getWallet, hold, operatorAccountId, release } from './wallet'

const records = (t: ReturnType<typeof testServer>, userId: number) =>
  t.db.prepare('SELECT account, amount, direction, kind, ref FROM balance_records WHERE user_id = ? ORDER BY id').all(userId)

describe('wallet', () => {
  it('refuses a debit above the balance and changes nothing', () => {
    const t = testServer()
    const u = t.createUser({ balance: 1000 })
    const before = records(t, u.id)
    expect(() => t.db.transaction(() => debit(t.db, u.id, 1001, '购买', 'order_pay', 7, t.ctx.now()))()).toThrow(
      expect.objectContaining({ code: 400, message: '余额不足' }) as unknown as ApiError,
    )
    expect(getWallet(t.db, u.id)).toEqual({ balanceCirculate: 1000, balanceFrozen: 0 })
    expect(records(t, u.id)).toEqual(before)
  })

  it('writes one record per movement and the exact balance passes', () => {
    const t = testServer()
    const u = t.createUser()
    t.db.transaction(() => {
      credit(t.db, u.id, 500, '充值', 'recharge', 'c1', t.ctx.now())
      debit(t.db, u.id, 500, '购买', 'order_pay', 'o1', t.ctx.now())
      credit(t.db, u.id, 0, 'nothing', 'fee', 'o1', t.ctx.now())
    })()
    expect(getWallet(t.db, u.id).balanceCirculate).toBe(0)
    expect(records(t, u.id)).toEqual([
      { account: 'circulate', amount: 500, direction: 'earning', kind: 'recharge', ref: 'c1' },
      { account: 'circulate', amount: 500, direction: 'expense', kind: 'order_pay', ref: 'o1' },
    ])
  })

  it('holds and releases between the two balances, never below zero', () => {
    const t = testServer()
    const u = t.createUser({ balance: 300 })
    hold(t.db, u.id, 200, '求购预付', 'demand_hold', 'b1', t.ctx.now())
    expect(getWallet(t.db, u.id)).toEqual({ balanceCirculate: 100, balanceFrozen: 200 })
    expect(() => release(t.db, u.id, 201, '退回', 'demand_release', 'b1', t.ctx.now())).toThrow(ApiError)
    release(t.db, u.id, 200, '退回', 'demand_release', 'b1', t.ctx.now())
    expect(getWallet(t.db, u.id)).toEqual({ balanceCirculate: 300, balanceFrozen: 0 })
  })

  it('books fees on the operator account, which cannot log in', () => {
    const t = testServer()
    creditOperator(t.ctx, 42, '服务费', 'fee', 'o9')
    const op = operatorAccountId(t.ctx)
    expect(getWallet(t.db, op).balanceCirculate).toBe(42)
    expect(t.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(op)).toEqual({ password_hash: null })
  })
})
