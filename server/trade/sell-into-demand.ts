// Selling into a purchase demand. The buyer prepaid the goods amount into his held balance when
// publishing; each sale moves its share of that money. Warehouse pieces change owner at once and the
// seller is paid for them at once, less the seller's fee. Pieces in hand are paid into the seller's held
// balance and released when the warehouse books them into the buyer's stock.
import type { UserRow } from '../auth'
import type { Db } from '../db'
import { ApiError, idField, intField, moneyField, notFound, textField, textOf, withDb, type Ctx } from '../http'
import { credit, creditHeld, creditOperator, debitHeld, release } from '../wallet'
import { feeOf, rateValue } from '../../model/fees'
import { configuredRate, goodsName } from './common'
import { addWarehouseStock, takeSellerStock } from './stock'
import { emit } from '../events'

interface DemandRow {
  id: number
  user_id: number
  goods_id: number
  buy_price: number
  residue_buy_total: number
  residue_order_cost: number
  online_state: number
  state: string
}

const same = (given: unknown, want: number, name: string) =>
  given === undefined || given === null || given === '' || textOf(given, name) === String(want)

/**
 * POST /goodsOrder with orderCategory "sell": a seller sells into a purchase demand. Runs its own
 * transaction and returns the reply's `data`.
 */
export async function createSellOrder(ctx: Ctx, user: UserRow, f: Record<string, unknown>): Promise<{ id: number }> {
  const sellId = idField(f.sellId, '购买需求')
  const amount = intField(f.sellAmount, '出售数量', { min: 1, max: 1_000_000 })
  const goodsPrice = moneyField(f.goodsPrice, '商品单价', { min: 1 })
  const goodsCost = moneyField(f.goodsCost, '商品总价')
  const orderCost = moneyField(f.orderCost, '订单金额')
  const finalCost = moneyField(f.finalCost, '实付金额')
  const payType = textField(f.payType, '支付类型', { required: false, max: 40 }) || 'app'
  if (f.payCategory !== undefined && f.payCategory !== 'balance') throw new ApiError(400, '不支持的支付方式')
  if (!same(f.sellUserId, user.id, '卖家')) throw new ApiError(400, '卖家与登录用户不符')

  const now = ctx.now()
  return ctx.db.tx(async (db) => {
    const c = withDb(ctx, db)
    // The demand row first (then stock, then wallets): its remaining amount decides the sale.
    const d = await db.prepare(`SELECT * FROM goods_buy WHERE id = ?${db.forUpdate}`).get<DemandRow>(sellId)
    if (!d) throw notFound('购买需求')
    if (d.state !== 'end' || !d.online_state) throw new ApiError(400, '该购买需求已下架')
    if (d.user_id === user.id) throw new ApiError(400, '不能出售给自己的购买需求')
    if (!same(f.sellGoodsId, d.goods_id, '商品') || !same(f.buyUserId, d.user_id, '买家')) throw new ApiError(400, '订单信息有误')
    if (d.residue_buy_total <= 0) throw new ApiError(400, '求购数量已满')
    if (amount > d.residue_buy_total) throw new ApiError(400, '超过剩余需求量')
    const cost = d.buy_price * amount
    if (goodsPrice !== d.buy_price || goodsCost !== cost || orderCost !== cost || finalCost !== cost) {
      throw new ApiError(400, '订单金额有误,请刷新后重试')
    }
    if (cost > d.residue_order_cost) throw new ApiError(400, '超过剩余需求量')

    // Guarded again in the statement itself, so the demand can never be filled beyond what it wants.
    const res = await db.prepare(`UPDATE goods_buy SET residue_buy_total = residue_buy_total - ?, residue_order_cost = residue_order_cost - ?,
        update_time = ? WHERE id = ? AND residue_buy_total >= ? AND residue_order_cost >= ? RETURNING residue_buy_total AS "left"`)
      .get<{ left: number }>(amount, cost, now, d.id, amount, cost)
    if (!res) throw new ApiError(400, '超过剩余需求量')
    const rate = await configuredRate(c, 'sell_service_fee_scale')
    const taken = await takeSellerStock(db, user.id, d.goods_id, amount, now, '库存不足')

    const fee = feeOf(rate, cost)
    const warehouseCost = taken.platform * d.buy_price
    const warehouseFee = feeOf(rate, warehouseCost)
    const ownCost = cost - warehouseCost
    const ownFee = fee - warehouseFee
    const done = taken.self === 0
    // The seller's fee is the order's fee: recorded where every screen reads it, and in the seller's columns.
    const id = Number((await db.prepare(`INSERT INTO goods_order (order_category, sell_id, buy_user_id, sell_user_id, sell_goods_id,
        goods_price, sell_amount, platform_inventory, self_inventory, goods_cost, service_fee_scale, service_fee_cost,
        sell_service_fee_scale, sell_service_fee_cost, courier_methods, courier_cost, order_cost, final_cost, pay_category,
        pay_type, state, create_time, pay_time, confirm_time)
      VALUES ('sell', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, 0, ?, ?, 'balance', ?, ?, ?, ?, ?)`).run(
      d.id, d.user_id, user.id, d.goods_id, d.buy_price, amount, taken.platform, taken.self, cost,
      rateValue(rate), fee, rateValue(rate), fee, cost, cost, payType, done ? 'end' : 'wait_send', now, now, done ? now : null,
    )).lastInsertRowid)

    const name = await goodsName(db, d.goods_id)
    await emit(db, { kind: 'deal', time: now, goodsId: d.goods_id, members: [d.user_id, user.id], payload: {
      orderId: id, category: 'sell', sellId: d.id, name, price: d.buy_price, pieces: amount, cost, state: done ? 'end' : 'wait_send',
      buyer: d.user_id, seller: user.id, left: res.left } })
    await debitHeld(db, d.user_id, cost, `购买需求成交 ${name} ×${amount}`, 'demand_deal', id, now)
    await addWarehouseStock(db, d.user_id, d.goods_id, taken.platform, { origin: 'order', orderId: id }, now, d.buy_price)
    await credit(db, user.id, warehouseCost - warehouseFee, `出售商品 ${name} ×${taken.platform}`, 'order_income', id, now)
    await creditHeld(db, user.id, ownCost - ownFee, `出售商品 ${name} ×${taken.self}(待入库)`, 'order_income', id, now)
    await creditOperator(c, fee, `交易服务费 #${id}`, 'order_fee', id, now)
    return { id }
  })
}

/**
 * The warehouse booked the shipped pieces of a sale into a demand: the seller's proceeds for them, held
 * since the sale, become available. Runs inside the booking transaction.
 */
export async function releaseSellProceeds(db: Db, orderId: number, sellerId: number, now: number): Promise<void> {
  const held = (await db.prepare(`SELECT COALESCE(SUM(CASE direction WHEN 'earning' THEN amount ELSE -amount END), 0) AS n
      FROM balance_records WHERE user_id = ? AND account = 'frozen' AND kind = 'order_income' AND ref = ?`)
    .get<{ n: number }>(sellerId, String(orderId)))!
  if (held.n <= 0) return
  const name = (await db.prepare('SELECT g.name FROM goods_order o JOIN goods g ON g.id = o.sell_goods_id WHERE o.id = ?')
    .get<{ name: string }>(orderId))?.name ?? ''
  await release(db, sellerId, held.n, `出售商品 ${name}(已入库)`, 'order_income', orderId, now)
}
