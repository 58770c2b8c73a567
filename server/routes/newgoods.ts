import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ApiError, boolField, idField, intField, moneyField, notFound, ok, optionalUser, requireUser, textField, textOf } from '../http'
import { withDb, type Ctx } from '../context'
import type { Db } from '../db'
import type { UserRow } from '../auth'
import { defineAction } from '../operator'
import { createPayment, onPaymentSettled, type PaymentRow, type WxPayOrder } from '../payments'
import { credit, creditOperator, debit } from '../wallet'
import { DEFAULT_MARKET_OFFSET_MIN, GoodsRecord, type GoodsRow } from './market'
import { PaymentOrPaidReply } from './wallet'
import { camelRow, fieldsOf, Flag, listReply, Nullable, oneReply, pathOf, route, Type, type Static } from '../schemas'
import { listPage, Where } from '../sql'
import { goodsName } from '../trade/common'
import { addWarehouseStock } from '../trade/stock'
import { payTicketGate } from '../paysecurity'
import { emit } from '../events'

// Quota applications for new goods: apply while the window is open, the operator audits, the member
// pays a granted quota within 48 hours (or later when the operator allows it) and the granted pieces
// become warehouse stock at the issue price.

export const PAY_PURPOSE = 'goods_new_apply'
/** Payment deadline after the audit. */
export const PAY_WINDOW_SEC = 48 * 3600
/**
 * Ceiling for what a member may ask for. An audit grants at most the amount asked, so this bounds
 * the granted quota too.
 */
const MAX_QUOTA = 1_000_000
const AUDIT_STATES = ['wait', 'through', 'reject'] as const
/**
 * `balance` is settled inside payApply; the other two go through createPayment and are granted
 * when the payment settles.
 */
const PAY_CATEGORIES = ['balance', 'aliPay', 'wxPay'] as const

/**
 * The raw table row. audit_state holds the operator's decision while state follows the payment: a
 * grant moves it to wait_pay, a payment to paid, and a rejection sets both columns to reject.
 */
interface ApplyRow {
  id: number
  goods_id: number
  user_id: number
  apply_quota: number
  audit_state: string
  audit_quota: number
  audit_time: number | null
  state: string
  /**
   * Granted quota times the issue price, fixed at the audit: 3 pieces at 1000 give 3000. Payments
   * are compared with this stored figure.
   */
  order_cost: number
  /**
   * A value of 1 lifts the payment deadline for this one application.
   */
  allow_continue_pay: number
  pay_category: string | null
  pay_time: number | null
  create_time: number
}

/** A quota application; the goods and member columns come along on the list. */
const ApplyRecord = Type.Object({
  id: Type.Number(), goodsId: Type.Number(), userId: Type.Number(), applyQuota: Type.Number(), auditState: Type.String(),
  auditQuota: Nullable(Type.Number()), auditTime: Nullable(Type.Number()), state: Type.String(), orderCost: Type.Number(),
  allowContinuePay: Flag, payCategory: Nullable(Type.String()), payTime: Nullable(Type.Number()), createTime: Type.Number(),
  goodsName: Type.Optional(Type.String()), goodsListImage: Type.Optional(Type.String()),
  goodsSendPrice: Type.Optional(Type.Number()), userNickname: Type.Optional(Type.String()),
})
// The flag comes from the database as 0/1; the reply's schema sends it as a boolean.
type ApplyReply = Static<typeof ApplyRecord>

// Nothing granted yet reads as no figure at all.
const APPLY_COLUMNS = `a.id, a.goods_id, a.user_id, a.apply_quota, a.audit_state,
  CASE a.audit_state WHEN 'through' THEN a.audit_quota END AS audit_quota, a.audit_time, a.state, a.order_cost,
  a.allow_continue_pay, a.pay_category, a.pay_time, a.create_time`

/**
 * `where` goes into the SQL as it stands, so it must be fixed text using the alias `a`, with the
 * values passed as bound arguments. The result is undefined when no row matches.
 */
async function applyRecord(db: Db, where: string, ...args: unknown[]): Promise<Record<string, unknown> | undefined> {
  const row = await db.prepare(`SELECT ${APPLY_COLUMNS} FROM goods_new_apply a WHERE ${where}`).get<Record<string, unknown>>(...args)
  return row && camelRow(row)
}

/**
 * End of an application window in epoch seconds: eight digits are 00:00 UTC of that day, fourteen
 * digits a market-time moment (the client reads them the same way). NaN when unreadable.
 */
export function applyEndSec(text: string, offsetMs = DEFAULT_MARKET_OFFSET_MIN * 60000): number {
  // The time part is optional as a whole, so eight or fourteen digits match and any other length
  // gives NaN.
  const m = /^(\d{4})(\d{2})(\d{2})(?:(\d{2})(\d{2})(\d{2}))?$/.exec(text.trim())
  if (!m) return NaN
  // Date.UTC counts months from 0, hence the minus one.
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])]
  if (m[4] === undefined) return Date.UTC(y, mo, d) / 1000
  // The digits are first read as if they were UTC, then moved back by the market's offset. With an
  // offset of 480 minutes, 20240101080000 becomes 00:00 UTC of that day, 1704067200.
  return (Date.UTC(y, mo, d, Number(m[4]), Number(m[5]), Number(m[6])) - offsetMs) / 1000
}

/** Locked: every caller decides a write of the application from what it reads. */
function getApply(db: Db, id: number): Promise<ApplyRow | undefined> {
  // A row lock lasts until its transaction ends, so call this on a transaction's handle; otherwise
  // the row can change between this read and the write that depends on it.
  return db.prepare(`SELECT * FROM goods_new_apply WHERE id = ?${db.forUpdate}`).get<ApplyRow>(id)
}

/** Marks a granted quota paid: the operator is paid and the pieces become the member's warehouse stock. */
/** `ctx` is bound to the paying transaction, which holds the application's row. */
async function grantPaid(ctx: Ctx, a: ApplyRow, payCategory: string, now: number): Promise<void> {
  const { db } = ctx
  const price = (await db.prepare('SELECT send_price FROM goods WHERE id = ?').get<{ send_price: number }>(a.goods_id))!.send_price
  await db.prepare(`UPDATE goods_new_apply SET state = 'paid', pay_category = ?, pay_time = ? WHERE id = ?`).run(payCategory, now, a.id)
  await emit(db, { kind: 'quota.paid', time: now, goodsId: a.goods_id, members: [a.user_id], payload: { applyId: a.id, quota: a.audit_quota, cost: a.order_cost } })
  await creditOperator(ctx, a.order_cost, `新品配额 ${await goodsName(db, a.goods_id)}`, 'newapply_income', a.id, now)
  await addWarehouseStock(db, a.user_id, a.goods_id, a.audit_quota, { origin: 'quota' }, now, price)
}

async function onSettled(ctx: Ctx, p: PaymentRow): Promise<void> {
  const { db } = ctx
  const now = ctx.now()
  // ref_id is the application id that payApply handed to createPayment as refId.
  const a = await getApply(db, Number(p.ref_id))
  // Once one payment has set the state to paid, a second one fails this test and falls through to
  // the refund, as does one whose amount no longer equals order_cost or whose application is gone.
  // The 48 hours are not checked again here: a payment that settles late still brings the quota.
  if (a && a.state === 'wait_pay' && a.order_cost === p.amount) {
    await grantPaid(ctx, a, p.channel, now)
    return
  }
  // A second channel payment for a quota already paid (or changed meanwhile) goes back to the wallet.
  await credit(db, p.user_id, p.amount, '新品配额重复支付退回', 'newapply_refund', p.ref_id, now)
}

const PayBody = fieldsOf('payCategory', 'payType', 'orderCost', 'finalCost', 'payUserOpenid')

/** Pays a granted quota: null when the balance paid, else the channel payment to make. */
export async function payApply(ctx: Ctx, userId: number, id: number, body: Static<typeof PayBody>): Promise<string | WxPayOrder | null> {
  const payCategory = body.payCategory
  if (!PAY_CATEGORIES.includes(payCategory as (typeof PAY_CATEGORIES)[number])) throw new ApiError(400, '支付方式无效')
  const payType = textField(body.payType, '支付类型', { required: false, max: 40 }) ?? ''
  if (payType !== (payCategory === 'wxPay' ? 'uniapp_wechat_app3' : 'app')) throw new ApiError(400, '支付类型无效')
  const orderCost = moneyField(body.orderCost, '支付金额')
  const finalCost = moneyField(body.finalCost, '实付金额')
  if (body.payUserOpenid !== undefined && body.payUserOpenid !== '' && textOf(body.payUserOpenid, '支付用户') !== String(userId)) {
    throw new ApiError(400, '支付用户与登录用户不符')
  }
  const now = ctx.now()
  return ctx.db.tx(async (db) => {
    const c = withDb(ctx, db)
    const a = await getApply(db, id)
    // Someone else's application is answered like a missing one.
    if (!a || a.user_id !== userId) throw notFound()
    if (a.state === 'paid') throw new ApiError(400, '该配额已支付')
    if (a.audit_state !== 'through' || a.state !== 'wait_pay') throw new ApiError(400, '该配额不可支付')
    if (!a.allow_continue_pay && now >= (a.audit_time ?? 0) + PAY_WINDOW_SEC) throw new ApiError(400, '支付已超时')
    if (orderCost !== a.order_cost || finalCost !== a.order_cost) throw new ApiError(400, '支付金额有误,请刷新后重试')
    if (payCategory === 'balance') {
      await debit(db, userId, a.order_cost, `新品配额 ${await goodsName(db, a.goods_id)}`, 'newapply_pay', a.id, now)
      await grantPaid(c, a, 'balance', now)
      return null
    }
    return createPayment(c, {
      userId, amount: a.order_cost, channel: payCategory as 'aliPay' | 'wxPay', purpose: PAY_PURPOSE, refId: a.id,
      subject: await goodsName(db, a.goods_id),
    })
  })
}

// The operator's answer is plain JSON, without the routes' schemas: the flag is made a boolean here.
async function auditAnswer(db: Db, id: number) {
  // The action has already read this row, so a result is expected here.
  const r = (await applyRecord(db, 'a.id = ?', id))!
  return { ...r, allowContinuePay: r.allowContinuePay === 1 }
}

function registerActions(ctx: Ctx): void {
  defineAction(ctx, 'newapply-audit', async (db, args, ctx) => {
    const id = idField(args.id, '申请')
    const a = await getApply(db, id)
    if (!a) throw notFound('申请')
    const result = args.result ?? (args.quota !== undefined ? 'through' : undefined)
    const allow = boolField(args.allowContinuePay, 'allowContinuePay', { required: false })
    const now = ctx.now()
    if (result === undefined) {
      if (allow === undefined) throw new ApiError(400, 'give result=through quota=<n>, result=reject, or allowContinuePay')
      await db.prepare('UPDATE goods_new_apply SET allow_continue_pay = ? WHERE id = ?').run(allow ? 1 : 0, id)
      return auditAnswer(db, id)
    }
    if (a.audit_state !== 'wait') throw new ApiError(400, '该申请已审核')
    if (result === 'reject') {
      await db.prepare(`UPDATE goods_new_apply SET audit_state = 'reject', state = 'reject', audit_quota = 0, audit_time = ?,
                  allow_continue_pay = COALESCE(CAST(? AS BIGINT), allow_continue_pay) WHERE id = ?`).run(now, allow === undefined ? null : allow ? 1 : 0, id)
    } else if (result === 'through') {
      const quota = intField(args.quota, '通过额度', { min: 1, max: a.apply_quota })
      const price = (await db.prepare('SELECT send_price FROM goods WHERE id = ?').get<{ send_price: number }>(a.goods_id))!.send_price
      await db.prepare(`UPDATE goods_new_apply SET audit_state = 'through', state = 'wait_pay', audit_quota = ?, audit_time = ?,
                  order_cost = ?, allow_continue_pay = COALESCE(CAST(? AS BIGINT), allow_continue_pay) WHERE id = ?`)
        .run(quota, now, quota * price, allow === undefined ? null : allow ? 1 : 0, id)
    } else {
      throw new ApiError(400, 'result must be through or reject')
    }
    const audited = (await getApply(db, id))!
    await emit(db, { kind: 'quota.audited', time: now, goodsId: a.goods_id, members: [a.user_id],
      payload: { applyId: id, through: result === 'through', quota: audited.audit_quota } })
    return auditAnswer(db, id)
  }, 'Audits a quota application: id=<id> result=through quota=<n> | result=reject [allowContinuePay=true|false]')
}

/** The goods and, for a signed-in member (`userId`), the own application for it. */
export async function goodsAndApply(db: Db, goodsId: number, userId: number | undefined) {
  const goods = await db.prepare('SELECT * FROM goods WHERE id = ?').get<GoodsRow>(goodsId)
  if (!goods) throw notFound('商品')
  const apply = userId === undefined ? undefined : await applyRecord(db, 'a.goods_id = ? AND a.user_id = ?', goodsId, userId)
  return {
    goods: camelRow(goods as unknown as Record<string, unknown>) as Static<typeof GoodsRecord>,
    newGoodsApply: (apply ?? null) as ApplyReply | null,
  }
}

const ApplyBody = fieldsOf('goodsId', 'applyQuota')

/** Applies while the goods' window is open, once per member and goods; answers the application. */
export async function applyForQuota(ctx: Ctx, user: UserRow, b: Static<typeof ApplyBody>): Promise<ApplyReply> {
  const { db } = ctx
  const goodsId = idField(b.goodsId, '商品')
  const quota = intField(b.applyQuota, '申请数量', { min: 1, max: MAX_QUOTA })
  const now = ctx.now()
  const id = await db.tx(async (db) => {
    const g = await db.prepare('SELECT new_state, allow_apply_state, apply_end_time FROM goods WHERE id = ?')
      .get<{ new_state: number; allow_apply_state: number; apply_end_time: string }>(goodsId)
    if (!g) throw notFound('商品')
    if (!g.new_state) throw new ApiError(400, '该商品不是新品')
    if (!g.allow_apply_state) throw new ApiError(400, '不可申请状态')
    if (!(now < applyEndSec(g.apply_end_time, ctx.marketOffsetMs))) throw new ApiError(400, '申请配额已结束')
    // One statement decides, so two applications sent at once cannot both pass a check.
    const res = await db.prepare(`INSERT INTO goods_new_apply (goods_id, user_id, apply_quota, create_time) VALUES (?, ?, ?, ?)
                                  ON CONFLICT (goods_id, user_id) DO NOTHING`).run(goodsId, user.id, quota, now)
    if (res.changes !== 1) throw new ApiError(400, '您已申请过该商品')
    await emit(db, { kind: 'quota.applied', time: now, goodsId, members: [user.id], payload: { applyId: res.lastInsertRowid, pieces: quota } })
    return res.lastInsertRowid
  })
  return (await applyRecord(db, 'a.id = ?', id))! as ApplyReply
}

const ApplyQuery = fieldsOf('searchKey', 'goodsId', 'auditState', 'page', 'limit')

/** A page of the member's own applications with their goods, newest first, and the count of all. */
export async function listApplies(db: Db, user: UserRow, q: Static<typeof ApplyQuery>) {
  const w = new Where(['a.user_id = ?', user.id])
    .like('g.name', textField(q.searchKey, '搜索内容', { required: false, max: 50 }))
    .eq('a.goods_id', idField(q.goodsId, '商品', { required: false }))
  if (q.auditState !== undefined && q.auditState !== '') {
    if (!AUDIT_STATES.includes(q.auditState as (typeof AUDIT_STATES)[number])) throw new ApiError(400, '审核状态无效')
    w.eq('a.audit_state', q.auditState)
  }
  const { rows, count } = await listPage(db, `${APPLY_COLUMNS}, g.name AS goods_name, g.list_image AS goods_list_image,
      g.send_price AS goods_send_price, u.nickname AS user_nickname`,
  'FROM goods_new_apply a JOIN goods g ON g.id = a.goods_id JOIN users u ON u.id = a.user_id', w,
  'a.create_time DESC, a.id DESC', q)
  return { rows: (rows as Record<string, unknown>[]).map(camelRow) as ApplyReply[], count }
}

/** `route()` types its `body` as optional, which the type provider reads as no body at all: this keeps it. */

export default async function newgoodsRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const ctx = app.morvane
  const { db } = ctx
  onPaymentSettled(ctx, PAY_PURPOSE, onSettled)
  registerActions(ctx)

  const GoodsAndApply = oneReply(Type.Object({ goods: GoodsRecord, newGoodsApply: Nullable(ApplyRecord) }))
  app.get('/goods/:id/andNewGoodsApply', route({ params: pathOf('id'), reply: GoodsAndApply }), async function goodsAndApplyRoute(req) {
    const goodsId = idField(req.params.id, '商品')
    return ok(await goodsAndApply(db, goodsId, (await optionalUser(req))?.id))
  })

  app.post('/goodsNewApply', route({ body: ApplyBody, reply: oneReply(ApplyRecord) }), async function applyForQuotaRoute(req) {
    return ok(await applyForQuota(ctx, await requireUser(req), req.body))
  })

  // Always the caller's own applications, whatever `userId` says.
  app.get('/goodsNewApply/queryJoinUserAndGoods', route({ query: ApplyQuery, reply: listReply(ApplyRecord) }), async function applyList(req) {
    const { rows, count } = await listApplies(db, await requireUser(req), req.query)
    return ok(rows, count)
  })

  app.post('/goodsNewApply/:id/pay', { ...route({ params: pathOf('id'), body: PayBody, reply: PaymentOrPaidReply }), ...payTicketGate('quota') }, async function payQuota(req) {
    const user = await requireUser(req)
    return ok(await payApply(ctx, user.id, idField(req.params.id, '申请'), req.body))
  })
}
