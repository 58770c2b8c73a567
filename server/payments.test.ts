import { describe, expect, it, vi } from 'vitest'
import { testServer, paymentIdOf } from './testing'
import { createPayment, onPaymentSettled, type WxPayOrder } from './payments'

describe('channel payments', () => {
  it('gives Alipay form text and WeChat Pay parameters for the same kind of payment', () => {
    const t = testServer()
    const u = t.createUser()
    const ali = createPayment(t.db, { userId: u.id, amount: 12345, channel: 'aliPay', purpose: 'test_a', refId: 1 }) as string
    const q = new URLSearchParams(ali)
    expect(q.get('total_amount')).toBe('123.45')
    expect(q.get('sign')).toMatch(/^[0-9a-f]{64}$/)
    const wx = createPayment(t.db, { userId: u.id, amount: 5, channel: 'wxPay', purpose: 'test_a', refId: 1 }) as WxPayOrder
    expect(wx).toMatchObject({ appid: 'sandbox', partnerid: 'sandbox', amount: 5, package: 'Sign=WXPay' })
    expect(wx.prepayid).toBe(paymentIdOf(wx))
  })

  it('refuses a wrong signature and leaves the payment pending', async () => {
    const t = testServer()
    const u = t.createUser()
    const hook = vi.fn()
    onPaymentSettled('test_sig', hook)
    const data = createPayment(t.db, { userId: u.id, amount: 100, channel: 'aliPay', purpose: 'test_sig', refId: 1 }) as string
    const sign = new URLSearchParams(data).get('sign')!
    const forged = sign.slice(0, -1) + (sign.endsWith('0') ? '1' : '0')
    const r = await t.inject('POST', '/sandbox/pay', { body: { paymentId: paymentIdOf(data), sign: forged } })
    expect([r.status, r.code]).toEqual([200, 400])
    expect(hook).not.toHaveBeenCalled()
    expect(t.db.prepare('SELECT state FROM payments').get()).toEqual({ state: 'pending' })
  })

  it('settles once under two concurrent settles and runs the hook once', async () => {
    const t = testServer()
    const u = t.createUser()
    const hook = vi.fn()
    onPaymentSettled('test_once', hook)
    const data = createPayment(t.db, { userId: u.id, amount: 700, channel: 'wxPay', purpose: 'test_once', refId: 'x9' })
    const replies = await Promise.all([t.pay(data), t.pay(data)])
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400])
    expect(hook).toHaveBeenCalledTimes(1)
    expect(hook.mock.calls[0][1]).toMatchObject({ ref_id: 'x9', amount: 700, state: 'paid', user_id: u.id })
  })

  it('rolls the settlement back when the hook fails, so it can be paid again', async () => {
    const t = testServer()
    const u = t.createUser()
    let fail = true
    onPaymentSettled('test_rollback', () => { if (fail) throw new Error('hook failed') })
    const data = createPayment(t.db, { userId: u.id, amount: 1, channel: 'aliPay', purpose: 'test_rollback', refId: 1 })
    expect((await t.pay(data)).status).toBe(500)
    fail = false
    expect((await t.pay(data)).code).toBe(200)
  })
})
