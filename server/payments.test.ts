/*
 * Runs channel payments on fresh test servers, from createPayment's signed order data through the
 * sandbox cashier to the settled row. Mock hooks registered by purpose show whether a settlement
 * happened, and database reads show what it left behind. A hook has to be registered before the
 * payment is settled, because settling looks it up at that moment. The last test builds two
 * servers side by side to show that hooks, actions, secrets and the operator account belong to a
 * server and not to the process.
 */
import { describe, expect, it, vi } from 'vitest'
import { testServer, paymentIdOf } from './testing'
import { createPayment, onPaymentSettled, paymentSign, type WxPayOrder } from './payments'
import { defineAction } from './operator'
import { credit, creditOperator, readWallet } from './wallet'

describe('channel payments', () => {
  it('gives Alipay form text and WeChat Pay parameters for the same kind of payment', async () => {
    const t = await testServer()
    const u = await t.createUser()
    const ali = await createPayment(t.ctx, { userId: u.id, amount: 12345, channel: 'aliPay', purpose: 'test_a', refId: 1 }) as string
    const q = new URLSearchParams(ali)
    // Amounts are whole cents: 12345 gives floor(12345 / 100) = 123 and a remainder of 45. The
    // WeChat Pay order below keeps the integer as it is.
    expect(q.get('total_amount')).toBe('123.45')
    expect(q.get('sign')).toMatch(/^[0-9a-f]{64}$/)
    const wx = await createPayment(t.ctx, { userId: u.id, amount: 5, channel: 'wxPay', purpose: 'test_a', refId: 1 }) as WxPayOrder
    expect(wx).toMatchObject({ appid: 'sandbox', partnerid: 'sandbox', amount: 5, package: 'Sign=WXPay' })
    expect(wx.prepayid).toBe(paymentIdOf(wx))
  })

  it('refuses a wrong signature and leaves the payment pending', async () => {
    const t = await testServer()
    const u = await t.createUser()
    const hook = vi.fn()
    onPaymentSettled(t.ctx, 'test_sig', hook)
    const data = await createPayment(t.ctx, { userId: u.id, amount: 100, channel: 'aliPay', purpose: 'test_sig', refId: 1 }) as string
    const sign = new URLSearchParams(data).get('sign')!
    // Swaps the last hex digit for a different one, so the length stays 64 and the refusal comes
    // from comparing bytes, not from the length check.
    const forged = sign.slice(0, -1) + (sign.endsWith('0') ? '1' : '0')
    const r = await t.inject('POST', '/sandbox/pay', { body: { paymentId: paymentIdOf(data), sign: forged } })
    // A refusal travels as HTTP 200 with the error code in the body, so both are checked.
    expect([r.status, r.code]).toEqual([200, 400])
    expect(hook).not.toHaveBeenCalled()
    expect(await t.db.prepare('SELECT state FROM payments').get()).toEqual({ state: 'pending' })
  })

  it('settles once under two concurrent settles and runs the hook once', async () => {
    const t = await testServer()
    const u = await t.createUser()
    const hook = vi.fn()
    onPaymentSettled(t.ctx, 'test_once', hook)
    const data = await createPayment(t.ctx, { userId: u.id, amount: 700, channel: 'wxPay', purpose: 'test_once', refId: 'x9' })
    const replies = await Promise.all([t.pay(data), t.pay(data)])
    // Either call may win, hence the sort. The loser's conditional UPDATE finds no pending row and
    // is answered with 400.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400])
    expect(hook).toHaveBeenCalledTimes(1)
    expect(hook.mock.calls[0][1]).toMatchObject({ ref_id: 'x9', amount: 700, state: 'paid', user_id: u.id })
  })

  it('rolls the settlement and the hook writes back when the hook fails, so it can be paid again', async () => {
    const t = await testServer()
    const u = await t.createUser()
    let fail = true
    // The hook writes through the context it is handed: the settling transaction's.
    onPaymentSettled(t.ctx, 'test_rollback', async (ctx, p) => {
      // The credit is written before the throw, so a zero balance afterwards proves a rollback and
      // not a write that was skipped.
      await credit(ctx.db, p.user_id, p.amount, '充值', 'recharge', p.id, ctx.now())
      if (fail) throw new Error('hook failed')
    })
    const data = await createPayment(t.ctx, { userId: u.id, amount: 1, channel: 'aliPay', purpose: 'test_rollback', refId: 1 })
    expect((await t.pay(data)).status).toBe(500)
    expect((await readWallet(t.db, u.id)).balanceCirculate).toBe(0)
    fail = false
    // Paying the same order data again works only if the row went back to pending; a payment left
    // as paid would answer 400.
    expect((await t.pay(data)).code).toBe(200)
    expect((await readWallet(t.db, u.id)).balanceCirculate).toBe(1)
  })

  it('keeps hooks, actions, secrets and the operator account per server in one process', async () => {
    const a = await testServer({ operatorKey: 'k' })
    const b = await testServer({ operatorKey: 'k' })
    const hook = vi.fn()
    onPaymentSettled(a.ctx, 'test_iso', hook)
    defineAction(a.ctx, 'test-only-a', () => 'a')
    const ua = await a.createUser()
    const ub = await b.createUser()
    // Server b has no hook for this purpose, so its payment settles without running one.
    await b.pay(await createPayment(b.ctx, { userId: ub.id, amount: 9, channel: 'aliPay', purpose: 'test_iso', refId: 1 }))
    expect(hook).not.toHaveBeenCalled()
    await a.pay(await createPayment(a.ctx, { userId: ua.id, amount: 9, channel: 'aliPay', purpose: 'test_iso', refId: 1 }))
    expect(hook).toHaveBeenCalledTimes(1)
    const names = async (t: typeof a) =>
      ((await t.api('POST', '/operator/list-actions', { body: {}, headers: { 'x-operator-key': 'k' } })).data as { name: string }[]).map((x) => x.name)
    expect(await names(a)).toContain('test-only-a')
    expect(await names(b)).not.toContain('test-only-a')
    // A signature of one server's sandbox settles nothing on the other.
    expect(paymentSign(a.ctx, 'P1', 9)).not.toBe(paymentSign(b.ctx, 'P1', 9))
    expect(a.ctx.secrets.oss).not.toBe(b.ctx.secrets.oss)
    // The operator account is looked up in each server's own database.
    await creditOperator(a.ctx, 1, 'fee', 'fee', 1)
    // Crediting the operator on a leaves the account id on a's context; b has not needed it yet.
    expect(a.ctx.operatorId).toBeDefined()
    expect(b.ctx.operatorId).toBeUndefined()
  })
})
