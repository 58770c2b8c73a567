import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Db } from './db'
import { ApiError, fields, ok, textField } from './http'
import { withDb, type Channel, type Ctx, type PaymentHooks, type PaymentRow, type SettleHook } from './context'

export type { Channel, PaymentRow } from './context'

/** WeChat Pay parameters as the app hands them to the channel. */
export interface WxPayOrder {
  appid: string
  partnerid: string
  prepayid: string
  amount: number
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

export type { PaymentHooks, SettleHook } from './context'

export const paymentHooks = (): PaymentHooks => ({ settled: new Map(), cancelled: new Map() })

/** Registers what a settled payment of `purpose` does (runs once, inside the settling transaction). */
export function onPaymentSettled(ctx: Ctx, purpose: string, hook: SettleHook): void {
  ctx.paymentHooks.settled.set(purpose, hook)
}

/** Registers what a cancelled payment of `purpose` undoes (inside the cancelling transaction). */
export function onPaymentCancelled(ctx: Ctx, purpose: string, hook: SettleHook): void {
  ctx.paymentHooks.cancelled.set(purpose, hook)
}

export function paymentSign(ctx: Ctx, paymentId: string, amount: number): string {
  return createHmac('sha256', ctx.secrets.sandbox).update(`${paymentId}:${amount}`).digest('hex')
}

function signMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

const yuan = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`

/**
 * Opens a pending channel payment and returns the order data the app hands to the channel:
 * form-encoded text for Alipay, a parameter record for WeChat Pay.
 */
export async function createPayment(ctx: Ctx, p: {
  userId: number; amount: number; channel: Channel; purpose: string; refId: string | number; subject?: string
}): Promise<string | WxPayOrder> {
  const db = ctx.db
  if (!Number.isSafeInteger(p.amount) || p.amount <= 0) throw new ApiError(400, '支付金额必须大于0')
  if (p.channel !== 'aliPay' && p.channel !== 'wxPay') throw new ApiError(400, '不支持的支付方式')
  const now = ctx.now()
  const id = `P${now.toString(36)}${randomBytes(8).toString('hex')}`
  await db.prepare(`INSERT INTO payments (id, user_id, purpose, ref_id, amount, channel, state, create_time)
              VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`).run(id, p.userId, p.purpose, String(p.refId), p.amount, p.channel, now)
  const sign = paymentSign(ctx, id, p.amount)
  if (p.channel === 'aliPay') {
    const q = new URLSearchParams({ payment_id: id, total_amount: yuan(p.amount), subject: p.subject ?? 'Morvane', sign })
    return q.toString()
  }
  return {
    appid: 'sandbox', partnerid: 'sandbox', prepayid: id, amount: p.amount, package: 'Sign=WXPay',
    noncestr: randomBytes(8).toString('hex'), timestamp: String(now), sign,
  }
}

export function getPayment(db: Db, id: string): Promise<PaymentRow | undefined> {
  return db.prepare('SELECT * FROM payments WHERE id = ?').get<PaymentRow>(id)
}

async function checked(ctx: Ctx, body: unknown): Promise<PaymentRow> {
  const f = fields(body)
  const id = textField(f.paymentId, 'paymentId', { max: 64 })
  const sign = textField(f.sign, 'sign', { max: 128 })
  const payment = await getPayment(ctx.db, id)
  // The same answer for an unknown id and a wrong signature.
  if (!payment || !signMatches(sign, paymentSign(ctx, payment.id, payment.amount))) throw new ApiError(400, '支付签名无效')
  return payment
}

/** Settles a pending payment exactly once; the purpose's hook runs in the same transaction. */
// The conditional UPDATE is the lock: a second settling of the same payment waits for it, then changes nothing.
export function settlePayment(ctx: Ctx, id: string): Promise<PaymentRow> {
  return ctx.db.tx(async (t) => {
    const now = ctx.now()
    const res = await t.prepare(`UPDATE payments SET state = 'paid', paid_at = ? WHERE id = ? AND state = 'pending'`).run(now, id)
    if (res.changes !== 1) throw new ApiError(400, '该支付已处理')
    const payment = (await getPayment(t, id))!
    await ctx.paymentHooks.settled.get(payment.purpose)?.(withDb(ctx, t), payment)
    return payment
  })
}

export function cancelPayment(ctx: Ctx, id: string): Promise<PaymentRow> {
  return ctx.db.tx(async (t) => {
    const res = await t.prepare(`UPDATE payments SET state = 'cancelled' WHERE id = ? AND state = 'pending'`).run(id)
    if (res.changes !== 1) throw new ApiError(400, '该支付已处理')
    const payment = (await getPayment(t, id))!
    await ctx.paymentHooks.cancelled.get(payment.purpose)?.(withDb(ctx, t), payment)
    return payment
  })
}

/** Pending payments of a record that is being cancelled: its caller undoes the record itself, so no hook runs. */
export async function expirePayments(db: Db, purpose: string, refId: string | number): Promise<void> {
  await db.prepare(`UPDATE payments SET state = 'cancelled' WHERE purpose = ? AND ref_id = ? AND state = 'pending'`).run(purpose, String(refId))
}

/** Ids of a record's payments still waiting for the channel. */
export async function pendingPayments(db: Db, purpose: string, refId: string | number): Promise<string[]> {
  return (await db.prepare(`SELECT id FROM payments WHERE purpose = ? AND ref_id = ? AND state = 'pending' ORDER BY create_time, id`)
    .all<{ id: string }>(purpose, String(refId))).map((p) => p.id)
}

/** The sandbox cashier that plays both channels. */
export function registerSandbox(app: FastifyInstance, ctx: Ctx): void {
  app.post('/sandbox/pay', async function sandboxPay(req) {
    const payment = await checked(ctx, req.body)
    const paid = await settlePayment(ctx, payment.id)
    return ok({ paymentId: paid.id, state: paid.state, amount: paid.amount })
  })
  app.post('/sandbox/cancel', async function sandboxCancel(req) {
    const payment = await checked(ctx, req.body)
    const cancelled = await cancelPayment(ctx, payment.id)
    return ok({ paymentId: cancelled.id, state: cancelled.state })
  })
}
