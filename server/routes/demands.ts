// Purchase demands: publication with prepayment, and the owner's switch on and off line.
//
// Money of a demand: the buyer pays goods amount + service fee. The fee goes to the operator; the goods
// amount is held in the buyer's held balance, from which each sale into the demand pays its seller.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Ctx } from '../context'
import type { Db } from '../db'
import { ApiError, idField, intField, MAX_MONEY, moneyField, notFound, ok, requireUser, textField, withDb } from '../http'
import { creditHeld, creditOperator, debit } from '../wallet'
import { configuredRate, goodsName } from '../trade/common'
import { feeHalfUp, rateValue } from '../../model/fees'
import { createPayment, onPaymentCancelled, onPaymentSettled, type PaymentRow, type WxPayOrder } from '../payments'
import { fieldsOf, noBody, nullReply, oneReply, pathOf, route, Type, type Static } from '../schemas'
import { PaymentData } from './buying'
import { emit } from '../events'
import { payTicketGate } from '../paysecurity'

export const DEMAND_PURPOSE = 'goods_buy'

const PAY_CATEGORIES = ['balance', 'aliPay', 'wxPay']

interface DemandRow {
  id: number
  user_id: number
  goods_id: number
  buy_price: number
  buy_total: number
  service_fee_cost: number
  final_cost: number
  state: string
}

/** The demand is paid: its goods amount is held for the sellers, its fee booked, and it goes on line. */
async function demandPaid(ctx: Ctx, d: DemandRow, now: number, viaChannel: boolean): Promise<void> {
  const { db } = ctx
  const name = await goodsName(db, d.goods_id)
  const goods = d.final_cost - d.service_fee_cost
  if (viaChannel) await creditHeld(db, d.user_id, goods, `购买需求托管 ${name} ×${d.buy_total}`, 'demand_hold', d.id, now)
  await creditOperator(ctx, d.service_fee_cost, `购买需求服务费 #${d.id}`, 'fee', d.id, now)
  await db.prepare(`UPDATE goods_buy SET state = 'end', online_state = 1, pay_time = ?, update_time = ? WHERE id = ?`).run(now, now, d.id)
  await emit(db, { kind: 'demand.published', time: now, goodsId: d.goods_id, members: [d.user_id], payload: { demandId: d.id, price: d.buy_price, left: d.buy_total } })
}

/** `lock`: the demand's state decides a write that follows, so the row is held until the transaction ends. */
const getDemand = (db: Db, id: number, lock = false) =>
  db.prepare(`SELECT * FROM goods_buy WHERE id = ?${lock ? db.forUpdate : ''}`).get<DemandRow>(id)

async function onSettled(ctx: Ctx, p: PaymentRow): Promise<void> {
  const d = await getDemand(ctx.db, Number(p.ref_id), true)
  if (!d || d.state !== 'wait_pay') throw new ApiError(400, '购买需求已取消')
  if (d.final_cost !== p.amount) throw new ApiError(400, '支付金额与订单不符')
  await demandPaid(ctx, d, p.paid_at ?? p.create_time, true)
}

async function onCancelled(ctx: Ctx, p: PaymentRow): Promise<void> {
  const { db } = ctx
  const now = ctx.now()
  const off = await db.prepare(`UPDATE goods_buy SET state = 'cancel', update_time = ? WHERE id = ? AND state = 'wait_pay' RETURNING goods_id, user_id`)
    .get<{ goods_id: number; user_id: number }>(now, Number(p.ref_id))
  if (off) await emit(db, { kind: 'demand.off', time: now, goodsId: off.goods_id, members: [off.user_id], payload: { demandId: Number(p.ref_id) } })
}

/** The publication form's fields. */
const DemandForm = fieldsOf('goodsId', 'buyPrice', 'buyTotal', 'goodsCost', 'serviceCost', 'orderCost', 'payCategory', 'payType')

/** Publishes a demand: paid at once from the balance (null), or the channel payment's order data. */
export async function publish(ctx: Ctx, userId: number, f: Static<typeof DemandForm>): Promise<string | WxPayOrder | null> {
  const goodsId = idField(f.goodsId, '商品')
  const buyPrice = moneyField(f.buyPrice, '欲购单价', { min: 1 })
  const buyTotal = intField(f.buyTotal, '欲购数量', { min: 1, max: 1_000_000 })
  const goodsCost = moneyField(f.goodsCost, '商品金额')
  const serviceCost = moneyField(f.serviceCost, '手续费')
  const orderCost = moneyField(f.orderCost, '预付金额', { min: 1 })
  const payCategory = textField(f.payCategory, '支付方式', { max: 20 })
  const payType = textField(f.payType, '支付类型', { required: false, max: 40 }) || 'app'
  if (!PAY_CATEGORIES.includes(payCategory)) throw new ApiError(400, '不支持的支付方式')

  const goods = await ctx.db.prepare('SELECT id, name, online_state FROM goods WHERE id = ?')
    .get<{ id: number; name: string; online_state: number }>(goodsId)
  if (!goods) throw notFound('商品')
  if (!goods.online_state) throw new ApiError(400, '该商品已下架')
  const wantGoods = buyPrice * buyTotal
  if (wantGoods > MAX_MONEY) throw new ApiError(400, '预付金额超出允许范围')
  // The fee the publication form previews: rate × goods amount to the nearest hundredth, halves upward.
  const rate = await configuredRate(ctx, 'goods_buy_service_scale')
  const wantFee = feeHalfUp(rate, wantGoods)
  if (goodsCost !== wantGoods || orderCost !== goodsCost + serviceCost) throw new ApiError(400, '订单金额有误,请刷新后重试')
  // A form that sent before it knew the rate (or with an old one) is refused rather than charged wrongly.
  if (serviceCost !== wantFee) throw new ApiError(400, '手续费率已变更,请重新发布')

  const now = ctx.now()
  return ctx.db.tx(async (db) => {
    const c = withDb(ctx, db)
    const id = (await db.prepare(`INSERT INTO goods_buy (user_id, goods_id, buy_price, buy_total, residue_buy_total, residue_order_cost,
        service_fee_scale, service_fee_cost, order_cost, final_cost, pay_category, pay_type, online_state, state, create_time)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 'wait_pay', ?)`).run(
      userId, goodsId, buyPrice, buyTotal, buyTotal, wantGoods, rateValue(rate), wantFee,
      orderCost, orderCost, payCategory, payType, now,
    )).lastInsertRowid
    if (payCategory === 'balance') {
      await debit(db, userId, orderCost, `发布购买需求 ${goods.name} ×${buyTotal}`, 'demand_pay', id, now)
      await creditHeld(db, userId, wantGoods, `购买需求托管 ${goods.name} ×${buyTotal}`, 'demand_hold', id, now)
      await demandPaid(c, { id, user_id: userId, goods_id: goodsId, buy_price: buyPrice, buy_total: buyTotal, service_fee_cost: wantFee,
        final_cost: orderCost, state: 'wait_pay' }, now, false)
      return null
    }
    return createPayment(c, {
      userId, amount: orderCost, channel: payCategory as 'aliPay' | 'wxPay', purpose: DEMAND_PURPOSE, refId: id,
      subject: goods.name,
    })
  })
}

/**
 * One conditional statement: the owner's paid demand switches, anything else changes nothing and is
 * then told apart for the reply.
 */
export async function setOnline(ctx: Ctx, userId: number, rawId: unknown, online: boolean): Promise<void> {
  const id = idField(rawId, '购买需求')
  const switched = await ctx.db.tx(async (db) => {
    const r = await db.prepare(`UPDATE goods_buy SET online_state = ?, update_time = ? WHERE id = ? AND user_id = ? AND state = 'end'
        RETURNING goods_id, buy_price, residue_buy_total`).get<{ goods_id: number; buy_price: number; residue_buy_total: number }>(online ? 1 : 0, ctx.now(), id, userId)
    if (r) {
      await emit(db, { kind: 'demand.changed', time: ctx.now(), goodsId: r.goods_id, members: [userId],
        payload: { demandId: id, price: r.buy_price, left: r.residue_buy_total, online } })
    }
    return !!r
  })
  if (switched) return
  const d = await getDemand(ctx.db, id)
  // Another member's demand is answered as unknown: its existence is none of the caller's business.
  if (!d || d.user_id !== userId) throw notFound('购买需求')
  throw new ApiError(400, '购买需求未支付')
}

export default async function demandsRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const ctx = app.morvane
  onPaymentSettled(ctx, DEMAND_PURPOSE, onSettled)
  onPaymentCancelled(ctx, DEMAND_PURPOSE, onCancelled)

  app.post('/goodsBuy', { ...route({ body: DemandForm, reply: oneReply(Type.Union([Type.Null(), PaymentData])) }), ...payTicketGate('demand') }, async function publishDemand(req) {
    return ok(await publish(ctx, (await requireUser(req)).id, req.body))
  })

  const switchRoute = () => route({ params: pathOf('id'), body: noBody, reply: nullReply })
  app.post('/goodsBuy/:id/online', switchRoute(), async function demandOn(req) {
    await setOnline(ctx, (await requireUser(req)).id, req.params.id, true)
    return ok(null)
  })
  app.post('/goodsBuy/:id/unOnline', switchRoute(), async function demandOff(req) {
    await setOnline(ctx, (await requireUser(req)).id, req.params.id, false)
    return ok(null)
  })
}
